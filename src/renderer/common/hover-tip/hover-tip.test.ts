// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { HoverTipOverlay, hoverTipPosition, resolveHoverTipOptions, useHoverTip } from '.';

/**
 * The test DOM does no layout, so the box is supplied by hand; `right` and `bottom` are derived to
 * agree with the size.
 */
const boxAt = (left: number, top: number, width: number, height: number) => {
  const el = document.createElement('button');
  el.getBoundingClientRect = () => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
  return el;
};
/**
 * `showTip` reads only `currentTarget`, so a bare object will do as the event.
 */
const hoverOn = (el: Element) => ({ currentTarget: el }) as unknown as Event;

// Fake timers and mounted nodes would otherwise leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('tip options', () => {
  it.each([
    ['nothing given', undefined, undefined, { placement: 'left', delayMs: 0, wrap: false }],
    ['a placement as default', 'top', undefined, { placement: 'top', delayMs: 0, wrap: false }],
    ['a per-call placement keeps delay and wrap', { placement: 'top', delayMs: 650, wrap: true }, 'bottom', { placement: 'bottom', delayMs: 650, wrap: true }],
    ['a per-call record overrides field by field', { placement: 'top', delayMs: 650, wrap: true }, { delayMs: 0 }, { placement: 'top', delayMs: 0, wrap: true }],
    ['an empty per-call record', { wrap: true }, {}, { placement: 'left', delayMs: 0, wrap: true }],
  ] as const)('%s', (_name, defaults, perCall, expected) => {
    expect(resolveHoverTipOptions(defaults, perCall)).toEqual(expected);
  });
});

// With the 8 px gap, top and bottom centre on x = 100 + 40 / 2 = 120, at y = 50 - 8 = 42 and 80 +
// 8 = 88. Left gives x = 100 - 8 = 92 and y = 50 + 30 / 2 = 65.
describe('tip position', () => {
  it.each([
    ['top', { x: 120, y: 42 }],
    ['bottom', { x: 120, y: 88 }],
    ['left', { x: 92, y: 65 }],
    ['anything else is left', { x: 92, y: 65 }],
  ])('%s of a box at (100, 50) sized 40 × 30', (placement, point) => {
    expect(hoverTipPosition(boxAt(100, 50, 40, 30), placement)).toMatchObject(point);
  });
});

describe('useHoverTip', () => {
  it('shows after its delay, a later hover cancels the earlier one, and hiding cancels a pending tip', () => {
    vi.useFakeTimers();
    const { hoverTip, showTip, hideTip } = useHoverTip({ placement: 'top', delayMs: 650, wrap: true });
    const a = boxAt(100, 50, 40, 30);
    showTip(hoverOn(a), 'first');
    vi.advanceTimersByTime(649);
    expect(hoverTip.value).toBeNull();
    // Arrives 1 ms before the first tip is due. The next 649 ms pass the first tip's time without
    // showing it, which proves its timer was cancelled.
    showTip(hoverOn(boxAt(0, 0, 10, 10)), 'second', 'bottom');
    vi.advanceTimersByTime(649);
    expect(hoverTip.value).toBeNull();
    vi.advanceTimersByTime(1);
    // The box spans 0 to 10, so x is 5 and y is 10 + 8 = 18. `wrap` still comes from the defaults,
    // because the call gave only a placement.
    expect(hoverTip.value).toEqual({ text: 'second', wrap: true, x: 5, y: 18, placement: 'bottom' });
    // `showTip` hides first, so the visible tip goes at once and not when the new delay ends.
    showTip(hoverOn(a), 'third');
    expect(hoverTip.value).toBeNull();
    hideTip();
    vi.advanceTimersByTime(1000);
    expect(hoverTip.value).toBeNull();
    // A delay of 0 shows the tip within the call, so no timer has to advance.
    showTip(hoverOn(a), 'now', { delayMs: 0 });
    expect(hoverTip.value).toMatchObject({ text: 'now', x: 120, y: 42 });
  });

  it('does nothing for an event without an element, and hides when its view goes away', async () => {
    // Assigned in `setup`, which runs during `mount`; running there also lets `useHoverTip`
    // register its unmount hook.
    let api!: ReturnType<typeof useHoverTip>;
    const Host = defineComponent({
      setup() {
        api = useHoverTip('top');
        return () => h(HoverTipOverlay, { tip: api.hoverTip.value });
      },
    });
    const wrapper = mount(Host, { attachTo: document.body });
    api.showTip({ currentTarget: null } as unknown as Event, 'x');
    expect(api.hoverTip.value).toBeNull();
    // The text looks like markup to prove that the overlay renders it as plain text and creates no
    // `img` element.
    api.showTip(hoverOn(boxAt(100, 50, 40, 30)), '<img src=x onerror=alert(1)>');
    // The ref changes at once, but the DOM follows on the next tick.
    await nextTick();
    const tip = document.body.querySelector('[role="tooltip"]')!;
    expect(tip.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(tip.querySelector('img')).toBeNull();
    expect((tip as HTMLElement).style.left).toBe('120px');
    wrapper.unmount();
    expect(api.hoverTip.value).toBeNull();
  });
});
