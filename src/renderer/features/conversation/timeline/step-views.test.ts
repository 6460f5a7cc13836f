// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import type { ProcessFold } from './fold-labels';
import { rendererI18n } from '../../../messages/i18n';
import ProcessTurnFoldView from './ProcessTurnFold.vue';
import ThinkingBlockView from './ThinkingBlock.vue';
import ToolCallContentView from './ToolCallContent.vue';

// plain tsc sees single-file components without their props
const ProcessTurnFold = ProcessTurnFoldView as unknown as Component;
const ThinkingBlock = ThinkingBlockView as unknown as Component;
const ToolCallContent = ToolCallContentView as unknown as Component;

// The label assertions below compare English text, so the shared locale is fixed once before any
// component is mounted.
rendererI18n.locale.value = 'en-US';
// The fake clock drives both Date.now() and the timers, so advancing it by 50 ms also makes
// exactly 50 ms of measurable time pass. Without it the exact durations and the two-second hold
// could not be asserted.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
// Gives the real clock back after each test, so the next one starts again from 1,000,000 instead
// of from an advanced time.
afterEach(() => vi.useRealTimers());

describe('thinking block', () => {
  it('streams briefly without a duration and reports the measured time when it ends', async () => {
    // The start time equals the frozen clock, so the elapsed time at mount is zero.
    const wrapper = mount(ThinkingBlock, { props: { reasoning: 'hmm', isStreaming: true, expanded: false, startedAt: Date.now() } });
    expect(wrapper.classes()).toContain('streaming');
    vi.advanceTimersByTime(50);
    await wrapper.setProps({ isStreaming: false });
    // One event with one argument, the elapsed milliseconds. The measured value is reported in
    // full even though 50 ms is too short for the label to show a duration.
    expect(wrapper.emitted('finalize')).toEqual([[50]]);
    expect(wrapper.find('.thinking-duration').exists()).toBe(false);
    expect(wrapper.find('.thinking-label').text()).toBe('Thought');
  });

  it('shows a restored duration in whole seconds after the done text', () => {
    const wrapper = mount(ThinkingBlock, { props: { reasoning: 'why', isStreaming: false, expanded: false, startedAt: 0, cachedDurationMs: 12_400 } });
    // 12,400 ms is shown as 12 s, with the fraction left out.
    expect(wrapper.find('.thinking-duration').text()).toBe('· 12s');
  });

  it('ignores clicks and shows no hint without reasoning', async () => {
    // Two blanks stand for missing reasoning here: text made only of whitespace must not make the
    // block expandable.
    const wrapper = mount(ThinkingBlock, { props: { reasoning: '  ', isStreaming: false, expanded: false, startedAt: 0 } });
    await wrapper.find('.thinking-status').trigger('click');
    // The test wrapper returns undefined, not an empty list, for an event that was never emitted.
    expect(wrapper.emitted('toggle')).toBeUndefined();
    expect(wrapper.find('.thinking-hint').exists()).toBe(false);
    expect(wrapper.classes()).toContain('no-content');
  });

  it('shows the reasoning escaped when expanded', () => {
    const wrapper = mount(ThinkingBlock, { props: { reasoning: '<img src=x onerror=alert(1)>', isStreaming: false, expanded: true, startedAt: 0 } });
    // Both checks are needed: the markup must not turn into an element, and it must still be
    // readable as text rather than being dropped.
    expect(wrapper.find('.thinking-full img').exists()).toBe(false);
    expect(wrapper.find('.thinking-full').text()).toContain('<img');
  });
});

