// Conversation view figures in headless Chromium.
// - Following: frame times while steps stream at 60 a second into a following chat panel, the
//   context meter and the token counter updating with every step, against the same stream into
//   a view that stopped following (the user scrolled up).
// - Scrolling: a 5,000-item conversation scrolled from its top to its end, a fixed distance a
//   frame, against the bare virtual list of the same items' texts.
// - Speech output: the time from handing over a reply whose first sentence is complete to the
//   start of its audio, against the synthesis answer time alone (the speech engine's share).
// Run: npx tsx bench/conversation-view.ts [--steps 10000]
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser';
import { buildBenchPage, ROOT } from './_page';
import { buildChatPanelPage } from '../test/e2e/chat-panel-page/build';
import { servePages } from '../test/e2e/chat-panel-page/serve';
import { openSpeechPage, wavOf } from '../test/e2e/speech-page';

/**
 * Runs two independent groups of measurements in turn and prints them as text. The page-side code
 * is kept in strings spliced into one another, so the panel and the bare list build their items
 * and count their frames with the same source. Node opens a page, evaluates the composed script in
 * it, and gets back a plain figures object that is printed beside its baseline. The view runs find
 * their scroller by the test id chat-scroll, so the bare page has to give its own element that id
 * as well.
 */
const stepsArg = process.argv.indexOf('--steps');
/**
 * indexOf answers -1 without the flag, which leaves the default. At 60 steps a second, 10,000
 * steps take about 167 seconds, and the stream is run twice.
 */
const STREAM_STEPS = stepsArg > 0 ? Number(process.argv[stepsArg + 1]) : 10_000;
const STEPS_PER_SECOND = 60;
const SCROLL_ITEMS = 5000;
const SCROLL_PX_PER_FRAME = 240;
const TRIALS = 30;
/**
 * Goes both to answerAll and to the plain timer it is compared with, so changing it moves the two
 * sides together.
 */
const ANSWER_MS = 40;

/**
 * Crosses from the page to Node as the result of page.evaluate, so it holds plain numbers only.
 * The object literal at the end of the page-side measuring script must keep the same field names,
 * since the casts on the results check nothing.
 */
interface FrameFigures {
  frames: number;
  p50: number;
  p95: number;
  /**
   * Counts the browser's longtask entries, which are reported only for tasks over 50 ms. Zero
   * therefore means no single long block, not an idle main thread.
   */
  max: number;
  longTasks: number;
  longTaskMs: number;
  /**
   * Wall time of the measured work. For a stream run it includes the 300 ms tail after the last
   * step.
   */
  ms: number;
  /** How far from its end the view stood when the run ended. */
  fromBottom: number;
  /** The list's scroll height at the end. */
  height: number;
}

// The texts of the items, the same in the panel and in the bare list (a script text: the page lacks
// the runner's helpers around named functions).
const ITEM_OF = `(n) => {
  const kind = n % 20 === 0 ? 'user_task' : n % 3 === 0 ? 'error' : 'message';
  const content = kind === 'user_task' ? 'task ' + n : 'Item ' + n + ': ' + 'words '.repeat(8 + (n % 37));
  return { id: 's' + n, type: kind, content, timestamp: 1700000000000 + n };
}`;

// Frame intervals and long tasks while `work` runs; the page side of every measured run.
const MEASURE = `async (work) => {
  const frames = [];
  const longTasks = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
  observer.observe({ entryTypes: ['longtask'] });
  let running = true;
  let last = performance.now();
  const tick = (now) => {
    frames.push(now - last);
    last = now;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  running = false;
  observer.disconnect();
  const sorted = frames.slice(1).sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const view = document.querySelector('[data-testid="chat-scroll"]');
  return {
    frames: sorted.length, p50: at(0.5), p95: at(0.95), max: sorted.at(-1) ?? 0,
    longTasks: longTasks.length, longTaskMs: longTasks.reduce((a, b) => a + b, 0), ms,
    fromBottom: view.scrollHeight - view.scrollTop - view.clientHeight,
    height: view.scrollHeight,
  };
}`;

/**
 * Source text, not a promise: each place it is spliced into creates a new promise when that line
 * runs in the page.
 */
const frame = 'new Promise((r) => requestAnimationFrame(r))';
/**
 * Also source text, with the delay written into it. It works after an await inside a script, or
 * alone as the argument of page.evaluate, which waits for the promise.
 */
