// Canvas views in headless Chromium.
// - Markdown: the time until a 1 MB file's first screen is shown (in sections, read until one is
//   clicked), until every section is drawn, and until a first key typed into the first screen is on
//   it, against markdown-it rendering the same file into the same page; then a clicked section in
//   the middle and keys typed there; and the kit alone on the whole file (skip it with --no-kit-alone).
// - Workbook: the cost of one pointer move of a range drag over an 80,000-cell workbook preview in
//   the spreadsheet view, against one querySelectorAll of its cells.
// Run: npx tsx bench/canvas.ts [--kb 1024] [--no-kit-alone]
import path from 'node:path';
import { launchBrowser } from '../test/support/browser';
import { servePages } from '../test/e2e/chat-panel-page/serve';
import { buildBenchPage, ROOT } from './_page';

/**
 * JSON.stringify adds the quotes and escapes backslashes, so the result can stand directly after
 * "from" in the generated module, on Windows paths too. The join also resolves "..", which is how
 * '../wings/...' ends up in src/wings.
 */
const at = (file: string) => JSON.stringify(path.join(ROOT, 'src/renderer', file));
const ROWS = 500;
/**
 * Rows times columns gives the 80,000 cells, and both numbers are written into the page's source
 * below. Past column 26 the header letters carry over: column 160 leaves remainder 3 (D), then 6
 * is left, which gives F, so its label is FD.
 */
const COLS = 160;
/**
 * indexOf gives -1 when the option is absent, and position 0 holds the Node executable, so a test
 * for more than 0 is enough.
 */
const sizeArg = process.argv.indexOf('--kb');
/**
 * Mirrors the object that markdownFigures returns inside the page. That function is plain text to
 * the compiler and its result is cast, so a field renamed on one side has to be renamed on the
 * other by hand. Times are in milliseconds, and bytes is the string length of the document, which
 * equals its byte count because the generated text is ASCII.
 */
interface MarkdownFigures {
  bytes: number; markdownIt: number; firstKey: number; shown: number; drawn: number; open: number; ready: number; key: number; gap: number; kept: boolean;
  /**
   * Null when the run was started with --no-kit-alone, so it has to be tested before use.
   */
  kit: { ready: number; key: number; gap: number } | null;
}
/**
 * A lower bound: the generator adds whole sections until it reaches this size, so the document
 * ends a little above it. With "--kb 2048" the bound is 2,097,152.
 */
const MARKDOWN_BYTES = (sizeArg > 0 ? Number(process.argv[sizeArg + 1]) : 1024) * 1024;

/**
 * Source of the module that runs in the browser, held in a template literal. Every placeholder is
 * filled in here, in Node, before the page exists. Backslashes meant for the page are doubled, so
 * '\\n' arrives as '\n' and becomes a line break only when the page runs, and backticks are
 * escaped. The page code joins its strings with + for the same reason: an unescaped placeholder
 * would be evaluated on this side. Its timed steps often read offsetHeight, which forces the
 * browser to finish layout, so the time covers layout as well as DOM changes.
 */
