// The DashScope speech service: a JSON request answered with the address of the audio, which is
// then fetched on its own (through the same proxy, without the key).

import type { ProxyClient } from '../ai/proxy';
import { BuiltinTtsProvider, bodyHead, endpointOf, isRecord, parseJsonBody, pickText, postJson, providerGetters, readSettings, voiceTable } from './provider-common';
import { parseHttpUrl, type TtsHttpOptions } from './tts-http';
import type { TtsAudio, TtsProxyGetter, TtsSettingsGetter, TtsSynthesisOptions } from './types';

/** The audio address comes from the reply, so where it may lead and how much it may send is bounded. */
export const DASHSCOPE_AUDIO_LIMITS = { maxRedirects: 5, maxBytes: 50 * 1024 * 1024 } as const;

/**
 * The redirect text is built from the limit and follows it, while the size text spells out 50 MiB
 * by hand, so a change to maxBytes needs a change here too. The failure tests compare these
 * messages.
 */
const TEXT = {
  noUrl: 'DashScope TTS: API URL not configured',
  badUrl: 'DashScope TTS: API URL is not an http(s) address',
  noKey: 'DashScope TTS: API Key not configured',
  badJson: 'DashScope TTS: Invalid JSON response',
  noAudioUrl: 'DashScope TTS: No audio URL in response',
  badAudioUrl: 'DashScope TTS: Audio URL is not an http(s) address',
  tooManyRedirects: `DashScope TTS: More than ${DASHSCOPE_AUDIO_LIMITS.maxRedirects} redirects for the audio`,
  audioTooLarge: 'DashScope TTS: Audio larger than 50 MiB',
  timeout: 'DashScope TTS request timeout',
  audioTimeout: 'DashScope TTS: Audio download timeout',
} as const;

export const DASHSCOPE_VOICES = voiceTable('zh,en', [
  ['Cherry', '芊悦 (Cherry)'],
  ['Ethan', '晨煦 (Ethan)'],
  ['Nofish', '不吃鱼 (Nofish)'],
  ['Ryan', '甜茶 (Ryan)'],
  ['Katerina', '卡捷琳娜 (Katerina)'],
  ['Elias', '墨讲师 (Elias)'],
] as const);

/**
 * One getters object serves every provider instance in this module. The setters write into it and
 * synthesize reads it on each call, so a getter installed after a provider was constructed still
 * takes effect.
 */
const { getters, setSettings, setProxy } = providerGetters();
export const setDashScopeSettingsGetter: (getter: TtsSettingsGetter | null) => void = setSettings;
export const setDashScopeProxyGetter: (getter: TtsProxyGetter | null) => void = setProxy;

/**
 * Steps down output.audio.url and puts an empty record in place of a level that is absent or not
 * an object, so a malformed reply gives undefined instead of a TypeError. The caller still has to
 * check for a non-empty string.
 */
function audioUrlOf(json: Record<string, unknown>): unknown {
  const output = isRecord(json.output) ? json.output : {};
  const audio = isRecord(output.audio) ? output.audio : {};
  return audio.url;
}

export class DashScopeTtsProvider extends BuiltinTtsProvider {
  readonly id = 'dashscope-tts';
  readonly name = 'DashScope TTS (通义千问)';

  constructor(options: TtsHttpOptions = {}) {
    super('TTS:DashScope', DASHSCOPE_VOICES, options);
  }

  /**
   * The settings are read and checked before the first request, so an incomplete configuration
   * fails without a connection.
   */
  async synthesize(text: string, options: TtsSynthesisOptions, signal: AbortSignal): Promise<TtsAudio> {
    const settings = readSettings(getters);
    if (!settings.apiUrl) throw new Error(TEXT.noUrl);
    if (!settings.apiKey) throw new Error(TEXT.noKey);
    const url = endpointOf(settings.apiUrl, TEXT.badUrl);
    // Looked up once and used for both the POST and the download, so a proxy setting changed in
    // between does not split one synthesis over two routes.
    const proxy = this.http.proxyFrom(getters.proxy);
    const reply = await postJson(this.http, {
      url,
      authorization: `Bearer ${settings.apiKey}`,
      body: {
        model: pickText(options.model, settings.model, 'qwen3-tts-flash'),
        input: { text, voice: pickText(options.voice, settings.voice, 'Cherry') },
      },
      proxy,
      signal,
      timeoutMessage: TEXT.timeout,
    });
    // Tested before parsing, so an error page that is not JSON is reported with its status and
    // opening text instead of as invalid JSON.
    if (reply.status >= 400) throw new Error(`DashScope TTS HTTP ${reply.status}: ${bodyHead(reply.body)}`);
    const parsed = parseJsonBody(reply.body);
    if (parsed === undefined) throw new Error(TEXT.badJson);
    // Valid JSON that is not an object, such as null or [], becomes an empty record and ends at
    // the missing audio URL error below.
    const json = isRecord(parsed) ? parsed : {};
    // A reply under HTTP 400 can still carry a failure in its body: { status_code: 429 } alone
    // gives "error (429): unknown".
    if (typeof json.status_code === 'number' && json.status_code >= 400) {
      // Only undefined, null and the empty string fall back to status_code; a code of 0 is kept,
      // which a plain || would lose.
      const code = json.code !== undefined && json.code !== null && json.code !== '' ? json.code : json.status_code;
      throw new Error(`DashScope TTS error (${String(code)}): ${pickText(json.message, 'unknown')}`);
    }
    const audioUrl = audioUrlOf(json);
    if (typeof audioUrl !== 'string' || !audioUrl) throw new Error(TEXT.noAudioUrl);
    return { audio: await this.download(audioUrl, proxy, signal), format: 'wav' };
  }

  private async download(address: string, proxy: ProxyClient | undefined, signal: AbortSignal): Promise<Buffer> {
    let url = parseHttpUrl(address);
    // The loop ends only by return or throw; redirects counts the ones already followed.
    for (let redirects = 0; ; redirects++) {
      if (!url) throw new Error(TEXT.badAudioUrl);
      const reply = await this.http.send({
        url,
        method: 'GET',
        proxy,
        signal,
        timeoutMessage: TEXT.audioTimeout,
        maxBytes: DASHSCOPE_AUDIO_LIMITS.maxBytes,
        tooLargeMessage: TEXT.audioTooLarge,
      });
      const location = reply.headers.location;
      if (reply.status >= 300 && reply.status < 400 && location) {
        // Checked before following: the sixth GET runs with redirects at 5, so a redirect in its
        // reply throws and no seventh GET is sent.
        if (redirects >= DASHSCOPE_AUDIO_LIMITS.maxRedirects) throw new Error(TEXT.tooManyRedirects);
        // The current URL is the base, so a relative Location such as /hop/1 resolves against the
        // hop that sent it. An unusable target is caught by the check at the top of the loop.
        url = parseHttpUrl(location, url);
        continue;
      }
      if (reply.status >= 400) throw new Error(`DashScope TTS: Failed to download audio (${reply.status})`);
      return reply.body;
    }
  }

}