const sleep = (ms: number) => `new Promise((r) => setTimeout(r, ${ms}))`;

/**
 * Opens a new page for one run, so tabs and items of an earlier run do not weigh on the next. The
 * caller closes it.
 */
async function panelPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 800 } });
  await page.goto(url);
  // The patch below goes through this global, so it has to exist first.
  await page.waitForFunction(() => !!(globalThis as any).chatHarness);
  // The profile's context length is the same 128000 that the stream reports to the meter as the
  // effective length.
  await page.evaluate(() => (globalThis as any).chatHarness.config.$patch({ aiProfiles: [{ id: 'b', name: 'b', apiUrl: '', apiKey: '', model: 'b', contextLength: 128000 }] }));
  return page;
}

/** Streams the steps by the clock (as many as are due every few ms), the meter's report with each. */
async function streamRun(page: Page, follow: boolean): Promise<FrameFigures & { perSecond: number }> {
  // The whole run is one script in the page, so no round trips to Node fall into the frame times.
  // Forty items go in first, and the stream goes on from number 40, which keeps ids unique. Steps
  // are counted by the clock, not by timer ticks: after a 100 ms block about 6 are due, and the
  // inner loop sends them all at once. The rate leaves out the 300 ms tail: 10,000 steps in
  // 166,967 ms give 60 a second, and a lower figure means the page fell behind.
  return page.evaluate(`(async () => {
    const itemOf = ${ITEM_OF};
    const measure = ${MEASURE};
    const h = globalThis.chatHarness;
    const store = h.store;
    const agent = h.agentState;
    const tab = h.addTab('stream');
    // the panel's tab is the one on screen, as the workspace has it
    store.activeTabId = tab;
    await ${sleep(50)};
    agent.setAgentRunning(tab, true, tab + '_run', 'bench');
    for (let n = 0; n < 40; n++) agent.addAgentStep(tab, itemOf(n));
    await ${sleep(500)};
    const view = document.querySelector('[data-testid="chat-scroll"]');
    if (!${follow}) {
      // the user wheels up and reads the top: output no longer moves the view
      view.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true }));
      view.scrollTop = 0;
      await ${sleep(300)};
    }
    let sent = 0;
    const figures = await measure(() => new Promise((resolve) => {
      const start = performance.now();
      const timer = setInterval(() => {
        const due = Math.min(${STREAM_STEPS}, Math.floor(((performance.now() - start) / 1000) * ${STEPS_PER_SECOND}));
        while (sent < due) {
          agent.addAgentStep(tab, itemOf(40 + sent));
          sent++;
          agent.setAgentContextBar(tab, { contextTokens: 1000 + sent * 9, effectiveContextLength: 128000, consumedTokens: 5000 + sent * 31, consumedPromptTokens: 4000 + sent * 20, consumedCompletionTokens: 1000 + sent * 11 });
        }
        if (sent >= ${STREAM_STEPS}) {
          clearInterval(timer);
          setTimeout(resolve, 300);
        }
      }, 4);
    }));
    return { ...figures, perSecond: ${STREAM_STEPS} / ((figures.ms - 300) / 1000) };
  })()`) as Promise<FrameFigures & { perSecond: number }>;
}

/** Scrolls the page's list from its top to its end, a fixed distance a frame. */
const SCROLL_THROUGH = `async () => {
  const view = document.querySelector('[data-testid="chat-scroll"]');
  view.scrollTop = 0;
  for (let i = 0; i < 10; i++) await ${frame};
  return (${MEASURE})(async () => {
    for (let guard = 0; guard < 100000; guard++) {
      const end = view.scrollHeight - view.clientHeight;
      if (view.scrollTop >= end - 1) break;
      view.scrollTop = Math.min(end, view.scrollTop + ${SCROLL_PX_PER_FRAME});
      await ${frame};
    }
  });
}`;

