// Terminal view output in headless Chromium: the same stream of output batches fed to the
// terminal view of a tab (output queue, mirror to the tab, analyser registration) and to a bare
// terminal widget page. Prints the time until the last line is on screen and the longest gap between
// animation frames (how long the page stops answering).
// The bare page draws what the view draws: the same box, font, scrollback and renderer, so the same
// cells per frame. Without a GPU every frame is read back from the software renderer while the page
// waits (about 40 ms here), and output is parsed only between frames, so a widget with a quarter more
// cells takes far longer to show the stream whatever feeds it. The old baseline, the widget at its
// own default size and font, is printed beside it. The two pages run side by side, each in a
// browser of its own, so the load of a shared machine falls on both alike (one after the other,
// single runs spread 0.7–1.5×); they swap browsers every turn, and the ratio is the median of the turns.
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser';
import { servePages } from '../test/e2e/chat-panel-page/serve';
import { buildBenchPage, ROOT } from './_page';

const MEGABYTES = Number(process.env.BENCH_TERMINAL_MB || 16);
const RUNS = Math.max(1, Number(process.env.BENCH_TERMINAL_RUNS || 3));
const BATCH = 64 * 1024;

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;background:#111}
#box{width:1000px;height:600px;position:relative}#box>.inset{position:absolute;inset:4px}</style></head><body><div id="box"></div><script type="module" src="./main.ts"></script></body></html>`;

const MAIN = `
import { createPinia } from 'pinia';
import { createApp, h } from 'vue';
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { WebglAddon } from '@xterm/addon-webgl';
import { DEFAULT_TERMINAL_SETTINGS } from '${ROOT}/src/shared/config-defaults';
import '@xterm/xterm/css/xterm.css';
import TerminalView from '${ROOT}/src/renderer/features/terminal/TerminalView.vue';
import { useTabsStore } from '${ROOT}/src/renderer/features/workspace';

function frameWatch() {
  let last = performance.now();
  let worst = 0;
  let on = true;
  const tick = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return () => ((on = false), worst);
}

// Batches arrive as the main process sends them: one per task, as fast as the page takes them.
function feed(batches, push) {
  return new Promise((resolve) => {
    let i = 0;
    const next = () => {
      if (i < batches.length) push(batches[i++]);
      if (i < batches.length) setTimeout(next, 0);
      else resolve();
    };
    next();
  });
}

const lastLineShows = (readLast, marker) =>
  new Promise((resolve) => {
    const poll = () => (readLast().includes(marker) ? resolve() : requestAnimationFrame(poll));
    poll();
  });

// 'as-view': the view's box (inset 4px), fitted, at the product's default font and scrollback;
// 'defaults': 120×30 cells at the widget's own default font, the old baseline.
window.runPlain = async (batches, marker, size) => {
  const outer = document.getElementById('box');
  outer.innerHTML = '';
  const box = size === 'as-view' ? outer.appendChild(Object.assign(document.createElement('div'), { className: 'inset' })) : outer;
  const settings = DEFAULT_TERMINAL_SETTINGS;
  const term = new Terminal(size === 'as-view'
    ? { convertEol: true, scrollback: settings.scrollback, fontSize: settings.fontSize, fontFamily: settings.fontFamily }
    : { convertEol: true, scrollback: 10000, cols: 120, rows: 30 });
  const fit = size === 'as-view' ? new FitAddon() : null;
  if (fit) term.loadAddon(fit);
  term.open(box);
  try { term.loadAddon(new WebglAddon()); } catch {}
  fit?.fit();
  const cells = term.cols + '×' + term.rows;
  const stop = frameWatch();
  const start = performance.now();
  await feed(batches, (b) => term.write(b));
  const buffer = term.buffer.active;
  await lastLineShows(() => buffer.getLine(buffer.baseY + buffer.cursorY - 1)?.translateToString(true) ?? '', marker);
  const ms = performance.now() - start;
  const worstFrameMs = stop();
  term.dispose();
  return { ms, worstFrameMs, cells };
};

window.runView = async (batches, marker) => {
  const box = document.getElementById('box');
  box.innerHTML = '';
  let deliver = () => {};
  globalThis.appBridge = {
    pty: { onData: (_id, cb) => ((deliver = cb), () => {}), write: async () => {}, resize: async () => {} },
    terminalState: { init: async () => {}, remove: async () => {}, handleInput: async () => {} },
  };
  const pinia = createPinia();
  const store = useTabsStore(pinia);
  // A tab of the workspace, so the view mirrors its output to it as in the product.
  const tabId = store.createTabWithExistingPty({ title: 'Local 1', type: 'local', ptyId: 'p1' });
  const app = createApp({ render: () => h(TerminalView, { tabId, ptyId: 'p1', type: 'local', isActive: true }) });
  app.use(pinia);
  app.mount(box);
  await new Promise((r) => setTimeout(r, 300));
  const analyser = () => store.getScreenService('p1');
  const stop = frameWatch();
  const start = performance.now();
  await feed(batches, (b) => deliver(b));
  await lastLineShows(() => (analyser()?.getLastNLines(1)[0] ?? ''), marker);
  const ms = performance.now() - start;
  const worstFrameMs = stop();
  const term = analyser().terminal;
  const cells = term.cols + '×' + term.rows;
  await new Promise((r) => setTimeout(r, 100));
  const mirrored = (store.tabs.find((t) => t.id === tabId)?.outputBuffer ?? []).some((line) => line.includes(marker));
  app.unmount();
  return { ms, worstFrameMs, cells, mirrored };
};
window.ready = true;
`;

