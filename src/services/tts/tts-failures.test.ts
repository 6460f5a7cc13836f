/*
 * Runs whole syntheses against a loopback HTTP server and checks the message each failure ends in,
 * from missing settings through bad replies and audio downloads to stalls and echoed keys. One
 * server lasts for the whole file, while services and recorded requests are cleared after each
 * test. Routes are not cleared, so a case must script every path whose answer it depends on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TtsSettings } from '../../shared/settings-types';
import { startSpeechServer, type Route, type SpeechServer } from './testing/speech-server';
import { AUDIO, disposeServices, failureOf, SECRET_KEY, serviceWith, useProxy } from './testing/tts-fixtures';

// started at load: the case tables below name its address
const server: SpeechServer = await startSpeechServer();
// The getters are module state, so setting them once covers every service made in this file.
beforeAll(() => useProxy({ enabled: false, url: '' }));
afterAll(() => server.close());
afterEach(() => {
  disposeServices();
  // Emptied in place, because the server keeps pushing to this same array.
  server.requests.length = 0;
});

/**
 * Overrides are spread last, so a row can blank one field and leave the others valid; that way
 * only the missing one can cause the error.
 */
const openai = (more: Partial<TtsSettings> = {}): Partial<TtsSettings> => ({ providerId: 'openai-compat', apiUrl: `${server.url}/speech`, apiKey: SECRET_KEY, ...more });
/**
 * For this provider the model field carries the App ID, as the row with a blank model below shows.
 */
const volcengine = (more: Partial<TtsSettings> = {}): Partial<TtsSettings> => ({ providerId: 'volcengine-tts', apiUrl: `${server.url}/speech`, apiKey: SECRET_KEY, model: 'app-1', ...more });
const dashscope = (more: Partial<TtsSettings> = {}): Partial<TtsSettings> => ({ providerId: 'dashscope-tts', apiUrl: `${server.url}/speech`, apiKey: SECRET_KEY, ...more });
/**
 * The reply shape the DashScope provider reads its address from. It has no status_code, so the
 * check for errors in the body passes it.
 */
const audioAt = (path: string) => ({ body: { output: { audio: { url: `${server.url}${path}` } } } });

describe('settings missing: the text names what is missing, and no connection is made', () => {
  // The first row leaves the URL to the defaults. As the URL is checked before the key, getting
  // the key message also shows that the default URL is not empty.
  it.each([
    ['the default settings with an empty key', { providerId: 'openai-compat' }, 'TTS API Key not configured'],
    ['an OpenAI-compatible URL', openai({ apiUrl: '' }), 'TTS API URL not configured'],
    ['an OpenAI-compatible URL that is not http(s)', openai({ apiUrl: 'ftp://127.0.0.1/speech' }), 'TTS API URL is not an http(s) address'],
    ['a Volcengine URL', volcengine({ apiUrl: '' }), 'Volcengine TTS: API URL not configured'],
    ['a Volcengine token', volcengine({ apiKey: '' }), 'Volcengine TTS: Token not configured'],
    ['a Volcengine App ID (blank)', volcengine({ model: '   ' }), 'Volcengine TTS: App ID not configured (fill in the "App ID" field)'],
    ['a DashScope URL', dashscope({ apiUrl: '' }), 'DashScope TTS: API URL not configured'],
    ['a DashScope key', dashscope({ apiKey: '' }), 'DashScope TTS: API Key not configured'],
  ])('%s', async (_name, settings, message) => {
    await expect(serviceWith(settings).synthesize('hi')).rejects.toThrow(message);
    // An empty list shows that the settings were rejected before the POST, not after a failed one.
    expect(server.requests).toEqual([]);
  });
});