async function panelScrollRun(page: Page): Promise<FrameFigures> {
  // All items are added before measuring starts, and the 1.5 s pause lets the list settle, so only
  // scrolling is timed. The scroll loop reads the end anew on each frame because the list's height
  // can change as rows are drawn. It stops within 1 px of the end, since scroll positions can be
  // fractional, and the guard of 100,000 frames keeps it from running forever if the end is never
  // reached.
  return page.evaluate(`(async () => {
    const itemOf = ${ITEM_OF};
    const h = globalThis.chatHarness;
    const tab = h.addTab('scroll');
    h.store.activeTabId = tab;
    await ${sleep(50)};
    for (let n = 0; n < ${SCROLL_ITEMS}; n++) h.agentState.addAgentStep(tab, itemOf(n));
    await ${sleep(1500)};
    return (${SCROLL_THROUGH})();
  })()`) as Promise<FrameFigures>;
}

/**
 * Source of the bare page's entry module. JSON.stringify quotes the import path, so backslashes or
 * quotes in it survive. The inner code joins strings with + because a backtick or a dollar-brace
 * would be taken by the outer template. Texts run from 8 to 44 repeated words, so row heights
 * differ and the list has to place rows by measured size, as it does in the panel.
 */
const BARE_ENTRY = `
import { computed, createApp, defineComponent, h, ref } from 'vue';
import { useVirtualList } from ${JSON.stringify(path.join(ROOT, 'src/renderer/common/virtual-list.ts'))};
const itemOf = ${ITEM_OF};
const texts = Array.from({ length: ${SCROLL_ITEMS} }, (_, n) => itemOf(n).content);
const List = defineComponent(() => {
  const el = ref(null);
  const list = useVirtualList({ count: computed(() => texts.length), keyOf: (i) => String(i), scrollElement: el });
  return () =>
    h('div', { ref: el, 'data-testid': 'chat-scroll', style: 'width:420px;height:100vh;overflow-y:auto;font:13px sans-serif' }, [
      h('div', { style: { position: 'relative', height: list.totalSize.value + 'px' } },
        list.items.value.map((row) =>
          h('div', { key: row.key, 'data-index': row.index, ref: (e) => list.bindItem(row.key, e), style: { position: 'absolute', left: 0, right: 0, top: 0, padding: '6px 10px', transform: 'translateY(' + row.start + 'px)' } }, texts[row.index]),
        ),
      ),
    ]);
});
createApp(List).mount('#app');
`;

/**
 * Builds and serves the bare page, then runs the same scroll script on it as on the panel. The
 * server is closed in the finally block, so a failed scroll does not leave it listening.
 */
async function bareScrollRun(browser: Browser): Promise<FrameFigures> {
  const dir = await buildBenchPage('bare-virtual-list', '<!doctype html><html><body style="margin:0"><div id="app"></div><script type="module" src="./main.ts"></script></body></html>', BARE_ENTRY);
  const served = await servePages(dir);
  try {
    // The same window size as the panel's page, so both lists show through an equally high window.
    const page = await browser.newPage({ viewport: { width: 900, height: 800 } });
    await page.goto(served.url);
    // Rows exist only once the list has mounted and worked out its visible range, so the first row
    // marks the page as ready.
    await page.waitForSelector('[data-index]');
    await page.evaluate(sleep(1500));
    const figures = (await page.evaluate(`(${SCROLL_THROUGH})()`)) as FrameFigures;
    await page.close();
    return figures;
  } finally {
    await served.close();
  }
}

function print(label: string, f: FrameFigures, base?: FrameFigures): void {
  // Adds nothing without a baseline or when the baseline is zero, so a baseline free of long tasks
  // prints no ratio instead of Infinity. 30 against 20 prints as 1.50×.
  const ratio = (a: number, b: number | undefined) => (b && b > 0 ? ` (${(a / b).toFixed(2)}× baseline)` : '');
  console.log(`${label}: ${f.frames} frames in ${(f.ms / 1000).toFixed(1)} s${ratio(f.ms, base?.ms)}`);
  console.log(`  frame interval p50 ${f.p50.toFixed(1)} ms${ratio(f.p50, base?.p50)}, p95 ${f.p95.toFixed(1)} ms${ratio(f.p95, base?.p95)}, max ${f.max.toFixed(1)} ms`);
  console.log(`  long tasks ${f.longTasks}, ${f.longTaskMs.toFixed(0)} ms in total${ratio(f.longTaskMs, base?.longTaskMs)}; ${f.fromBottom.toFixed(0)} px from the end at the close`);
}

/**
 * Runs one page at a time and closes it before the next is opened, so two views never compete for
 * the processor during a measurement.
 */
