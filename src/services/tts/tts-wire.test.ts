/*
 * Runs four wire cases over three routes, twelve syntheses in all, and compares what a loopback
 * server received with what each provider should have sent. A case scripts the server's replies,
 * supplies the settings and lists the expected body, key header, format and paths; a route
 * supplies the proxy and the address the server should see. The servers start once and are shared,
 * so the request log has to be emptied between tests. Two further tests cover a proxy getter that
 * throws and a proxy that refuses connections.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TtsSettings } from '../../shared/settings-types';
import { startMicrosocks, startTinyproxy, type SystemProxy } from '../../../test/support/proxies';
import { startSpeechServer, type SpeechServer } from './testing/speech-server';
import { AUDIO, disposeServices, SECRET_KEY, serviceWith, useProxy } from './testing/tts-fixtures';
import type { TtsSynthesisOptions } from './types';

// Each built-in provider against a loopback server speaking its wire format, directly and through
// a real CONNECT proxy (tinyproxy) and a real SOCKS5 proxy (microsocks).

const TEXT = '你好, world';
/**
 * Requires the version digit 4 and a variant digit of 8, 9, a or b, so a random string of the
 * right length does not pass.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Filled only in beforeAll, while the case and route tables below are built when the module loads.
 * That is why the tables hold functions: reading server.url directly in them would hit undefined.
 */
let server: SpeechServer;
let tinyproxy: SystemProxy;
let microsocks: SystemProxy;
beforeAll(async () => {
  [server, tinyproxy, microsocks] = await Promise.all([startSpeechServer(), startTinyproxy(), startMicrosocks()]);
});
// If start-up fails the three variables stay undefined, and the ?. keeps this hook from adding a
// TypeError of its own to the real error.
afterAll(async () => {
  await Promise.all([server?.close(), tinyproxy?.stop(), microsocks?.stop()]);
});
// The tests compare the whole request log, so an entry left over from one test would fail the
// next.
afterEach(() => {
  disposeServices();
  server.requests.length = 0;
});

/**
 * One row of the table: what goes in (settings, options, script) and what must come out. The
 * format is listed apart from options.responseFormat because a provider may answer in another one.
 */
interface WireCase {
  name: string;
  settings: () => Partial<TtsSettings>;
  options: TtsSynthesisOptions;
  script: () => void;
  authorization: string;
  body: () => unknown;
  format: string;
  /** Paths the synthesis requests, in order; only the first carries the key. */
  paths: string[];
}

const WIRE_CASES: WireCase[] = [
  {
    name: 'OpenAI-compatible: the speech JSON, the audio bytes as the reply',
    settings: () => ({ providerId: 'openai-compat', apiUrl: `${server.url}/v1/audio/speech`, apiKey: SECRET_KEY, model: 'tts-1-hd', voice: 'nova', speed: 1.25 }),
    options: { responseFormat: 'opus' },
    script: () => server.route('/v1/audio/speech', () => ({ headers: { 'Content-Type': 'audio/ogg' }, body: AUDIO })),
    authorization: `Bearer ${SECRET_KEY}`,
    body: () => ({ model: 'tts-1-hd', input: TEXT, voice: 'nova', speed: 1.25, response_format: 'opus' }),
    format: 'opus',
    paths: ['/v1/audio/speech'],
  },
  {
    name: 'Volcengine asked for wav: encoding "wav", Base64 audio with status_code 0',
    // The spaces around app-7 must be trimmed before it becomes the appid. The voice and speed in
    // the options win over the empty voice and the speed 1 set here.
    settings: () => ({ providerId: 'volcengine-tts', apiUrl: `${server.url}/api/v1/tts`, apiKey: SECRET_KEY, model: '  app-7 ', voice: '', speed: 1 }),
    options: { voice: 'zh_female_peiqi_mars_bigtts', speed: 0.8, responseFormat: 'wav' },
    script: () => server.route('/api/v1/tts', () => ({ body: { status_code: 0, data: AUDIO.toString('base64') } })),
    authorization: `Bearer;${SECRET_KEY}`,
    body: () => ({
      app: { appid: 'app-7', token: SECRET_KEY, cluster: 'volcano_tts' },
      user: { uid: 'brevanta' },
      audio: { voice_type: 'zh_female_peiqi_mars_bigtts', encoding: 'wav', speed_ratio: 0.8 },
      request: { reqid: expect.stringMatching(UUID_V4), text: TEXT, text_type: 'plain', operation: 'query' },
    }),
    format: 'wav',
    paths: ['/api/v1/tts'],
  },
  {
    name: 'Volcengine asked for another format: "mp3", and the default voice when none is set',
    // With no voice in the options and an empty one in the settings, the provider's own default
    // has to appear in the body.
    settings: () => ({ providerId: 'volcengine-tts', apiUrl: `${server.url}/api/v1/tts`, apiKey: SECRET_KEY, model: 'app-7', voice: '', speed: 1 }),
    options: { responseFormat: 'ogg' },
    // Leaves status_code out, unlike the case above: a reply without the field counts as success.
    script: () => server.route('/api/v1/tts', () => ({ body: { data: AUDIO.toString('base64') } })),
    authorization: `Bearer;${SECRET_KEY}`,
    body: () => ({
      app: { appid: 'app-7', token: SECRET_KEY, cluster: 'volcano_tts' },
      user: { uid: 'brevanta' },
      audio: { voice_type: 'zh_female_cancan_mars_bigtts', encoding: 'mp3', speed_ratio: 1 },
      request: { reqid: expect.stringMatching(UUID_V4), text: TEXT, text_type: 'plain', operation: 'query' },
    }),
    format: 'mp3',
    paths: ['/api/v1/tts'],
  },
  {
    name: 'DashScope: output.audio.url, then the audio through one redirect, always "wav"',
    // The empty model must be replaced by the default named in the body below. The mp3 and the
    // speed 2 in the options must leave no trace in the request.
    settings: () => ({ providerId: 'dashscope-tts', apiUrl: `${server.url}/api/v1/services/aigc/multimodal-generation/generation`, apiKey: SECRET_KEY, model: '', voice: 'Ethan' }),
    options: { responseFormat: 'mp3', speed: 2 },
    script: () => {
      server.route('/api/v1/services/aigc/multimodal-generation/generation', () => ({ body: { status_code: 200, output: { audio: { url: `${server.url}/oss/first?sig=1` } } } }));
      // The Location is relative, so it has to be resolved against the address that sent the
      // redirect.
      server.route('/oss/first', () => ({ status: 302, headers: { Location: '/oss/final.wav' } }));
      server.route('/oss/final.wav', () => ({ headers: { 'Content-Type': 'audio/wav' }, body: AUDIO }));
    },
    authorization: `Bearer ${SECRET_KEY}`,
    body: () => ({ model: 'qwen3-tts-flash', input: { text: TEXT, voice: 'Ethan' } }),
    format: 'wav',
    paths: ['/api/v1/services/aigc/multimodal-generation/generation', '/oss/first', '/oss/final.wav'],
  },
];