function makeBatches(megabytes: number): { batches: string[]; marker: string } {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < megabytes * 1024 * 1024; i++) {
    const line = `${String(i).padStart(8, '0')} \x1b[32mok\x1b[0m the quick brown fox jumps over the lazy dog ${i % 97}\n`;
    lines.push(line);
    size += line.length;
  }
  const marker = '__END_OF_STREAM__';
  const text = lines.join('') + marker + '\n';
  const batches: string[] = [];
  for (let i = 0; i < text.length; i += BATCH) batches.push(text.slice(i, i + BATCH));
  return { batches, marker };
}

const dist = await buildBenchPage('terminal', PAGE, MAIN);
const served = await servePages(dist);
const browsers = [await launchBrowser(), await launchBrowser()];
try {
  const pages = await Promise.all(
    browsers.map(async (browser) => {
      const page = await (await browser.newContext({ viewport: { width: 1100, height: 700 } })).newPage();
      await page.goto(served.url);
      await page.waitForFunction(() => (globalThis as { ready?: boolean }).ready === true);
      return page;
    }),
  );
  const { batches, marker } = makeBatches(MEGABYTES);
  const units = batches.reduce((n, b) => n + b.length, 0);
  type Result = { ms: number; worstFrameMs: number; cells: string; mirrored?: boolean };
  const plain = (page: Page, size: 'as-view' | 'defaults') =>
    page.evaluate(([b, m, s]) => (globalThis as any).runPlain(b, m, s), [batches, marker, size] as const) as Promise<Result>;
  const view = (page: Page) => page.evaluate(([b, m]) => (globalThis as any).runView(b, m), [batches, marker] as const) as Promise<Result>;
  const rate = (r: Result) => (units / 1e6 / (r.ms / 1000)).toFixed(1);
  const show = (label: string, r: Result) =>
    console.log(`${label.padEnd(34)} ${rate(r).padStart(5)} M units/s to the last line (${r.ms.toFixed(0)} ms), longest frame gap ${r.worstFrameMs.toFixed(0)} ms, ${r.cells} cells`);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const sideBySide = async (turn: number, size: 'as-view' | 'defaults') => {
    const [first, second] = turn % 2 === 0 ? pages : [pages[1], pages[0]];
    const [bare, shown] = await Promise.all([plain(first, size), view(second)]);
    if (!shown.mirrored) throw new Error('the view did not mirror the last line to its tab');
    return { bare, view: shown };
  };

  console.log(`stream: ${(units / 1e6).toFixed(1)} M code units in ${batches.length} batches of 64 KiB; ${RUNS} turns of both pages side by side`);
  const turns: { bare: Result; view: Result }[] = [];
  for (let run = 0; run < RUNS; run++) {
    const turn = await sideBySide(run, 'as-view');
    if (turn.bare.cells !== turn.view.cells) throw new Error(`the bare page draws ${turn.bare.cells} cells, the view ${turn.view.cells}`);
    show(`turn ${run + 1}: bare widget page`, turn.bare);
    show(`turn ${run + 1}: terminal view`, turn.view);
    console.log(`turn ${run + 1}: ratio ${(turn.view.ms / turn.bare.ms).toFixed(2)}×`);
    turns.push(turn);
  }
  const ratios = turns.map((t) => t.view.ms / t.bare.ms);
  const bareMs = median(turns.map((t) => t.bare.ms));
  const viewMs = median(turns.map((t) => t.view.ms));
  console.log(`bare widget page, median            ${(units / 1e6 / (bareMs / 1000)).toFixed(1)} M units/s (${bareMs.toFixed(0)} ms)`);
  console.log(`terminal view, median               ${(units / 1e6 / (viewMs / 1000)).toFixed(1)} M units/s (${viewMs.toFixed(0)} ms)`);
  console.log(`ratio (view / bare, time to last line) ${median(ratios).toFixed(2)}×  (turns: ${ratios.map((r) => r.toFixed(2)).join(', ')})`);
  const old = await sideBySide(RUNS, 'defaults');
  show('old baseline: widget at its defaults', old.bare);
  show('old baseline: terminal view', old.view);
  console.log(`old ratio (view / widget at its defaults, ${old.bare.cells} cells) ${(old.view.ms / old.bare.ms).toFixed(2)}×, for comparison only`);
  console.log('The view keeps only the newest output when a burst outruns drawing; the bare page parses every byte.');
} finally {
  for (const browser of browsers) await browser.close();
  void served.close();
}
