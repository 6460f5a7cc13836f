// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import type { AgentStep } from '../../../../shared/agent-types';
import { rendererI18n } from '../../../messages/i18n';
import type { TaskGroup } from '../model/timeline';
import ChatStepViewSfc from './ChatStepView.vue';
import GroupMenuSfc from './GroupMenu.vue';
import { createItemViewState, provideItemViewState, type ItemViewStateOptions } from './item-view-state';

/**
 * Typed as a plain Component, the view can be given the loose items below without a check against
 * its own props.
 */
const ChatStepView = ChatStepViewSfc as unknown as Component;
/**
 * One step can back two items, so the item id, not the step id, serves as the list key; part tells
 * which half of the step an item draws.
 */
interface ChatItemLike {
  id: string;
  type: string;
  step?: AgentStep;
  part?: 'full' | 'thinking' | 'body';
  group?: TaskGroup;
  showTaskCompleteFooter?: boolean;
}
const GroupMenu = GroupMenuSfc as unknown as Component;

// The locale is shared by everything that imports the messages, and the assertions compare English
// texts, so it is set before any view is mounted.
rendererI18n.locale.value = 'en-US';

const group = (fields: Partial<TaskGroup> = {}): TaskGroup => ({ id: 'g1', index: 0, userTask: 'do it', steps: [], afterEndSteps: [], finalResult: 'done', ...fields });
const step = (fields: Partial<AgentStep>): AgentStep => ({ id: 's1', type: 'tool_call', content: 'ls', timestamp: 0, ...fields });

/**
 * Mounts the items and one group menu under a host that provides a single view state, as a panel
 * would. The groups argument reaches the menu only, while each item carries its own group. The
 * defaults both use the id g1; a test that chooses a menu entry for a changed group must pass that
 * group in both places.
 */
function harness(items: ChatItemLike[], options: Partial<ItemViewStateOptions> = {}, groups: TaskGroup[] = [group()]) {
  const state = createItemViewState({
    tabId: () => 'tab-1',
    isCompanion: () => false,
    loadedFromHistory: () => false,
    forkToAssistantTab: async () => 'tab-2',
    bondEnabled: false,
    ...options,
  });
  const Host = defineComponent({
    props: { list: { type: Array, required: true } },
    setup(props) {
      // Vue accepts a provide only during setup, and only descendants see it, so the host does it
      // for both the items and the menu.
      provideItemViewState(state);
      return () =>
        h('div', { class: 'ai-panel' }, [
          ...(props.list as ChatItemLike[]).map((item) => h(ChatStepView, { key: item.id, item, expandedThinking: new Set<string>(), now: 0 })),
          h(GroupMenu, { groups }),
        ]);
    },
  });
  // The views must sit in the real document, since the menu tests query it and the menu listens on
  // it for presses and scrolls.
  const wrapper = mount(Host, { props: { list: items }, attachTo: document.body });
  mounted.push({ unmount: () => wrapper.unmount(), dispose: state.dispose });
  return { wrapper, state };
}

/**
 * harness may use this list although it is declared further down, because harness runs only inside
 * tests, after the whole module has been evaluated.
 */
const mounted: Array<{ unmount(): void; dispose(): void }> = [];
beforeEach(() => setActivePinia(createPinia()));
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so the next test does not unmount
  // them again. Disposing closes a menu left open, which takes its listeners off the document and
  // window.
  for (const entry of mounted.splice(0)) {
    entry.unmount();
    entry.dispose();
  }
});

