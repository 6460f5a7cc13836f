/*
 * Opens pictures and charts in the viewer and measures the boxes of its elements before and after
 * real mouse and key input. The app is pointed at a page built for these tests, which exposes a
 * global named pictures; the scripts reach the viewer and the gallery through it. All tests share
 * that page, so each one leaves the viewer closed, and the gallery test empties the gallery again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainApp, type MainApp } from '../support/main-app';
import { buildPicturesPage } from './pictures-page/build';

// The chat's picture viewer in Chromium, in a 1920 × 1080 window.
describe('picture viewer', () => {
  let app: MainApp;
  // The script runs in the page as the body of an async function with p bound to the pictures
  // global. Values from the test have to be written into its text, as it cannot see the test's
  // variables.
  const evaluate = <T>(script: string) => app.page.evaluate(`(async () => { const p = globalThis.pictures; ${script} })()`) as Promise<T>;
  const box = (testId: string) => app.page.$eval(`[data-testid="${testId}"]`, (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
  // Draws a canvas of exactly the wanted size and opens it as a data URL, so no image files are
  // needed.
  const openPicture = async (w: number, h: number) => {
    await evaluate(`
      const c = document.createElement('canvas'); c.width = ${w}; c.height = ${h};
      c.getContext('2d').fillRect(0, 0, ${w}, ${h});
      p.viewer.value.open(c.toDataURL('image/png'));
    `);
    // The picture is loaded after open returns. Measuring before fittedSize is set would give a
    // box that does not have its final size yet.
    await app.page.waitForFunction(() => !!(globalThis as any).pictures.viewer.value.state.fittedSize);
  };
  const closeViewer = () => evaluate(`p.viewer.value.close()`);

  beforeAll(async () => {
    const pages = await buildPicturesPage();
    app = await startMainApp({ settings: { setupCompleted: true, language: 'en-US' }, env: { BVT_PAGES_DIR: pages } });
    // The expected sizes below hold for this window, so it is set before a picture is opened.
    await app.page.setViewportSize({ width: 1920, height: 1080 });
    await app.page.waitForFunction(() => !!(globalThis as any).pictures?.viewer.value);
  }, 180_000);
  afterAll(async () => {
    await app?.close();
  });

  it.each([
    [4000, 1000, 1600, 400],
    [500, 3000, 162, 972],
    [300, 200, 300, 200],
  ])('fits %d × %d to %d × %d', async (w, h, fw, fh) => {
    // 4000 × 1000 shrinks by 0.4 to 1600 × 400. 500 × 3000 shrinks by 0.324 to 162 × 972, where
    // 972 is 90% of the window's height. 300 × 200 already fits and is not enlarged.
    await openPicture(w, h);
    const viewport = await box('image-viewer-viewport');
    expect([viewport.width, viewport.height]).toEqual([fw, fh]);
    await closeViewer();
  });

  it('keeps the point under the pointer through three Control-wheel notches; Escape resets, then closes', async () => {
    await openPicture(1200, 800);
    const before = await box('image-viewer-content');
    // A point a quarter across and three quarters down. It is off centre on purpose: a zoom about
    // the middle of the picture would move it and fail the check.
    const pointer = { x: before.left + before.width * 0.25, y: before.top + before.height * 0.75 };
    await app.page.mouse.move(pointer.x, pointer.y);
    await app.page.keyboard.down('Control');
    for (let i = 0; i < 3; i++) await app.page.mouse.wheel(0, -40);
    await app.page.keyboard.up('Control');
    const after = await box('image-viewer-content');
    expect(after.width).toBeGreaterThan(before.width * 2);
    // the same picture point under the pointer, as a share of the picture
    expect((pointer.x - after.left) / after.width).toBeCloseTo(0.25, 3);
    expect((pointer.y - after.top) / after.height).toBeCloseTo(0.75, 3);
    // While zoomed in, the viewer does not show its close button.
    expect(await app.page.$('[data-testid="image-viewer-close"]')).toBeNull();

    // The first Escape must bring back the exact box from before the zoom and leave the viewer
    // open; the second one closes it.
    await app.page.keyboard.press('Escape');
    await expect.poll(async () => (await box('image-viewer-content')).width).toBe(before.width);
    expect(await box('image-viewer-content')).toEqual(before);
    await app.page.keyboard.press('Escape');
    await app.page.waitForSelector('[data-testid="image-viewer"]', { state: 'detached' });
  });

  it('steps through the gallery with a counter, and stops at its end', async () => {
    // Replaces the gallery's contents within the same array. The five widths, 100 to 500, give
    // five different URLs, so opening the one at index 1 has a single match and shows '2 / 5'.
    await evaluate(`
      p.state.gallery.splice(0, p.state.gallery.length, ...[1, 2, 3, 4, 5].map((n) => {
        const c = document.createElement('canvas'); c.width = 100 * n; c.height = 100;
        return { url: c.toDataURL('image/png') };
      }));
      p.viewer.value.open(p.state.gallery[1].url);
    `);
    await expect.poll(() => app.page.textContent('[data-testid="image-viewer-info"]')).toBe('2 / 5');
    // Three presses lead from 2 to 5; the fourth must change nothing and not wrap round to 1.
    for (let i = 0; i < 4; i++) await app.page.keyboard.press('ArrowDown');
    expect(await app.page.textContent('[data-testid="image-viewer-info"]')).toBe('5 / 5');
    await closeViewer();
    await evaluate(`p.state.gallery.splice(0)`);
  });

  it.each([
    ['a bar chart', false, { xAxis: { type: 'category', data: ['a', 'b'] }, yAxis: {}, series: [{ type: 'bar', data: [3, 5] }] }],
    ['a map chart', true, { series: [{ type: 'map', map: 'china', data: [] }] }],
  ])('a drag on %s pans the viewer: %s', async (_name, pans, option) => {
    await evaluate(`p.viewer.value.open('', { option: ${JSON.stringify({ animation: false, ...option })}, width: 800, height: 500 })`);
    // The chart is drawn as SVG, so a path in it shows that there is something to drag on.
    await app.page.waitForSelector('[data-testid="image-viewer"] .echarts-area svg path', { state: 'attached' });
    const before = await box('image-viewer-content');
    const start = { x: before.left + before.width / 2, y: before.top + before.height / 2 };
    await app.page.mouse.move(start.x, start.y);
    await app.page.mouse.down();
    await app.page.mouse.move(start.x + 120, start.y + 60, { steps: 5 });
    await app.page.mouse.up();
    const after = await box('image-viewer-content');
    // Dragging the map moves the viewer by the full 120 and 60 pixels. Dragging the bar chart must
    // leave it exactly where it was.
    expect([after.left - before.left, after.top - before.top]).toEqual(pans ? [120, 60] : [0, 0]);
    await closeViewer();
  });
});
