import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { makeTempDir } from '../../../test/support/temp-dir';
import { gate, ok } from '../../../test/support/fake-dispatcher';
import { t } from '../messages';
import { Conversation } from './conversation';
import { ConversationManager } from './conversation-manager';
import { ConversationStore } from './conversation-store';
import { HistoryService } from './history/history.service';
import { BasicContextWindow } from './run/testing/basic-context-window';
import type { TaskMemoryStore } from './task-memory';
import { harness, requestMessages, waitFor } from './run/testing/test-agent';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());


const CONTEXT_LIMIT = { status: 400, errorBody: { error: { message: 'too long', code: 'context_length_exceeded' } } };

describe('step publishing', () => {
  it('reports steps without a run under an empty run id, and creates a bare step for an unknown id', async () => {
    const h = harness(server);
    const added = h.agent.addStep({ type: 'message', content: 'before any run' });
    expect(h.events.at(-1)).toMatchObject({ kind: 'step', runId: '', step: { id: added.id, type: 'message', content: 'before any run' } });
    h.agent.updateStep('nowhere', { content: 'lost' });
    expect(h.events).toHaveLength(1);

    server.script('model-a', { text: 'x' });
    await h.agent.run('hi', h.context);
    const count = h.events.length;
    h.agent.removeStep('no-such-step');
    expect(h.events).toHaveLength(count);
    h.agent.updateStep('fresh', { content: 'new', isStreaming: true, toolName: 'ignored' });
    const fresh = h.agent.currentRun!.steps.at(-1)!;
    expect(fresh).toEqual({ id: 'fresh', type: 'message', content: 'new', timestamp: fresh.timestamp, isStreaming: true });
  });

  it('makes run and step ids from the agent key, the time and a counter', async () => {
    const h = harness(server, { key: 'pane-7', agent: { now: () => 1234 } });
    expect([h.agent.generateId(), h.agent.generateId()]).toEqual(['pane-7_1234_1', 'pane-7_1234_2']);
  });
});

describe('context-limit errors', () => {
  it('answers the first with one emergency compression and fails the run at the second', async () => {
    let compressions = 0;
    const h = harness(server, {
      agent: {
        createContextWindow: (hooks) =>
          Object.assign(new BasicContextWindow(hooks), {
            emergencyCompress: async () => (compressions++, { freed: 12345, keepRecent: 2 }),
          }),
      },
    });
    server.script('model-a', CONTEXT_LIMIT, { text: 'fits now' });
    expect(await h.agent.run('big task', h.context)).toBe('fits now');
    expect(requestMessages(server, 1).at(-1)?.content).toBe(t('agent.context_limit_auto_compressed', { keepRecent: 2, freed: '12,345' }));
    expect(h.agent.conversation?.hasHandoff()).toBe(true);

    server.reset();
    server.script('model-a', CONTEXT_LIMIT, CONTEXT_LIMIT);
    await expect(h.agent.run('again', h.context)).rejects.toThrow(t('error.context_length_exceeded'));
    expect(compressions).toBe(2);
    expect(h.timeline().at(-1)?.content).toBe(`❌ ${t('error.context_length_exceeded')}`);
  });

  it('gives a request still too large after the pre-send compaction the one emergency compression of the pass', async () => {
    let tooLarge = true;
    let compressed = 0;
    const h = harness(server, {
      agent: {
        createContextWindow: (hooks) =>
          Object.assign(new BasicContextWindow(hooks), {
            needsRequestCompaction: () => tooLarge,
            emergencyCompress: async () => {
              const calls = (compressed += 1);
              if (calls === 2) tooLarge = false;
              return { freed: calls === 2 ? 800 : 0, keepRecent: 3 };
            },
          }),
      },
    });
    server.script('model-a', { text: 'fits' });
    expect(await h.agent.run('big', h.context)).toBe('fits');
    expect(compressed).toBe(2);
    expect(requestMessages(server, 0).at(-1)?.content).toBe(t('agent.context_limit_auto_compressed', { keepRecent: 3, freed: '800' }));
  });

  it('fails at once when compression frees nothing', async () => {
    const h = harness(server);
    server.script('model-a', CONTEXT_LIMIT);
    await expect(h.agent.run('big', h.context)).rejects.toThrow(t('error.context_length_exceeded'));
    expect(server.requests).toHaveLength(1);
  });
});

