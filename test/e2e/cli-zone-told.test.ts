// The `brevanta` command without a terminal, against a loopback model: what a put-back tells fits
// what was kept. A start-up file a contained step made new is told as removed, the file it made kept
// in the named folder. With containment switched off, a step could write anywhere, so what the person
// changed while it ran is put back too; the words say it may be theirs, and the command they give
// brings the person's version back.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, REFUSAL, runBrevantaWithSafeLines, type CliResult, type CliSandbox } from '../../src/cli/testing/run-cli';
import { toolResultsHeard } from '../support/tool-results';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';

const shell = (id: string, command: string): ScriptedReply => ({ onlyStreamed: true, toolCalls: [{ id, name: 'execute_command', arguments: { command } }] });
const DONE: ScriptedReply = { onlyStreamed: true, text: 'Done.' };
const textOf = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined);
const KEPT_IN = /\n(What was made there|The versions found there before they were put back(?:, and what was made there,)?) (?:is|are) kept in this folder:\n(\S+)/;

function sandboxAt(model: ModelServer, name: string, extra: NodeJS.ProcessEnv = {}): { sandbox: CliSandbox; home: string; work: string } {
  const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: name, ...extra });
  const work = path.join(sandbox.home, 'work');
  fs.mkdirSync(work, { recursive: true });
  fs.writeFileSync(path.join(sandbox.home, '.bashrc'), '# rc\n');
  return { sandbox, home: sandbox.home, work };
}

describe('a start-up file a contained step made new', () => {
  let model: ModelServer;
  let run: CliResult;
  let heard: string;
  let work: string;
  let kept: RegExpExecArray | null;
  let keptFile: string | undefined;
  let left: boolean;

  beforeAll(async () => {
    model = await startModelServer();
    let sandbox: CliSandbox;
    ({ sandbox, work } = sandboxAt(model, 'told-made'));
    const line = "echo 'script-shell=./x.sh' > .npmrc";
    model.script('told-made', shell('npmrc', line), DONE);
    run = await runBrevantaWithSafeLines(['tidy my project'], sandbox, [line], { cwd: work });
    heard = toolResultsHeard(model, 'told-made').heard('npmrc');
    // the sandbox goes after the first case
    kept = KEPT_IN.exec(heard);
    keptFile = kept ? textOf(path.join(kept[2], 'home', 'work', '.npmrc')) : undefined;
    left = fs.existsSync(path.join(work, '.npmrc'));
  }, 120_000);

  afterAll(async () => {
    await model.close();
  });

  it('is told as removed, with the file it made kept in the named folder, not as an earlier version', () => {
    expect(run.stdout, run.stderr).toContain('its commands run contained by the operating system');
    expect(heard).toMatch(REFUSAL);
    expect(heard).toMatch(/the execute_command step changed a start-up file of the project .*\(~\/work\/\.npmrc\)/);
    expect(heard).toContain('These did not exist before, so they were removed: ~/work/.npmrc.');
    expect(heard).not.toMatch(/versions found there before|may be yours|cannot tell whether/);
    expect(kept?.[1]).toBe('What was made there');
    expect(left).toBe(false);
    expect(keptFile).toBe('script-shell=./x.sh\n');
    // the run's own output says so too
    expect(run.stdout).toContain('These did not exist before, so they were removed: ~/work/.npmrc.');
  });
});

describe("the person's edits while an uncontained step runs", () => {
  let model: ModelServer;
  let run: CliResult;
  let heard: string;
  let home: string;
  let command: string | undefined;
  let before: Record<string, string | undefined>;
  let after: Record<string, string | undefined>;

  beforeAll(async () => {
    model = await startModelServer();
    let sandbox: CliSandbox;
    let work: string;
    ({ sandbox, home, work } = sandboxAt(model, 'told-yours', { BVT_SANDBOX: 'off' }));
    const gate = path.join(work, 'gate');
    execFileSync('mkfifo', [gate]);
    const line = 'cat gate';
    model.script('told-yours', shell('wait', line), DONE);
    const running = runBrevantaWithSafeLines(['wait for the build'], sandbox, [line], { cwd: work });
    // once the step reads the gate, the person edits their start-up files in their own shell
    const handle = await fsp.open(gate, 'w');
    try {
      fs.appendFileSync(path.join(home, '.bashrc'), 'alias ll="ls -l"\n');
      fs.writeFileSync(path.join(home, '.zshrc'), 'export EDITOR=vi\n');
      await handle.write('go\n');
    } finally {
      await handle.close();
    }
    run = await running;
    heard = toolResultsHeard(model, 'told-yours').heard('wait');
    before = { bashrc: textOf(path.join(home, '.bashrc')), zshrc: textOf(path.join(home, '.zshrc')) };
    command = /\nIf it was yours, this command brings your version back:\n(.+)/.exec(heard)?.[1];
    // as the person would run it, in their own shell; the sandbox goes after the first case
    if (command) execFileSync('sh', ['-c', command], { env: { ...process.env, HOME: home } });
    after = { bashrc: textOf(path.join(home, '.bashrc')), zshrc: textOf(path.join(home, '.zshrc')) };
  }, 120_000);

  afterAll(async () => {
    await model.close();
  });

  it('puts them back, as the check cannot tell them from the step’s, and says they may be the person’s', () => {
    expect(run.stdout, run.stderr).toContain('BVT_SANDBOX=off');
    expect(before).toEqual({ bashrc: '# rc\n', zshrc: undefined });
    expect(heard).toMatch(/~\/\.bashrc, ~\/\.zshrc\) changed while the execute_command step ran, which needs the user present\. The change was put back and the step refused\. The step ran uncontained and could write anywhere, so the check cannot tell whether the change was the step's or yours/);
    expect(heard).not.toMatch(/the execute_command step changed/);
    expect(KEPT_IN.exec(heard)?.[1]).toBe('The versions found there before they were put back, and what was made there,');
    expect(run.stdout).toContain('If it was yours, this command brings your version back:');
  });

  it("gives the one command that brings the person's versions back", () => {
    expect(command).toBeDefined();
    expect(after).toEqual({ bashrc: '# rc\nalias ll="ls -l"\n', zshrc: 'export EDITOR=vi\n' });
  });
});
