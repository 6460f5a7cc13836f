/*
 * Drags the chat edge with real mouse events and reads back the rendered width of the chat column.
 * All tests share one app: beforeAll opens the terminal and measures the stage once, and press
 * looks the edge up afresh, so a drag can start from whatever width the one before it left. The
 * last test removes the stage, so a test that needs the edge has to come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainApp, type MainApp } from '../support/main-app';
import { buildWorkbenchPage } from './workbench-page/build';

// The chat column's edge on an assistant tab that hosts a terminal (a local shell of the real main
// process): the chat width follows the pointer in whole pixels within its limits, and the drag ends
// on release, Escape, loss of window focus and the stage's unmount.
describe('the chat edge of an assistant tab with a terminal', () => {
  let app: MainApp;
  const errors: string[] = [];
  const evaluate = <T>(script: string) => app.page.evaluate(`(async () => { const h = globalThis.workbenchHarness; ${script} })()`) as Promise<T>;
  const chatWidth = () => app.page.locator('.assistant-chat-column').evaluate((el) => el.getBoundingClientRect().width);
  const pageDrag = () => evaluate<{ cursor: string; userSelect: string; resizing: boolean }>(
    'return { cursor: document.body.style.cursor, userSelect: document.body.style.userSelect, resizing: !!document.querySelector(".assistant-workbench.resizing") }',
  );
  const idle = { cursor: '', userSelect: '', resizing: false };
  let right = 0;
  let stageWidth = 0;

  /** Presses on the edge and moves the pointer to the given distances from the stage's right edge. */
  const press = async () => {
    const edge = (await app.page.locator('.assistant-chat-edge').boundingBox())!;
    await app.page.mouse.move(edge.x + edge.width / 2, edge.y + edge.height / 2);
    await app.page.mouse.down();
  };
  // Distances run leftwards from the stage's right edge, so a distance is also the chat width
  // asked for: with right at 1400, moveTo(450) puts the pointer at x 950.
  const moveTo = (fromRight: number) => app.page.mouse.move(right - fromRight, 300);

  beforeAll(async () => {
    app = await startMainApp({ settings: { setupCompleted: true, language: 'en-US' }, env: { BVT_PAGES_DIR: await buildWorkbenchPage() } });
    app.page.on('pageerror', (error) => errors.push(error.message));
    await app.page.setViewportSize({ width: 1400, height: 800 });
    await app.page.waitForFunction(() => !!(globalThis as { workbenchHarness?: unknown }).workbenchHarness);
    const pty = await evaluate<string | undefined>('return h.panes.openTerminalOnTab(h.tabId.value)');
    expect(pty).toBeTruthy();
    await app.page.locator('.assistant-terminal').waitFor({ state: 'visible', timeout: 20_000 });
    await app.page.locator('.assistant-chat-edge').waitFor({ state: 'visible', timeout: 10_000 });
    const stage = (await app.page.locator('[data-testid="assistant-workbench"]').boundingBox())!;
    // Measured once, so these numbers hold only while the viewport keeps the size set above.
    right = stage.x + stage.width;
    stageWidth = stage.width;
  }, 240_000);
  afterAll(async () => {
    await app?.close();
  });

  it('follows the pointer in whole pixels, keeps the width outside 300 to the stage less 240, and ends on release', async () => {
    expect(await chatWidth()).toBe(420);
    await press();
    expect(await pageDrag()).toEqual({ cursor: 'col-resize', userSelect: 'none', resizing: true });
    // [distance of the pointer from the stage's right edge, chat width after the move]
    const moves: Array<[number, number]> = [
      [500.4, 500],
      [250, 500],
      [299.6, 300],
      [stageWidth - 239, 300],
      [640.6, 641],
      [stageWidth - 240, stageWidth - 240],
      [stageWidth + 50, stageWidth - 240],
      [600, 600],
    ];
    // Widths outside the limits are ignored, not clamped, so an expected value can depend on the
    // move before it: 250 leaves the 500 already reached. Rounding comes before the limit check,
    // which is why 299.6 is accepted as 300.
    const seen: Array<[number, number]> = [];
    for (const [fromRight] of moves) {
      await moveTo(fromRight);
      seen.push([fromRight, await chatWidth()]);
    }
    expect(seen).toEqual(moves);
    await app.page.mouse.up();
    expect(await pageDrag()).toEqual(idle);
    await moveTo(700);
    expect(await chatWidth()).toBe(600);
  });

  it.each([
    ['Escape', () => app.page.keyboard.press('Escape')],
    ['the window losing focus', () => evaluate('window.dispatchEvent(new Event("blur"))')],
  ])('ends on %s, keeping the width reached', async (_name, stop) => {
    await press();
    await moveTo(450);
    expect(await chatWidth()).toBe(450);
    await stop();
    expect(await pageDrag()).toEqual(idle);
    // The mouse button is still down here, so the unchanged 450 shows that the stop itself ended
    // the drag, not a release.
    await moveTo(550);
    expect(await chatWidth()).toBe(450);
    await app.page.mouse.up();
    // the next press starts a drag again
    await press();
    await moveTo(520);
    expect(await chatWidth()).toBe(520);
    await app.page.mouse.up();
  });

  it('ends when the stage is removed during a drag', async () => {
    await press();
    await moveTo(480);
    expect(await pageDrag()).toMatchObject({ cursor: 'col-resize', resizing: true });
    // The cursor and user-select styles sit on the body, which outlives the stage, so removing the
    // stage does not reset them by itself.
    await evaluate('h.tabId.value = ""');
    await app.page.locator('[data-testid="assistant-workbench"]').waitFor({ state: 'detached', timeout: 5000 });
    expect(await pageDrag()).toEqual(idle);
    await moveTo(520);
    await app.page.mouse.up();
    // Page errors are collected from beforeAll on, so this also covers the tests before this one.
    expect(errors).toEqual([]);
  });
});
