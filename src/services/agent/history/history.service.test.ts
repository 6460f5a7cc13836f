/*
 * Runs the history service against real files in a temporary directory and checks what comes back
 * through its public methods. Each test calls setup for a fresh directory and a service whose
 * clock stands still, saves agent or chat records with chosen timestamps, then compares
 * statistics, listings or the files on disk. The user-data directory is shared state set outside
 * the service, so it is reset after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeRecord } from '../../../../test/support/history-records';
import { makeTempDir } from '../../../../test/support/temp-dir';
import { setUserDataDir } from '../../../platform/paths';
import { HistoryService } from './history.service';

/**
 * Months count from zero here, so this is noon on 15 March 2026; the expected days and windows
 * below are all worked out from it.
 */
const NOW = Date.UTC(2026, 2, 15, 12);
const DAY_MS = 86_400_000;
const usage = { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120, cache_hit_tokens: 60 };

function setup() {
  const dataDir = makeTempDir();
  // Set before the service is built, so its history lands in the temporary directory whether it
  // resolves the path at construction or later.
  setUserDataDir(dataDir);
  return { dataDir, history: new HistoryService({ now: () => NOW }) };
}

afterEach(() => setUserDataDir(null));

describe('history service', () => {
  it('keeps its history under the user-data directory', () => {
    const { dataDir, history } = setup();
    expect(history.getHistoryPath()).toBe(path.join(dataDir, 'history'));
    expect(fs.existsSync(path.join(dataDir, 'history', 'chat'))).toBe(true);
  });

  it('sums token usage from the indexes into total, windows and days', () => {
    const { history } = setup();
    history.saveAgentRecord(makeRecord('session_today', { timestamp: NOW - 1000, tokenUsage: usage }));
    history.saveAgentRecord(makeRecord('session_week', { timestamp: NOW - 3 * DAY_MS, tokenUsage: usage }));
    history.saveAgentRecord(makeRecord('watch_w_1', { timestamp: NOW - 20 * DAY_MS, tokenUsage: usage }));
    history.saveAgentRecord(makeRecord('session_old', { timestamp: NOW - 40 * DAY_MS, tokenUsage: usage }));
    history.saveAgentRecord(makeRecord('session_free', { timestamp: NOW }));
    const stats = history.getTokenUsageStats();
    // The ages are one second, 3, 20 and 40 days, which gives 1 for today, 2 within 7 days, 3
    // within 30 and 4 in total. The record saved without usage is not counted as a task.
    expect([stats.total.taskCount, stats.today.taskCount, stats.last7Days.taskCount, stats.last30Days.taskCount]).toEqual([4, 1, 2, 3]);
    expect(stats.today).toEqual({ prompt_tokens: 100, completion_tokens: 20, total_tokens: 120, cache_hit_tokens: 60, cache_miss_tokens: 0, taskCount: 1 });
    // Newest first, with no entries for days without usage; the 40-day-old record counts in the
    // total but gets no day here.
    expect(stats.daily.map((d) => d.date)).toEqual(['2026-03-15', '2026-03-12', '2026-02-23']);
  });

  it('reports an empty history as zeros without first and last day', () => {
    // toEqual ignores keys whose value is undefined, so the two dates may be either absent or
    // undefined.
    expect(setup().history.getStorageStats()).toEqual({ chatFiles: 0, agentFiles: 0, agentSessions: 0, totalSize: 0 });
  });

  it('reports sessions, days and size of both stores and the chat files', () => {
    const { history } = setup();
    history.saveAgentRecord(makeRecord('session_1', { timestamp: Date.UTC(2026, 2, 1) }));
    history.saveAgentRecord(makeRecord('watch_w_1', { timestamp: Date.UTC(2026, 2, 3) }));
    history.saveChatRecord({ timestamp: Date.UTC(2026, 1, 27), text: 'hi' });
    const stats = history.getStorageStats();
    // The range spans both kinds of data: the oldest day comes from the chat file, the newest from
    // the watch record.
    expect(stats).toMatchObject({ chatFiles: 1, agentFiles: 2, agentSessions: 2, oldestRecord: '2026-02-27', newestRecord: '2026-03-03' });
    expect(stats.totalSize).toBeGreaterThan(0);
  });

  it.each([
    { days: 0, left: [] },
    { days: 90, left: ['session_cutoff', 'session_new'] },
  ])('cleans up records older than $days days and rebuilds the indexes', ({ days, left }) => {
    const { history } = setup();
    const cutoff = new Date(NOW);
    // Steps back by calendar days in local time, which can differ by an hour from 90 times DAY_MS
    // when the clocks change in between.
    cutoff.setDate(cutoff.getDate() - 90);
    history.saveAgentRecord(makeRecord('session_new', { timestamp: NOW }));
    history.saveAgentRecord(makeRecord('session_cutoff', { timestamp: cutoff.getTime() }));
    history.saveAgentRecord(makeRecord('session_ancient', { timestamp: cutoff.getTime() - 2 * DAY_MS }));
    history.saveChatRecord({ timestamp: cutoff.getTime() - 2 * DAY_MS });
    const result = history.cleanupOldRecords(days);
    expect(result.chatDeleted).toBe(1);
    // With 90 days the record exactly at the cutoff stays; with 0 even the one stamped now goes.
    // Sorting makes the check independent of index order.
    expect(history.getAgentRecordStore().getMainIndex().map((e) => e.id).sort()).toEqual(left);
  });

  it('lists a watch\'s runs newest first and nothing for an empty watch id', () => {
    const { history } = setup();
    history.saveAgentRecord(makeRecord('watch_w1_1', { timestamp: 1000, agentKey: '__watch__:w1' }));
    history.saveAgentRecord(makeRecord('watch_w1_2', { timestamp: 2000, agentKey: '__watch__:w1', status: 'failed' }));
    history.saveAgentRecord(makeRecord('watch_w2_1', { timestamp: 3000, agentKey: '__watch__:w2' }));
    // The runs were saved oldest first, so the order has to come from the listing; the run of w2
    // must not appear.
    expect(history.listWatchExecutionSummaries('w1')).toEqual([
      { id: 'watch_w1_2', timestamp: 2000, duration: 1000, status: 'failed' },
      { id: 'watch_w1_1', timestamp: 1000, duration: 1000, status: 'completed' },
    ]);
    expect(history.listWatchExecutionSummaries('')).toEqual([]);
  });

  it('keeps chat records per day and sets an unreadable chat file aside instead of overwriting it', () => {
    const { dataDir, history } = setup();
    history.saveChatRecords([{ timestamp: Date.UTC(2026, 2, 2, 1) }, { timestamp: Date.UTC(2026, 2, 1, 5) }, { timestamp: Date.UTC(2026, 2, 2, 0) }]);
    // Saved as 01:00 then 00:00 with another day between them, yet read back in time order and
    // without the record of 1 March.
    expect(history.getChatRecords('2026-03-02').map((r) => r.timestamp)).toEqual([Date.UTC(2026, 2, 2, 0), Date.UTC(2026, 2, 2, 1)]);
    const chatDir = path.join(dataDir, 'history', 'chat');
    fs.writeFileSync(path.join(chatDir, '2026-03-05.json'), '[{ broken');
    // This save meets the broken file: its content must survive under a new name while the day
    // starts again with just this record.
    history.saveChatRecord({ timestamp: Date.UTC(2026, 2, 5) });
    expect(fs.readdirSync(chatDir).some((n) => n.startsWith('2026-03-05.json.corrupt.'))).toBe(true);
    expect(history.getChatRecords('2026-03-05')).toHaveLength(1);
  });
});
