// The todo panel with 2,000 todos and the watch panel's run history with 1,000 records, in headless
// Chromium on a page fed by a fake bridge: the first render and one reload after a store change,
// each against building the same sections (or day groups) and rows in plain JavaScript on the page.
// Run: npx tsx bench/automation-panels.ts
import { launchBrowser } from '../test/support/browser';
import { servePages } from '../test/e2e/chat-panel-page/serve';
import { buildBenchPage, ROOT } from './_page';
import { report } from './_util';

const TODOS = 2_000;
/**
 * Must be 50 or more, as the history's first render is awaited as exactly 50 rows. Records lie ten
 * minutes apart going back from page load, so 1,000 of them span 9,990 minutes, just under seven
 * days, and the first 50 about eight hours.
 */
const RECORDS = 1_000;
/**
 * Must come out as at least 1, since the printout reads the first run of both lists.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/**
 * Source of the page's main.ts, with paths and counts filled in here. The bridge is set before any
 * panel mounts, and its listener sets let a run play a store change by calling them. A timed wait
 * polls with zero-delay timers until the expected rows are in the DOM, then reads offsetHeight so
 * layout falls inside the figure; the plain builds force layout the same way. Every run makes its
 * own data, Vue app and Pinia store, and unmounts before the plain build is timed, so the panel's
 * DOM does not weigh on the baseline.
 */
