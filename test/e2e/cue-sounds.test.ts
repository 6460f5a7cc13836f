/*
 * Records what the page does with audio while a task runs in a local terminal tab, then compares
 * it with the cue settings given at the start. Wrappers around the browser's audio methods write
 * to a page global and call the originals, so playback goes its usual way. They are installed as
 * an init script, which takes hold at the next navigation, hence the reload that ends the setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';

// The page's own cue player in Chromium, over the real main process and a loopback model.
describe('cue sounds of the main window', () => {
  let server: ModelServer;
  let app: MainApp;

  beforeAll(async () => {
    server = await startModelServer();
    server.setDefault({ text: 'A title' });
    app = await startMainApp({
      settings: {
        setupCompleted: true,
        language: 'en-US',
        aiProfiles: [{ id: 'loop', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: 'k', model: 'model-a', contextLength: 64000 }],
        activeAiProfileId: 'loop',
        cueSoundSettings: { enabled: true, kindEnabled: {}, custom: {}, volume: 1.5 },
      },
    });
    // what the page's audio does: the elements it plays and the gain nodes it makes
    await app.page.addInitScript(() => {
      const seen: { played: string[]; gains: number[]; sources: number } = { played: [], gains: [], sources: 0 };
      (globalThis as unknown as { __cues: typeof seen }).__cues = seen;
      // The original is kept and called with the element as `this`, since native media methods
      // reject another receiver.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        seen.played.push(this.src);
        return play.call(this);
      };
      const source = AudioContext.prototype.createMediaElementSource;
      AudioContext.prototype.createMediaElementSource = function (this: AudioContext, element: HTMLMediaElement) {
        seen.sources += 1;
        return source.call(this, element);
      };
      const gain = AudioContext.prototype.createGain;
      AudioContext.prototype.createGain = function (this: AudioContext) {
        const node = gain.call(this);
        // A new gain node starts at 1. The microtask runs after the code that made it has had its
        // turn to set the value, so 1.5 is noted and not 1.
        queueMicrotask(() => seen.gains.push(node.gain.value));
        return node;
      };
    });
    await app.page.reload();
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    await server?.close();
  });

  it('plays "complete" through the audio element and a gain node when a terminal tab\'s run completes', async () => {
    const { page } = app;
    await page.locator('[data-action="open-local"]').first().click();
    // The companion's own panel is drawn from the start too: take the terminal tab's.
    const composer = page.locator('.app-tab-view[data-tab-type=local] .ai-panel .composer-input');
    await composer.waitFor({ timeout: 20_000 });
    server.script('model-a', { onlyStreamed: true, text: ['All ', 'done.'] });
    await composer.fill('say done');
    await composer.press('Enter');
    // The whole list is compared, so a second or different sound fails too. The pattern is tied to
    // the end of the address because host and port vary.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { __cues: { played: string[] } }).__cues.played), { timeout: 30_000 })
      .toEqual([expect.stringMatching(/\/sounds\/cue-complete\.wav$/)]);
    const seen = (await page.evaluate(() => (globalThis as unknown as { __cues: unknown }).__cues)) as { gains: number[]; sources: number };
    // A media element's own volume ends at 1, so a setting of 1.5 needs the gain node.
    expect(seen).toMatchObject({ sources: 1, gains: [1.5] });
    // the built-in sound is served with the page
    const status = await page.evaluate(async () => (await fetch('./sounds/cue-complete.wav')).status);
    expect(status).toBe(200);
  }, 60_000);
});