describe('configuration', () => {
  it('lets a running run see a new execution mode from its next tool call on', async () => {
    const modes: string[] = [];
    const h = harness(server, { tools: { look: { run: (_a, { runConfig }) => (modes.push(runConfig.executionMode), ok('x')) } } });
    h.agent.updateConfig({ executionMode: 'relaxed' });
    server.script('model-a', { toolCalls: [{ name: 'look', arguments: {} }] }, { toolCalls: [{ name: 'look', arguments: {} }] }, { text: 'done' });
    const running = h.agent.run('go', h.context);
    await waitFor(() => modes.length === 1);
    h.agent.updateConfig({ executionMode: 'free' });
    await running;
    expect(modes).toEqual(['relaxed', 'free']);
    expect(h.agent.executionMode).toBe('free');
  });
});

describe('abort and knocks', () => {
  it.each([
    { who: 'the user', stops: [undefined], last: () => t('agent.run_stopped') },
    { who: "a watch's time limit", stops: [{ by: 'watchTimeout', seconds: 60 } as const], last: () => t('agent.watch_timed_out', { seconds: 60 }) },
    { who: 'the time limit, then the user', stops: [{ by: 'watchTimeout', seconds: 5 } as const, undefined], last: () => t('agent.watch_timed_out', { seconds: 5 }) },
  ])('aborts a streaming answer stopped by $who, ends with "Operation aborted" and says who stopped it', async ({ stops, last }) => {
    const h = harness(server);
    server.script('model-a', { text: Array.from({ length: 50 }, (_, i) => `w${i} `), eventDelayMs: 20 });
    const running = h.agent.run('long', h.context);
    await waitFor(() => h.timeline().some((s) => s.type === 'message'));
    const [first, ...later] = stops;
    expect(h.agent.abort(first)).toBe(true);
    for (const reason of later) h.agent.abort(reason);
    expect(await running).toBe('Operation aborted');
    expect(h.events.at(-1)).toEqual({ kind: 'complete', result: 'Operation aborted', pending: [], aborted: true });
    expect(h.agent.conversation?.toRecord()).toMatchObject({ status: 'aborted', finalResult: last() });
    // the timeline says the run was stopped and by whom, not what the reply had got to
    expect(h.timeline().at(-1)).toMatchObject({ type: 'final_result', content: last() });
  });

  it('hands back the messages still pending when the run ends', async () => {
    const hold = gate();
    const h = harness(server, { tools: { wait: { run: async () => (await hold.promise, ok('waited')) } } });
    server.script('model-a', { toolCalls: [{ name: 'wait', arguments: {} }] });
    const running = h.agent.run('wait', h.context);
    await waitFor(() => h.dispatcher.calls.length === 1);
    h.agent.addUserMessage('one more thing', [{ filename: 'a.png', filePath: '/tmp/a.png' }]);
    h.agent.abort();
    hold.open();
    await running;
    expect(h.events.at(-1)).toMatchObject({ kind: 'complete', pending: [{ message: 'one more thing', attachments: [{ filename: 'a.png', filePath: '/tmp/a.png' }] }], aborted: true });
  });

  it('drops a knock while idle and lets one cut a waiting answer short', async () => {
    const h = harness(server);
    h.agent.injectSubAgentKnock('ignored while idle');
    expect(h.agent.preRunUserMessages).toEqual([]);
    server.script('model-a', { text: 'slow start', firstTokenDelayMs: 3000 }, { text: 'took the report' });
    const running = h.agent.run('wait for the child', h.context);
    await waitFor(() => server.requests.length === 1);
    await new Promise((r) => setTimeout(r, 20));
    h.agent.injectSubAgentKnock('child report: all good');
    expect(await running).toBe('took the report');
    expect(requestMessages(server, 1).at(-1)?.content).toContain('child report: all good');
    expect(h.timeline().some((s) => s.content.includes('child report'))).toBe(false);
  });
});

describe('terminal output', () => {
  it('follows the bound pane and switches to a new one, keeping the lines it has', async () => {
    const listeners = new Map<string, (data: string) => void>();
    const terminal = { onData: (id: string, fn: (data: string) => void) => (listeners.set(id, fn), () => listeners.delete(id)) };
    const hold = gate();
    const seen: string[][] = [];
    const h = harness(server, {
      services: { ptyService: terminal },
      tools: { look: { run: async (_a, { config }) => (await hold.promise, seen.push(config.getRealtimeTerminalOutput()), ok('looked')) } },
    });
    server.script('model-a', { toolCalls: [{ name: 'look', arguments: {} }] }, { text: 'done' });
    const running = h.agent.run('watch', { ...h.context, ptyId: 'pty-1', terminalOutput: ['$ ls'] });
    await waitFor(() => h.dispatcher.calls.length === 1);
    listeners.get('pty-1')!('a\nb');
    expect(h.agent.remapPtyId('pty-1', 'pty-1')).toBe(true);
    expect(h.agent.remapPtyId('other', 'pty-2')).toBe(false);
    expect(h.agent.remapPtyId('pty-1', 'pty-2')).toBe(true);
    expect(h.agent.remapCurrentPtyId('pty-2', 'pty-2')).toBe(false);
    listeners.get('pty-2')!('c');
    hold.open();
    await running;
    expect(seen).toEqual([['$ ls', 'a', 'b', 'c']]);
    expect(listeners.size).toBe(0);
  });
});

