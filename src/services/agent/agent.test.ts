import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { gate, ok } from '../../../test/support/fake-dispatcher';
import { harness, requestMessages, waitFor, type RecordedEvent } from './run/testing/test-agent';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

const usage = { prompt: 100, completion: 10 };
const READ = { meta: { parallelizable: true }, run: (args: Record<string, any>) => ok(`contents of ${args.path}`) };

/** Event kinds as a caller sees them: steps by type on their first report. */
function outline(events: RecordedEvent[]): string[] {
  const out: string[] = [];
  const stamped = new Set<string>();
  for (const e of events) {
    if (e.kind === 'step' && e.first) out.push(e.step.placeholder ? 'placeholder' : e.step.type);
    else if (e.kind === 'step' && e.step.contextTokens !== undefined && !stamped.has(e.step.id)) {
      stamped.add(e.step.id);
      out.push('usage');
    }
    else if (e.kind === 'bar' && out.at(-1) !== 'bar') out.push('bar');
    else if (e.kind === 'start' || e.kind === 'complete' || e.kind === 'error') out.push(e.kind);
  }
  return out;
}

describe('a scripted task end to end', () => {
  it('streams the steps in the order callers rely on and ends with the result', async () => {
    const h = harness(server, { tools: { read_file: READ } });
    server.script('model-a', { text: 'Reading.', toolCalls: [{ id: 'c1', name: 'read_file', arguments: { path: '/etc/hosts' } }], usage }, { text: ['All ', 'done.'], usage: { prompt: 160, completion: 5 } });

    const result = await h.agent.run('read the hosts file', h.context);

    expect(result).toBe('All done.');
    // Planned and composition bars, streamed steps, the bar with the usage, the step carrying it.
    expect(outline(h.events)).toEqual([
      'user_task',
      'start',
      'placeholder',
      'bar',
      'message',
      'bar',
      'tool_call',
      'bar',
      'usage',
      'tool_result',
      'bar',
      'message',
      'bar',
      'usage',
      'final_result',
      'complete',
    ]);
    expect(h.timeline().map((s) => [s.type, s.content])).toEqual([
      ['user_task', 'read the hosts file'],
      ['message', 'Reading.'],
      ['tool_call', 'Read File'],
      ['tool_result', '✅ Read File'],
      ['message', 'All done.'],
      ['final_result', 'All done.'],
    ]);
    expect(h.timeline()[2]).toMatchObject({ toolCallId: 'c1', isStreaming: false, success: true });
    expect(h.timeline()[1]).toMatchObject({ contextTokens: 100, effectiveContextLength: 64000, effectiveModel: 'Profile a' });
    const second = requestMessages(server, 1);
    expect(second.at(-1)).toEqual({ role: 'tool', content: 'contents of /etc/hosts', tool_call_id: 'c1' });
    expect(second[1].content).toMatch(/^<bv_user_message>\n\[Respond in English\]\n\[\d{4}-\d\d-\d\d \d\d:\d\d 周.\] <bv_workbench>local<\/bv_workbench> read the hosts file\n<\/bv_user_message>$/);
    const bars = h.events.filter((e): e is Extract<RecordedEvent, { kind: 'bar' }> => e.kind === 'bar');
    expect(bars.at(-1)?.bar).toMatchObject({ profileId: 'a', contextTokens: 160, consumedTokens: 275, consumedPromptTokens: 260, consumedCompletionTokens: 15 });
    expect(h.events.at(-1)).toEqual({ kind: 'complete', result: 'All done.', pending: [], aborted: false });
  });

  it('refuses a second run while one runs, and the running one goes on', async () => {
    const hold = gate();
    const h = harness(server, { tools: { slow: { run: async () => (await hold.promise, ok('slow done')) } } });
    server.script('model-a', { toolCalls: [{ name: 'slow', arguments: {} }] }, { text: 'finished' });
    const first = h.agent.run('one', h.context);
    await waitFor(() => h.dispatcher.calls.length === 1);
    await expect(h.agent.run('two', h.context)).rejects.toThrow('Agent is already running');
    hold.open();
    expect(await first).toBe('finished');
  });
});

