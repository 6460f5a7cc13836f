// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useConfigStore } from '../../common/config/config.store';
import { useToast } from '../../common/toast';
import { installPageBridge, removePageBridge } from '../../common/testing/page-bridge';
import { rendererI18n } from '../../messages/i18n';
import { useAgentStateStore, useTabsStore } from '../workspace';
import { fakeTodoFamily, type FakeTodo } from './testing/fake-todo';
import TodoDatePicker from './TodoDatePicker.vue';
import TodoMenu from './TodoMenu.vue';
import TodoPanel from './TodoPanel.vue';
import TodoRowHoverTip from './TodoRowHoverTip.vue';
import type { TodoItem } from './todo-rules';

const HOUR = 3_600_000;
/**
 * Months count from zero, so this is noon on 10 March 2025 in local time. Building it from local
 * parts keeps "today" the same day in whatever time zone the tests run.
 */
const NOW = new Date(2025, 2, 10, 12, 0).getTime();
const iso = (ms: number) => new Date(ms).toISOString();
const item = (over: Partial<TodoItem>): TodoItem => ({
  id: 'x',
  title: 'T',
  status: 'pending',
  createdAt: iso(NOW - HOUR),
  updatedAt: iso(NOW - HOUR),
  ...over,
});

let pinia: Pinia;
let wrapper: VueWrapper | undefined;
// A new Pinia gives each test empty stores. The locale lives outside Pinia and the date picker
// tests change it, so it has to be set back here.
beforeEach(() => {
  pinia = createPinia();
  rendererI18n.locale.value = 'en-US';
  useConfigStore(pinia).language = 'en-US';
});
// The component is unmounted while its bridge is still installed. The body is emptied last,
// because menus, tips and popovers are looked up in the document and a leftover would be found by
// the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  removePageBridge();
  useToast().closeAll();
  document.body.innerHTML = '';
});

