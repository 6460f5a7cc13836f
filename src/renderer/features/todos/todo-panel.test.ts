import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { manualClock } from '../../common/testing/manual-clock';
import { createMessageInstance } from '../../messages/i18n';
import { enUsMessages, zhCnMessages } from '../../messages/index';
import { fakeTodoFamily } from './testing/fake-todo';
import { useTodoPanel } from './todo-panel';
import type { TodoItem } from './todo-rules';

/**
 * The real English messages, so the toasts are compared as the text a user would read.
 */
const t = createMessageInstance({ 'zh-CN': zhCnMessages, 'en-US': enUsMessages }, 'en-US').t;
const stored: TodoItem = {
  id: 'a',
  title: 'Buy milk',
  status: 'pending',
  priority: 'high',
  tags: ['x'],
  createdAt: '2025-03-01T00:00:00.000Z',
  updatedAt: '2025-03-01T00:00:00.000Z',
};

/**
 * Each test gets its own store, clock and toast list; the store copies the items, so the shared
 * record above survives the edits.
 */
function setup(items: TodoItem[] = [stored]) {
  const clock = manualClock();
  const fake = fakeTodoFamily(items, () => '2025-03-02T00:00:00.000Z');
  const toasts: string[] = [];
  const tabs = { createAssistantTab: vi.fn(() => 'tab-1'), markAssistantSkipOnboarding: vi.fn(), focusHubConversation: vi.fn() };
  const panel = useTodoPanel({
    todo: fake.family,
    tabs,
    t,
    toastError: (message) => toasts.push(message),
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    log: { debug() {}, info() {}, warn() {}, error() {} },
  });
  return { clock, fake, toasts, tabs, panel };
}

/**
 * Rows come from the loaded list, so load has to finish first. Selecting fills the draft quietly
 * and therefore starts no save.
 */
const selectFirst = async (panel: ReturnType<typeof setup>['panel']) => {
  await panel.load();
  await panel.toggleRow(panel.todos.value[0]);
};

describe('the todo panel state', () => {
  it('saves the draft 400 ms after the last change, only the changed fields', async () => {
    const { clock, fake, panel } = setup();
    await selectFirst(panel);
    panel.draft.value!.title = 'Buy oat';
    // The second change comes at 300 ms and restarts the delay, so the save is due at 700 ms:
    // nothing has gone out at 699, and one request holding the final title goes out at 700.
    clock.advance(300);
    panel.draft.value!.title = 'Buy oat milk';
    await clock.advanceSettled(399);
    expect(fake.requests('update')).toEqual([]);
    await clock.advanceSettled(1);
    expect(fake.requests('update')).toEqual([['update', 'a', { title: 'Buy oat milk' }]]);
  });

  // The last case has no stored description, so a blank one is no change and stays out of the
  // patch, while emptied tags are sent as null.
  it.each([
    ['tags with a full-width comma and an empty part', { tags: 'a，b,,c' }, { tags: ['a', 'b', 'c'] }],
    ['the empty priority of a high todo', { priority: '' }, { priority: null }],
    ['a cleared description and no tags', { description: ' ', tags: '' }, { tags: null }],
  ])('%s sends the patch', async (_name, change, patch) => {
    const { clock, fake, panel } = setup();
    await selectFirst(panel);
    Object.assign(panel.draft.value!, change);
    await clock.advanceSettled(400);
    expect(fake.requests('update')).toEqual([['update', 'a', patch]]);
  });

  it('a blank title says so, puts the stored title back and sends nothing', async () => {
    const { clock, fake, panel, toasts } = setup();
    await selectFirst(panel);
    panel.draft.value!.title = '   ';
    await clock.advanceSettled(400);
    expect(toasts).toEqual(['Title is required']);
    expect(panel.draft.value!.title).toBe('Buy milk');
    // Putting the title back is a quiet change; if it started the timer, this wait would bring it
    // to light.
    await clock.advanceSettled(1000);
    expect(fake.requests('update')).toEqual([]);
  });

  it('closing the detail saves at once; deleting the selected todo closes it without a save', async () => {
    const { fake, panel } = setup([stored, { ...stored, id: 'b', title: 'Other' }]);
    await selectFirst(panel);
    panel.draft.value!.title = 'Buy bread';
    // No clock is moved here: closing sends the waiting change itself.
    await panel.closeDetail();
    expect(fake.requests('update')).toEqual([['update', 'a', { title: 'Buy bread' }]]);
    await panel.toggleRow(panel.todos.value[1]);
    panel.draft.value!.title = 'Changed';
    await panel.remove(panel.todos.value[1]);
    expect(panel.selectedId.value).toBeNull();
    expect(fake.requests('update')).toHaveLength(1);
  });

  it('a failed save keeps the draft and says so', async () => {
    const { clock, fake, panel, toasts } = setup();
    await selectFirst(panel);
    // Set after selecting, so that just the save fails and not the steps leading to it.
    fake.failures.update = new Error('disk full');
    panel.draft.value!.title = 'Buy cream';
    await clock.advanceSettled(400);
    expect([toasts, panel.draft.value!.title]).toEqual([['Failed to save'], 'Buy cream']);
  });

  it('hands a todo off once at a time, into a new assistant tab with the prompt as its first message', async () => {
    const { fake, panel, tabs, toasts } = setup();
    await panel.load();
    const first = panel.handOff(panel.todos.value[0], 'schedule', 60);
    // Started while the first hand-off still waits for its prompt, so it is ignored: one request
    // is logged and no toast appears.
    void panel.handOff(panel.todos.value[0], 'handle');
    await first;
    expect(fake.requests('buildHandoffPrompt')).toEqual([['buildHandoffPrompt', 'a', 'schedule', 60]]);
    expect(tabs.createAssistantTab).toHaveBeenCalledWith({ title: 'Buy milk', initialMessage: 'Help me schedule this todo.\n\nTitle: Buy milk', activate: false });
    expect(tabs.markAssistantSkipOnboarding).toHaveBeenCalledWith('tab-1');
    expect(tabs.focusHubConversation).toHaveBeenCalledWith('tab-1');
    fake.failures.buildHandoffPrompt = new Error('gone');
    // Gets through because the first hand-off has released the lock; its failure accounts for the
    // single toast.
    await panel.handOff(panel.todos.value[0], 'handle');
    expect(toasts).toEqual(['Could not start a new task']);
  });

  it('a list reply without the selected todo drops the selection', async () => {
    const { fake, panel } = setup();
    await selectFirst(panel);
    fake.external(() => []);
    await panel.load();
    await flushPromises();
    expect([panel.selectedId.value, panel.draft.value]).toEqual([null, null]);
  });

  it('a missing service marks the panel unavailable', async () => {
    const { fake, panel } = setup();
    // This message is taken to mean that the service is absent, which sets unavailable instead of
    // just logging a warning.
    fake.failures.list = new Error("No handler registered for 'todo:list'");
    await panel.load();
    expect(panel.unavailable.value).toBe(true);
  });
});
