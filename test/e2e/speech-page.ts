/*
 * Builds a page around the speech output and opens it in a browser for a test to control. The
 * page's synthesizer does not speak: it parks each request until the test answers it by its text,
 * or answers by itself once answerAll has been called. A patched start method notes the length of
 * each audio buffer as it begins to play. wavOf makes the audio for those answers.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { buildEntryPage, ROOT } from '../support/page-build';
import { servePages } from './chat-panel-page/serve';

// A page holding speech output alone, built by Vite and served on loopback, so its playback runs
// through Chromium's own Web Audio. The test answers each synthesis request itself.

const SOURCES = ['src/renderer', 'src/wings', 'src/shared', 'src/bridge/page', 'package-lock.json', 'test/e2e/speech-page.ts'];

/**
 * The patch on start records the buffer's duration in whole milliseconds and then calls the
 * original, so playback stays real. answer takes the first waiting request with the given text and
 * removes it, so equal sentences are answered in the order they were asked. A null audio gives the
 * failure reply.
 */
const ENTRY = `
import { useTts, splitSpeechSentences } from ${JSON.stringify(path.join(ROOT, 'src/renderer/features/conversation/controller/speech-output.ts'))};
const asked = [];
const pending = [];
let stops = 0;
const heard = [];
const startedAt = [];
let auto = null;
const start = AudioBufferSourceNode.prototype.start;
AudioBufferSourceNode.prototype.start = function (...args) {
  heard.push(Math.round(this.buffer.duration * 1000));
  startedAt.push(performance.now());
  return start.apply(this, args);
};
const tts = useTts({
  synthesizer: () => ({
    synthesize: (text) => new Promise((resolve) => {
      asked.push(text);
      if (auto) setTimeout(() => resolve({ success: true, audio: bytes(auto.b64), format: 'wav' }), auto.ms);
      else pending.push({ text, resolve });
    }),
    stop: async () => { stops++; },
  }),
});
const bytes = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
window.speech = {
  tts, splitSpeechSentences, asked, heard, startedAt,
  /** Answers every synthesis by itself after the given time, for measuring. */
  answerAll(ms, b64) { auto = { ms, b64 }; },
  stops: () => stops,
  speaking: () => tts.isSpeaking.value,
  answer(text, b64) {
    const i = pending.findIndex((p) => p.text === text);
    const [p] = pending.splice(i, 1);
    p.resolve(b64 ? { success: true, audio: bytes(b64), format: 'wav' } : { success: false, error: 'engine down' });
  },
};
document.getElementById('go').addEventListener('click', () => tts.enable());
window.ready = true;
`;
const HTML = '<!doctype html><html><head><meta charset="utf-8"></head><body><button id="go">go</button><script type="module" src="./entry.js"></script></body></html>';

export async function buildSpeechPage(): Promise<string> {
  return buildEntryPage('speech-page', SOURCES, { html: HTML, entry: ENTRY });
}

export async function openSpeechPage(): Promise<{ browser: Browser; page: Page; close(): Promise<void> }> {
  const served = await servePages(await buildSpeechPage());
  const browser = await launchBrowser();
  // A browser that fails to close must not keep the server running, so that error is swallowed.
  const close = async () => {
    await browser.close().catch(() => {});
    await served.close();
  };
  try {
    const page = await browser.newPage();
    await page.goto(served.url);
    // The entry script sets ready on its last line, so by then window.speech and the button's
    // click handler exist.
    await page.waitForFunction(() => (window as { ready?: boolean }).ready === true);
    return { browser, page, close };
  } catch (error) {
    // The caller has received no close function yet, so what was started must be ended here before
    // the error goes on.
    await close();
    throw error;
  }
}

/** A mono 16-bit WAV of a quiet tone lasting the given milliseconds. */
export function wavOf(ms: number, rate = 8000): Buffer {
  // For 100 ms at 8000 samples a second this gives 800 samples, thus 1600 bytes of audio and a
  // buffer of 1644 bytes with the 44-byte header.
  const samples = Math.round((rate * ms) / 1000);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 1644 - 8 = 1636, which is 36 + 1600.
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  // Format 1 is plain PCM, and the next field is the single channel. Two bytes per sample then
  // give the byte rate of rate * 2 and the block size of 2.
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples * 2, 40);
  // A 440 Hz sine with a peak of 800, far inside the 16-bit range, so writeInt16LE cannot be
  // handed a value it rejects.
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(800 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return out;
}