const ENTRY = `
import MarkdownIt from 'markdown-it';
import { createPinia } from 'pinia';
import { createApp, h, nextTick } from 'vue';
import { rendererI18n } from ${at('messages/i18n.ts')};
import { createKitEditor, createMarkdownWysiwygEditor } from ${at('../wings/documents/pages/workbench/views/markdown-editor.ts')};
import { SECTION_CHARS } from ${at('../wings/documents/pages/workbench/views/markdown-sections.ts')};
import SpreadsheetRenderer from ${at('../wings/documents/pages/workbench/views/SpreadsheetRenderer.vue')};
import { useAssistantArtifactStore } from ${at('../wings/documents/pages/workbench/artifact.store.ts')};
import { registerArtifactDesktopHost } from ${at('../wings/documents/pages/workbench/canvas-bindings.ts')};

registerArtifactDesktopHost({ getAgentSteps: () => [], isTabActive: () => true, getAssistantName: () => 'Brevanta', persistArtifacts: () => {} });

function markdownOfSize(bytes) {
  const parts = [];
  let size = 0;
  for (let n = 0; size < bytes; n++) {
    const part = '## Section ' + n + '\\n\\nSome **bold** and *italic* text with \`code\` and a [link](https://example.com/' + n + ').\\n\\n- first item ' + n + '\\n- second item\\n\\n| a | b |\\n|---|---|\\n| ' + n + ' | x |\\n\\n';
    parts.push(part);
    size += part.length;
  }
  return parts.join('');
}

function workbookPreview(rows, cols) {
  const letters = (c) => { let s = ''; for (let n = c; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s; return s; };
  const head = '<tr><th class="corner"></th>' + Array.from({ length: cols }, (_, i) => '<th>' + letters(i + 1) + '</th>').join('') + '</tr>';
  const body = Array.from({ length: rows }, (_, r) => '<tr><td class="row-header">' + (r + 1) + '</td>' + Array.from({ length: cols }, (_, c) => '<td data-r="' + (r + 1) + '" data-c="' + (c + 1) + '" class="num">' + (r * cols + c) + '</td>').join('') + '</tr>').join('');
  return '<div class="sheet-pane" data-sheet="Data"><table>' + head + body + '</table></div>';
}

const median = (values) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];

const frame = () => new Promise((r) => requestAnimationFrame(r));

// Keys typed at the end of the editor's first paragraph: each key's own time (the kit's handling of
// the change included), and the longest gap between frames until its change is reported.
async function typeInto(parent, count, reported) {
  const paragraph = parent.querySelector('.ProseMirror p');
  const keys = [];
  const gaps = [];
  for (let i = 0; i < count; i++) {
    const range = document.createRange();
    range.selectNodeContents(paragraph);
    range.collapse(false);
    getSelection().removeAllRanges();
    getSelection().addRange(range);
    await frame();
    const before = reported();
    const t0 = performance.now();
    document.execCommand('insertText', false, 'x');
    await null;
    void parent.offsetHeight;
    keys.push(performance.now() - t0);
    let last = performance.now();
    let gap = 0;
    while (reported() === before || performance.now() - t0 < 400) {
      await frame();
      const now = performance.now();
      gap = Math.max(gap, now - last);
      last = now;
    }
    gaps.push(gap);
  }
  return { key: median(keys), gap: median(gaps) };
}

async function markdownFigures(withKitAlone) {
  const doc = markdownOfSize(${MARKDOWN_BYTES});
  const baselines = [];
  for (let i = 0; i < 3; i++) {
    const target = document.createElement('div');
    document.body.appendChild(target);
    const start = performance.now();
    target.innerHTML = new MarkdownIt().render(doc);
    void target.offsetHeight;
    baselines.push(performance.now() - start);
    target.remove();
  }
  const runs = [];
  for (let i = 0; i < 3; i++) {
    const parent = document.createElement('div');
    document.body.appendChild(parent);
    let reports = 0;
    let text = '';
    const start = performance.now();
    const editor = await createMarkdownWysiwygEditor({ parent, doc, onDocChanged: (markdown) => { reports++; text = markdown; }, locale: 'en-US' });
    void parent.offsetHeight;
    const shown = performance.now() - start;
    // the sections past the first screen are drawn in idle moments
    while (parent.querySelector('[data-section]:empty')) await new Promise((r) => setTimeout(r, 5));
    const drawn = performance.now() - start;
    // a click into a paragraph in the middle of the file makes its section the editor
    const sections = parent.querySelectorAll('[data-section]');
    const middle = sections[Math.floor(sections.length / 2)];
    middle.scrollIntoView();
    await frame();
    const target = middle.querySelector('p');
    const box = target.getBoundingClientRect();
    const clicked = performance.now();
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: box.left + 5, clientY: box.top + 5 }));
    while (!middle.querySelector('.ProseMirror') || document.activeElement !== middle.querySelector('.ProseMirror')) await new Promise((r) => setTimeout(r, 1));
    void parent.offsetHeight;
    const open = performance.now() - clicked;
    await new Promise((r) => setTimeout(r, 500));
    const typing = await typeInto(middle, 10, () => reports);
    // what changed lies within the edited section: the bytes before and after it are the file's own
    let head = 0;
    while (head < doc.length && doc[head] === text[head]) head++;
    let tail = 0;
    while (tail < doc.length - head && doc[doc.length - 1 - tail] === text[text.length - 1 - tail]) tail++;
    const kept = editor.getContent() === text && doc.length - head - tail <= 2 * SECTION_CHARS;
    editor.destroy();
    parent.remove();
    runs.push({ shown, drawn, open, ready: shown + open, ...typing, kept });
  }
  // What a user meets: a click into the first screen as soon as it shows (the rest still drawing in
  // idle moments) and a key typed there, timed from the open to the frame after the key.
  const firstKeys = [];
  for (let i = 0; i < 3; i++) {
    const parent = document.createElement('div');
    document.body.appendChild(parent);
    const start = performance.now();
    const editor = await createMarkdownWysiwygEditor({ parent, doc, onDocChanged: () => {}, locale: 'en-US' });
    void parent.offsetHeight;
    const target = parent.querySelector('[data-section] p');
    const section = target.closest('[data-section]');
    const box = target.getBoundingClientRect();
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: box.left + 5, clientY: box.top + 5 }));
    while (!section.querySelector('.ProseMirror') || document.activeElement !== section.querySelector('.ProseMirror')) await new Promise((r) => setTimeout(r, 1));
    const range = document.createRange();
    const edited = section.querySelector('.ProseMirror p');
    range.selectNodeContents(edited);
    range.collapse(false);
    getSelection().removeAllRanges();
    getSelection().addRange(range);
    document.execCommand('insertText', false, 'x');
    await frame();
    firstKeys.push(performance.now() - start);
    if (!edited.textContent.endsWith('x')) throw new Error('the first key did not reach the editor');
    editor.destroy();
    parent.remove();
  }
  let kit = null;
  if (withKitAlone) {
    // the kit alone on the whole file, as the editor was made before it was cut into sections
    const parent = document.createElement('div');
    document.body.appendChild(parent);
    let reports = 0;
    const start = performance.now();
    const editor = await createKitEditor({ parent, doc, onDocChanged: () => void reports++, locale: 'en-US' });
    void parent.offsetHeight;
    const ready = performance.now() - start;
    await new Promise((r) => setTimeout(r, 3000));
    kit = { ready, ...(await typeInto(parent, 5, () => reports)) };
    editor.destroy();
    parent.remove();
  }
  const of = (name) => median(runs.map((run) => run[name]));
  return { bytes: doc.length, markdownIt: median(baselines), firstKey: median(firstKeys), shown: of('shown'), drawn: of('drawn'), open: of('open'), ready: of('ready'), key: of('key'), gap: of('gap'), kept: runs.every((run) => run.kept), kit };
}

async function workbookFigures() {
  const pinia = createPinia();
  const root = document.createElement('div');
  root.style.cssText = 'width:1200px;height:800px;overflow:auto';
  document.body.appendChild(root);
  const app = createApp({ render: () => h(SpreadsheetRenderer, { tabId: 't', artifactId: 'grid' }) });
  app.use(pinia);
  app.use(rendererI18n);
  useAssistantArtifactStore(pinia).open('t', { action: 'open', renderer: 'spreadsheet', title: 'grid', content: workbookPreview(${ROWS}, ${COLS}), artifactId: 'grid' });
  app.mount(root);
  await nextTick();
  await new Promise((r) => setTimeout(r, 200));
  const body = root.querySelector('.bv-ss-body');
  const cell = (r, c) => root.querySelector('td[data-r="' + r + '"][data-c="' + c + '"]');
  const centre = (el) => { const box = el.getBoundingClientRect(); return { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 }; };
  const pointer = (type, el) => new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, ...centre(el) });
  const queries = [];
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    void root.querySelectorAll('td[data-r][data-c]').length;
    queries.push(performance.now() - start);
  }
  cell(2, 2).dispatchEvent(pointer('pointerdown', cell(2, 2)));
  const moves = [];
  for (let i = 0; i < 40; i++) {
    const target = cell(3 + (i % 12), 3 + (i % 8));
    const start = performance.now();
    body.dispatchEvent(pointer('pointermove', target));
    void body.offsetHeight;
    moves.push(performance.now() - start);
  }
  body.dispatchEvent(pointer('pointerup', cell(5, 5)));
  const selected = root.querySelectorAll('td.bv-ss-selected').length;
  app.unmount();
  root.remove();
  return { cells: ${ROWS * COLS}, query: median(queries), move: median(moves), selected };
}

window.bench = { markdownFigures, workbookFigures };
`;

