// The Volcengine speech service: one JSON request, the audio back as Base64 inside a JSON reply.

import { randomUUID } from 'node:crypto';
import { BuiltinTtsProvider, bodyHead, endpointOf, isRecord, parseJsonBody, pickSpeed, pickText, postJson, providerGetters, readSettings, voiceTable } from './provider-common';
import type { TtsHttpOptions } from './tts-http';
import type { TtsAudio, TtsProxyGetter, TtsSettingsGetter, TtsSynthesisOptions } from './types';

const TEXT = {
  noUrl: 'Volcengine TTS: API URL not configured',
  badUrl: 'Volcengine TTS: API URL is not an http(s) address',
  noToken: 'Volcengine TTS: Token not configured',
  noAppId: 'Volcengine TTS: App ID not configured (fill in the "App ID" field)',
  badJson: 'Volcengine TTS: Invalid JSON response',
  noAudio: 'Volcengine TTS: No audio data in response',
  timeout: 'Volcengine TTS request timeout',
} as const;

export const VOLCENGINE_VOICES = voiceTable('zh', [
  ['zh_female_cancan_mars_bigtts', '灿灿 (Shiny)'],
  ['zh_male_xudong_conversation_wvae_bigtts', '快乐小东'],
  ['zh_female_qinqienvsheng_moon_bigtts', '亲切女声'],
  ['zh_female_peiqi_mars_bigtts', '佩奇猪'],
] as const);

/**
 * Module-wide state, shared by every instance of the provider. synthesize reads it on each call,
 * so a getter installed after construction still takes effect.
 */
const { getters, setSettings, setProxy } = providerGetters();
export const setVolcengineSettingsGetter: (getter: TtsSettingsGetter | null) => void = setSettings;
export const setVolcengineProxyGetter: (getter: TtsProxyGetter | null) => void = setProxy;

export class VolcengineTtsProvider extends BuiltinTtsProvider {
  readonly id = 'volcengine-tts';
  readonly name = 'Volcengine TTS (豆包)';

  constructor(options: TtsHttpOptions = {}) {
    super('TTS:Volcengine', VOLCENGINE_VOICES, options);
  }

  /**
   * Checks the settings in a fixed order (address, token, App ID, address form) and throws before
   * anything is sent. The reply then has to pass the HTTP status, the JSON parse, the service's
   * own status and the presence of audio.
   */
  async synthesize(text: string, options: TtsSynthesisOptions, signal: AbortSignal): Promise<TtsAudio> {
    const settings = readSettings(getters);
    if (!settings.apiUrl) throw new Error(TEXT.noUrl);
    if (!settings.apiKey) throw new Error(TEXT.noToken);
    // the settings' model field holds the App ID for this service
    const appId = typeof settings.model === 'string' ? settings.model.trim() : '';
    if (!appId) throw new Error(TEXT.noAppId);
    const url = endpointOf(settings.apiUrl, TEXT.badUrl);
    // Anything but wav becomes mp3, so a request for ogg is sent and reported as mp3.
    const format = options.responseFormat === 'wav' ? 'wav' : 'mp3';
    // The token goes out twice, in the header and in the body's app record. The header has a
    // semicolon after Bearer where the usual form has a space. Each call gets a fresh reqid.
    const reply = await postJson(this.http, {
      url,
      authorization: `Bearer;${settings.apiKey}`,
      body: {
        app: { appid: appId, token: settings.apiKey, cluster: 'volcano_tts' },
        user: { uid: 'brevanta' },
        audio: {
          voice_type: pickText(options.voice, settings.voice, 'zh_female_cancan_mars_bigtts'),
          encoding: format,
          speed_ratio: pickSpeed(options.speed, settings.speed),
        },
        request: { reqid: randomUUID(), text, text_type: 'plain', operation: 'query' },
      },
      proxy: this.http.proxyFrom(getters.proxy),
      signal,
      timeoutMessage: TEXT.timeout,
    });
    // Tested before parsing, so an error page that is not JSON is reported by its status and not
    // as invalid JSON.
    if (reply.status >= 400) throw new Error(`Volcengine TTS HTTP ${reply.status}: ${bodyHead(reply.body)}`);
    const parsed = parseJsonBody(reply.body);
    if (parsed === undefined) throw new Error(TEXT.badJson);
    // Valid JSON that is not a record, such as a bare number, becomes an empty one and ends in the
    // missing-audio error below.
    const json = isRecord(parsed) ? parsed : {};
    // An absent or null status_code passes, as does 0. The comparison is strict, so the string "0"
    // counts as an error.
    if (json.status_code !== undefined && json.status_code !== null && json.status_code !== 0) {
      throw new Error(`Volcengine TTS error (${String(json.status_code)}): ${pickText(json.status_text, json.message, 'unknown')}`);
    }
    // An empty string is refused too, so a success never carries zero characters of Base64.
    if (typeof json.data !== 'string' || !json.data) throw new Error(TEXT.noAudio);
    // The format is the encoding that was requested; the bytes are not inspected.
    return { audio: Buffer.from(json.data, 'base64'), format };
  }

}
