/*
 * Exercises tool calls at three levels: the streaming executor alone with a stub in place of the
 * tools, whole agent runs on scripted model answers, and `executeToolCalls` called directly from
 * inside a running tool. The agent runs are judged by what the dispatcher ran, which steps a
 * viewer would keep and which messages the next model request carried. All tests share one model
 * server, which is reset after each so that request indexes start at 0 again. Overlap is made
 * visible with gates or short delays, since tools that returned at once could not show it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../../test/support/model-server';
import { gate, ok, type FakeTool } from '../../../../test/support/fake-dispatcher';
import type { ToolResult } from '../../../shared/agent-run-types';
import type { ToolCall } from '../../../shared/ai-types';
import { TINY_PNG } from '../../ai/testing/fixtures';
import { t } from '../../messages';
import { harness, requestMessages } from './testing/test-agent';
import { StreamingToolExecutor } from './streaming-executor';
import { executeToolCalls } from './tool-calls';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

const call = (id: string, name = 'read'): ToolCall => ({ id, type: 'function', function: { name, arguments: '{}' } });
/**
 * In a run with one round of tools, index 1 is the request that carries the results back; index 0
 * went out before any tool ran.
 */
const toolMessages = (index: number) => requestMessages(server, index).filter((m) => m.role === 'tool');

describe('the streaming executor', () => {
  // The share counts running calls plus the queued ones that still fit. For the first call that is
  // 0 + min(12, 10) = 10; for the eleventh, beside nine running and with two queued, 9 + min(2, 1)
  // = 10.
  it('runs twelve concurrency-safe calls ten at a time, each with the share 10', async () => {
    const gates = new Map<string, { open: () => void }>();
    const shares: number[] = [];
    let running = 0;
    let most = 0;
    const executor = new StreamingToolExecutor({
      run: { aborted: false },
      availableToolNames: new Set(['read']),
      isConcurrencySafe: () => true,
      executeFn: async (c, options) => {
        shares.push(options?.parallelShare ?? 1);
        // Counted before the await, so calls held at their gates add up and `most` catches the
        // peak.
        most = Math.max(most, ++running);
        const g = gate();
        gates.set(c.id, g);
        await g.promise;
        running--;
        return { result: ok('x'), toolArgs: {} };
      },
    });
    // All twelve are queued before any starts, because `addTool` only schedules a pass.
    // `waitForAll` then runs the queue itself and starts ten; were each started as it was added,
    // the first would get the share 1.
    for (let i = 0; i < 12; i++) executor.addTool(call(`c${i}`));
    const all = executor.waitForAll();
    await new Promise((r) => setTimeout(r, 5));
    expect([shares.length, most]).toEqual([10, 10]);
    // The last two start as others finish, again beside nine running calls.
    for (let i = 0; i < 12; i++) {
      // Opening c0 lets c10 start and c1 lets c11 start. The short pause after each gives the
      // freed slot time to be filled, so the gates of c10 and c11 exist by the time the loop
      // reaches them.
      gates.get(`c${i}`)!.open();
      await new Promise((r) => setTimeout(r, 2));
    }
    // Results come in arrival order, because completed entries are taken only from the front of
    // the list.
    expect((await all).map((d) => d.toolCall.id)).toEqual(Array.from({ length: 12 }, (_, i) => `c${i}`));
    expect(most).toBe(10);
    expect(shares).toEqual(Array(12).fill(10));
  });

  it('fails queued calls at once on abort while the running one still finishes', async () => {
    const hold = gate();
    const executor = new StreamingToolExecutor({
      run: { aborted: false },
      availableToolNames: new Set(['read', 'write']),
      isConcurrencySafe: (name) => name === 'read',
      // The calls would all wait on the same gate, but only `w` gets here: it is exclusive, and
      // the reads behind it stay queued.
      executeFn: async () => (await hold.promise, { result: ok('ran'), toolArgs: {} }),
    });
    executor.addTool(call('w', 'write'));
    for (const id of ['r1', 'r2', 'r3']) executor.addTool(call(id));
    // Gives the scheduled pass time to start `w`. An abort straight after `addTool` would find it
    // still queued and fail it like the reads.
    await new Promise((r) => setTimeout(r, 5));
    // This stops the executor only; the run's own `aborted` stays false.
    executor.abort();
    const all = executor.waitForAll();
    hold.open();
    const done = await all;
    // The reads were settled first, at the abort, yet `w` leads the list because it arrived first.
    // `started` tells the call that ran from those that were failed unstarted.
    expect(done.map((d) => [d.toolCall.id, d.result.success ? d.result.output : d.result.error, d.started])).toEqual([
      ['w', 'ran', true],
      ['r1', t('error.operation_aborted'), false],
      ['r2', t('error.operation_aborted'), false],
      ['r3', t('error.operation_aborted'), false],
    ]);
  });

  it('answers a tool outside the offered names with the fixed unknown-tool text', async () => {
    // The stub would answer 'never', so the expected error also shows that it was not called. A
    // name beginning with `mcp_` would have been passed on to it.
    const executor = new StreamingToolExecutor({ run: { aborted: false }, availableToolNames: new Set(), executeFn: async () => ({ result: ok('never'), toolArgs: {} }) });
    executor.addTool(call('x', 'ghost'));
    expect((await executor.waitForAll())[0].result).toEqual({ success: false, output: '', error: 'Unknown tool: ghost' });
  });
});

