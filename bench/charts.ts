// Chart rendering through the chart tools' path against the renderer and rasteriser called directly
// on the same options and SVG, in the same run; the main-loop stall is measured during the PNGs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { renderAsync } from '@resvg/resvg-js';
import * as echarts from 'echarts';
import { writeChartMaps } from '../scripts/build-chart-maps';
import { ensureMapsRegistered, getRequiredMapIds, prepareMaps, useChartMapsDir } from '../src/wings/documents/tools/chart/maps';
import { buildOption } from '../src/wings/documents/tools/chart/options';
import { stopRasteriser } from '../src/wings/documents/tools/chart/png-worker';
import { clampPixelRatio, renderChart, renderToSvg, loadEcharts } from '../src/wings/documents/tools/chart/render';
import { report, timeItAsync, withStall } from './_util';

/**
 * The baseline: server-side mode draws to a string without a DOM, hence the null element.
 * Disposing releases the instance, so repeated calls do not pile up charts.
 */
const plainSvg = (option: unknown, width: number, height: number) => {
  const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width, height });
  chart.setOption(option as never);
  const svg = chart.renderToSVGString();
  chart.dispose();
  return svg;
};

const line = buildOption({
  type: 'line', title: '2,000 points',
  data: { categories: Array.from({ length: 2000 }, (_, i) => `t${i}`), series: [{ name: 'v', data: Array.from({ length: 2000 }, (_, i) => Math.sin(i / 50) * 100) }] },
}, { width: 1600, height: 900 });
/**
 * The first two numbers of each candle stay between 9 and 11, within the 9 and 12 that follow, so
 * the generated candles are consistent.
 */
const kline = buildOption({
  type: 'candlestick', title: '250 candles',
  data: {
    categories: Array.from({ length: 250 }, (_, i) => `d${i}`),
    values: Array.from({ length: 250 }, (_, i) => [10 + Math.sin(i / 9), 10 + Math.cos(i / 7), 9, 12]),
    volumes: Array.from({ length: 250 }, (_, i) => 1e5 + i * 100),
  },
}, { width: 1800, height: 800 });

/**
 * Loaded before the loop, so loading is not charged to the first chart.
 */
const ee = await loadEcharts();
for (const [label, option, width, height] of [['SVG line, 2,000 points', line, 1600, 900], ['SVG K-line, 250 candles + volumes', kline, 1800, 800]] as const) {
  const size = { width, height };
  // An untimed pass, so the baseline is not measured on a cold start.
  plainSvg(option, width, height);
  const base = await timeItAsync(async () => void plainSvg(option, width, height));
  const ours = await timeItAsync(async () => void (await renderChart(option, size, 'svg', 1)));
  report(`${label}: echarts alone`, base);
  report(`${label}: renderChart`, ours, base);
}

for (const [width, height, asked] of [[1600, 900, 2], [7680, 1200, 2]] as const) {
  const size = { width, height };
  // Both sides use the clamped ratio, so they rasterise the same number of pixels.
  const ratio = clampPixelRatio(asked, 'png', size);
  const svg = renderToSvg(ee, line, size);
  // A first PNG outside the timing takes the one-off start-up costs of the renderChart path.
  await renderChart(line, size, 'png', ratio);
  // The SVG is already made, so this covers rasterising and PNG encoding only, while renderChart
  // below also has to produce its SVG. A ratio of 2 would turn 1600 × 900 into 3200 × 1800.
  const alone = await withStall(async () => void (await renderAsync(svg, { fitTo: { mode: 'zoom', value: ratio }, font: { loadSystemFonts: true } })).asPng());
  const { ms, stallMs } = await withStall(() => renderChart(line, size, 'png', ratio));
  report(`PNG ${width}×${height}×${ratio}: resvg alone (stall ${alone.stallMs.toFixed(1)} ms)`, alone.ms);
  report(`PNG ${width}×${height}×${ratio}: renderChart (stall ${stallMs.toFixed(1)} ms)`, ms, alone.ms);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-chart-maps-'));
writeChartMaps(dir);
// Has to come before the first prepareMaps call, which needs to find the files just written.
useChartMapsDir(dir);
const mapInput = { type: 'map', data: { region: 'china', values: [{ name: '广东', value: 5 }, { name: '北京', value: 3 }] } };
// Both passes run the same code. They differ only in what the first leaves loaded and registered,
// so the order of the labels matters.
for (const label of ['first "china" map chart', 'later "china" map chart']) {
  const ms = await timeItAsync(async () => {
    const ids = getRequiredMapIds(mapInput);
    await prepareMaps(ids);
    await renderChart(buildOption(mapInput, { width: 1280, height: 800 }), { width: 1280, height: 800 }, 'svg', 1, ids, ensureMapsRegistered);
  });
  // The baseline comes after the timed part because plain echarts needs the map to be registered
  // already. Run earlier, it would have no map to draw on the first pass.
  const option = buildOption(mapInput, { width: 1280, height: 800 });
  const base = await timeItAsync(async () => void plainSvg(option, 1280, 800));
  report(`${label}: echarts alone (map registered)`, base);
  report(`${label}: file, registration and render`, ms, base);
}
fs.rmSync(dir, { recursive: true, force: true });
// Comes after the last chart; a rasteriser left running could keep the process from ending.
await stopRasteriser();
