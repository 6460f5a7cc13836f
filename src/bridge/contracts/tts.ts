import type { TtsProviderInfo, TtsSynthesisOptions, TtsSynthesisReply, TtsVoice } from '../../shared/tts-types';
import { defineFamily, request } from './define';

/** Speech synthesis. */
export const ttsFamily = defineFamily({
  synthesize: request<[text: string, options?: TtsSynthesisOptions], TtsSynthesisReply>('tts:synthesize'),
  getVoices: request<[], TtsVoice[]>('tts:getVoices'),
  getProviders: request<[], TtsProviderInfo[]>('tts:getProviders'),
  stop: request<[]>('tts:stop'),
});
