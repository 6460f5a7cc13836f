// The knowledge pane's document tab in headless Chromium over 5,000 documents: the time from the tab's
// click until every row is drawn, and the time per keystroke of a search until the filtered rows are
// drawn, against filtering the same array in plain JavaScript in the same page.
import { launchBrowser } from '../test/support/browser';
import { servePages } from '../test/e2e/chat-panel-page/serve';
import { buildBenchPage, ROOT } from './_page';

const COUNT = Number(process.env.BENCH_KB_COUNT || 5000);
const QUERY = 'report-12';
const ROUNDS = 5;

const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body><div id="box" style="width:1000px;height:900px"></div><script type="module" src="./main.ts"></script></body></html>`;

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
  while (rows() < count) await frame();
  const ms = performance.now() - start;
  window.unmount = () => app.unmount();
  return ms;
};

// One keystroke at a time: the field's text grows by one character and the rows it leaves are drawn.
window.typeSearch = async (query) => {
  const field = document.querySelector('.kb-search');
  const times = [];
  for (let n = 1; n <= query.length; n++) {
    const text = query.slice(0, n);
    const expected = visibleDocuments(docs, text).length;
    const start = performance.now();
    field.value = text;
    field.dispatchEvent(new Event('input'));
    await nextTick();
    if (rows() !== expected) throw new Error('rows ' + rows() + ' for ' + text + ', expected ' + expected);
    times.push(performance.now() - start);
  }
  field.value = '';
  field.dispatchEvent(new Event('input'));
  await nextTick();
  return times.reduce((a, b) => a + b, 0) / times.length;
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const dist = await buildBenchPage('knowledge-pane', PAGE, MAIN);
const served = await servePages(dist);
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext({ viewport: { width: 1100, height: 900 } })).newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(served.url);
  await page.waitForFunction(() => (globalThis as { ready?: boolean }).ready === true);
  const renders: number[] = [];
  const keystrokes: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    renders.push(await page.evaluate((count) => (globalThis as any).firstRender(count), COUNT));
    keystrokes.push(await page.evaluate((query) => (globalThis as any).typeSearch(query), QUERY));
    plain.push(await page.evaluate((query) => (globalThis as any).plainFilter(query), QUERY));
    await page.evaluate(() => (globalThis as any).unmount());
  }
  const render = median(renders);
  const keystroke = median(keystrokes);
  const baseline = median(plain);
  console.log(`${COUNT} documents, search "${QUERY}" typed one character at a time, median of ${ROUNDS} rounds`);
  console.log(`knowledge tab: all rows drawn      ${render.toFixed(1).padStart(9)} ms`);
  console.log(`search: rows drawn per keystroke   ${keystroke.toFixed(2).padStart(9)} ms`);
  console.log(`plain filter of the array          ${baseline.toFixed(3).padStart(9)} ms per keystroke`);
  console.log(`ratio, pane keystroke / plain filter ${(keystroke / Math.max(baseline, 0.001)).toFixed(1).padStart(7)}×`);
} finally {
  await browser.close();
  await served.close();
}
