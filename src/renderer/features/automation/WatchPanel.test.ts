// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useConfigStore } from '../../common/config/config.store';
import { useConfirm } from '../../common/confirm';
import { manualClock } from '../../common/testing/manual-clock';
import { installPageBridge, removePageBridge } from '../../common/testing/page-bridge';
import { rendererI18n } from '../../messages/i18n';
import { useWatchPanel } from './watch-panel';
import WatchPanel from './WatchPanel.vue';
import { historyDays, type WatchRunRecord } from './watch-format';
import type { WatchDefinition } from './watch-rules';

const watchDef = (over: Partial<WatchDefinition>): WatchDefinition => ({ id: 'w', name: 'W', enabled: true, prompt: 'p', triggers: [{ type: 'manual' }], ...over });
/**
 * Run i lies i seconds in the past, so a list built by rising index is already newest first, the
 * order in which the tests hand out pages.
 */
const run = (i: number, over: Partial<WatchRunRecord> = {}): WatchRunRecord => ({ id: `r${i}`, watchId: 'disk', watchName: 'Disk', at: Date.now() - i * 1000, status: 'completed', duration: 10, ...over });

/**
 * An in-memory watch service. It keeps the two arrays it is given, not copies, so a test that
 * pushes to `runs` later changes what the next getHistory returns. Tests may also replace methods
 * on `family` before mounting. `listeners` lets them fire the start and completion events by hand,
 * and `calls` logs only the methods that push to it.
 */
function fakeWatch(watches: WatchDefinition[], runs: WatchRunRecord[] = []) {
  const listeners: Record<string, (payload: never) => void> = {};
  const calls: unknown[][] = [];
  const family = {
    // Copies each watch, so a panel that changes a field on its own object does not change the
    // stored one.
    getAll: async () => watches.map((w) => ({ ...w })),
    // Logs the request and then answers it. Without an id it covers the runs of all watches, and
    // the limit is applied after the filter.
    getHistory: async (id?: string, limit = 50) => (calls.push(['getHistory', id, limit]), runs.filter((r) => !id || r.watchId === id).slice(0, limit)),
    runningIds: [] as string[],
    // Reads the property at call time, so a test can assign a new array to runningIds midway.
    getRunning: async () => family.runningIds,
    getTemplates: async () => [{ id: 'tpl', name: 'Morning brief', description: 'd', category: 'daily', icon: '☀' }],
    // Answers with the watch switched off whatever its state was, and leaves the stored one
    // unchanged. A test that switches a watch on has to replace this method.
    toggle: async (id: string) => ({ ...watches.find((w) => w.id === id)!, enabled: false }),
    trigger: async (id: string) => (calls.push(['trigger', id]), { triggered: true }),
    cancel: async () => true,
    delete: async () => true,
    update: async (id: string, patch: unknown) => (calls.push(['update', id, patch]), watches.find((w) => w.id === id)),
    clearHistory: async () => {},
    createFromTemplate: async (id: string) => {
      calls.push(['createFromTemplate', id]);
      // The call was logged just before, so calls.length has grown since the last creation and two
      // watches from the same template get different ids.
      const created = watchDef({ id: `made-${calls.length}`, name: 'Morning brief' });
      watches.push(created);
      return created;
    },
    // Only the latest subscriber is kept, and the returned unsubscribe function does nothing.
    onTaskStarted: (l: never) => ((listeners.started = l), () => {}),
    onTaskCompleted: (l: never) => ((listeners.completed = l), () => {}),
  };
  return { family, listeners, calls };
}

let pinia: Pinia;
let wrapper: VueWrapper | undefined;
beforeEach(() => {
  // One store instance per test, shared by the mounts within it, so a setting changed between two
  // mounts reaches the second.
  pinia = createPinia();
  rendererI18n.locale.value = 'en-US';
  // The panel reads its last tab from localStorage; a leftover value would decide where the next
  // test opens.
  localStorage.clear();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // The dialog state lives outside the panel and outlasts its unmounting, so a question left open
  // by one test is cancelled before the next.
  useConfirm().handleCancel();
  removePageBridge();
});

