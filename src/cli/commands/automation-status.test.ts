// scheduler:*, sensor:* and bond:status through the real command.

import { describe, expect, it } from 'vitest';
import { SchedulerStore } from '../../services/scheduler/scheduler-store';
import { makeCliSandbox, runBrevanta } from '../testing/run-cli';

describe('scheduler commands', () => {
  it('lists the stored tasks and their runs, newest limit first', async () => {
    const sandbox = makeCliSandbox();
    expect((await runBrevanta(['scheduler:list'], sandbox)).stdout).toBe('No scheduled tasks.\n');
    expect((await runBrevanta(['scheduler:history'], sandbox)).stdout).toBe('No execution history.\n');
    const store = new SchedulerStore({ dir: sandbox.dataDir });
    const task = store.createTask({ name: 'Nightly', schedule: { type: 'cron', expression: '0 2 * * *' }, prompt: 'p', target: { type: 'local' }, enabled: true });
    store.addHistory({ taskId: task.id, taskName: 'Nightly', at: Date.UTC(2026, 0, 1), status: 'failed', duration: 2400, output: '', error: 'boom' });

    const listed = await runBrevanta(['scheduler:list'], sandbox);
    expect(listed.stdout.split('\n')[2]).toMatch(new RegExp(`^${task.id.slice(0, 8)}\\s+Nightly\\s+✓\\s+cron\\s+local\\s+never\\s*$`));
    const history = await runBrevanta(['scheduler:history', '--task', task.id], sandbox);
    expect(history.stdout).toBe(`[${new Date(Date.UTC(2026, 0, 1)).toLocaleString()}] ✗ Nightly (2s)\n  Error: boom\n`);
  });
});

describe('sensor and bond commands', () => {
  it('shows every sensor stopped, since this process starts none, and beats once', async () => {
    const sandbox = makeCliSandbox();
    const status = await runBrevanta(['sensor:status'], sandbox);
    expect(status.code).toBe(0);
    const lines = status.stdout.trimEnd().split('\n');
    expect(lines[0]).toBe('Sensor Status:');
    expect(lines.slice(1).every((line) => /^ {2}.+: ○ stopped$/.test(line))).toBe(true);
    expect(await runBrevanta(['sensor:heartbeat'], sandbox)).toMatchObject({ code: 0, stdout: 'Heartbeat triggered.\n' });
  });

  it('prints the bond metrics with the trust label and the milestones', async () => {
    const result = await runBrevanta(['bond:status'], makeCliSandbox());
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^\n {2}Bond Metrics:\n {4}Level: {7}\d+\/100\n {4}Trust: {7}陌生人 \(Stranger\)\n/);
    expect(result.stdout).toMatch(/\n {2}Milestones:\n {4}[★☆] \S+ \(.+\) — threshold: \d+\n/);
  });
});
