// The knowledge pane's document tab in headless Chromium over 5,000 documents: the time from the tab's
// click until its list is drawn (the rows that fill it; more are drawn as it scrolls), the time per
// keystroke of a search until the filtered rows are drawn, against filtering the same array in plain
// JavaScript in the same page, and the time to scroll the list to its last row.
import { launchBrowser } from '../test/support/browser';
import { servePages } from '../test/e2e/chat-panel-page/serve';
import { buildBenchPage, ROOT } from './_page';

/**
 * The value must be a positive number. With no documents, firstRender would wait for a first row
 * that is never drawn.
 */
const COUNT = Number(process.env.BENCH_KB_COUNT || 5000);
/**
 * The query has nine characters, so typeSearch and plainFilter each time nine prefixes. With 5,000
 * documents the plain filter keeps 1,667 of them for "r", 369 for "report-1" and 39 for the whole
 * query, so the work per keystroke shrinks as the text grows.
 */
const QUERY = 'report-12';
/**
 * An odd number, so the median is a round that was really measured.
 */
const ROUNDS = 5;

/**
 * The component mounts into a box of fixed size that fits the 1100 × 900 viewport opened below, so
 * every round lays out under the same conditions.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body><div id="box" style="width:1000px;height:900px"></div><script type="module" src="./main.ts"></script></body></html>`;

/**
 * Page code kept as a template string, in which only ROOT is filled in on the Node side. The
 * page's own messages are joined with + because a dollar-brace here would be expanded before the
 * browser saw it. The appBridge stub answers from memory, and getDocuments reads docs when it is
 * called, so firstRender must fill docs before it mounts the app.
 */
const MAIN = `
import { createPinia } from 'pinia';
import { createApp, h, nextTick } from 'vue';
import KnowledgeSettings from '${ROOT}/src/renderer/features/settings/knowledge/KnowledgeSettings.vue';
import { visibleDocuments } from '${ROOT}/src/renderer/features/settings/knowledge/knowledge-rules';

let docs = [];
globalThis.appBridge = {
  knowledge: {
    isInitialized: async () => true,
    getSettings: async () => ({ enabled: true, autoSaveUploads: true, embeddingDevice: 'auto' }),
    updateSettings: async () => ({ success: true }),
    getDocuments: async () => docs,
    onReady: () => () => {},
  },
  contextKnowledge: { list: async () => ({ success: true, items: [], maxDocChars: 5000, minDocChars: 1000, maxDocCharsLimit: 20000 }) },
};

const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
const rows = () => document.querySelectorAll('.kb-doc').length;
const list = () => document.querySelector('.kb-list');
// The list shows the documents expected, in order, from the first: all of them, or enough to fill it.
function checkRows(expected, what) {
  const drawn = [...document.querySelectorAll('.kb-doc')].map((row) => row.dataset.doc);
  const fills = list().scrollHeight > list().clientHeight;
  const ok = drawn.length <= expected.length && (drawn.length === expected.length || fills) && drawn.every((name, i) => name === expected[i].filename);
  if (!ok) throw new Error('rows ' + drawn.length + ' for ' + what + ', expected ' + expected.length);
}
const makeDocs = (count) => Array.from({ length: count }, (_, i) => ({
  id: 'doc-' + i, filename: (i % 3 ? 'notes-' : 'report-') + i + '.md', fileType: i % 7 ? 'md' : 'pdf', fileSize: 1000 + i, chunkCount: 1 + (i % 9),
  tags: i % 5 ? ['ops'] : ['finance', 'q' + (i % 4)], content: 'Body of document ' + i, createdAt: 0, updatedAt: 0,
}));

window.firstRender = async (count) => {
  docs = makeDocs(count);
  const box = document.getElementById('box');
  box.innerHTML = '';
  const app = createApp({ render: () => h(KnowledgeSettings) });
  app.use(createPinia());
  app.mount(box);
  while (!document.querySelector('[data-kb-tab="knowledge"]')) await frame();
  const start = performance.now();
  document.querySelector('[data-kb-tab="knowledge"]').click();
  while (rows() === 0) await frame();
  void document.body.offsetHeight;
  const ms = performance.now() - start;
  checkRows(docs, 'the opened tab');
  window.unmount = () => app.unmount();
  return ms;
};

// One keystroke at a time: the field's text grows by one character and the rows it leaves are drawn.
window.typeSearch = async (query) => {
  const field = document.querySelector('.kb-search');
  const times = [];
  const laidOut = [];
  for (let n = 1; n <= query.length; n++) {
    const text = query.slice(0, n);
    const expected = visibleDocuments(docs, text);
    const start = performance.now();
    field.value = text;
    field.dispatchEvent(new Event('input'));
    await nextTick();
    times.push(performance.now() - start);
    void document.body.offsetHeight;
    laidOut.push(performance.now() - start);
    checkRows(expected, text);
  }
  field.value = '';
  field.dispatchEvent(new Event('input'));
  await nextTick();
  const mean = (values) => values.reduce((a, b) => a + b, 0) / values.length;
  return { drawn: mean(times), laidOut: mean(laidOut) };
};

// Scrolled to its end again and again until the last document is drawn.
window.scrollToEnd = async () => {
  const start = performance.now();
  while (rows() < docs.length) {
    list().scrollTop = list().scrollHeight;
    list().dispatchEvent(new Event('scroll'));
    await nextTick();
    void document.body.offsetHeight;
  }
  const ms = performance.now() - start;
  checkRows(docs, 'the end of the list');
  return ms;
};

window.plainFilter = (query) => {
  const times = [];
  for (let n = 1; n <= query.length; n++) {
    const needle = query.slice(0, n).toLowerCase();
    const start = performance.now();
    const kept = docs.filter((d) => d.filename.toLowerCase().includes(needle) || (d.tags || []).some((t) => t.toLowerCase().includes(needle)));
    if (kept.length < 0) throw new Error('unreachable');
    times.push(performance.now() - start);
  }
  return times.reduce((a, b) => a + b, 0) / times.length;
};
window.ready = true;
`;

