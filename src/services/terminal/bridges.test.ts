/*
 * Checks the bridges that send requests to a renderer page and match its replies by id. A fake
 * page records what is sent to its window and can answer at once, after a delay or not at all,
 * while replies travel over a separate emitter that a bridge must first listen to. The first group
 * covers screen content, where a missing answer resolves to undefined; the second covers
 * split-pane and workbench operations, where it resolves to a result with ok false and an error
 * text. Fake timers drive all delays and time-outs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SplitPaneBridge, WorkbenchBridge } from './renderer-operation-bridge';
import { fakePage } from './testing/fake-page';
import { ScreenContentBridge } from './screen-content-bridge';

// The clock stands still unless a test advances it, so awaiting a pending time-out without
// advancing first would hang.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const analysis = { input: { isWaiting: false, type: 'prompt', confidence: 1 }, output: { type: 'normal', confidence: 1 }, context: { isRoot: false, activeEnvs: [], sshDepth: 0, promptType: 'bash' }, timestamp: 1 };

/**
 * Builds a bridge already listening to a page that answers every request. The reply channel is
 * derived from the request channel: screen:requestLastNLines leaves LastNLines, which is answered
 * on screen:responseLastNLines. Passing null for the lines imitates a page that could not read its
 * screen.
 */
function answeringScreen(lines: string[] | null = ['a', 'b']) {
  const page = fakePage((channel, payload) => {
    const kind = channel.replace('screen:request', '');
    if (kind === 'ScreenAnalysis') return { channel: 'screen:responseScreenAnalysis', payload: { requestId: payload.requestId, analysis } };
    return { channel: `screen:response${kind}`, payload: { requestId: payload.requestId, lines } };
  });
  const bridge = new ScreenContentBridge({ getWindow: () => page.window });
  bridge.listen(page.replies);
  return { page, bridge };
}

describe('screen-content bridge', () => {
  it('answers each request from the matching reply', async () => {
    const { page, bridge } = answeringScreen();
    await expect(bridge.getLastNLines('t1', 20)).resolves.toEqual(['a', 'b']);
    await expect(bridge.getVisibleContent('t1')).resolves.toEqual(['a', 'b']);
    await expect(bridge.getScreenAnalysis('t1')).resolves.toEqual(analysis);
    expect(page.window.sent.map((m) => m.channel)).toEqual(['screen:requestLastNLines', 'screen:requestVisibleContent', 'screen:requestScreenAnalysis']);
    expect(page.window.sent[0].payload).toMatchObject({ ptyId: 't1', lines: 20 });
    // The id carries the kind of request and the terminal, then digits and a further part of
    // digits or lowercase letters.
    expect(page.window.sent[2].payload.requestId).toMatch(/^analysis-t1-\d+-[0-9a-z]+$/);
  });

  it('gives two requests in the same millisecond their own ids and answers', async () => {
    const { page, bridge } = answeringScreen();
    // The fake clock does not move between these calls, so the time alone could not tell their ids
    // apart.
    await Promise.all([bridge.getVisibleContent('t1'), bridge.getVisibleContent('t1')]);
    const [first, second] = page.window.sent.map((m) => m.payload.requestId);
    expect(first).not.toBe(second);
  });

  it('passes a failed page answer (null) on as none', async () => {
    const { bridge } = answeringScreen(null);
    await expect(bridge.getLastNLines('t1', 5)).resolves.toBeUndefined();
  });

  it('answers none at once without a window, or with a destroyed one', async () => {
    const page = fakePage();
    // No listener is installed and no time is advanced, so these answers can come neither from a
    // reply nor from a time-out.
    const bridge = new ScreenContentBridge({ getWindow: () => undefined });
    await expect(bridge.getVisibleContent('t1')).resolves.toBeUndefined();
    page.window.destroyed = true;
    bridge.setWindowGetter(() => page.window);
    await expect(bridge.getScreenAnalysis('t1')).resolves.toBeUndefined();
    expect(page.window.sent).toEqual([]);
  });

  it('times out a silent page (3 s lines, 2 s analysis) and drops the late reply', async () => {
    const page = fakePage();
    const bridge = new ScreenContentBridge({ getWindow: () => page.window });
    bridge.listen(page.replies);
    const lines = bridge.getLastNLines('t1', 5);
    const screen = bridge.getScreenAnalysis('t1');
    let linesDone = false;
    // A flag shows whether the lines request has settled; awaiting it at this point would block,
    // since its limit is still a second away.
    void lines.then(() => (linesDone = true));
    // At 2000 ms the analysis gives up while the lines request stays open; the further 1000 ms
    // below bring the total to its 3000 ms limit.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(screen).resolves.toBeUndefined();
    expect(linesDone).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(lines).resolves.toBeUndefined();
    // The lines request was sent first, so its id is in the first message. Its promise has already
    // settled, and a reply for it must be ignored without throwing.
    expect(() => page.reply('screen:responseLastNLines', { requestId: page.window.sent[0].payload.requestId, lines: ['late'] })).not.toThrow();
  });

  it('stays silent in a process that has no windows, and warns when its window is gone', async () => {
    const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // With no window getter at all a missing window is normal and is not logged; once a getter
    // exists and returns nothing, the same request warns.
    const windowless = new ScreenContentBridge({ logger });
    await expect(windowless.getScreenAnalysis('t1')).resolves.toBeUndefined();
    expect(logger.warn).not.toHaveBeenCalled();
    windowless.setWindowGetter(() => undefined);
    await expect(windowless.getScreenAnalysis('t1')).resolves.toBeUndefined();
    expect(logger.warn).toHaveBeenCalledTimes(1);
  });

  it('installs its reply listeners once', () => {
    const page = fakePage();
    const bridge = new ScreenContentBridge();
    bridge.listen(page.replies);
    bridge.listen(page.replies);
    expect(page.replies.listenerCount('screen:responseScreenAnalysis')).toBe(1);
  });
});

