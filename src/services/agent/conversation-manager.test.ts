/*
 * Checks how the manager picks a session for a run, how new ids stay unique across processes, and
 * how history queries separate ordinary tasks from background agents. The tests use real record
 * stores over temporary folders, so ids, folders and saved records are checked on disk rather than
 * through mocks. A fixed clock and a controllable random source make new ids predictable. Records
 * are saved first, then the manager is asked, because seeding depends on what the history already
 * holds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeRecord } from '../../../test/support/history-records';
import { initLogger, resetLoggerForTests } from '../../platform/logger';
import { makeTempDir } from '../../../test/support/temp-dir';
import { ConversationManager } from './conversation-manager';
import { ConversationStore } from './conversation-store';
import { AgentRecordStore } from './history/agent-record-store';

/**
 * The clock stands still, so ids made in these tests can differ only in their random tail.
 */
const NOW = 1_773_000_000_000;
/**
 * The day folder in which records stamped NOW are expected.
 */
const NOW_DAY = '2026-03-08';
/** What a new session gets from a random source that always answers 0. */
const NEW_ID = `session_${NOW}_000000`;

/**
 * Hands out the record store beside the manager so that a test can put history in place without
 * going through the manager.
 */
function setup() {
  const records = new AgentRecordStore(makeTempDir());
  const manager = new ConversationManager(new ConversationStore(records), { now: () => NOW, randomBelow: () => 0 });
  return { records, manager };
}

describe('seed session', () => {
  // Both records belong to the companion, so the newer timestamp decides. The opened conversation
  // takes over that timestamp, 200, as createdAt instead of the current time.
  it('continues the latest companion conversation when a run starts without one', () => {
    const { records, manager } = setup();
    records.saveAgentRecord(makeRecord('session_100', { agentKey: '__companion__', timestamp: 100, duration: 10 }));
    records.saveAgentRecord(makeRecord('session_200', { agentKey: '__companion__', timestamp: 200, duration: 10 }));
    const lines: string[] = [];
    // The logger is process-wide, so the captured console is put back in the finally block even
    // when an expectation fails.
    initLogger('info', { dir: makeTempDir(), version: 'test', console: (_level, line) => lines.push(line) });
    try {
      const conversation = manager.openConversationForRun({ agentKey: '__companion__', terminalType: 'assistant' });
      expect(conversation).toMatchObject({ id: 'session_200', createdAt: 200, kind: 'companion', agentKey: '__companion__' });
    } finally {
      resetLoggerForTests();
    }
    expect(lines.some((l) => l.includes('Seeded sessionId from history for __companion__: session_200'))).toBe(true);
  });

  // One case for each way through the seed choice. The last one shows that a start time of 0
  // counts as missing and becomes NOW, while the given session id is kept.
  it.each([
    { name: 'a reset companion', request: { agentKey: '__companion__', suppressSeed: true }, sessionId: NEW_ID, startTime: NOW },
    { name: 'a terminal pane with saved records', request: { agentKey: 'pane-1' }, sessionId: NEW_ID, startTime: NOW },
    { name: 'a wake-up agent without history', request: { agentKey: '__wakeup__' }, sessionId: NEW_ID, startTime: NOW },
    { name: 'a context session of any kind', request: { agentKey: '__companion__', contextSessionId: 'watch_w_5', contextStartTime: 5 }, sessionId: 'watch_w_5', startTime: 5 },
    { name: 'a context session without start time', request: { agentKey: 'pane-1', contextSessionId: 's', contextStartTime: 0 }, sessionId: 's', startTime: NOW },
  ])('gives $name the session it should continue', ({ request, sessionId, startTime }) => {
    const { records, manager } = setup();
    // Both agents have a saved record, so a case that answers NEW_ID proves the history was passed
    // over and not merely empty.
    records.saveAgentRecord(makeRecord('session_1', { agentKey: 'pane-1' }));
    records.saveAgentRecord(makeRecord('session_2', { agentKey: '__companion__' }));
    expect(manager.resolveSeedSessionId(request)).toEqual({ sessionId, startTime });
  });

  // A missing key becomes an empty string, from which the kind is inferred as task. The second
  // call names its own session, so nothing is looked up or claimed, and the missing start time
  // becomes NOW.
  it('opens conversations of an agent without a key as task conversations with an empty key', () => {
    const { manager } = setup();
    expect(manager.openConversationForRun({})).toMatchObject({ agentKey: '', kind: 'task', id: NEW_ID });
    expect(manager.openConversation({ sessionId: 'session_9', sshHost: 'db1' })).toMatchObject({ id: 'session_9', createdAt: NOW, sshHost: 'db1', kind: 'task' });
  });

  // The manager sends no kind, because the conversation class has to derive it from the key.
  // toHaveBeenCalledWith also fixes which field travels in which of the three records.
  it('hands the three opening records to the conversation class it was given', () => {
    const records = new AgentRecordStore(makeTempDir());
    const create = vi.fn((init: object, identity: object, deps: object) => ({ init, identity, deps }));
    const manager = new ConversationManager(new ConversationStore(records), { createConversation: create, now: () => NOW, randomBelow: () => 0 });
    const memory = { tasks: [] };
    manager.openConversationForRun({ agentKey: 'pane-1', terminalType: 'ssh', sshHost: 'web', taskMemory: memory });
    expect(create).toHaveBeenCalledWith({ agentKey: 'pane-1', terminalType: 'ssh' }, { id: NEW_ID, createdAt: NOW, sshHost: 'web' }, { taskMemory: memory });
  });
});

