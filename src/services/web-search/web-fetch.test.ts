/*
 * Drives webFetch over real HTTP against two loopback servers, and checks the two plain-text
 * helpers on strings alone. beforeAll starts the servers and registers the routes; the fetch tests
 * share them, together with a deps object whose guard allowance lets both origins through. Each
 * server records the requests it receives, so a test that reads that list empties it first. Many
 * of the served types, lengths and redirect counts lie just on one side or the other of a limit in
 * webFetch.
 */
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFetchEntities, simpleHtmlToText, webFetch, type WebFetchDeps } from './web-fetch';
import { startLoopbackServer, type LoopbackServer } from './testing/loopback-server';

const MiB = 1024 * 1024;
/**
 * The sentence is repeated so that the article passes the 50-character minimum of extractHtml. The
 * footer lies outside the article element, which lets a test see that extraction leaves it out.
 */
const ARTICLE = `<html><head><title>Harbour notes</title></head><body><nav>Home | About</nav><article><h1>Harbour notes</h1>${'<p>The tide came in slowly over the old stones of the harbour wall, and the boats rose with it. '.repeat(3)}Fishermen waited.</p>`.repeat(1) + '</article><footer>© site</footer></body></html>';

let server: LoopbackServer;
let other: LoopbackServer;
let deps: WebFetchDeps;

/**
 * Writes 64 KiB pieces until the total is reached, pausing when write reports a full buffer and
 * going on at drain. For 12 MiB that makes 192 pieces.
 */
function streamBytes(res: import('node:http').ServerResponse, total: number, headers: Record<string, string | number>) {
  res.writeHead(200, headers);
  const piece = Buffer.alloc(64 * 1024, 'a');
  let sent = 0;
  const pump = () => {
    while (sent < total) {
      sent += piece.length;
      if (!res.write(piece)) return void res.once('drain', pump);
    }
    res.end();
  };
  // A reader that stops at its cap closes the connection mid-stream; an error event on the
  // response without a listener would end the test process.
  res.on('error', () => undefined);
  pump();
}

