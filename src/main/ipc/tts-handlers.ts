import { ttsFamily } from '../../bridge/contracts/tts';
import { handleFamily } from '../../bridge/main/handle-family';
import { DEFAULT_TTS_SETTINGS } from '../../shared/config-defaults';
import type { TtsSettings } from '../../shared/settings-types';
import { setDashScopeProxyGetter, setProxyGetter, setVolcengineProxyGetter, type TtsService } from '../../services/tts';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

/** A copy holding exactly the audio bytes: a pooled Buffer's view would carry its neighbours on some transports. */
function exactBytes(audio: unknown): Uint8Array {
  if (audio instanceof Uint8Array) return new Uint8Array(audio);
  if (audio instanceof ArrayBuffer) return new Uint8Array(audio.slice(0));
  throw new Error('TTS provider returned no audio');
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function registerTtsHandlers(ctx: MainContext): void {
  const service = () => ctx.services.get('ttsService');
  // Every synthesis, voice or provider request works with the settings as last saved.
  const prepared = async (): Promise<TtsService> => {
    const tts = await service();
    tts.ensureInitialized();
    const proxy = () => ctx.config.getProxySettings();
    setProxyGetter(proxy);
    setVolcengineProxyGetter(proxy);
    setDashScopeProxyGetter(proxy);
    // a record saved by an older version may lack fields; the defaults fill them
    if (ctx.config.has('ttsSettings')) tts.updateSettings({ ...DEFAULT_TTS_SETTINGS, ...(ctx.config.get('ttsSettings') as Partial<TtsSettings>) });
    return tts;
  };

  handleFamily(bridgeOf(ctx), ttsFamily, {
    synthesize: async (_e, text, options) => {
      try {
        const result = await (await prepared()).synthesize(String(text ?? ''), options ?? {});
        return { success: true, audio: exactBytes(result.audio), format: result.format };
      } catch (error) {
        return { success: false, error: messageOf(error) };
      }
    },
    getVoices: async () => {
      try {
        return await (await prepared()).getVoices();
      } catch {
        return [];
      }
    },
    getProviders: async () => {
      try {
        return (await prepared()).getProviders();
      } catch {
        return [];
      }
    },
    stop: async () => {
      try {
        (await service()).stopSynthesis();
      } catch {
        // nothing to stop
      }
    },
  });
}