describe('conversations across runs and restarts', () => {
  it('is not left busy when a run cannot open its conversation', async () => {
    const broken = { openConversationForRun: () => { throw new Error('store broken'); }, seedsFromHistory: () => false } as never;
    const h = harness(server, { services: { conversationManager: broken } });
    await expect(h.agent.run('hi', h.context)).rejects.toThrow('store broken');
    expect(h.agent.isRunning()).toBe(false);
  });

  function history() {
    const service = new HistoryService({ dataDir: makeTempDir() });
    const manager = new ConversationManager<Conversation, TaskMemoryStore>(new ConversationStore(service.getAgentRecordStore()), {
      createConversation: (init, identity, deps) => Conversation.create(init, identity, deps),
    });
    return { historyService: service, conversationManager: manager };
  }

  it('keeps what a page or a quitting process needs of a run that waits on the user, and of its stop', async () => {
    const services = history();
    const late = gate();
    const h = harness(server, {
      services,
      tools: {
        ask: {
          run: async (_args, { config }) => {
            const approved = await config.waitForConfirmation('c1', 'execute_command', { command: 'rm -rf build' }, 'dangerous');
            // a tool that is slow to notice the stop
            await late.promise;
            return ok(String(approved));
          },
        },
      },
    });
    const context = { ...h.context, sessionId: 'session_7', sessionStartTime: 7 };
    server.script('model-a', { toolCalls: [{ id: 't1', name: 'ask', arguments: {} }] });
    const running = h.agent.run('clean the build', context);
    await waitFor(() => h.events.some((e) => e.kind === 'confirm'));
    // the call that asks is on record while the user is asked, and the status tells the question
    expect(services.historyService.getAgentRecordById('session_7')?.steps.some((s) => s.type === 'tool_call')).toBe(true);
    expect(h.agent.getRunStatus()?.pendingConfirmation).toEqual({ toolCallId: 'c1', toolName: 'execute_command', toolArgs: { command: 'rm -rf build' }, riskLevel: 'dangerous' });

    h.agent.abort();
    h.agent.saveStoppedRun();
    expect(services.historyService.getAgentRecordById('session_7')).toMatchObject({ status: 'aborted', finalResult: t('agent.run_stopped') });
    late.open();
    expect(await running).toBe(t('error.operation_aborted'));
    // the run's own end writes its record once; a later stop save changes nothing
    h.agent.saveStoppedRun();
    const saved = services.historyService.getAgentRecordById('session_7')!;
    expect(saved).toMatchObject({ status: 'aborted', finalResult: t('agent.run_stopped') });
    expect(saved.steps.filter((s) => s.type === 'user_task')).toHaveLength(1);
    expect(saved.steps.filter((s) => s.type === 'final_result').map((s) => s.content)).toEqual([t('agent.run_stopped')]);
  });

  it('saves each run, resumes its messages in the next run and restores them in a new agent', async () => {
    const services = history();
    const h = harness(server, { services, tools: { read: { run: () => ok('file body') } } });
    const context = { ...h.context, sessionId: 'session_42', sessionStartTime: 42 };
    server.script('model-a', { toolCalls: [{ id: 'c', name: 'read', arguments: {} }] }, { text: 'first answer' }, { text: 'second answer' });
    await h.agent.run('first', context);
    await h.agent.run('second', context);
    const second = requestMessages(server, 2).map((m) => m.role);
    expect(second).toEqual(['system', 'user', 'assistant', 'tool', 'assistant', 'user']);

    const saved = services.historyService.getAgentRecordById('session_42')!;
    expect(saved).toMatchObject({ userTask: 'first', finalResult: 'second answer', status: 'completed', agentKey: 'pane-1' });
    expect(saved.steps.filter((s) => s.type === 'user_task').map((s) => s.content)).toEqual(['first', 'second']);

    const later = harness(server, { services });
    server.script('model-a', { text: 'third answer' });
    await later.agent.run('third', context);
    const tasks = later.agent.taskMemory.getTasksInOrder();
    expect(tasks.map((task) => task.id.startsWith('restored_'))).toEqual([false, true, true]);
    expect(tasks.map((task) => task.userRequest.match(/(first|second|third)/)?.[1])).toEqual(['third', 'second', 'first']);
    expect(services.historyService.getAgentRecordById('session_42')?.steps.filter((s) => s.type === 'user_task')).toHaveLength(3);
  });
});