beforeAll(async () => {
  // Two addresses give two hostnames, which the cross-host bearer test needs; a second port on one
  // address would leave the hostname the same.
  server = await startLoopbackServer('127.0.0.1');
  other = await startLoopbackServer('127.0.0.2');
  deps = { guard: { allowOrigins: [server.origin, other.origin] } };
  const html = (body: string) => (_req: unknown, res: import('node:http').ServerResponse) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  server.route('/article', html(ARTICLE));
  server.route('/short', html('<html><head><title>Tiny</title></head><body><p>Forty characters of article text here.</p></body></html>'));
  server.route('/json', (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":[1,2]}'));
  server.route('/text', (_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('<b>plain</b> text'));
  server.route('/gbk', (_req, res) => res.writeHead(200, { 'content-type': 'text/plain; charset=GBK' }).end(iconv.encode('中文页面', 'gbk')));
  // Counts down: /r/3 redirects to /r/2 and so on until /r/0 answers, so the number in the path is
  // the number of redirects.
  server.route('/r/*', (req, res) => {
    const n = Number(req.url!.split('/')[2]);
    if (n === 0) res.writeHead(200, { 'content-type': 'text/plain' }).end('arrived');
    else res.writeHead(302, { location: `/r/${n - 1}` }).end('moved');
  });
  server.route('/away', (_req, res) => res.writeHead(302, { location: `${other.origin}/landing` }).end());
  other.route('/landing', (_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('landed'));
  // Announces 12 MiB, sends a few bytes and leaves the response open, so the refusal has to come
  // from the header and not from reading to the end.
  server.route('/big-declared', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': 12 * MiB });
    res.write('only the start');
  });
  server.route('/big-stream', (_req, res) => streamBytes(res, 12 * MiB, { 'content-type': 'text/plain' }));
  for (const [path, type] of [
    ['/pdf', 'application/pdf'],
    ['/png', 'image/png'],
    ['/svg', 'image/svg+xml'],
    ['/yaml', 'application/x-yaml'],
    ['/woff2', 'font/woff2'],
  ] as const) {
    server.route(path, (_req, res) => res.writeHead(200, { 'content-type': type }).end(`body of ${path}`));
  }
  server.route('/jina/*', (_req, res) => res.writeHead(402, { 'content-type': 'application/json' }).end('{"message":"payment required"}'));
  server.route('/missing', (_req, res) => res.writeHead(404, { 'content-type': 'text/plain' }).end('x'.repeat(500)));
});
afterAll(async () => {
  await server.close();
  await other.close();
});

describe('webFetch through the test allowance', () => {
  it('gives an article through the extraction library with its title', async () => {
    const result = await webFetch({ url: `${server.origin}/article` }, deps);
    expect(result).toMatchObject({ backend: 'readability', title: 'Harbour notes', status: 200, contentType: 'text/html; charset=utf-8', truncated: false });
    expect(result.content).toMatch(/^# Harbour notes\n\nThe tide came in/);
    expect(result.content).not.toContain('© site');
  });

  it('falls back to plain text for a 40-character article', async () => {
    const result = await webFetch({ url: `${server.origin}/short` }, deps);
    // The paragraph has 38 characters, too few for extraction to be accepted. The fallback keeps
    // the text of the title element, which is why Tiny also opens the content.
    expect(result).toMatchObject({ backend: 'fallback-text', title: 'Tiny', content: 'Tiny Forty characters of article text here.' });
  });

  it.each([
    ['/json', '{\n  "a": [\n    1,\n    2\n  ]\n}'],
    ['/text', '<b>plain</b> text'],
    ['/gbk', '中文页面'],
    ['/svg', 'body of /svg'],
    ['/yaml', 'body of /yaml'],
    ['/woff2', 'body of /woff2'],
  ])('gives %s as raw text', async (path, content) => {
    // The SVG passes because its type contains xml, the font because its type is neither
    // application, image, audio nor video. JSON is the one case here that is reformatted.
    expect(await webFetch({ url: `${server.origin}${path}` }, deps)).toMatchObject({ backend: 'raw', content });
  });

  it.each([
    ['/pdf', 'application/pdf'],
    ['/png', 'image/png'],
  ])('refuses %s as binary', async (path, type) => {
    await expect(webFetch({ url: `${server.origin}${path}` }, deps)).rejects.toThrow(`Binary content (${type}) is not supported by web_fetch.`);
  });

  it('follows ten redirects and refuses the eleventh, naming the first URL', async () => {
    const ten = await webFetch({ url: `${server.origin}/r/10` }, deps);
    expect(ten).toMatchObject({ content: 'arrived', finalUrl: `${server.origin}/r/0`, url: `${server.origin}/r/10` });
    await expect(webFetch({ url: `${server.origin}/r/11` }, deps)).rejects.toThrow(`Too many redirects (>10) starting from ${server.origin}/r/11`);
  });

  it('adds the sign-in bearer for its host only and carries it to no other host', async () => {
    const sso = { shouldInjectBearerForUrl: (url: string) => new URL(url).hostname === '127.0.0.1', getAccessToken: async () => 'tok-1' };
    server.requests.length = 0;
    other.requests.length = 0;
    expect((await webFetch({ url: `${server.origin}/away` }, { ...deps, sso: () => sso })).content).toBe('landed');
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
    expect(other.requests[0].headers.authorization).toBeUndefined();
  });

  it('refuses a body above the cap by its Content-Length before reading it', async () => {
    await expect(webFetch({ url: `${server.origin}/big-declared` }, deps)).rejects.toThrow(`Response too large: Content-Length ${12 * MiB} > max ${10 * MiB}`);
  });

  it('cuts a body above the cap without Content-Length at 10 MiB', async () => {
    const result = await webFetch({ url: `${server.origin}/big-stream` }, deps);
    expect(result.truncated).toBe(true);
    expect(result.bytes).toBeGreaterThanOrEqual(10 * MiB);
    // The body is one-byte letters, so the text kept at the cap has 10485760 characters. The note
    // gives that length, not the 12 MiB the server set out to send.
    expect(result.content).toMatch(/\n\n…\[truncated, original length 10485760\]$/);
  });

  it('reports an HTTP failure with a cut preview', async () => {
    await expect(webFetch({ url: `${server.origin}/missing` }, deps)).rejects.toThrow(new RegExp(`^HTTP 404 Not Found for ${server.origin}/missing: x{200}$`));
  });

  it('falls back to a local fetch when the page reader fails', async () => {
    server.requests.length = 0;
    const result = await webFetch({ url: `${server.origin}/article` }, { ...deps, jinaKey: () => 'jina-key', jinaBase: `${server.origin}/jina/` });
    expect(result.backend).toBe('readability');
    // The order shows the fallback: the reader is asked first and answers 402, then the page
    // itself is fetched.
    expect(server.requests.map((r) => r.path)).toEqual([`/jina/${server.origin}/article`, '/article']);
    expect(server.requests[0].headers.authorization).toBe('Bearer jina-key');
  });
});

describe('plain-text fallback', () => {
  it('drops dangerous elements, keeps lines and decodes references of real code points only', () => {
    const html = '<title>A &amp; B</title><script>x</script><p>one&#99999999;&nbsp; two</p><div>&#x1F600;&amp;lt;</div><style>p{}</style>';
    // The reference 99999999 lies beyond Unicode and vanishes; the no-break space and the plain
    // one after it shrink to a single space. The closing paragraph tag makes the line break.
    expect(simpleHtmlToText(html)).toEqual({ title: 'A & B', text: 'A & B one two\n😀<' });
  });

  it('turns out-of-range and zero references into nothing', () => {
    // Hex 110000 is one past the last code point, 10FFFF.
    expect(decodeFetchEntities('a&#0;b&#x110000;c')).toBe('abc');
  });
});
