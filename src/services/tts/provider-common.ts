// What the three built-in providers share: their module-level getters, the JSON POST and the
// fallbacks from option to setting to default.

import { createLogger } from '../../platform/logger';
import type { ProxyClient } from '../ai/proxy';
import { parseHttpUrl, TtsHttp, type TtsHttpOptions, type TtsHttpReply } from './tts-http';
import type { TtsAudio, TtsProvider, TtsProxyGetter, TtsSettings, TtsSettingsGetter, TtsSynthesisOptions, TtsVoice } from './types';

/** Installed per module: the service's copy of the settings, the main process's proxy settings. */
export interface ProviderGetters {
  settings: TtsSettingsGetter | null;
  proxy: TtsProxyGetter | null;
}

/** A module's getters and the two setters it exports under its own names. */
export function providerGetters(): { getters: ProviderGetters; setSettings(getter: TtsSettingsGetter | null): void; setProxy(getter: TtsProxyGetter | null): void } {
  const getters: ProviderGetters = { settings: null, proxy: null };
  return {
    getters,
    setSettings: (getter) => void (getters.settings = getter),
    setProxy: (getter) => void (getters.proxy = getter),
  };
}

/** A voice list from [id, name] rows of one language. */
export function voiceTable(language: string, rows: ReadonlyArray<readonly [string, string]>): readonly TtsVoice[] {
  return rows.map(([id, name]) => ({ id, name, language }));
}

/** A built-in provider: its own connection pools, its fixed voices. */
export abstract class BuiltinTtsProvider implements TtsProvider {
  abstract readonly id: string;
  abstract readonly name: string;
  protected readonly http: TtsHttp;

  constructor(
    logScope: string,
    private readonly voices: readonly TtsVoice[],
    options: TtsHttpOptions,
  ) {
    this.http = new TtsHttp(createLogger(logScope), options);
  }

  abstract synthesize(text: string, options: TtsSynthesisOptions, signal: AbortSignal): Promise<TtsAudio>;

  getVoices(): TtsVoice[] {
    return this.voices.map((voice) => ({ ...voice }));
  }

  dispose(): void {
    this.http.dispose();
  }
}

export function readSettings(getters: ProviderGetters): TtsSettings {
  if (!getters.settings) throw new Error('TTS settings getter not configured');
  return getters.settings();
}

/** The first value that is a non-empty text. */
export function pickText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

/** The first value that is a finite number, else the normal speed 1. */
export function pickSpeed(...values: unknown[]): number {
  for (const value of values) if (typeof value === 'number' && Number.isFinite(value)) return value;
  return 1;
}

export function endpointOf(apiUrl: string, invalidMessage: string): URL {
  const url = parseHttpUrl(apiUrl);
  if (!url) throw new Error(invalidMessage);
  return url;
}

export interface JsonPost {
  url: URL;
  authorization: string;
  body: unknown;
  proxy: ProxyClient | undefined;
  signal: AbortSignal;
  timeoutMessage: string;
}

export function postJson(http: TtsHttp, post: JsonPost): Promise<TtsHttpReply> {
  return http.send({
    url: post.url,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: post.authorization },
    body: JSON.stringify(post.body),
    proxy: post.proxy,
    signal: post.signal,
    timeoutMessage: post.timeoutMessage,
  });
}

/** The reply body as JSON, or undefined when it is not JSON. */
export function parseJsonBody(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The reply's first 200 characters, as the HTTP error texts quote them. */
export function bodyHead(body: Buffer): string {
  return body.toString('utf8').slice(0, 200);
}
