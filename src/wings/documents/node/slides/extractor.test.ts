// The extractor in headless Chromium, on the renderer's own slide page.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../../../test/support/browser';
import { SLIDE_LAYOUTS, wrapSlideHtml } from './layouts';
import { SLIDE_EXTRACTOR_SCRIPT, type ExtractedSlide } from './extractor';

/**
 * One page serves all tests, and each extract call replaces its content, so two calls must not
 * overlap.
 */
let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  // At 96 CSS pixels to the inch this is 13.333 by 7.5 inches, the size the full-slide shape is
  // checked against.
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  // Stops http and https requests, so the results do not depend on the network. Data URLs do not
  // match the pattern and still load.
  await page.route(/^https?:/, (route) => route.abort());
});
// If the launch failed, browser is undefined, and closing it would add a second error on top of
// the real one.
afterAll(async () => browser?.close());

/**
 * Wraps the body as the renderer does, loads it, then runs the extractor inside the page. The cast
 * is not checked at run time, so the expectations are what verify the shape.
 */
async function extract(body: string, css = ''): Promise<ExtractedSlide> {
  await page.setContent(wrapSlideHtml(body, css, SLIDE_LAYOUTS.widescreen));
  return (await page.evaluate(SLIDE_EXTRACTOR_SCRIPT)) as ExtractedSlide;
}

/**
 * Three decimals, so a difference must stay below 0.0005.
 */
const close = (value: number) => expect.closeTo(value, 3);