async function viewFigures(): Promise<void> {
  const served = await servePages(await buildChatPanelPage());
  const browser = await launchBrowser();
  try {
    console.log(`chat panel, ${STREAM_STEPS} steps at ${STEPS_PER_SECOND} a second, meter and counter updated with each`);
    let page = await panelPage(browser, served.url);
    // The view that stopped following runs first because its figures are the baseline for the
    // following one.
    const still = await streamRun(page, false);
    await page.close();
    page = await panelPage(browser, served.url);
    const following = await streamRun(page, true);
    await page.close();
    print(`baseline (not following, ${still.perSecond.toFixed(0)} steps/s reached)`, still);
    print(`following (${following.perSecond.toFixed(0)} steps/s reached)`, following, still);

    console.log(`\nscrolling ${SCROLL_ITEMS} items top to end, ${SCROLL_PX_PER_FRAME} px a frame`);
    const bare = await bareScrollRun(browser);
    page = await panelPage(browser, served.url);
    const panel = await panelScrollRun(page);
    await page.close();
    print('baseline (bare virtual list of the same texts)', bare);
    print('chat panel', panel, bare);
    // the panel draws the same texts taller, so it scrolls further: the time per distance compares them
    const per = (f: FrameFigures) => (f.ms / f.height) * 10_000;
    // Divides by the whole scroll height, which is one window more than the distance travelled;
    // over thousands of items that hardly counts. 6,000 ms over 400,000 px comes to 150 ms per
    // 10,000 px.
    console.log(`  per 10,000 px scrolled: ${per(panel).toFixed(0)} ms against ${per(bare).toFixed(0)} ms (${(per(panel) / per(bare)).toFixed(2)}× baseline); heights ${panel.height} and ${bare.height} px`);
  } finally {
    // Closing the browser also closes a page left open by a run that threw. The server goes last,
    // when no page can still ask it for anything.
    await browser.close();
    await served.close();
  }
}

async function speechFigures(): Promise<void> {
  const { page, close } = await openSpeechPage();
  try {
    // A click counts as the user gesture that browsers may demand before they let a page play
    // audio.
    await page.click('#go');
    // The audio travels inside the script text, so it has to be a string; base64 carries the bytes
    // unchanged.
    const wav = wavOf(30).toString('base64');
    // Each trial notes how many starts are recorded, feeds one finished sentence and the beginning
    // of another, and waits for one more start. The time is taken from the recorded start, not
    // from when the 1 ms poll notices it, so polling adds nothing; this needs startedAt to be on
    // the performance.now clock. The bare timer runs in the same loop, so both medians carry the
    // same timer slack. With 30 trials the median is the sorted value at index 15.
    const figures = (await page.evaluate(`(async () => {
      const s = window.speech;
      s.answerAll(${ANSWER_MS}, ${JSON.stringify(wav)});
      const toAudio = [];
      const answerAlone = [];
      for (let i = 0; i < ${TRIALS}; i++) {
        s.tts.startNewTask();
        const before = s.startedAt.length;
        const t0 = performance.now();
        s.tts.feedContent('Sentence number ' + i + ' is complete. And a second one follows');
        while (s.startedAt.length === before) await new Promise((r) => setTimeout(r, 1));
        toAudio.push(s.startedAt[before] - t0);
        const t1 = performance.now();
        await new Promise((r) => setTimeout(r, ${ANSWER_MS}));
        answerAlone.push(performance.now() - t1);
      }
      const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      return { toAudio: median(toAudio), answer: median(answerAlone) };
    })()`)) as { toAudio: number; answer: number };
    console.log(`\nspeech: first complete sentence to audio start (median of ${TRIALS})  ${figures.toAudio.toFixed(2)} ms`);
    console.log(`speech: synthesis answer time alone (median of ${TRIALS})           ${figures.answer.toFixed(2)} ms`);
    // 44 ms against 40 ms prints 1.10×: the part above 1 is what the speech engine adds to the
    // wait for the answer.
    console.log(`speech: ratio ${(figures.toAudio / figures.answer).toFixed(2)}× the answer time`);
  } finally {
    await close();
  }
}

// The speech figures wait for the view figures to finish, so the two browsers do not run side by
// side.
await viewFigures();
await speechFigures();
