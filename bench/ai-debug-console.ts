// AI debug console figures in headless Chromium, on the console's page fed by a fake bridge.
// - Fragments: the time to handle one streamed fragment on the page (store, event bus and the one
//   card it updates), median and p99 over the answers (each the mean of its fragments: the page's
//   clock is too coarse for one), against LogStore.addLog alone without the DOM.
// - Filling: the time to add every entry: request entries of 50 messages each, and answers
//   streamed in 200 Markdown fragments and closed by their done entries.
// - Redraw: one full drawing after a search change, against rendering the same answers with
//   markdown-it and DOMPurify directly in the same page.
// Run: npx tsx bench/ai-debug-console.ts [--requests 500]
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchBrowser } from '../test/support/browser';
import { servePages } from '../test/e2e/chat-panel-page/serve';
import { EventBus } from '../src/consoles/ai-debug/model/event-bus';
import { LogStore } from '../src/consoles/ai-debug/model/log-store';
import type { AiDebugLogEntry } from '../src/shared/ai-types';
import { buildBenchPage, ROOT } from './_page';
import { report } from './_util';

const requestsArg = process.argv.indexOf('--requests');
// Each request gives two listed entries (its request and its done entry): 1,000 in all.
const REQUESTS = requestsArg > 0 ? Number(process.argv[requestsArg + 1]) : 500;
const MESSAGES = 50;
const FRAGMENTS = 200;

// The feed, the same text in Node and in the page.
const FEED = `({ requests, messages, fragments }) => {
  const PIECES = ['**bold** words ', 'plain text ', '\`code\` ', '\\n- item one', '\\n- item two\\n', '[link](https://example.com) ', '\\n\\n## Heading\\n', '| a | b |\\n'];
  const out = [];
  let id = 0;
  for (let r = 0; r < requests; r++) {
    const requestId = 'req_' + r;
    const history = [];
    for (let m = 0; m < messages; m++) history.push({ role: m === 0 ? 'system' : m % 2 ? 'user' : 'assistant', content: 'message ' + m + ' of ' + requestId + ' ' + 'text '.repeat(20) });
    out.push({ id: 'log_' + ++id, type: 'request_start', requestId, timestamp: r * 1000, model: 'bench-model', data: { messages: history, tools: [] } });
    for (let f = 0; f < fragments; f++) out.push({ id: 'log_' + ++id, type: 'response_chunk', requestId, timestamp: r * 1000 + f, data: { chunk: PIECES[f % PIECES.length] } });
    out.push({ id: 'log_' + ++id, type: 'response_done', requestId, timestamp: r * 1000 + fragments, data: { finishReason: 'stop' } });
  }
  return out;
}`;

const PAGE_MAIN = `
import '${ROOT}/src/consoles/ai-debug/ai-debug.css';
import MarkdownIt from 'markdown-it';
import DOMPurify from 'dompurify';
import { AIDebugApp } from '${ROOT}/src/consoles/ai-debug/app';

let listener = () => {};
const bridge = {
  onAiDebugMessage: (l) => ((listener = l), () => {}),
  aiDebugGetLogs: async () => [],
  aiDebugGetLogFilePath: async () => '/bench/ai-debug.log',
  aiDebugWriteClipboard: async () => true,
  aiDebugClearLogs: async () => true,
};
const app = new AIDebugApp(document, { bridge });
const md = new MarkdownIt({ html: true, linkify: true, breaks: false });
globalThis.bench = { app, send: (entry) => listener({ type: 'log', entry }), md, purify: DOMPurify };
`;

function pageHtml(): string {
  const page = fs.readFileSync(path.join(ROOT, 'src', 'renderer', 'ai-debug.html'), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)![1];
  return `<!doctype html><html><head><meta charset="utf-8"><title>bench</title><script type="module" src="./main.ts"></script></head><body class="ai-debug">${body}</body></html>`;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** Per-fragment times, each the mean over one answer's fragments (the page's clock is too coarse for one). */
