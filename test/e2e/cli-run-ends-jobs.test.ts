// The `brevanta` command without a terminal, against a loopback model whose steps start background
// jobs three ways: the run ends them with itself and says so, naming each, on its output and in its
// saved record.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, runBrevanta, type CliResult, type CliSandbox } from '../../src/cli/testing/run-cli';
import { AgentRecordStore } from '../../src/services/agent/history/agent-record-store';
import type { AgentStep } from '../../src/shared/agent-types';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';
import { processRunning } from '../support/process-alive';

const shell = (id: string, command: string): ScriptedReply => ({ onlyStreamed: true, toolCalls: [{ id, name: 'execute_command', arguments: { command } }] });
const JOBS = ['sleep 30 &', 'nohup sleep 31 > /dev/null 2>&1 &', 'setsid sleep 32 > /dev/null 2>&1 < /dev/null &'];

/** The live processes started below this sandbox's home (it is in their environment) that run one of the sleeps. */
function sleepsOf(sandbox: CliSandbox): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const command = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim();
      if (!/^sleep 3[012]$/.test(command)) continue;
      if (fs.readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(`HOME=${sandbox.home}`) && processRunning(Number(name))) found.push(Number(name));
    } catch {}
  }
  return found;
}

describe.each([
  ['en-US', 'This run was unattended: when it ended, 3 process(es) it started were still running and were ended:'],
  ['zh-CN', '本次运行无人值守，结束时它启动的 3 个进程仍在运行，已被结束：'],
])('a run nobody attends that leaves background jobs running (%s)', (language, told) => {
  let model: ModelServer;
  let sandbox: CliSandbox;
  let run: CliResult;
  let left: number[];
  let steps: AgentStep[];

  beforeAll(async () => {
    model = await startModelServer();
    sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: 'jobs' });
    expect((await runBrevanta(['config:set', 'language', language], sandbox)).code).toBe(0);
    model.script('jobs', ...JOBS.map((line, i) => shell(`job${i}`, line)), { onlyStreamed: true, text: '后台任务已启动' });
    run = await runBrevanta(['start the three jobs'], sandbox);
    left = sleepsOf(sandbox);
    const sessionId = /\nsessionId: (\S+)\n/.exec(run.stdout)?.[1] ?? '';
    steps = new AgentRecordStore(path.join(sandbox.dataDir, 'history')).getAgentRecordById(sessionId)?.steps ?? [];
  }, 120_000);

  afterAll(async () => {
    for (const pid of left ?? []) process.kill(pid, 'SIGKILL');
    await model?.close();
  });

  it('leaves no process running', () => {
    expect(run.code, run.stderr).toBe(0);
    expect(left).toEqual([]);
  });

  it('says on its output how many it ended, and names each by its command line', () => {
    const lines = run.stdout.split('\n');
    const at = lines.findIndex((line) => line.includes(told));
    expect(at, run.stdout).toBeGreaterThan(-1);
    const named = lines.slice(at + 1, at + 4).map((line) => line.replace(/\(pid \d+\)/, '(pid N)'));
    expect(named.sort()).toEqual(['   │ sleep 30 (pid N)', '   │ sleep 31 (pid N)', '   │ sleep 32 (pid N)']);
    // before the task's result
    expect(run.stdout.indexOf(told)).toBeLessThan(run.stdout.search(/\n=== (Result|结果) ===\n后台任务已启动\n/));
  });

  it('keeps that step in its saved record', () => {
    const ended = steps.filter((step) => step.content === told);
    expect(ended).toHaveLength(1);
    expect(ended[0].type).toBe('tool_result');
    expect(ended[0].toolResult?.split('\n').map((line) => line.replace(/ \(pid \d+\)$/, '')).sort()).toEqual(['sleep 30', 'sleep 31', 'sleep 32']);
  });
});

describe('a run nobody attends that leaves nothing running', () => {
  it('adds no step about ended processes', async () => {
    const model = await startModelServer();
    try {
      const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: 'quiet' });
      model.script('quiet', shell('job', 'sleep 0.1 &'), shell('wait', 'wait'), { onlyStreamed: true, text: 'Done.' });
      const run = await runBrevanta(['run a short job'], sandbox);
      expect(run.stdout, run.stderr).toContain('=== Result ===\nDone.');
      expect(run.stdout).not.toMatch(/process\(es\) it started were still running|进程仍在运行/);
    } finally {
      await model.close();
    }
  }, 60_000);
});
