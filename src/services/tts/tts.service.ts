// Speech synthesis: a registry of providers by id, the current speech settings and the syntheses in
// flight, each with its own abort controller so a stop reaches all of them.

import { DEFAULT_TTS_SETTINGS } from '../../shared/config-defaults';
import { createLogger, type Logger } from '../../platform/logger';
import { REDACTED } from '../../platform/redact';
import { DashScopeTtsProvider, setDashScopeSettingsGetter } from './dashscope-provider';
import { OpenAICompatTtsProvider, setSettingsGetter } from './openai-compat-provider';
import type { TtsHttpOptions } from './tts-http';
import type { TtsAudio, TtsProvider, TtsProviderInfo, TtsSettings, TtsSettingsGetter, TtsSynthesisOptions, TtsVoice } from './types';
import { setVolcengineSettingsGetter, VolcengineTtsProvider } from './volcengine-provider';

/** The built-in providers in the order they are registered, with the setter of their settings getter. */
const BUILTIN_PROVIDERS: ReadonlyArray<{ create: (options: TtsHttpOptions) => TtsProvider; installSettings: (getter: TtsSettingsGetter) => void }> = [
  { create: (options) => new OpenAICompatTtsProvider(options), installSettings: setSettingsGetter },
  { create: (options) => new VolcengineTtsProvider(options), installSettings: setVolcengineSettingsGetter },
  { create: (options) => new DashScopeTtsProvider(options), installSettings: setDashScopeSettingsGetter },
];

// Shorter values would hide ordinary words of an error text.
const MIN_HIDDEN_SECRET = 4;

export interface TtsServiceOptions {
  logger?: Logger;
  /** Handed to the built-in providers (their inactivity limit). */
  http?: TtsHttpOptions;
}

/** The error with every occurrence of the key replaced, so a server that echoes it cannot show it. */
function withoutSecret(error: unknown, secret: string): unknown {
  // An error that needs no change is returned as the same object, with its own class and stack. A
  // three-character key is below the limit and is not searched for.
  if (!(error instanceof Error) || secret.length < MIN_HIDDEN_SECRET || !error.message.includes(secret)) return error;
  // split and join replace every occurrence and take the key literally, where a regular expression
  // would need escaping. The original is not attached as a cause, so its message does not travel
  // along.
  const copy = new Error(error.message.split(secret).join(REDACTED));
  // Without the name a stopped synthesis would no longer be recognisable as an AbortError.
  copy.name = error.name;
  return copy;
}

/**
 * A shallow copy, enough to keep a caller's later assignments to the fields out of the service.
 */
function copyOf(settings: TtsSettings): TtsSettings {
  return { ...settings };
}

/**
 * Routes each synthesis to the provider that the current settings name. Providers may be
 * registered before or after the built-ins, and a disposed service can be initialized again.
 */
export class TtsService {
  private readonly log: Logger;
  private readonly providers = new Map<string, TtsProvider>();
  private settings: TtsSettings = copyOf(DEFAULT_TTS_SETTINGS);
  private initialized = false;
  /**
   * Holds one controller per running synthesis; synthesize adds it and removes it when the
   * provider settles.
   */
  private readonly inFlight = new Set<AbortController>();

  constructor(private readonly options: TtsServiceOptions = {}) {
    this.log = options.logger ?? createLogger('TTS');
  }

  /**
   * Safe to repeat: after a success it returns at once. A failure is logged, not thrown, and
   * leaves the flag false so that the next call tries again.
   */
  ensureInitialized(): void {
    if (this.initialized) return;
    try {
      this.registerBuiltinProviders();
      this.initialized = true;
    } catch (error) {
      this.log.error('Failed to initialize builtin TTS providers:', error);
    }
  }

  registerBuiltinProviders(): void {
    for (const builtin of BUILTIN_PROVIDERS) {
      // Installs a function, not the settings themselves, so a provider that calls it on each
      // synthesis sees later updates.
      builtin.installSettings(() => this.getSettings());
      this.registerProvider(builtin.create(this.options.http ?? {}));
    }
    this.log.info(`Builtin TTS providers registered: ${this.providers.size}`);
  }

  /**
   * The last registration under an id wins, and the service disposes the one it displaces. A
   * registered provider therefore belongs to the service.
   */
  registerProvider(provider: TtsProvider): void {
    const older = this.providers.get(provider.id);
    if (older) {
      this.log.warn(`TTS provider "${provider.id}" already registered, overwriting`);
      this.disposeProvider(older);
    }
    this.providers.set(provider.id, provider);
    this.log.info(`TTS provider registered: ${provider.id} (${provider.name})`);
  }

  removeProvider(id: string): void {
    const provider = this.providers.get(id);
    if (!provider) return;
    this.disposeProvider(provider);
    this.providers.delete(id);
    this.log.info(`TTS provider removed: ${id}`);
  }

  updateSettings(settings: TtsSettings): void {
    this.settings = copyOf(settings);
  }

  getSettings(): TtsSettings {
    return copyOf(this.settings);
  }

  getProviders(): TtsProviderInfo[] {
    return [...this.providers.values()].map(({ id, name }) => ({ id, name }));
  }

  /**
   * Options win over settings field by field, through ??, so an empty string or a 0 in the options
   * counts as given. An unknown provider rejects before any controller is created.
   */
  async synthesize(text: string, options: TtsSynthesisOptions = {}): Promise<TtsAudio> {
    // updateSettings swaps the object instead of changing it, so this reference still holds the
    // key the synthesis started with when the catch block hides it.
    const settings = this.settings;
    const provider = this.providers.get(settings.providerId);
    if (!provider) throw new Error(`TTS provider "${settings.providerId}" not found`);
    const request: TtsSynthesisOptions = {
      voice: options.voice ?? settings.voice,
      model: options.model ?? settings.model,
      speed: options.speed ?? settings.speed,
      responseFormat: options.responseFormat ?? 'mp3',
    };
    const controller = new AbortController();
    this.inFlight.add(controller);
    try {
      // The await is needed: returning the bare promise would run finally at once, taking the
      // controller out of reach of stopSynthesis, and would skip the catch.
      return await provider.synthesize(text, request, controller.signal);
    } catch (error) {
      throw withoutSecret(error, typeof settings.apiKey === 'string' ? settings.apiKey : '');
    } finally {
      this.inFlight.delete(controller);
    }
  }

  stopSynthesis(): void {
    // Aborting only signals; each synthesis rejects by itself later, and its own delete then finds
    // the set already empty, which does no harm.
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }

  /**
   * An unknown provider, one without getVoices and one that returns something other than an array
   * all give an empty list.
   */
  async getVoices(): Promise<TtsVoice[]> {
    const provider = this.providers.get(this.settings.providerId);
    const voices = provider?.getVoices ? await provider.getVoices() : [];
    return Array.isArray(voices) ? voices : [];
  }

  dispose(): void {
    // Running syntheses are aborted first, while their providers are still undisposed.
    this.stopSynthesis();
    for (const provider of this.providers.values()) this.disposeProvider(provider);
    this.providers.clear();
    this.initialized = false;
    this.log.info('TTS service disposed');
  }

  /**
   * Contains a provider's error, so that one failing dispose does not keep the others from being
   * disposed or a replacement from being registered.
   */
  private disposeProvider(provider: TtsProvider): void {
    try {
      provider.dispose?.();
    } catch (error) {
      this.log.warn(`TTS provider ${provider.id} failed to dispose:`, error);
    }
  }
}
