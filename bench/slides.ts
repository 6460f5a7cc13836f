// Ten slides to .pptx: cold (the launch and each slide's page) and all cached, against playwright
// loading the same page files and evaluating a trivial script per slide, in the same run; and the
// extractor's share of a cold slide.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findSystemChromium } from '../test/support/browser';
import { renderHtmlToPptx, slideResultCache } from '../src/wings/documents/node/slides/html-to-pptx';
import { SLIDE_EXTRACTOR_SCRIPT } from '../src/wings/documents/node/slides/extractor';
import { SLIDE_LAYOUTS, wrapSlideHtml } from '../src/wings/documents/node/slides/layouts';
import { report, timeItAsync } from './_util';

const executablePath = findSystemChromium();
if (!executablePath) throw new Error('No chromium on PATH');
const detect = () => ({ name: 'Chromium', path: executablePath, type: 'chromium' as const });
const layout = SLIDE_LAYOUTS.widescreen;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-slides-'));
const css = '.card{background:#fff;border-radius:14px;box-shadow:0 6px 18px rgba(0,0,0,.08);padding:24px}h2,p{margin:0}';
const deck = Array.from({ length: 10 }, (_, i) =>
  `<div class="bg" style="background:#f5f7fb"></div><h2 style="position:absolute;left:80px;top:60px;width:900px">第 ${i + 1} 页</h2>` +
  [80, 470, 860].map((left) => `<div class="card" style="position:absolute;left:${left}px;top:180px;width:340px"><p>指标 <b>${i}</b></p><p>说明文字一段</p></div>`).join('') +
  '<ul style="position:absolute;left:80px;top:420px;width:1000px"><li>要点一</li><li>要点二</li><li>要点三</li></ul>',
);
const pages = deck.map((body, i) => {
  const file = path.join(dir, `page-${i}.html`);
  fs.writeFileSync(file, wrapSlideHtml(body, css, layout));
  return pathToFileURL(file).toString();
});
const out = path.join(dir, 'bench.pptx');

// Baseline: one launch, and per slide a page that loads the same file and evaluates a trivial script.
const baseline = await timeItAsync(async () => {
  const browser = await chromium.launch({ executablePath, headless: true });
  for (const url of pages) {
    const page = await browser.newPage({ viewport: { width: layout.px, height: layout.pxH } });
    await page.goto(url, { waitUntil: 'load' });
    await page.evaluate('1');
    await page.close();
  }
  await browser.close();
});

slideResultCache.clear();
const cold = await timeItAsync(async () => void (await renderHtmlToPptx({ slides: deck, css, outputPath: out }, { detect })));
const cached = await timeItAsync(async () => void (await renderHtmlToPptx({ slides: deck, css, outputPath: out }, { detect })));

// The extractor alone on the loaded pages.
const browser = await chromium.launch({ executablePath, headless: true });
let extractMs = 0;
for (const url of pages) {
  const page = await browser.newPage({ viewport: { width: layout.px, height: layout.pxH } });
  await page.goto(url, { waitUntil: 'load' });
  extractMs += await timeItAsync(async () => void (await page.evaluate(SLIDE_EXTRACTOR_SCRIPT)));
  await page.close();
}
await browser.close();

report('10 slides cold (launch + pages + writer)', cold, baseline);
report('10 slides all cached (writer only)', cached, baseline);
report('extractor, 10 slides', extractMs, cold);
fs.rmSync(dir, { recursive: true, force: true });