/**
 * The two measurements run one after the other in the same page, each removing its own elements
 * when done, so neither competes with the other for the main thread or leaves nodes that would
 * slow later layout.
 */
async function main(): Promise<void> {
  // The page loads ./main.ts as a module, so the entry source has to be served under that name.
  const dir = await buildBenchPage('canvas', '<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="./main.ts"></script></body></html>', ENTRY);
  const served = await servePages(dir);
  const browser = await launchBrowser();
  try {
    // A fixed size keeps what counts as the first screen equal between runs, and leaves room for
    // the 1200 × 800 box the workbook is mounted in.
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // Errors thrown in the page do not reach this process by themselves. Without these two
    // handlers a failing module would only show as a timeout in the wait below.
    page.on('pageerror', (error) => console.error('page error:', error.message));
    page.on('crash', () => console.error('page crashed'));
    await page.goto(served.url);
    // The module sets window.bench in its last statement, so once it is there the imports have
    // loaded and both functions can be called.
    await page.waitForFunction(() => !!(globalThis as { bench?: unknown }).bench);
    // Passed as a string because bench exists only in the page; the negated flag is written in as
    // a literal true or false. In the page, markdown-it renders three times for the baseline, then
    // three fresh editors are opened, clicked in the middle section and typed into. Three more are
    // clicked as soon as the first screen shows, and the kit runs last if asked for. Each editor
    // is destroyed before the next opens, so runs do not share a document.
    const md = (await page.evaluate(`bench.markdownFigures(${!process.argv.includes('--no-kit-alone')})`)) as MarkdownFigures;
    // Every ratio has the markdown-it median as its divisor: 500 ms against 250 ms prints 2.0.
    const ratio = (ms: number) => (ms / md.markdownIt).toFixed(1);
    console.log(`Markdown, ${(md.bytes / 1024).toFixed(0)} KB: markdown-it into the page ${md.markdownIt.toFixed(0)} ms (medians of 3 runs)`);
    if (md.kit) {
      // Unlike the other figures, ready comes from a single run. The page then waits three seconds
      // before typing, so work left from opening is less likely to be counted in the keys, and
      // takes the median of 5 keys.
      console.log(`  before, the kit alone on the whole file: ready ${md.kit.ready.toFixed(0)} ms, ratio ${ratio(md.kit.ready)}; typing ${md.kit.key.toFixed(1)} ms a key, longest frame gap until its change is reported ${md.kit.gap.toFixed(0)} ms`);
    }
    console.log(`  after, in sections: first screen shown ${md.shown.toFixed(0)} ms, ratio ${ratio(md.shown)}`);
    // Found by polling every 5 ms until no section element is empty, so the figure can be late by
    // about one poll.
    console.log(`  every section drawn ${md.drawn.toFixed(0)} ms, ratio ${ratio(md.drawn)}`);
    // Timed from opening a new editor, with the click sent while later sections may still be
    // undrawn, so it includes the wait for that section to become the focused editor. If the typed
    // x is not at the end of the paragraph the page throws, and the evaluate call rejects instead
    // of returning a figure.
    console.log(`  first keystroke (a click into the first screen once shown, a key, its frame) ${md.firstKey.toFixed(0)} ms, ratio ${ratio(md.firstKey)}`);
    // Ready is summed within each run before the median is taken, so it need not equal the two
    // printed medians added up. Runs of 100 + 90, 200 + 10 and 300 + 50 give a median of 210,
    // while the separate medians are 200 and 50.
    console.log(`  earlier line, unlike: a click on the idle page after every section is drawn makes its section the editor in ${md.open.toFixed(0)} ms; "ready to edit" ${md.ready.toFixed(0)} ms (first screen + that click), ratio ${ratio(md.ready)}`);
    // Each key is followed by at least 400 ms of frames, and by more until its change is reported,
    // so a delayed report still falls into that key's gap. Kept compares the last reported text
    // with the original from both ends: it is true when the editor returns that same text and the
    // stretch of the original between the matching ends is at most twice SECTION_CHARS, in all
    // three runs.
    console.log(`  typing: ${md.key.toFixed(1)} ms a key, longest frame gap until its change is reported ${md.gap.toFixed(0)} ms (medians of 10 keys); bytes outside the edited section kept: ${md.kept}`);
    // The drag starts at row 2, column 2 and makes 40 moves over rows 3 to 14 and columns 3 to 10.
    // Move 39, the last, targets row 6, column 10, since 39 % 12 is 3 and 39 % 8 is 7. Each time
    // covers locating the target's centre, the handlers that run during the dispatch and the
    // forced layout.
    const grid = (await page.evaluate('bench.workbookFigures()')) as { cells: number; query: number; move: number; selected: number };
    // The selected count is a check on the drag: zero would mean the moves were timed without
    // selecting anything.
    console.log(`Workbook, ${grid.cells} cells: one drag move ${grid.move.toFixed(2)} ms (${grid.selected} cells selected at the end), one querySelectorAll ${grid.query.toFixed(2)} ms, ratio ${(grid.move / grid.query).toFixed(1)}`);
  } finally {
    // The browser closes before the server, so the page no longer holds connections when the
    // server is told to stop.
    await browser.close();
    await served.close();
  }
}

// Nothing awaits this promise, so a failure in main surfaces as an unhandled rejection.
void main();
