// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { ContextStatsView } from './context-stats';
import ComposerContextMeter from './ComposerContextMeter.vue';
import ComposerTokenCounter from './ComposerTokenCounter.vue';

/**
 * The percentage is not worked out from the tokens: a test that overrides one of them leaves the
 * other at its default.
 */
const stats = (extra: Partial<ContextStatsView> = {}): ContextStatsView => ({ messageCount: 1, tokenEstimate: 64000, maxTokens: 128000, percentage: 50, ...extra });

beforeEach(() => {
  // Only timers, animation frames and clocks are faked. Promises stay real, so awaiting nextTick
  // still renders while the fake time stands still. Frames and clocks have to be faked together,
  // or an animation would measure real time between fake frames.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Searches the whole page afresh on each call, so it notices the popover coming and going and
 * never holds on to a removed element.
 */
const popover = () => document.body.querySelector('[data-testid="context-popover"]');

describe('context meter', () => {
  // The same edges as in the meterLevel table, checked here on the class that reaches the page.
  it.each([
    [60, 'is-plain'],
    [61, 'is-warning'],
    [85, 'is-warning'],
    [86, 'is-danger'],
  ])('at %d %% the live part is %s', (percentage, cls) => {
    const wrapper = mount(ComposerContextMeter, { props: { stats: stats({ percentage }), cacheBarWidth: 0 } });
    expect(wrapper.find('.context-meter-live').classes()).toContain(cls);
  });

  it('is absent without tokens, and draws the cached part before the rest', () => {
    // Zero tokens hide the meter even though the stats still say 50 percent.
    expect(mount(ComposerContextMeter, { props: { stats: stats({ tokenEstimate: 0 }) } }).find('.context-meter').exists()).toBe(false);
    // 50 percent used with 20 cached leaves 30 for the live part.
    const wrapper = mount(ComposerContextMeter, { props: { stats: stats(), cacheBarWidth: 20 } });
    expect((wrapper.find('.context-meter-cached').element as HTMLElement).style.width).toBe('20%');
    expect((wrapper.find('.context-meter-live').element as HTMLElement).style.width).toBe('30%');
  });

  it('opens 450 ms after the pointer enters and closes 280 ms after it leaves, unless it comes back', async () => {
    // The meter is attached to the page because the popover is looked up in document.body.
    const wrapper = mount(ComposerContextMeter, {
      attachTo: document.body,
      props: { stats: stats({ effectiveModel: 'm', cacheHitRate: 10, composition: { id: 'root', chars: 0, children: [{ id: 'system', chars: 0 }, { id: 'tools', chars: 0 }, { id: 'messages', chars: 0 }] } }) },
    });
    const meter = wrapper.find('.context-meter');
    await meter.trigger('pointerenter', { clientX: 200 });
    // 449 ms must show nothing, and the single millisecond after it completes the 450.
    vi.advanceTimersByTime(449);
    await nextTick();
    expect(popover()).toBeNull();
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(popover()!.querySelector('.context-popover-summary')!.textContent).toBe('m · Context: 64,000 / 128K (50%) · Cache 10%');

    await meter.trigger('pointerleave');
    // Stops 1 ms short of the 280 ms delay. Entering the popover itself has to cancel the pending
    // close, and the next 500 ms would reveal a timer that was still running.
    vi.advanceTimersByTime(279);
    popover()!.dispatchEvent(new Event('pointerenter'));
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(popover()).not.toBeNull();

    (popover()!.querySelector('.context-popover-toggle') as HTMLElement).click();
    await nextTick();
    // The three parts have no characters, so this also covers the zero total in the rendered list.
    expect([...popover()!.querySelectorAll('.context-composition-share')].map((e) => e.textContent)).toEqual(['0.0%', '0.0%', '0.0%']);

    // This time the pointer leaves the popover and not the meter, and the same 280 ms delay
    // applies.
    popover()!.dispatchEvent(new Event('pointerleave'));
    vi.advanceTimersByTime(280);
    await nextTick();
    expect(popover()).toBeNull();
    wrapper.unmount();
  });
});

describe('token counter', () => {
  it('counts a rise up over at most 400 ms and shows a drop at once', async () => {
    const wrapper = mount(ComposerTokenCounter, { props: { consumedTokens: 999, tabId: 't' } });
    expect(wrapper.text()).toBe('999');
    await wrapper.setProps({ consumedTokens: 1_500_000 } as never);
    // The rise is far beyond the 400 ms cap, so after 100 ms the number must lie strictly between
    // the two ends.
    vi.advanceTimersByTime(100);
    await nextTick();
    const midway = wrapper.text();
    expect(midway).not.toBe('999');
    expect(midway).not.toBe('1.5M');
    // Brings the total to 500 ms, past the longest possible animation, so the exact final value
    // must be showing.
    vi.advanceTimersByTime(400);
    await nextTick();
    expect(wrapper.text()).toBe('1.5M');
    // No time is advanced after the drop, so a counter that animated downwards would still show a
    // larger number here.
    await wrapper.setProps({ consumedTokens: 1234 } as never);
    expect(wrapper.text()).toBe('1.2k');
    // Zero removes the counter altogether instead of showing "0".
    await wrapper.setProps({ consumedTokens: 0 } as never);
    expect(wrapper.find('.token-counter').exists()).toBe(false);
  });
});