describe('process fold', () => {
  // The start time is read when the builder is called, so it comes from the fake clock set up
  // before each test. The id stays the same across calls, which makes a later fold an update of
  // the one already shown instead of a different fold.
  const fold = (fields: Partial<ProcessFold>): ProcessFold => ({ id: 'fold_a', counts: {}, live: true, thinkingOnly: false, stepIds: ['a'], startedAt: Date.now(), ...fields });

  it('keeps a live text readable for two seconds, switching the waiting hint at once', async () => {
    const wrapper = mount(ProcessTurnFold, { props: { fold: fold({ liveText: 'first' }), expanded: false } });
    // The element is looked up again on every call, so the label is read from the current DOM
    // after each update.
    const label = () => wrapper.find('.process-fold-label').text();
    vi.advanceTimersByTime(500);
    await wrapper.setProps({ fold: fold({ liveText: 'second' }) });
    vi.advanceTimersByTime(200);
    await wrapper.setProps({ fold: fold({ liveText: 'third' }) });
    expect(label()).toBe('first');
    // 500 + 200 + 1299 = 1999 ms since 'first' appeared, one millisecond short of the hold.
    vi.advanceTimersByTime(1299);
    // A timer callback changes state at once, but Vue patches the DOM in a later microtask, so the
    // test waits for a tick before it reads the label.
    await wrapper.vm.$nextTick();
    expect(label()).toBe('first');
    vi.advanceTimersByTime(1);
    await wrapper.vm.$nextTick();
    // The hold releases the newest text; 'second' was replaced while waiting and is never shown.
    expect(label()).toBe('third');
    // No time is advanced between 'third' and this update, which proves that a waiting hint skips
    // the hold.
    await wrapper.setProps({ fold: fold({ liveText: 'fourth', waitingHint: true }) });
    expect(label()).toBe('fourth');
    expect(wrapper.find('.process-fold-label').classes()).toContain('waiting-hint');
  });

  it.each([
    [{ counts: { read: 2, command: 1 } }, 'Read 2 files, Ran 1 commands', ''],
    [{ thinkingOnly: true }, 'Thought it over', ''],
  ])('labels a finished fold %j', (fields, label, trailing) => {
    const wrapper = mount(ProcessTurnFold, { props: { fold: fold({ live: false, ...fields }), expanded: false } });
    expect(wrapper.find('.process-fold-label').text()).toBe(label);
    // A missing trailing element and an empty one are treated alike, since both show nothing.
    expect(wrapper.find('.process-fold-trailing').exists() ? wrapper.find('.process-fold-trailing').text() : '').toBe(trailing.trim());
  });

  it.each([
    [59_999, '59s'],
    [60_000, '1m'],
    [61_000, '1m 1s'],
    [900, null],
  ])('shows %i ms of a finished fold as %s', (durationMs, text) => {
    const wrapper = mount(ProcessTurnFold, { props: { fold: fold({ live: false, durationMs }), expanded: false } });
    const el = wrapper.find('.process-fold-duration');
    // Seconds are cut, not rounded: 59,999 ms stays "59s" instead of reaching a minute. A zero
    // seconds part is dropped at 60,000 ms, and below one second no duration element exists, which
    // the table writes as null.
    expect(el.exists() ? el.text() : null).toBe(text);
  });

  it('toggles by click, Enter and Space and opens its drawer when expanded', async () => {
    const wrapper = mount(ProcessTurnFold, { props: { fold: fold({ live: false }), expanded: false }, slots: { default: '<p class="inner">steps</p>' } });
    const row = wrapper.find('.process-fold-row');
    await row.trigger('click');
    await row.trigger('keydown', { key: 'Enter' });
    // The key value of the space bar is a single blank, not the word "Space".
    await row.trigger('keydown', { key: ' ' });
    expect(wrapper.emitted('toggle')).toHaveLength(3);
    // Three toggle events leave the row collapsed, because the expanded state belongs to the
    // parent and changes only through the prop.
    expect(row.attributes('aria-expanded')).toBe('false');
    await wrapper.setProps({ expanded: true });
    expect(wrapper.find('.inner').exists()).toBe(true);
  });
});

describe('tool call content', () => {
  it('links web addresses and paths with their classes and data', () => {
    // The doubled backslash is one character in the text, a shell-escaped blank. The path argument
    // carries the same path unescaped, so the link has to match a spelling that differs from the
    // argument.
    const wrapper = mount(ToolCallContent, { props: { content: 'get https://a.io/x then cat /tmp/my\\ file', toolArgs: { path: '/tmp/my file' } } });
    const url = wrapper.find('a.external-url-link');
    // This is a partial match, so further attributes such as the class do not disturb it.
    expect(url.attributes()).toMatchObject({ href: 'https://a.io/x', target: '_blank', rel: 'noopener noreferrer' });
    const path = wrapper.find('a.file-path-link');
    // The data attribute holds the path to open, while the visible text keeps the escaped spelling
    // of the command.
    expect(path.attributes('data-file-path')).toBe('/tmp/my file');
    expect(path.text()).toBe('/tmp/my\\ file');
  });
});
