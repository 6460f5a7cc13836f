/*
 * Drives the sidebar's recent conversations end to end: records are written through the app's
 * bridge, the page is reloaded so the list picks them up, and the tests then click rows and read
 * back the DOM, the stores, the config and the history. One app, started once, serves the whole
 * suite, and saved records stay in its history from test to test. Order therefore matters: the
 * first test expects exactly its own four rows, and the pre-loading test relies on its records
 * being the newest. Bridge calls run as source strings inside the page, so values cross that
 * border as serialized data.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentRecord } from '../../src/shared/agent-types';
import { callBridge as call } from '../support/browser';
import { makeRecord, makeStep } from '../support/history-records';
import { startMainApp, type MainApp } from '../support/main-app';

const SETTINGS = { setupCompleted: true, language: 'en-US', appSidebarCollapsed: false };
/**
 * Source text to paste at the head of a script evaluated in the page. It declares constants, so
 * each use wraps it in a function of its own; at the top level a second evaluation would clash
 * with the first one's names.
 */
const STORES = `const pinia = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia;
const terminal = pinia._s.get('workspace-tabs'); const agentState = pinia._s.get('workspace-agent-state'); const config = pinia._s.get('config'); const b = globalThis.appBridge;`;

/**
 * Midnight in local time, not UTC, since the day groups under test follow the calendar day.
 */
const startOfToday = () => {
  const day = new Date();
  day.setHours(0, 0, 0, 0);
  return day.getTime();
};

/**
 * The end of a conversation is its timestamp plus its duration, so the default starts one second
 * before endsAt. Overrides are spread last and win: a test that changes timestamp must set a
 * matching duration as well, or the record no longer ends at endsAt.
 */
function conversation(id: string, endsAt: number, overrides: Partial<AgentRecord> = {}): AgentRecord {
  return makeRecord(id, { timestamp: endsAt - 1000, duration: 1000, terminalType: 'assistant', agentKey: `assistant-${id}`, userTask: `task ${id}`, ...overrides });
}

/**
 * The records are written into the script as JSON, so they may hold only what JSON can carry. They
 * are saved one after the other, and the tests reload afterwards to have the list show them.
 */
async function save(page: Page, records: AgentRecord[]): Promise<void> {
  await call(page, `for (const record of ${JSON.stringify(records)}) await b.history.saveAgentRecord(record);`);
}

/**
 * A locator is looked up anew at each use, so it stays usable after a reload or a redraw of the
 * list.
 */
const row = (page: Page, id: string) => page.locator(`.recent-conversations .conversation-row[data-session-id="${id}"]`);

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.locator('.recent-conversations').waitFor();
  // Waits for the empty notice to go, so that rows are not read too early. A timeout is swallowed
  // on purpose: a list that stays empty is left for the caller's own assertions to report.
  await page.waitForFunction(() => !document.querySelector('.recent-conversations .recent-empty'), undefined, { timeout: 15_000 }).catch(() => undefined);
}

/**
 * A single reading of the group headers and the session ids, both in the order shown on the page.
 * It does not wait, so callers first wait for a row or a config value that shows the list is
 * ready.
 */
async function rowTitles(page: Page): Promise<{ headers: string[]; ids: string[] }> {
  return page.evaluate(() => {
    const list = document.querySelector('.recent-conversations .recent-list')!;
    return {
      headers: [...list.querySelectorAll('.recent-group-header')].map((h) => h.textContent!.trim()),
      ids: [...list.querySelectorAll('.conversation-row')].map((r) => (r as HTMLElement).dataset.sessionId!),
    };
  });
}

