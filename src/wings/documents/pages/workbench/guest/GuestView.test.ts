// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import GuestView from './GuestView.vue';

// The guest view's own rules, with the shell's page client stubbed: which loads count as failed,
// and which messages from the frame are taken.
const FRAMED = 'http://abc.localhost:4000/TOKEN/brevanta-artifact/preview/tab/a/';
const ORIGIN = 'http://abc.localhost:4000';
const calls: unknown[][] = [];

// The clock is faked because the view waits after a frame's load before it calls the load failed;
// the tests step over that wait by hand.
beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
  (globalThis as { __bvtShell?: unknown }).__bvtShell = {
    guestViews: {
      // The comma expression records the call and then answers. The id is 41 for each call, and
      // only the preview scheme's prefix is rewritten, so an http address comes back as it was
      // given.
      open: async (url: string, view?: number) => (calls.push(['open', url, view]), { id: 41, url: url.replace('brevanta-artifact://preview/', `${ORIGIN}/TOKEN/brevanta-artifact/preview/`) }),
      report: (...args: unknown[]) => calls.push(['report', ...args]),
      gone: (id: number) => calls.push(['gone', id]),
    },
  };
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { __bvtShell?: unknown }).__bvtShell;
});

/**
 * The methods the component exposes, as far as these tests call them; the mounted instance is cast
 * to this type.
 */
interface View {
  loadURL(url: string): Promise<void>;
  stop(): void;
  send(channel: string, payload: unknown): void;
  installGuestScript(script: 'selection' | 'viewport'): void;
  getZoomFactor(): number;
  getWebContentsId(): number;
}
async function mounted() {
  const wrapper = mount(GuestView, { attachTo: document.body, props: { title: 'Web preview' } });
  const frame = wrapper.find('iframe').element as HTMLIFrameElement;
  // jsdom loads nothing: the frame's address is only recorded
  Object.defineProperty(frame, 'src', { configurable: true, get: () => frame.getAttribute('src') ?? '', set: (v: string) => frame.setAttribute('src', v) });
  return { wrapper, frame, view: wrapper.vm as unknown as View };
}
/**
 * Messages are dispatched by hand with the frame's window as their source; a test passes another
 * origin to play a foreign sender.
 */
const fromFrame = (frame: HTMLIFrameElement, data: unknown, origin = ORIGIN) => window.dispatchEvent(new MessageEvent('message', { data, origin, source: frame.contentWindow }));

