// Web fetch and page extraction: a guarded fetch of a 50 MiB loopback body under the 10 MiB cap
// against a bare undici fetch reading the whole body; the page extraction of a 5 MB page (time and
// longest main-loop stall) in its worker, the only place it runs, and the worker's own work run here
// on this loop, against the extraction library alone on an already parsed document; and the Markdown converter on pages of unclosed script
// tags at one and two times the size.
import { performance } from 'node:perf_hooks';
import { fetch } from 'undici';
import { extractPageContentInWorker, htmlToSimpleMarkdown, stopExtractionWorker, webFetch } from '../src/services/web-search';
import { extractPageContentFromHtml, parseHtmlDocument, readabilityOf } from '../src/services/web-search/page-extraction';
import { startLoopbackServer } from '../src/services/web-search/testing/loopback-server';
import { report, timeIt, withStall } from './_util';

const MiB = 1024 * 1024;
const BODY = 50 * MiB;

async function peakRss<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number; peakMiB: number }> {
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  const start = performance.now();
  const value = await fn();
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { value, ms, peakMiB: (peak - before) / MiB };
}

const server = await startLoopbackServer();
const piece = Buffer.alloc(64 * 1024, 'abcdefgh ');
server.route('/big', (_req, res) => {
  res.writeHead(200, { 'content-type': 'text/plain' });
  let sent = 0;
  const pump = () => {
    while (sent < BODY) {
      sent += piece.length;
      if (!res.write(piece)) return void res.once('drain', pump);
    }
    res.end();
  };
  res.on('error', () => undefined);
  pump();
});

const bare = await peakRss(async () => (await (await fetch(`${server.origin}/big`)).arrayBuffer()).byteLength);
const guarded = await peakRss(async () => (await webFetch({ url: `${server.origin}/big` }, { guard: { allowOrigins: [server.origin] } })).bytes);
await server.close();

const mibPerSec = (bytes: number, ms: number) => (bytes / MiB / (ms / 1000)).toFixed(0);
report(`bare undici fetch, whole ${BODY / MiB} MiB (${mibPerSec(bare.value, bare.ms)} MiB/s)`, bare.ms);
report(`webFetch, 10 MiB cap (${mibPerSec(guarded.value, guarded.ms)} MiB/s)`, guarded.ms, bare.ms);
console.log(`peak RSS growth: bare ${bare.peakMiB.toFixed(1)} MiB, webFetch ${guarded.peakMiB.toFixed(1)} MiB (${(guarded.peakMiB / Math.max(bare.peakMiB, 0.1)).toFixed(2)}× baseline)`);

const paragraph = '<p>The harbour wall held through the storm, and the boats rose with the tide at dawn. Fishermen waited on the quay.</p>';
const page = `<html><head><title>Long read</title></head><body><nav>${'<a href="/x">menu</a>'.repeat(200)}</nav><article>${paragraph.repeat(Math.floor((5_000_000 - 10_000) / paragraph.length))}</article></body></html>`;
const url = 'https://example.com/long';

const document = parseHtmlDocument(page, url);
const alone = await withStall(async () => readabilityOf(document));
const whole = await withStall(async () => extractPageContentFromHtml(page, url));
// the first request starts the worker; the figure is of a warm worker, as the app has after its first page
await extractPageContentInWorker('<p>warm</p>', url);
const inWorker = await withStall(() => extractPageContentInWorker(page, url));
stopExtractionWorker();
report(`Readability alone on a parsed ${(page.length / 1e6).toFixed(1)} MB page`, alone.ms);
report("the worker's extraction run on this loop", whole.ms, alone.ms);
report('extractPageContentInWorker (warm worker)', inWorker.ms, alone.ms);
console.log(
  `longest main-loop stall: the worker's extraction run on this loop ${whole.stallMs.toFixed(0)} ms of ${whole.ms.toFixed(0)} ms; in the worker ${inWorker.stallMs.toFixed(0)} ms of ${inWorker.ms.toFixed(0)} ms; Readability alone ${alone.stallMs.toFixed(0)} ms`,
);

const unclosed = (scripts: number) => `<p>head</p>${'<script type="x">'.repeat(scripts)}${'z'.repeat(scripts * 30)}<p>tail</p>`;
const one = unclosed(100_000);
const two = unclosed(200_000);
const oneMs = Math.min(...[0, 1, 2].map(() => timeIt(() => htmlToSimpleMarkdown(one))));
const twoMs = Math.min(...[0, 1, 2].map(() => timeIt(() => htmlToSimpleMarkdown(two))));
report(`htmlToSimpleMarkdown, ${(one.length / 1e6).toFixed(1)} MB of unclosed <script`, oneMs);
report(`htmlToSimpleMarkdown, ${(two.length / 1e6).toFixed(1)} MB of unclosed <script`, twoMs, oneMs);
