/*
 * Drives the chat panel's voice key, image paste, quotes and message queue, with a scripted model
 * server and a fixed transcriber behind the real agent service. Audio runs from a generated WAV
 * file through the browser's fake microphone to the transcriber, which notes sample count and
 * rate; sent messages are noted in `runs` as they enter the agent. The cases share one page and
 * these growing records, so they depend on their order: some compare with a count taken at their
 * start, others with the total left by the case before.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AgentService } from '../../src/services/agent/agent.service';
import { makePng, makeTextPdf } from '../support/doc-fixtures';
import { startModelServer, type ModelServer } from '../support/model-server';
import { startWithRealAgent } from './agent-host';
import { BridgeTestHost } from './bridge-host';
import { buildChatPanelPage } from './chat-panel-page/build';

/**
 * A transcriber standing in for the recogniser, whose model cannot be had here: it records what
 * reaches it and answers a fixed text; `installed` switches the speech pack on and off.
 */
function standInSpeech() {
  // The cases hold this same object, so flipping `installed` or `ready` changes what the service
  // answers from the next call on.
  const state = {
    installed: true,
    ready: false,
    calls: [] as Array<{ count: number; rate: number }>,
    text: 'stand-in words',
  };
  const packStatus = () => ({ available: state.installed, source: 'none', packVersion: null, format: null, supportedFormat: 1, recommendedVersion: '1', approxSizeBytes: 1, installRoot: '' });
  const service = {
    getModelInfo: async () => ({
      id: 'stand-in',
      name: 'stand-in',
      description: '',
      languages: ['zh'],
      sampleRate: 16000,
      available: state.installed,
      packVersion: null,
      packSource: 'none',
      punctuation: { id: 'p', name: 'p', description: '', available: false },
    }),
    isReady: async () => state.ready,
    // Success also sets `ready`, which is how the setup can see the warm-up happen; a failure
    // leaves `ready` as it was.
    initialize: async () => (state.installed ? ((state.ready = true), { success: true }) : { success: false, error: 'SPEECH_PACK_NOT_INSTALLED' }),
    transcribe: async (samples: Float32Array, rate: number) => {
      // Only the length and rate are kept, enough to work out how long the recording was: 16000
      // samples at 16000 Hz are one second.
      state.calls.push({ count: samples.length, rate });
      return { success: true, result: { text: state.text, hasPunctuation: false } };
    },
    getStatus: async () => ({ initialized: state.ready, modelLoaded: state.ready, modelId: null, packAvailable: state.installed }),
    getPackStatus: async () => packStatus(),
    getPackDownloadUrls: async () => ({ github: 'https://example.invalid/a', oss: 'https://example.invalid/b', version: '1' }),
    installPack: async () => packStatus(),
    importPackFromPath: async () => packStatus(),
    uninstallPack: async () => packStatus(),
    dispose: () => {},
    scheduleSpeechPackMigration: () => {},
  };
  return { state, service };
}

/** Spoken words at 48 kHz, made by espeak-ng and sox; the fake microphone plays them in a loop. */
function spokenWav(dir: string): string {
  const raw = path.join(dir, 'spoken.wav');
  const wav = path.join(dir, 'spoken-48k.wav');
  execFileSync('espeak-ng', ['-w', raw, 'testing the voice input one two three four five']);
  // Resamples to 48000 Hz and one channel, at 0.8 of the volume.
  execFileSync('sox', ['-v', '0.8', raw, '-r', '48000', '-c', '1', wav]);
  return wav;
}

