import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainApp, type MainApp } from '../support/main-app';

// Keeps the page's start-up bar up until the test lets it go: the back end may finish starting
// before a loaded machine has shown the conversation. The page hears no stage while held, and its
// question for the current stage gets one that is not the end.
const HOLD_STARTUP = `
  const held = { on: true, listeners: [] };
  window.__releaseStartup = () => {
    held.on = false;
    for (const listener of held.listeners) listener({ stage: 'done' });
  };
  Object.defineProperty(window, '__bvtShell', {
    configurable: true,
    get() { return this.__heldShell; },
    set(shell) {
      const invoke = shell.invoke.bind(shell);
      const on = shell.on.bind(shell);
      shell.invoke = (channel, ...args) => (channel === 'app:getStartupStage' ? Promise.resolve('plugins') : invoke(channel, ...args));
      shell.on = (channel, listener) => {
        if (channel !== 'startup:progress') return on(channel, listener);
        held.listeners.push(listener);
        return on(channel, (event) => { if (!held.on) listener(event); });
      };
      this.__heldShell = shell;
    },
  });
`;

describe('the main window around its places', () => {
  let app: MainApp;

  beforeAll(async () => {
    app = await startMainApp({
      settings: {
        setupCompleted: true,
        language: 'en-US',
        aiProfiles: [{ id: 'a', name: 'Nowhere', apiUrl: 'http://127.0.0.1:9/v1/chat/completions', apiKey: 'k', model: 'm', contextLength: 64000 }],
        activeAiProfileId: 'a',
      },
      initScript: HOLD_STARTUP,
    });
  }, 240_000);

  afterAll(async () => {
    await app?.close();
  });

  it('leaves the composer of a conversation uncovered while the status bar shows the start-up', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 900, height: 600 });
    await page.locator('[data-action="open-assistant"]').first().click();
    const composer = page.locator('.assistant-workbench.active .composer-box');
    await composer.waitFor({ state: 'visible', timeout: 20_000 });
    // read the bar and the composer in one go: the bar still leaves after its time limit
    const shown = await page.evaluate(() => {
      const rect = (selector: string) => document.querySelector(selector)?.getBoundingClientRect() ?? null;
      return {
        bar: rect('.startup-bar')?.top ?? null,
        composer: rect('.assistant-workbench.active .composer-box')!.bottom,
        send: rect('.assistant-workbench.active .composer-send')!.bottom,
      };
    });
    expect(shown.bar).not.toBeNull();
    expect(shown.composer).toBeLessThanOrEqual(shown.bar!);
    expect(shown.send).toBeLessThanOrEqual(shown.bar!);
    // so does the host sidebar, opened from the home place
    await page.locator('.app-nav-back').click();
    await page.locator('[data-action="open-session-manager"]').click();
    const hosts = (await page.locator('.app-host-sidebar').boundingBox())!;
    // the bar may have finished its stay by now; then the sidebar has the window's height to itself
    const barNow = (await page.locator('.startup-bar').count()) > 0 ? await page.locator('.startup-bar').boundingBox() : null;
    expect(hosts.y + hosts.height).toBeLessThanOrEqual(barNow ? barNow.y : 600);
    await page.keyboard.press('Escape');
    await page.locator('.app-host-sidebar').waitFor({ state: 'hidden' });
    await page.locator('.app-nav-forward').click();

    // once the bar has gone the conversation takes the room back
    await page.evaluate(() => (globalThis as { __releaseStartup?: () => void }).__releaseStartup?.());
    await page.locator('.startup-bar').waitFor({ state: 'detached', timeout: 15_000 });
    const after = (await composer.boundingBox())!;
    expect(after.y + after.height).toBeGreaterThan(shown.composer);
    expect(after.y + after.height).toBeLessThanOrEqual(600);
  }, 60_000);

  it('pins toasts below the window\'s menu bar, not under it', async () => {
    const { page } = app;
    const bar = (await page.locator('#bvt-shell-bar').boundingBox())!;
    expect(bar.height).toBeGreaterThan(0);
    // the page's own toast stack, styled by the page's stylesheet
    const top = await page.evaluate(() => {
      const stack = document.createElement('div');
      stack.className = 'toast-stack';
      stack.textContent = 'probe';
      document.body.appendChild(stack);
      const y = stack.getBoundingClientRect().top;
      stack.remove();
      return y;
    });
    expect(top).toBeGreaterThanOrEqual(bar.y + bar.height);
  });
});
