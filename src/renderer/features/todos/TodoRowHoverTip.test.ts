// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import TodoRowHoverTip from './TodoRowHoverTip.vue';
import type { TodoItem } from './todo-rules';

const item = { id: 't1', title: 'Write the report', status: 'pending', priority: 'normal', createdAt: 0, updatedAt: 0 } as unknown as TodoItem;

// Clears the page even when a failed expectation keeps a case from reaching its own unmount.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the todo hover tip', () => {
  // Both results match placeHoverTip with its assumed 240 px width. From 400 the tip starts at 414
  // and ends at 654; with an edge at 500 that passes 492, so it flips to 400 - 240 - 14 = 146.
  it.each([
    ['no detail pane open', undefined, 414],
    ['the detail pane open at x 500', 500, 146],
  ])('with %s sits at left %i', (_case, rightEdge, left) => {
    const wrapper = mount(TodoRowHoverTip, { props: { item, cursorX: 400, cursorY: 100, rightEdge }, attachTo: document.body });
    const tip = document.querySelector('.todo-tip') as HTMLElement;
    expect(tip.style.left).toBe(`${left}px`);
    wrapper.unmount();
  });
});
