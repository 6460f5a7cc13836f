// Speech synthesis: its interface, its factory and the built-in providers' module setters.
import { TtsService, type TtsServiceOptions } from './tts.service';
import type { TtsProvider } from './types';

export { TtsService, type TtsServiceOptions } from './tts.service';
export type { TtsAudio, TtsProvider, TtsProviderInfo, TtsSynthesisOptions, TtsVoice, TtsSettings, ProxySettings } from './types';
export { OpenAICompatTtsProvider, setProxyGetter, setSettingsGetter } from './openai-compat-provider';
export { VolcengineTtsProvider, setVolcengineProxyGetter, setVolcengineSettingsGetter } from './volcengine-provider';
export { DashScopeTtsProvider, setDashScopeProxyGetter, setDashScopeSettingsGetter } from './dashscope-provider';
export { TTS_ABORTED } from './tts-http';

export function createTtsService(deps: TtsServiceOptions = {}): TtsService {
  return new TtsService(deps);
}

/** A plugin's speech provider as the registry takes it (named by its id when it has no name), or null when it cannot synthesize. */
export function asTtsProvider(value: unknown): TtsProvider | null {
  if (value === null || typeof value !== 'object') return null;
  const plugin = value as Partial<TtsProvider>;
  const { id, name } = plugin;
  if (typeof id !== 'string' || !id || typeof plugin.synthesize !== 'function') return null;
  return {
    id,
    name: typeof name === 'string' && name ? name : id,
    synthesize: (text, options, signal) => plugin.synthesize!(text, options, signal),
    ...(typeof plugin.getVoices === 'function' ? { getVoices: () => plugin.getVoices!() } : {}),
    ...(typeof plugin.dispose === 'function' ? { dispose: () => plugin.dispose!() } : {}),
  };
}