describe('replies that fail', () => {
  // Longer than the 200 characters an HTTP error quotes, so the row that uses it shows the cut.
  const body300 = 'x'.repeat(300);
  it.each<[string, Partial<TtsSettings>, Route, string]>([
    ['OpenAI-compatible 400 with an error message', openai(), () => ({ status: 400, body: { error: { message: 'voice not supported' } } }), 'TTS API error (400): voice not supported'],
    ['OpenAI-compatible 429 with a message', openai(), () => ({ status: 429, body: { message: 'slow down' } }), 'TTS API error (429): slow down'],
    ['OpenAI-compatible JSON without a message: the body', openai(), () => ({ status: 401, body: { error: {} } }), 'TTS API error (401): {"error":{}}'],
    ['OpenAI-compatible body that is not JSON: quoted whole', openai(), () => ({ status: 500, body: 'upstream <b>broken</b>' }), 'TTS API error (500): upstream <b>broken</b>'],
    ['Volcengine HTTP error: the first 200 characters', volcengine(), () => ({ status: 503, body: body300 }), `Volcengine TTS HTTP 503: ${'x'.repeat(200)}`],
    ['Volcengine reply that is not JSON', volcengine(), () => ({ body: '<html>' }), 'Volcengine TTS: Invalid JSON response'],
    ['Volcengine status_code with status_text', volcengine(), () => ({ body: { status_code: 3001, status_text: 'invalid voice', message: 'm' } }), 'Volcengine TTS error (3001): invalid voice'],
    ['Volcengine status_code with a message only', volcengine(), () => ({ body: { status_code: 3002, message: 'quota' } }), 'Volcengine TTS error (3002): quota'],
    ['Volcengine status_code with no text', volcengine(), () => ({ body: { status_code: 7 } }), 'Volcengine TTS error (7): unknown'],
    ['Volcengine without data', volcengine(), () => ({ body: { status_code: 0 } }), 'Volcengine TTS: No audio data in response'],
    ['DashScope HTTP error', dashscope(), () => ({ status: 403, body: 'denied' }), 'DashScope TTS HTTP 403: denied'],
    ['DashScope reply that is not JSON', dashscope(), () => ({ body: 'oops' }), 'DashScope TTS: Invalid JSON response'],
    ['DashScope status_code 400 with a code', dashscope(), () => ({ body: { status_code: 400, code: 'InvalidParameter', message: 'bad voice' } }), 'DashScope TTS error (InvalidParameter): bad voice'],
    ['DashScope status_code without a code or message', dashscope(), () => ({ body: { status_code: 429 } }), 'DashScope TTS error (429): unknown'],
    ['DashScope without an audio address', dashscope(), () => ({ body: { status_code: 200, output: {} } }), 'DashScope TTS: No audio URL in response'],
    ['DashScope audio address that is not http(s)', dashscope(), () => ({ body: { output: { audio: { url: 'file:///etc/passwd' } } } }), 'DashScope TTS: Audio URL is not an http(s) address'],
  ])('%s', async (_name, settings, route, message) => {
    server.route('/speech', route);
    const error = await failureOf(serviceWith(settings).synthesize('hi'));
    // Compares the whole message, where toThrow with a string would accept it as a part of a
    // longer one; extra quoted text therefore fails the row.
    expect(error.message).toBe(message);
  });
});

