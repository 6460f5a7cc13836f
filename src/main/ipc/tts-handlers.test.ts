/*
 * Drives the speech channels as the page would and compares the replies with what a local speech
 * server received. The server and a SOCKS proxy are started once and shared, while the services
 * built and the requests recorded are cleared after each test. Settings go into the config rather
 * than to the service, so the handlers themselves have to pick them up on the next request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from '../../platform/desktop/wire';
import { DEFAULT_TTS_SETTINGS } from '../../shared/config-defaults';
import type { TtsSettings } from '../../shared/settings-types';
import { createTtsService, type TtsService } from '../../services/tts';
import { startSpeechServer, type SpeechServer } from '../../services/tts/testing/speech-server';
import { AUDIO, quietLogger, SECRET_KEY } from '../../services/tts/testing/tts-fixtures';
import { startMicrosocks, type SystemProxy } from '../../../test/support/proxies';
import { makeTempDir } from '../../../test/support/temp-dir';
import { registerSpeechProviders } from '../backend';
import { bootWithBridge } from './testing/bridge-boot';

let server: SpeechServer;
let socks: SystemProxy;
const services: TtsService[] = [];
beforeAll(async () => {
  [server, socks] = await Promise.all([startSpeechServer(), startMicrosocks()]);
});
afterAll(async () => {
  await Promise.all([server?.close(), socks?.stop()]);
});
// The array is emptied in place, so index 0 is the first request of the next test, which sentVoice
// and the address checks count on.
afterEach(() => {
  while (services.length) services.pop()!.dispose();
  server.requests.length = 0;
});

/**
 * The factory records each service for disposal and returns it in one expression: push gives the
 * new length, so length minus one is the index of the service just added. With withService false
 * the slot stays empty, as in a build without speech.
 */
async function boot(options: { withService?: boolean } = {}) {
  const booted = await bootWithBridge(makeTempDir(), {
    services: options.withService === false ? {} : { ttsService: () => services[services.push(createTtsService({ logger: quietLogger })) - 1] },
  });
  // The given fields win over the server's address and key, which win over the defaults.
  const store = (settings: Partial<TtsSettings>) => booted.ctx.config.set('ttsSettings', { ...DEFAULT_TTS_SETTINGS, apiUrl: `${server.url}/speech`, apiKey: SECRET_KEY, ...settings });
  return { ...booted, store };
}

const sentVoice = (index: number) => JSON.parse(server.requests[index].body.toString('utf8')).voice;

describe('the tts family', () => {
  it('synthesize answers exactly the audio bytes, with the settings and proxy as last saved', async () => {
    server.route('/speech', () => ({ body: AUDIO }));
    const { ask, ctx, store } = await boot();
    store({ voice: 'nova' });
    ctx.config.set('proxySettings', { enabled: true, url: socks.url });
    const reply = await ask('tts:synthesize', 'hello', { speed: 2 });
    expect(reply).toMatchObject({ success: true, format: 'mp3' });
    expect(reply.audio).toBeInstanceOf(Uint8Array);
    // This measures the underlying buffer, not the view. A view into a larger pooled buffer would
    // hold the right bytes and still fail here.
    expect(reply.audio.buffer.byteLength).toBe(AUDIO.length);
    expect(Buffer.from((decodeWire(encodeWire(reply)) as { audio: Uint8Array }).audio).equals(AUDIO)).toBe(true);
    // The proxy connects from an address of its own, so the address the server saw tells whether
    // the request went through it.
    expect([server.requests[0].remoteAddress, sentVoice(0)]).toEqual([socks.outgoingAddress, 'nova']);

    store({ voice: 'echo' });
    // The proxy's url stays in the settings; only the enabled flag changes, and the next request
    // must come directly from 127.0.0.1.
    ctx.config.set('proxySettings', { enabled: false, url: socks.url });
    await ask('tts:synthesize', 'again');
    expect([server.requests[1].remoteAddress, sentVoice(1)]).toEqual(['127.0.0.1', 'echo']);
  });

  it('a failure answers success false with its text; voices and providers follow the stored provider', async () => {
    const { ask, store } = await boot();
    store({ providerId: 'volcengine-tts', apiKey: '' });
    expect(await ask('tts:synthesize', 'x')).toEqual({ success: false, error: 'Volcengine TTS: Token not configured' });
    expect((await ask('tts:getVoices')).map((v: { language: string }) => v.language)).toEqual(['zh', 'zh', 'zh', 'zh']);
    expect((await ask('tts:getProviders')).map((p: { id: string }) => p.id)).toEqual(['openai-compat', 'volcengine-tts', 'dashscope-tts']);
    store({ providerId: 'nope' });
    expect(await ask('tts:getVoices')).toEqual([]);
    expect(await ask('tts:synthesize', 'x')).toEqual({ success: false, error: 'TTS provider "nope" not found' });
  });

  it('stop aborts the synthesis in flight', async () => {
    server.route('/speech', () => 'hang');
    const { ask, store } = await boot();
    store({});
    const pending = ask('tts:synthesize', 'x');
    // The request has to be at the server before stop is sent, or there could be no synthesis to
    // abort and the hanging route would leave the reply pending.
    await server.waitForRequests(1);
    expect(await ask('tts:stop')).toBeUndefined();
    expect(await pending).toEqual({ success: false, error: 'TTS request aborted' });
  });

  it('without the service in the build: empty lists, a silent stop and a failed synthesis', async () => {
    const { ask } = await boot({ withService: false });
    expect(await ask('tts:getVoices')).toEqual([]);
    expect(await ask('tts:getProviders')).toEqual([]);
    expect(await ask('tts:stop')).toBeUndefined();
    expect(await ask('tts:synthesize', 'x')).toEqual({ success: false, error: 'The speech synthesis service is not available in this build' });
  });

  it('plugin voices join after the built-ins, and one without synthesize is skipped', async () => {
    const { ask, ctx, store } = await boot();
    const plugin = { id: 'plugin-voice', name: 'Plugin Voice', synthesize: async () => ({ audio: new Uint8Array([1, 2, 3]).buffer, format: 'wav' }) };
    // Asking once first has the service built and initialised before the plugin voices are
    // registered.
    await ask('tts:getProviders');
    await registerSpeechProviders(ctx, [plugin, { id: 'tts-a' }]);
    expect((await ask('tts:getProviders')).map((p: { id: string }) => p.id)).toEqual(['openai-compat', 'volcengine-tts', 'dashscope-tts', 'plugin-voice']);
    store({ providerId: 'plugin-voice' });
    const reply = await ask('tts:synthesize', 'x');
    // The plugin returns a plain ArrayBuffer, so this takes the second branch of exactBytes;
    // spreading turns the bytes into an array that can be compared.
    expect([reply.success, [...reply.audio], reply.format]).toEqual([true, [1, 2, 3], 'wav']);
  });
});
