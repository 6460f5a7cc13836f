// The chat panel in headless Chromium: a conversation of 2,000 list items of every kind (replies,
// tool calls, web results, sub-agents, oversized output, failure cards and task-complete footers)
// receiving 20 steps a second, against the same stream into a short conversation. Prints frame
// intervals and long tasks of each run and the ratios of the long one to the short one. Then the
// history dialog over the real main process: the time from Enter to the first streamed hit among
// 2,000 stored conversations, against the history store's own search of the same keyword.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HistoryService } from '../src/services/agent/history/history.service';
import { launchBrowser } from '../test/support/browser';
import { makeRecord, makeStep } from '../test/support/history-records';
import { startMainApp } from '../test/support/main-app';
import { buildChatPanelPage } from '../test/e2e/chat-panel-page/build';
import { servePages } from '../test/e2e/chat-panel-page/serve';

/**
 * With the rate below this makes 8 × 20 = 160 streamed steps per run, one about every 50 ms.
 */
const STREAM_SECONDS = 8;
const STEPS_PER_SECOND = 20;
const LARGE_ITEMS = 2000;

/**
 * Times are in milliseconds. `items` is the length of the list as its row indexes show it, while
 * `rendered` counts the rows present in the DOM; the two differ when the list mounts a part of its
 * rows.
 */
interface RunFigures {
  items: number;
  frames: number;
  p50: number;
  p95: number;
  maxFrame: number;
  longTasks: number;
  longTaskMs: number;
  rendered: number;
}

// Runs inside the page: fills the tab, then streams steps while frames and long tasks are recorded.
async function streamInPage(args: { prefill: number; seconds: number; perSecond: number }): Promise<RunFigures> {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it. That is why the prefill, duration and rate arrive through `args` rather than
  // from the constants.
  const h = (globalThis as any).chatHarness;
  const tabId = h.addTab(`bench-${args.prefill}`);
  await new Promise((r) => setTimeout(r, 50));
  const store = h.agentState;
  store.setAgentRunning(tabId, true, `${tabId}_run`, 'bench');
  let n = 0;
  // Goes round eight kinds by n % 8. The counter is shared by prefill and stream, so ids never
  // repeat: after a prefill of 20 the stream begins at s21, and 21 % 8 = 5 makes that a command
  // with oversized output.
  const step = () => {
    n += 1;
    const kind = n % 8;
    const base = { id: `s${n}`, timestamp: Date.now(), content: '' };
    if (kind === 0) return { ...base, type: 'user_task', content: `task ${n}` };
    // Between 20 and 49 words, depending on n, so that the rows differ in length.
    if (kind === 1) return { ...base, type: 'message', content: `Answer ${n}: ${'words '.repeat(20 + (n % 30))}` };
    if (kind === 2) return { ...base, type: 'tool_call', toolName: 'talk_to_user', content: `Executing: step ${n} /tmp/file-${n}.txt https://example.com/${n}` };
    if (kind === 3) return { ...base, type: 'tool_call', toolName: 'web_search', content: 'search', webSearchResults: [{ title: `hit ${n}`, url: `https://example.com/${n}` }] };
    if (kind === 4)
      return { ...base, type: 'tool_call', toolName: 'dispatch_agents', content: 'team', toolResult: 'done', subAgents: [{ id: 'a', name: 'Scout', description: `part ${n}`, status: n % 16 ? 'completed' : 'failed' }] };
    if (kind === 5)
      return { ...base, type: 'tool_call', toolName: 'execute_command', content: 'cat big.log', toolResult: '[omitted]', hugeOutput: { bytes: 900_000, skipped: true, head: 'head', tail: 'tail', sourceFile: '/h', sourceLine: n } };
    if (kind === 6) return { ...base, type: 'error', content: `problem ${n}` };
    // Here n % 16 is either 7 or 15, so failures and successes alternate: step 7 fails, step 15 is
    // done, step 23 fails again.
    return { ...base, type: 'final_result', content: n % 16 === 7 ? `❌ Agent 执行失败: problem ${n}` : `Done ${n}` };
  };
  // The prefill goes in without pauses. The waits after it give the list time to render and to
  // settle at the bottom before anything is recorded.
  for (let i = 0; i < args.prefill; i++) store.addAgentStep(tabId, step());
  await new Promise((r) => setTimeout(r, 500));
  const scroller = document.querySelector('[data-testid="chat-scroll"]') as HTMLElement;
  scroller.scrollTop = scroller.scrollHeight;
  await new Promise((r) => setTimeout(r, 300));

  const frames: number[] = [];
  const longTasks: number[] = [];
  // Observing starts only after the prefill has settled, and earlier entries are not asked for, so
  // the cost of filling the list stays out of the long tasks.
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
  observer.observe({ entryTypes: ['longtask'] });
  let running = true;
  let last = performance.now();
  // `now` is the frame's own timestamp, so each entry is the distance between two frames. The
  // first one is measured from an arbitrary moment before the loop began, which is why it is
  // sliced off below.
  const tick = (now: number) => {
    frames.push(now - last);
    last = now;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const total = args.seconds * args.perSecond;
  await new Promise<void>((resolve) => {
    let sent = 0;
    const timer = setInterval(() => {
      store.addAgentStep(tabId, step());
      // Keeps the view at the end after each step, as for a reader who follows the answer. Reading
      // scrollHeight can force a layout, and that cost is part of both runs.
      scroller.scrollTop = scroller.scrollHeight;
      if (++sent >= total) {
        clearInterval(timer);
        resolve();
      }
    }, 1000 / args.perSecond);
  });
  // Leaves time for the frames and long tasks caused by the last steps to be recorded before the
  // loop and the observer stop.
  await new Promise((r) => setTimeout(r, 300));
  running = false;
  observer.disconnect();
  const sorted = [...frames.slice(1)].sort((a, b) => a - b);
  // Picks an existing value without interpolating: of 480 sorted intervals, p95 is the one at
  // index 456. The index is capped at the last entry, and an empty list gives 0.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    items: Math.max(0, ...[...document.querySelectorAll('.ai-virtual-item')].map((el) => Number(el.getAttribute('data-index')))) + 1,
    frames: sorted.length,
    p50: at(0.5),
    p95: at(0.95),
    maxFrame: sorted.at(-1) ?? 0,
    longTasks: longTasks.length,
    longTaskMs: longTasks.reduce((a, b) => a + b, 0),
    rendered: document.querySelectorAll('.ai-virtual-item').length,
  };
}

