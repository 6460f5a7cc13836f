// What every speech provider offers, built in or brought by a plugin.

import type { ProxySettings, TtsSettings } from '../../shared/settings-types';
import type { TtsProviderInfo, TtsSynthesisOptions, TtsVoice } from '../../shared/tts-types';

export type { ProxySettings, TtsProviderInfo, TtsSettings, TtsSynthesisOptions, TtsVoice };

/**
 * The format is the provider's own statement of what it returned, which may differ from the
 * requested one.
 */
export interface TtsAudio {
  audio: Uint8Array;
  format: string;
}

/**
 * A provider should reject once the signal aborts, as the service only signals and keeps awaiting
 * it.
 */
export interface TtsProvider extends TtsProviderInfo {
  synthesize(text: string, options: TtsSynthesisOptions, signal: AbortSignal): Promise<TtsAudio>;
  getVoices?(): TtsVoice[] | Promise<TtsVoice[]>;
  dispose?(): void;
}

export type TtsSettingsGetter = () => TtsSettings;
export type TtsProxyGetter = () => ProxySettings;
