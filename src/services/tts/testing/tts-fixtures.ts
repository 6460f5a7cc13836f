/*
 * Builds speech services for the tests through the public factory, with a silent logger and an
 * optional short idle timeout, and remembers each one so that a single call can dispose them all.
 * The proxy is set apart from this, because its getters belong to the provider modules: a useProxy
 * call applies to every service until the next one.
 */
import { DEFAULT_TTS_SETTINGS } from '../../../shared/config-defaults';
import type { ProxySettings, TtsSettings } from '../../../shared/settings-types';
import { createTtsService, setDashScopeProxyGetter, setProxyGetter, setVolcengineProxyGetter, type TtsService } from '../index';

export const AUDIO = Buffer.from([0x49, 0x44, 0x33, 0x04, 0x00, 0xff, 0xfb, 0x90, 0x00, 0x01]);
export const SECRET_KEY = 'sk-test-secret-0123456789';

export const quietLogger = { debug() {}, info() {}, warn() {}, error() {} };

/** Every built-in provider reads this proxy setting. */
export function useProxy(settings: ProxySettings | (() => ProxySettings)): void {
  // A function is installed as it is and can answer differently on each read; a plain object is
  // wrapped to give the same answer.
  const getter = typeof settings === 'function' ? settings : () => settings;
  setProxyGetter(getter);
  setVolcengineProxyGetter(getter);
  setDashScopeProxyGetter(getter);
}

const made: TtsService[] = [];

/** An initialised service on the given settings over the defaults; `disposeServices` ends them all. */
export function serviceWith(settings: Partial<TtsSettings>, options: { idleTimeoutMs?: number } = {}): TtsService {
  const tts = createTtsService({ logger: quietLogger, http: { idleTimeoutMs: options.idleTimeoutMs } });
  made.push(tts);
  tts.ensureInitialized();
  tts.updateSettings({ ...DEFAULT_TTS_SETTINGS, ...settings });
  return tts;
}

export function disposeServices(): void {
  // Popping empties the list, so a second call does not dispose the same service twice.
  while (made.length) made.pop()!.dispose();
}

/** The error a promise rejects with. */
export async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Placed after the try, since inside it the catch would return this error as if it were the
  // expected failure.
  throw new Error('expected a failure');
}
