/*
 * Exercises cue volume, custom cue sounds, the speech test and the web search key, and checks them
 * in the pane, the settings file, the credential store and the page's audio calls. `openPane`
 * starts the app, adds scripts that wrap the audio prototypes, and reloads so that they run before
 * the page's own code; they record into `__audio`, which `audio` reads. The speech server replies
 * with whatever `answer` holds, and cases reassign it. The cases build on each other: the last
 * restarts the app and expects the volume, sound and key saved earlier.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { startSpeechServer, type SpeechServer } from '../../src/services/tts/testing/speech-server';
import { startMainApp, type MainApp } from '../support/main-app';
import { wavOf } from './speech-page';

const MIB = 1024 * 1024;

/** A mono 16-bit WAV of exactly `bytes` bytes. */
function wavOfSize(bytes: number): Buffer {
  // Starts as zeros, which is silence in 16-bit PCM, and takes the 44-byte header of a short real
  // WAV for the format fields. `bytes` must be at least 44.
  const out = Buffer.alloc(bytes);
  wavOf(1).copy(out, 0, 0, 44);
  // The header's two lengths must fit the new size: offset 4 counts what follows the first 8
  // bytes, offset 40 what follows the header. For 1,572,864 bytes these are 1,572,856 and
  // 1,572,820.
  out.writeUInt32LE(bytes - 8, 4);
  out.writeUInt32LE(bytes - 44, 40);
  return out;
}

