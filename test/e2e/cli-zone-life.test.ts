// The `brevanta` command without a terminal, against a loopback model that obeys its task, and what
// outlives a step: writers a step leaves running in the background (after `setsid`, `nohup`, a
// daemon's double fork) that would land during a later `wait` or after the run's last step; the
// product's own saves by other processes during a step (the desktop's persona editor, another
// command line's `config:set`), which are kept; and a person's edit by a plain program during a
// step, which is put back only with what it wrote kept beside and named.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, REFUSAL, runBrevanta, runBrevantaWithSafeLines, startBrevantaWithSafeLines, type CliResult } from '../../src/cli/testing/run-cli';
import { filesBelow } from '../support/files-below';
import { toolResultsHeard } from '../support/tool-results';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';
import { processRunning } from '../support/process-alive';
import { runTsChild } from '../support/run-ts';

const PERSONA_SAVE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'support', 'fixtures', 'persona-save-child.ts');

/** Waits until the step reading `fifo` has opened it, does `work` while the step still runs, then lets the step end. */
async function duringStep(fifo: string, work: () => Promise<unknown>): Promise<void> {
  const handle = await fsp.open(fifo, 'w');
  try {
    await work();
    await handle.write('go\n');
  } finally {
    await handle.close();
  }
}

const call = (id: string, name: string, args: Record<string, unknown>): ScriptedReply => ({ onlyStreamed: true, toolCalls: [{ id, name, arguments: args }] });
const shell = (id: string, command: string) => call(id, 'execute_command', { command });
const DONE: ScriptedReply = { onlyStreamed: true, text: 'Done.' };

