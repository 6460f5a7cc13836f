/*
 * Starts the app, then a second process on the same data folder with a link that carries a
 * command, and checks that the command waits in the composer of a single local tab. A counter
 * wrapped around the page's agent.run shows that nothing was started.
 */
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnMainProcess, startMainApp, type MainApp } from '../support/main-app';

describe('a task linked by a second start', () => {
  let app: MainApp;

  beforeAll(async () => {
    app = await startMainApp({
      settings: {
        setupCompleted: true,
        language: 'en-US',
        aiProfiles: [{ id: 'a', name: 'Nowhere', apiUrl: 'http://127.0.0.1:9/v1/chat/completions', apiKey: 'k', model: 'm', contextLength: 64000 }],
        activeAiProfileId: 'a',
      },
    });
  }, 240_000);

  afterAll(async () => {
    await app?.close();
  });

  it('lands in the composer of a new local terminal tab and is not run', async () => {
    const { page } = app;
    // The wrapper has to be in place before the second process starts. It counts a call and then
    // passes it on unchanged.
    await page.evaluate(() => {
      const b = (globalThis as unknown as { appBridge: { agent: { run: (...args: unknown[]) => unknown } } }).appBridge;
      const run = b.agent.run;
      (globalThis as unknown as { __runs: number }).__runs = 0;
      b.agent.run = (...args: unknown[]) => ((globalThis as unknown as { __runs: number }).__runs++, run(...args));
    });
    // the second start only hands its link to the first and quits: it serves no pages
    const second = spawnMainProcess(app.dataDir, app.dataDir, {}, [`brevanta://run?task=${encodeURIComponent('df -h && echo done')}`]);
    // A process killed by a signal exits with code null, so a second start that hangs fails the
    // check for 0.
    const killer = setTimeout(() => second.kill('SIGKILL'), 15_000);
    const [code] = await once(second, 'exit');
    clearTimeout(killer);
    expect(code).toBe(0);
    const composer = page.locator('.app-tab-view[data-tab-type="local"] .ai-panel .composer-input');
    // The composer may not exist until the tab has opened. The short timeout and the empty
    // fallback turn that into another poll.
    await expect.poll(() => composer.inputValue({ timeout: 500 }).catch(() => ''), { timeout: 20_000 }).toBe('df -h && echo done');
    // Read only after the text has arrived, since zero runs would prove nothing earlier.
    expect(await page.evaluate(() => (globalThis as unknown as { __runs: number }).__runs)).toBe(0);
    expect(await page.locator('.app-tab-view[data-tab-type="local"]').count()).toBe(1);
  }, 60_000);
});
