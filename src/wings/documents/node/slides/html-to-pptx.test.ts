// HTML slides to .pptx through the system's Chromium and the PPTX writer, read back with jszip and
// converted by the office suite.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { makePng } from '../../../../../test/support/doc-fixtures';
import { useAuditSandbox } from '../../../../services/agent/command-audit/testing/audit-sandbox';
import { findSystemChromium } from '../../../../../test/support/browser';
import { launchSlideBrowser, normalizeShadow, PptValidationError, renderHtmlToPptx, sanitizeTextOptions, type RenderOptions, type SlideBrowser } from './html-to-pptx';
import type { SlideLayout } from './layouts';

const sandbox = useAuditSandbox();
const chromium = findSystemChromium();
/**
 * The "chromium" type matters here, since launchSlideBrowser refuses a browser of another type
 * with NO_BROWSER.
 */
const detect = () => ({ name: 'Chromium', path: chromium!, type: 'chromium' as const });

/** Real launches, counted, with the pages each one loaded. */
function counted(extra: RenderOptions = {}) {
  const stats = { launches: 0, pages: 0, progress: [] as string[] };
  // The extra options come before the hooks, so a caller can replace detect but not the two
  // counters below.
  const options: RenderOptions = {
    detect,
    ...extra,
    onProgress: (p) => stats.progress.push(`${p.done}/${p.total}`),
    // A launch option replaces the default launcher, which would have received all the options, so
    // the slide time-out has to be handed on here.
    launch: async (layout: SlideLayout): Promise<SlideBrowser> => {
      stats.launches += 1;
      const browser = await launchSlideBrowser(layout, { detect, slideTimeoutMs: extra.slideTimeoutMs });
      // The page is counted before the render starts, so a render that fails counts too.
      return { render: (html, aborted) => ((stats.pages += 1), browser.render(html, aborted)), close: () => browser.close() };
    },
  };
  return { stats, options };
}

/**
 * Reads the deck back as slide XML in deck order. The sort takes the number after the 16
 * characters of "ppt/slides/slide", because a plain string sort would put slide10 before slide2.
 */
const slideXml = async (file: string) => {
  const zip = await JSZip.loadAsync(fs.readFileSync(file));
  const names = Object.keys(zip.files).filter((n) => /^ppt\/slides\/slide\d+\.xml$/.test(n)).sort((a, b) => parseInt(a.slice(16), 10) - parseInt(b.slice(16), 10));
  return { zip, slides: await Promise.all(names.map((n) => zip.file(n)!.async('string'))) };
};