function print(label: string, f: RunFigures, base?: RunFigures): void {
  // The ratio is left out when there is no baseline or the baseline is 0, as with a short run
  // without long tasks. An interval of 33.4 ms against 16.7 ms prints 2.00×.
  const ratio = (a: number, b: number | undefined) => (b && b > 0 ? ` (${(a / b).toFixed(2)}× baseline)` : '');
  console.log(`${label}: ${f.items} list items, ${f.rendered} rows in the DOM, ${f.frames} frames`);
  console.log(`  frame interval p50 ${f.p50.toFixed(1)} ms${ratio(f.p50, base?.p50)}, p95 ${f.p95.toFixed(1)} ms${ratio(f.p95, base?.p95)}, max ${f.maxFrame.toFixed(1)} ms`);
  console.log(`  long tasks ${f.longTasks}, ${f.longTaskMs.toFixed(0)} ms in total${ratio(f.longTaskMs, base?.longTaskMs)}`);
}

const HISTORY_RECORDS = 2000;
const KEYWORD = 'zebra-crossing';

// 2,000 conversations, newest first; every 100th names the keyword in its result.
function seedHistory(dataDir: string): HistoryService {
  const history = new HistoryService({ dataDir });
  // A fixed start keeps the data equal from run to run. Each record is stamped one minute after
  // the one before, so the matches run from record 50 up to record 1950, 20 in all, which is as
  // many as the search limit below.
  const start = Date.UTC(2026, 0, 1);
  for (let i = 0; i < HISTORY_RECORDS; i++) {
    const result = i % 100 === 50 ? `crossed the ${KEYWORD} ${i}` : `done ${i}`;
    history.saveAgentRecord(
      makeRecord(`session_bench_${i}`, {
        timestamp: start + i * 60_000,
        title: `Conversation ${i}`,
        finalResult: result,
        steps: [makeStep(`b${i}-u`, { type: 'user_task', content: `task ${i}` }), makeStep(`b${i}-m`, { content: 'words '.repeat(40) }), makeStep(`b${i}-r`, { type: 'final_result', content: result })],
      }),
    );
  }
  return history;
}

