/*
 * Runs a whole agent against a scripted model server and checks what one streamed turn leaves
 * behind: the recorded events in their order, the steps in the timeline and the context bar. One
 * server serves the whole run of tests; it is reset after each of them, so replies scripted for
 * one do not leak into the next. A typical test builds a harness on that server, scripts replies
 * under a model name, runs the agent and then reads the events. Replies must be scripted before
 * the run starts, because the run sends its request itself. The thinking-block helpers are also
 * called directly on plain strings.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../../test/support/model-server';
import { profile, TINY_PNG } from '../../ai/testing/fixtures';
import { t } from '../../messages';
import { closeThinkingBlock, deduplicateThinkingBlocks } from './model-call';
import { harness, type RecordedEvent } from './testing/test-agent';
import { WAITING_FOR_MODEL_LABEL_IDS, WAITING_FOR_MODEL_SLOW_LABEL_IDS } from './waiting-labels';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

/**
 * Returns each report of a step, so a step updated five times appears five times. Tests that care
 * about the end state read h.timeline() instead, which has one entry per step.
 */
const stepReports = (events: RecordedEvent[], type: string) => events.filter((e): e is Extract<RecordedEvent, { kind: 'step' }> => e.kind === 'step' && e.step.type === type).map((e) => e.step);

describe('waiting for the first token', () => {
  it('shows a waiting label, then a slow label, until the answer replaces the placeholder', async () => {
    // The slow label is due after 40 ms and the first token comes after 150 ms, so the slow timer
    // has about 110 ms to fire before the text cancels it.
    const h = harness(server, { agent: { bondEnabled: () => true, timings: { slowFirstTokenMs: 40 }, random: () => 0.5 } });
    server.script('model-a', { text: 'late answer', firstTokenDelayMs: 150 });
    await h.agent.run('hi', h.context);
    // Follows the start-up step alone, in the order its content changed: preparing, waiting, then
    // slow.
    const placeholder = h.events.filter((e): e is Extract<RecordedEvent, { kind: 'step' }> => e.kind === 'step' && e.step.placeholder === 'startup').map((e) => e.step.content);
    const labelOf = (prefix: string, ids: readonly string[]) => ids.map((id) => t(`${prefix}${id}`));
    expect(placeholder[0]).toBe('Preparing...');
    // The label may be any from the list, so the check does not depend on which one was picked.
    expect(labelOf('ai.waitingForModel.', WAITING_FOR_MODEL_LABEL_IDS)).toContain(placeholder[1]);
    expect(labelOf('ai.waitingForModel.slow.', WAITING_FOR_MODEL_SLOW_LABEL_IDS)).toContain(placeholder.at(-1));
    expect(h.events.some((e) => e.kind === 'removed')).toBe(true);
    expect(h.timeline().map((s) => s.type)).toEqual(['user_task', 'message', 'final_result']);
  });

  it('keeps "Preparing..." without the bond feature', async () => {
    const h = harness(server, { agent: { bondEnabled: () => false } });
    server.script('model-a', { text: 'x' });
    await h.agent.run('hi', h.context);
    // The exact list also proves that no second report came: neither a waiting nor a slow label
    // was written over the first text.
    expect(stepReports(h.events, 'thinking').map((s) => s.content)).toEqual(['Preparing...']);
  });
});