describe('HTML slides to PPTX in Chromium', () => {
  it('writes a five-slide deck the office suite reads, and an append renders only the new slides', async () => {
    expect(chromium, 'chromium on PATH').toBeTruthy();
    const picture = path.join(sandbox.elsewhere, 'pic.png');
    fs.writeFileSync(picture, await makePng(64, 32));
    // One slide for each kind of mapping: heading, filled card with rounded corners and a shadow,
    // list, picture with caption, and rotated text.
    const deck = [
      '<div class="bg" style="background:#1E2761"></div><h1 style="position:absolute;left:96px;top:200px;margin:0;color:#fff">年度回顾</h1>',
      '<div style="position:absolute;left:96px;top:96px;width:400px;height:240px;background:#fff;border-radius:14px;box-shadow:0 6px 18px rgba(0,0,0,.08)"><p style="margin:24px">卡片正文</p></div>',
      '<ul style="position:absolute;left:96px;top:96px;width:600px;padding-left:40px"><li>第一点</li><li>第二点</li></ul>',
      `<img src="${picture}" style="position:absolute;left:96px;top:96px;width:384px;height:192px"><p style="position:absolute;left:96px;top:320px;margin:0">图片说明</p>`,
      '<p style="position:absolute;left:300px;top:300px;width:300px;margin:0;transform:rotate(30deg)">旋转文字</p>',
    ];
    const out = path.join(sandbox.elsewhere, 'deck', 'Review.pptx');
    const first = counted();
    // The blank sixth entry is dropped before rendering, so the count stays at five.
    expect(await renderHtmlToPptx({ slides: [...deck, '   '], outputPath: out }, first.options)).toEqual({ outputPath: out, slideCount: 5 });
    const { zip, slides } = await slideXml(out);
    expect(slides).toHaveLength(5);
    expect(slides[0]).toContain('年度回顾');
    expect(slides[1]).toMatch(/prstGeom prst="roundRect"/);
    expect(slides[1]).toContain('<a:outerShdw');
    expect(slides[2]).toMatch(/第一点[\s\S]*第二点/);
    expect(slides[3]).toContain('<p:pic>');
    expect(Object.keys(zip.files).some((n) => n.startsWith('ppt/media/'))).toBe(true);
    // Angles in the slide XML are in 60,000ths of a degree, so 30 degrees becomes 1800000.
    expect(slides[4]).toMatch(/rot="1800000"/);
    // No title was given, so it comes from the output file name without its extension.
    expect(await zip.file('docProps/core.xml')!.async('string')).toContain('<dc:title>Review</dc:title>');

    const lo = path.join(sandbox.elsewhere, 'lo');
    fs.mkdirSync(lo);
    // A profile folder of its own keeps this conversion apart from an office instance that may
    // already be running under the user's profile.
    execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${path.join(lo, 'profile')}`, '--convert-to', 'pdf', '--outdir', lo, out], { stdio: 'pipe', timeout: 180_000 });
    const pdf = path.join(lo, 'Review.pdf');
    expect(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' })).toMatch(/Pages:\s+5/);
    // The rotated box comes out one glyph a line.
    const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).replace(/\s+/g, '');
    for (const words of ['年度回顾', '卡片正文', '第一点', '图片说明', '旋转文字']) expect(text).toContain(words);

    const append = counted();
    const more = ['<p>六</p>', '<p>七</p>', '<p>八</p>'];
    expect((await renderHtmlToPptx({ slides: [...deck, ...more], outputPath: out }, append.options)).slideCount).toBe(8);
    // The five known slides come from the in-process cache, so progress opens at 5/8 before the
    // launch and moves once for each of the three new pages.
    expect(append.stats).toEqual({ launches: 1, pages: 3, progress: ['5/8', '6/8', '7/8', '8/8'] });
    const cached = counted();
    await renderHtmlToPptx({ slides: deck, outputPath: out }, cached.options);
    // With every slide cached, the only progress call is the opening one and no browser starts.
    expect(cached.stats).toEqual({ launches: 0, pages: 0, progress: ['5/5'] });
  }, 240_000);

  it('fails a deck with numbered issue lines and leaves the deck as it was', async () => {
    const out = path.join(sandbox.elsewhere, 'bad.pptx');
    fs.writeFileSync(out, 'previous deck');
    // The picture exists and is a valid PNG, so its refusal comes from where it lies and not from
    // a failed read.
    const key = path.join(sandbox.userData, 'private', 'key.png');
    fs.mkdirSync(path.dirname(key), { recursive: true });
    fs.writeFileSync(key, await makePng(8, 8));
    // The first slide is valid, which shows that issue lines carry the position in the deck and
    // not a count of the failures.
    const slides = [
      '<p>好</p>',
      '<p>x</p><style>body{background:linear-gradient(red,blue)}</style>',
      '<div style="position:absolute;top:700px;height:60px;width:10px"></div>',
      '<div>裸文本<p>段落</p></div>',
      `<img src="${key}" style="width:96px;height:96px">`,
    ];
    const error = await renderHtmlToPptx({ slides, outputPath: out }, counted().options).catch((e) => e);
    expect(error).toBeInstanceOf(PptValidationError);
    // For slide 3 the box ends at 700 + 60 = 760 px. Against a 720 px body, less the extractor's 1
    // px of tolerance, that leaves 39 px, and 39 × 0.75 = 29.25 is rounded to 29pt.
    expect(error.issues).toEqual([
      '第 2 页：body 用了 CSS 渐变背景，PPTX 不支持。请改用纯色背景（body{background:#1E2761}）或一个 .bg 纯色 div。',
      '第 3 页：内容超出页面 纵向 29pt，请精简内容或缩小字号（底部留白 ≥ 0.5"）。',
      '第 4 页：DIV 里有未包裹的文本 "裸文本"。所有文字必须放进 <p>/<h1>-<h6>/<ul>/<ol>。',
      `第 5 页：图片必须是本机可读的本地文件或 data: 地址：file://${key}`,
    ]);
    expect(error.message).toBe(`PPT_VALIDATION_FAILED:\n${error.issues.join('\n')}`);
    // Validation throws before anything is written, so an existing deck at the path survives a
    // failed run.
    expect(fs.readFileSync(out, 'utf8')).toBe('previous deck');
    const again = counted();
    await expect(renderHtmlToPptx({ slides, outputPath: out }, again.options)).rejects.toBeInstanceOf(PptValidationError);
    // Records that carry errors are cached like the others, so the same bad deck fails again
    // without a browser.
    expect(again.stats.launches).toBe(0);
    await expect(renderHtmlToPptx({ slides: [' ', ''], outputPath: out }, again.options)).rejects.toThrow('NO_SLIDES');
  }, 120_000);

  // The first page blocks before its load event and runs into the navigation time-out. The second
  // blocks just after it, so the limit on the evaluation has to catch it, and the pattern below
  // accepts either step.
  it.each([
    ['a page that never finishes loading', '<script>for(;;){}</script>'],
    ['a page stuck in a loop after its load', '<script>addEventListener("load",()=>setTimeout(()=>{for(;;){}},0))</script>'],
  ])('fails %s within the time-out', async (_name, html) => {
    const started = Date.now();
    await expect(renderHtmlToPptx({ slides: [`<p>${started}</p>${html}`], outputPath: path.join(sandbox.elsewhere, 'hung.pptx') }, counted({ slideTimeoutMs: 1500 }).options)).rejects.toThrow(/timed out after 1500 ms/);
    // The wide limit leaves room for the browser to start and for the stuck page to be closed,
    // while still proving that the run ends.
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(fs.existsSync(path.join(sandbox.elsewhere, 'hung.pptx'))).toBe(false);
  }, 60_000);

  it('makes no request to a network address', async () => {
    let hits = 0;
    // A real local server counts what reaches it. Port 0 lets the system pick a free one.
    const server = http.createServer((_req, res) => ((hits += 1), res.end('x')));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Four ways out of a page are tried: a stylesheet, a script file, a fetch and an image. The
    // time stamp gives the slide a new cache key, so it is really rendered.
    const slide = `<p>${Date.now()}</p><link rel="stylesheet" href="${base}/a.css"><script src="${base}/a.js"></script><script>fetch("${base}/f").catch(()=>{});new Image().src="${base}/i.png"</script>`;
    try {
      // The call has to resolve as well: blocked requests leave the page without those resources
      // but do not fail the slide.
      await renderHtmlToPptx({ slides: [slide], outputPath: path.join(sandbox.elsewhere, 'net.pptx') }, counted().options);
    } finally {
      server.close();
    }
    expect(hits).toBe(0);
  }, 60_000);
});

describe('writer options', () => {
  it('clamps shadows and drops option values the writer cannot take', () => {
    // Each field is repaired by itself: blur 80 is cut to 50, offset 45 to 30, -90 degrees wraps
    // to 270, a colour that is not six hex digits turns black, and opacity 3 is cut to 1.
    expect(normalizeShadow({ type: 'outer', blur: 80, offset: 45, angle: -90, color: 'red', opacity: 3 })).toEqual({ type: 'outer', blur: 50, offset: 30, angle: 270, color: '000000', opacity: 1 });
    expect(normalizeShadow({ type: 'glow' })).toBeUndefined();
    // Unusable values are removed so the writer falls back to its own defaults, while negative
    // spacing and margins are raised to 0 and kept.
    expect(sanitizeTextOptions({ align: 'start', fontFace: ' ', lineSpacing: NaN, fontSize: 0, paraSpaceBefore: -2, margin: [1, -1, 2, 3], x: undefined, y: 1 })).toEqual({ paraSpaceBefore: 0, margin: [1, 0, 2, 3], y: 1 });
    // One bad number drops the whole margin, since the remaining sides would lose their positions.
    expect(sanitizeTextOptions({ margin: [1, NaN] })).toEqual({});
  });
});