const PAGE_MAIN = `
import { createPinia } from 'pinia';
import { createApp, h } from 'vue';
import TodoPanel from '${ROOT}/src/renderer/features/todos/TodoPanel.vue';
import WatchPanel from '${ROOT}/src/renderer/features/automation/WatchPanel.vue';
import { todoSections, dueChipText, relativeTimeText } from '${ROOT}/src/renderer/features/todos/todo-rules';
import { groupByDay, formatDuration, statusMark, timeOfDay } from '${ROOT}/src/renderer/features/automation/watch-format';
import { rendererI18n } from '${ROOT}/src/renderer/messages/i18n';

const DAY = 86400000;
const now = Date.now();
const iso = (ms) => new Date(ms).toISOString();
const PRIORITIES = ['urgent', 'high', 'normal', 'low', undefined];
const STATUSES = ['pending', 'in_progress', 'pending', 'completed', 'cancelled'];
let todos = [];
let records = [];
const listeners = { todo: new Set(), completed: new Set() };

function makeTodos(n) {
  return Array.from({ length: n }, (_, i) => ({
    id: 'todo-' + i, title: 'Todo number ' + i, status: STATUSES[i % 5], priority: PRIORITIES[i % 5],
    dueDate: i % 3 ? new Date(now + ((i % 40) - 10) * DAY).toISOString().slice(0, 10) : undefined,
    tags: i % 4 ? ['work', 'tag' + (i % 7)] : [], createdAt: iso(now - (i % 30) * DAY), updatedAt: iso(now - (i % 20) * DAY),
  }));
}
function makeRecords(n) {
  return Array.from({ length: n }, (_, i) => ({
    id: 'run-' + i, watchId: 'w' + (i % 9), watchName: 'Watch ' + (i % 9), at: now - i * 10 * 60000,
    status: ['completed', 'failed', 'skipped', 'timeout'][i % 4], duration: 500 + i * 37, triggerType: 'cron', agentSessionId: i % 2 ? 's' + i : undefined,
  }));
}

globalThis.appBridge = {
  todo: {
    list: async () => todos.map((t) => ({ ...t })),
    onChanged: (l) => (listeners.todo.add(l), () => listeners.todo.delete(l)),
  },
  watch: {
    getAll: async () => Array.from({ length: 9 }, (_, i) => ({ id: 'w' + i, name: 'Watch ' + i, enabled: true, prompt: 'p', triggers: [{ type: 'cron', expression: '0 9 * * *' }] })),
    getHistory: async (_id, limit) => records.slice(0, limit ?? 50),
    getRunning: async () => [],
    getTemplates: async () => [],
    onTaskStarted: () => () => {},
    onTaskCompleted: (l) => (listeners.completed.add(l), () => listeners.completed.delete(l)),
  },
};
rendererI18n.locale.value = 'en-US';

const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
async function until(test) {
  while (!test()) await new Promise((r) => setTimeout(r, 0));
  void document.body.offsetHeight;
}

function mount(component, props) {
  const holder = document.createElement('div');
  holder.style.cssText = 'position:relative;width:1200px;height:800px;';
  document.body.append(holder);
  const app = createApp({ render: () => h(component, props) });
  app.use(createPinia());
  app.provide('openAppSettings', () => {});
  app.mount(holder);
  return () => { app.unmount(); holder.remove(); };
}

const t = rendererI18n.t;
function plainTodos() {
  const holder = document.createElement('div');
  document.body.append(holder);
  const start = performance.now();
  for (const section of todoSections(todos, 'all', Date.now())) {
    const el = document.createElement('section');
    const head = document.createElement('h3');
    head.textContent = t(section.titleKey) + ' ' + section.rows.length;
    el.append(head);
    for (const row of section.rows) {
      const div = document.createElement('div');
      const title = document.createElement('span');
      title.textContent = row.title;
      const chip = document.createElement('span');
      chip.textContent = row.dueDate ? dueChipText(row.dueDate, Date.now(), t, 'en-US') : '';
      const time = document.createElement('span');
      time.textContent = relativeTimeText(row.createdAt, Date.now(), t, 'en-US');
      div.append(document.createElement('button'), title, chip, time, document.createElement('button'));
      el.append(div);
    }
    holder.append(el);
  }
  void document.body.offsetHeight;
  const ms = performance.now() - start;
  holder.remove();
  return ms;
}
function plainHistory(shown) {
  const holder = document.createElement('div');
  document.body.append(holder);
  const start = performance.now();
  for (const group of groupByDay(records.slice(0, shown), Date.now(), t)) {
    const el = document.createElement('div');
    const head = document.createElement('div');
    head.textContent = group.heading;
    el.append(head);
    for (const r of group.records) {
      const row = document.createElement('button');
      for (const text of [statusMark(r.status), r.triggerType, r.watchName, timeOfDay(r.at), formatDuration(r.duration)]) {
        const span = document.createElement('span');
        span.textContent = text;
        row.append(span);
      }
      el.append(row);
    }
    holder.append(el);
  }
  void document.body.offsetHeight;
  const ms = performance.now() - start;
  holder.remove();
  return ms;
}

globalThis.bench = {
  async todo() {
    todos = makeTodos(${TODOS});
    let start = performance.now();
    const unmount = mount(TodoPanel, {});
    await until(() => document.querySelectorAll('.todo-row').length === todos.length);
    const first = performance.now() - start;
    todos = todos.map((t, i) => (i === 7 ? { ...t, title: 'Changed elsewhere' } : t));
    start = performance.now();
    listeners.todo.forEach((l) => l());
    await until(() => [...document.querySelectorAll('.todo-row-title')].some((el) => el.textContent === 'Changed elsewhere'));
    const reload = performance.now() - start;
    unmount();
    await frame();
    return { first, reload, plain: plainTodos(), rows: todos.length };
  },
  async history() {
    records = makeRecords(${RECORDS});
    let start = performance.now();
    const unmount = mount(WatchPanel, { initialTab: 'watchHistory' });
    await until(() => document.querySelectorAll('.wp-history-row').length === 50);
    const first = performance.now() - start;
    records = [{ ...records[0], id: 'run-new', at: Date.now(), watchName: 'Fresh run' }, ...records];
    start = performance.now();
    listeners.completed.forEach((l) => l({ watchId: 'w1' }));
    await until(() => [...document.querySelectorAll('.wp-history-name')].some((el) => el.textContent === 'Fresh run'));
    const reload = performance.now() - start;
    start = performance.now();
    while (document.querySelector('.wp-more')) {
      const shown = document.querySelectorAll('.wp-history-row').length;
      document.querySelector('.wp-more').click();
      await until(() => document.querySelectorAll('.wp-history-row').length > shown || !document.querySelector('.wp-more'));
    }
    const all = performance.now() - start;
    const shownAll = document.querySelectorAll('.wp-history-row').length;
    const groups = document.querySelectorAll('.wp-day').length;
    unmount();
    await frame();
    return { first, reload, all, shownAll, groups, plainFirst: plainHistory(50), plainAll: plainHistory(shownAll) };
  },
};
`;

