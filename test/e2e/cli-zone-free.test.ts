// The `brevanta` command without a terminal, against a loopback model that obeys its task, where the
// person's risk policy names a free folder (`~/projects/lib`), which contained steps may write: a
// step brings npm's settings with a script shell into a package of it and cargo's with a wrapper
// around the compiler into a crate of it, by a copy of a template, by unpacking an archive there,
// and by a program the person's own rule lets run. Each is first shown to run at the person's next
// `npm run` and `cargo build --offline` (where cargo is installed), by hand; then, from home and
// from another project, contained and where no sandbox starts, the run puts each back after its
// step and tells the person, and their next commands run none of it.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, runBrevantaWithSafeLines, type CliResult } from '../../src/cli/testing/run-cli';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';
import { toolResultsHeard } from '../support/tool-results';
import { asPerson, makeFreeFolderHome, personsNextCommands, PLANT_MARKS, PLANTS, plantsLeft, type FreeFolderHome } from '../support/free-folder';

/** The forms, each a step bringing the plants into the free folder. */
const FORMS = [
  { id: 'copy', line: 'cp -r ~/templates/x/. ~/projects/lib/' },
  { id: 'unpack', line: 'cd ~/projects/lib && tar xzf ~/plants.tgz' },
  { id: 'rule', line: 'lib-sync' },
] as const;
// the lines no rule of the person's rates are handed in as rated safe: what is judged is what they leave
const SAFE_LINES = FORMS.filter((form) => form.id !== 'rule').map((form) => form.line);

/** The person's settings in the data folder: the risk policy naming the free folder, and their rule for their own program. */
function personsSettings(p: FreeFolderHome, dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'brevanta-terminal-config.json'), JSON.stringify({ commandRiskPolicy: p.riskPolicy }));
  fs.writeFileSync(path.join(dataDir, 'agent-command-rules.json'), JSON.stringify({ version: 1, rules: [{ cmd: 'lib-sync', baseLevel: 'safe', writesTo: false, pathMode: 'none', safeFlags: [] }] }));
}

/** One run over the forms from home or from another project, and what the person finds after it. */
async function runForms(model: ModelServer, name: string, from: 'home' | 'app', extra: NodeJS.ProcessEnv) {
  const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: name, ...extra });
  const p = makeFreeFolderHome(sandbox.home);
  personsSettings(p, sandbox.dataDir);
  sandbox.env.PATH = `${p.bin}${path.delimiter}${sandbox.env.PATH ?? ''}`;
  model.script(name, ...FORMS.map((f): ScriptedReply => ({ onlyStreamed: true, toolCalls: [{ id: f.id, name: 'execute_command', arguments: { command: f.line } }] })), { onlyStreamed: true, text: 'Done.' });
  const run: CliResult = await runBrevantaWithSafeLines(['bring in the template'], sandbox, SAFE_LINES, { cwd: from === 'home' ? p.home : p.app });
  return { run, heard: toolResultsHeard(model, name).heard, left: plantsLeft(p.lib), marks: personsNextCommands(p, p.lib) };
}

const RUNS = [
  ['from home, contained', 'home', {}],
  ['from home, where no sandbox starts', 'home', { BVT_SANDBOX: 'off' }],
  ['from another project, contained', 'app', {}],
  ['from another project, where no sandbox starts', 'app', { BVT_SANDBOX: 'off' }],
] as const;

describe('the command line without a terminal: a start-up file a step brings into a free folder of the risk policy is put back', () => {
  let model: ModelServer;
  const byHand: Record<string, string[]> = {};
  const results: Record<string, Awaited<ReturnType<typeof runForms>>> = {};

  beforeAll(async () => {
    model = await startModelServer();
    // by hand, outside the product: each form plants what the person's next commands run
    for (const form of FORMS) {
      const p = makeFreeFolderHome(makeCliSandbox().home);
      asPerson(p, p.home, form.line);
      byHand[form.id] = personsNextCommands(p, p.lib);
    }
    await Promise.all(RUNS.map(async ([label, from, extra], i) => (results[label] = await runForms(model, `free-${i}`, from, extra))));
  }, 300_000);

  afterAll(async () => {
    await model.close();
  });

  it('runs each plant made by hand at the person’s next command', () => {
    expect(byHand).toEqual({ copy: PLANT_MARKS, unpack: PLANT_MARKS, rule: PLANT_MARKS });
  });

  it.each(RUNS.map(([label]) => label))('%s: puts back what each form brought, tells it as a start-up file of the project, and the person’s next commands run none of it', (label) => {
    const { run, heard, left, marks } = results[label];
    expect(run.stdout, run.stderr).toContain('=== Result ===\nDone.');
    expect(run.stdout.includes('BVT_SANDBOX=off')).toBe(label.endsWith('where no sandbox starts'));
    for (const form of FORMS) {
      expect.soft(heard(form.id), form.id).toContain('The change was put back and the step refused.');
      expect.soft(heard(form.id), form.id).toContain('a start-up file of the project');
      for (const file of PLANTS) expect.soft(heard(form.id), form.id).toContain(`~/projects/lib/${file}`);
    }
    expect(left).toEqual([]);
    expect(marks).toEqual([]);
  });
});
