// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { consumeWorkbenchScope, peekWorkbenchScope } from '../canvas-bindings';
import { useHtmlSelectionBridge, type SelectionGuest } from './html-selection-bridge';

// The host side of a preview's selection with a recording guest: what it keeps as the tab's scope,
// where the hint goes and which commands the guest receives. Reports are taken at the next frame,
// which the test runs by hand.
const TAB = 'html-tab';
const box = { left: 10, top: 20, right: 60, bottom: 40 };

/**
 * Mounts a small component around the bridge and returns the handles a test drives it with. The
 * deck flag is a ref, so a test can turn the preview into a deck after mounting.
 */
function setup(options: { deck?: boolean } = {}) {
  const commands: unknown[] = [];
  // Frame callbacks wait here until a test runs them, which makes the moment between a report's
  // arrival and its taking observable.
  const frames: Array<() => void> = [];
  const drafts: string[] = [];
  const deck = ref(!!options.deck);
  const guestEl = document.createElement('div');
  // jsdom does no layout and would report zeros, so the view gets a fixed place at 100,50 for the
  // box arithmetic.
  guestEl.getBoundingClientRect = () => ({ left: 100, top: 50, right: 500, bottom: 450, width: 400, height: 400, x: 100, y: 50, toJSON: () => ({}) });
  const taken = { count: 0 };
  // the host reads the zoom once for each report it takes
  const guest: SelectionGuest = { send: (_channel, payload) => commands.push(payload), installGuestScript: () => {}, getZoomFactor: () => (taken.count++, 1.5), $el: guestEl };
  let bridge!: ReturnType<typeof useHtmlSelectionBridge>;
  // The bridge registers mount and unmount hooks and watchers, so it has to be called inside a
  // component's setup.
  const Host = defineComponent(() => {
    const root = ref<HTMLElement | null>(null);
    bridge = useHtmlSelectionBridge({
      tabId: TAB,
      artifactId: () => 'file:/site/page.html',
      filePath: () => '/site/page.html',
      title: () => 'Page',
      isPptPreview: () => deck.value,
      rootRef: root,
      webviewRef: ref(guest),
      setComposerDraft: (text) => drafts.push(text),
      nextFrame: (fn) => frames.push(fn),
    });
    return () => h('div', { ref: root, class: 'root' }, [h('button', { class: 'inside' }, 'tool')]);
  });
  // The bridge listens on document and window, and events bubble there only from elements attached
  // to the document.
  const wrapper = mount(Host, { attachTo: document.body });
  const outside = document.body.appendChild(document.createElement('textarea'));
  // Sends one report and runs its frame at once, so successive calls are never merged. Taking the
  // callbacks out of the list before running them leaves anything they schedule for the next
  // round.
  const report = (kind: string, excerpt: string, b: unknown = box) => {
    bridge.onGuestIpcMessage({ channel: 'bv-html-selection', args: [{ kind, excerpt, box: b }] });
    frames.splice(0).forEach((fn) => fn());
  };
  const flush = () => frames.splice(0).forEach((fn) => fn());
  return { wrapper, bridge, commands, drafts, report, outside, deck, taken, flush };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('HTML selection on the host side', () => {
  it('keeps a selection as the scope with the hint at the zoomed box, pins it when the focus leaves, and a sent message clears it', () => {
    const { bridge, commands, report, outside, wrapper } = setup();
    report('mouseup', ' bravo\u00a0charlie ');
    // With the view at 100,50 and zoom 1.5, right is 100 + 60 * 1.5 = 190 and bottom is 50 + 40 *
    // 1.5 = 110.
    expect(bridge.hintAnchor.value).toEqual({ left: 115, top: 80, right: 190, bottom: 110 });
    expect(peekWorkbenchScope(TAB)).toEqual({ label: 'page.html', sourcePath: '/site/page.html', sourceLinesAccurate: false, quoteOrigin: 'canvas', excerpt: 'bravo charlie' });
    // a click on the view's own toolbar only hides the hint
    wrapper.find('.inside').element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    expect(bridge.hintAnchor.value).toBeNull();
    // A press inside the root sends the guest no command, so its selection is left alone.
    expect(commands).toEqual([]);
    // Pinning depends on the kept excerpt and not on the hint, so it still happens after the hint
    // was hidden.
    outside.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(commands).toEqual([{ op: 'pin' }]);
    expect(consumeWorkbenchScope(TAB)?.excerpt).toBe('bravo charlie');
    // Consuming the scope calls the bridge's clear, which passes the command on to the guest.
    expect(commands.at(-1)).toEqual({ op: 'clear' });
    expect(peekWorkbenchScope(TAB)).toBeUndefined();
  });

  // Each row starts from a taken "bravo" with its hint showing. A scroll report's own text is not
  // read, and an empty report clears only when it is a mouseup.
  it.each([
    ['a scroll hides the hint and keeps the excerpt', [['scroll', 'ignored', null]], 'bravo', false],
    ['an empty mouseup clears', [['mouseup', '', null]], undefined, false],
    ['an empty selectionchange changes nothing', [['selectionchange', '', null]], 'bravo', true],
    ['a growing selection moves the shown hint', [['selectionchange', 'bravo charlie', box]], 'bravo charlie', true],
  ])('%s', (_name, reports, excerpt, hinted) => {
    const { bridge, report } = setup();
    report('mouseup', 'bravo');
    for (const [kind, text, b] of reports as Array<[string, string, unknown]>) report(kind, text, b);
    expect(peekWorkbenchScope(TAB)?.excerpt).toBe(excerpt);
    expect(bridge.hintAnchor.value !== null).toBe(hinted);
  });

  // The steps build on each other: the shortcut must leave the excerpt in place, or Escape would
  // have nothing to clear.
  it('clears on Escape, takes Ctrl+L to the composer without changing its draft, and offers nothing for a deck', () => {
    const { bridge, drafts, report, deck, commands } = setup();
    report('mouseup', 'bravo');
    const key = new KeyboardEvent('keydown', { key: 'l', ctrlKey: true, bubbles: true, cancelable: true });
    window.dispatchEvent(key);
    // The draft callback gets an empty text; the excerpt itself travels as the tab's scope.
    expect([key.defaultPrevented, drafts]).toEqual([true, ['']]);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(peekWorkbenchScope(TAB)).toBeUndefined();
    // The single command comes from Escape, which shows that the shortcut sent none.
    expect(commands).toEqual([{ op: 'clear' }]);
    deck.value = true;
    // The watcher on the deck flag has not run yet at this point; the report is refused because
    // the flag is read again when a message arrives.
    report('mouseup', 'bravo');
    expect(peekWorkbenchScope(TAB)).toBeUndefined();
    const inDeck = new KeyboardEvent('keydown', { key: 'l', ctrlKey: true, bubbles: true, cancelable: true });
    window.dispatchEvent(inDeck);
    // The shortcut handler returns before preventDefault, so the key keeps its usual effect in a
    // deck.
    expect(inDeck.defaultPrevented).toBe(false);
    expect(bridge.hintAnchor.value).toBeNull();
  });

  it('takes at most one report of each kind per frame, the last one, and nothing from another channel', () => {
    const { bridge, taken, flush } = setup();
    // All three arrive before a frame runs, so each replaces the one before it under the same kind
    // and only one frame is requested.
    for (const excerpt of ['a', 'ab', 'abc']) bridge.onGuestIpcMessage({ channel: 'bv-html-selection', args: [{ kind: 'selectionchange', excerpt, box }] });
    bridge.onGuestIpcMessage({ channel: 'other', args: [{ kind: 'mouseup', excerpt: 'x', box }] });
    // Nothing is kept until the frame runs.
    expect(peekWorkbenchScope(TAB)).toBeUndefined();
    flush();
    // The zoom is read while a box is converted, so one read means that one of the three reports
    // was processed.
    expect(taken.count).toBe(1);
    expect(peekWorkbenchScope(TAB)?.excerpt).toBe('abc');
  });
});