describe('tool calls of a run', () => {
  // `c` could run beside the reads, but it arrived after `x`, and the queue stops at the first
  // call that cannot start. So the order is a with b, then x, then c.
  it('runs an exclusive tool alone between concurrency-safe ones', async () => {
    const slow = (ms: number): FakeTool['run'] => async () => (await new Promise((r) => setTimeout(r, ms)), ok('done'));
    const h = harness(server, { tools: { read: { meta: { parallelizable: true }, run: slow(30) }, write: { run: slow(30) } } });
    server.script('model-a', { toolCalls: [{ id: 'a', name: 'read', arguments: {} }, { id: 'b', name: 'read', arguments: {} }, { id: 'x', name: 'write', arguments: {} }, { id: 'c', name: 'read', arguments: {} }] }, { text: 'ok' });
    await h.agent.run('go', h.context);
    const byId = Object.fromEntries(h.dispatcher.calls.map((c) => [c.id, c]));
    // `concurrent` includes the call itself: 2 for `b` means that `a` was still running, and 1 for
    // `x` that nothing else was.
    expect(byId.b.concurrent).toBe(2);
    expect(byId.x.concurrent).toBe(1);
    expect(byId.x.startedAt).toBeGreaterThanOrEqual(Math.max(byId.a.endedAt!, byId.b.endedAt!));
    expect(byId.c.startedAt).toBeGreaterThanOrEqual(byId.x.endedAt!);
    expect(toolMessages(1).map((m) => m.tool_call_id)).toEqual(['a', 'b', 'x', 'c']);
  });

  it('runs twelve parallel-safe calls of one answer ten at a time', async () => {
    // The delay keeps the first ten calls open together; without it they might finish before the
    // limit is reached.
    const h = harness(server, { tools: { read: { meta: { parallelizable: true }, run: async () => (await new Promise((r) => setTimeout(r, 20)), ok('r')) } } });
    server.script('model-a', { toolCalls: Array.from({ length: 12 }, (_, i) => ({ id: `c${i}`, name: 'read', arguments: { i } })) }, { text: 'ok' });
    await h.agent.run('go', h.context);
    expect(h.dispatcher.maxConcurrent).toBe(10);
    expect(toolMessages(1)).toHaveLength(12);
  });

  // The two lengths lie on either side of the limit: 2000 characters become a reference naming c1,
  // while 1499 are sent in full again. The calls differ in `n`, so it is the equal output that
  // counts, not equal arguments.
  it.each([
    { chars: 2000, second: 'Identical to earlier tool result c1 (2000 chars); not injected again. If the data is already in a file, pass the file path when drawing a chart.' },
    { chars: 1499, second: 'y'.repeat(1499) },
  ])('sends a repeated output of $chars characters as a reference only from 1500 on', async ({ chars, second }) => {
    const h = harness(server, { tools: { read: { meta: { parallelizable: true }, run: () => ok('y'.repeat(chars)) } } });
    server.script('model-a', { toolCalls: [{ id: 'c1', name: 'read', arguments: { n: 1 } }, { id: 'c2', name: 'read', arguments: { n: 2 } }] }, { text: 'ok' });
    await h.agent.run('go', h.context);
    expect(toolMessages(1).map((m) => m.content)).toEqual(['y'.repeat(chars), second]);
  });

  // The arguments arrive in small pieces, so a preview step can exist before the tool runs. The
  // tool then reports a `tool_call` step of its own, and the two must end up as one: the tool's
  // text, no longer streaming, marked successful.
  it('keeps one step per call: the streamed preview becomes the tool\'s own call step', async () => {
    const h = harness(server, {
      tools: {
        write_file: {
          meta: { streamDisplay: { titleKey: 'status.calling', titleField: 'path' } },
          run: (args, { config }) => {
            config.addStep({ type: 'tool_call', content: `writing ${args.path}`, toolName: 'write_file', riskLevel: 'safe' });
            return ok('');
          },
        },
      },
    });
    server.script('model-a', { toolCalls: [{ id: 'w', name: 'write_file', arguments: { path: '/tmp/a.txt', content: 'x'.repeat(300) }, pieceSize: 20 }] }, { text: 'ok' });
    await h.agent.run('write', h.context);
    const callSteps = h.timeline().filter((s) => s.toolCallId === 'w');
    expect(callSteps.map((s) => [s.type, s.content, s.isStreaming, s.success])).toEqual([['tool_call', 'writing /tmp/a.txt', false, true]]);
  });

  it('rejects a call early when its partial arguments fail the tool\'s stream check, and still runs the complete ones', async () => {
    // The check sees arguments that are still incomplete, so it has to accept a missing `path` by
    // answering `undefined`; a returned text rejects the call.
    const h = harness(server, {
      tools: {
        read: { meta: { parallelizable: true }, run: () => ok('read ok') },
        write_file: { meta: { streamValidate: (args) => (typeof args.path === 'string' && args.path.startsWith('/etc') ? 'No writing under /etc' : undefined) }, run: () => ok('never') },
      },
    });
    // The path comes before a long content sent in small, delayed pieces, so the check can fail
    // while the rest of the call is still arriving.
    server.script(
      'model-a',
      { toolCalls: [{ id: 'r', name: 'read', arguments: {} }, { id: 'w', name: 'write_file', arguments: { path: '/etc/passwd', content: 'z'.repeat(400) }, pieceSize: 10 }], eventDelayMs: 2 },
      { text: 'understood' },
    );
    expect(await h.agent.run('write', h.context)).toBe('understood');
    expect(h.dispatcher.calls.map((c) => c.name)).toEqual(['read']);
    // The rejected call still gets its tool message, in call order, so the model learns why it did
    // not run.
    expect(toolMessages(1).map((m) => [m.tool_call_id, m.content])).toEqual([
      ['r', 'read ok'],
      ['w', 'Error: No writing under /etc'],
    ]);
    expect(h.timeline().find((s) => s.toolCallId === 'w' && s.type === 'tool_call')).toMatchObject({ success: false, toolResult: 'No writing under /etc' });
  });

  // what a watch run or a command line without a terminal answers: nobody is there to ask
  it.each([
    ['writes its own refusal', { type: 'tool_result', content: '⛔ User rejected', toolResult: 'User rejected', rejected: true }],
    ['writes a failed step', { type: 'tool_result', content: 'User declined confirmation; command was not executed', success: false }],
    ['writes no step', undefined],
  ] as const)('shows the one nobody-to-confirm text for a tool that %s', async (_name, own) => {
    // The callback refuses as soon as it is asked, which makes `waitForConfirmation` answer the
    // tool without a user.
    const h = harness(server, {
      callbacks: { onNeedConfirm: (request) => request.refuseUnattended() },
      tools: {
        ask: {
          run: async (_a, { config }) => {
            const approved = await config.waitForConfirmation('q', 'ask', {}, 'dangerous');
            // Whatever step the tool writes about the refusal, or none, exactly one result step
            // may remain.
            if (own) config.addStep({ ...own, toolName: 'ask' });
            return approved ? ok('done') : { success: false, output: '', error: 'User declined confirmation; command was not executed' };
          },
        },
      },
    });
    server.script('model-a', { toolCalls: [{ id: 'q', name: 'ask', arguments: {} }] }, { text: 'ok' });
    await h.agent.run('go', h.context);
    const results = h.timeline().filter((s) => s.toolCallId === 'q' && s.type === 'tool_result');
    // `rejected` is undefined even where the tool set it to true: nobody was there, so the step
    // must not read as a user's refusal.
    expect(results.map((s) => [s.content, s.toolResult, s.success, s.rejected])).toEqual([[`⛔ ${t('status.nobody_to_confirm')}`, t('error.nobody_to_confirm'), false, undefined]]);
    expect(toolMessages(1).map((m) => m.content)).toEqual([expect.stringContaining(t('error.nobody_to_confirm'))]);
  });

  it('adds no result step for an empty successful output, and closes the call step', async () => {
    const h = harness(server, { tools: { touch: { run: (_a, { config }) => (config.addStep({ type: 'tool_call', content: 'touching', toolName: 'touch' }), ok('')) } } });
    server.script('model-a', { toolCalls: [{ id: 't', name: 'touch', arguments: {} }] }, { text: 'ok' });
    await h.agent.run('go', h.context);
    // Without a result step, the call step is the only one left to carry the outcome, so it must
    // have stopped streaming and be marked successful.
    expect(h.timeline().filter((s) => s.toolCallId === 't').map((s) => [s.type, s.isStreaming, s.success])).toEqual([['tool_call', false, true]]);
  });

  it.each([
    { vision: true, text: '[System: A tool read an image and sent it to the vision model in multimodal format. If you can actually see the image content, analyze it directly. If you see only blank/unintelligible content, tell the user honestly. Do NOT guess the image content from context.]', images: 2 },
    { vision: false, text: '[System: A tool tried to return 2 image(s), but the current AI configuration does not have vision capability. The images have been dropped. If the user task depends on visual content, clearly tell the user to switch to a vision model. Do NOT guess the content from filenames or context.]', images: 0 },
  ])('turns tool images into one user message (vision $vision)', async ({ vision, text, images }) => {
    // Three entries but two usable images: the PDF is left out in both cases, which is why the
    // text without vision speaks of 2.
    const shot: ToolResult = { success: true, output: 'two shots', images: [TINY_PNG, TINY_PNG, 'data:application/pdf;base64,AAAA'] };
    const h = harness(server, { tools: { screenshot: { run: () => shot } }, profile: vision ? { modelType: 'vision' } : {} });
    server.script('model-a', { toolCalls: [{ name: 'screenshot', arguments: {} }] }, { text: 'seen' });
    await h.agent.run('look', h.context);
    const last = requestMessages(server, 1).at(-1) as { role: string; content: unknown };
    // The content may be a plain string or a list of parts; wrapping the string lets both cases
    // share the checks below.
    const parts = Array.isArray(last.content) ? last.content : [{ type: 'text', text: last.content }];
    expect(parts.find((p: any) => p.type === 'text')?.text).toBe(text);
    expect(parts.filter((p: any) => p.type === 'image_url')).toHaveLength(images);
  });

  it('drops a lone image of an unsupported type without any image message', async () => {
    const h = harness(server, { tools: { screenshot: { run: () => ({ success: true, output: 'pdf', images: ['data:application/pdf;base64,AAAA'] }) } } });
    server.script('model-a', { toolCalls: [{ name: 'screenshot', arguments: {} }] }, { text: 'seen' });
    await h.agent.run('look', h.context);
    // With no usable image left, the tool's own message stays last; an added image message would
    // have the role `user`.
    expect(requestMessages(server, 1).at(-1)?.role).toBe('tool');
  });

  // The five calls fall into A with B, then C, then D. D is parallel-safe, but C stands between it
  // and the other reads, so it does not join them.
  it('runs the standard path in batches: neighbours that are parallel-safe together, others alone, messages in call order', async () => {
    const slow: FakeTool['run'] = async () => (await new Promise((r) => setTimeout(r, 15)), ok('done'));
    const phases: string[] = [];
    const h = harness(server, {
      tools: {
        read: { meta: { parallelizable: true }, run: async (a, c) => (phases.push(`${h.agent.getRunStatus()?.phase}:${h.agent.getRunStatus()?.currentToolName}`), slow(a, c)) },
        write: { meta: { phase: 'writing_file' }, run: async (a, c) => (phases.push(`${h.agent.getRunStatus()?.phase}:${h.agent.getRunStatus()?.currentToolName}`), slow(a, c)) },
        probe: {
          // The probe calls `executeToolCalls` on the run it belongs to, so the inner calls leave
          // their messages and steps in that same run.
          run: async (_a, { config }) => {
            const calls = ['A:read', 'B:read', 'C:write', 'D:read', 'E:ghost'].map((s) => s.split(':')).map(([id, name]) => call(id, name));
            await executeToolCalls(h.agent, h.agent.currentRun!, calls, config);
            return ok('probed');
          },
        },
      },
    });
    server.script('model-a', { toolCalls: [{ id: 'p', name: 'probe', arguments: {} }] }, { text: 'ok' });
    await h.agent.run('go', h.context);
    // With the probe counted, A sees 2 and B 3, while C and D each see 2, the probe and
    // themselves.
    const byId = Object.fromEntries(h.dispatcher.calls.map((c) => [c.id, c]));
    // The probe itself counts as one running call.
    expect([byId.A.concurrent, byId.B.concurrent, byId.C.concurrent, byId.D.concurrent]).toEqual([2, 3, 2, 2]);
    expect(byId.C.startedAt).toBeGreaterThanOrEqual(Math.max(byId.A.endedAt!, byId.B.endedAt!));
    expect(byId.D.startedAt).toBeGreaterThanOrEqual(byId.C.endedAt!);
    // The status names a batch of two by its count and a lone call by its tool. D reads like A and
    // B, but running alone it shows the phase `executing_command`.
    expect(phases).toEqual(['reading:2 tools', 'reading:2 tools', 'writing_file:write', 'executing_command:read']);
    // E comes first although it was called last: the unknown tool is answered before the batches
    // run. The probe's own result follows the others because it returns only after they are done.
    expect(toolMessages(1).map((m) => [m.tool_call_id, m.content])).toEqual([
      ['E', 'Error: Unknown tool: ghost'],
      ['A', 'done'],
      ['B', 'done'],
      ['C', 'done'],
      ['D', 'done'],
      ['p', 'probed'],
    ]);
    expect(h.timeline().find((s) => s.toolCallId === 'E')?.content).toBe('⚠️ Unknown tool: ghost');
  });
});