// The chat panel over the real main process and agent service, with Chromium's fake microphone.
describe('composer binding and voice input', () => {
  const host = new BridgeTestHost();
  const speech = standInSpeech();
  let server: ModelServer;
  let page: Page;
  const runs: Array<{ message: string; images: number }> = [];
  let png: Buffer;
  let pdf: Buffer;

  const input = '.ai-panel .composer-input';
  // The default for `on` is evaluated at each call, so these helpers can be defined before the
  // setup assigns `page`.
  const evaluate = <T>(script: string, on: Page = page) => on.evaluate(`(async () => { const h = globalThis.chatHarness; ${script} })()`) as Promise<T>;
  const composerText = (on: Page = page) => on.$eval(input, (el) => (el as HTMLTextAreaElement).value);
  const imageNames = () => page.$$eval('.ai-panel .composer-image img', (els) => els.map((el) => el.getAttribute('alt')));
  const toasts = (on: Page = page) => evaluate<Array<{ message: string; type: string; action?: string; closable?: boolean; duration?: number }>>('return h.toasts.map((x) => ({ ...x }))', on);
  // Answers source text, not a transfer object: a DataTransfer can only be made inside the page.
  // The text leaves its result in `dt`, and callers append `return dt;` before running it.
  const transferScript = (files: Array<{ name: string; type: string; base64: string }>) =>
    `const dt = new DataTransfer(); for (const f of ${JSON.stringify(files)}) dt.items.add(new File([Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))], f.name, { type: f.type }));`;
  const pasteScreenshot = () =>
    page.$eval(
      input,
      (el, files) => {
        const dt = new Function(`${files} return dt;`)() as DataTransfer;
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      },
      transferScript([{ name: 'image.png', type: 'image/png', base64: png.toString('base64') }]),
    );
  // Removes images one at a time, as each click takes away one button, then documents and text.
  // Quote chips are not touched, so a case that adds one has to remove or send it.
  const clearComposer = async () => {
    while ((await page.$$('.ai-panel .composer-image')).length > 0) await page.click('.ai-panel .composer-image button');
    await evaluate('h.store.clearUploadedDocs(h.store.tabs[0].id)');
    await page.fill(input, '');
  };
  // A tab without any agent state counts as idle too, so call this only once a run is known to
  // have started.
  const waitIdle = () => page.waitForFunction(() => !(globalThis as any).chatHarness.agentState.getAgentState((globalThis as any).chatHarness.store.tabs[0].id)?.isRunning, undefined, { timeout: 30_000 });

  /** Holds the voice key for `ms`, then lets it go; answers the hold as the page measured it. */
  async function holdVoiceKey(ms: number): Promise<number> {
    // Listens in the capture phase, before handlers further down can stop the event. Key repeat
    // cannot move the start, since the first keydown is the one kept.
    await evaluate(`globalThis.__hold = {}; 
      document.addEventListener('keydown', (e) => { if (e.key === 'Control' && !globalThis.__hold.down) globalThis.__hold.down = performance.now(); }, { capture: true, once: true });
      document.addEventListener('keyup', (e) => { if (e.key === 'Control') globalThis.__hold.up = performance.now(); }, { capture: true, once: true });`);
    await page.keyboard.down('Control');
    await page.waitForTimeout(ms);
    await page.keyboard.up('Control');
    // Page timestamps leave out the time the key commands need to travel, which would blur the
    // expected sample count.
    return evaluate<number>('return globalThis.__hold.up - globalThis.__hold.down');
  }

  /**
   * Presses and lets go of the voice key on the page's own clock, so a stalled test process cannot
   * stretch a tap past the arming or a short gap past the release wait. Each step holds for `hold`
   * ms (longer while `untilRecording` and the microphone is still opening), then waits `gap` ms.
   */
  const pressVoiceKeyInPage = (steps: Array<{ hold: number; gap?: number; untilRecording?: boolean }>) =>
    page.evaluate(async (list) => {
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      // Goes to the focused element and bubbles, like a real key. `ctrlKey` is true only while the
      // key goes down, as browsers report it for Control itself.
      const key = (type: 'keydown' | 'keyup') =>
        (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent(type, { key: 'Control', code: 'ControlLeft', ctrlKey: type === 'keydown', bubbles: true }));
      const recording = () => !!document.querySelector('.ai-panel .composer-voice.recording');
      for (const step of list) {
        key('keydown');
        await sleep(step.hold);
        // Opening the microphone can outlast `hold`; letting go earlier would end the press before
        // there is a recording to continue.
        while (step.untilRecording && !recording()) await sleep(20);
        key('keyup');
        if (step.gap) await sleep(step.gap);
      }
    }, steps);

  /** Nothing more reaches the transcriber for a while. */
  const noFurtherTranscription = async (count: number) => {
    // Longer than the 200 ms wait after a release, so a late or doubled transcription has time to
    // show up.
    await page.waitForTimeout(900);
    expect(speech.state.calls).toHaveLength(count);
  };

  async function openPanel(): Promise<Page> {
    const opened = await host.openPage('/index.html');
    await opened.waitForFunction(() => !!(globalThis as any).chatHarness);
    await evaluate('await h.openLocal()', opened);
    await opened.waitForSelector(input);
    return opened;
  }

  beforeAll(async () => {
    server = await startModelServer();
    // Answers any request that no script covers.
    server.setDefault({ text: 'A title' });
    png = await makePng(4, 4);
    pdf = fs.readFileSync(await makeTextPdf(path.join(host.dir, 'notes.pdf'), ['Notes of the queued message.']));
    // The file must exist before the browser starts, because its path is part of a launch
    // argument.
    const wav = spokenWav(host.dir);
    await startWithRealAgent(
      host,
      server,
      (agents: AgentService) => {
        // Binds the real method first, then puts a recording wrapper in its place. The request
        // goes through unchanged, so runs behave as usual while message and image count are noted.
        const run = agents.run.bind(agents);
        agents.run = (request, options) => {
          runs.push({ message: request.message, images: request.context?.images?.length ?? 0 });
          return run(request, options);
        };
      },
      {
        pagesDir: await buildChatPanelPage(),
        settings: { setupCompleted: true, language: 'en-US', keyboardShortcuts: { voiceInput: 'Control' } },
        slots: { services: { speechService: () => speech.service as never } },
        browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
      },
    );
    page = await openPanel();
    // the panel warms the recogniser up at mount
    await vi.waitFor(() => expect(speech.state.ready).toBe(true), { timeout: 15_000 });
  }, 180_000);
  afterAll(async () => {
    await host.stop();
    await server?.close();
  });

  it('sends one 16 kHz transcription of a one-second hold and appends its text', async () => {
    // The hold is measured again because the wait may overrun: the sample count must fit the real
    // time, not the requested 1000 ms.
    const held = await holdVoiceKey(1000);
    await expect.poll(() => speech.state.calls.length, { timeout: 15_000 }).toBe(1);
    const [call] = speech.state.calls;
    expect(call.rate).toBe(16000);
    // recorded from the end of the 300 ms arming to 200 ms after the release, in 4096-frame blocks
    const expected = ((held - 300 + 200) / 1000) * 16000;
    // A hold of exactly 1000 ms gives 900 ms of audio, or 14400 samples; three blocks of 4096
    // allow 12288 either way.
    expect(Math.abs(call.count - expected)).toBeLessThanOrEqual(3 * 4096);
    await expect.poll(() => composerText()).toBe('stand-in words');
    await noFurtherTranscription(1);
  });

  it('records nothing for a tap, keeps one recording over a quick re-press', async () => {
    await page.fill(input, '');
    // 100 ms ends before the 300 ms arming does, so the total stays at the one call of the case
    // before.
    await pressVoiceKeyInPage([{ hold: 100 }]);
    await noFurtherTranscription(1);
    // The 60 ms gap is shorter than the 200 ms wait after a release, so the second press carries
    // on the same recording and the total rises by one, not two.
    await pressVoiceKeyInPage([{ hold: 700, gap: 60, untilRecording: true }, { hold: 600 }]);
    await expect.poll(() => speech.state.calls.length, { timeout: 15_000 }).toBe(2);
    await noFurtherTranscription(2);
  });

  it.each([
    ['another key', () => page.keyboard.press('Shift')],
    ['a window blur', () => page.evaluate(() => window.dispatchEvent(new Event('blur')))],
  ])('cancels a recording on %s', async (_name, interrupt) => {
    const before = speech.state.calls.length;
    await page.keyboard.down('Control');
    // Well past the arming, so there is a recording to cancel when the interruption comes.
    await page.waitForTimeout(700);
    await interrupt();
    // The key is still down here; its release afterwards must not send what was cancelled.
    await page.waitForTimeout(100);
    await page.keyboard.up('Control');
    await noFurtherTranscription(before);
  });

  it('starts nothing for Control+Shift when the voice key is Control', async () => {
    const before = speech.state.calls.length;
    // Shift goes down first, so the voice key arrives as part of a combination, and 800 ms would
    // be ample for it to arm.
    await page.keyboard.down('Shift');
    await page.keyboard.down('Control');
    await page.waitForTimeout(800);
    await page.keyboard.up('Control');
    await page.keyboard.up('Shift');
    await noFurtherTranscription(before);
  });

  it('reports a stop before any audio arrived', async () => {
    const before = speech.state.calls.length;
    // the second press comes the moment the button shows the recording, before the first block of
    // audio (a quarter second) can arrive, however slow the test process is
    await page.$eval('.ai-panel .composer-voice', (button) => {
      const watcher = new MutationObserver(() => {
        if (!button.classList.contains('recording')) return;
        // Stops watching before the click, since the click changes the class again and must not
        // lead to a second one.
        watcher.disconnect();
        (button as HTMLButtonElement).click();
      });
      watcher.observe(button, { attributes: true, attributeFilter: ['class'] });
    });
    // This click starts the recording; the watcher's click is the one that stops it.
    await page.click('.ai-panel .composer-voice');
    await expect.poll(async () => (await toasts()).map((x) => x.message)).toContain('Speech recognition failed: 未录制到音频');
    expect(speech.state.calls).toHaveLength(before);
  });

  it('asks before sending images to a model that cannot see them; Cancel keeps everything, Send Anyway sends the text alone', async () => {
    await clearComposer();
    // Toasts pile up over the cases, so only the growth from here on counts.
    const warningsBefore = (await toasts()).filter((x) => x.message.includes('model-a')).length;
    await pasteScreenshot();
    // The first image must be in place before the second paste, or the two could not be told apart
    // as first and later for the warning.
    await page.waitForFunction(() => document.querySelectorAll('.ai-panel .composer-image').length === 1);
    await pasteScreenshot();
    await page.waitForFunction(() => document.querySelectorAll('.ai-panel .composer-image').length === 2);
    expect(await evaluate<boolean>("return h.panel.value.addQuotedTerminalSelection('  uptime 3 days  ', '')")).toBe(true);
    await page.fill(input, 'describe these');
    const runsBefore = runs.length;

    await page.press(input, 'Enter');
    await page.waitForSelector('.confirm-dialog');
    await page.click('.confirm-dialog .btn-cancel');
    await page.waitForSelector('.confirm-dialog', { state: 'detached' });
    // Text, quote and both images must outlive Cancel, and no run may have reached the agent.
    expect(await composerText()).toBe('describe these');
    expect(await page.$$eval('.composer-quote-chip', (els) => els.length)).toBe(1);
    expect((await imageNames()).length).toBe(2);
    expect(runs).toHaveLength(runsBefore);

    // Set only now, after the cancelled attempt, and before the Enter that will use it up.
    server.script('model-a', { onlyStreamed: true, text: 'Text only.' });
    await page.press(input, 'Enter');
    await page.waitForSelector('.confirm-dialog');
    await page.click('.confirm-dialog .btn-confirm');
    await expect.poll(() => runs.length, { timeout: 20_000 }).toBe(runsBefore + 1);
    // The agent gets no image, yet the message still carries the typed text and the quoted
    // selection.
    expect(runs.at(-1)!.images).toBe(0);
    expect(runs.at(-1)!.message).toContain('describe these');
    expect(runs.at(-1)!.message).toContain('uptime 3 days');
    expect((await imageNames()).length).toBe(0);
    // The next cases reuse this tab, and a run still going would turn their messages into queued
    // ones.
    await waitIdle();
    // the warning came with the first image only
    const warnings = (await toasts()).filter((x) => x.type === 'warning' && x.message.includes('model-a'));
    expect(warnings.length - warningsBefore).toBe(1);
  }, 60_000);

  it('quotes into the composer and leaves typed text alone', async () => {
    await clearComposer();
    const title = await evaluate<string>('return h.store.tabs[0].title');
    // A selection of blanks is refused and adds no chip, so the chip checked below can only come
    // from `analyzeText`.
    expect(await evaluate<boolean>("return h.panel.value.addQuotedTerminalSelection('   ', 'x')")).toBe(false);
    expect(await evaluate('return h.panel.value.analyzeText("disk full")')).toBe(true);
    expect(await page.$eval('.composer-quote-chip', (el) => el.textContent)).toContain(title);
    await page.fill(input, 'typed by me');
    // A draft fills an empty composer only; what the user typed wins.
    await evaluate("h.panel.value.setComposerDraft('a draft')");
    expect(await composerText()).toBe('typed by me');
    // `clearComposer` in the next case would leave this chip standing.
    await page.click('.composer-quote-chip .composer-chip-remove');
  });

  it('refuses to edit a queued message while the composer holds text, and restores its images and document', async () => {
    await clearComposer();
    // a model that sees images, so the queued message keeps its pictures
    host.ctx.config.setAiProfiles([{ id: 'a', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: 'k', model: 'model-a', contextLength: 64000, modelType: 'vision' } as never]);
    // the reply goes silent before its end, so the run lasts until it is stopped below however long
    // the document takes to be read
    server.script('model-a', { onlyStreamed: true, text: Array.from({ length: 40 }, (_, i) => `part ${i} `), eventDelayMs: 150, hangAfterEvents: 5 });
    await page.fill(input, 'a long task');
    await page.press(input, 'Enter');
    // The message below is queued only while a run is active, so sending has to wait for this one.
    await page.waitForFunction(() => !!(globalThis as any).chatHarness.agentState.getAgentState((globalThis as any).chatHarness.store.tabs[0].id)?.isRunning, undefined, { timeout: 20_000 });

    await pasteScreenshot();
    await pasteScreenshot();
    await page.$eval(
      '.ai-panel',
      (el, files) => {
        const dt = new Function(`${files} return dt;`)() as DataTransfer;
        el.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      },
      transferScript([{ name: 'notes.pdf', type: 'application/pdf', base64: pdf.toString('base64') }]),
    );
    await page.waitForSelector('[data-testid="uploaded-docs"] .composer-doc', { timeout: 20_000 });
    // Both pastes were fired without a pause, and images are added asynchronously; sending sooner
    // could queue one picture.
    await page.waitForFunction(() => document.querySelectorAll('.ai-panel .composer-image').length === 2);
    await page.fill(input, 'queued with pictures');
    await page.press(input, 'Control+Enter');
    await page.waitForSelector('.follow-up-item');
    // The images have moved from the composer to the queued message, so finding them again later
    // proves that editing restored them.
    await page.waitForFunction(() => document.querySelectorAll('.ai-panel .composer-image').length === 0);

    await page.fill(input, 'half typed');
    await page.click('.follow-up-edit');
    await expect.poll(async () => (await toasts()).map((x) => x.message)).toContain('Send or clear the input before editing a queued message');
    // The refusal leaves the typed text as it was; the queued message would otherwise have
    // overwritten it.
    expect(await composerText()).toBe('half typed');

    await page.fill(input, '');
    await page.click('.follow-up-edit');
    await expect.poll(() => composerText()).toBe('queued with pictures');
    await page.waitForFunction(() => document.querySelectorAll('.ai-panel .composer-image').length === 2);
    // Two pastes of the same file name stay two images, not one.
    expect(await imageNames()).toEqual(['image.png', 'image.png']);
    expect(await page.$$eval('[data-testid="uploaded-docs"] .composer-doc-name', (els) => els.map((e) => e.textContent))).toEqual(['notes.pdf']);

    await page.keyboard.press('Escape');
    // The scripted reply hangs, so the run ends only by being stopped, and `waitIdle` would time
    // out without this.
    await page.click('.ai-panel .composer-send-stop');
    await waitIdle();
  }, 60_000);

  // last: a second page's terminal tab would share the first one's agent key
  it('offers the speech pack install when the pack is missing', async () => {
    // Both flags are cleared: the warm-up left `ready` true, and with that alone the panel would
    // take the recogniser as usable.
    speech.state.installed = false;
    speech.state.ready = false;
    const other = await openPanel();
    try {
      await other.click('.ai-panel .composer-voice');
      await expect.poll(async () => (await toasts(other)).find((x) => x.type === 'warning')).toMatchObject({
        message: 'Local speech recognition model is not installed',
        action: 'Install',
        closable: true,
        duration: 6000,
      });
      // The handler is a function of the page and is called there, in place of a click on the
      // toast's button.
      await evaluate("h.toasts.find((x) => x.type === 'warning').onClick()", other);
      expect(await evaluate('return h.settingsOpened', other)).toEqual([['voice', 'speechPack']]);
    } finally {
      speech.state.installed = true;
      await other.close();
    }
  });
});