describe('new sessions opened in the same millisecond', () => {
  /** One manager per process: each has its own store object over the shared history folder. */
  function processes(count: number, randomBelow?: () => number) {
    const history = makeTempDir();
    return Array.from({ length: count }, () => {
      const records = new AgentRecordStore(history);
      return { records, manager: new ConversationManager(new ConversationStore(records), { now: () => NOW, randomBelow }) };
    });
  }

  it.each([
    { name: 'the same first random tail', randomBelow: () => 0 },
    { name: 'random tails from crypto', randomBelow: undefined },
  ])('get ids and folders of their own, with $name', ({ randomBelow }) => {
    // A source that always answers 0 gives both the same first candidate; the second must move on.
    let calls = 0;
    // Each id draws six random digits. The first manager uses calls 0 to 5 and the second draws
    // the same zeros with calls 6 to 11; its next candidate gets ones and ends in 111111. An
    // undefined source stays undefined, so the manager falls back to its default.
    const source = randomBelow && (() => (calls++ < 12 ? 0 : 1));
    const [a, b] = processes(2, source);
    const first = a.manager.openConversationForRun({ agentKey: 'pane-1' });
    const second = b.manager.openConversationForRun({ agentKey: 'pane-1' });
    expect(first.createdAt).toBe(NOW);
    expect(second.createdAt).toBe(NOW);
    expect(first.id).toMatch(new RegExp(`^session_${NOW}_[0-9a-z]{6}$`));
    expect(second.id).toMatch(new RegExp(`^session_${NOW}_[0-9a-z]{6}$`));
    expect(second.id).not.toBe(first.id);
    if (randomBelow) expect([first.id, second.id]).toEqual([NEW_ID, `session_${NOW}_111111`]);

    a.records.saveAgentRecord(makeRecord(first.id, { timestamp: NOW, userTask: 'from a' }));
    b.records.saveAgentRecord(makeRecord(second.id, { timestamp: NOW, userTask: 'from b' }));
    const folders = fs.readdirSync(path.join(a.records.agentDirectory, NOW_DAY)).sort();
    expect(folders).toEqual([first.id, second.id].sort());
    // A third store over the same history folder shows that both records can be read back from
    // disk without the state of either writer.
    const reader = new AgentRecordStore(path.dirname(a.records.agentDirectory));
    expect(reader.getAgentRecords().map((r) => [r.id, r.userTask]).sort()).toEqual([[first.id, 'from a'], [second.id, 'from b']].sort());
  });

  // Three openings in a row: one resumes session_100, one is forced to start anew, and one resumes
  // that new session because it is now the latest.
  it('continues a saved session under its own id, old form or new, without claiming a folder', () => {
    const [{ records, manager }] = processes(1);
    records.saveAgentRecord(makeRecord('session_100', { agentKey: '__companion__', timestamp: 100 }));
    expect(manager.openConversationForRun({ agentKey: '__companion__' }).id).toBe('session_100');
    const fresh = manager.openConversationForRun({ agentKey: '__companion__', suppressSeed: true });
    records.saveAgentRecord(makeRecord(fresh.id, { agentKey: '__companion__', timestamp: NOW }));
    expect(manager.openConversationForRun({ agentKey: '__companion__' }).id).toBe(fresh.id);
    // Only the forced new session may own a folder on this day. A second entry would mean that
    // resuming had claimed an id as well.
    expect(fs.readdirSync(path.join(records.agentDirectory, NOW_DAY))).toEqual([fresh.id]);
  });
});

describe('history queries', () => {
  // Five agents with rising timestamps, plus a watch run saved under an ordinary pane key. That
  // last record can be told apart by its id alone.
  function withMixedRecords() {
    const context = setup();
    const keys = ['pane-1', '__companion__', '__wakeup__', '__watch__:w', 'pane-2'];
    keys.forEach((agentKey, i) => context.records.saveAgentRecord(makeRecord(`session_${i}`, { agentKey, userTask: `find ${i}`, timestamp: 1000 + i })));
    context.records.saveAgentRecord(makeRecord('watch_w_9', { agentKey: 'pane-3', userTask: 'find 9', timestamp: 2000 }));
    return context;
  }

  // Even the unscoped list lacks the wake-up and watch records; the task scope additionally
  // removes the companion's session_1. Results come newest first.
  it('leaves out companion, wake-up and watch records from task-scoped recent records', () => {
    const { manager } = withMixedRecords();
    expect(manager.recentRecords(5, true).map((r) => r.id)).toEqual(['session_4', 'session_0']);
    expect(manager.recentRecords(5).map((r) => r.id)).toEqual(['session_4', 'session_1', 'session_0']);
  });

  // With 60 matches the default limit returns 50 records while totalMatched still reports 60. The
  // scoped search runs on a second, separate history.
  it('searches up to 50 records by default and leaves the others out when asked', async () => {
    const { records, manager } = setup();
    for (let i = 0; i < 60; i++) records.saveAgentRecord(makeRecord(`session_${i}`, { userTask: 'deploy', timestamp: 1000 + i }));
    const all = await manager.search({ keyword: 'deploy' });
    expect([all.records.length, all.totalMatched]).toEqual([50, 60]);
    const scoped = await withMixedRecords().manager.search({ keyword: 'find', excludeWakeup: true });
    expect(scoped.records.map((r) => r.id)).toEqual(['session_4', 'session_0']);
  });

  // The order matters: the title is read back before the deletion, after which the same look-up
  // must give undefined.
  it('passes titles, look-ups and deletions through to the store', () => {
    const { manager } = withMixedRecords();
    expect(manager.updateTitle('session_0', 'Named')).toBe(true);
    expect(manager.getRecord('session_0')?.title).toBe('Named');
    expect(manager.delete('session_0')).toBe(true);
    expect(manager.getRecord('session_0')).toBeUndefined();
    expect(manager.policyOf('__companion__').seedFromHistoryOnColdStart).toBe(true);
  });
});