async function benchHistoryHit(pages: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-chat-history-'));
  try {
    // Seeding comes before the app starts on the same folder, so the dialog and the store's own
    // search work on the same conversations.
    const history = seedHistory(dataDir);
    // the second of two runs, so both sides read warm files
    const ownSearch = async () => {
      // `||=` keeps the time of the first match only, as later matches find it already set. It
      // stays 0 when nothing matches, so the ratio printed below divides by at least 0.001.
      let firstMs = 0;
      const t0 = performance.now();
      const result = await history.searchAgentRecordsAdvanced({ keyword: KEYWORD, limit: 20, onMatch: () => (firstMs ||= performance.now() - t0) });
      return { result, firstMs, wholeMs: performance.now() - t0 };
    };
    await ownSearch();
    const { result: own, firstMs, wholeMs: ownMs } = await ownSearch();
    const app = await startMainApp({
      dataDir,
      settings: { setupCompleted: true, language: 'en-US', agentOnboardingShown: true, aiProfiles: [{ id: 'b', name: 'b', apiUrl: 'http://127.0.0.1:9/v1', apiKey: 'k', model: 'b' }], activeAiProfileId: 'b' },
      env: { BVT_PAGES_DIR: pages },
    });
    try {
      const { page } = app;
      await page.waitForFunction(() => !!(globalThis as any).chatHarness);
      await page.evaluate(() => (globalThis as any).chatHarness.openAssistant());
      await page.locator('.welcome-history-more').click({ timeout: 30_000 });
      const input = page.locator('.history-search-input');
      await page.locator('.history-row').first().waitFor({ timeout: 30_000 });
      await input.fill(KEYWORD);
      // Both ends of the interval are taken inside the page, so the round trips between the test
      // process and the browser do not count.
      const pageFirstMs = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const body = document.querySelector('.history-modal-body')!;
            const input = document.querySelector('.history-search-input') as HTMLInputElement;
            let started = 0;
            new MutationObserver((_m, observer) => {
              // Changes before Enter are ignored, and so are later ones that leave the dialog
              // without a row. The callback runs once the DOM has changed, before painting, so
              // paint time is not included.
              if (!started || !body.querySelector('.history-row')) return;
              observer.disconnect();
              resolve(performance.now() - started);
            }).observe(body, { childList: true, subtree: true });
            // The observer is already in place at this point, so rows added while the key event is
            // being handled are seen too.
            started = performance.now();
            input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
          }),
      );
      console.log(`history search over ${HISTORY_RECORDS} stored conversations, keyword in ${own.totalMatched}`);
      console.log(`  history store's own search: first match ${firstMs.toFixed(1)} ms, whole search ${ownMs.toFixed(1)} ms`);
      console.log(`  dialog, Enter to first streamed hit: ${pageFirstMs.toFixed(1)} ms (${(pageFirstMs / Math.max(firstMs, 0.001)).toFixed(2)}× the store's first match)`);
    } finally {
      await app.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = await buildChatPanelPage();
  const served = await servePages(dir);
  const browser = await launchBrowser();
  try {
    const run = async (prefill: number) => {
      const page = await browser.newPage({ viewport: { width: 900, height: 800 } });
      // the TypeScript runner names functions through a helper that the page lacks
      await page.addInitScript('globalThis.__name = (fn) => fn');
      await page.goto(served.url);
      await page.waitForFunction(() => !!(globalThis as any).chatHarness);
      await page.evaluate(() => (globalThis as any).chatHarness.config.$patch({ aiProfiles: [{ id: 'b', name: 'b', apiUrl: '', apiKey: '', model: 'b' }] }));
      const figures = await page.evaluate(streamInPage, { prefill, seconds: STREAM_SECONDS, perSecond: STEPS_PER_SECOND });
      await page.close();
      return figures;
    };
    console.log(`chat panel, ${STEPS_PER_SECOND} steps per second for ${STREAM_SECONDS} s`);
    // Both runs receive the same 160 steps, so the short conversation ends at 180 steps and the
    // long one at 2,160.
    const baseline = await run(20);
    const large = await run(LARGE_ITEMS);
    print('baseline (short conversation)', baseline);
    print(`${LARGE_ITEMS} items`, large, baseline);
  } finally {
    await browser.close();
    await served.close();
  }
  // Runs after the browser and server above are closed, so they do not compete with the app for
  // the machine. The built pages are used again.
  await benchHistoryHit(dir);
}

await main();