describe('split-pane and workbench bridges', () => {
  const ok = { ok: true, data: { tabId: 'tab1' } };

  // Answers every operation successfully after the given delay, echoing the request's id so the
  // bridge can match it. The channel has to be the one the bridge under test listens on.
  function slowPage(delayMs: number, channel = 'split-pane:result') {
    return fakePage((_channel, payload) => ({ channel, payload: { id: payload.id, result: ok }, delayMs }));
  }

  it('delivers a reconnect answer after 30 s but times out a list answer after 6 s', async () => {
    const page = slowPage(30_000);
    const bridge = new SplitPaneBridge();
    bridge.init(page.window, page.replies);
    const reconnect = bridge.exec({ type: 'reconnect', ptyId: 'p1' }, 'agent-1');
    // The request must still be pending when the answer arrives at 30 s, so reconnect needs a far
    // longer limit than list, which has failed by 6 s below.
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(reconnect).resolves.toEqual(ok);
    expect(page.window.sent[0]).toMatchObject({ channel: 'split-pane:exec', payload: { op: { type: 'reconnect' }, ownerAgentKey: 'agent-1' } });

    const late = slowPage(6000);
    const listBridge = new SplitPaneBridge();
    listBridge.init(late.window, late.replies);
    const list = listBridge.exec({ type: 'list' });
    await vi.advanceTimersByTimeAsync(6000);
    await expect(list).resolves.toEqual({ ok: false, error: 'split-pane operation timed out' });
  });

  it('leaves a malformed reply pending until the time-out', async () => {
    // This reply has the right id but no result, and the one sent by hand below has a result but a
    // numeric id. Neither may settle the request, so it ends with the time-out at 5 s.
    const page = fakePage((_channel, payload) => ({ channel: 'split-pane:result', payload: { id: payload.id } }));
    const bridge = new SplitPaneBridge();
    bridge.init(page.window, page.replies);
    const run = bridge.exec({ type: 'focus', ptyId: 'p' });
    page.reply('split-pane:result', { id: 7, result: ok });
    await vi.advanceTimersByTimeAsync(5000);
    await expect(run).resolves.toEqual({ ok: false, error: 'split-pane operation timed out' });
  });

  it('fails without a window, after detaching, and when sending throws', async () => {
    const bridge = new SplitPaneBridge();
    const unavailable = { ok: false, error: 'split-pane bridge: renderer window not available (likely a non-UI agent context)' };
    await expect(bridge.exec({ type: 'list' })).resolves.toEqual(unavailable);
    const page = fakePage();
    bridge.init(page.window, page.replies);
    bridge.detachWindow();
    await expect(bridge.exec({ type: 'list' })).resolves.toEqual(unavailable);
    // An exception from send becomes a failed result carrying its message, so the caller gets no
    // rejection.
    bridge.attachWindow({ isDestroyed: () => false, send: () => { throw new Error('channel closed'); } });
    await expect(bridge.exec({ type: 'list' })).resolves.toEqual({ ok: false, error: 'channel closed' });
  });

  it('a second init replaces the window without a second listener', async () => {
    const first = fakePage();
    const second = slowPage(10);
    const bridge = new SplitPaneBridge();
    bridge.init(first.window, first.replies);
    // The new window comes with the old reply emitter, which already has the bridge's listener.
    bridge.init(second.window, first.replies);
    expect(first.replies.listenerCount('split-pane:result')).toBe(1);
    const run = bridge.exec({ type: 'list' });
    // Checked without awaiting: the message goes out before exec returns.
    expect(second.window.sent).toHaveLength(1);
    // The second page's own delayed answer would go to its own emitter, where this bridge does not
    // listen, so the reply is delivered through the first page with the id taken from the second
    // window.
    first.reply('split-pane:result', { id: second.window.sent[0].payload.id, result: ok });
    await expect(run).resolves.toEqual(ok);
  });

  it('workbench: 5 s time-out and its own texts', async () => {
    const bridge = new WorkbenchBridge();
    await expect(bridge.exec({ type: 'list_artifacts' })).resolves.toEqual({ ok: false, error: 'workbench bridge: renderer window not available' });
    const silent = fakePage();
    bridge.init(silent.window, silent.replies);
    const run = bridge.exec({ type: 'list_artifacts' }, 'assistant-1');
    await vi.advanceTimersByTimeAsync(5000);
    await expect(run).resolves.toEqual({ ok: false, error: 'workbench operation timed out' });
    // A fresh bridge and page show the successful path; the answer at 100 ms is well inside the 5
    // s limit and must use the workbench channel instead of the helper's default.
    const answering = slowPage(100, 'workbench:result');
    const other = new WorkbenchBridge();
    other.init(answering.window, answering.replies);
    const answered = other.exec({ type: 'list_artifacts' });
    await vi.advanceTimersByTimeAsync(100);
    await expect(answered).resolves.toEqual(ok);
  });
});
