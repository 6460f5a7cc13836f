import { describe, expect, it, vi } from 'vitest';
import { makeRecord } from '../../../test/support/history-records';
import { initLogger, resetLoggerForTests } from '../../platform/logger';
import { makeTempDir } from '../../../test/support/temp-dir';
import { ConversationManager } from './conversation-manager';
import { ConversationStore } from './conversation-store';
import { AgentRecordStore } from './history/agent-record-store';

const NOW = 1_773_000_000_000;

function setup() {
  const records = new AgentRecordStore(makeTempDir());
  const manager = new ConversationManager(new ConversationStore(records), { now: () => NOW });
  return { records, manager };
}

describe('seed session', () => {
  it('continues the latest companion conversation when a run starts without one', () => {
    const { records, manager } = setup();
    records.saveAgentRecord(makeRecord('session_100', { agentKey: '__companion__', timestamp: 100, duration: 10 }));
    records.saveAgentRecord(makeRecord('session_200', { agentKey: '__companion__', timestamp: 200, duration: 10 }));
    const lines: string[] = [];
    initLogger('info', { dir: makeTempDir(), version: 'test', console: (_level, line) => lines.push(line) });
    try {
      const conversation = manager.openConversationForRun({ agentKey: '__companion__', terminalType: 'assistant' });
      expect(conversation).toMatchObject({ id: 'session_200', createdAt: 200, kind: 'companion', agentKey: '__companion__' });
    } finally {
      resetLoggerForTests();
    }
    expect(lines.some((l) => l.includes('Seeded sessionId from history for __companion__: session_200'))).toBe(true);
  });

  it.each([
    { name: 'a reset companion', request: { agentKey: '__companion__', suppressSeed: true }, sessionId: `session_${NOW}`, startTime: NOW },
    { name: 'a terminal pane with saved records', request: { agentKey: 'pane-1' }, sessionId: `session_${NOW}`, startTime: NOW },
    { name: 'a wake-up agent without history', request: { agentKey: '__wakeup__' }, sessionId: `session_${NOW}`, startTime: NOW },
    { name: 'a context session of any kind', request: { agentKey: '__companion__', contextSessionId: 'watch_w_5', contextStartTime: 5 }, sessionId: 'watch_w_5', startTime: 5 },
    { name: 'a context session without start time', request: { agentKey: 'pane-1', contextSessionId: 's', contextStartTime: 0 }, sessionId: 's', startTime: NOW },
  ])('gives $name the session it should continue', ({ request, sessionId, startTime }) => {
    const { records, manager } = setup();
    records.saveAgentRecord(makeRecord('session_1', { agentKey: 'pane-1' }));
    records.saveAgentRecord(makeRecord('session_2', { agentKey: '__companion__' }));
    expect(manager.resolveSeedSessionId(request)).toEqual({ sessionId, startTime });
  });

  it('opens conversations of an agent without a key as task conversations with an empty key', () => {
    const { manager } = setup();
    expect(manager.openConversationForRun({})).toMatchObject({ agentKey: '', kind: 'task', id: `session_${NOW}` });
    expect(manager.openConversation({ sessionId: 'session_9', sshHost: 'db1' })).toMatchObject({ id: 'session_9', createdAt: NOW, sshHost: 'db1', kind: 'task' });
  });

  it('hands the three opening records to the conversation class it was given', () => {
    const records = new AgentRecordStore(makeTempDir());
    const create = vi.fn((init: object, identity: object, deps: object) => ({ init, identity, deps }));
    const manager = new ConversationManager(new ConversationStore(records), { createConversation: create, now: () => NOW });
    const memory = { tasks: [] };
    manager.openConversationForRun({ agentKey: 'pane-1', terminalType: 'ssh', sshHost: 'web', taskMemory: memory });
    expect(create).toHaveBeenCalledWith({ agentKey: 'pane-1', terminalType: 'ssh' }, { id: `session_${NOW}`, createdAt: NOW, sshHost: 'web' }, { taskMemory: memory });
  });
});

describe('history queries', () => {
  function withMixedRecords() {
    const context = setup();
    const keys = ['pane-1', '__companion__', '__wakeup__', '__watch__:w', 'pane-2'];
    keys.forEach((agentKey, i) => context.records.saveAgentRecord(makeRecord(`session_${i}`, { agentKey, userTask: `find ${i}`, timestamp: 1000 + i })));
    context.records.saveAgentRecord(makeRecord('watch_w_9', { agentKey: 'pane-3', userTask: 'find 9', timestamp: 2000 }));
    return context;
  }

  it('leaves out companion, wake-up and watch records from task-scoped recent records', () => {
    const { manager } = withMixedRecords();
    expect(manager.recentRecords(5, true).map((r) => r.id)).toEqual(['session_4', 'session_0']);
    expect(manager.recentRecords(5).map((r) => r.id)).toEqual(['session_4', 'session_1', 'session_0']);
  });

  it('searches up to 50 records by default and leaves the others out when asked', async () => {
    const { records, manager } = setup();
    for (let i = 0; i < 60; i++) records.saveAgentRecord(makeRecord(`session_${i}`, { userTask: 'deploy', timestamp: 1000 + i }));
    const all = await manager.search({ keyword: 'deploy' });
    expect([all.records.length, all.totalMatched]).toEqual([50, 60]);
    const scoped = await withMixedRecords().manager.search({ keyword: 'find', excludeWakeup: true });
    expect(scoped.records.map((r) => r.id)).toEqual(['session_4', 'session_0']);
  });

  it('passes titles, look-ups and deletions through to the store', () => {
    const { manager } = withMixedRecords();
    expect(manager.updateTitle('session_0', 'Named')).toBe(true);
    expect(manager.getRecord('session_0')?.title).toBe('Named');
    expect(manager.delete('session_0')).toBe(true);
    expect(manager.getRecord('session_0')).toBeUndefined();
    expect(manager.policyOf('__companion__').seedFromHistoryOnColdStart).toBe(true);
  });
});