describe('the recent conversations of the sidebar on the real main process', () => {
  let app: MainApp;

  // An init script takes effect from the next navigation on, not on the page already open. The
  // reload in each test that drives this page is what puts the memory value in force.
  beforeAll(async () => {
    app = await startMainApp({ settings: SETTINGS });
    // no pre-loading here: opening a row fetches its record
    await app.page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: () => 2 }));
  }, 240_000);

  // The app is undefined when the start failed, hence the optional call.
  afterAll(async () => {
    await app?.close();
  });

  it('lists pinned rows first, then day groups by end time; pins, renames and deletes', async () => {
    const { page } = app;
    const today = startOfToday();
    const now = Date.now();
    // One in the morning, five days back. The extra hour keeps the moment on the intended date
    // even if a one-hour clock change lies in between.
    const older = today - 5 * 86_400_000 + 3_600_000;
    await save(page, [
      conversation('session_today_a', now - 120_000),
      // started yesterday, ended today: grouped by its end
      conversation('session_today_b', now - 60_000, { timestamp: today - 3_600_000, duration: now - 60_000 - (today - 3_600_000) }),
      conversation('session_yesterday', today - 12 * 3_600_000),
      conversation('session_older', older),
    ]);
    // No record was saved for 'session_gone'. The pins are set before the reload because the load
    // is where the list meets them.
    await call(page, `await b.config.set('pinnedConversationIds', ['session_yesterday', 'session_gone'])`);
    await reload(page);
    await row(page, 'session_older').waitFor();
    // Builds the expected header in the same form as the en-US interface, such as "Mar 5", from
    // the same moment the record ends at.
    const olderLabel = new Date(older).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
    // A pinned row appears only under Pinned, so there is no Yesterday header yet. In Today, b
    // ended 60 seconds ago and a 120 seconds ago, so b comes first although it started at 23:00
    // the day before.
    expect(await rowTitles(page)).toEqual({
      headers: ['📌 Pinned', 'Today', olderLabel],
      ids: ['session_yesterday', 'session_today_b', 'session_today_a', 'session_older'],
    });
    // the vanished pinned id was dropped at the load
    await expect.poll(() => call(page, `return b.config.get('pinnedConversationIds')`)).toEqual(['session_yesterday']);

    // unpin: the yesterday row moves to its day group
    await row(page, 'session_yesterday').hover();
    await row(page, 'session_yesterday').locator('.conversation-row-pin').click();
    await expect.poll(() => call(page, `return b.config.get('pinnedConversationIds')`)).toEqual([]);
    // With no pins left the Pinned header goes too, and the row that ended at noon yesterday
    // brings its own day header.
    expect((await rowTitles(page)).headers).toEqual(['Today', 'Yesterday', olderLabel]);
    // pin through the menu
    await row(page, 'session_older').click({ button: 'right' });
    await page.locator('.recent-menu [data-action="pin"]').click();
    await expect.poll(() => call(page, `return b.config.get('pinnedConversationIds')`)).toEqual(['session_older']);

    // rename to blanks makes no call and keeps the title
    await call(page, `
      globalThis.__titleCalls = 0;
      const set = b.history.setConversationTitle;
      b.history.setConversationTitle = (...args) => { globalThis.__titleCalls++; return set(...args); };`);
    await row(page, 'session_today_a').click({ button: 'right' });
    await page.locator('.recent-menu [data-action="rename"]').click();
    // The input exists only while the row is being renamed; the same locator finds the new one in
    // the second rename below.
    const input = row(page, 'session_today_a').locator('input');
    await input.fill('   ');
    await input.press('Enter');
    await expect.poll(() => row(page, 'session_today_a').locator('.conversation-row-title').textContent()).toBe('task session_today_a');
    // The counter and the wrapper live in the page's globals, so this must be read before the next
    // reload wipes them.
    expect(await page.evaluate(() => (globalThis as { __titleCalls?: number }).__titleCalls)).toBe(0);
    // a real rename survives a reload as a locked title
    await row(page, 'session_today_a').click({ button: 'right' });
    await page.locator('.recent-menu [data-action="rename"]').click();
    await input.fill('  Rotate   the logs ');
    await input.press('Enter');
    await expect.poll(() => row(page, 'session_today_a').locator('.conversation-row-title').textContent()).toBe('Rotate the logs');
    await reload(page);
    await expect.poll(() => row(page, 'session_today_a').locator('.conversation-row-title').textContent()).toBe('Rotate the logs');
    // The stored title loses only its outer blanks, while the row also shows the inner run of
    // three spaces as one. Both forms are checked so that tidying for display does not leak into
    // the record.
    expect(await call(page, `const r = await b.history.getAgentRecordById('session_today_a'); return [r.title, r.titleLocked]`)).toEqual(['Rotate   the logs', true]);

    // delete after the confirm: row, record and pin gone
    await row(page, 'session_older').click({ button: 'right' });
    await page.locator('.recent-menu [data-action="delete"]').click();
    await page.locator('.confirm-dialog').waitFor();
    // The first round is cancelled, and the row must survive it, since the menu is opened on it
    // again right after.
    expect(await page.locator('.confirm-message').textContent()).toBe('Delete "task session_older"? This cannot be undone.');
    await page.locator('.confirm-dialog .btn-cancel').click();
    await row(page, 'session_older').click({ button: 'right' });
    await page.locator('.recent-menu [data-action="delete"]').click();
    // The confirming button is found by exclusion: the last one in the footer that is not the
    // cancel button.
    await page.locator('.confirm-dialog .confirm-footer button:not(.btn-cancel)').last().click();
    await row(page, 'session_older').waitFor({ state: 'detached' });
    // The fallback to null gives a missing record one value to compare, whether the bridge answers
    // null or undefined. The pin list held this id before, so the empty array shows that the
    // delete cleared it.
    expect(await call(page, `return [await b.history.getAgentRecordById('session_older') ?? null, await b.config.get('pinnedConversationIds')]`)).toEqual([null, []]);
  }, 90_000);

  it('refuses to delete a conversation held by a promoted or a terminal tab, and says when a record has gone', async () => {
    const { page } = app;
    await save(page, [
      conversation('session_held', Date.now() - 30_000),
      conversation('session_vanishing', Date.now() - 40_000),
      conversation('session_in_terminal', Date.now() - 50_000, { terminalType: 'local', agentKey: 'pane-9' }),
    ]);
    await reload(page);
    await row(page, 'session_held').click();
    // The next step looks the tab up by its history id and reads the id of the result, so the row
    // must have become active first.
    await page.waitForFunction(() => document.querySelector('.conversation-row[data-session-id="session_held"]')?.classList.contains('active'));
    await page.evaluate(`(() => { ${STORES} terminal.promoteConversationToTab(agentState.findTabByHistoryId('session_held').id); })()`);
    await row(page, 'session_held').click({ button: 'right' });
    await page.locator('.recent-menu [data-action="delete"]').click();
    await page.locator('.toast-warning', { hasText: 'This conversation is still open in a tab. Close the tab before deleting.' }).waitFor();
    // Read after the toast has appeared, which shows the delete was already handled; a count taken
    // sooner could be zero merely because nothing had happened yet.
    expect(await page.locator('.confirm-dialog').count()).toBe(0);
    expect(await call(page, `return !!(await b.history.getAgentRecordById('session_held'))`)).toBe(true);

    // a terminal tab whose agent runs that conversation holds it as well
    await page.evaluate(`(async () => { ${STORES} const id = await terminal.createTab('local'); agentState.setAgentSession(id, 'session_in_terminal', Date.now()); })()`);
    // The first refusal's toast contains the text awaited below, so it has to be gone, or the
    // second check would pass on the old message.
    await page.locator('.toast-warning').first().waitFor({ state: 'detached', timeout: 10_000 });
    await row(page, 'session_in_terminal').click({ button: 'right' });
    await page.locator('.recent-menu [data-action="delete"]').click();
    await page.locator('.toast-warning', { hasText: 'This conversation is still open in a tab.' }).waitFor();
    expect(await page.locator('.confirm-dialog').count()).toBe(0);
    expect(await call(page, `return !!(await b.history.getAgentRecordById('session_in_terminal'))`)).toBe(true);

    // the record leaves the history behind the list's back
    await call(page, `await b.history.deleteAgentRecord('session_vanishing')`);
    // The list was not reloaded, so the row is still there to click; the missing record only comes
    // to light when the row is opened.
    await row(page, 'session_vanishing').click();
    await page.locator('.toast-error', { hasText: 'History record not found; it may have been removed' }).waitFor();
  }, 60_000);

  it('searches the full text on Enter, streams hits, returns to the title filter on typing, and loads more without duplicates', async () => {
    const { page } = app;
    const base = Date.now() - 3_600_000;
    // The word "zebra" is in the final result and the last step but not in the task, so the title
    // filter misses it and only the full text finds it. The ends lie one second apart, which gives
    // the 25 records a definite order.
    const needles = Array.from({ length: 25 }, (_, i) =>
      conversation(`session_needle_${String(i).padStart(2, '0')}`, base - i * 1000, {
        userTask: `plain task ${i}`,
        finalResult: `found the zebra-${i}`,
        steps: [makeStep(`n${i}-u`, { type: 'user_task', content: `plain task ${i}` }), makeStep(`n${i}-r`, { type: 'final_result', content: `found the zebra-${i}` })],
      }),
    );
    await save(page, needles);
    await reload(page);
    // The wrappers note the request id and the page's own clock for matches and replies, so the
    // two can be compared, and still pass each call on to the real bridge.
    await call(page, `
      globalThis.__events = [];
      b.history.onSearchMatch((event) => globalThis.__events.push([event.requestId, performance.now()]));
      globalThis.__replies = [];
      const search = b.history.searchAgentRecords;
      b.history.searchAgentRecords = async (request) => { const reply = await search(request); globalThis.__replies.push([request.requestId, performance.now(), reply.records.length]); return reply; };
      globalThis.__aborts = 0;
      const abort = b.history.abortSearchAgentRecords;
      b.history.abortSearchAgentRecords = () => { globalThis.__aborts++; return abort(); };`);
    await page.locator('.recent-search-open').click();
    const box = page.locator('.recent-search-input');
    await box.fill('zebra');
    // title filter: no title holds it
    await page.locator('.recent-empty', { hasText: 'No title matches' }).waitFor();
    await box.press('Enter');
    await box.press('Enter');
    await page.locator('.recent-search-status', { hasText: 'conversations matched' }).waitFor();
    const { events, replies } = (await page.evaluate(() => ({ events: (globalThis as any).__events, replies: (globalThis as any).__replies }))) as {
      events: [string, number][];
      replies: [string, number, number][];
    };
    // Enter was pressed twice, so more than one request may have been noted. The id of the last
    // reply picks the one to check, and its first match must not be later than that reply, which
    // is what streaming means here.
    const current = replies.at(-1)![0];
    expect(current).toMatch(/^sidebar-\d+$/);
    const firstEvent = events.find(([id]) => id === current);
    expect(firstEvent).toBeDefined();
    expect(firstEvent![1]).toBeLessThanOrEqual(replies.at(-1)![1]);
    // Narrowed to this test's ids, since rows from earlier tests may be in the list.
    const shownIds = async () => (await rowTitles(page)).ids.filter((id) => id.startsWith('session_needle_'));
    const firstPage = await shownIds();
    expect(firstPage).toHaveLength(20);
    expect(new Set(firstPage).size).toBe(20);
    await page.locator('.recent-load-more').click();
    // The first page holds 20 of the 25 matches, and loading more adds the other 5. The set sizes
    // catch an id shown twice, which a bare count would miss.
    await expect.poll(async () => (await shownIds()).length).toBe(25);
    expect(new Set(await shownIds()).size).toBe(25);

    // one more character: the title filter again, and the search is aborted
    const abortsBefore = (await page.evaluate(() => (globalThis as any).__aborts)) as number;
    // Earlier steps may already have called abort, so only a rise above the count taken just
    // before this key proves anything.
    await box.press('x');
    await page.locator('.recent-empty', { hasText: 'No title matches' }).waitFor();
    expect(await page.evaluate(() => (globalThis as any).__aborts)).toBeGreaterThan(abortsBefore);
  }, 60_000);

  it('pre-loads the first rows into hidden hub tabs by the device memory, never a long one, and stops when the heap is tight', async () => {
    // newer than every conversation the earlier tests saved, so they head the list
    const base = Date.now() - 10_000;
    // The long conversation ends two seconds after the next newest, so it heads the list and would
    // be the first one pre-loaded if its 81 steps did not rule it out.
    const long = Array.from({ length: 81 }, (_, i) => makeStep(`long-${i}`));
    await save(app.page, [
      conversation('session_warm_long', base + 2000, { steps: long }),
      ...Array.from({ length: 6 }, (_, i) => conversation(`session_warm_${i}`, base - i * 1000)),
    ]);
    // Opens a fresh page with the given memory and returns the session ids held by assistant tabs
    // that are not promoted, in tab order. The overrides go in as an init script because they must
    // be in place before the app's own code reads them.
    const warmed = async (memory: number, heapTightAfter?: number) => {
      const page = await app.browser.newPage();
      await page.addInitScript(
        ([gib, tightAfter]) => {
          Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: () => gib });
          // Null means the heap reading is left as the browser gives it.
          if (tightAfter !== null) {
            // the heap reads as tight once that many conversations sit in hidden tabs
            const filled = () => {
              // The heap may be read before the app is mounted; the optional steps then give a
              // count of zero instead of an error.
              const pinia = (document.querySelector('#app') as unknown as { __vue_app__?: any } | null)?.__vue_app__?.config.globalProperties.$pinia;
              const tabs: any[] = pinia?._s.get('workspace-tabs')?.tabs ?? [];
              const agentState = pinia?._s.get('workspace-agent-state');
              return tabs.filter((t) => t.type === 'assistant' && agentState?.getAgentState(t.id)?.sessionId).length;
            };
            // Worked out at each read, so it changes while pre-loading is under way: with a
            // threshold of 1 it is 10 of 100 before the first conversation is loaded and 71 of 100
            // after it.
            Object.defineProperty(Performance.prototype, 'memory', {
              get: () => ({ usedJSHeapSize: filled() >= tightAfter ? 71 : 10, jsHeapSizeLimit: 100 }),
            });
          }
        },
        [memory, heapTightAfter ?? null] as const,
      );
      await page.goto(app.url);
      await page.locator('.recent-conversations .conversation-row').first().waitFor();
      // A fixed wait, because loading nothing is one of the expected results and offers no event
      // to wait for.
      await page.waitForTimeout(1500);
      const held = (await page.evaluate(`(() => { ${STORES}
        return terminal.tabs.filter((t) => t.type === 'assistant' && !t.isPromoted && agentState.getAgentState(t.id)?.sessionId).map((t) => agentState.getAgentState(t.id).sessionId); })()`)) as string[];
      await page.close();
      return held;
    };
    expect(await warmed(2)).toEqual([]);
    // The counts go with the memory: none at 2, two at 8 and four at 16. They are taken from the
    // top of the list after the long one is passed over.
    expect(await warmed(8)).toEqual(['session_warm_0', 'session_warm_1']);
    expect(await warmed(16)).toEqual(['session_warm_0', 'session_warm_1', 'session_warm_2', 'session_warm_3']);
    // At 16 there is room for four, but the heap reads as tight once the first is held, so the
    // second is never loaded.
    expect(await warmed(16, 1)).toEqual(['session_warm_0']);
  }, 60_000);

  it('closes the Recent Conversations dialog on Escape as the other dialogs, and on its ×', async () => {
    const { page } = app;
    // loaded afresh before it asks the bridge: the test before opened and closed pages of its own
    await reload(page);
    await save(page, [conversation('esc_open', Date.now() - 60_000, { title: 'Escape closes it' })]);
    await reload(page);
    await row(page, 'esc_open').click({ timeout: 10_000 });
    const modal = page.locator('.history-modal');
    // the dialog of the chat the row opened, as its welcome's "more" opens it
    const openDialog = async () => {
      // offsetParent is null for an element hidden with display none, which tells the panel on
      // screen from those of hidden tabs.
      await page.waitForFunction(() => [...document.querySelectorAll('.ai-panel')].some((el) => (el as HTMLElement).offsetParent !== null), undefined, { timeout: 10_000 });
      await page.evaluate(() => {
        const panel = [...document.querySelectorAll('.ai-panel')].find((el) => (el as HTMLElement).offsetParent !== null) as unknown as { __vueParentComponent: { exposed: { openHistoryModal(): Promise<void> } } };
        // Reaches the method through the component instance that Vue hangs on the element. The
        // promise is not awaited; the wait for the dialog below takes its place.
        void panel.__vueParentComponent.exposed.openHistoryModal();
      });
      await modal.waitFor({ timeout: 10_000 });
      // The focus must have reached the search box, so that the first Escape is pressed from
      // inside it.
      await expect.poll(() => modal.locator('.history-search-input').evaluate((el) => el === document.activeElement)).toBe(true);
    };
    await openDialog();
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached', timeout: 5_000 });

    await openDialog();
    // A click outside the search box, so that Escape is also tried when the key does not start
    // from there.
    await modal.locator('.history-modal-title').click();
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached', timeout: 5_000 });

    await openDialog();
    await modal.locator('.history-modal-close').click();
    // Detached, not just hidden: the dialog has to leave the DOM, and the same wait earlier keeps
    // the next opening from finding the old one.
    await modal.waitFor({ state: 'detached', timeout: 5_000 });
  }, 60_000);
});
