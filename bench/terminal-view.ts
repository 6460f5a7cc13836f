// Terminal view output in headless Chromium: the same stream of output batches fed to the
// terminal view (output queue, mirror, analyser registration) and to a bare terminal widget page.
// Prints the time until the last line is on screen and the longest gap between animation frames
// (how long the page stops answering).
import { launchBrowser } from '../test/support/browser';
import { servePages } from '../test/e2e/chat-panel-page/serve';
import { buildBenchPage, ROOT } from './_page';

const MEGABYTES = Number(process.env.BENCH_TERMINAL_MB || 16);
const BATCH = 64 * 1024;

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;background:#111}
#box{width:1000px;height:600px;position:relative}</style></head><body><div id="box"></div><script type="module" src="./main.ts"></script></body></html>`;

const MAIN = `
import { createPinia } from 'pinia';
import { createApp, h } from 'vue';
import { Terminal } from '@xterm/xterm';
import { WebglAddon } from '@xterm/addon-webgl';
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

window.runPlain = async (batches, marker) => {
  const box = document.getElementById('box');
  box.innerHTML = '';
  const term = new Terminal({ convertEol: true, scrollback: 10000, cols: 120, rows: 30 });
  term.open(box);
  try { term.loadAddon(new WebglAddon()); } catch {}
  const stop = frameWatch();
  const start = performance.now();
  await feed(batches, (b) => term.write(b));
  const buffer = term.buffer.active;
  await lastLineShows(() => buffer.getLine(buffer.baseY + buffer.cursorY - 1)?.translateToString(true) ?? '', marker);
  const ms = performance.now() - start;
  const worstFrameMs = stop();
  term.dispose();
  return { ms, worstFrameMs };
};

window.runView = async (batches, marker) => {
  const box = document.getElementById('box');
  box.innerHTML = '';
  let deliver = () => {};
  globalThis.appBridge = {
    pty: { onData: (_id, cb) => ((deliver = cb), () => {}), write: async () => {}, resize: async () => {} },
    terminalState: { init: async () => {}, remove: async () => {}, handleInput: async () => {} },
  };
  const app = createApp({ render: () => h(TerminalView, { tabId: 't1', ptyId: 'p1', type: 'local', isActive: true }) });
  const pinia = createPinia();
  app.use(pinia);
  app.mount(box);
  await new Promise((r) => setTimeout(r, 300));
  const store = useTabsStore(pinia);
  const analyser = () => store.getScreenService('p1');
  const stop = frameWatch();
  const start = performance.now();
  await feed(batches, (b) => deliver(b));
  await lastLineShows(() => (analyser()?.getLastNLines(1)[0] ?? ''), marker);
  const ms = performance.now() - start;
  const worstFrameMs = stop();
  app.unmount();
  return { ms, worstFrameMs };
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
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext({ viewport: { width: 1100, height: 700 } })).newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => (globalThis as { ready?: boolean }).ready === true);
  const { batches, marker } = makeBatches(MEGABYTES);
  const units = batches.reduce((n, b) => n + b.length, 0);
  type Result = { ms: number; worstFrameMs: number };
  const plain = (await page.evaluate(([b, m]) => (globalThis as any).runPlain(b, m), [batches, marker] as const)) as Result;
  const view = (await page.evaluate(([b, m]) => (globalThis as any).runView(b, m), [batches, marker] as const)) as Result;
  const rate = (r: Result) => (units / 1e6 / (r.ms / 1000)).toFixed(1);
  console.log(`stream: ${(units / 1e6).toFixed(1)} M code units in ${batches.length} batches of 64 KiB`);
  console.log(`bare widget page   ${rate(plain).padStart(7)} M units/s to the last line (${plain.ms.toFixed(0)} ms), longest frame gap ${plain.worstFrameMs.toFixed(0)} ms`);
  console.log(`terminal view      ${rate(view).padStart(7)} M units/s to the last line (${view.ms.toFixed(0)} ms), longest frame gap ${view.worstFrameMs.toFixed(0)} ms`);
  console.log(`ratio (view / bare, time to last line) ${(view.ms / plain.ms).toFixed(2)}×`);
  console.log('The view keeps only the newest output when a burst outruns drawing; the bare page parses every byte.');
} finally {
  await browser.close();
  void served.close();
}
