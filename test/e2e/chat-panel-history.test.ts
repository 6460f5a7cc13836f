/*
 * Drives the history dialog of one chat panel against the main process and checks both what it
 * shows and which bridge calls it makes. Setup saves 33 records, wraps the bridge's history calls
 * so that they write to a log in the page, and then opens a local tab. The tests share that page
 * and run in order: the first opens the dialog, and the next three type into it without opening it
 * again. Each check therefore empties the log before the step it measures, and reads it afresh
 * because the page hands back a copy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentRecord } from '../../src/shared/agent-types';
import { makeRecord, makeStep } from '../support/history-records';
import { startModelServer, type ModelServer } from '../support/model-server';
import { startChatPanelApp, type ChatPanelApp } from './chat-panel-page/app';

// The history dialog of a terminal tab's chat panel over the real history store of the main
// process (on its temporary data folder). The page's history family is watched, not replaced: the
// calls, the streamed hits and the answers are logged as they pass, and an answer can be held back.
const WATCH = `
  const family = globalThis.appBridge.history;
  const log = (globalThis.historyLog = []);
  const held = (globalThis.heldAnswers = []);
  const search = family.searchAgentRecords.bind(family);
  family.searchAgentRecords = async (request) => {
    log.push({ kind: 'ask', requestId: request.requestId, limit: request.limit, keyword: request.keyword, excludeWakeup: request.excludeWakeup });
    const answer = await search(request);
    if (globalThis.holdAnswers) await new Promise((release) => held.push(release));
    log.push({ kind: 'answer', requestId: request.requestId, ids: answer.records.map((r) => r.id) });
    return answer;
  };
  const abort = family.abortSearchAgentRecords.bind(family);
  family.abortSearchAgentRecords = () => (log.push({ kind: 'abort' }), abort());
  const list = family.listAgentSummaries.bind(family);
  family.listAgentSummaries = (...args) => (log.push({ kind: 'list' }), list(...args));
  const subscribe = family.onSearchMatch.bind(family);
  family.onSearchMatch = (listener) =>
    subscribe((globalThis.deliverHit = (event) => (log.push({ kind: 'hit', requestId: event.requestId, id: event.summary.id }), listener(event))));
`;

/**
 * Which fields are set depends on the kind: an ask has requestId, limit, keyword and
 * excludeWakeup, an answer requestId and ids, a hit requestId and id, while abort and list carry
 * nothing else.
 */
type LogEntry = { kind: 'ask' | 'answer' | 'abort' | 'list' | 'hit'; requestId?: string; limit?: number; keyword?: string; excludeWakeup?: boolean; id?: string; ids?: string[] };

/**
 * One minute per index, so ended(40) lies after the times of all thirty deploy records, which use
 * 0 to 29. Date.UTC counts months from zero, which makes 2 March.
 */
const ended = (i: number) => Date.UTC(2026, 2, 1, 8, 0, 0) + i * 60_000;
/**
 * The id is padded and the title is not: deploy(7) gives the id deploy-07 and the title "Deploy
 * job 7". The deletion test needs both forms.
 */
const deploy = (i: number) => makeRecord(`deploy-${String(i).padStart(2, '0')}`, { timestamp: ended(i), terminalType: 'local', userTask: `deploy job ${i}`, title: `Deploy job ${i}` });
/**
 * Neither the titles nor the task texts made here contain "deploy", so a search for that word
 * finds exactly the 30 deploy records.
 */
const titled = (id: string, title: string, at: number) => makeRecord(id, { timestamp: ended(at), userTask: `task ${id}`, title });
/**
 * Parsed as markup, this would create an image that fails to load and sets the global. The last
 * checks of the marking test look for both traces.
 */
const HOSTILE_TITLE = '<img src=x onerror="globalThis.hostile = 1">';

