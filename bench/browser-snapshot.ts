// Snapshots of a loopback page of about 5,000 nodes, interactive and full, against the driver's raw
// accessibility snapshot of the same page; and browser_read_article on a 5 MB page against the
// extraction alone on the same HTML (the share the browser round trip adds).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBrowserService } from '../src/services/browser/browser.service';
import { getSnapshot, getSnapshotStats } from '../src/services/browser/snapshot';
import { chromiumSessions, runOf, servePages } from '../src/services/browser/testing/harness';
import { extractPageContentFromHtml } from '../src/services/web-search/page-extraction';
import { report, timeIt, timeItAsync } from './_util';

/**
 * Each timed loop repeats its work this many times and divides the total by it, so a printed time
 * is a mean per pass and one slow pass still shifts it.
 */
const ROUNDS = 5;
/**
 * The default gives 830 × 6 = 4,980 elements, and html, head, title, body and main bring the page
 * to 4,985. A value that is not a number becomes NaN, which ends the row loop before its first
 * pass.
 */
const ROWS = Number(process.env.BENCH_ROWS ?? 830);

function formPage(): string {
  const rows: string[] = [];
  // Each row: a div, a label, an input, a button, a link, a paragraph: six nodes.
  for (let i = 0; i < ROWS; i++) {
    rows.push(`<div class="form-item"><label class="label">字段 ${i}：</label><input name="f${i}"><button>保存</button><a href="/x${i}">详情 ${i}</a><p>说明文字 ${i}</p></div>`);
  }
  return `<!doctype html><title>Big</title><main>${rows.join('')}</main>`;
}

function articlePage(): string {
  const paragraph = `<p>${'这是一段用于衡量正文提取耗时的文字，内容重复但长度足够。'.repeat(8)}</p>`;
  const body: string[] = [];
  // The limit counts UTF-16 units, not bytes, so this mostly Chinese text is larger once encoded
  // as UTF-8. Whole sections are added, so the result ends slightly past the limit.
  while (body.join('').length < 5 * 1024 * 1024) body.push(`<section><h2>小节</h2>${paragraph.repeat(20)}<a href="/n">链接</a></section>`);
  return `<!doctype html><html><head><title>Long</title></head><body><nav>导航</nav><article>${body.join('')}</article><footer>页脚</footer></body></html>`;
}

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-browser-'));
const articleHtml = articlePage();
const site = await servePages({ '/form': formPage(), '/article': articleHtml });
const sessions = chromiumSessions(userData);
const service = createBrowserService({ sessions });
const run = runOf('bench');
try {
  await service.executeBrowserTool('browser_launch', '', { headless: true, url: `${site.url}/form` }, 'b', undefined, run.config);
  // The service was built on this same sessions object, so the page the launch tool opened can be
  // fetched here and measured directly. The key has to match the name given to runOf.
  const page = sessions.getCurrentPage(sessions.ensureSession('bench'));
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  console.log(`page nodes: ${nodes}`);

  let raw = '';
  const rawMs = (await timeItAsync(async () => {
    for (let i = 0; i < ROUNDS; i++) raw = await page.locator(':root').ariaSnapshot();
  })) / ROUNDS;
  // Four characters count as one token, rounded up: 10 characters give 3.
  const rawTokens = Math.ceil(raw.length / 4);
  report('raw ariaSnapshot()', rawMs);
  console.log(`${'  raw tokens (chars / 4)'.padEnd(52)} ${String(rawTokens).padStart(10)}`);

  for (const interactive of [true, false]) {
    let tokens = 0;
    const ms = (await timeItAsync(async () => {
      for (let i = 0; i < ROUNDS; i++) {
        const snapshot = await getSnapshot(page, { interactive });
        // The statistics run inside the timed loop, so their cost is part of the snapshot figure.
        // The count kept is that of the last round.
        tokens = getSnapshotStats(snapshot.tree, snapshot.refs).estimatedTokens;
      }
    })) / ROUNDS;
    report(`getSnapshot ${interactive ? 'interactive' : 'full'}`, ms, rawMs);
    console.log(`${'  tokens'.padEnd(52)} ${String(tokens).padStart(10)}  (${(tokens / rawTokens).toFixed(2)}× raw)`);
  }

  // browser_read_article gets no address below and reads the page that is current, so this
  // navigation has to come first and stays outside the timing.
  await service.executeBrowserTool('browser_goto', '', { url: `${site.url}/article` }, 'b', undefined, run.config);
  const extractMs = timeIt(() => {
    for (let i = 0; i < ROUNDS; i++) extractPageContentFromHtml(articleHtml, `${site.url}/article`);
  }) / ROUNDS;
  report(`extractPageContentFromHtml, ${(articleHtml.length / 1024 / 1024).toFixed(1)} MB`, extractMs);
  const readMs = (await timeItAsync(async () => {
    for (let i = 0; i < ROUNDS; i++) await service.executeBrowserTool('browser_read_article', '', {}, 'b', undefined, run.config);
  })) / ROUNDS;
  report('browser_read_article, same page', readMs, extractMs);
  // With 200 ms for the tool and 150 ms for the extraction alone this prints 25.0 %.
  console.log(`browser round trip share: ${(((readMs - extractMs) / readMs) * 100).toFixed(1)} %`);
} finally {
  // The browser goes first, since it may still hold connections to the site and files in the
  // profile directory deleted last.
  await sessions.closeSession('bench');
  await site.close();
  fs.rmSync(userData, { recursive: true, force: true });
}
