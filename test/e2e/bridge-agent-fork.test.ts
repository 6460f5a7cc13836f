/*
 * Holds conversations with the real agent service through one page, copies them by the bridge's
 * fork calls and checks what each copy contains. The evidence comes from the returned record, from
 * the history store and from the messages the model server receives when a copy is continued. The
 * model server, the host and the stored conversations are shared, so order matters: the second
 * test copies conv-1, which the first one created, while the third builds its own companion
 * conversation.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HistoryService } from '../../src/services/agent/history/history.service';
import { callBridge as call } from '../support/browser';
import { startModelServer, type ModelServer } from '../support/model-server';
import { startWithRealAgent } from './agent-host';
import { BridgeTestHost } from './bridge-host';

interface Fork {
  newSessionId: string;
  newAgentId: string;
  sourceUserTask: string;
  newRecord: { id: string; agentKey: string; title?: string; steps: Array<{ type: string; content?: string }> };
}

/**
 * The tasks a copy contains, in step order; steps of other types, such as answers, are left out.
 */
const tasksOf = (fork: Fork) => fork.newRecord.steps.filter((s) => s.type === 'user_task').map((s) => s.content);

describe('copying conversations over the bridge with the real agent service', () => {
  let server: ModelServer;
  const host = new BridgeTestHost();
  let main: Page;
  let history: HistoryService;

  beforeAll(async () => {
    server = await startModelServer();
    // The assignment inside the factory hands the store to the agent service and keeps it for the
    // tests, so both look at the same instance. It is unset until the factory has been called.
    await startWithRealAgent(host, server, undefined, { agentDeps: () => ({ history: (history = new HistoryService({ dataDir: path.join(host.dir, 'data') })) }) });
    main = await host.openPage();
  }, 60_000);
  afterAll(async () => {
    await host.stop();
    await server?.close();
  });
  beforeEach(() => server.reset());

  // Runs the tasks one after another and scripts one answer just before each, so answers and tasks
  // cannot get out of step. For 'plan the trip' as first task the model says "Answer 1 to plan the
  // trip.", a text that later shows which turns a copy carries.
  const converse = async (agentId: string, ...tasks: string[]) => {
    for (const [i, task] of tasks.entries()) {
      server.script('model-a', { text: `Answer ${i + 1} to ${task}.` });
      expect(await call(main, `return b.agent.runStandalone({ agentKey: ${JSON.stringify(agentId)}, message: ${JSON.stringify(task)}, context: {}, config: {} })`)).toMatchObject({ success: true });
    }
  };
  // Joins all messages of the newest request into one string, so the checks find a text whatever
  // role its message has.
  const lastRequestText = () => JSON.stringify(server.requestsFor('model-a').at(-1)?.body.messages);

  it('forks a conversation up to a task; the copy runs on with only that part of the context', async () => {
    await converse('conv-1', 'plan the trip', 'book the hotel');
    // The source has two tasks; a count of 1 keeps the first with its answer and drops the second.
    const fork = (await call(main, `return b.agent.fork({ sourceAgentKey: 'conv-1', newAgentId: 'conv-2', untilTaskCount: 1, titleSuffix: ' (copy)' })`)) as Fork;
    expect(fork).toMatchObject({ newAgentId: 'conv-2', sourceUserTask: 'plan the trip (copy)', newRecord: { agentKey: 'conv-2' } });
    expect(fork.newSessionId).toBe(fork.newRecord.id);
    // The suffix is added to sourceUserTask alone; the task inside the copied steps keeps its
    // original words.
    expect(tasksOf(fork)).toEqual(['plan the trip']);
    // Looking the copy up by its session id shows that it was stored, not merely returned.
    expect(history.getAgentRecordById(fork.newSessionId)?.agentKey).toBe('conv-2');

    server.script('model-a', { text: 'Continuing.' });
    expect(await call(main, `return b.agent.runStandalone({ agentKey: 'conv-2', message: 'and the flights?', context: {}, config: {} })`)).toEqual({ success: true, result: 'Continuing.' });
    const seen = lastRequestText();
    expect(seen).toContain('plan the trip');
    expect(seen).toContain('Answer 1 to plan the trip.');
    expect(seen).not.toContain('book the hotel');
  });

  it('copies a whole conversation with forkTask, and answers nothing for a source it cannot find', async () => {
    // Without untilTaskCount both tasks are copied.
    const whole = (await call(main, `return b.agent.forkTask({ sourceAgentKey: 'conv-1', newAgentId: 'conv-3' })`)) as Fork;
    expect(tasksOf(whole)).toEqual(['plan the trip', 'book the hotel']);
    // An unknown source resolves to null instead of rejecting, so callers have to check the
    // answer.
    expect(await call(main, `return b.agent.forkTask({ sourceAgentKey: 'nobody', newAgentId: 'conv-x', untilTaskCount: 1 })`)).toBeNull();
  });

  it('takes a task window out of the companion conversation, directly or as a fork of it', async () => {
    await converse('__companion__', 'water the plants', 'call the bank');
    // anchorTaskIndex counts from zero, so 0 picks 'water the plants', the first of the two tasks.
    const extracted = (await call(main, `return b.agent.extractTaskFromCompanion({ newAgentId: 'conv-4', anchorTaskIndex: 0 })`)) as Fork;
    expect(extracted).toMatchObject({ newAgentId: 'conv-4', sourceUserTask: 'water the plants' });
    expect(tasksOf(extracted)).toEqual(['water the plants']);

    // untilTaskCount counts from one, so 2 ends at the second task. That anchor, 'call the bank',
    // names the copy, although the copy starts with the earlier task.
    const forked = (await call(main, `return b.agent.fork({ sourceAgentKey: '__companion__', newAgentId: 'conv-5', untilTaskCount: 2 })`)) as Fork;
    // The window reaches back over the recent tasks before the anchor.
    expect(forked.sourceUserTask).toBe('call the bank');
    expect(tasksOf(forked)).toEqual(['water the plants', 'call the bank']);
    // The same anchor still gives the same task after the earlier extraction, so extracting copies
    // and leaves the companion conversation whole.
    expect(await call(main, `return b.agent.extractTaskFromCompanion({ newAgentId: 'conv-6', anchorTaskIndex: 0, titleSuffix: ' (moved)' })`)).toMatchObject({ sourceUserTask: 'water the plants (moved)' });
  });
});
