// An OpenAI-compatible speech endpoint: the JSON request in, the audio bytes out.

import { BuiltinTtsProvider, endpointOf, isRecord, parseJsonBody, pickSpeed, pickText, postJson, providerGetters, readSettings, voiceTable } from './provider-common';
import type { TtsHttpOptions } from './tts-http';
import type { TtsAudio, TtsProxyGetter, TtsSettingsGetter, TtsSynthesisOptions } from './types';

const TEXT = {
  noUrl: 'TTS API URL not configured',
  badUrl: 'TTS API URL is not an http(s) address',
  noKey: 'TTS API Key not configured',
  timeout: 'TTS request timeout',
} as const;

export const OPENAI_VOICES = voiceTable('en', [
  ['alloy', 'Alloy'],
  ['ash', 'Ash'],
  ['ballad', 'Ballad'],
  ['coral', 'Coral'],
  ['echo', 'Echo'],
  ['fable', 'Fable'],
  ['nova', 'Nova'],
  ['onyx', 'Onyx'],
  ['sage', 'Sage'],
  ['shimmer', 'Shimmer'],
] as const);

/**
 * Held per module, not per instance: each provider made here reads the same getters, at the time
 * of the call.
 */
const { getters, setSettings, setProxy } = providerGetters();
export const setSettingsGetter: (getter: TtsSettingsGetter | null) => void = setSettings;
export const setProxyGetter: (getter: TtsProxyGetter | null) => void = setProxy;

/** The message an error reply carries: its JSON error message, its message, else the body as it came. */
function errorMessageOf(body: Buffer): string {
  const json = parseJsonBody(body);
  if (isRecord(json)) {
    // An error field that is a plain string or absent leaves nested undefined, and pickText moves
    // on to the top-level message. For {"error":{}} both are missing, so the whole body is
    // returned, without the 200-character cut that bodyHead makes.
    const nested = isRecord(json.error) ? json.error.message : undefined;
    const message = pickText(nested, json.message);
    if (message) return message;
  }
  return body.toString('utf8');
}

export class OpenAICompatTtsProvider extends BuiltinTtsProvider {
  readonly id = 'openai-compat';
  readonly name = 'OpenAI Compatible TTS';

  constructor(options: TtsHttpOptions = {}) {
    super('TTS:OpenAI', OPENAI_VOICES, options);
  }

  /**
   * Validates the settings in a fixed order, URL then key, before anything is sent; when both are
   * missing, the error names the URL.
   */
  async synthesize(text: string, options: TtsSynthesisOptions, signal: AbortSignal): Promise<TtsAudio> {
    const settings = readSettings(getters);
    if (!settings.apiUrl) throw new Error(TEXT.noUrl);
    if (!settings.apiKey) throw new Error(TEXT.noKey);
    const url = endpointOf(settings.apiUrl, TEXT.badUrl);
    // Chosen once for both the request and the result, so the returned format is the one asked for
    // and is not read from the reply's headers.
    const format = pickText(options.responseFormat, 'mp3');
    // Model and voice go from option to setting to default, and an empty string counts as not
    // given. Speed skips NaN and infinities but is not clamped to a range.
    const reply = await postJson(this.http, {
      url,
      authorization: `Bearer ${settings.apiKey}`,
      body: {
        model: pickText(options.model, settings.model, 'tts-1'),
        input: text,
        voice: pickText(options.voice, settings.voice, 'alloy'),
        speed: pickSpeed(options.speed, settings.speed),
        response_format: format,
      },
      proxy: this.http.proxyFrom(getters.proxy),
      signal,
      timeoutMessage: TEXT.timeout,
    });
    // The status decides before the body is used, because an error reply's bytes would otherwise
    // be returned as audio.
    if (reply.status >= 400) throw new Error(`TTS API error (${reply.status}): ${errorMessageOf(reply.body)}`);
    return { audio: reply.body, format };
  }

}
