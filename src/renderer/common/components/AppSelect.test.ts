// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import AppSelect from './AppSelect.vue';
import { placeMenu } from './app-select';

/**
 * The two entries of the first group stand next to each other, so a heading repeated for each
 * option would show up.
 */
const options = [
  { value: 'a', label: 'Alpha', group: 'First' },
  { value: 'b', label: 'Beta', group: 'First' },
  { value: 'c', label: 'Gamma', group: 'Second' },
];

/**
 * Wrappers are attached to the real body and would stay there, with their listeners, for the next
 * test; they are collected here to be unmounted.
 */
const mounted: Array<{ unmount(): void }> = [];
function select(props: Record<string, unknown> = {}) {
  const wrapper = mount(AppSelect, { props: { modelValue: 'a', options, ...props }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}
/**
 * Looks through the whole body instead of one wrapper, so it counts the open menus of all selects
 * together.
 */
const menus = () => document.body.querySelectorAll('.app-select-menu');

afterEach(() => {
  // Taking everything out of the list as it is unmounted keeps a wrapper from being unmounted a
  // second time after the next test.
  mounted.splice(0).forEach((w) => w.unmount());
});

describe('placement', () => {
  const viewport = { width: 1000, height: 800 };
  // The first case leaves 100 pixels below the trigger, so the menu goes above it: 668 less a gap
  // of 4 and the capped height of 280 gives 384. Downwards the same gap gives 132 + 4 = 136. At
  // the right edge, 1000 - 200 - 8 gives 792. In the last case only 10 pixels are free on either
  // side, and the height still does not fall under 120.
  it.each<[string, Parameters<typeof placeMenu>, Partial<ReturnType<typeof placeMenu>>]>([
    ['opens upwards near the bottom, capped at 280', [{ top: 668, bottom: 700, left: 10, width: 200 }, 300, viewport, 'field'], { upwards: true, maxHeight: 280, top: 384 }],
    ['opens downwards with room below', [{ top: 100, bottom: 132, left: 10, width: 200 }, 300, viewport, 'field'], { upwards: false, maxHeight: 280, top: 136 }],
    ['a compact 80-pixel trigger gets a 120-pixel menu', [{ top: 100, bottom: 120, left: 10, width: 80 }, 100, viewport, 'compact'], { width: 120 }],
    ['a field menu is as wide as its trigger', [{ top: 100, bottom: 120, left: 10, width: 80 }, 100, viewport, 'field'], { width: 80 }],
    ['stays 8 pixels inside the right edge', [{ top: 100, bottom: 120, left: 950, width: 200 }, 100, viewport, 'field'], { left: 792 }],
    ['at least 120 high with little room', [{ top: 10, bottom: 790, left: 10, width: 200 }, 300, viewport, 'field'], { maxHeight: 120 }],
  ])('%s', (_rule, args, expected) => {
    // Only the fields named in a row are compared, so each row pins its own rule and leaves the
    // rest open.
    expect(placeMenu(...args)).toMatchObject(expected);
  });
});

describe('AppSelect', () => {
  it('shows the label of the selected option, or the raw value', async () => {
    expect(select().find('.app-select-label').text()).toBe('Alpha');
    // A value that matches no option is shown as it is, so a stale setting stays visible.
    expect(select({ modelValue: 'zzz' }).find('.app-select-label').text()).toBe('zzz');
  });

  it('lists group headings once per run and emits only a changed value', async () => {
    const wrapper = select();
    await wrapper.find('.app-select-trigger').trigger('click');
    await nextTick();
    expect([...document.body.querySelectorAll('.app-select-group')].map((el) => el.textContent)).toEqual(['First', 'Second']);
    // The first option is the one already selected: choosing it closes the menu without an event.
    (document.body.querySelector('.app-select-option') as HTMLElement).click();
    await nextTick();
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    expect(menus()).toHaveLength(0);
    await wrapper.find('.app-select-trigger').trigger('click');
    await nextTick();
    (document.body.querySelectorAll('.app-select-option')[2] as HTMLElement).click();
    // The list holds one entry for each event, so this also shows that the earlier choice of the
    // same value added none.
    expect(wrapper.emitted('update:modelValue')).toEqual([['c']]);
  });

  it('opening a second select closes the first one\'s menu', async () => {
    const first = select();
    const second = select();
    await first.find('.app-select-trigger').trigger('click');
    await second.find('.app-select-trigger').trigger('click');
    await nextTick();
    expect(menus()).toHaveLength(1);
    // The first select has to learn that it was closed by the other one, not just lose its menu
    // from the page.
    expect(first.find('.app-select-trigger').attributes('aria-expanded')).toBe('false');
    expect(second.find('.app-select-trigger').attributes('aria-expanded')).toBe('true');
  });

  it('Escape closes only the menu; no other key listener of the page sees it', async () => {
    const seen: string[] = [];
    const listener = (event: KeyboardEvent) => seen.push(event.key);
    // A listener in the bubble phase on the document, where a page shortcut would sit; it hears
    // the key unless the select stops it on the way.
    document.addEventListener('keydown', listener);
    try {
      const wrapper = select();
      await wrapper.find('.app-select-trigger').trigger('click');
      await nextTick();
      // Sent to the body and not to the trigger, so the menu must close wherever the focus is.
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await nextTick();
      expect(menus()).toHaveLength(0);
      expect(seen).toEqual([]);
      // With the menu closed the same key must get through, or a closed select would go on
      // swallowing Escape for the whole page.
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect(seen).toEqual(['Escape']);
    } finally {
      document.removeEventListener('keydown', listener);
    }
  });

  it('a press outside closes the menu', async () => {
    const wrapper = select();
    await wrapper.find('.app-select-trigger').trigger('click');
    await nextTick();
    // The menu reacts to the press itself; no click follows here.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await nextTick();
    expect(menus()).toHaveLength(0);
  });

  it('a disabled select does not open, and an open one closes when disabled', async () => {
    const disabled = select({ disabled: true });
    await disabled.find('.app-select-trigger').trigger('click');
    expect(menus()).toHaveLength(0);
    const wrapper = select();
    await wrapper.find('.app-select-trigger').trigger('click');
    await nextTick();
    // The disabled prop changes while the menu is open, which a check made only at opening would
    // miss.
    await wrapper.setProps({ disabled: true } as never);
    await nextTick();
    expect(menus()).toHaveLength(0);
  });
});
