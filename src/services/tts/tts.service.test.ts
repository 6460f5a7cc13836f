/*
 * Exercises the service around the providers: stopping, registering and disposing, merging options
 * and copying settings. Some tests use real providers against a loopback speech server, while
 * others register a fake that records its options and counts its disposals. Log lines captured by
 * a recording logger serve as evidence where the state itself is not visible. Settings getters
 * live in the provider modules and outlast a test, so tests that use a provider without the
 * service set the getter themselves.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_TTS_SETTINGS } from '../../shared/config-defaults';
import { recordingLogger } from '../../../test/support/plugin-fixtures';
import { createTtsService, OpenAICompatTtsProvider, setSettingsGetter, type TtsProvider, type TtsSynthesisOptions } from './index';
import { startSpeechServer } from './testing/speech-server';
import { AUDIO, disposeServices, failureOf, SECRET_KEY, serviceWith, useProxy } from './testing/tts-fixtures';

/**
 * Awaited at module level, so server.url is already known when the tests run and no start-up hook
 * is needed.
 */
const server = await startSpeechServer();
afterAll(() => server.close());
afterEach(() => {
  disposeServices();
  server.requests.length = 0;
});
// Set once for the whole file, as no test here is about proxies.
useProxy({ enabled: false, url: '' });

/**
 * Builds a provider that answers at once and exposes its history: calls holds the options of each
 * synthesis, and disposed is a counter rather than a flag, so a second disposal would show. The
 * name defaults to the id in capitals.
 */
function fakeProvider(id: string, name = id.toUpperCase()) {
  const calls: TtsSynthesisOptions[] = [];
  const provider = {
    id,
    name,
    disposed: 0,
    calls,
    synthesize: async (_text: string, options: TtsSynthesisOptions) => {
      calls.push(options);
      return { audio: AUDIO, format: options.responseFormat ?? '' };
    },
    getVoices: async () => [{ id: `${id}-v`, name: 'V', language: 'xx' }],
    // Increments through the provider variable, so the count read from the returned object is the
    // live one.
    dispose() {
      provider.disposed++;
    },
  };
  return provider;
}

describe('stopping', () => {
  it('stopSynthesis during two syntheses fails both with "TTS request aborted", and the next one runs', async () => {
    // This route never answers, which keeps both syntheses in flight until they are stopped.
    server.route('/slow', () => 'hang');
    server.route('/fast', () => ({ body: AUDIO }));
    const tts = serviceWith({ providerId: 'openai-compat', apiUrl: `${server.url}/slow`, apiKey: SECRET_KEY });
    const first = failureOf(tts.synthesize('one'));
    const second = failureOf(tts.synthesize('two'));
    // Stopping before both requests have arrived would test a different path, the one where
    // nothing has been sent yet.
    await server.waitForRequests(2);
    tts.stopSynthesis();
    for (const error of await Promise.all([first, second])) {
      expect(error.message).toBe('TTS request aborted');
      // The name matters as well as the message, since it is how a caller can tell a stop from a
      // failure.
      expect(error.name).toBe('AbortError');
    }
    // updateSettings replaces the whole object, so the current settings are spread in to keep the
    // provider and the key.
    tts.updateSettings({ ...tts.getSettings(), apiUrl: `${server.url}/fast` });
    await expect(tts.synthesize('three')).resolves.toMatchObject({ format: 'mp3' });
  });

  it('a signal aborted before the start fails at once, without a connection', async () => {
    // The settings are complete, which leaves the aborted signal as the reason for the rejection.
    setSettingsGetter(() => ({ ...DEFAULT_TTS_SETTINGS, apiUrl: `${server.url}/fast`, apiKey: SECRET_KEY }));
    const provider = new OpenAICompatTtsProvider();
    await expect(provider.synthesize('x', {}, AbortSignal.abort())).rejects.toThrow('TTS request aborted');
    expect(server.requests).toEqual([]);
    provider.dispose();
  });

  it('a provider module without a settings getter says so', async () => {
    // Clears the getter that earlier tests have put in this module.
    setSettingsGetter(null);
    await expect(new OpenAICompatTtsProvider().synthesize('x', {}, new AbortController().signal)).rejects.toThrow('TTS settings getter not configured');
  });
});