describe('history browsing of a chat panel over the real history store', () => {
  let server: ModelServer;
  let app: ChatPanelApp;
  const evaluate = <T>(script: string) => app.evaluate<T>(script);
  const historyLog = () => evaluate<LogEntry[]>('return globalThis.historyLog');
  // Gives the titles shown, in row order, not record ids. textContent joins the pieces of a title
  // that highlighting has split.
  const rowIds = () => app.page.$$eval('.history-row .history-row-title', (els) => els.map((el) => el.textContent ?? ''));
  const input = () => app.page.locator('.history-search-input');
  // Emptied in place, because the wrappers keep a reference to this very array; a new array in the
  // global would leave them writing to the old one.
  const clearLog = () => evaluate('globalThis.historyLog.length = 0');

  beforeAll(async () => {
    // the composer shows only with a model set up; none is asked here
    server = await startModelServer();
    app = await startChatPanelApp(server);
    const records: AgentRecord[] = [
      ...Array.from({ length: 30 }, (_, i) => deploy(i)),
      titled('literal', 'keep a.b[ literal and A.B[ too', 40),
      titled('lookalike', 'aXb[ is no match', 41),
      titled('hostile', HOSTILE_TITLE, 42),
    ];
    // The wrappers go in before the tab is opened, so that a listener the panel registers from
    // then on passes through them. Only such a registration sets deliverHit, which the late-hit
    // test calls.
    await evaluate(`for (const record of ${JSON.stringify(records)}) await b.history.saveAgentRecord(record); ${WATCH}`);
    await evaluate('await h.openLocal()');
    await app.page.waitForSelector('[data-testid="chat-scroll"]');
  }, 180_000);
  afterAll(async () => {
    await app?.close();
    await server?.close();
  });

  it('filters locally while typing, searches on Enter with hits before the answer, loads 20 more, and aborts when typing again', async () => {
    await evaluate('h.panel.value.openHistoryModal()');
    await expect.poll(() => app.page.locator('.history-row').count(), { timeout: 15_000 }).toBe(20);
    expect(await app.page.locator('.history-load-more').count()).toBe(1);
    // Drops the calls made by opening the dialog, so that the empty log expected below speaks for
    // typing alone.
    await clearLog();

    await input().fill('deploy job 1');
    // deploy job 1 and 10 to 19, all shown at once, and nothing asked of the main process
    await expect.poll(() => app.page.locator('.history-row').count()).toBe(11);
    expect(await historyLog()).toEqual([]);

    await input().fill('deploy');
    await input().press('Enter');
    await expect.poll(async () => (await historyLog()).some((e) => e.kind === 'answer'), { timeout: 15_000 }).toBe(true);
    // Taken once after the answer is in, so the order of ask, hits and answer is judged on a
    // single snapshot.
    const first = await historyLog();
    const ask = first.find((e) => e.kind === 'ask')!;
    expect(ask).toMatchObject({ keyword: 'deploy', limit: 20, excludeWakeup: true });
    expect(ask.requestId).toMatch(/^history-modal-\d+$/);
    const hits = first.filter((e) => e.kind === 'hit');
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.every((e) => e.requestId === ask.requestId)).toBe(true);
    // Needs the check above that hits exist: with none, findIndex gives -1, which is below the
    // answer's index and would pass.
    expect(first.findIndex((e) => e.kind === 'hit')).toBeLessThan(first.findIndex((e) => e.kind === 'answer'));
    await expect.poll(() => app.page.locator('.history-row').count()).toBe(20);
    await expect.poll(() => app.page.locator('.history-search-status').textContent()).toContain('30');

    await clearLog();
    await app.page.click('.history-load-more');
    await expect.poll(() => app.page.locator('.history-row').count(), { timeout: 15_000 }).toBe(30);
    const more = await historyLog();
    // Loading more repeats the search under the same requestId with the limit raised from 20 to
    // 40, rather than asking for a second page. The 30 matches fit within 40, so the button goes
    // away.
    expect(more.find((e) => e.kind === 'ask')).toMatchObject({ requestId: ask.requestId, limit: 40 });
    const titles = await rowIds();
    // The wider search covers the first 20 records again; 30 distinct titles show that they were
    // not added twice.
    expect(new Set(titles).size).toBe(30);
    expect(await app.page.locator('.history-load-more').count()).toBe(0);

    await clearLog();
    await input().fill('deploy job 3');
    await expect.poll(() => app.page.locator('.history-search-status').count()).toBe(0);
    // Typing after a search sends one abort and no new ask; the rows come from the local filter
    // again. With jobs 0 to 29, "deploy job 3" fits a single title.
    expect((await historyLog()).map((e) => e.kind)).toEqual(['abort']);
    await expect.poll(() => app.page.locator('.history-row').count()).toBe(1);
  });

  it('drops the late answer and hits of an older search', async () => {
    await input().fill('deploy job 2');
    // The wrapper reads this flag after the real search has returned, so the main process has
    // finished while the page still waits. It has to be set before Enter is pressed.
    await evaluate('globalThis.holdAnswers = true');
    await clearLog();
    await input().press('Enter');
    await expect.poll(async () => (await historyLog()).some((e) => e.kind === 'ask')).toBe(true);
    const older = (await historyLog()).find((e) => e.kind === 'ask')!.requestId!;
    // a new keyword leaves the held search behind; its rows come from the local filter
    await input().fill('deploy job 1');
    await expect.poll(() => app.page.locator('.history-row').count()).toBe(11);
    const before = await rowIds();
    // The flag is cleared before the releases, so a search that returns only now passes straight
    // through instead of being held with nobody left to release it.
    await evaluate(`globalThis.holdAnswers = false; for (const release of globalThis.heldAnswers.splice(0)) release();`);
    await expect.poll(async () => (await historyLog()).some((e) => e.kind === 'answer' && e.requestId === older)).toBe(true);
    // Hands the panel's listener a hit with the outdated requestId. Job 29 does not match "deploy
    // job 1", so accepting it would add a visible twelfth row.
    await evaluate(`globalThis.deliverHit({ requestId: ${JSON.stringify(older)}, summary: { id: 'deploy-29', title: 'Deploy job 29', userTask: 'deploy job 29', timestamp: 1 } })`);
    // Nothing is meant to change, so there is no condition to poll for; two frames give a wrongly
    // accepted row time to be drawn.
    await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await rowIds()).toEqual(before);
    expect(await app.page.locator('.history-search-status').count()).toBe(0);
  });

  it('marks only literal occurrences of a keyword and shows a title holding markup as text', async () => {
    // As a regular expression this keyword would be invalid for its open bracket, and its dot
    // would fit the X in "aXb[". One row and two marks show that it is taken literally, though
    // without regard to case.
    await input().fill('a.b[');
    await expect.poll(() => rowIds()).toEqual(['keep a.b[ literal and A.B[ too']);
    expect(await app.page.$$eval('.history-row .history-search-mark', (els) => els.map((el) => el.textContent))).toEqual(['a.b[', 'A.B[']);

    await input().fill('onerror');
    await expect.poll(() => rowIds()).toEqual([HOSTILE_TITLE]);
    expect(await app.page.locator('.history-row img').count()).toBe(0);
    expect(await app.page.evaluate(() => (globalThis as any).hostile)).toBeUndefined();
  });

  it('reports a conversation that vanished after the list was read', async () => {
    await input().fill('deploy job 7');
    await expect.poll(() => rowIds()).toEqual(['Deploy job 7']);
    // Deletes through the bridge, behind the dialog's back, so the row stays clickable while its
    // record is gone.
    expect(await evaluate('return b.history.deleteAgentRecord("deploy-07")')).toBe(true);
    await app.page.click('.history-row');
    await expect.poll(() => app.page.locator('.harness-toast.is-error').textContent()).toBe('History record not found; it may have been removed');
    // The failed opening must not leave a session behind in the tab.
    expect(await evaluate('return h.agentState.getAgentState(h.store.tabs[0].id)?.sessionId ?? null')).toBeNull();
  });

  it('opens a 2,000-step conversation hidden until its height settles, then at its end', async () => {
    const steps = [makeStep('long-u', { type: 'user_task', content: 'a long one' })];
    // Every third step is an error, starting with step 0, and the text carries 0 to 16 extra
    // words, so the rows do not all have the same length of content.
    for (let i = 0; i < 2000; i++) steps.push(makeStep(`long-${i}`, { type: i % 3 ? 'message' : 'error', content: `step ${i} ${'words '.repeat(i % 17)}` }));
    const record = makeRecord('long', { timestamp: ended(50), title: 'The long conversation', userTask: 'a long one', steps });
    await evaluate(`await b.history.saveAgentRecord(${JSON.stringify(record)})`);
    await evaluate('h.panel.value.openHistoryModal()');
    await input().fill('The long conversation');
    await expect.poll(() => rowIds()).toEqual(['The long conversation']);
    // every frame from the click on: whether the list is hidden, and how far it is from its end
    await app.page.evaluate(() => {
      const frames: Array<{ at: number; hidden: boolean; fromBottom: number; last: boolean }> = [];
      (globalThis as any).reopenFrames = frames;
      // Listening in the capture phase starts the clock and the sampling before click handlers
      // further down or in the bubble phase run.
      document.querySelector('.history-row')!.addEventListener(
        'click',
        () => {
          const t0 = performance.now();
          const sample = () => {
            const view = document.querySelector('[data-testid="chat-scroll"]') as HTMLElement;
            frames.push({
              at: performance.now() - t0,
              hidden: view.style.opacity === '0',
              fromBottom: view.scrollHeight - view.scrollTop - view.clientHeight,
              last: !!document.querySelector('[data-agent-step-id="long-1999"]'),
            });
            if (performance.now() - t0 < 2500) requestAnimationFrame(sample);
          };
          requestAnimationFrame(sample);
        },
        { capture: true },
      );
    });
    await app.page.click('.history-row');
    // Sampling goes on until 2500 ms have passed, so a sample at 2400 ms or later is sure to come,
    // even with slow frames.
    await app.page.waitForFunction(() => (globalThis as any).reopenFrames.at(-1)?.at >= 2400, undefined, { timeout: 20_000 });
    const frames = await app.page.evaluate(() => (globalThis as any).reopenFrames as Array<{ at: number; hidden: boolean; fromBottom: number; last: boolean }>);
    const firstHidden = frames.findIndex((f) => f.hidden);
    expect(firstHidden).toBeGreaterThanOrEqual(0);
    // Frames before the first hidden one are skipped, since the view is still visible between the
    // click and the hiding. If it never reappears, this is -1 and the next check fails.
    const shown = frames.findIndex((f, i) => i > firstHidden && !f.hidden);
    expect(shown).toBeGreaterThan(firstHidden);
    // 520 ms at the most, and a frame or two to show it (more on a loaded machine)
    expect(frames[shown].at - frames[firstHidden].at).toBeLessThan(900);
    // from the first shown frame on, the view stands at the end with the last step drawn
    for (const f of frames.slice(shown)) {
      expect(f.hidden).toBe(false);
      expect(f.fromBottom).toBeLessThan(2);
      expect(f.last).toBe(true);
    }
    // the task, the 2,000 steps and the final result the record ends with
    expect(await evaluate('return h.agentState.getAgentState(h.store.tabs[0].id).steps.length')).toBe(2002);
  });

  it('closes on Escape as the other dialogs do, wherever the focus is in it, and on its ×', async () => {
    const modal = app.page.locator('.history-modal');
    const open = async () => {
      await evaluate('h.panel.value.openHistoryModal()');
      await modal.waitFor();
      await expect.poll(() => input().evaluate((el) => el === document.activeElement)).toBe(true);
    };
    await open();
    await input().press('Escape');
    await modal.waitFor({ state: 'detached' });

    await open();
    // Clicking the title moves the focus away from the search field. The key then goes through the
    // page keyboard, because input().press would focus the field again.
    await modal.locator('.history-modal-title').click();
    await app.page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });

    await open();
    await modal.locator('.history-modal-close').click();
    await modal.waitFor({ state: 'detached' });
  });
});