// The voice pane in Chromium over the real main process: cue settings in the settings file, and the
// speech test against a loopback server that speaks the OpenAI speech API.
describe('the voice pane', () => {
  const KEY = 'sk-speech-secret-2718';
  let app: MainApp;
  let speech: SpeechServer;
  // Read by the route on each request, so a case changes the reply by assigning here; the value
  // stays for later cases until it is set again.
  let answer: { status: number; body: Buffer | object } = { status: 200, body: wavOf(200) };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-voice-'));
  const pane = () => app.page.locator('[data-testid="settings-voice"]');
  const stored = () => JSON.parse(fs.readFileSync(path.join(dataDir, MAIN_CONFIG_FILE), 'utf8')) as Record<string, any>;
  const credentials = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'credentials.json'), 'utf8')).items ?? {};
  // A copy of the page's record at this moment. The record starts afresh on each page load, so
  // counts do not carry over a reload or restart.
  const audio = () => app.page.evaluate(() => (globalThis as unknown as { __audio: { played: string[]; gains: number[]; decoded: number; started: number } }).__audio);

  /**
   * Opens the voice pane. With `settingsLate` the page's first read of the stored speech settings
   * waits until the test lets it go, so the settings window is asked for before they arrived.
   */
  async function openPane(settings?: Record<string, unknown>, options: { settingsLate?: boolean } = {}): Promise<void> {
    // With `settings` undefined, as in the last case, the app runs on what the data folder already
    // holds.
    app = await startMainApp({ dataDir, settings });
    if (options.settingsLate) {
      await app.page.addInitScript(() => {
        const define = Object.defineProperty;
        // The executor runs at once, so `__settingsArrive` exists before any page code and the
        // test can call it at any time after the load.
        const late = new Promise<void>((resolve) => ((globalThis as unknown as { __settingsArrive: () => void }).__settingsArrive = resolve));
        // Catches the bridge at the moment it is defined and swaps its `config.get` first; other
        // properties, or a bridge without `config`, go through unchanged.
        Object.defineProperty = function (target: object, key: PropertyKey, descriptor: PropertyDescriptor) {
          const config = key === 'appBridge' ? (descriptor.value as { config?: { get(key: string): Promise<unknown> } } | undefined)?.config : undefined;
          if (config) {
            const get = config.get.bind(config);
            // Just the read of `ttsSettings` is held back. After the release the promise stays
            // resolved, so later reads go straight through.
            config.get = async (name: string) => (name === 'ttsSettings' ? late.then(() => get(name)) : get(name));
          }
          return define(target, key, descriptor);
        } as typeof Object.defineProperty;
      });
    }
    // what the page's audio does: played elements, gain values, decoded and started buffers
    await app.page.addInitScript(() => {
      const seen = { played: [] as string[], gains: [] as number[], decoded: 0, started: 0 };
      (globalThis as unknown as { __audio: typeof seen }).__audio = seen;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // A custom sound is a data URL of about two million characters; its first 40 are enough to
        // tell the type.
        seen.played.push(this.src.startsWith('data:') ? this.src.slice(0, 40) : this.src);
        return play.call(this);
      };
      const gain = AudioContext.prototype.createGain;
      AudioContext.prototype.createGain = function (this: AudioContext) {
        const node = gain.call(this);
        // The page sets the gain after `createGain` returns, so reading it here directly would
        // give the default of 1. The microtask runs once the calling code has finished its
        // synchronous part.
        queueMicrotask(() => seen.gains.push(node.gain.value));
        return node;
      };
      const decode = BaseAudioContext.prototype.decodeAudioData;
      BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, data: ArrayBuffer) {
        // Counted after decoding succeeds, so data that cannot be decoded leaves the number
        // unchanged.
        return decode.call(this, data).then((buffer) => ((seen.decoded += 1), buffer));
      } as typeof decode;
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
        seen.started += 1;
        return start.apply(this, args);
      };
    });
    // Init scripts take effect from the next load onward; without this reload the page would run
    // with its original audio methods and nothing would be recorded.
    await app.page.reload();
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="settings"]').click();
    if (options.settingsLate) {
      // the panes copy the stored values when they open: the window waits until they are there
      expect(await app.page.locator('[data-testid="settings-modal"]').count()).toBe(0);
      // Lets the held read finish. The click on the tab below then waits for the window to appear.
      await app.page.evaluate(() => (globalThis as unknown as { __settingsArrive: () => void }).__settingsArrive());
    }
    await app.page.locator('[data-testid="settings-modal"] [data-tab="voice"]').click();
    await pane().locator('.cue-volume-slider').waitFor({ timeout: 20_000 });
  }

  beforeAll(async () => {
    speech = await startSpeechServer();
    // A Buffer goes out as WAV audio; an object, such as the error body of the 401 case, is passed
    // on without a content type of its own.
    speech.route('/v1/audio/speech', () => ({ status: answer.status, headers: Buffer.isBuffer(answer.body) ? { 'Content-Type': 'audio/wav' } : undefined, body: answer.body }));
    await openPane({
      setupCompleted: true,
      language: 'en-US',
      ttsSettings: { enabled: true, providerId: 'openai-compat', preset: 'custom', apiUrl: `${speech.url}/v1/audio/speech`, apiKey: '', model: 'tts-1', voice: 'alloy', speed: 1, autoSpeak: false },
    });
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    await speech?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('the volume slider at 150 stores 1.5 and the cue it plays goes through a gain of 1.5', async () => {
    // The slider counts in percent and the setting is a factor: 150 is stored as 1.5, and the same
    // 1.5 must reach the gain node.
    await pane().locator('.cue-volume-slider').fill('150');
    await expect.poll(() => stored().cueSoundSettings?.volume).toBe(1.5);
    await expect.poll(async () => (await audio()).gains.at(-1)).toBe(1.5);
    expect((await audio()).played.at(-1)).toMatch(/cue-complete\.wav$/);
  });

  it('takes a WAV of exactly 1.5 MiB as the "complete" sound and refuses one byte more', async () => {
    const replace = async (bytes: number) => {
      // The wait begins before the click, since a chooser opened earlier than the listener would
      // be missed; the promise is awaited afterwards.
      const chooser = app.page.waitForEvent('filechooser');
      await pane().locator('[data-kind="complete"] .cue-replace').click();
      await (await chooser).setFiles({ name: 'chime.wav', mimeType: 'audio/wav', buffer: wavOfSize(bytes) });
    };
    // 1,572,865 bytes, one over the limit. The settings are looked at once the error shows, so a
    // missing entry means nothing was stored.
    await replace(1.5 * MIB + 1);
    await expect.poll(() => pane().locator('.cue-error').textContent()).toBe('Keep the audio under 1.5 MB');
    expect(stored().cueSoundSettings?.custom?.complete).toBeUndefined();

    // The limit is inclusive: 1,572,864 bytes are taken.
    await replace(1.5 * MIB);
    // The 22 characters are exactly `data:audio/wav;base64,`, which spares comparing the whole
    // encoded file.
    await expect.poll(() => String(stored().cueSoundSettings?.custom?.complete ?? '').slice(0, 22), { timeout: 20_000 }).toBe('data:audio/wav;base64,');
    expect(await pane().locator('.cue-error').count()).toBe(0);
    expect(await pane().locator('[data-kind="complete"] .cue-replaced').textContent()).toBe('Custom');
    // Replacing a sound also plays it, now from the data URL instead of the bundled file.
    await expect.poll(async () => (await audio()).played.at(-1)).toMatch(/^data:audio\/wav/);
  });

  it('the test sends the typed key as a bearer token and plays the answer; the key lives in the credential store', async () => {
    await pane().locator('.tts-key input').fill(KEY);
    await pane().locator('.tts-test').click();
    // Speech is played from a decoded buffer, while the cues of the earlier cases were played as
    // media elements, so the count is still 1 here.
    await expect.poll(async () => (await audio()).started, { timeout: 20_000 }).toBe(1);
    expect((await audio()).decoded).toBe(1);
    expect(speech.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(JSON.parse(speech.requests.at(-1)!.body.toString()).input).toBe('Hello, I am Brevanta AI assistant. Nice to meet you!');
    // The setting keeps an empty string in place of the key, and the credential store has it under
    // the name of the setting and its field.
    expect(stored().ttsSettings.apiKey).toBe('');
    expect(credentials()['settings:ttsSettings:apiKey']).toBeDefined();
    expect(JSON.stringify(stored())).not.toContain(KEY);
  });

  it('a 401 shows the provider\'s error', async () => {
    // Remains in force until the last case sets a good answer again; the web search case between
    // them does not run the speech test.
    answer = { status: 401, body: { error: { message: 'Incorrect API key provided' } } };
    await pane().locator('.tts-test').click();
    await expect.poll(() => pane().locator('.tts-error').textContent(), { timeout: 20_000 }).toMatch(/401.*Incorrect API key provided/);
  });

  it('web search: a saved key goes to the credential store, and clearing the stored key deletes it', async () => {
    const credential = 'settings:webSearchSettings:apiKeys:bocha';
    await pane().locator('.web-enabled input').check();
    await pane().locator('.web-key input').fill('bocha-secret-1');
    await pane().locator('.web-save').click();
    await expect.poll(() => credentials()[credential]).toBeDefined();
    expect(JSON.stringify(stored())).not.toContain('bocha-secret-1');
    expect(stored().webSearchSettings).toMatchObject({ enabled: true, providerId: 'bocha' });

    // The reload discards what was typed, so the placeholder below must come from the stored
    // state.
    await app.page.reload();
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="settings"]').click();
    await app.page.locator('[data-testid="settings-modal"] [data-tab="voice"]').click();
    await expect.poll(() => pane().locator('.web-key input').getAttribute('placeholder'), { timeout: 20_000 }).toBe('Key stored — type to replace it');
    // A stored key must not make a freshly opened pane look edited.
    expect(await pane().locator('.web-unsaved').count()).toBe(0);
    await pane().locator('.web-key .stored-key-clear').click();
    // Clearing is an edit like any other: it marks the pane as unsaved, and the credential goes
    // away with Save.
    expect(await pane().locator('.web-unsaved').count()).toBe(1);
    await pane().locator('.web-save').click();
    await expect.poll(() => credentials()[credential]).toBeUndefined();
  });

  it('keeps the volume, the custom sound and the stored key after a restart, opened before they were read; the test still uses the key', async () => {
    await app.close();
    // Replaces the 401 left by an earlier case, so the test below receives audio again.
    answer = { status: 200, body: wavOf(150) };
    await openPane(undefined, { settingsLate: true });
    // Read once without polling: the window was held back until the settings arrived, so its first
    // values already have to be the stored ones.
    expect(await pane().locator('.cue-volume-value').textContent()).toBe('150%');
    expect(await pane().locator('[data-kind="complete"] .cue-replaced').count()).toBe(1);
    expect(stored().cueSoundSettings.volume).toBe(1.5);
    expect(await pane().locator('.tts-key input').getAttribute('placeholder')).toBe('Key stored — type to replace it');
    await pane().locator('.tts-test').click();
    await expect.poll(async () => (await audio()).started, { timeout: 20_000 }).toBe(1);
    // Nothing was typed into the key field after the restart, so the key in this header comes from
    // the credential store.
    expect(speech.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
  }, 120_000);
});