describe('conversation item views', () => {
  it('draws a failure card with its title and the text after the marker', () => {
    // The failure marker is part of the stored result and stays Chinese, while the card's title
    // follows the locale. The body starts after the marker and its colon.
    const g = group({ finalResult: '❌ Agent 执行失败: disk full' });
    const { wrapper } = harness([{ id: 'final_g1', type: 'final_result', group: g }]);
    expect(wrapper.find('.final-result-title').text()).toContain('❌ Task Failed');
    expect(wrapper.find('.final-result-body').text()).toBe('disk full');
    expect(wrapper.find('[data-testid="group-menu-trigger"]').exists()).toBe(true);
  });

  it('shows the reasoning half and the body half of a split message each once, the step id on the body only', () => {
    const message = step({ id: 'm1', type: 'message', content: '<details><summary>🤔 Thinking</summary><blockquote>weighing options</blockquote></details>\n\nThe **answer**.' });
    const g = group();
    // Both items share one step object, as a split message does. Only their ids and part differ.
    const { wrapper } = harness([
      { id: 'm1#thinking', type: 'step', step: message, part: 'thinking', group: g },
      { id: 'm1', type: 'step', step: message, part: 'body', group: g, showTaskCompleteFooter: true },
    ]);
    const [reasoning, answer] = wrapper.findAll('.chat-item');
    expect(reasoning.find('.thinking-block, .thinking-status').exists()).toBe(true);
    expect(reasoning.find('.step-message-body').exists()).toBe(false);
    // With the id on the body half alone, a lookup by this attribute finds one element per message
    // rather than two.
    expect(reasoning.attributes('data-agent-step-id')).toBeUndefined();
    expect(answer.find('.step-message-body strong').text()).toBe('answer');
    expect(answer.attributes('data-agent-step-id')).toBe('m1');
    expect(answer.find('.task-complete-footer').text()).toContain('✓');
  });

  it('labels a streaming thinking step with its text', () => {
    const { wrapper } = harness([{ id: 'p', type: 'step', step: step({ type: 'thinking', content: 'Preparing…', isStreaming: true }) }]);
    expect(wrapper.find('.thinking-label').text()).toBe('Preparing…');
    expect(wrapper.find('.chat-item').classes()).toContain('step-message');
  });

  it('shows only the oversized card for a step with oversized output and a result', () => {
    // 3 * 1024 * 1024 bytes must read as 3.0 MB, so the size is counted in steps of 1024.
    const huge = { bytes: 3 * 1024 * 1024, skipped: true as const, head: 'AAA', tail: 'ZZZ', sourceFile: '/h/steps.jsonl', sourceLine: 4 };
    const { wrapper } = harness([{ id: 's', type: 'step', step: step({ type: 'tool_result', toolResult: 'big', hugeOutput: huge }) }]);
    expect(wrapper.find('[data-testid="huge-output-card"]').text()).toContain('Size 3.0 MB');
    expect(wrapper.find('.huge-output-head').text()).toBe('AAA');
    // toolResult is set as well, which makes this check meaningful: the card replaces the result
    // block instead of joining it.
    expect(wrapper.find('.step-tool-result').exists()).toBe(false);
    expect(wrapper.find('.huge-output-save').exists()).toBe(true);
  });

  // The second row relies on the default content of step(), which is also "ls"; a result that
  // merely repeats it would show the same text twice.
  it.each([
    ['a rejected step', { rejected: true, toolResult: 'out' }],
    ['a result equal to its content', { toolResult: 'ls' }],
  ])('shows no result block for %s', (_name, fields) => {
    const { wrapper } = harness([{ id: 's', type: 'step', step: step(fields) }]);
    expect(wrapper.find('.step-tool-result').exists()).toBe(false);
  });

  it('shows a failed sub-agent with its sign and status, and its error as text when opened', async () => {
    // The markup in the error shows whether it is drawn as text: as HTML, the b element would
    // exist and the tags would be missing from the text.
    const sub = { id: 'a', name: 'Scout', description: 'looks around', status: 'failed', error: '<b>no</b>' };
    const { wrapper } = harness([{ id: 's', type: 'step', step: step({ subAgents: [sub], toolResult: 'x' }) }]);
    expect(wrapper.find('.sub-agent-sign').text()).toBe('✗');
    expect(wrapper.find('.sub-agent-status').text()).toBe('Failed');
    expect(wrapper.find('.sub-agent-heading').text()).toBe('Scout · looks around');
    await wrapper.find('.sub-agent-header').trigger('click');
    expect(wrapper.find('.sub-agent-error').text()).toBe('<b>no</b>');
    expect(wrapper.find('.sub-agent-error b').exists()).toBe(false);
    expect(wrapper.find('.step-tool-result').exists()).toBe(false);
  });

  it('lists web results as text and opens only web addresses', async () => {
    const open = vi.fn(async () => ({ success: true }));
    // Opening a link goes through this global bridge, so a recording function takes its place. The
    // finally block removes it even when an assertion fails, or later tests would see it.
    (globalThis as { appBridge?: unknown }).appBridge = { shell: { openExternal: open } };
    try {
      const hits = [
        { title: '<img src=x onerror=alert(1)>', url: 'https://example.org/a' },
        { title: '', url: 'javascript:alert(1)' },
      ];
      const { wrapper } = harness([{ id: 's', type: 'step', step: step({ webSearchResults: hits }) }]);
      expect(wrapper.find('.step-web-results-header').text()).toContain('Found 2 results');
      expect(wrapper.find('.step-tool-call').exists()).toBe(false);
      await wrapper.find('.step-web-results-header').trigger('click');
      const links = wrapper.findAll('.step-web-result-link');
      expect(links[0].text()).toBe('<img src=x onerror=alert(1)>');
      expect(wrapper.find('.step-web-result img').exists()).toBe(false);
      // Without an href the browser has nothing to follow by itself, and the click handler has to
      // refuse the address too.
      expect(links[1].attributes('href')).toBeUndefined();
      // The refused link is clicked first, so the single recorded call proves both that it was
      // dropped and that the web address still opens afterwards.
      await links[1].trigger('click');
      await links[0].trigger('click');
      await flushPromises();
      expect(open.mock.calls).toEqual([['https://example.org/a']]);
    } finally {
      delete (globalThis as { appBridge?: unknown }).appBridge;
    }
  });

  it('plays the footer entry once per group, and none for a conversation from history', async () => {
    const item: ChatItemLike = { id: 's', type: 'step', step: step({ type: 'tool_result' }), group: group(), showTaskCompleteFooter: true };
    const { wrapper } = harness([item]);
    expect(wrapper.find('.task-complete-footer').classes()).toContain('entering');
    // The end of the animation is what marks the group as played in the shared state; until then a
    // re-created footer would play again.
    await wrapper.find('.task-complete-footer').trigger('animationend');
    // Emptying the list destroys the view and refilling it creates a new one, as scrolling in a
    // virtual list does. Only state kept outside the view can survive this.
    await wrapper.setProps({ list: [] });
    await wrapper.setProps({ list: [item] });
    expect(wrapper.find('.task-complete-footer').classes()).not.toContain('entering');

    // This harness has its own state in which g1 has played nothing, so the missing class comes
    // from loadedFromHistory alone.
    const restored = harness([item], { loadedFromHistory: () => true });
    expect(restored.wrapper.find('.task-complete-footer').classes()).not.toContain('entering');
  });

  it('has neither menu trigger nor footer trigger for an onboarding group', () => {
    const g = group({ isOnboarding: true });
    // The footer is requested explicitly, so the missing trigger is due to the onboarding flag and
    // not to a missing footer.
    const { wrapper } = harness([{ id: 's', type: 'step', step: step({ type: 'tool_result' }), group: g, showTaskCompleteFooter: true }]);
    expect(wrapper.find('[data-testid="group-menu-trigger"]').exists()).toBe(false);
  });

  it.each([
    [false, 'Branch off'],
    [true, 'Create task from here'],
  ])('names the branch-off by the conversation (companion %s) and ignores a second choice while it runs', async (companion, label) => {
    // Keeps the resolver of the pending fork, so the test decides when the branch-off ends and can
    // look at the menu while it runs.
    let finish: (id: string | undefined) => void = () => {};
    const fork = vi.fn(() => new Promise<string | undefined>((resolve) => (finish = resolve)));
    const g = group({ index: 3 });
    const { wrapper, state } = harness([{ id: 's', type: 'step', step: step({ type: 'tool_result' }), group: g, showTaskCompleteFooter: true }], { isCompanion: () => companion, forkToAssistantTab: fork }, [g]);
    await wrapper.find('[data-testid="group-menu-trigger"]').trigger('click');
    // Queried afresh on each call, because closing the menu removes the element and reopening
    // draws another.
    const item = () => document.querySelector('.group-menu-item') as HTMLButtonElement | null;
    expect(item()?.textContent?.trim()).toBe(label);
    item()!.click();
    await flushPromises();
    expect(item()).toBeNull();
    // This call bypasses the disabled button and meets the guard in branchOff itself. It returns
    // at once; had it joined the pending fork, the await would not end.
    await state.branchOff(g);
    await wrapper.find('[data-testid="group-menu-trigger"]').trigger('click');
    expect(item()!.disabled).toBe(true);
    // One call in spite of two attempts. The group's index 3 and its id become the anchor.
    expect(fork.mock.calls).toEqual([['tab-1', { groupIndex: 3, anchorTaskStepId: 'g1' }]]);
    // Settling the fork frees the group again, which enables the entry in the menu that is still
    // open.
    finish('tab-2');
    await flushPromises();
    expect(item()!.disabled).toBe(false);
  });

  it('closes the group menu on a press outside and on a scroll', async () => {
    const { wrapper } = harness([{ id: 'final_g1', type: 'final_result', group: group({ finalResult: '⚠ stopped' }) }]);
    const trigger = wrapper.find('[data-testid="group-menu-trigger"]');
    await trigger.trigger('click');
    expect(document.querySelector('.group-menu')).not.toBeNull();
    // The press lands on the body, outside both menu and trigger, so it counts as a press
    // elsewhere.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await flushPromises();
    expect(document.querySelector('.group-menu')).toBeNull();
    await trigger.trigger('click');
    // The menu is opened again first, so the scroll is tested on its own listener and not on the
    // effect of the press.
    document.dispatchEvent(new Event('scroll'));
    await flushPromises();
    expect(document.querySelector('.group-menu')).toBeNull();
  });
});