/**
 * Sorts a copy, so the caller's order survives. Five values give index 2, the middle one. An empty
 * array would give undefined despite the assertion.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const dist = await buildBenchPage('knowledge-pane', PAGE, MAIN);
const served = await servePages(dist);
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext({ viewport: { width: 1100, height: 900 } })).newPage();
  // An error thrown inside one of the page's event handlers does not reject page.evaluate, so it
  // is printed here. A failed checkRows does reject it and ends the run.
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(served.url);
  // The flag is set by the last statement of the page's script, so once it is true every function
  // called below exists.
  await page.waitForFunction(() => (globalThis as { ready?: boolean }).ready === true);
  const renders: number[] = [];
  const keystrokes: number[] = [];
  const layouts: number[] = [];
  const plain: number[] = [];
  const ends: number[] = [];
  // The order within a round matters. firstRender fills docs and mounts the app the other steps
  // use, typeSearch empties the field again so that scrollToEnd can reach every document, and
  // scrolling comes last so that keystrokes are not timed on a list already grown to its full
  // length.
  for (let round = 0; round < ROUNDS; round++) {
    // The clock starts only once the tab button exists, so mounting the app is not counted. Rows
    // are looked for once per animation frame, so the figure includes the wait for the next frame.
    renders.push(await page.evaluate((count) => (globalThis as any).firstRender(count), COUNT));
    // Both numbers are means over the nine prefixes. drawn stops after Vue's nextTick, while
    // laidOut runs on from the same start through a forced layout, so it contains drawn and must
    // not be added to it.
    const typed: { drawn: number; laidOut: number } = await page.evaluate((query) => (globalThis as any).typeSearch(query), QUERY);
    keystrokes.push(typed.drawn);
    layouts.push(typed.laidOut);
    // Runs over the same docs array and the same prefixes in the same page, so the two figures
    // differ by the pane's own work and not by the data or the JavaScript engine.
    plain.push(await page.evaluate((query) => (globalThis as any).plainFilter(query), QUERY));
    ends.push(await page.evaluate(() => (globalThis as any).scrollToEnd()));
    // Calls the closure that this round's firstRender stored. Without it the old app would stay
    // alive while the next round clears its DOM.
    await page.evaluate(() => (globalThis as any).unmount());
  }
  const render = median(renders);
  const keystroke = median(keystrokes);
  const baseline = median(plain);
  console.log(`${COUNT} documents, search "${QUERY}" typed one character at a time, median of ${ROUNDS} rounds`);
  console.log(`knowledge tab: list drawn          ${render.toFixed(1).padStart(9)} ms`);
  console.log(`search: rows drawn per keystroke   ${keystroke.toFixed(2).padStart(9)} ms`);
  console.log(`  with the page laid out after it   ${median(layouts).toFixed(2).padStart(9)} ms`);
  console.log(`plain filter of the array          ${baseline.toFixed(3).padStart(9)} ms per keystroke`);
  // The lower bound keeps a baseline that the browser's clock rounds to zero from dividing by
  // zero. A keystroke of 4 ms against 0.2 ms prints 20.0×.
  console.log(`ratio, pane keystroke / plain filter ${(keystroke / Math.max(baseline, 0.001)).toFixed(1).padStart(7)}×`);
  console.log(`list scrolled to its last row      ${median(ends).toFixed(1).padStart(9)} ms`);
} finally {
  // The browser goes first, so no page still holds a connection when its server closes.
  await browser.close();
  await served.close();
}