function storeAlone(entries: AiDebugLogEntry[]): { median: number; p99: number } {
  const store = new LogStore(new EventBus());
  const times: number[] = [];
  let batch = 0;
  let count = 0;
  for (const entry of entries) {
    if (entry.type !== 'response_chunk') {
      if (count) times.push(batch / count);
      batch = count = 0;
      store.addLog(entry);
      continue;
    }
    const start = performance.now();
    store.addLog(entry);
    batch += performance.now() - start;
    count++;
  }
  times.sort((a, b) => a - b);
  return { median: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

async function main(): Promise<void> {
  const dist = await buildBenchPage('ai-debug', pageHtml(), PAGE_MAIN);
  const served = await servePages(dist);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await page.goto(served.url);
    await page.waitForFunction(() => (globalThis as { bench?: unknown }).bench !== undefined);

    const feedArgs = { requests: REQUESTS, messages: MESSAGES, fragments: FRAGMENTS };
    const entries = (new Function(`return (${FEED})`)() as (a: typeof feedArgs) => AiDebugLogEntry[])(feedArgs);
    const alone = storeAlone(entries);

    // Page scripts are texts: the runner's helpers around named functions do not exist in the page.
    const filled = (await page.evaluate(`(() => {
      const { send } = globalThis.bench;
      const all = (${FEED})(${JSON.stringify(feedArgs)});
      const times = [];
      const start = performance.now();
      let run = [];
      const flush = () => {
        if (!run.length) return;
        const at = performance.now();
        for (const entry of run) send(entry);
        times.push((performance.now() - at) / run.length);
        run = [];
      };
      for (const entry of all) {
        if (entry.type === 'response_chunk') {
          run.push(entry);
          continue;
        }
        flush();
        send(entry);
      }
      flush();
      void document.body.offsetHeight;
      const total = performance.now() - start;
      times.sort((a, b) => a - b);
      const q = (p) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
      return { total, median: q(0.5), p99: q(0.99), cards: document.querySelectorAll('.log-card').length };
    })()`)) as { total: number; median: number; p99: number; cards: number };

    const redraw = (await page.evaluate(`(() => {
      const { app, md, purify } = globalThis.bench;
      const input = document.getElementById('searchInput');
      input.value = 'req_';
      const start = performance.now();
      input.dispatchEvent(new Event('input'));
      void document.body.offsetHeight;
      const shown = performance.now() - start;

      const answers = app.store.logs.filter((e) => e.type === 'response_done').map((e) => String(e.data.response ?? ''));
      const holder = document.createElement('div');
      document.body.append(holder);
      const baseStart = performance.now();
      for (const text of answers) {
        const div = document.createElement('div');
        div.innerHTML = purify.sanitize(md.render(text));
        holder.append(div);
      }
      void document.body.offsetHeight;
      const baseline = performance.now() - baseStart;
      holder.remove();
      return { console: shown, baseline, answers: answers.length };
    })()`)) as { console: number; baseline: number; answers: number };

    console.log(`${REQUESTS} requests of ${MESSAGES} messages, answers of ${FRAGMENTS} fragments: ${filled.cards} cards listed`);
    const us = (label: string, ms: number, baseline?: number) =>
      console.log(`${label.padEnd(52)} ${(ms * 1000).toFixed(2).padStart(10)} µs${baseline ? `  (${(ms / baseline).toFixed(2)}× baseline)` : ''}`);
    us('fragment on the page, median', filled.median, alone.median);
    us('fragment on the page, p99', filled.p99, alone.p99);
    us('LogStore.addLog alone, median (baseline)', alone.median);
    us('LogStore.addLog alone, p99 (baseline)', alone.p99);
    report(`adding all ${entries.length} fed entries`, filled.total);
    report(`full redraw after a search change (${redraw.answers} answers)`, redraw.console, redraw.baseline);
    report('markdown-it + DOMPurify of the same answers (baseline)', redraw.baseline);
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