describe('the streamed answer', () => {
  it('updates the message step about every 100 ms and always publishes the last text', async () => {
    const h = harness(server);
    // Forty pieces 10 ms apart stream for about 400 ms. One report per piece would give 40 or
    // more; a flush every 100 ms gives about six with the first and the final one. The bounds 3
    // and 12 leave room for timers that run late.
    const pieces = Array.from({ length: 40 }, (_, i) => `p${i} `);
    server.script('model-a', { text: pieces, eventDelayMs: 10 });
    await h.agent.run('hi', h.context);
    const reports = stepReports(h.events, 'message');
    expect(reports.length).toBeGreaterThanOrEqual(3);
    expect(reports.length).toBeLessThanOrEqual(12);
    // The final report comes from completion and not from the throttle, so it must hold the full
    // text whatever was still held back.
    expect(reports.at(-1)).toMatchObject({ content: pieces.join(''), isStreaming: false });
  });

  it('shows the text the throttle held back before the tool call that follows it', async () => {
    // With a flush interval of 60 seconds the throttle never fires within the test. Only the first
    // piece, "w0 ", is shown at once; the other nine can appear ahead of the call only if the
    // call's first preview forces a flush.
    const h = harness(server, { agent: { timings: { flushMs: 60_000 } }, tools: { look: { run: () => ({ success: true, output: 'seen' }) } } });
    const pieces = Array.from({ length: 10 }, (_, i) => `w${i} `);
    server.script('model-a', { text: pieces, eventDelayMs: 2, toolCalls: [{ id: 'c', name: 'look', arguments: {} }] }, { text: 'done' });
    await h.agent.run('look', h.context);
    const steps = h.events.filter((e): e is Extract<RecordedEvent, { kind: 'step' }> => e.kind === 'step');
    const firstCall = steps.findIndex((e) => e.step.type === 'tool_call');
    // Reads the event order and not the timeline, since the final text would look right there even
    // if it had arrived after the call.
    const textBefore = steps.slice(0, firstCall).filter((e) => e.step.type === 'message').at(-1);
    expect(textBefore?.step.content).toBe(pieces.join(''));
  });

  it('closes a thinking block left open at completion and folds it away', async () => {
    const h = harness(server);
    // The reply has reasoning but no answer text, so the block is still open when the stream
    // completes and completion has to close it.
    server.script('model-a', { reasoning: 'pondering', text: '' });
    await h.agent.run('hi', h.context);
    const last = stepReports(h.events, 'message').at(-1)!;
    expect(last.content.startsWith('<details>\n<summary>🤔')).toBe(true);
    expect(last.content.endsWith('</blockquote>\n</details>')).toBe(true);
  });

  // In the second case the blocks differ only by a double space. They count as equal once
  // whitespace is collapsed, and the first one stays exactly as written.
  it.each([
    { name: 'closes an open block', text: '<details open>\n<summary>🤔 x</summary>\n\n<blockquote>\n\nhm', expected: '<details>\n<summary>🤔 x</summary>\n\n<blockquote>\n\nhm\n\n</blockquote>\n</details>' },
    { name: 'keeps one of two equal blocks', text: '<details><summary>🤔 T</summary> a  b</details>\n<details><summary>🤔 T</summary> a b</details>\nanswer', expected: '<details><summary>🤔 T</summary> a  b</details>\nanswer' },
  ])('$name', ({ text, expected }) => {
    expect(closeThinkingBlock(text)).toBe(expected);
  });

  it('leaves text with one thinking block unchanged', () => {
    expect(deduplicateThinkingBlocks('<details><summary>🤔</summary>x</details> y')).toBe('<details><summary>🤔</summary>x</details> y');
  });
});

describe('usage figures', () => {
  it('stamps the usage of a tool-call-only answer on its call step, and never lets consumed tokens fall', async () => {
    const h = harness(server, { tools: { look: { run: () => ({ success: true, output: 'seen' }) } } });
    // The first turn reports 300 + 7 = 307 tokens and has no text. The second has text but reports
    // no usage, so each turn exercises one half of the rule.
    server.script('model-a', { toolCalls: [{ id: 'c', name: 'look', arguments: {} }], usage: { prompt: 300, completion: 7 } }, { text: 'no usage reported' });
    await h.agent.run('look', h.context);
    const call = h.timeline().find((s) => s.toolCallId === 'c' && s.type === 'tool_call');
    expect(call?.contextTokens).toBe(300);
    // Without reported usage the message step stays unstamped; an estimate must not pass for a
    // measured figure.
    expect(h.timeline().filter((s) => s.type === 'message').map((s) => s.contextTokens)).toEqual([undefined]);
    const consumed = h.events.flatMap((e) => (e.kind === 'bar' && e.bar.consumedTokens !== undefined ? [e.bar.consumedTokens] : []));
    expect(consumed.length).toBeGreaterThan(2);
    // Live estimates are later swapped for reported figures. Each value is compared with the one
    // before it, so a swap that lowered the total would show up here.
    for (let i = 1; i < consumed.length; i++) expect(consumed[i]).toBeGreaterThanOrEqual(consumed[i - 1]);
    // More than 307 means the second turn was counted too, although its reply carried no figures.
    expect(consumed.at(-1)).toBeGreaterThan(307);
  });

  it('sends the bar only when it changed, and the last bar sent is the one the agent ends with', async () => {
    const h = harness(server, { tools: { look: { run: () => ({ success: true, output: 'seen' }) } } });
    // Each turn has its own prompt size, 301, 302 and 303, so a turn left out or counted twice
    // would change the sum checked at the end: 301 + 302 + 303 + 400 = 1306.
    const turn = (n: number) => ({ text: `turn ${n}`, toolCalls: [{ id: `c${n}`, name: 'look', arguments: { n } }], usage: { prompt: 300 + n, completion: 7 } });
    server.script('model-a', turn(1), turn(2), turn(3), { text: 'done', usage: { prompt: 400, completion: 3 } });
    await h.agent.run('look', h.context);
    const bars = h.events.flatMap((e) => (e.kind === 'bar' ? [e.bar] : []));
    expect(bars.length).toBeGreaterThan(8);
    // Only neighbours are compared: a bar may return to an earlier state, but the same one must
    // not be sent twice in a row.
    for (let i = 1; i < bars.length; i++) expect(bars[i]).not.toEqual(bars[i - 1]);
    expect(bars.at(-1)).toEqual(h.agent.bar.bar);
    expect(bars.at(-1)).toMatchObject({ contextTokens: 400, consumedPromptTokens: 301 + 302 + 303 + 400 });
  });
});