describe('guest view', () => {
  it('reports a load cut short by a newer one as -3, and a load without a guest page as failed', async () => {
    const { wrapper, frame, view } = await mounted();
    void view.loadURL('brevanta-artifact://preview/tab/a/');
    // The second load starts before the first one's `open` has been answered, so the first is
    // superseded and reports -3 with its own URL.
    void view.loadURL('brevanta-artifact://preview/tab/a/');
    await flushPromises();
    expect(wrapper.emitted('did-fail-load')).toEqual([[{ errorCode: -3, validatedURL: 'brevanta-artifact://preview/tab/a/' }]]);
    expect(frame.getAttribute('src')).toBe(FRAMED);
    // No view id was known yet at either call, so neither passes one.
    expect(calls.filter((c) => c[0] === 'open').map((c) => c[2])).toEqual([undefined, undefined]);
    // The frame loads, but no dom-ready message from a guest page follows. Once the wait is over,
    // which 600 ms covers, the load fails with -2, while the view keeps its id.
    frame.dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(600);
    expect(wrapper.emitted('did-fail-load')?.[1]).toEqual([{ errorCode: -2, validatedURL: 'brevanta-artifact://preview/tab/a/' }]);
    expect(view.getWebContentsId()).toBe(41);
    view.stop();
    expect(calls.at(-1)).toEqual(['gone', 41]);
    // Stopping gives the id up, so asking for it throws, and the unmount below must not report the
    // same view as gone a second time.
    expect(() => view.getWebContentsId()).toThrow();
    wrapper.unmount();
    expect(calls.filter((c) => c[0] === 'gone')).toHaveLength(1);
  });

  it('frames a web page as it is, with an id of its own that a capture names and its size reported for it', async () => {
    const { wrapper, frame, view } = await mounted();
    // jsdom does no layout, so the 640 by 480 that the report must carry is supplied here.
    frame.getBoundingClientRect = () => ({ x: 0, y: 0, left: 0, top: 0, right: 640, bottom: 480, width: 640, height: 480, toJSON: () => ({}) });
    await view.loadURL('http://127.0.0.1:9/page');
    expect(frame.getAttribute('src')).toBe('http://127.0.0.1:9/page');
    frame.dispatchEvent(new Event('load'));
    // For a plain web page the frame's load event is enough: dom-ready and did-finish-load come
    // once each, without a message from the page.
    expect([wrapper.emitted('dom-ready'), wrapper.emitted('did-finish-load'), wrapper.emitted('did-fail-load')]).toEqual([[[]], [[]], undefined]);
    expect(view.getWebContentsId()).toBe(41);
    await view.loadURL('https://example.com/');
    // The second `open` passes 41, so the view keeps its id across pages. The size is reported
    // once, for the page whose load event was fired.
    expect(calls.filter((c) => c[0] !== 'gone')).toEqual([['open', 'http://127.0.0.1:9/page', undefined], ['report', 41, 'http://127.0.0.1:9/page', 640, 480], ['open', 'https://example.com/', 41]]);
    wrapper.unmount();
    expect(calls.at(-1)).toEqual(['gone', 41]);
  });

  it('takes messages only from its frame and origin, and selection reports only with its own channel', async () => {
    const { wrapper, frame, view } = await mounted();
    void view.loadURL('brevanta-artifact://preview/tab/a/');
    await flushPromises();
    // Two near misses: this message has the right source but a foreign origin, the next one the
    // right origin but the wrong source window. Neither may count as dom-ready.
    fromFrame(frame, { bvGuest: '', event: 'dom-ready' }, 'http://other.localhost:4000');
    window.dispatchEvent(new MessageEvent('message', { data: { bvGuest: '', event: 'dom-ready' }, origin: ORIGIN, source: window }));
    expect(wrapper.emitted('dom-ready')).toBeUndefined();
    fromFrame(frame, { bvGuest: '', event: 'dom-ready' });
    frame.dispatchEvent(new Event('load'));
    expect(wrapper.emitted('dom-ready')).toHaveLength(1);
    expect(wrapper.emitted('did-finish-load')).toHaveLength(1);

    // What the view posts into the frame is recorded with its target origin, so the test also
    // proves that the messages are addressed to the guest's origin alone.
    const posted: Array<[Record<string, unknown>, string]> = [];
    vi.spyOn(frame.contentWindow!, 'postMessage').mockImplementation(((data: Record<string, unknown>, origin: string) => posted.push([data, origin])) as never);
    view.installGuestScript('selection');
    view.send('bv-html-selection-cmd', { op: 'pin' });
    // The channel is made by the view, so the test reads it from the first message and then
    // expects the same one in the second.
    const channel = posted[0][0].bvHost as string;
    expect(posted).toEqual([
      [{ bvHost: channel, install: 'selection' }, ORIGIN],
      [{ bvHost: channel, channel: 'bv-html-selection-cmd', payload: { op: 'pin' } }, ORIGIN],
    ]);
    const report = { kind: 'mouseup', excerpt: 'x', box: null };
    // Frame and origin are right in both reports; only the channel differs, and only the second
    // report is passed on.
    fromFrame(frame, { bvGuest: 'someone else', channel: 'bv-html-selection', payload: report });
    fromFrame(frame, { bvGuest: channel, channel: 'bv-html-selection', payload: report });
    expect(wrapper.emitted('ipc-message')).toEqual([[{ channel: 'bv-html-selection', args: [report] }]]);
    // a zoom gesture in the page is one step of the view's zoom
    fromFrame(frame, { bvGuest: channel, zoom: 1 });
    // A zoom of 5 is not a single step and is dropped, so there is one event and the factor goes
    // from 1 to 1.1.
    fromFrame(frame, { bvGuest: channel, zoom: 5 });
    expect(wrapper.emitted('zoom-changed')).toHaveLength(1);
    expect(view.getZoomFactor()).toBe(1.1);
    // a navigation the page asks for without the user acting in it goes nowhere
    fromFrame(frame, { bvGuest: channel, navigate: `${FRAMED}other.html` });
    expect(wrapper.emitted('will-navigate')).toBeUndefined();
    wrapper.unmount();
  });
});
