// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PaneContext } from './pane-context';
import { BLINK_QUIET_MS, terminalRenderer } from './terminal-renderer';

/**
 * Only what holdBlinkWhileStreaming and cursorBlink read is filled in; the cast hides the rest. A
 * test that lets the resize timer fire would also need props, which that callback reads.
 */
function paneWithBlink(setting: boolean) {
  const term = { options: { cursorBlink: setting } };
  const pane = {
    widget: { term, fitAddon: null, disposed: false },
    config: { terminalSettings: { cursorBlink: setting } },
    log: { info() {}, warn() {} },
    box: () => undefined,
  } as unknown as PaneContext;
  return { pane, term };
}

describe('the cursor while output streams', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stays solid while output arrives and blinks again once it has been quiet', () => {
    const { pane, term } = paneWithBlink(true);
    const renderer = terminalRenderer(pane);
    renderer.holdBlinkWhileStreaming();
    expect(term.options.cursorBlink).toBe(false);
    // a settings change or a page coming back meanwhile does not start the blink
    expect(renderer.cursorBlink()).toBe(false);
    vi.advanceTimersByTime(BLINK_QUIET_MS - 1);
    // A second chunk arrives at 399 ms and restarts the wait. After the next 399 ms, 798 have
    // passed in all, but the new timer has run only 399, so the cursor is still solid; one more
    // millisecond makes 400.
    renderer.holdBlinkWhileStreaming();
    vi.advanceTimersByTime(BLINK_QUIET_MS - 1);
    expect(term.options.cursorBlink).toBe(false);
    vi.advanceTimersByTime(1);
    expect(term.options.cursorBlink).toBe(true);
    expect(renderer.cursorBlink()).toBe(true);
  });

  it('leaves a cursor that is set not to blink alone, and does nothing once the pane is gone', () => {
    const { pane, term } = paneWithBlink(false);
    const renderer = terminalRenderer(pane);
    renderer.holdBlinkWhileStreaming();
    vi.advanceTimersByTime(BLINK_QUIET_MS);
    expect(term.options.cursorBlink).toBe(false);

    const live = paneWithBlink(true);
    const other = terminalRenderer(live.pane);
    other.holdBlinkWhileStreaming();
    // The pane goes away while the timer is pending. The callback still runs, sees the disposed
    // flag and leaves the option at the false that the hold wrote.
    live.pane.widget.disposed = true;
    vi.advanceTimersByTime(BLINK_QUIET_MS);
    expect(live.term.options.cursorBlink).toBe(false);
  });
});
