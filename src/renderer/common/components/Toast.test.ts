// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { toast, useToast } from '../toast';
import Toast from './Toast';

// Fake timers have to be in place before a toast is added, because advanceTimersByTime cannot move
// a timeout that was set on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The toast list belongs to the module and outlives a test, so toasts left open would be counted
  // by the next test.
  useToast().closeAll();
  vi.useRealTimers();
});

describe('toasts', () => {
  it.each([
    ['success', () => toast.success('Saved'), 3000],
    ['warning', () => toast.warning('Careful'), 3000],
    ['info', () => toast.info('FYI'), 3000],
    ['error', () => toast.error('Failed'), 5000],
    ['proactive', () => toast.proactive('New mail'), 15000],
  ])('%s lasts its default time', (_type, add, lasts) => {
    const id = add();
    // The toast must still be there one millisecond before its limit and gone at the limit: for an
    // error that is 4999 ms, then 5000 ms.
    vi.advanceTimersByTime(lasts - 1);
    expect(useToast().toasts.map((t) => t.id)).toContain(id);
    vi.advanceTimersByTime(1);
    expect(useToast().toasts.map((t) => t.id)).not.toContain(id);
  });

  it('a duration of 0 keeps the toast until it is closed', () => {
    const id = toast.show('Stays', 'info', 0);
    vi.advanceTimersByTime(60_000);
    expect(useToast().toasts).toHaveLength(1);
    toast.close(id);
    // The second call checks that closing an id that is already gone does nothing and does not
    // throw.
    toast.close(id);
    expect(useToast().toasts).toHaveLength(0);
  });

  it('numbers toasts from toast-1 and never reuses an id', async () => {
    // Earlier tests have already used up ids, so the module registry is reset to make the import
    // load a new copy whose numbering starts again.
    vi.resetModules();
    const fresh = await import('../toast');
    const first = fresh.toast.info('a');
    fresh.toast.close(first);
    expect([first, fresh.toast.info('b')]).toEqual(['toast-1', 'toast-2']);
    // This copy has its own list, which the afterEach above does not reach.
    fresh.useToast().closeAll();
  });

  it('shows an unknown type as information', () => {
    toast.show('Odd', 'sparkle');
    expect(useToast().toasts[0].type).toBe('info');
  });
});

describe('Toast', () => {
  it('the action button runs the action and closes the toast; the close button only closes', async () => {
    const view = vi.fn();
    const stack = mount(Toast);
    toast.proactive('Watch found something', view);
    const plain = vi.fn();
    toast.show('Click me', 'info', 0, true, { onClick: plain });
    // The toasts were added after mounting, so the new render has to be flushed before the DOM is
    // queried.
    await nextTick();
    expect(stack.findAll('.toast')).toHaveLength(2);
    await stack.find('.toast-action').trigger('click');
    expect(view).toHaveBeenCalledOnce();
    // The action click has already removed the first toast, so this finds the close button of the
    // second.
    await stack.find('.toast-close').trigger('click');
    expect(plain).not.toHaveBeenCalled();
    expect(stack.findAll('.toast')).toHaveLength(0);
  });

  it('a proactive toast without an action has no action button and ignores clicks', async () => {
    const stack = mount(Toast);
    toast.proactive('Heads up');
    await nextTick();
    expect(stack.find('.toast-action').exists()).toBe(false);
    await stack.find('.toast').trigger('click');
    expect(stack.findAll('.toast')).toHaveLength(1);
  });

  it('a click on a toast with an action runs it and closes that toast', async () => {
    const open = vi.fn();
    const stack = mount(Toast);
    toast.show('Open tab', 'success', 0, false, { onClick: open });
    await nextTick();
    expect(stack.find('.toast-close').exists()).toBe(false);
    await stack.find('.toast').trigger('click');
    expect(open).toHaveBeenCalledOnce();
    expect(stack.findAll('.toast')).toHaveLength(0);
  });
});
