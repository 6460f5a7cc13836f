// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AiComposer from './AiComposer.vue';
import { useComposerQuoteStore } from './composer-quote.store';
import FollowUpQueueView from './FollowUpQueueView.vue';

// Each test gets its own stores; otherwise a quote added for tab-1 would still be there in the
// next case, which uses the same tab.
beforeEach(() => setActivePinia(createPinia()));
afterEach(() => {
  document.body.innerHTML = '';
});

const entries = [
  { id: 'a', message: 'first', editing: false },
  { id: 'b', message: 'second', editing: false },
  { id: 'c', message: 'third', editing: false },
];

/** A drag whose data travels as it does between real rows: set on dragstart, read on drop. */
function dataTransfer() {
  // One map per call, so the data lasts for a single drag and cannot reach the next one.
  const data = new Map<string, string>();
  // An unknown key reads as an empty string, just as with the browser's own DataTransfer.
  return { setData: (k: string, v: string) => data.set(k, v), getData: (k: string) => data.get(k) ?? '', effectAllowed: '' };
}

describe('follow-up queue', () => {
  it('shows its header with the count and reorders by the index the drag carries', async () => {
    const wrapper = mount(FollowUpQueueView, { props: { entries } });
    expect(wrapper.find('.follow-up-header').text()).toBe('3 queued · runs after the current task');
    expect(wrapper.findAll('.follow-up-message').map((m) => m.attributes('title'))).toEqual(['first', 'second', 'third']);
    const rows = wrapper.findAll('.follow-up-item');
    const handles = wrapper.findAll('.follow-up-handle');
    // All three events must share one transfer object, because the index written at dragstart is
    // read back at drop. The drag starts on the handle but lands on a whole row.
    const drag = async (from: number, to: number) => {
      const transfer = dataTransfer();
      await handles[from].trigger('dragstart', { dataTransfer: transfer });
      await rows[to].trigger('dragover', { dataTransfer: transfer });
      await rows[to].trigger('drop', { dataTransfer: transfer });
    };
    // Dropping a row on itself changes nothing, so no event may go out.
    await drag(0, 0);
    expect(wrapper.emitted('reorder')).toBeUndefined();
    await drag(0, 2);
    // Reordering reports positions, first to third, not entry ids. The single record also confirms
    // that the earlier drop on the same row added none.
    expect(wrapper.emitted('reorder')).toEqual([[0, 2]]);
    // The highlight set while dragging over a row must not outlast the drop.
    expect(wrapper.find('.drop-target').exists()).toBe(false);
  });

  it('the entry being edited shows the editing text, no buttons and a handle that does not drag', async () => {
    // The spread makes a changed copy, which leaves the shared entries as they are for other
    // tests.
    const wrapper = mount(FollowUpQueueView, { props: { entries: [entries[0], { ...entries[1], editing: true }] } });
    const [plain, edited] = wrapper.findAll('.follow-up-item');
    expect(edited.text()).toContain('Editing…');
    expect(edited.findAll('button')).toHaveLength(0);
    expect(edited.find('.follow-up-handle').attributes('draggable')).toBe('false');
    // The first class of each button identifies it, so this fixes the order of the buttons as well
    // as their number.
    expect(plain.findAll('button').map((b) => b.classes()[0])).toEqual(['follow-up-edit', 'follow-up-insert', 'follow-up-remove']);
    await plain.find('.follow-up-insert').trigger('click');
    await plain.find('.follow-up-remove').trigger('click');
    // Unlike reorder, these events carry the entry's id. Each is recorded once, as a list of
    // argument lists.
    expect([wrapper.emitted('insert'), wrapper.emitted('remove')]).toEqual([[['a']], [['a']]]);
  });
});

describe('quote chips', () => {
  // The middle of the label is chosen in steps: a terminal quote says Terminal, accurate lines
  // give their range, and anything else says Preview, even when line numbers are present. Each of
  // these emoji takes two UTF-16 units, so a plain string length would give 6 instead of 3.
  it.each([
    ['a terminal quote', { origin: 'terminal', label: 'bash', excerpt: 'ls -la' }, 'bash · Terminal · 6 chars'],
    ['accurate lines', { label: 'notes.md', sourceLinesAccurate: true, startLine: 3, endLine: 9, excerpt: 'abc' }, 'notes.md · L3-9 · 3 chars'],
    ['lines not accurate', { label: 'notes.md', sourceLinesAccurate: false, startLine: 3, endLine: 9, excerpt: 'abc' }, 'notes.md · Preview · 3 chars'],
    ['three emoji count three', { label: 'chat', excerpt: '😀🎉👍' }, 'chat · Preview · 3 chars'],
  ])('%s', (_name, snippet, label) => {
    // The quote is stored under the same tab id the composer is mounted with, since the chips
    // belong to a tab.
    useComposerQuoteStore().addSnippet('tab-1', snippet as never);
    const wrapper = mount(AiComposer, { props: { currentTabId: 'tab-1', submitMessage: vi.fn(), submitEmptyMessage: vi.fn(), clearTabError: vi.fn() }, attachTo: document.body });
    // The trailing × is part of the chip's own text, so the comparison has to include it.
    expect(wrapper.find('.composer-quote-chip').text()).toBe(`${label} ×`);
    // Unmounts while the element is still in the page, before afterEach empties the body.
    wrapper.unmount();
  });
});
