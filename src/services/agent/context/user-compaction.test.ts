/*
 * Drives the compact command through a real agent whose model is a scripted local server. One
 * server is shared by the tests and reset after each, so scripted answers and recorded requests
 * don't leak from one test to the next. The cases cover success, a failing summary, a run in
 * progress and a conversation with nothing to compact. Beyond the returned value they look at the
 * visible steps, the saved history and the request the model receives afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../../test/support/model-server';
import { t } from '../../messages';
import { historyAt, terminalHarness } from './testing/terminal-harness';
import { waitFor } from '../run/testing/test-agent';
import type { AgentStep } from '../../../shared/agent-types';
import { managerOf } from './build-context';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

const long = (word: string) => `${word} `.repeat(400);

/**
 * Leaves a conversation with two finished tasks under session_c, the id by which the saved record
 * is looked up later. The history services are returned too, so a test can read what was written.
 */
async function conversationOfTwoTasks() {
  const history = historyAt();
  const h = terminalHarness(server, { services: history, contextManager: true });
  const context = { ...h.context, sessionId: 'session_c', sessionStartTime: 5 };
  server.script('model-a', { text: long('alpha') }, { text: long('beta') });
  await h.agent.run(`first ${long('question')}`, context);
  await h.agent.run('second question', context);
  return { h, history, context };
}

describe("the user's compact command", () => {
  it('adds four visible steps and one task, keeps the compacted context for the next run and saves it', async () => {
    const { h, history, context } = await conversationOfTwoTasks();
    const seen: AgentStep[] = [];
    const bars: number[] = [];
    const tasksBefore = h.agent.taskMemory.getTaskCount();
    // The starting point for the last two assertions of this test: the context tools are off until
    // a compaction has happened.
    expect(h.agent.contextManagementEnabled).toBe(false);
    expect(h.catalogRequests.at(-1)?.includeContextTools).toBe(false);
    server.script('model-a', { text: 'Goal: answer two questions. Done so far: both answered.' });
    const result = await h.agent.compactContext({
      sessionId: 'session_c',
      hint: ' keep the numbers ',
      callbacks: {
        // A step is reported again when it changes, so an entry with the same id is replaced in
        // place. Together with the removals, the list ends up as what the user still sees. Copies
        // are stored because the step object may change later.
        onStep: (_r, step) => {
          const at = seen.findIndex((s) => s.id === step.id);
          if (at >= 0) seen[at] = { ...step };
          else seen.push({ ...step });
        },
        onStepRemoved: (_r, id) => seen.splice(seen.findIndex((s) => s.id === id), 1),
        onContextBar: (_k, bar) => bar.contextTokens !== undefined && bars.push(bar.contextTokens),
      },
    });
    expect(result).toMatchObject({ ok: true });
    // Narrows the union type so the token counts can be read; a failed result has already been
    // caught by the assertion above.
    if (!result.ok) return;
    expect(result.freedTokens).toBe(result.beforeTokens - result.afterTokens);
    const text = t('context_tool.compress_success', {
      before: result.beforeTokens.toLocaleString('en-US'),
      after: result.afterTokens.toLocaleString('en-US'),
      freed: result.freedTokens.toLocaleString('en-US'),
      archiveId: 'ca-1',
    });
    // The thinking step is missing here because it is removed once the summary is there. The hint
    // appears without its outer spaces.
    expect(seen.map((s) => [s.type, s.content])).toEqual([
      ['user_task', `${t('agent.compact_tool_step')}：keep the numbers`],
      ['tool_call', t('agent.compact_tool_step')],
      ['tool_result', text],
      ['final_result', text],
    ]);
    expect(seen[1]).toMatchObject({ toolName: 'compress_context', toolArgs: { user_hint: 'keep the numbers' }, success: true, toolResult: text });
    expect(h.agent.taskMemory.getTaskCount()).toBe(tasksBefore + 1);
    expect(h.agent.isRunning()).toBe(false);
    expect(bars.length).toBeGreaterThan(0);
    // The newest request at this point is the one for the summary, and the hint must reach the
    // model in its last message.
    expect(server.requests.at(-1)!.body.messages.at(-1).content).toContain('keep the numbers');

    const saved = history.historyService.getAgentRecordById('session_c')!;
    expect(saved.compressedArchives?.map((a) => a.id)).toEqual(['ca-1']);
    // Two ordinary runs and the compaction, which counts as a task of its own.
    expect(saved.steps.filter((s) => s.type === 'user_task')).toHaveLength(3);

    server.script('model-a', { text: 'third' });
    await h.agent.run('third question', context);
    // The summary must show up in the messages of the next run, which proves that the compacted
    // context replaced the working one and wasn't only displayed.
    const next = server.requests.at(-1)!.body.messages.map((m: { content: string }) => m.content).join('\n');
    expect(next).toContain('Goal: answer two questions.');
    // Once compacted, the model is offered the memory tool.
    expect(h.agent.contextManagementEnabled).toBe(true);
    expect(h.catalogRequests.at(-1)?.includeContextTools).toBe(true);
  });

  it('records a failure as a failed task of the conversation and gives the agent its own callbacks back', async () => {
    const { h } = await conversationOfTwoTasks();
    const manager = managerOf(h.agent.contextWindow)!;
    // Replaces the method on the agent's own manager, so the error arises after the steps have
    // been opened and has to be cleaned up by the failure path.
    manager.userCompress = async () => {
      throw new Error('summary service gone');
    };
    const own = h.agent.callbacks;
    const seen: string[] = [];
    const result = await h.agent.compactContext({ callbacks: { onStep: (_r, step) => seen.push(`${step.type}:${step.content}`) } });
    expect(result).toEqual({ ok: false, reason: 'failed' });
    expect(seen.at(-1)).toBe('final_result:❌ summary service gone');
    expect(h.agent.taskMemory.getTasksInOrder()[0].status).toBe('failed');
    expect(h.agent.callbacks).toBe(own);
    expect(h.agent.isRunning()).toBe(false);
  });

  it('answers "running" while a run is going and changes nothing', async () => {
    const h = terminalHarness(server, { contextManager: true });
    // The delay between events keeps the run going long enough for the command to meet it.
    server.script('model-a', { text: ['a', 'b', 'c'], eventDelayMs: 60 });
    const running = h.agent.run('slow', h.context);
    await waitFor(() => h.agent.isRunning());
    const steps = h.steps.length;
    expect(await h.agent.compactContext({})).toEqual({ ok: false, reason: 'running' });
    expect(h.steps.length).toBe(steps);
    // Lets the run end before the server is reset for the next test.
    await running;
  });

  it('answers "empty" for a conversation without messages, and for one without a real user message, leaving no steps', async () => {
    const h = terminalHarness(server, { contextManager: true });
    expect(await h.agent.compactContext({ sessionId: 'session_nothing' })).toEqual({ ok: false, reason: 'empty' });
    // Two messages pass the check for an empty list, so this time the refusal has to come from the
    // context manager, which finds only an injected user message.
    h.agent.conversation!.setCachePrefix([
      { role: 'system', content: 'sys' },
      { role: 'user', content: 'nudge', _systemInjected: true },
    ]);
    expect(await h.agent.compactContext({})).toEqual({ ok: false, reason: 'empty' });
    expect(h.steps).toEqual([]);
  });
});
