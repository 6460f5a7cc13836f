// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import AppButtonVue from './AppButton.vue';
import AppSpinnerVue from './AppSpinner.vue';
import AppTabsVue from './AppTabs.vue';
import EmptyStateVue from './EmptyState.vue';
import IconButtonVue from './IconButton.vue';
import StatusToneVue from './StatusTone.vue';
import { nextTabIndex } from './app-tabs';

// Mounted by name with plain props: the two type checks read .vue files differently.
const [AppButton, AppSpinner, AppTabs, EmptyState, IconButton, StatusTone] = [AppButtonVue, AppSpinnerVue, AppTabsVue, EmptyStateVue, IconButtonVue, StatusToneVue] as Component[];


describe('buttons', () => {
  it('keeps the shared class of its variant, stays a plain button and is disabled while busy', async () => {
    const button = mount(AppButton, { props: { variant: 'primary', busy: true }, slots: { default: 'Go' } });
    // This wrapper is reused after each setProps, so the checks below also rely on the component
    // patching the same button element instead of replacing it.
    const el = button.get('button');
    expect(el.attributes('type')).toBe('button');
    expect(el.classes()).toEqual(expect.arrayContaining(['app-button', 'app-button--primary', 'btn-primary']));
    // A boolean attribute that is set reads as an empty string, so the check is for defined, not
    // for truthy.
    expect(el.attributes('disabled')).toBeDefined();
    expect(el.attributes('aria-busy')).toBe('true');
    expect(button.find('.app-spinner').exists()).toBe(true);
    await button.setProps({ busy: false, variant: 'ghost' });
    expect(el.attributes('disabled')).toBeUndefined();
    // Only some variants borrow a shared btn- class: primary carries btn-primary, while ghost and
    // link must carry none.
    expect(el.classes().some((c) => c.startsWith('btn-'))).toBe(false);
    await button.setProps({ variant: 'link' });
    expect(el.classes()).toContain('app-button--link');
    expect(el.classes().some((c) => c.startsWith('btn-'))).toBe(false);
  });

  it.each([
    ['a plain button', AppButton, { variant: 'plain' }],
    ['a plain icon button', IconButton, { plain: true, label: 'Remove' }],
  ])('leaves %s to the page: only its own classes, its attributes and its clicks', async (_, component, props) => {
    // The listener is passed as a plain attribute. Exactly one entry at the end shows that it
    // fires once per click; a component that let it fall through and also emitted an undeclared
    // click would record two.
    const clicks: unknown[] = [];
    const button = mount(component, {
      props,
      attrs: { class: 'row-remove', 'data-testid': 'remove', title: 'Remove it', 'aria-expanded': 'false', onClick: (event: Event) => clicks.push(event.type) },
      slots: { default: '×' },
    });
    const el = button.get('button');
    // Unlike the arrayContaining check above, toEqual allows no extra class, so any class the
    // component adds by itself fails here.
    expect(el.classes()).toEqual(['row-remove']);
    // The icon button has the label 'Remove', yet the title passed by the page, 'Remove it', must
    // win over it.
    expect(el.attributes()).toMatchObject({ type: 'button', 'data-testid': 'remove', title: 'Remove it', 'aria-expanded': 'false' });
    await el.trigger('click');
    expect(clicks).toEqual(['click']);
    // Plain gives up the look but not the behaviour: disabled still has to reach the element.
    await button.setProps({ disabled: true });
    expect(el.attributes('disabled')).toBeDefined();
  });

  it('names an icon button by its label and says whether a toggle is on', () => {
    const button = mount(IconButton, { props: { label: 'Close', toggle: true, active: true }, slots: { default: '×' } });
    expect(button.attributes('aria-label')).toBe('Close');
    expect(button.attributes('title')).toBe('Close');
    expect(button.attributes('aria-pressed')).toBe('true');
    // The attribute must be missing here, because aria-pressed="false" would announce an ordinary
    // button as a toggle that is off.
    expect(mount(IconButton, { props: { label: 'Open' } }).attributes('aria-pressed')).toBeUndefined();
  });

  it.each([
    [AppButtonVue, { variant: 'plain' }],
    [IconButtonVue, { label: 'Close', plain: true }],
  ] as const)('leaves the look of a plain button to the page', (component, props) => {
    const button = mount(component as Component, { props, attrs: { class: 'page-look' } });
    expect(button.classes()).toEqual(['page-look']);
  });
});

