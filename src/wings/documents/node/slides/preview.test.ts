/*
 * Checks the HTML that the preview module builds, first as text and then in a running Chromium.
 * The text tests write real picture files into a sandbox, because the path guard and the signature
 * check need files on disk, and then look for data URLs, script tags and their order in the page.
 * The sanitizer tests pass whole pages through and compare what comes back. The browser test loads
 * a built deck with web requests aborted, so a chart can only appear if its library was put into
 * the page itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../../../../test/support/browser';
import { makePng } from '../../../../../test/support/doc-fixtures';
import { useAuditSandbox } from '../../../../services/agent/command-audit/testing/audit-sandbox';
import { buildPreviewDocument, inlineImageDataUrl, MAX_INLINE_IMAGE_BYTES, sanitizePreviewHtml } from './preview';

const sandbox = useAuditSandbox();
const REMOTE_ECHARTS = '<script src="https://cdn.jsdelivr.net/npm/echarts/dist/echarts.min.js"></script>';
/**
 * Counts opening tags, so a script with a src attribute counts as well as an inline one.
 */
const scriptsIn = (html: string) => [...html.matchAll(/<script\b[^>]*>/g)].length;

describe('the deck preview page', () => {
  it('numbers three cards on 1280 × 720 stages, inlines a local PNG and puts the local chart script in place of the web one', async () => {
    const png = await makePng(20, 10);
    const file = path.join(sandbox.elsewhere, 'a b.png');
    fs.writeFileSync(file, png);
    // The same file is named twice, once as a plain path with a space and once as a file URL where
    // the space is %20. The undefined third slide must still get a card and a number.
    const page = buildPreviewDocument(
      [`<img src="${file}">`, `<img src='${pathToFileURL(file).toString()}'>${REMOTE_ECHARTS}<div id="c"></div><script>echarts.init(c)</script>`, undefined],
      'body{background:#123}',
    );
    expect(page).toContain('<div class="hint">共 3 页 &middot; 向下滚动预览 &middot; 最终以 PowerPoint 打开为准</div>');
    expect([...page.matchAll(/<span class="slide-no">(\d) \/ 3<\/span>/g)].map((m) => m[1])).toEqual(['1', '2', '3']);
    expect(page).toContain('aspect-ratio:1280 / 720');
    expect(page).toContain('width:1280px;height:720px');
    const inlined = `data:image/png;base64,${png.toString('base64')}`;
    // Splitting gives one piece more than there are matches, so 3 means two pictures. The second
    // tag used single quotes and is found here because inlining rewrites them as double quotes.
    expect(page.split(`src="${inlined}"`)).toHaveLength(3);
    expect(page).not.toContain('cdn.jsdelivr.net');
    expect(page.indexOf('</style>')).toBeLessThan(page.indexOf('<script>'));
    // Deck rules must follow the page's own, since the later of two equally specific CSS rules
    // wins.
    expect(page.indexOf('body{background:#123}')).toBeGreaterThan(page.indexOf('.stage .bg'));
    expect(buildPreviewDocument(['<p>x</p>'], undefined, 'standard')).toContain('aspect-ratio:960 / 720');
    expect(scriptsIn(buildPreviewDocument(['<p>plain</p>']))).toBe(0);
  });

  it('puts the China map script after the chart script for a slide that registers it', () => {
    // The one call matches both the chart test and the China map test, so two scripts are expected
    // in the head; the slide's own script stays in the body.
    const page = buildPreviewDocument([`<script>echarts.registerMap('china', {})</script>`]);
    const head = page.slice(0, page.indexOf('</head>'));
    expect(scriptsIn(head)).toBe(2);
    expect(head.lastIndexOf('<script>')).toBe(head.indexOf("<script>(function(){try{var geo="));
  });

  it('inlines only local image files that the read guard allows, within the size limit', async () => {
    const png = await makePng(4, 4);
    const put = (dir: string, name: string, bytes: Buffer) => {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, name), bytes);
      return path.join(dir, name);
    };
    const good = put(sandbox.elsewhere, 'ok.png', png);
    expect(inlineImageDataUrl(good)).toMatch(/^data:image\/png;base64,/);
    // Refused in turn for size, unlisted extension, wrong leading bytes, a forbidden folder, two
    // paths that do not start with "/", and a file that does not exist.
    const refused = [
      put(sandbox.elsewhere, 'big.png', Buffer.concat([png, Buffer.alloc(MAX_INLINE_IMAGE_BYTES)])),
      put(sandbox.elsewhere, 'a.tiff', png),
      put(sandbox.elsewhere, 'fake.png', Buffer.from('not a picture')),
      put(path.join(sandbox.userData, 'secrets'), 'key.png', png),
      'C:\\pics\\a.png',
      'relative/a.png',
      path.join(sandbox.elsewhere, 'missing.png'),
    ];
    // The link lies in an allowed folder but its target does not, so this passes only while the
    // guard is given the resolved path.
    fs.symlinkSync(path.join(sandbox.userData, 'secrets', 'key.png'), path.join(sandbox.elsewhere, 'link.png'));
    refused.push(path.join(sandbox.elsewhere, 'link.png'));
    for (const src of refused) expect(inlineImageDataUrl(src), src).toBeUndefined();
    // A page budget one byte short of the file refuses a picture that is fine by itself.
    expect(inlineImageDataUrl(good, { left: png.length - 1 })).toBeUndefined();
    // The last tag names a good file but has no quotes round its src, and only quoted values are
    // rewritten.
    const slide = `<img src="https://example.com/a.png"><img src="data:image/png;base64,AA=="><img src=${good}>`;
    expect(buildPreviewDocument([slide])).toContain(slide);
  });
});