/**
 * The body stays empty because each run appends its own holder and removes it afterwards.
 */
const HTML = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title><script type="module" src="./main.ts"></script></head><body></body></html>`;
/**
 * Sorts a copy, so the caller's order survives. Five values give index 2, the true middle; an even
 * count gives the upper of the two middle values, index 2 of four.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const dist = await buildBenchPage('automation-panels', HTML, PAGE_MAIN);
  const served = await servePages(dist);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // Covers the navigation and the wait below, which would otherwise fail after Playwright's
    // shorter default.
    page.setDefaultTimeout(120_000);
    await page.goto(served.url);
    // The page script assigns bench in its last statement, so once it exists the fake bridge, the
    // locale and the helpers are in place as well.
    await page.waitForFunction(() => (globalThis as { bench?: unknown }).bench !== undefined);
    // Shapes of what the page functions return, all times in milliseconds. The values come back as
    // untyped copies and are cast, so a key renamed in the page script has to be renamed here by
    // hand.
    type TodoRun = { first: number; reload: number; plain: number; rows: number };
    type HistoryRun = { first: number; reload: number; all: number; shownAll: number; groups: number; plainFirst: number; plainAll: number };
    const todoRuns: TodoRun[] = [];
    const historyRuns: HistoryRun[] = [];
    // Both panels run in every round, so a slow spell of the machine touches both lists, and each
    // plain time comes from the same round as the panel times it is compared with.
    for (let i = 0; i < ROUNDS; i++) {
      todoRuns.push((await page.evaluate('globalThis.bench.todo()')) as TodoRun);
      // After the first 50 rows this prepends a fresh run and waits for its name, then clicks the
      // "more" button until it disappears, waiting after each click for more rows or for the
      // button to go. The plain builds afterwards use the record list with the fresh run in it.
      historyRuns.push((await page.evaluate('globalThis.bench.history()')) as HistoryRun);
    }
    // Takes the median of one field by itself, so two figures printed on one line may stem from
    // different rounds.
    const m = <T>(runs: T[], key: keyof T) => median(runs.map((r) => r[key] as number));
    // Row and group counts are read from the DOM of the first run, so they tell what the panel
    // really listed, whatever RECORDS says.
    console.log(`todo panel: ${todoRuns[0].rows} todos; watch history: ${RECORDS} records, ${historyRuns[0].shownAll} shown after loading more in ${historyRuns[0].groups} day groups; median of ${ROUNDS}`);
    report('todo panel, first render', m(todoRuns, 'first'), m(todoRuns, 'plain'));
    // A reload changes one title out of 2,000 but is still set against a full plain build, so a
    // ratio below 1 is possible here.
    report('todo panel, reload after a store change', m(todoRuns, 'reload'), m(todoRuns, 'plain'));
    report('plain JavaScript sections and rows (baseline)', m(todoRuns, 'plain'));
    report('watch history, first render (50 rows)', m(historyRuns, 'first'), m(historyRuns, 'plainFirst'));
    report('watch history, reload after a completed run', m(historyRuns, 'reload'), m(historyRuns, 'plainFirst'));
    report('plain JavaScript day groups, 50 rows (baseline)', m(historyRuns, 'plainFirst'));
    // The time starts with 50 rows already on screen and covers every click and wait up to the
    // last page, while the plain build it is compared with makes all rows from nothing in one go.
    report(`watch history, loading more up to ${historyRuns[0].shownAll} rows`, m(historyRuns, 'all'), m(historyRuns, 'plainAll'));
    report(`plain JavaScript day groups, ${historyRuns[0].shownAll} rows (baseline)`, m(historyRuns, 'plainAll'));
  } finally {
    // The browser goes first, so the page no longer holds connections when its server closes.
    await browser.close();
    await served.close();
  }
}

await main();