describe('WatchPanel', () => {
  // Steps arrive through the agent bridge, not through the watch service, so their listener is
  // caught here. Each mount that subscribes replaces it.
  let stepListener: ((payload: unknown) => void) | undefined;
  // Installs the bridge, mounts the panel and lets the first loads settle, so tests can look at
  // the rows straight away. `fake` has to be fully prepared by then, since the loads already use
  // it.
  const mountPanel = async (fake: ReturnType<typeof fakeWatch>, props: Record<string, unknown> = {}) => {
    installPageBridge({
      watch: fake.family,
      agent: { onStep: (l: (p: unknown) => void) => ((stepListener = l), () => {}) },
      config: { onChanged: () => () => {} },
    } as never);
    wrapper = mount(WatchPanel, { props, global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    return wrapper;
  };

  it('says so when this build has no watch service', async () => {
    const fake = fakeWatch([]);
    // Replaced before mounting, so the very first load fails. The message has the wording Electron
    // uses for a channel without a handler.
    fake.family.getAll = async () => {
      throw new Error("No handler registered for 'watch:getAll'");
    };
    const w = await mountPanel(fake);
    expect(w.find('.wp-unavailable').text()).toBe('Watches are not available in this build.');
  });

  // The prop wins over the stored tab, a stored name that is no tab falls back to the overview,
  // and a valid stored name is used as it is.
  it.each([
    ['templates', 'watchHistory', 'templates'],
    [undefined, 'nonsense', 'overview'],
    [undefined, 'watches', 'watches'],
  ])('opens with initialTab %s and %s stored on %s', async (initialTab, stored, shown) => {
    localStorage.setItem('bvterm-watch-panel-last-tab', stored);
    const w = await mountPanel(fakeWatch([]), initialTab ? { initialTab } : {});
    expect(w.find('.wp-tab.active').attributes('data-tab')).toBe(shown);
  });

  it('hides the wake-up watch unless debug mode is on, in the list and in the counts', async () => {
    const list = [watchDef({ id: '__wakeup__', name: 'Wake' }), watchDef({ id: 'disk', name: 'Disk' })];
    let w = await mountPanel(fakeWatch(list), { initialTab: 'watches' });
    expect(w.findAll('.wp-row').map((r) => r.attributes('data-watch-id'))).toEqual(['disk']);
    expect(w.find('[data-tab="watches"] .wp-badge').text()).toBe('1');
    // afterEach unmounts only the wrapper mounted last, so the first panel has to be removed by
    // hand before the second takes its place.
    w.unmount();
    // Set on the same pinia that mountPanel passes on, and before the second mount, which then
    // shows both watches.
    useConfigStore(pinia).agentDebugMode = true;
    w = await mountPanel(fakeWatch(list), { initialTab: 'watches' });
    expect(w.findAll('.wp-row')).toHaveLength(2);
  });

  it('triggering shows the waiting line, then only steps of that watch', async () => {
    const fake = fakeWatch([watchDef({ id: 'disk', name: 'Disk' }), watchDef({ id: 'mail', name: 'Mail' })]);
    const w = await mountPanel(fake, { initialTab: 'watches' });
    // The click on the row's trigger button also opens that watch's details, where the live part
    // is shown.
    await w.find('[data-watch-id="disk"] .wp-row-trigger').trigger('click');
    await flushPromises();
    expect(w.find('.wd-waiting').text()).toBe('Waiting for the run to start...');
    // The agent id is "__watch__:" followed by the watch id, and that is how steps are told apart.
    // This one belongs to mail and must not show under disk.
    stepListener?.({ agentId: '__watch__:mail', step: { id: 's0', type: 'message', content: 'not mine' } });
    stepListener?.({ agentId: '__watch__:disk', step: { id: 's1', type: 'message', content: 'Disk at 40%' } });
    // Same step id as the line before, so it replaces that step's text. Two disk events leave one
    // row, "Disk at 41%".
    stepListener?.({ agentId: '__watch__:disk', step: { id: 's1', type: 'message', content: 'Disk at 41%' } });
    await flushPromises();
    expect(w.findAll('.wd-live .watch-step').map((s) => s.text())).toEqual(['💬Disk at 41%']);
    expect(fake.calls).toContainEqual(['trigger', 'disk']);
  });

  it('a finished run is listed in the details at once, and its live part stops waiting', async () => {
    // Empty at first and shared with the fake, so the run can be added at the moment it finishes.
    const runs: WatchRunRecord[] = [];
    const fake = fakeWatch([watchDef({ id: 'disk', name: 'Disk' })], runs);
    const w = await mountPanel(fake, { initialTab: 'watches' });
    await w.find('[data-watch-id="disk"] .wp-row-trigger').trigger('click');
    await flushPromises();
    fake.listeners.started({ watchId: 'disk', executionType: 'assistant' } as never);
    await flushPromises();
    // The start event alone does not end the waiting; the line stays until a step or the
    // completion comes.
    expect([w.find('.wd-waiting').exists(), w.find('.wd-recent').text()]).toEqual([true, expect.stringContaining('No runs yet')]);
    // The record has to be stored before the event fires. The completion payload carries only the
    // watch id, so the new row can come only from history that is read again.
    runs.push(run(0));
    fake.listeners.completed({ watchId: 'disk' } as never);
    await flushPromises();
    expect(w.findAll('.wd-recent .wd-run').map((r) => r.attributes('data-record-id'))).toEqual(['r0']);
    // no step arrived: nothing is left waiting
    expect(w.find('.wd-live').exists()).toBe(false);
  });

  it('after a run with steps, the monologue stays without the waiting line', async () => {
    const fake = fakeWatch([watchDef({ id: 'disk', name: 'Disk' })]);
    const w = await mountPanel(fake, { initialTab: 'watches' });
    await w.find('[data-watch-id="disk"] .wp-row-trigger').trigger('click');
    await flushPromises();
    // Three kinds of step: a startup placeholder, a finished message and a thinking step that is
    // still streaming. While the run goes on all three are listed; on completion the placeholder
    // and the unfinished step go, and only the message stays.
    stepListener?.({ agentId: '__watch__:disk', step: { id: 's0', type: 'message', content: '🤔 Booting up', placeholder: 'startup' } });
    stepListener?.({ agentId: '__watch__:disk', step: { id: 's1', type: 'message', content: 'Disk at 41%' } });
    stepListener?.({ agentId: '__watch__:disk', step: { id: 's2', type: 'thinking', content: 'and the', isStreaming: true } });
    await flushPromises();
    expect(w.findAll('.wd-live .watch-step')).toHaveLength(3);
    fake.listeners.completed({ watchId: 'disk' } as never);
    await flushPromises();
    // what waited for the run goes with it; what it said stays
    expect([w.findAll('.wd-live .watch-step').map((s) => s.text()), w.find('.wd-waiting').exists()]).toEqual([['💬Disk at 41%'], false]);
  });

  it('saving a blank name warns and sends nothing', async () => {
    const fake = fakeWatch([watchDef({ id: 'disk', name: 'Disk' })]);
    const w = await mountPanel(fake, { initialTab: 'watches' });
    await w.find('[data-watch-id="disk"]').trigger('click');
    await flushPromises();
    await w.find('.wd-edit').trigger('click');
    // Two spaces, not an empty field: a name made only of whitespace counts as missing too.
    await w.find('.wd-input-name').setValue('  ');
    await w.find('.wd-save').trigger('click');
    await flushPromises();
    expect(useConfirm().state.options.message).toBe('Watch name is required');
    // Looks only at update calls, because opening the details may log history requests as well.
    expect(fake.calls.filter(([name]) => name === 'update')).toEqual([]);
  });

  it('a watch that paused itself shows why, and its button switches it on again', async () => {
    const reason = 'The file /srv/check.sh that command probe "sh check.sh" runs has changed since the user approved the watch';
    // Both watches are off. Only the first has a pausedReason, so the notice must depend on that
    // and not on `enabled` being false.
    const fake = fakeWatch([watchDef({ id: 'disk', name: 'Disk', enabled: false, pausedReason: reason }), watchDef({ id: 'off', name: 'Off', enabled: false })]);
    // The default toggle answers with a disabled watch. This one logs the call and answers with an
    // enabled watch that has no pausedReason, which is what lets the notice disappear.
    fake.family.toggle = async (id: string) => (fake.calls.push(['toggle', id]), watchDef({ id, name: 'Disk', enabled: true }));
    const w = await mountPanel(fake, { initialTab: 'watches' });
    await w.find('[data-watch-id="off"]').trigger('click');
    await flushPromises();
    expect(w.find('.wd-paused').exists()).toBe(false);
    await w.find('[data-watch-id="disk"]').trigger('click');
    await flushPromises();
    expect(w.find('.wd-paused-reason').text()).toBe(reason);
    await w.find('.wd-approve').trigger('click');
    await flushPromises();
    expect(fake.calls.filter(([name]) => name === 'toggle')).toEqual([['toggle', 'disk']]);
    expect(w.find('.wd-paused').exists()).toBe(false);
  });

  it('the history shows 50 of 51 and loads more; records group under Today', async () => {
    // Exactly two pages of 50, the case where a full second page cannot tell whether more runs
    // follow.
    const runs = Array.from({ length: 100 }, (_, i) => run(i));
    const fake = fakeWatch([watchDef({ id: 'disk', name: 'Disk' })], runs);
    const w = await mountPanel(fake, { initialTab: 'watchHistory' });
    expect(w.findAll('.wp-history-row')).toHaveLength(50);
    expect(w.find('.wp-day-head').text()).toBe('Today');
    await w.find('.wp-more').trigger('click');
    await flushPromises();
    // The second request got as many records as it asked for, so the button stays although nothing
    // is left. Only the next click, which gets no more than the same 100, removes it.
    expect([w.findAll('.wp-history-row').length, w.find('.wp-more').exists()]).toEqual([100, true]);
    await w.find('.wp-more').trigger('click');
    await flushPromises();
    expect([w.findAll('.wp-history-row').length, w.find('.wp-more').exists()]).toEqual([100, false]);
  });

  it('loading more draws again a run whose record changed, and a click opens the newest record', async () => {
    // Counting back from local noon keeps the offsets of up to 99 s away from midnight, whatever
    // time the test runs.
    const noon = new Date().setHours(12, 0, 0, 0);
    // Runs 0 to 49 fall on today and 50 to 99 on yesterday: run 49 is 49 s before noon today, run
    // 50 is 50 s before noon yesterday. The first page therefore holds a single day, and the
    // second adds the other heading.
    const runs = Array.from({ length: 100 }, (_, i) => run(i, { at: noon - (i < 50 ? 0 : 86_400_000) - i * 1000, output: 'first' }));
    const fake = fakeWatch([watchDef({ id: 'disk', name: 'Disk' })], runs);
    // every answer is new records, as they come over the bridge
    fake.family.getHistory = async (_id?: string, limit = 50) => structuredClone(runs.slice(0, limit));
    const w = await mountPanel(fake, { initialTab: 'watchHistory' });
    const row = (id: string) => w.find(`[data-record-id="${id}"]`);
    // Both records change after the first page is drawn. Rows reused from that page would go on
    // showing the old state; r3 is checked by the mark in its row, r5 by the detail that its click
    // opens.
    runs[3] = { ...runs[3], status: 'failed' };
    runs[5] = { ...runs[5], output: 'second' };
    await w.find('.wp-more').trigger('click');
    await flushPromises();
    expect(w.findAll('.wp-day-head').map((head) => head.text())).toEqual(['Today', 'Yesterday']);
    expect(w.findAll('.wp-history-row')).toHaveLength(100);
    expect(row('r3').find('span').text()).toBe('✗');
    await row('r5').trigger('click');
    await flushPromises();
    expect(w.find('[data-testid="watch-run-detail"]').text()).toContain('second');
  });

  it('each click on a template card creates another watch, then selects it', async () => {
    const fake = fakeWatch([]);
    const w = await mountPanel(fake, { initialTab: 'templates' });
    // The fake adds the created watch to its list, so a reload after the click finds it and can
    // select it.
    await w.find('[data-template-id="tpl"]').trigger('click');
    await flushPromises();
    expect(w.find('.wp-tab.active').attributes('data-tab')).toBe('watches');
    expect(w.find('.wp-row.selected').text()).toContain('Morning brief');
    // Creating moved the panel to the watches tab, so the test has to go back for the second
    // click. That a watch from this template already exists must not stop it.
    await w.find('[data-tab="templates"]').trigger('click');
    await flushPromises();
    await w.find('[data-template-id="tpl"]').trigger('click');
    await flushPromises();
    expect(fake.calls.filter(([name]) => name === 'createFromTemplate')).toHaveLength(2);
  });

  it('Escape with changes in the edit form asks before closing', async () => {
    const w = await mountPanel(fakeWatch([watchDef({ id: 'disk', name: 'Disk' })]), { initialTab: 'watches' });
    await w.find('[data-watch-id="disk"]').trigger('click');
    await flushPromises();
    await w.find('.wd-edit').trigger('click');
    await w.find('.wd-input-name').setValue('Disks');
    // Sent to the document, not to an element of the panel, so the shortcut has to work wherever
    // the focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    // emitted() gives undefined for an event that was never sent: the panel waits for the answer
    // before it asks to be closed.
    expect([useConfirm().state.show, w.emitted('close')]).toEqual([true, undefined]);
  });
});

describe('history days', () => {
  it('keep the objects of rows and days whose records read the same, and make new ones for a change', () => {
    const noon = new Date().setHours(12, 0, 0, 0);
    // Two runs today and one yesterday, so the result has two days: the first with two rows, the
    // second with one.
    const records = [run(0, { at: noon }), run(1, { at: noon - 1000 }), run(2, { at: noon - 86_400_000 })];
    const first = historyDays(records, noon, (key) => key, []);
    // The clones read the same but are new objects, so reuse has to go by content, not by
    // identity.
    const again = historyDays(structuredClone(records), noon, (key) => key, first);
    // The third check is false on purpose: the day and its row are kept, yet the row no longer
    // holds the first record object. A click on a kept row can so open the latest record.
    expect([again[0] === first[0], again[1] === first[1], again[0].records[0].record === records[0]]).toEqual([true, true, false]);
    // Only the first run differs, its duration going from 10 to 99. Its row and its day become new
    // objects, while the other row of that day and the whole of yesterday are kept.
    const changed = historyDays([{ ...records[0], duration: 99 }, records[1], records[2]], noon, (key) => key, again);
    expect([changed[0] === again[0], changed[0].records[1] === again[0].records[1], changed[1] === again[1]]).toEqual([false, true, true]);
    expect(changed[0].records[0].duration).toBe('99ms');
    // With no earlier days passed in nothing is reused, so the fourth argument is the only source
    // of kept objects.
    expect(historyDays(records, noon, (key) => key, [])[1]).not.toBe(changed[1]);
  });
});

describe('running marks', () => {
  it('a start event marks a watch running, and 600 s later without a completion the mark is dropped and the list reloaded', async () => {
    const clock = manualClock();
    const fake = fakeWatch([watchDef({ id: 'disk' })]);
    const getAll = vi.spyOn(fake.family, 'getAll');
    // Uses the panel's state without mounting a component. The timers are passed in, so the manual
    // clock decides when they fire.
    const state = useWatchPanel({
      watch: fake.family as never,
      debugMode: () => false,
      t: (key) => key,
      ask: async () => true,
      alert: async () => true,
      log: { debug() {}, info() {}, warn() {}, error() {} },
      setTimeout: clock.setTimeout,
      clearTimeout: clock.clearTimeout,
    });
    await state.open('overview');
    // off the 300 s reload beat, so the mark's own reload can be told apart
    await clock.advanceSettled(100_000);
    // The service reports the watch as running too, so a reload during the wait does not
    // contradict the mark.
    fake.family.runningIds = ['disk'];
    fake.listeners.started({ watchId: 'disk' } as never);
    await flushPromises();
    expect(state.running.has('disk')).toBe(true);
    // The mark was set at 100 s and ends at 700 s, while the regular reloads fall at 300, 600 and
    // 900 s. This stops 1 ms short of the end, with the reload at 600 s already behind.
    await clock.advanceSettled(599_999);
    const before = getAll.mock.calls.length;
    // Emptied before the last millisecond, so the reload that comes with the end of the mark does
    // not find the watch running again.
    fake.family.runningIds = [];
    await clock.advanceSettled(1);
    // Exactly one more getAll than before: no regular reload is due at 700 s, so it belongs to the
    // mark.
    expect([state.running.has('disk'), getAll.mock.calls.length]).toEqual([false, before + 1]);
    state.dispose();
  });
});
