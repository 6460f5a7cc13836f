// history:list and history:stats through the real command on saved conversations.

import { describe, expect, it } from 'vitest';
import { HistoryService } from '../../services/agent/history/history.service';
import { makeRecord, makeStep } from '../../../test/support/history-records';
import { makeCliSandbox, runBrevanta, type CliSandbox } from '../testing/run-cli';

const at = (n: number) => Date.UTC(2026, 2, 1, 8, n, 0);

function saveRecords(sandbox: CliSandbox, count: number): void {
  const history = new HistoryService({ dataDir: sandbox.dataDir });
  for (let i = 1; i <= count; i++) history.saveAgentRecord(makeRecord(`r${i}`, { timestamp: at(i), title: `title ${i}` }));
}

const titles = (stdout: string) => stdout.trim().split('\n').map((line) => /\] [✓✗] (.*) \(/.exec(line)?.[1]);

describe('history:list', () => {
  it('says so when nothing is saved', async () => {
    const result = await runBrevanta(['history:list'], makeCliSandbox());
    expect(result).toEqual({ code: 0, stdout: 'No agent records found. (0 steps)\n', stderr: '' });
  });

  it('shows one line per record with time, status, title, steps and duration', async () => {
    const sandbox = makeCliSandbox();
    const history = new HistoryService({ dataDir: sandbox.dataDir });
    history.saveAgentRecord(makeRecord('ok', { timestamp: at(1), title: 'T'.repeat(90), duration: 1234 }));
    history.saveAgentRecord(makeRecord('bare', { timestamp: at(2), title: '', userTask: '', finalResult: '', status: 'failed', duration: undefined }));
    const result = await runBrevanta(['history:list'], sandbox);
    expect(result.stdout).toBe(
      `[${new Date(at(1)).toLocaleString()}] ✓ ${'T'.repeat(80)} (2 steps, 1234ms)\n` + `[${new Date(at(2)).toLocaleString()}] ✗ (unknown) (2 steps, 0ms)\n`,
    );
  });

  it('marks a conversation whose last step failed apart from a success and from a failure', async () => {
    const sandbox = makeCliSandbox();
    const history = new HistoryService({ dataDir: sandbox.dataDir });
    const steps = (success: boolean) => [
      makeStep('u', { type: 'user_task', content: 'read it' }),
      makeStep('c', { type: 'tool_call', toolName: 'read_file', success }),
      makeStep('f', { type: 'final_result', content: 'That did not work.' }),
    ];
    history.saveAgentRecord(makeRecord('ok', { timestamp: at(1), title: 'went well', steps: steps(true) }));
    history.saveAgentRecord(makeRecord('step', { timestamp: at(2), title: 'last step failed', steps: steps(false) }));
    history.saveAgentRecord(makeRecord('bad', { timestamp: at(3), title: 'run failed', steps: steps(false), status: 'failed' }));
    const result = await runBrevanta(['history:list'], sandbox);
    expect(result.stdout.trim().split('\n').map((line) => /\] (\S+) (.*) \(/.exec(line)?.slice(1))).toEqual([
      ['✓', 'went well'],
      ['⚠', 'last step failed'],
      ['✗', 'run failed'],
    ]);
  });

  it.each([
    ['the default limit', ['history:list'], 10],
    ['--limit', ['history:list', '--limit', '3'], 3],
    ['the short form, which drops its flags', ['history', 'list', '--limit', '3'], 10],
  ])('keeps the newest records, oldest first, under %s', async (_name, args, shown) => {
    const sandbox = makeCliSandbox();
    saveRecords(sandbox, 12);
    const result = await runBrevanta(args, sandbox);
    expect(titles(result.stdout)).toEqual(Array.from({ length: shown }, (_, i) => `title ${12 - shown + 1 + i}`));
  });
});

describe('history:stats', () => {
  it('prints the storage statistics as JSON', async () => {
    const sandbox = makeCliSandbox();
    saveRecords(sandbox, 2);
    const result = await runBrevanta(['history', 'stats'], sandbox);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject({ chatFiles: 0, agentFiles: 1, agentSessions: 2, oldestRecord: '2026-03-01', newestRecord: '2026-03-01' });
    expect(result.stdout).toBe(JSON.stringify(new HistoryService({ dataDir: sandbox.dataDir }).getStorageStats(), null, 2) + '\n');
  });
});
