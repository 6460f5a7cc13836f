// A conversation with 40 chart steps in headless Chromium: the time until every thumbnail has drawn
// and how often the chart module was fetched, against the renderer drawing the same 40 options
// straight into boxes on the same kind of page. Prints both and the ratio.
import { launchBrowser } from '../test/support/browser';
import { buildPicturesPage } from '../test/e2e/pictures-page/build';
import { servePages } from '../test/e2e/chat-panel-page/serve';

const CHARTS = 40;
const ROUNDS = 3;

/**
 * Every call builds the same 40 options from the index alone, so both sides of a round draw equal
 * charts. Values stay between 100 and 1900: series 0 at d0 is 1000 + 900 × sin(0) = 1000. The axis
 * formatter is a plain marker object because the payloads travel as JSON, where a function would
 * be dropped.
 */
function payloads(): unknown[] {
  return Array.from({ length: CHARTS }, (_, i) => ({
    width: 800,
    height: 400,
    option: {
      animation: false,
      tooltip: { trigger: 'axis', formatter: '{b}: {c}' },
      xAxis: { type: 'category', data: Array.from({ length: 30 }, (_, d) => `d${d}`) },
      yAxis: [{ type: 'value', axisLabel: { formatter: { __echartsFn: 'volume' } } }],
      series: [
        { type: i % 2 ? 'bar' : 'line', name: `series ${i}`, data: Array.from({ length: 30 }, (_, d) => Math.round(1000 + 900 * Math.sin(d / 3 + i))) },
        { type: 'line', name: 'MA', data: Array.from({ length: 30 }, (_, d) => 1000 + d * 10) },
      ],
    },
  }));
}

async function main(): Promise<void> {
  const served = await servePages(await buildPicturesPage());
  const browser = await launchBrowser();
  try {
    const figures: Array<{ canvas: number; direct: number; loads: number }> = [];
    // Each side of a round gets a page of its own, so boxes left by one measurement cannot match
    // the selector of the other or add to its layout work.
    for (let round = 0; round < ROUNDS; round++) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await page.goto(served.url);
      await page.waitForFunction('!!globalThis.pictures');
      // The payloads are turned into JSON while the script string is put together, before the page
      // starts its clock. The wait polls once per frame until each chart element holds an SVG
      // path, so the time is rounded up to a frame.
      const canvas = (await page.evaluate(`(async () => {
        const p = globalThis.pictures;
        const start = performance.now();
        for (const payload of ${JSON.stringify(payloads())}) p.addChart(payload);
        await new Promise((resolve) => {
          const check = () => ([...document.querySelectorAll('[data-chart]')].every((el) => el.querySelector('svg path')) ? resolve() : requestAnimationFrame(check));
          requestAnimationFrame(check);
        });
        return { ms: performance.now() - start, loads: p.chartLoads() };
      })()`)) as { ms: number; loads: number };
      await page.close();

      const other = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await other.goto(served.url);
      await other.waitForFunction('!!globalThis.pictures');
      // The first check runs straight after the drawing, without waiting for a frame, so a
      // renderer that has finished by then pays nothing extra. The selector needs the container of
      // the boxes to be the last div in the body.
      const direct = (await other.evaluate(`(async () => {
        const start = performance.now();
        await globalThis.pictures.drawDirect(${JSON.stringify(payloads())});
        await new Promise((resolve) => {
          const check = () => ([...document.querySelectorAll('body > div:last-child > div')].every((el) => el.querySelector('svg path')) ? resolve() : requestAnimationFrame(check));
          check();
        });
        return performance.now() - start;
      })()`)) as number;
      await other.close();
      figures.push({ canvas: canvas.ms, direct, loads: canvas.loads });
    }
    // Sorts a copy, since sort works in place. Three rounds give index 1, the middle one; an even
    // count would give the upper of the two middle values.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const canvas = median(figures.map((f) => f.canvas));
    const direct = median(figures.map((f) => f.direct));
    console.log(`${CHARTS} chart thumbnails in the chat canvas: ${canvas.toFixed(0)} ms until all drawn (median of ${ROUNDS}); chart module fetched ${figures.map((f) => f.loads).join(', ')} time(s) per page`);
    console.log(`the renderer drawing the same ${CHARTS} options directly: ${direct.toFixed(0)} ms`);
    console.log(`ratio canvas / direct: ${(canvas / direct).toFixed(2)}`);
  } finally {
    await browser.close();
    await served.close();
  }
}

void main();
