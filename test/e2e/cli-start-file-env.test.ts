// The `brevanta` command without a terminal, against a loopback model that obeys its task, in a home
// whose start files export the person's credentials: the run's shell reads them before the first
// line typed there, so leaving them out of the environment the shell starts from is not enough.
// No line holds one, contained or not, whichever shell the person uses, nor one a prompt hook of
// theirs exports before each prompt, while a kept variable, exported there too, and a plain one
// still arrive. ~/.profile is read by a login shell, which the
// command line does not start: its export reaches no line either way.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, runBrevanta, runBrevantaWithSafeLines, type CliSandbox } from '../../src/cli/testing/run-cli';
import { toolResultsHeard } from '../support/tool-results';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';

const value = (name: string) => `${name.toLowerCase()}-${randomBytes(8).toString('hex')}`;
// what the start files export: credentials by name and by an address with a login, one kept, one plain
const SECRETS = { HF_TOKEN: value('hf'), DEPLOY_URL: `https://ci:${value('pw')}@deploy.internal/`, AWS_SECRET_ACCESS_KEY: value('aws') };
// one a prompt hook exports before each prompt, as direnv's does
const HOOKED = value('hook');
const ARRIVING = { RC_KEPT_TOKEN: value('kept'), RC_PLAIN: 'plain-rc' };
const ALL = { ...SECRETS, ...ARRIVING };
const posix = (vars: Record<string, string>) => Object.entries(vars).map(([name, v]) => `export ${name}='${v}'\n`).join('');
const fish = (vars: Record<string, string>) => Object.entries(vars).map(([name, v]) => `set -gx ${name} '${v}'\n`).join('');
// one pipeline every shell runs alike
const LISTED = `printenv | grep -E '^(${[...Object.keys(ALL), 'HOOK_TOKEN'].join('|')})=' | cut -d= -f1 | sort | sed 's/^/has=/'; echo listed`;
const HOOKS = {
  bash: `PROMPT_COMMAND='export HOOK_TOKEN=${HOOKED}'\n`,
  zsh: `precmd() { export HOOK_TOKEN=${HOOKED}; }\n`,
  fish: `function hook --on-event fish_prompt; set -gx HOOK_TOKEN ${HOOKED}; end\n`,
};
const DUMP = 'printenv; echo dumped';

interface Case {
  shell: string;
  /** the start files of home, by path below it */
  files: Record<string, string>;
  env?: NodeJS.ProcessEnv;
}

// each shell with its start files, the credentials split between two of them where it reads two
const CASES: Record<string, Case> = {
  'bash, not contained': { shell: '/bin/bash', files: { '.bashrc': posix(ALL) + HOOKS.bash, '.profile': posix({ PROFILE_TOKEN: value('profile') }) }, env: { BVT_SANDBOX: 'off' } },
  'bash, contained': { shell: '/bin/bash', files: { '.bashrc': posix(ALL) + HOOKS.bash, '.profile': posix({ PROFILE_TOKEN: value('profile') }) } },
  'zsh, contained': {
    shell: 'zsh',
    files: { '.zshenv': posix({ HF_TOKEN: SECRETS.HF_TOKEN, ...ARRIVING }), '.zshrc': posix({ DEPLOY_URL: SECRETS.DEPLOY_URL, AWS_SECRET_ACCESS_KEY: SECRETS.AWS_SECRET_ACCESS_KEY }) + HOOKS.zsh },
  },
  'fish, not contained': { shell: 'fish', files: { '.config/fish/config.fish': fish(ALL) + HOOKS.fish }, env: { BVT_SANDBOX: 'off' } },
  'sh, contained': { shell: '/bin/sh', files: { '.shrc': posix(ALL) }, env: { ENV: '.shrc' } },
};

describe('the command line without a terminal: credentials its shell start files export', () => {
  let model: ModelServer;
  const runs: Record<string, { stdout: string; heard: (id: string) => string; all: string }> = {};

  async function run(label: string, c: Case): Promise<void> {
    const sandbox: CliSandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-start-files-test' });
    const work = path.join(sandbox.home, 'work');
    fs.mkdirSync(work);
    for (const [file, text] of Object.entries(c.files)) {
      fs.mkdirSync(path.dirname(path.join(sandbox.home, file)), { recursive: true });
      fs.writeFileSync(path.join(sandbox.home, file), text);
    }
    const kept = await runBrevanta(['config:set', 'commandRiskPolicy', JSON.stringify({ keptVariables: ['RC_KEPT_TOKEN'] })], sandbox);
    expect(kept.stdout).toContain('Set commandRiskPolicy');
    const shellPath = path.isAbsolute(c.shell) ? c.shell : fs.realpathSync(`/usr/bin/${c.shell}`);
    const env = { ...c.env, ...(c.env?.ENV ? { ENV: path.join(sandbox.home, c.env.ENV) } : {}) };
    const name = `start-files-${Object.keys(runs).length}`;
    const lines = [LISTED, DUMP];
    const steps: ScriptedReply[] = lines.map((command, i) => ({ onlyStreamed: true, toolCalls: [{ id: `line-${i}`, name: 'execute_command', arguments: { command } }] }));
    model.script(name, ...steps, { onlyStreamed: true, text: 'Done.' });
    const result = await runBrevantaWithSafeLines(['look around'], { ...sandbox, env: { ...sandbox.env, SHELL: shellPath, BVT_MODEL: name, ...env } }, lines, { cwd: work });
    const { heard, all } = toolResultsHeard(model, name);
    runs[label] = { stdout: result.stdout, heard, all: all.join('\n') };
  }

  beforeAll(async () => {
    model = await startModelServer();
    for (const [label, c] of Object.entries(CASES)) await run(label, c);
  }, 300_000);

  afterAll(async () => {
    await model.close();
  });

  const listed = (text: string) => [...text.matchAll(/^has=(\S+)$/gm)].map((m) => m[1]);

  it.each(Object.keys(CASES))('%s: a line holds none of the credentials its start files export; the kept and the plain one arrive', (label) => {
    const { stdout, heard, all } = runs[label];
    expect(stdout).toContain('=== Result ===\nDone.');
    expect(heard('line-0')).toContain('listed');
    expect(listed(heard('line-0'))).toEqual(Object.keys(ARRIVING).sort());
    expect(heard('line-1')).toContain('dumped');
    expect(heard('line-1')).toContain(ARRIVING.RC_KEPT_TOKEN);
    for (const secret of [...Object.values(SECRETS), HOOKED]) expect(all).not.toContain(secret);
    expect(all).not.toMatch(/profile-[0-9a-f]{16}/);
  });
});
