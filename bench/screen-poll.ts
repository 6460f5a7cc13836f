// One poll of executeWithCard in headless Chromium, on a terminal view holding 100,000 rows of
// scrollback: the screen analysis, the last 20 lines and the error rows ending at the cursor.
// Baseline: reading the same rows straight from the widget's buffer. Prints median and p99, and the
// median as a share of the 200 ms poll interval.
import { launchBrowser } from '../test/support/browser';
import { servePages } from '../test/e2e/chat-panel-page/serve';
import { buildBenchPage, ROOT } from './_page';

/**
 * An unset or empty variable takes the default, because || skips an empty string. The text "0" is
 * not empty, so it would be used as zero.
 */
const ROWS = Number(process.env.BENCH_SCREEN_ROWS || 100_000);
/**
 * One sample is a group of ten runs, so the default makes 2,000 polls and as many plain reads.
 * With 200 samples the p99 is index floor(0.99 × 200) = 198 of the sorted times, the second
 * longest.
 */
const POLLS = Number(process.env.BENCH_SCREEN_POLLS || 200);
/**
 * Used only in the last line of the report. The loop in the page runs its polls back to back and
 * does not wait this long between them.
 */
const POLL_INTERVAL_MS = 200;

/**
 * The box has a fixed size, so the terminal's rows and columns do not depend on the window. Its id
 * is where the script mounts the view, so the two must agree.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;background:#111}
#box{width:1000px;height:600px;position:relative}</style></head><body><div id="box"></div><script type="module" src="./main.ts"></script></body></html>`;

/**
 * Source text for the page, so ROOT is filled in here while the doubled backslashes reach the page
 * as ordinary \r\n escapes. The scrollback is set before the view mounts, with 1,000 rows to
 * spare, so that the rows written are not trimmed. Dividing by the group of ten brings a clock
 * step of 0.1 ms down to 0.01 ms per run. The prompt count must equal samples × 10, so a screen
 * that is not read as a waiting prompt fails the run instead of giving times for the wrong case.
 */
const MAIN = `
import { createPinia } from 'pinia';
import { createApp, h } from 'vue';
import '@xterm/xterm/css/xterm.css';
import TerminalView from '${ROOT}/src/renderer/features/terminal/TerminalView.vue';
import { commandOutcome } from '${ROOT}/src/renderer/features/terminal/overlay-cards';
import { useTabsStore } from '${ROOT}/src/renderer/features/workspace';
import { useConfigStore } from '${ROOT}/src/renderer/common/config/config.store';

const stats = (samples) => {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p99: at(0.99) };
};

window.run = async (rows, polls) => {
  let deliver = () => {};
  globalThis.appBridge = {
    pty: { onData: (_id, cb) => ((deliver = cb), () => {}), write: async () => {}, resize: async () => {} },
    terminalState: { init: async () => {}, remove: async () => {}, handleInput: async () => {} },
  };
  const pinia = createPinia();
  const config = useConfigStore(pinia);
  config.terminalSettings = { ...config.terminalSettings, scrollback: rows + 1000 };
  const app = createApp({ render: () => h(TerminalView, { tabId: 't1', ptyId: 'p1', type: 'local', isActive: true }) });
  app.use(pinia);
  app.mount(document.getElementById('box'));
  await new Promise((r) => setTimeout(r, 300));
  const analyser = useTabsStore(pinia).getScreenService('p1');
  const term = analyser.terminal;
  // Written to the widget itself: the view's queue would keep only the newest part of such a burst.
  const chunk = [];
  for (let i = 0; i < rows; i++) chunk.push(String(i).padStart(8, '0') + ' build step ' + (i % 13) + ' ok');
  for (let i = 0; i < chunk.length; i += 5000) await new Promise((r) => term.write(chunk.slice(i, i + 5000).join('\\r\\n') + '\\r\\n', r));
  await new Promise((r) => term.write('user@host:~/src$ ', r));
  const buffer = term.buffer.active;
  const length = buffer.length;

  // The page's clock is coarse (0.1 ms), so each sample times a group of runs and is divided by it.
  const GROUP = 10;
  const poll = [];
  const plain = [];
  let prompts = 0;
  for (let i = 0; i < polls; i++) {
    let start = performance.now();
    for (let g = 0; g < GROUP; g++) {
      const { input } = analyser.getAwarenessState();
      if (input.type === 'prompt' && input.isWaiting) prompts++;
      commandOutcome(analyser, 'make all', true);
    }
    poll.push((performance.now() - start) / GROUP);
    start = performance.now();
    for (let g = 0; g < GROUP; g++) {
      const lines = [];
      for (let r = length - 60; r < length; r++) lines.push(buffer.getLine(r)?.translateToString(true) ?? '');
    }
    plain.push((performance.now() - start) / GROUP);
  }
  if (prompts !== polls * GROUP) throw new Error('the screen did not read as a waiting prompt');
  const bufferRows = length;
  app.unmount();
  return { poll: stats(poll), plain: stats(plain), bufferRows };
};
window.ready = true;
`;

const dist = await buildBenchPage('screen', PAGE, MAIN);
const served = await servePages(dist);
const browser = await launchBrowser();
// The build, the server and the browser are ready before this point, so their start is in none of
// the figures, and the finally block can rely on both handles.
try {
  const page = await (await browser.newContext({ viewport: { width: 1100, height: 700 } })).newPage();
  await page.goto(served.url);
  // The script sets this flag in its last statement, after its imports have loaded and run is
  // defined. Calling run earlier could find nothing there.
  await page.waitForFunction(() => (globalThis as { ready?: boolean }).ready === true);
  type Stats = { median: number; p99: number };
  // The function runs inside the page and cannot see this module's constants, so both numbers
  // travel as an argument. The result comes back serialised, which is why run returns plain
  // numbers and not the samples' owners.
  const result = (await page.evaluate(([rows, polls]) => (globalThis as any).run(rows, polls), [ROWS, POLLS] as const)) as { poll: Stats; plain: Stats; bufferRows: number };
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  // The row count is the buffer's length read after the writes, not the number asked for. The 10
  // in this text repeats GROUP in the page script, so change them together.
  console.log(`terminal view with ${result.bufferRows} buffer rows, ${POLLS} samples of 10 polls each`);
  console.log(`executeWithCard poll       median ${ms(result.poll.median)}, p99 ${ms(result.poll.p99)}`);
  console.log(`60 rows from the buffer    median ${ms(result.plain.median)}, p99 ${ms(result.plain.p99)}`);
  // The floor of 0.001 ms keeps the division finite when the plain read's median comes out as
  // zero. Medians of 0.050 and 0.010 ms print 5.0×.
  console.log(`ratio (poll / plain read, median) ${(result.poll.median / Math.max(result.plain.median, 0.001)).toFixed(1)}×`);
  // A median of 0.5 ms would print 0.25 %.
  console.log(`poll median as a share of the ${POLL_INTERVAL_MS} ms interval: ${((result.poll.median / POLL_INTERVAL_MS) * 100).toFixed(2)} %`);
} finally {
  // The browser goes first, so no page is still using the server when it closes. The server's own
  // close is not awaited.
  await browser.close();
  void served.close();
}
