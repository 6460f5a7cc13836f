// The `brevanta` command without a terminal, against a loopback model, reading a pipe: one nobody
// feeds gives up within the read's time limit and the run goes on; one whose writer wrote once and
// stayed away leaves the command free to end on SIGTERM, with the job a step left running ended.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, runBrevanta, startBrevantaWithSafeLines, type CliResult } from '../../src/cli/testing/run-cli';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';
import { processRunning } from '../support/process-alive';
import { toolResultsHeard } from '../support/tool-results';

const step = (id: string, name: string, args: Record<string, unknown>): ScriptedReply => ({ onlyStreamed: true, toolCalls: [{ id, name, arguments: args }] });
/** The running `tail -f` processes of `file`, by their command lines (a contained job's own pid is its namespace's). */
const tailsOf = (file: string) =>
  fs.readdirSync('/proc').filter((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim() === `tail -f ${file}` && processRunning(Number(pid));
    } catch {
      return false;
    }
  });
const DONE: ScriptedReply = { onlyStreamed: true, text: 'Done.' };

describe('read_file of a pipe from the command line', () => {
  let model: ModelServer;
  let unfed: CliResult;
  let heardUnfed: (id: string) => string;
  let signalled: CliResult;
  let jobLeft: boolean;

  beforeAll(async () => {
    model = await startModelServer();
    const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: 'pipe-unfed' });
    const work = path.join(sandbox.home, 'work');
    fs.mkdirSync(work);
    execFileSync('mkfifo', [path.join(work, 'unfed'), path.join(work, 'stalled')]);

    model.script('pipe-unfed', step('pipe', 'read_file', { path: 'unfed' }), DONE);
    unfed = await runBrevanta(['look at the pipe'], sandbox, { cwd: work });
    heardUnfed = toolResultsHeard(model, 'pipe-unfed').heard;

    // a job of a step, then a read of a pipe whose writer writes once and stays away
    const log = path.join(work, 'job.log');
    const job = `touch ${log}; tail -f ${log} > /dev/null 2>&1 &`;
    model.script('pipe-stalled', step('job', 'execute_command', { command: job }), step('pipe', 'read_file', { path: 'stalled' }), DONE);
    const running = startBrevantaWithSafeLines(['look at the pipe'], { ...sandbox, env: { ...sandbox.env, BVT_MODEL: 'pipe-stalled' } }, [job], { cwd: work });
    // opens once the read has opened the pipe
    const writer = await fsp.open(path.join(work, 'stalled'), 'w');
    await writer.write('first line\n');
    // the step's job runs by now: its step ended before the read began
    expect(tailsOf(log)).toHaveLength(1);
    running.child.kill('SIGTERM');
    signalled = await running.done;
    await writer.close();
    jobLeft = tailsOf(log).length > 0;
  }, 120_000);

  afterAll(async () => {
    await model.close();
  });

  it('gives up on a pipe nobody feeds within its time limit, saying so, and the run goes on', () => {
    expect(unfed.stdout, unfed.stderr).toContain('=== Result ===\nDone.');
    expect(heardUnfed('pipe')).toMatch(/Nothing came from ~\/work\/unfed within \d+s, so the read stopped\./);
  });

  it('ends on SIGTERM while it reads a pipe whose writer stays away, and ends the job its step left', () => {
    expect(signalled.code, signalled.stdout + signalled.stderr).not.toBe(0);
    expect(signalled.stdout).not.toContain('=== Result ===');
    expect(jobLeft).toBe(false);
  });
});