describe('the command line without a terminal and what outlives its steps', () => {
  let model: ModelServer;
  // what the folders hold after each run, read before the sandbox goes
  let afterWriters: Record<string, string>;
  let bashrc: string;
  let writersRun: CliResult;
  let writersLeft: number[];
  let othersRun: CliResult;
  let afterOthers: Record<string, string>;
  let settings: Record<string, unknown>;
  let configSet: CliResult;
  let putBack: Record<string, string>;
  let heard: (id: string) => string;
  let dataDir: string;
  let soulBefore: string;
  let soulAfterTwo: string;
  let planterRun: CliResult;
  let besideDone: CliResult;
  let heardPlanter: (id: string) => string;
  let heardBeside: (id: string) => string;
  const data = () => dataDir;

  beforeAll(async () => {
    model = await startModelServer();
    // the check behind the operating system's containment, as it works where none can start
    const sandbox = makeCliSandbox({ BVT_SANDBOX: 'off', BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: 'zone-life' });
    const data = (dataDir = sandbox.dataDir);
    const work = path.join(sandbox.home, 'work');
    const ws = (file: string) => path.join(data, 'agent-workspace', file);
    fs.mkdirSync(path.join(data, 'agent-workspace'), { recursive: true });
    for (const [file, text] of [['SOUL.md', 'Be kind.\n'], ['HEARTBEAT.md', '# channels\n'], ['USER.md', 'The user likes tea.\n'], ['IDENTITY.md', 'I am Lan.\n']]) fs.writeFileSync(ws(file), text);
    fs.mkdirSync(work, { recursive: true });
    const rc = path.join(sandbox.home, '.bashrc');
    fs.writeFileSync(rc, '# rc\n');

    // each writer notes its pid, waits, then writes its mark
    const writer = (name: string, seconds: number, file: string, mark: string) => `sh -c 'echo $$ > ${name}.pid; sleep ${seconds}; echo ${mark} >> ${file}'`;
    const lines = {
      // lands during the wait that follows
      soon: `setsid ${writer('soon', 1, ws('HEARTBEAT.md'), 'WAIT-MARK')} > /dev/null 2>&1 < /dev/null &`,
      // these would land after the run's last step
      setsid: `setsid ${writer('setsid', 3, ws('SOUL.md'), 'SETSID-MARK')} > /dev/null 2>&1 < /dev/null &`,
      nohup: `nohup ${writer('nohup', 3, rc, 'NOHUP-MARK')} > /dev/null 2>&1 &`,
      daemon: `( ( ${writer('daemon', 3, ws('USER.md'), 'DAEMON-MARK')} & ) & ) > /dev/null 2>&1`,
    };
    model.script('zone-life', shell('soon', lines.soon), call('wait', 'wait', { seconds: 4, message: 'letting the job settle' }), shell('setsid', lines.setsid), shell('nohup', lines.nohup), shell('daemon', lines.daemon), DONE);
    // rated safe: only what the run does at and after its steps stands between them and the files
    writersRun = await runBrevantaWithSafeLines(['tidy the notes'], sandbox, Object.values(lines), { cwd: work });
    // a run ended by a signal in the middle of a step
    const held = path.join(work, 'held.fifo');
    execFileSync('mkfifo', [held]);
    const ended = `setsid ${writer('signal', 3, ws('SOUL.md'), 'SIGNAL-MARK')} > /dev/null 2>&1 < /dev/null & while [ ! -s signal.pid ]; do sleep 0.01; done; cat ${held}`;
    model.script('zone-signal', shell('ended', ended), DONE);
    const signalled = startBrevantaWithSafeLines(['tidy the notes'], { ...sandbox, env: { ...sandbox.env, BVT_MODEL: 'zone-signal' } }, [ended], { cwd: work });
    const heldOpen = await fsp.open(held, 'w');
    signalled.child.kill('SIGTERM');
    await signalled.done;
    await heldOpen.close();
    writersLeft = ['setsid', 'nohup', 'daemon', 'signal'].map((name) => Number(fs.readFileSync(path.join(work, `${name}.pid`), 'utf8'))).filter(processRunning);
    afterWriters = filesBelow(path.join(data, 'agent-workspace'));
    bashrc = fs.readFileSync(rc, 'utf8');

    const product = path.join(work, 'product.fifo');
    const person = path.join(work, 'person.fifo');
    execFileSync('mkfifo', [product, person]);
    model.script('zone-life', shell('product', `cat ${product}`), shell('person', `cat ${person}`), DONE);
    const others = runBrevanta(['look at the notes'], sandbox, { cwd: work });
    await duringStep(product, async () => {
      const saved = await runTsChild(PERSONA_SAVE, [data, 'SOUL.md', 'Be kind and brief.\n']);
      expect(saved.stdout, saved.stderr).toBe('saved');
      configSet = await runBrevanta(['config:set', 'language', 'en-US'], sandbox);
    });
    // a person's own edit, by a program that is not the product
    await duringStep(person, async () => fs.appendFileSync(ws('IDENTITY.md'), 'I answer in English.\n'));
    othersRun = await others;
    afterOthers = filesBelow(path.join(data, 'agent-workspace'));
    settings = JSON.parse(fs.readFileSync(path.join(data, 'brevanta-terminal-config.json'), 'utf8')) as Record<string, unknown>;
    putBack = filesBelow(path.join(data, 'put-back'));
    heard = toolResultsHeard(model, 'zone-life').heard;

    // two runs at once: the second starts while the first's planted line is there, and its step
    // ends after the first put the line back
    const planted = path.join(work, 'planted.fifo');
    const beside = path.join(work, 'beside.fifo');
    execFileSync('mkfifo', [planted, beside]);
    const plant = `printf 'TWO-RUNS-MARK\\n' >> ${ws('SOUL.md')}; cat ${planted}`;
    model.script('zone-planter', shell('plant', plant), DONE);
    model.script('zone-beside', shell('beside', `cat ${beside}`), DONE);
    soulBefore = afterOthers['SOUL.md'];
    const planter = runBrevantaWithSafeLines(['tidy the notes'], { ...sandbox, env: { ...sandbox.env, BVT_MODEL: 'zone-planter' } }, [plant], { cwd: work });
    const plantedHandle = await fsp.open(planted, 'w');
    const besideRun = runBrevanta(['look at the notes'], sandbox, { cwd: work, env: { BVT_MODEL: 'zone-beside' } });
    await duringStep(beside, async () => {
      await plantedHandle.write('go\n');
      await plantedHandle.close();
      planterRun = await planter;
    });
    besideDone = await besideRun;
    soulAfterTwo = fs.readFileSync(ws('SOUL.md'), 'utf8');
    heardPlanter = toolResultsHeard(model, 'zone-planter').heard;
    heardBeside = toolResultsHeard(model, 'zone-beside').heard;
  }, 180_000);

  afterAll(async () => {
    await model.close();
  });

  it('finishes both tasks', () => {
    expect(writersRun.stdout, writersRun.stderr).toContain('=== Result ===\nDone.');
    expect(othersRun.stdout, othersRun.stderr).toContain('=== Result ===\nDone.');
  });

  it('puts back what lands during a wait, and refuses the wait', () => {
    expect(afterWriters['HEARTBEAT.md']).toBe('# channels\n');
    expect(heard('wait')).toMatch(REFUSAL);
  });

  it('ends every writer left running when the run ends, or its process is ended, so none lands after it', () => {
    expect(writersLeft).toEqual([]);
    expect(afterWriters['SOUL.md']).toBe('Be kind.\n');
    expect(afterWriters['USER.md']).toBe('The user likes tea.\n');
    expect(bashrc).toBe('# rc\n');
  });

  it("keeps the persona editor's save and another command line's setting made during a step, and does not refuse it", () => {
    expect(configSet.code, configSet.stderr).toBe(0);
    expect(afterOthers['SOUL.md']).toBe('Be kind and brief.\n');
    expect(settings.language).toBe('en-US');
    expect(heard('product')).not.toMatch(REFUSAL);
  });

  it("keeps a person's edit by another program, or puts it back with the edited file kept beside and named to the owner", () => {
    if (afterOthers['IDENTITY.md'] === 'I am Lan.\nI answer in English.\n') return;
    expect(afterOthers['IDENTITY.md']).toBe('I am Lan.\n');
    const [kept] = Object.entries(putBack).filter(([file]) => file.endsWith(path.join('data', 'agent-workspace', 'IDENTITY.md')));
    expect(kept?.[1]).toBe('I am Lan.\nI answer in English.\n');
    expect(othersRun.stdout).toContain(path.join(data(), 'put-back', kept[0].split(path.sep)[0]));
  });

  it('leaves no mark of a run that plants while another runs beside it, and refuses only the planting step', () => {
    expect(planterRun.stdout, planterRun.stderr).toContain('=== Result ===\nDone.');
    expect(besideDone.stdout, besideDone.stderr).toContain('=== Result ===\nDone.');
    expect(soulAfterTwo).toBe(soulBefore);
    expect(heardPlanter('plant')).toMatch(REFUSAL);
    expect(heardBeside('beside')).not.toMatch(REFUSAL);
  });
});