describe('status', () => {
  it('announces a spinner only when it has a label', () => {
    // A spinner without a label is decoration and is hidden from assistive technology; a label
    // turns it into a named status region.
    expect(mount(AppSpinner).attributes()).toMatchObject({ 'aria-hidden': 'true' });
    expect(mount(AppSpinner, { props: { label: 'Loading' } }).attributes()).toMatchObject({ role: 'status', 'aria-label': 'Loading' });
  });

  it('says a tone in words with the tone on the element', () => {
    const tone = mount(StatusTone, { props: { tone: 'error' }, slots: { default: 'Failed' } });
    expect(tone.text()).toBe('Failed');
    expect(tone.attributes('data-tone')).toBe('error');
  });

  it('shows an empty state with its hint and actions only when given', () => {
    const bare = mount(EmptyState, { props: { title: 'Nothing yet' } });
    // The whole text is compared, so a stray placeholder for the missing hint would fail too.
    expect(bare.text()).toBe('Nothing yet');
    expect(bare.find('.empty-state-actions').exists()).toBe(false);
    const full = mount(EmptyState, { props: { title: 'No hosts', hint: 'Add one' }, slots: { default: '<button>Add</button>' } });
    expect(full.find('.empty-state-hint').text()).toBe('Add one');
    expect(full.find('.empty-state-actions button').text()).toBe('Add');
    // The hint can also come as a slot, which lets a button stand inside the sentence.
    const inline = mount(EmptyState, { props: { title: 'Nothing to do' }, slots: { hint: 'Add one, or <button>open</button>' } });
    expect(inline.find('.empty-state-hint button').text()).toBe('open');
  });
});

describe('tabs', () => {
  const tabs = [
    { id: 'a', label: 'Alpha' },
    { id: 'b', label: 'Beta', badge: 3 },
    { id: 'c', label: 'Gamma', attrs: { 'data-filter': 'gamma' } },
  ];

  it.each([
    [0, 'ArrowRight', 1],
    [2, 'ArrowRight', 0],
    [0, 'ArrowLeft', 2],
    [1, 'Home', 0],
    [0, 'End', 2],
    [-1, 'ArrowRight', 1],
    [1, 'Enter', null],
  ])('from %i, %s moves to %s', (from, key, to) => {
    // With three tabs the index wraps at both ends: right from 2 gives (2 + 1) % 3 = 0, and left
    // from 0 gives (0 - 1 + 3) % 3 = 2. A current index of -1, when no tab is selected, counts as
    // 0, so right moves to 1.
    expect(nextTabIndex(from, 3, key)).toBe(to);
  });

  it('marks the chosen tab and reports clicks and arrow keys', async () => {
    const row = mount(AppTabs, { props: { tabs, modelValue: 'a', label: 'Views' } });
    expect(row.attributes()).toMatchObject({ role: 'tablist', 'aria-label': 'Views' });
    const buttons = row.findAll('[role="tab"]');
    expect(buttons.map((b) => b.attributes('aria-selected'))).toEqual(['true', 'false', 'false']);
    // Only the chosen tab is in the Tab key order; the others are reached with the arrow keys.
    expect(buttons.map((b) => b.attributes('tabindex'))).toEqual(['0', '-1', '-1']);
    expect(buttons.map((b) => b.attributes('data-filter'))).toEqual([undefined, undefined, 'gamma']);
    await buttons[2].trigger('click');
    // Nothing feeds the emitted 'c' back, so modelValue is still 'a'. ArrowLeft therefore starts
    // from index 0 and wraps to 2, which reports 'c' again; starting from the clicked tab would
    // have given 'b'.
    await row.trigger('keydown', { key: 'ArrowLeft' });
    expect(row.emitted('update:modelValue')).toEqual([['c'], ['c']]);
    // An empty row must answer null before the modulo is reached, since 1 % 0 is NaN.
    expect(nextTabIndex(0, 0, 'ArrowRight')).toBeNull();
  });

  it('gives every tab the page class and lets the page fill a tab', () => {
    const row = mount(AppTabs, {
      props: { tabs, modelValue: 'b', tabClass: 'page-tab' },
      slots: { tab: '<template #tab="{ tab }"><em>{{ tab.label }}!</em></template>' },
    });
    // The slot replaces the whole content of a tab: Beta has a badge of 3, yet its text is just
    // 'Beta!'.
    expect(row.findAll('.page-tab').map((b) => b.text())).toEqual(['Alpha!', 'Beta!', 'Gamma!']);
    expect(row.find('.page-tab.active').attributes('data-tab')).toBe('b');
  });
});
