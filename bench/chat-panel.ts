// The chat panel in headless Chromium: a conversation of 2,000 list items receiving 20 steps a
// second, against the same stream into a short conversation. Prints frame intervals and long
// tasks of each run and the ratios of the long one to the short one.
import { launchBrowser } from '../test/support/browser';
import { buildChatPanelPage } from '../test/e2e/chat-panel-page/build';
import { servePages } from '../test/e2e/chat-panel-page/serve';

const STREAM_SECONDS = 8;
const STEPS_PER_SECOND = 20;
const LARGE_ITEMS = 2000;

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
  const h = (globalThis as any).chatHarness;
  const tabId = h.addTab(`bench-${args.prefill}`);
  await new Promise((r) => setTimeout(r, 50));
  const store = h.store;
  store.setAgentRunning(tabId, true, `${tabId}_run`, 'bench');
  let n = 0;
  const step = () => {
    n += 1;
    const kind = n % 4;
    const base = { id: `s${n}`, timestamp: Date.now(), content: '' };
    if (kind === 0) return { ...base, type: 'user_task', content: `task ${n}` };
    if (kind === 1) return { ...base, type: 'message', content: `Answer ${n}: ${'words '.repeat(20 + (n % 30))}` };
    if (kind === 2) return { ...base, type: 'tool_call', toolName: 'talk_to_user', content: `Executing: step ${n} /tmp/file-${n}.txt https://example.com/${n}` };
    return { ...base, type: 'error', content: `problem ${n}` };
  };
  for (let i = 0; i < args.prefill; i++) store.addAgentStep(tabId, step());
  await new Promise((r) => setTimeout(r, 500));
  const scroller = document.querySelector('[data-testid="chat-scroll"]') as HTMLElement;
  scroller.scrollTop = scroller.scrollHeight;
  await new Promise((r) => setTimeout(r, 300));

  const frames: number[] = [];
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
  observer.observe({ entryTypes: ['longtask'] });
  let running = true;
  let last = performance.now();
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
      scroller.scrollTop = scroller.scrollHeight;
      if (++sent >= total) {
        clearInterval(timer);
        resolve();
      }
    }, 1000 / args.perSecond);
  });
  await new Promise((r) => setTimeout(r, 300));
  running = false;
  observer.disconnect();
  const sorted = [...frames.slice(1)].sort((a, b) => a - b);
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
  const ratio = (a: number, b: number | undefined) => (b && b > 0 ? ` (${(a / b).toFixed(2)}× baseline)` : '');
  console.log(`${label}: ${f.items} list items, ${f.rendered} rows in the DOM, ${f.frames} frames`);
  console.log(`  frame interval p50 ${f.p50.toFixed(1)} ms${ratio(f.p50, base?.p50)}, p95 ${f.p95.toFixed(1)} ms${ratio(f.p95, base?.p95)}, max ${f.maxFrame.toFixed(1)} ms`);
  console.log(`  long tasks ${f.longTasks}, ${f.longTaskMs.toFixed(0)} ms in total${ratio(f.longTaskMs, base?.longTaskMs)}`);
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
    const baseline = await run(20);
    const large = await run(LARGE_ITEMS);
    print('baseline (short conversation)', baseline);
    print(`${LARGE_ITEMS} items`, large, baseline);
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
