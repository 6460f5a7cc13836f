/*
 * Exercises render.ts from its number clamps up to real rasters: options from buildOption go
 * through renderChart and the resvg worker, and sharp reads the PNG back for its size and pixels.
 * The loaded renderer and the worker thread are module state that the tests share, so the
 * load-failure test has to stop the worker before it swaps the library path and put the path back
 * afterwards. The font comparison needs both font files on the machine. The last group sends raw
 * and built options through the two walks that prepare them for the page.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { buildOption } from './options';
import { rasteriseOffThread, rasteriserLibrary, stopRasteriser } from './png-worker';
import {
  clampPixelRatio, clampSize, cjkFont, loadEcharts, pngRenderOptions, renderChart, renderToPng, renderToSvg, sanitizeOptionForIpc,
  stripExternalImages, stripFormatterMarkers,
} from './render';

// Debian's fonts-wqy-microhei, which the set-up installs.
const CJK_FONT_FILE = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
/**
 * DejaVu Sans has no Chinese glyphs, so a drawing made with it serves as the counter-example to
 * the CJK font.
 */
const LATIN_FONT_FILE = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

const barInput = (title: string) => ({
  type: 'bar', title, data: { categories: ['一月', '二月'], series: [{ name: 'A', data: [3, 5] }, { name: 'B', data: [2, 4] }] },
});

describe('canvas and pixel ratio', () => {
  // Strings are not parsed: a height of '1280' gives the default 800, just as NaN does. 50 rises
  // to 100, 799.6 rounds to 800 and 10000 drops to 7680.
  it.each([
    [50, 799.6, { width: 100, height: 800 }],
    [10000, '1280', { width: 7680, height: 800 }],
    [undefined, Number.NaN, { width: 1280, height: 800 }],
  ])('size %j × %j', (width, height, size) => expect(clampSize(width, height)).toEqual(size));

  // At 7680 × 1200 the edge limit decides: 16384 / 7680 = 2.133, floored to 2.13. At 7680 × 7680
  // the area limit does: √(64,000,000 / 58,982,400) = 1.0417, floored to 1.04.
  it.each([
    [0.5, 'png', 1280, 800, 1],
    [5, 'png', 1280, 800, 4],
    [undefined, 'png', 1280, 800, 2],
    [4, 'png', 7680, 1200, 2.13],
    [2, 'png', 7680, 1200, 2],
    [2, 'png', 7680, 7680, 1.04],
    [3, 'svg', 1280, 800, 1],
  ] as const)('ratio %j for %s at %d × %d', (ratio, format, width, height, expected) => {
    const value = clampPixelRatio(ratio, format, { width, height });
    expect(value).toBe(expected);
    expect(width * height * value * value).toBeLessThanOrEqual(64_000_000);
  });
});