describe('the DashScope audio download', () => {
  // Scripts a run of redirects with relative addresses, alternating 302 and 307. chain(2) gives
  // /hop/0 (302), /hop/1 (307), then /audio.wav; chain(0) points the reply straight at the audio.
  const chain = (hops: number, last = '/audio.wav') => {
    for (let i = 0; i < hops; i++) server.route(`/hop/${i}`, () => ({ status: i % 2 ? 307 : 302, headers: { Location: i + 1 < hops ? `/hop/${i + 1}` : last } }));
    server.route('/audio.wav', () => ({ body: AUDIO }));
    server.route('/speech', () => audioAt(hops ? '/hop/0' : '/audio.wav'));
  };

  it('follows five redirects and fails on the sixth', async () => {
    chain(5);
    expect(Buffer.from((await serviceWith(dashscope()).synthesize('hi')).audio).equals(AUDIO)).toBe(true);
    // Drops the requests of the first run, so the list checked at the end holds the second one
    // only.
    server.requests.length = 0;
    // Scripting again replaces the earlier routes: /hop/4 now leads to /hop/5 instead of the
    // audio.
    chain(6);
    await expect(serviceWith(dashscope()).synthesize('hi')).rejects.toThrow('DashScope TTS: More than 5 redirects for the audio');
    // Seven requests: the POST and six GETs. The reply of /hop/5 is the sixth redirect, and its
    // target /audio.wav is never asked for.
    expect(server.requests.map((r) => r.path)).toEqual(['/speech', ...[0, 1, 2, 3, 4, 5].map((i) => `/hop/${i}`)]);
  });

  // Each script is a function run inside its own test, so rows that reuse /speech do not overwrite
  // each other while the table is built. /missing.wav has no route, and the server's own 404
  // answers it.
  it.each([
    ['a redirect to a file address', () => chain(1, 'file:///etc/passwd'), 'DashScope TTS: Audio URL is not an http(s) address'],
    ['a 404 at the end', () => chain(1, '/missing.wav'), 'DashScope TTS: Failed to download audio (404)'],
    [
      'a declared length over 50 MiB',
      () => {
        server.route('/speech', () => audioAt('/big.wav'));
        server.route('/big.wav', () => (res) => {
          // Declares one byte over the limit but sends only ten and never ends, so the size error
          // has to come from the header and not from counting what arrived.
          res.writeHead(200, { 'Content-Length': String(50 * 1024 * 1024 + 1) });
          res.write(AUDIO);
        });
      },
      'DashScope TTS: Audio larger than 50 MiB',
    ],
    [
      'a streamed body that passes 50 MiB',
      () => {
        server.route('/speech', () => audioAt('/stream.wav'));
        server.route('/stream.wav', () => (res) => {
          // Chunked encoding declares no length, so the limit can be noticed only by counting
          // bytes as they come in.
          res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
          const block = Buffer.alloc(1024 * 1024);
          let sent = 0;
          const more = () => {
            // Offers up to 51 blocks of 1 MiB, just past the limit, and stops early once the
            // client has dropped the connection.
            while (sent < 51 && !res.destroyed) {
              sent++;
              // A false return means the block was taken but the buffer is full, so sending
              // resumes on drain; sent was raised beforehand and the block is not repeated.
              if (!res.write(block)) return void res.once('drain', more);
            }
            res.end();
          };
          more();
        });
      },
      'DashScope TTS: Audio larger than 50 MiB',
    ],
  ])('%s fails', async (_name, script, message) => {
    script();
    await expect(serviceWith(dashscope()).synthesize('hi')).rejects.toThrow(message);
  });
});

describe('inactivity', () => {
  // Promises 100 bytes, sends 7 and goes quiet, so the timeout has to cover the body as well as
  // the wait for headers.
  const stallAfterHeaders: Route = () => (res) => {
    res.writeHead(200, { 'Content-Length': '100' });
    res.write('partial');
  };
  it.each<[string, Partial<TtsSettings>, () => void, string]>([
    ['OpenAI-compatible, silent server', openai(), () => server.route('/speech', () => 'hang'), 'TTS request timeout'],
    ['OpenAI-compatible, a body that stops half way', openai(), () => server.route('/speech', stallAfterHeaders), 'TTS request timeout'],
    ['Volcengine', volcengine(), () => server.route('/speech', () => 'hang'), 'Volcengine TTS request timeout'],
    ['DashScope request', dashscope(), () => server.route('/speech', () => 'hang'), 'DashScope TTS request timeout'],
    [
      'DashScope audio',
      dashscope(),
      () => {
        // The POST is answered at once, so the stall falls in the download and must give the audio
        // message, not the request one.
        server.route('/speech', () => audioAt('/slow.wav'));
        server.route('/slow.wav', stallAfterHeaders);
      },
      'DashScope TTS: Audio download timeout',
    ],
  ])('%s', async (_name, settings, script, message) => {
    script();
    // 150 ms of silence is enough here, which keeps these cases short.
    await expect(serviceWith(settings, { idleTimeoutMs: 150 }).synthesize('hi')).rejects.toThrow(message);
  });
});

describe('the speech key stays out of error texts', () => {
  it.each([
    ['an OpenAI-compatible server echoing the Authorization header', openai(), (r: { headers: Record<string, unknown> }) => ({ status: 401, body: { error: { message: `bad credentials: ${String(r.headers.authorization)}` } } })],
    ['a Volcengine server echoing the request body', volcengine(), (r: { body: Buffer }) => ({ status: 500, body: r.body.toString('utf8') })],
  ])('%s', async (_name, settings, route) => {
    // The table's functions declare only the request fields they read, hence the cast.
    server.route('/speech', route as Route);
    const error = await failureOf(serviceWith(settings).synthesize('hi'));
    expect(error.message).not.toContain(SECRET_KEY);
    // The marker shows that the echoed text did reach the message with the key replaced; the check
    // above would also pass if the server's text had simply been dropped.
    expect(error.message).toContain('[REDACTED]');
  });
});
