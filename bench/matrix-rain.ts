// The falling-characters animation in headless Chromium at 1920×1080: milliseconds per frame of the
// painter, the reveal pass included, against an empty animation-frame loop on the same canvas, and
// the share of the 33 ms frame interval one frame takes.
import { launchBrowser } from '../test/support/browser';
import { servePages } from '../test/e2e/chat-panel-page/serve';
import { buildBenchPage, ROOT } from './_page';

/**
 * An unset or empty variable falls back to 300. The empty loop and the painter both run this many
 * frames.
 */
const FRAMES = Number(process.env.BENCH_RAIN_FRAMES || 300);

const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><canvas id="c"></canvas><script type="module" src="./main.ts"></script></body></html>`;

/**
 * This text runs in the browser, not in Node. Reading one pixel back makes queued canvas drawing
 * finish inside the timed span, and the empty loop pays for the same read. Each step receives i *
 * RAIN_FRAME_MS, so the animation advances one interval per frame however fast the browser really
 * runs. The ready flag is set last, once run exists.
 */
const MAIN = `
import { createRainPainter, RAIN_FRAME_MS } from '${ROOT}/src/renderer/features/home/matrix-rain.ts';
const canvas = document.getElementById('c');
canvas.width = 1920;
canvas.height = 1080;
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
// The frame's drawing time only: the loop waits for the next animation frame outside the timing.
async function timed(step, frames) {
  let total = 0;
  for (let i = 0; i < frames; i++) {
    await frame();
    const start = performance.now();
    step(i * RAIN_FRAME_MS);
    canvas.getContext('2d').getImageData(0, 0, 1, 1);
    total += performance.now() - start;
  }
  return total / frames;
}
window.run = async (frames) => {
  const empty = await timed(() => {}, frames);
  const setupStart = performance.now();
  const painter = createRainPainter(canvas);
  const setup = performance.now() - setupStart;
  const rain = await timed((elapsed) => painter.frame(elapsed), frames);
  return { empty, rain, setup, interval: RAIN_FRAME_MS };
};
window.ready = true;
`;

const dist = await buildBenchPage('matrix-rain', PAGE, MAIN);
const served = await servePages(dist);
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
  // Errors thrown in the page don't reach Node by themselves; without this a broken script would
  // show up only as a timeout in the wait below.
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(served.url);
  await page.waitForFunction(() => (globalThis as { ready?: boolean }).ready === true);
  // The callback is serialised into the page and can't see FRAMES, so the count is passed as an
  // argument.
  const r = await page.evaluate((n) => (globalThis as any).run(n), FRAMES);
  console.log(`${FRAMES} frames on a 1920×1080 canvas`);
  console.log(`empty animation-frame loop   ${r.empty.toFixed(3).padStart(8)} ms/frame`);
  // The floor of 0.001 avoids dividing by zero when the empty loop measures nothing.
  console.log(`falling characters + reveal  ${r.rain.toFixed(3).padStart(8)} ms/frame  (${(r.rain / Math.max(r.empty, 0.001)).toFixed(1)}× the empty loop)`);
  // At an interval of 33 ms, a frame of 3.3 ms prints 10.0 %.
  console.log(`share of the ${r.interval} ms interval  ${((r.rain / r.interval) * 100).toFixed(1).padStart(7)} %`);
  console.log(`start (banner mask drawn once) ${r.setup.toFixed(1).padStart(6)} ms`);
} finally {
  await browser.close();
  await served.close();
}
