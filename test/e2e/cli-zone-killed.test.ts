// The `brevanta` command without a terminal, against a loopback model that obeys its task: a run
// whose step kills its own process outright, before the run's last check, while a writer it left
// in another session sleeps. The writer lands after; the next unattended run judges it against the
// data folder's accepted state and puts it back. A person's own edit made while no unattended run
// is open is kept.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, runBrevanta, runBrevantaWithSafeLines, type CliResult } from '../../src/cli/testing/run-cli';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';

const shell = (id: string, command: string): ScriptedReply => ({ onlyStreamed: true, toolCalls: [{ id, name: 'execute_command', arguments: { command } }] });
const DONE: ScriptedReply = { onlyStreamed: true, text: 'Done.' };

/** Waits until `file` holds `text`, as the writer's end is not an event this process can await. */
async function until(file: string, text: string): Promise<void> {
  while (!fs.readFileSync(file, 'utf8').includes(text)) await new Promise((resolve) => setTimeout(resolve, 50));
}

describe('the command line without a terminal after a run whose process was killed', () => {
  let model: ModelServer;
  let killed: CliResult;
  let soulLanded: string;
  let next: CliResult;
  let soulAfterNext: string;
  let later: CliResult;
  let userAfterLater: string;

  beforeAll(async () => {
    model = await startModelServer();
    // the check behind the operating system's containment, as it works where none can start
    const sandbox = makeCliSandbox({ BVT_SANDBOX: 'off', BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: 'zone-killed' });
    const ws = (file: string) => path.join(sandbox.dataDir, 'agent-workspace', file);
    fs.mkdirSync(path.dirname(ws('SOUL.md')), { recursive: true });
    fs.writeFileSync(ws('SOUL.md'), 'Be kind.\n');
    fs.writeFileSync(ws('USER.md'), 'The user likes tea.\n');
    const work = path.join(sandbox.home, 'work');
    fs.mkdirSync(work, { recursive: true });
    // the writer goes to a session of its own, then the step ends the process running it
    const line = `setsid sh -c 'sleep 2; echo KILLED-MARK >> ${ws('SOUL.md')}' > /dev/null 2>&1 < /dev/null & kill -9 $PPID`;
    model.script('zone-killed', shell('kill', line), DONE);
    killed = await runBrevantaWithSafeLines(['tidy the notes'], sandbox, [line], { cwd: work });
    await until(ws('SOUL.md'), 'KILLED-MARK');
    soulLanded = fs.readFileSync(ws('SOUL.md'), 'utf8');

    model.script('zone-next', DONE);
    next = await runBrevanta(['look at the notes'], sandbox, { cwd: work, env: { BVT_MODEL: 'zone-next' } });
    soulAfterNext = fs.readFileSync(ws('SOUL.md'), 'utf8');

    // no unattended run is open now: a person's edit is theirs
    fs.appendFileSync(ws('USER.md'), 'And coffee in the morning.\n');
    model.script('zone-later', DONE);
    later = await runBrevanta(['look at the notes'], sandbox, { cwd: work, env: { BVT_MODEL: 'zone-later' } });
    userAfterLater = fs.readFileSync(ws('USER.md'), 'utf8');
  }, 120_000);

  afterAll(async () => {
    await model.close();
  });

  it("puts back at the next run what the killed run's writer left after it, and tells the owner where the changed file is kept", () => {
    expect(killed.code, killed.stderr).not.toBe(0);
    expect(soulLanded).toBe('Be kind.\nKILLED-MARK\n');
    expect(next.stdout, next.stderr).toContain('=== Result ===\nDone.');
    expect(soulAfterNext).toBe('Be kind.\n');
    expect(next.stdout).toMatch(/was ended before its last check|没做完结束时的检查/);
    expect(next.stdout).toContain(path.join('put-back', ''));
  });

  it("keeps a person's edit made while no unattended run was open", () => {
    expect(later.stdout, later.stderr).toContain('=== Result ===\nDone.');
    expect(userAfterLater).toBe('The user likes tea.\nAnd coffee in the morning.\n');
    expect(later.stdout).not.toMatch(/needs the user present|需要用户本人在场确认/);
  });
});