describe('rendering', () => {
  it('draws a titled chart as SVG with its series', async () => {
    const option = buildOption(barInput('Quarterly sales'), { width: 1280, height: 800 });
    const result = await renderChart(option, { width: 1280, height: 800 }, 'svg', 1);
    const svg = result.payload as string;
    expect(svg).toContain('Quarterly sales');
    // Two series over two categories make four bars, so more than four paths means something
    // besides the bars was drawn.
    expect(svg.match(/<path/g)!.length).toBeGreaterThan(4);
    expect(Buffer.from(result.dataUrl.replace('data:image/svg+xml;base64,', ''), 'base64').toString()).toBe(svg);
    expect(await loadEcharts()).toBe(await loadEcharts());
  });

  // The second row asks for 4 and gets 2.13 from clampPixelRatio: 7680 × 2.13 = 16358.4 and 1200 ×
  // 2.13 = 2556.
  it.each([
    [1600, 900, 2, 3200, 1800],
    [7680, 1200, 4, 16358, 2556],
  ])('rasterises %d × %d at ratio %d to %d × %d', async (width, height, ratio, pw, ph) => {
    const size = { width, height };
    const option = buildOption(barInput('t'), size);
    const result = await renderChart(option, size, 'png', clampPixelRatio(ratio, 'png', size));
    const meta = await sharp(result.payload as Buffer).metadata();
    expect([meta.width, meta.height]).toEqual([pw, ph]);
    expect(result.dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  }, 60_000);

  it('draws a Chinese title with the CJK font', async () => {
    const size = { width: 800, height: 400 };
    const { payload } = await renderChart(buildOption(barInput('季度销售额统计'), size), size, 'png', 1);
    // The window covers x 300 to 500, the middle of the 800-pixel canvas, where the title is
    // expected. Stepping by info.channels reads the first channel of each pixel, and a value below
    // 128 counts as ink.
    const { data, info } = await sharp(payload as Buffer).extract({ left: 300, top: 0, width: 200, height: 30 }).raw().toBuffer({ resolveWithObject: true });
    let ink = 0;
    for (let i = 0; i < data.length; i += info.channels) if (data[i] < 128) ink++;
    expect(ink).toBeGreaterThan(50);
  });

  it('draws the title with the CJK font it asks for, found among the system fonts', async () => {
    expect(cjkFont('linux')).toBe('WenQuanYi Micro Hei');
    expect(fs.existsSync(CJK_FONT_FILE)).toBe(true);
    const size = { width: 600, height: 200 };
    const svg = renderToSvg(await loadEcharts(), buildOption(barInput('季度销售额统计'), size), size);
    // With system fonts off and a single file loaded, the font drawn is known for certain; the
    // remaining options equal those renderToPng uses at ratio 1.
    const only = (file: string, family: string) => ({
      ...pngRenderOptions(1), font: { loadSystemFonts: false, fontFiles: [file], defaultFontFamily: family, sansSerifFamily: family },
    });
    const pixels = async (png: Buffer) => (await sharp(png).raw().toBuffer()).toString('base64');
    const asked = await pixels(await renderToPng(svg, 1));
    expect(asked).toBe(await pixels(await rasteriseOffThread(svg, only(CJK_FONT_FILE, cjkFont()))));
    expect(asked).not.toBe(await pixels(await rasteriseOffThread(svg, only(LATIN_FONT_FILE, 'DejaVu Sans'))));
  });

  it('fails a render when the rasteriser cannot load, and draws again once it can', async () => {
    const real = rasteriserLibrary.path;
    // The path is read only when a worker starts, so one left running by an earlier test would
    // keep the real library and this render would succeed.
    await stopRasteriser();
    rasteriserLibrary.path = () => '/nonexistent/resvg.node';
    try {
      await expect(renderToPng('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>', 1)).rejects.toThrow();
    } finally {
      rasteriserLibrary.path = real;
    }
    // The failed worker's error handler has cleared the shared `worker`, so this call starts a new
    // one with the restored path.
    expect((await sharp(await renderToPng('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>', 1)).metadata()).width).toBe(10);
  });

  it('leaves only data: pictures in the SVG it rasterises', async () => {
    const dot = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    // One picture is self-closing and the other has a closing tag, which covers both forms that
    // IMAGE_ELEMENT matches.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><image href="file:///etc/passwd" width="5" height="5"/><image href="${dot}" width="5" height="5"></image></svg>`;
    const stripped = stripExternalImages(svg);
    expect(stripped).not.toContain('file:');
    expect(stripped).toContain(dot);
    expect((await sharp(await renderToPng(svg, 1)).metadata()).width).toBe(10);
  });
});

describe('options for the page', () => {
  const dot = 'data:image/png;base64,AAAA';
  const raw = {
    title: { text: 't', link: 'javascript:alert(1)', sublink: 'https://example.com' },
    graphic: [{ type: 'image', style: { image: 'http://127.0.0.1:8080/x.png' } }, { type: 'image', style: { image: dot } }],
    series: [{ type: 'scatter', symbol: 'image:///etc/hosts', data: [[1, 2]] }, { type: 'scatter', symbol: `image://${dot}` }],
    tooltip: { formatter: { __echartsFn: 'klineTooltip' } },
  };

  it('drops unsafe addresses and markers from a raw option', () => {
    // The walk remembers that it is below `graphic` through the array and `style`, so the nested
    // image is checked. Only the offending field goes; the element around it stays.
    const safe = stripFormatterMarkers(raw) as any;
    expect(safe.title).toEqual({ text: 't', sublink: 'https://example.com' });
    expect(safe.graphic[0].style).toEqual({});
    expect(safe.graphic[1].style.image).toBe(dot);
    expect(safe.series[0].symbol).toBeUndefined();
    expect(safe.series[1].symbol).toBe(`image://${dot}`);
    expect(safe.tooltip).toEqual({});
  });

  it('turns a K-line option into markers that pass the structured clone', () => {
    const option = buildOption({
      type: 'candlestick',
      data: { categories: ['a', 'b'], values: [[1, 2, 0, 3], [2, 1, 0, 3]], volumes: [10, 20] },
    }, { width: 1280, height: 800 });
    const safe = sanitizeOptionForIpc(option) as any;
    expect(safe.tooltip.formatter).toEqual({ __echartsFn: 'klineTooltip' });
    expect(safe.yAxis[1].axisLabel.formatter).toEqual({ __echartsFn: 'volume' });
    expect(JSON.stringify(safe)).not.toContain('function');
    // structuredClone throws on a function, so any formatter left in the option would fail here.
    expect(structuredClone(safe)).toEqual(safe);
    // A dropped function leaves undefined in its array slot, so later items keep their index;
    // stripFormatterMarkers filters such items out instead.
    expect(sanitizeOptionForIpc({ a: () => 1, list: [() => 2] })).toEqual({ list: [undefined] });
  });
});
