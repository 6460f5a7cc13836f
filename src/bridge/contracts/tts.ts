import { defineFamily, opaqueRequest } from './define';

/** Speech synthesis. */
export const ttsFamily = defineFamily({
  synthesize: opaqueRequest('tts:synthesize'),
  getVoices: opaqueRequest('tts:getVoices'),
  getProviders: opaqueRequest('tts:getProviders'),
  stop: opaqueRequest('tts:stop'),
});