describe('sanitizePreviewHtml', () => {
  it.each([
    ['blank text', '  ', '  '],
    ['a page without charts', '<html><head></head><body>x</body></html>', '<html><head></head><body>x</body></html>'],
  ])('leaves %s unchanged', (_name, html, out) => {
    expect(sanitizePreviewHtml(html)).toBe(out);
  });

  it('puts the scripts before a page without a head, and adds none over a large inline copy', () => {
    // The web tag is removed, yet it still counts as a sign that the page needs charts.
    const out = sanitizePreviewHtml(`${REMOTE_ECHARTS}<div>echarts</div>`);
    expect(out).toMatch(/^<script>[\s\S]+<\/script>\n<div>echarts<\/div>$/);
    // The filler alone exceeds the 80,000 character threshold, so this element passes for the
    // library itself.
    const inline = `<head></head><script>/* echarts */${'x'.repeat(80_001)}</script>`;
    expect(sanitizePreviewHtml(inline)).toBe(inline);
    expect(sanitizePreviewHtml(`<head></head><script src="./echarts.js"></script>`)).toMatch(/<script src="\.\/echarts\.js"><\/script>$/);
  });
});

describe('the deck preview in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());

  it('scales each stage to its card and draws the chart slide', async () => {
    const chart = `<div id="c" style="width:600px;height:400px"></div>${REMOTE_ECHARTS}<script>echarts.init(document.getElementById('c'),null,{renderer:'svg'}).setOption({xAxis:{data:['a','b']},yAxis:{},series:[{type:'bar',data:[1,2]}]})</script>`;
    // With 28 px of padding on both sides a card is at most 644 px wide here, so a 1280 px stage
    // must shrink to about half.
    const page = await browser.newPage({ viewport: { width: 700, height: 900 } });
    // No network: a script left pointing at the web would fail to load.
    await page.route(/^https?:/, (route) => route.abort());
    await page.setContent(buildPreviewDocument(['<p>one</p>', chart, '<p>three</p>']));
    // The bounding rectangle is measured after the CSS transform; the stage's layout width would
    // still be 1280.
    const sizes = await page.evaluate(() =>
      [...document.querySelectorAll('.slide-card')].map((card) => ({ card: card.getBoundingClientRect().width, stage: card.querySelector('.stage')!.getBoundingClientRect().width })),
    );
    expect(sizes).toHaveLength(3);
    for (const { card, stage } of sizes) expect(Math.abs(card - stage)).toBeLessThan(1);
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('#c svg path').length), { timeout: 15_000 }).toBeGreaterThan(2);
  });
});