describe('retries, fail-over and fall-back', () => {
  it('counts a retry down, shows it in flight, and marks it done once text flows again', async () => {
    // Ten real milliseconds make one second on the agent's clock, so the client's wait of 80 ms
    // lasts eight agent seconds. The countdown's interval still ticks in real time, every 5 ms.
    const start = Date.now();
    // The agent's clock runs fast so the nominal retry delay passes while the client waits briefly.
    const h = harness(server, { agent: { now: () => start + (Date.now() - start) * 100, timings: { countdownTickMs: 5 } }, client: { retryWait: () => 80 } });
    server.script('model-a', { status: 500, errorBody: { error: { message: 'boom' } } }, { text: 'recovered' });
    expect(await h.agent.run('hi', h.context)).toBe('recovered');
    const waiting = stepReports(h.events, 'waiting').map((s) => s.content);
    expect(waiting[0]).toMatch(/^🔄 Server error \(500\), retrying in \d+s \(1\/\d\)…$/);
    // This text appears when the countdown has reached zero and no piece of the new attempt has
    // arrived yet.
    expect(waiting).toContainEqual(expect.stringMatching(/^🔄 Retrying \(1\/\d\), waiting for the model…$/));
    expect(waiting.at(-1)).toMatch(/^🔄 Retried \(1\/\d\)$/);
    expect(h.timeline().find((s) => s.type === 'waiting')?.isStreaming).toBe(false);
  });

  it('moves the agent to the profile the client failed over to and tells the caller', async () => {
    const failovers: string[] = [];
    const h = harness(server, {
      extraProfiles: [profile('b', server.openaiUrl, { contextLength: 64000 })],
      callbacks: { onModelFailover: (_key, f) => failovers.push(`${f.fromId}->${f.usedId}`) },
    });
    server.script('model-a', { status: 404, errorBody: { error: { message: 'no such model', code: 'model_not_found' } } });
    server.script('model-b', { text: 'from b', usage: { prompt: 10, completion: 2 } });
    expect(await h.agent.run('hi', h.context)).toBe('from b');
    // The exact list shows that the callback ran once, not only that it ran.
    expect(failovers).toEqual(['a->b']);
    expect(h.agent.profileId).toBe('b');
    expect(h.timeline().map((s) => s.content)).toContain('⚠️ "Profile a" kept failing. Switched to "Profile b" to continue.');
    const bars = h.events.filter((e): e is Extract<RecordedEvent, { kind: 'bar' }> => e.kind === 'bar');
    expect(bars.at(-1)?.bar.profileId).toBe('b');
  });

  it('takes the profile the client fell back to when the chosen one is gone', async () => {
    const h = harness(server);
    // The id matches no profile in the harness, which makes the client pick another one and report
    // a fallback.
    h.agent.updateConfig({ profileId: 'deleted' });
    server.script('model-a', { text: 'from a' });
    expect(await h.agent.run('hi', h.context)).toBe('from a');
    expect(h.agent.profileId).toBe('a');
    expect(h.timeline().map((s) => s.content)).toContain('⚠️ The selected AI profile is no longer available. Switched to "Profile a" to continue. You can re-select a model in Settings.');
  });

  it('fails the run with the client\'s error text and removes the half-built steps', async () => {
    const h = harness(server);
    server.script('model-a', { status: 401, errorBody: { error: { message: 'bad key' } } });
    await expect(h.agent.run('hi', h.context)).rejects.toThrow();
    const error = h.events.find((e) => e.kind === 'error') as { message: string };
    // No message or waiting step may survive a failed run; the user's task and the error are what
    // remain beside the result.
    expect(h.timeline().map((s) => s.type)).toEqual(['user_task', 'error', 'final_result']);
    expect(h.timeline().at(-1)?.content).toBe(`❌ ${error.message}`);
  });
});

describe('vision routing', () => {
  it('sends a request with images to the linked vision profile while "autoVisionModel" is on', async () => {
    // The linked vision profile has a context length of its own, 32000, so the last check can tell
    // which profile the step was stamped with.
    const h = harness(server, {
      profile: { visionProfileId: 'v' },
      extraProfiles: [profile('v', server.openaiUrl, { modelType: 'vision', contextLength: 32000 })],
      settings: { autoVisionModel: true },
    });
    server.script('model-v', { text: 'a red square', usage: { prompt: 50, completion: 4 } });
    expect(await h.agent.run('what is this?', { ...h.context, images: [TINY_PNG] })).toBe('a red square');
    // One request in total: the image goes straight to the vision model, without a first try on
    // the chosen one.
    expect(server.requests.map((r) => r.model)).toEqual(['model-v']);
    expect(h.timeline().find((s) => s.type === 'message')).toMatchObject({ effectiveModel: 'Profile v', effectiveContextLength: 32000 });
  });
});
