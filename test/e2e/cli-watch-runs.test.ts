// The `brevanta` command over stored watch runs: `watch history` marks a run as the desktop's watch
// page does (⚠ for one that ended with failed steps), and the lists name the wake-up and title a
// watch's runs by the watch, in the command line's language.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, runBrevanta, type CliSandbox } from '../../src/cli/testing/run-cli';
import { setUserDataDir } from '../../src/platform/paths';
import { createHistoryService } from '../../src/services/agent/history';
import { WatchStore } from '../../src/services/watch/watch-store';
import type { WatchDefinition, WatchRunRecord } from '../../src/shared/watch-types';
import { makeRecord, makeStep } from '../support/history-records';

const HOUR = 3_600_000;
const BASE = Date.UTC(2026, 5, 1, 8, 0, 0);
// the wake-up's stored prompt is long and internal: it never names its run
const PROMPT = '# 通道\nYou just woke up.\nLook at the todos and the calendar.';

const watch = (id: string, name: string): WatchDefinition => ({
  id,
  name,
  enabled: true,
  triggers: [{ type: 'manual' }],
  prompt: PROMPT,
  execution: { type: 'local' },
  output: { type: 'log' },
  priority: 'normal',
  createdAt: BASE,
  updatedAt: BASE,
});

const run = (watchId: string, watchName: string, hour: number, more: Partial<WatchRunRecord>): Omit<WatchRunRecord, 'id'> => ({
  watchId,
  watchName,
  at: BASE + hour * HOUR,
  status: 'completed',
  duration: 2000,
  triggerType: 'manual',
  output: '',
  ...more,
});

let root: string;
let sandbox: CliSandbox;
beforeAll(() => {
  // kept for all the cases
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-watch-runs-'));
  sandbox = makeCliSandbox({}, root);
  setUserDataDir(sandbox.dataDir);
  try {
    const store = new WatchStore({ dir: sandbox.dataDir });
    store.createWithId(watch('disk', 'Disk check'));
    store.createWithId(watch('__wakeup__', '唤醒'));
    // runs known only from their conversations: one ended well although a step failed
    store.createWithId(watch('probe', 'Port probe'));
    store.addHistory(run('disk', 'Disk check', 1, {}));
    store.addHistory(run('disk', 'Disk check', 2, { failedSteps: 2 }));
    store.addHistory(run('disk', 'Disk check', 3, { status: 'failed', error: 'model unreachable' }));
    store.addHistory(run('disk', 'Disk check', 4, { status: 'skipped', skipReason: 'circuit_open' }));
    store.addHistory(run('__wakeup__', '唤醒', 5, { triggerType: 'heartbeat', failedSteps: 1 }));
    const history = createHistoryService();
    history.saveAgentRecord(makeRecord('watch_disk_1', { agentKey: '__watch__:disk', kind: 'watch', terminalType: 'local', userTask: PROMPT, timestamp: BASE + HOUR }));
    history.saveAgentRecord(makeRecord('watch___wakeup___2', { agentKey: '__wakeup__', kind: 'wakeup', terminalType: 'local', userTask: PROMPT, timestamp: BASE + 2 * HOUR }));
    history.saveAgentRecord(makeRecord('watch_gone_3', { agentKey: '__watch__:gone', kind: 'watch', terminalType: 'local', userTask: PROMPT, timestamp: BASE + 3 * HOUR }));
    const probeRun = (id: string, hour: number, toolSuccess: boolean) =>
      makeRecord(id, {
        agentKey: '__watch__:probe',
        kind: 'watch',
        terminalType: 'local',
        userTask: PROMPT,
        timestamp: BASE - hour * HOUR,
        steps: [
          makeStep(`${id}-u`, { type: 'user_task', content: PROMPT }),
          makeStep(`${id}-c`, { type: 'tool_call', toolName: 'exec', content: 'ss -ltn' }),
          makeStep(`${id}-t`, { type: 'tool_result', toolName: 'exec', success: toolSuccess, content: toolSuccess ? 'LISTEN' : 'refused' }),
          makeStep(`${id}-r`, { type: 'final_result', content: 'done' }),
        ],
      });
    history.saveAgentRecord(probeRun('watch_probe_1', 1, false));
    history.saveAgentRecord(probeRun('watch_probe_2', 2, true));
    history.saveAgentRecord(makeRecord('task-4', { agentKey: 'pane-1', userTask: 'tidy the\nbuild folder', timestamp: BASE + 4 * HOUR }));
  } finally {
    setUserDataDir(null);
  }
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const setLanguage = async (language: string) => expect((await runBrevanta(['config:set', 'language', language], sandbox)).code).toBe(0);
/** The listed lines without their local time stamps, newest first as printed. */
const lines = (stdout: string) => stdout.split('\n').filter((line) => line.startsWith('[')).map((line) => line.replace(/^\[[^\]]+\] /, ''));

describe('the command line over stored watch runs', () => {
  it.each([
    ['en-US', 'Wake-up'],
    ['zh-CN', '唤醒'],
  ])('marks each run as the desktop does and names the wake-up, in %s', async (language, wakeup) => {
    await setLanguage(language);
    const history = await runBrevanta(['watch', 'history'], sandbox);
    expect(history.code, history.stderr).toBe(0);
    expect(lines(history.stdout)).toEqual(['⊘ Disk check (manual, 2s)', '✗ Disk check (manual, 2s)', '⚠ Disk check (manual, 2s)', '✓ Disk check (manual, 2s)']);
    const wakeups = await runBrevanta(['watch:history', '--watch', '__wakeup__'], sandbox);
    expect(lines(wakeups.stdout)).toEqual([`⚠ ${wakeup} (heartbeat, 2s)`]);
    const listed = await runBrevanta(['watch', 'list'], sandbox);
    expect(listed.code, listed.stderr).toBe(0);
    expect(listed.stdout).toContain('Disk check');
    expect(listed.stdout).toContain(wakeup);
    if (language === 'en-US') expect(listed.stdout).not.toContain('唤醒');
  });

  it('marks a run known only from its conversation by the steps that failed in it', async () => {
    const probe = await runBrevanta(['watch:history', '--watch', 'probe'], sandbox);
    expect(probe.code, probe.stderr).toBe(0);
    expect(lines(probe.stdout)).toEqual(['⚠ Port probe (unknown, 1s)', '✓ Port probe (unknown, 1s)']);
  });

  it.each([
    ['en-US', 'Wake-up', 'Watch run'],
    ['zh-CN', '唤醒', '关切执行'],
  ])('titles watch and wake-up runs by their watch, each on one line, in %s', async (language, wakeup, unnamed) => {
    await setLanguage(language);
    const listed = await runBrevanta(['history', 'list'], sandbox);
    expect(listed.code, listed.stderr).toBe(0);
    expect(listed.stdout).not.toContain('woke up');
    expect(lines(listed.stdout)).toEqual([
      '✓ Port probe (4 steps, 1000ms)',
      '⚠ Port probe (4 steps, 1000ms)',
      '✓ Disk check (2 steps, 1000ms)',
      `✓ ${wakeup} (2 steps, 1000ms)`,
      `✓ ${unnamed} (2 steps, 1000ms)`,
      '✓ tidy the build folder (2 steps, 1000ms)',
    ]);
  });
});