describe('TodoPanel', () => {
  let fake: FakeTodo;
  const openSettings = vi.fn();
  // The bridge must be in place before mounting, since the panel asks for its list on its own. The
  // flush lets that first reply reach the page. This also sets fake, so a test may read it only
  // after this call or after assigning it itself.
  const mountPanel = async (todos: TodoItem[]) => {
    fake = fakeTodoFamily(todos);
    installPageBridge({ todo: fake.family });
    wrapper = mount(TodoPanel, {
      props: { now: () => NOW },
      global: { plugins: [pinia], provide: { openAppSettings: openSettings } },
      attachTo: document.body,
    });
    await flushPromises();
    return wrapper;
  };
  // Reduces the page to pairs of section id and row ids, so one comparison checks grouping and
  // order together.
  const sectionIds = (w: VueWrapper) => w.findAll('.todo-section').map((s) => [s.attributes('data-section'), s.findAll('.todo-row').map((r) => r.attributes('data-todo-id'))]);
  const escape = async () => {
    // Sent to the document itself, so it does not matter which element has the focus.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
  };

  it('says so when this build has no todo service', async () => {
    fake = fakeTodoFamily();
    // This is the wording Electron uses when no handler exists for a channel, which the panel is
    // expected to show as a missing service and not as an ordinary failure.
    fake.failures.list = new Error("No handler registered for 'todo:list'");
    installPageBridge({ todo: fake.family });
    wrapper = mount(TodoPanel, { global: { plugins: [pinia] } });
    await flushPromises();
    expect(wrapper.find('.todo-unavailable').text()).toBe('Todos are not available in this build.');
  });

  it('shows each filter its sections, the open count under "active", and reloads on a change made elsewhere', async () => {
    // Against NOW, 'milk' is due today and 'late' nine days ago, while 'done' was finished two
    // hours earlier, so each lands in a section of its own.
    const w = await mountPanel([
      item({ id: 'milk', title: 'Buy milk', dueDate: '2025-03-10' }),
      item({ id: 'late', dueDate: '2025-03-01', priority: 'urgent' }),
      item({ id: 'done', status: 'completed', completedAt: iso(NOW - 2 * HOUR) }),
    ]);
    expect(sectionIds(w)).toEqual([['overdue', ['late']], ['dueSoon', ['milk']], ['done', ['done']]]);
    expect(w.find('[data-todo-id="milk"] .todo-chip-due').text()).toBe('Today');
    expect(w.find('[data-todo-id="late"]').classes()).toContain('emphasis-critical');
    expect(w.find('.todo-count').exists()).toBe(false);
    await w.find('[data-filter="active"]').trigger('click');
    await flushPromises();
    expect([sectionIds(w).map(([id]) => id), w.find('.todo-count').text()]).toEqual([['overdue', 'dueSoon'], '2']);
    await w.find('[data-filter="completed"]').trigger('click');
    await flushPromises();
    expect(sectionIds(w)).toEqual([['done', ['done']]]);
    fake.external((list) => list.filter((entry) => entry.id !== 'done'));
    await flushPromises();
    expect(w.find('.todo-empty').exists()).toBe(true);
  });

  it('shows a change made elsewhere while the first list is on its way, and not the older reply after it', async () => {
    fake = fakeTodoFamily([item({ id: 'milk', title: 'Buy milk' })]);
    const list = fake.family.list;
    let release = () => {};
    // The executor runs at once, so release is already the real resolver when the test calls it;
    // the empty function only satisfies the compiler.
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const family = {
      ...fake.family,
      async list(filter?: Parameters<typeof list>[0]) {
        // The answer is taken before the wait. The held reply therefore carries the old title,
        // even though it arrives after the change.
        const answer = await list(filter);
        // Only the first call is held back; a reload caused by the change gets its answer straight
        // away.
        if (++calls === 1) await held;
        return answer;
      },
    };
    installPageBridge({ todo: family });
    wrapper = mount(TodoPanel, { props: { now: () => NOW }, global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    fake.external((entries) => entries.map((entry) => ({ ...entry, title: 'Buy oat milk' })));
    await flushPromises();
    // The stale reply lands last. A panel that applied replies in order of arrival would go back
    // to 'Buy milk' here.
    release();
    await flushPromises();
    expect(wrapper.findAll('.todo-row').map((row) => row.text())).toEqual([expect.stringContaining('Buy oat milk')]);
  });

  it('marks the todos a run nobody attended wrote, in the list and in the detail', async () => {
    const w = await mountPanel([item({ id: 'a', title: 'From the payload', unattended: true }), item({ id: 'b', title: 'Mine' })]);
    expect(w.find('[data-todo-id="a"] .todo-chip-unattended').text()).toBe('Unattended');
    expect(w.find('[data-todo-id="b"] .todo-chip-unattended').exists()).toBe(false);
    await w.find('[data-todo-id="a"]').trigger('click');
    expect(w.find('.todo-detail-unattended').text()).toMatch(/^A run nobody attended .* wrote or changed this todo/);
    await w.find('[data-todo-id="b"]').trigger('click');
    expect(w.find('.todo-detail-unattended').exists()).toBe(false);
  });

  it('creates from the form and selects the new todo', async () => {
    const w = await mountPanel([]);
    // A disabled attribute has an empty string as its value, so the check is for presence and not
    // for a truthy value.
    expect(w.find('.todo-create-add').attributes('disabled')).toBeDefined();
    await w.find('.todo-create-title').setValue('  Buy milk ');
    await w.find('.todo-create').trigger('submit');
    await flushPromises();
    // The title is trimmed, and the request carries no other field when the form holds only a
    // title.
    expect(fake.requests('create')).toEqual([['create', { title: 'Buy milk' }]]);
    expect((w.find('.todo-create-title').element as HTMLInputElement).value).toBe('');
    expect((w.find('.todo-detail-title-input').element as HTMLInputElement).value).toBe('Buy milk');
  });

  it('Escape closes the menu first, then the detail (saving it), then the panel', async () => {
    const w = await mountPanel([item({ id: 'a', title: 'A' })]);
    await w.find('[data-todo-id="a"]').trigger('click');
    await w.find('.todo-detail-title-input').setValue('A2');
    // Opens the menu on top of a detail with an unsaved title, so three layers are there for
    // Escape to close one at a time.
    await w.find('[data-todo-id="a"]').trigger('contextmenu', { clientX: 10, clientY: 10 });
    expect(document.querySelector('.todo-menu')).not.toBeNull();
    await escape();
    expect([document.querySelector('.todo-menu'), w.find('[data-testid="todo-detail"]').exists()]).toEqual([null, true]);
    await escape();
    expect(w.find('[data-testid="todo-detail"]').exists()).toBe(false);
    // Closing the detail sends the edit, and only the changed field is in it.
    expect(fake.requests('update')).toEqual([['update', 'a', { title: 'A2' }]]);
    // The second Escape must stop at the detail; the panel asks to be closed only on the third.
    expect(w.emitted('close')).toBeUndefined();
    await escape();
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('with no calendar account, "Schedule time" asks for the calendar pane; "Handle it" opens an assistant tab', async () => {
    const w = await mountPanel([item({ id: 'a', title: 'Call Bob' })]);
    // Uses the same Pinia as the mounted panel, so the spies sit on the very store objects the
    // panel calls.
    const terminal = useTabsStore(pinia);
    const create = vi.spyOn(terminal, 'createAssistantTab').mockReturnValue('tab-9');
    // These two calls are replaced with empty functions, which leaves createAssistantTab as the
    // one effect under test.
    vi.spyOn(useAgentStateStore(pinia), 'markAssistantSkipOnboarding').mockImplementation(() => {});
    vi.spyOn(terminal, 'focusHubConversation').mockImplementation(() => {});
    await w.find('[data-todo-id="a"]').trigger('contextmenu', { clientX: 10, clientY: 10 });
    // Searched in the document, not in the wrapper, because the menu is not looked for inside the
    // panel's own elements.
    (document.querySelector('.todo-menu-schedule') as HTMLButtonElement).click();
    await flushPromises();
    expect(openSettings).toHaveBeenCalledWith('calendar');
    await w.find('[data-todo-id="a"]').trigger('contextmenu', { clientX: 10, clientY: 10 });
    (document.querySelector('.todo-menu-handle') as HTMLButtonElement).click();
    await flushPromises();
    expect(create).toHaveBeenCalledWith({ title: 'Call Bob', initialMessage: 'Help me handle this todo.\n\nTitle: Call Bob', activate: false });
  });
});

describe('TodoMenu', () => {
  const mountMenu = (over: Partial<TodoItem>, calendars: unknown[]) => {
    // The cases give accounts with just an id, or none at all, so the cast skips the full account
    // type.
    useConfigStore(pinia).calendarAccounts = calendars as never;
    wrapper = mount(TodoMenu, { props: { item: item(over), x: 20, y: 20 }, global: { plugins: [pinia] }, attachTo: document.body });
    return wrapper;
  };
  const q = (selector: string) => document.querySelector(selector) as HTMLButtonElement | null;

  it('disables both entries for a completed todo', () => {
    mountMenu({ status: 'completed' }, [{ id: 'c' }]);
    expect([q('.todo-menu-handle')!.disabled, q('.todo-menu-schedule')!.disabled]).toEqual([true, true]);
  });

  it('without a calendar the schedule entry hints and opens no submenu; with one it offers four blocks', async () => {
    const w = mountMenu({}, []);
    expect(q('.todo-menu-schedule')!.title).toBe('Link a calendar account first');
    q('.todo-menu-schedule')!.click();
    await flushPromises();
    // The click still does something without an account: it asks once for the calendar settings
    // instead of opening the submenu.
    expect([q('.todo-menu-sub'), w.emitted('openCalendarSettings')?.length]).toEqual([null, 1]);
    // The queries cover the whole document, so the first menu has to go before the second is
    // mounted. The shared wrapper variable will also point to the second one only.
    w.unmount();
    const linked = mountMenu({}, [{ id: 'c' }]);
    q('.todo-menu-schedule')!.click();
    await flushPromises();
    const blocks = [...document.querySelectorAll('.todo-menu-block')];
    expect(blocks.map((b) => b.textContent?.trim())).toEqual(['30 minutes', '1 hour', '2 hours', 'Half day']);
    // The fourth block is the half day, reported in minutes: 4 hours make 240.
    (blocks[3] as HTMLButtonElement).click();
    expect(linked.emitted('schedule')).toEqual([[240]]);
  });
});

describe('TodoRowHoverTip', () => {
  const tipText = (over: Partial<TodoItem>) => {
    wrapper = mount(TodoRowHoverTip, { props: { item: item(over), cursorX: 10, cursorY: 10 }, global: { plugins: [pinia] }, attachTo: document.body });
    return document.querySelector('.todo-tip')!;
  };

  it('cuts a long description at 200 characters and counts the scheduled blocks', () => {
    // The 250 characters are cut to 200 and an ellipsis is added, 201 in all. The three journal
    // entries fall on 11, 12 and 13 March.
    const tip = tipText({
      description: 'd'.repeat(250),
      journal: [1, 2, 3].map((n) => ({ id: `j${n}`, kind: 'scheduled', start: `2025-03-1${n}T09:00:00`, end: `2025-03-1${n}T10:00:00` })),
    });
    expect(tip.querySelector('.todo-tip-desc')!.textContent).toBe(`${'d'.repeat(200)}…`);
    // Only the last of the three blocks is written out, followed by the total. The times carry no
    // zone, so they are read as local and show 09:00 in any time zone.
    expect(tip.querySelector('.todo-tip-scheduled')!.textContent).toBe('Scheduled: 03/13, 09:00 – 03/13, 10:00 · 3 blocks');
  });

  it('a cancelled todo without completedAt shows the created and updated times', () => {
    // The helper's defaults supply both times and no completedAt, so the tip has to fall back to
    // them. The pattern leaves the formatted dates open.
    const tip = tipText({ status: 'cancelled' });
    expect(tip.querySelector('.todo-tip-times')!.textContent).toMatch(/^Created .+ · Updated .+$/);
  });
});

describe('TodoDatePicker', () => {
  const mountPicker = (value: string, language = 'en-US') => {
    // Set before mounting, so the first render already uses this language and its first day of the
    // week.
    rendererI18n.locale.value = language;
    wrapper = mount(TodoDatePicker, { props: { modelValue: value, now: () => NOW }, attachTo: document.body });
    return wrapper;
  };

  it('a value naming 30 February shows the placeholder and opens on the current month', async () => {
    // Date arithmetic would turn this value into 2 March, so the picker has to notice that the day
    // does not exist.
    const w = mountPicker('2025-02-30');
    expect(w.find('.todo-date-text').text()).toBe('YYYY / MM / DD');
    await w.find('.todo-date-trigger').trigger('click');
    expect(document.querySelector('.todo-date-month')!.textContent).toBe('March 2025');
    // The grid has six weeks of seven days, 42 cells, including days of the neighbouring months.
    expect(document.querySelectorAll('.todo-date-day')).toHaveLength(42);
  });

  it('starts weeks on Monday in Simplified Chinese and on Sunday in English', async () => {
    const first = async (language: string) => {
      const w = mountPicker('2025-03-15', language);
      await w.find('.todo-date-trigger').trigger('click');
      const key = document.querySelector('.todo-date-day')!.getAttribute('data-day');
      // Removes the first calendar, since the next query would otherwise find its days before
      // those of the second.
      w.unmount();
      return key;
    };
    // 1 March 2025 is a Saturday. A week that starts on Monday begins on 24 February, and one that
    // starts on Sunday a day earlier.
    expect([await first('zh-CN'), await first('en-US')]).toEqual(['2025-02-24', '2025-02-23']);
  });

  it('Escape closes only the popover; choosing a day reports it', async () => {
    const w = mountPicker('');
    const heard = vi.fn();
    // Listens on the document in the capture phase and expects to hear nothing. The picker must
    // therefore stop the key before this listener's turn; otherwise a panel around it would react
    // to the same Escape.
    document.addEventListener('keydown', heard, true);
    await w.find('.todo-date-trigger').trigger('click');
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect([document.querySelector('.todo-date-popover'), heard.mock.calls.length]).toEqual([null, 0]);
    // The capture flag has to match the one used when adding, or the listener would stay on the
    // document for later tests.
    document.removeEventListener('keydown', heard, true);
    await w.find('.todo-date-trigger').trigger('click');
    (document.querySelector('[data-day="2025-03-14"]') as HTMLButtonElement).click();
    expect(w.emitted('update:modelValue')).toEqual([['2025-03-14']]);
  });
});