const ROUTES = [
  // a proxy URL that is set but not enabled is not used
  { route: 'directly', proxy: () => ({ enabled: false, url: tinyproxy.url }), source: () => '127.0.0.1' },
  { route: 'through tinyproxy (CONNECT)', proxy: () => ({ enabled: true, url: tinyproxy.url }), source: () => tinyproxy.outgoingAddress },
  { route: 'through microsocks (SOCKS5)', proxy: () => ({ enabled: true, url: microsocks.url }), source: () => microsocks.outgoingAddress },
];

// Crosses each route with each wire case. proxy() and source() are called inside the test, when
// the proxies are running.
describe.each(ROUTES)('speech synthesis $route', ({ proxy, source }) => {
  it.each(WIRE_CASES)('$name', async (wire) => {
    useProxy(proxy());
    wire.script();
    const tts = serviceWith(wire.settings());
    const result = await tts.synthesize(TEXT, wire.options);
    expect(Buffer.from(result.audio).equals(AUDIO)).toBe(true);
    expect(result.format).toBe(wire.format);

    // Comparing complete lists also catches a repeated or an extra request, not just a missing
    // one.
    expect(server.requests.map((r) => r.path)).toEqual(wire.paths);
    // Every hop must come from the route's address. For DashScope that is three requests, so a
    // download that bypassed the proxy would fail here.
    expect(server.requests.map((r) => r.remoteAddress)).toEqual(wire.paths.map(() => source()));
    const [post, ...downloads] = server.requests;
    expect(post.method).toBe('POST');
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.headers.authorization).toBe(wire.authorization);
    // The length must count bytes, not characters: the text has 9 characters but takes 13 bytes in
    // UTF-8, since each of the two Chinese characters takes three.
    expect(Number(post.headers['content-length'])).toBe(post.body.length);
    expect(JSON.parse(post.body.toString('utf8'))).toEqual(wire.body());
    // the audio host is told nothing of the key
    for (const download of downloads) {
      expect(download.method).toBe('GET');
      expect(download.headers.authorization).toBeUndefined();
    }
  });
});

describe('the proxy getter', () => {
  it('a getter that throws sends the request direct', async () => {
    useProxy(() => {
      throw new Error('settings store closed');
    });
    // Case 0 serves as a plain working request; these tests are about the route alone.
    WIRE_CASES[0].script();
    await serviceWith(WIRE_CASES[0].settings()).synthesize(TEXT);
    expect(server.requests.map((r) => r.remoteAddress)).toEqual(['127.0.0.1']);
  });

  it('a proxy that cannot be reached fails the synthesis instead of going direct', async () => {
    // Nothing is expected to listen on port 1, so connecting to the proxy is refused.
    useProxy({ enabled: true, url: 'socks5://127.0.0.1:1' });
    WIRE_CASES[0].script();
    await expect(serviceWith(WIRE_CASES[0].settings()).synthesize(TEXT)).rejects.toThrow(/ECONNREFUSED/);
    // The empty log proves that no direct attempt followed the refusal; the rejection alone would
    // not show it.
    expect(server.requests).toEqual([]);
  });
});