describe('answers that are not usable', () => {
  it.each([
    {
      name: 'two empty answers',
      replies: [{ text: '' }, { text: '' }],
      result: 'No reply received',
      lastStep: ['error', '⚠️ No reply received\n\nThe model returned neither text nor any action this time. Try sending again; if it keeps happening, switch models in Settings or try later.'],
    },
    { name: 'one empty answer, then a good one', replies: [{ text: '' }, { text: 'here' }], result: 'here', lastStep: ['message', 'here'] },
    {
      name: 'three truncated answers',
      replies: [{ text: 'a', finishReason: 'length' }, { text: 'b', finishReason: 'length' }, { text: 'c', finishReason: 'length' }],
      result: 'c',
      lastStep: ['thinking', '⚠️ AI output was truncated (exceeded max output tokens), auto-continuing...'],
    },
  ])('ends the pass on $name', async ({ replies, result, lastStep }) => {
    const h = harness(server);
    server.script('model-a', ...replies);
    expect(await h.agent.run('hi', h.context)).toBe(result);
    const steps = h.timeline().filter((s) => s.type !== 'final_result');
    expect([steps.at(-1)?.type, steps.at(-1)?.content]).toEqual(lastStep);
  });

  it('discards tool calls whose arguments are not JSON and tells the model to re-issue them', async () => {
    const h = harness(server, { tools: { read_file: READ } });
    server.script('model-a', { toolCalls: [{ id: 'bad', name: 'read_file', arguments: '{"path": "/x' }] }, { text: 'retried' });
    expect(await h.agent.run('go', h.context)).toBe('retried');
    expect(h.timeline().map((s) => s.content)).toContain('⚠️ Tool [read_file] had malformed arguments, auto-retrying...');
    expect(requestMessages(server, 1).at(-1)?.content).toBe(
      '[System: Your last tool call(s) [read_file] had malformed arguments (invalid JSON) and were discarded. Nothing was executed. Please re-issue the same tool call(s) immediately with valid JSON arguments.]',
    );
    expect(h.dispatcher.calls).toEqual([]);
  });

  it('reports an unknown tool to the model while the known ones still run', async () => {
    const h = harness(server, { tools: { read_file: READ } });
    server.script('model-a', { toolCalls: [{ id: 'u', name: 'no_such_tool', arguments: {} }, { id: 'k', name: 'read_file', arguments: { path: '/a' } }] }, { text: 'ok' });
    await h.agent.run('go', h.context);
    const tools = requestMessages(server, 1).filter((m) => m.role === 'tool');
    expect(tools).toEqual([
      { role: 'tool', content: 'Error: Unknown tool: no_such_tool', tool_call_id: 'u' },
      { role: 'tool', content: 'contents of /a', tool_call_id: 'k' },
    ]);
    expect(h.timeline().find((s) => s.toolCallId === 'u' && s.type === 'tool_result')).toMatchObject({ success: false, toolResult: 'Unknown tool: no_such_tool' });
  });

  it('gives a plugin-blocked call the text "Blocked by plugin"', async () => {
    const hookBus = { hasHandlers: (hook: string) => hook === 'before_tool_call', trigger: async () => ({ block: true }) };
    const h = harness(server, { tools: { read_file: READ }, services: { pluginRegistry: { hookBus } } });
    server.script('model-a', { toolCalls: [{ id: 'c', name: 'read_file', arguments: { path: '/a' } }] }, { text: 'ok' });
    await h.agent.run('go', h.context);
    expect(requestMessages(server, 1).at(-1)).toEqual({ role: 'tool', content: 'Error: Blocked by plugin', tool_call_id: 'c' });
    expect(h.dispatcher.calls).toEqual([]);
  });
});

describe('step limits', () => {
  it('binds the next run to a step limit given before it, and stops after that many steps', async () => {
    const h = harness(server, { tools: { read_file: READ } });
    h.agent.updateConfig({ maxSteps: 2 });
    server.setDefault({ toolCalls: [{ name: 'read_file', arguments: { path: '/loop' } }] });
    const result = await h.agent.run('loop forever', h.context);
    expect(server.requests).toHaveLength(2);
    expect(result).toBe('Task completed');
    expect(h.agent.getRunStatus()).toMatchObject({ isRunning: false });
  });
});


describe('a step as it is published', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['nothing given', {}, '{"id":"pane-1_1000_1","type":"thinking","content":"","timestamp":1000}'],
    ['the defaults given last', { toolName: 'x', content: 'c', type: 'message' }, '{"toolName":"x","content":"c","type":"message","id":"pane-1_1000_1","timestamp":1000}'],
    ['all four given, in another order', { timestamp: 5, content: 'c', id: 'own', type: 'error' }, '{"timestamp":5,"content":"c","id":"own","type":"error"}'],
    ['undefined fields', { success: undefined, id: undefined, content: undefined, toolName: 'x' }, '{"id":"pane-1_1000_1","content":"","toolName":"x","type":"thinking","timestamp":1000}'],
  ])('keeps the keys it was given in their order and adds the missing defaults after them: %s', (_label, partial, json) => {
    const h = harness(server, { agent: { now: () => 1000 } });
    expect(JSON.stringify(h.agent.addStep(partial))).toBe(json);
  });
});
