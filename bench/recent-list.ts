// The sidebar's recent list in headless Chromium over 10,000 saved conversations: the time until the
// first 60 rows are drawn, against the listing round trip alone (the reply copied as the page link
// copies it); and the silent reloads a burst of 100 agent events causes, with the time until the
// list settles, against the settling after one event.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { launchBrowser } from '../test/support/browser';
import { servePages } from '../test/e2e/chat-panel-page/serve';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * An unset, empty or zero variable gives 10,000; a smaller count must still be at least 60, or
 * firstRows waits in vain for its rows.
 */
const COUNT = Number(process.env.BENCH_RECENT_COUNT || 10_000);

const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body><div id="box" style="width:280px;height:800px;display:flex"></div><script type="module" src="./main.ts"></script></body></html>`;

/**
 * Page script kept as text; only ROOT is filled in here, so the panel is imported from this
 * checkout though the script is written to a temporary folder. Its appBridge answers a listing
 * with a structured clone after a zero-delay timer and counts the call. Once a reply is ready it
 * queues the settled hook, which burst uses to learn that a reload has its data. burst then waits
 * one frame for drawing, stops its clock, and waits 400 ms more so that late reloads are counted
 * too.
 */
const MAIN = `
import { createPinia } from 'pinia';
import { createApp, h } from 'vue';
import RecentConversationsPanel from '${ROOT}/src/renderer/features/sidebar/RecentConversationsPanel.vue';

const listeners = new Map();
let summaries = [];
let listings = 0;
let settled = () => {};
const later = (value) => new Promise((resolve) => setTimeout(() => resolve(structuredClone(value)), 0));
const on = (name) => (callback) => (listeners.set(name, callback), () => listeners.delete(name));
globalThis.appBridge = {
  history: {
    listAgentSummaries: async () => {
      listings++;
      const reply = await later(summaries);
      queueMicrotask(() => settled());
      return reply;
    },
    searchAgentRecords: async () => ({ records: [], totalMatched: 0, hasMore: false }),
    abortSearchAgentRecords: async () => undefined,
    getAgentRecordById: async () => undefined,
    onSearchMatch: on('match'),
    onConversationTitle: on('title'),
  },
  agent: { onRunning: on('running'), onComplete: on('complete'), onError: on('error') },
  config: { get: async () => undefined, set: async () => undefined, getAll: async () => ({}), onChanged: () => () => {} },
};

const rows = () => document.querySelectorAll('.conversation-row').length;
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));

window.roundTrip = async (count) => {
  summaries = makeSummaries(count);
  const start = performance.now();
  await globalThis.appBridge.history.listAgentSummaries(true);
  return performance.now() - start;
};

function makeSummaries(count) {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    id: 'session_' + (now - i * 60000) + '_' + i,
    timestamp: now - i * 60000 - 5000,
    duration: 5000,
    userTask: 'check the disk usage on host ' + (i % 300) + ' and rotate the logs',
    title: i % 3 ? 'Disk check ' + i : undefined,
    terminalType: 'assistant',
    agentKey: 'assistant-' + i,
    status: 'completed',
  }));
}

window.firstRows = async (count) => {
  summaries = makeSummaries(count);
  const box = document.getElementById('box');
  const start = performance.now();
  const app = createApp({ render: () => h(RecentConversationsPanel) });
  app.use(createPinia());
  app.mount(box);
  const deadline = performance.now() + 15000;
  while (rows() < 60 && performance.now() < deadline) await frame();
  if (rows() < 60) throw new Error('rows not drawn: ' + rows() + ' ' + box.textContent.slice(0, 200));
  const ms = performance.now() - start;
  window.app = app;
  return { ms, rows: rows() };
};

// From the first event until the reload it caused has been drawn.
window.burst = async (events) => {
  const before = listings;
  const done = new Promise((resolve) => (settled = resolve));
  const start = performance.now();
  for (let i = 0; i < events; i++) listeners.get(i % 2 ? 'complete' : 'running')?.({ agentId: 'a' + i, ptyId: '' });
  await done;
  await frame();
  const ms = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 400));
  return { ms, reloads: listings - before };
};
window.ready = true;
`;

async function buildPage(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-recent-'));
  fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(dir, 'main.ts'), MAIN);
  // The page script imports vue and pinia by bare name, which are looked up from the folder the
  // script is in, so that folder needs a node_modules of its own.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  // The relative base makes the built page refer to its assets beside itself, whatever path it is
  // served under.
  await build({ root: dir, base: './', logLevel: 'error', plugins: [vue()], build: { outDir: path.join(dir, 'dist'), emptyOutDir: true } });
  return path.join(dir, 'dist');
}

const dist = await buildPage();
const served = await servePages(dist);
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext({ viewport: { width: 1100, height: 900 } })).newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.on('crash', () => console.error('page crashed'));
  // Page messages are printed only when BENCH_DEBUG is set, so they don't mix with the figures;
  // page errors and crashes are printed regardless.
  page.on('console', (message) => process.env.BENCH_DEBUG && console.log('page:', message.text()));
  await page.goto(served.url);
  // The flag is set by the script's last statement, so once it is true the three measuring
  // functions exist on window.
  await page.waitForFunction(() => (globalThis as { ready?: boolean }).ready === true);
  // evaluate passes a single argument into the page, so the function's name and its number travel
  // as a pair. The result type is only asserted, and each call must name the shape its function
  // returns.
  const call = <T>(name: string, arg: number) => page.evaluate(([n, a]) => (globalThis as any)[n](a), [name, arg] as const) as Promise<T>;
  // Runs before the panel is mounted, so nothing but the copied reply is in this time. The
  // summaries are made before the clock starts.
  const roundTrip = await call<number>('roundTrip', COUNT);
  // Mounts the panel and leaves it mounted. Rows are counted once per animation frame, so the time
  // is as coarse as a frame, and after 15 seconds without 60 rows it throws.
  const first = await call<{ ms: number; rows: number }>('firstRows', COUNT);
  // Needs the panel from firstRows: its listeners receive the events, and without them no reload
  // would start and the wait for settled would never end. The single event is a running one.
  const one = await call<{ ms: number; reloads: number }>('burst', 1);
  // Sent in one synchronous loop, 50 running and 50 complete events in turn, so no timer or reply
  // can come between them. Reloads are the listings since this burst began, which leaves out those
  // of the earlier calls.
  const hundred = await call<{ ms: number; reloads: number }>('burst', 100);
  console.log(`${COUNT} summaries`);
  console.log(`listing round trip alone        ${roundTrip.toFixed(1).padStart(8)} ms`);
  // A first drawing of 90 ms over a round trip of 30 ms prints as 3.00×, of which about one is the
  // listing itself.
  console.log(`first ${first.rows} rows drawn           ${first.ms.toFixed(1).padStart(8)} ms  (${(first.ms / roundTrip).toFixed(2)}× the round trip)`);
  console.log(`one agent event: settled after  ${one.ms.toFixed(1).padStart(8)} ms, ${one.reloads} reload`);
  console.log(`100 agent events: settled after ${hundred.ms.toFixed(1).padStart(8)} ms, ${hundred.reloads} reload(s) (1 expected; ${(hundred.ms / one.ms).toFixed(2)}× one event)`);
} finally {
  // Reached on a failed measurement as well, so neither the browser nor the server is left
  // running.
  await browser.close();
  await served.close();
}