describe('the registry', () => {
  it('registers the three built-ins once, in table order, each with its voices', async () => {
    const logger = recordingLogger();
    const tts = createTtsService({ logger });
    tts.ensureInitialized();
    // The second call must change nothing; the single log line checked below proves it, because
    // re-registering under the same ids would leave the provider list looking the same.
    tts.ensureInitialized();
    expect(tts.getProviders()).toEqual([
      { id: 'openai-compat', name: 'OpenAI Compatible TTS' },
      { id: 'volcengine-tts', name: 'Volcengine TTS (豆包)' },
      { id: 'dashscope-tts', name: 'DashScope TTS (通义千问)' },
    ]);
    expect(logger.lines.filter((l) => l.startsWith('info Builtin'))).toEqual(['info Builtin TTS providers registered: 3']);
    const languages: Record<string, string[]> = {};
    for (const { id } of tts.getProviders()) {
      tts.updateSettings({ ...DEFAULT_TTS_SETTINGS, providerId: id });
      // The Set folds a provider's voices into its distinct languages, so four voices marked zh
      // become one entry.
      languages[id] = [...new Set((await tts.getVoices()).map((v) => v.language))];
    }
    expect(languages).toEqual({ 'openai-compat': ['en'], 'volcengine-tts': ['zh'], 'dashscope-tts': ['zh,en'] });
    tts.dispose();
  });

  it('an unknown providerId fails by name and lists no voices', async () => {
    const tts = serviceWith({ providerId: 'nope' });
    await expect(tts.synthesize('x')).rejects.toThrow('TTS provider "nope" not found');
    await expect(tts.getVoices()).resolves.toEqual([]);
  });

  it('a provider registered under a taken id replaces and disposes the older; removal disposes; dispose empties', async () => {
    const logger = recordingLogger();
    const tts = createTtsService({ logger });
    // Registered before the built-ins, so that ensureInitialized is what meets the taken id.
    const early = fakeProvider('volcengine-tts');
    tts.registerProvider(early);
    tts.ensureInitialized();
    expect(early.disposed).toBe(1);
    expect(logger.lines).toContain('warn TTS provider "volcengine-tts" already registered, overwriting');
    const plugin = fakeProvider('plugin-voice', 'Plugin Voice');
    tts.registerProvider(plugin);
    expect(logger.lines).toContain('info TTS provider registered: plugin-voice (Plugin Voice)');
    // The replaced id stays first: setting an existing key of a Map keeps its position, so only
    // the other two built-ins are appended, and the plugin comes last.
    expect(tts.getProviders().map((p) => p.id)).toEqual(['volcengine-tts', 'openai-compat', 'dashscope-tts', 'plugin-voice']);
    tts.updateSettings({ ...DEFAULT_TTS_SETTINGS, providerId: 'plugin-voice' });
    await expect(tts.getVoices()).resolves.toEqual([{ id: 'plugin-voice-v', name: 'V', language: 'xx' }]);
    tts.removeProvider('plugin-voice');
    // Removing an unknown id must do nothing and must not throw.
    tts.removeProvider('never-registered');
    expect(plugin.disposed).toBe(1);
    expect(logger.lines).toContain('info TTS provider removed: plugin-voice');
    tts.dispose();
    expect(tts.getProviders()).toEqual([]);
    // Being the last line also shows that nothing is logged after the service reports its end.
    expect(logger.lines.at(-1)).toBe('info TTS service disposed');
    // A disposed service can be started again. It gets its three built-ins back, but not the
    // plugin, which would have to be registered anew.
    tts.ensureInitialized();
    expect(tts.getProviders()).toHaveLength(3);
    tts.dispose();
  });

  it('a failed built-in registration is logged and tried again by the next call', () => {
    const logger = recordingLogger();
    const tts = createTtsService({ logger });
    // Only the first call throws; after it the spy falls through to the real method, which lets
    // the second ensureInitialized succeed.
    vi.spyOn(tts, 'registerBuiltinProviders').mockImplementationOnce(() => {
      throw new Error('no module');
    });
    tts.ensureInitialized();
    expect(logger.lines).toContain('error Failed to initialize builtin TTS providers: Error: no module');
    expect(tts.getProviders()).toEqual([]);
    tts.ensureInitialized();
    expect(tts.getProviders()).toHaveLength(3);
    tts.dispose();
  });
});

describe('synthesis options', () => {
  // Each row holds a title, the options passed in and the exact options the provider must receive.
  // Together the rows cover both sides of every fallback.
  it.each<[string, TtsSynthesisOptions | undefined, TtsSynthesisOptions]>([
    ['none given: the settings, and mp3', undefined, { voice: 'v-set', model: 'm-set', speed: 1.5, responseFormat: 'mp3' }],
    ['given: they win', { voice: 'v', model: 'm', speed: 0.5, responseFormat: 'wav' }, { voice: 'v', model: 'm', speed: 0.5, responseFormat: 'wav' }],
  ])('%s', async (_name, options, expected) => {
    const tts = serviceWith({ providerId: 'fake', voice: 'v-set', model: 'm-set', speed: 1.5 });
    const provider = fakeProvider('fake');
    tts.registerProvider(provider as TtsProvider);
    await tts.synthesize('x', options);
    // Comparing the whole list also checks that the provider was called exactly once.
    expect(provider.calls).toEqual([expected]);
  });

  // Changes the object handed in and then the object read out. Neither b nor c may reach the
  // service, which must still answer a.
  it('the settings are a copy each way', () => {
    const tts = serviceWith({});
    const given = { ...DEFAULT_TTS_SETTINGS, voice: 'a' };
    tts.updateSettings(given);
    given.voice = 'b';
    const read = tts.getSettings();
    read.voice = 'c';
    expect(tts.getSettings().voice).toBe('a');
  });
});