describe('the slide extractor', () => {
  it('maps a .bg cover to a full-slide shape before its heading; the background stays the body\'s', async () => {
    const slide = await extract('<div class="bg" style="background:#1E2761"></div><h1 style="position:absolute;top:100px;left:96px;margin:0;color:#fff">标题</h1>');
    expect(slide.background).toEqual({ type: 'color', value: 'ffffff' });
    expect(slide.errors).toEqual([]);
    // The cover comes first because later elements are drawn over earlier ones.
    expect(slide.elements[0]).toMatchObject({ type: 'shape', position: { x: 0, y: 0, w: close(13.333), h: 7.5 }, shape: { fill: '1e2761', rectRadius: 0 } });
    expect(slide.elements[1]).toMatchObject({ type: 'h1', text: '标题', position: { x: 1, y: close(100 / 96) }, style: { color: 'ffffff', bold: true } });
  });

  // Pixels become points at 0.75: 6px gives offset 4.5 and 18px gives blur 13.5. The second case
  // leaves the offset out of its expectation, so only its angle, blur, opacity and colour are
  // checked.
  it.each([
    ['rgba(0,0,0,0.08) 0 6px 18px', { angle: 90, offset: 4.5, blur: 13.5, opacity: 0.08, color: '000000' }],
    ['rgb(0,0,0) 2px 2px 4px', { angle: 45, blur: 3, opacity: 1, color: '000000' }],
  ])('a card with the shadow %s', async (shadow, expected) => {
    const slide = await extract(`<div style="width:300px;height:200px;background:#fff;border-radius:14px;box-shadow:${shadow}"><p>卡片</p></div>`);
    expect(slide.elements[0]).toMatchObject({ type: 'shape', shape: { rectRadius: close(14 / 96), shadow: { type: 'outer', ...expected } } });
    expect(slide.elements[1]).toMatchObject({ type: 'p', text: '卡片' });
  });

  it('reports the authoring breaches with their fixed texts', async () => {
    const cases: [string, string][] = [
      ['<p>• 要点</p>', '文本 <p> 以项目符号开头，请改用 <ul>/<ol> 列表。'],
      ['<div>裸文本<p>段落</p></div>', 'DIV 里有未包裹的文本 "裸文本"。所有文字必须放进 <p>/<h1>-<h6>/<ul>/<ol>。'],
      ['<div style="width:10px;height:10px;background-image:linear-gradient(red,blue)"></div>', 'DIV 用了 CSS 渐变，PPTX 不支持，请用纯色。'],
      ['<div style="width:10px;height:10px;background-image:url(data:image/png;base64,AA==)"></div>', 'DIV 的 background-image 不支持。请用纯色/边框，或用 <img> 单独放图片。'],
      ['<div class="logo-placeholder" id="logo" style="height:0"></div>', 'placeholder "logo" 宽或高为 0，检查布局。'],
      ['<div style="position:absolute;top:700px;height:60px;width:10px"></div>', '内容超出页面 纵向 29pt，请精简内容或缩小字号（底部留白 ≥ 0.5"）。'],
    ];
    // The whole list is compared, so a second message for the same markup fails too. The html
    // passed to expect names the case that failed.
    for (const [html, error] of cases) expect((await extract(html)).errors, html).toEqual([error]);
    expect((await extract('<p>x</p>', 'body{background:linear-gradient(red,blue)}')).errors).toEqual(['body 用了 CSS 渐变背景，PPTX 不支持。请改用纯色背景（body{background:#1E2761}）或一个 .bg 纯色 div。']);
    // The box ends at 721px, one past the page, and is accepted. The one in the list above ends at
    // 760px, 40px or 30 points over, and is reported as 29pt.
    expect((await extract('<div style="position:absolute;top:700px;height:21px;width:10px"></div>')).errors).toEqual([]);
    // A placeholder with a real size is neither drawn nor listed among the elements.
    expect((await extract('<div class="logo-placeholder" style="width:10px;height:10px"></div>')).elements).toEqual([]);
  });

  it('gives runs for formatted text, without a colour for black', async () => {
    // The paragraph is 16px, or 12 points, and the span's 24px is 18. The bare text carries no
    // options, while the bold run repeats the size although it equals the paragraph's.
    const slide = await extract('<p style="font-size:16px">前 <span style="color:#f00;font-size:24px">中</span> 后<b style="color:#000">黑</b></p>');
    const p = slide.elements[0] as unknown as { text: { text: string; options: Record<string, unknown> }[] };
    // The spaces around the span must survive on the neighbouring runs, or the words would join
    // up.
    expect(p.text).toEqual([
      { text: '前 ', options: {} },
      { text: '中', options: { color: 'ff0000', fontSize: 18 } },
      { text: ' 后', options: {} },
      { text: '黑', options: { bold: true, fontSize: 12 } },
    ]);
  });

  it('maps borders, corner radii, rotation and lists', async () => {
    const [left] = (await extract('<div style="width:100px;height:50px;border-left:6px solid #f00"></div>')).elements;
    // The line runs along the middle of the border: half of 6px is 3px, and 3 / 96 is 0.03125
    // inches.
    expect(left).toMatchObject({ type: 'line', width: 4.5, x1: close(0.03125), color: 'ff0000' });
    const outlined = (await extract('<div style="width:100px;height:50px;border:2px solid #00f"></div>')).elements;
    // Four equal borders give a single outlined shape, not four lines; the one-element array
    // checks that.
    expect(outlined).toEqual([expect.objectContaining({ type: 'shape', shape: expect.objectContaining({ line: { color: '0000ff', width: 1.5 } }) })]);
    const radius = async (r: string) => ((await extract(`<div style="width:192px;height:96px;background:#eee;border-radius:${r}"></div>`)).elements[0] as { shape: { rectRadius: number } }).shape.rectRadius;
    // A percentage is taken of the shorter side: 10% of 96px is 9.6px, or 0.1 inches. 50% gives 1,
    // not the 0.5 that rule would yield, and 12pt is a sixth of an inch.
    expect([await radius('50%'), await radius('10%'), await radius('12pt')]).toEqual([1, close(0.1), close(1 / 6)]);
    const [rotated] = (await extract('<p style="position:absolute;left:100px;top:100px;width:200px;height:50px;margin:0;transform:rotate(45deg)">斜</p>')).elements;
    // The size is that of the unrotated box. The bounding box of the turned paragraph would be
    // about 177px on both sides.
    expect(rotated).toMatchObject({ style: { rotate: 45 }, position: { x: close(100 / 96), y: close(100 / 96), w: close(200 / 96), h: close(50 / 96) } });
    // The 40px of padding are 30 points, split evenly between the left margin and the bullet
    // indent. The typed bullet in the second item is dropped from its text.
    const [list] = (await extract('<ol style="padding-left:40px"><li>一</li><li>• 二</li></ol>')).elements;
    expect(list).toMatchObject({
      type: 'list',
      style: { margin: [15, 0, 0, 0], paraSpaceBefore: 0 },
      items: [{ text: '一', options: { breakLine: true, bullet: { indent: 15 } } }, { text: '二', options: { breakLine: false, bullet: { indent: 15 } } }],
    });
  });

  it('draws pictures and never bolds a single-weight font', async () => {
    // The heading has no weight of its own, so the bold it would get comes from the browser's
    // default for h2, and the font must cancel it.
    const slide = await extract('<img src="data:image/png;base64,iVBORw0KGgo=" style="width:96px;height:48px"><h2 style="font-family:Impact">标题</h2>');
    expect(slide.elements[0]).toMatchObject({ type: 'image', src: expect.stringMatching(/^data:image\/png/), position: { w: 1, h: 0.5 } });
    expect((slide.elements[1] as { style: { bold?: boolean } }).style.bold).toBeUndefined();
  });
});
