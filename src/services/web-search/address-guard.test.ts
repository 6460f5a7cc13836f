/*
 * Exercises the address guard first as a pure classifier, then through real fetches against a
 * loopback server. The second suite shares one server, whose request log grows across tests, and a
 * `connects` list for the cases that must never open a connection. Order matters there: the
 * refusal cases expect an empty log, so they have to run before the tests that reach the server,
 * and the redirect test empties the log before it starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureNotInternal, isInternalIp, type ResolvedAddress } from './address-guard';
import { webFetch } from './web-fetch';
import { startLoopbackServer, type LoopbackServer } from './testing/loopback-server';

describe('isInternalIp', () => {
  it.each([
    ['0.1.0.1', true],
    ['10.0.0.1', true],
    ['127.0.0.1', true],
    ['169.254.0.1', true],
    ['169.253.0.1', false],
    ['172.15.0.1', false],
    ['172.16.0.1', true],
    ['172.31.0.1', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['100.63.0.1', false],
    ['100.64.0.1', true],
    ['100.127.0.1', true],
    ['100.128.0.1', false],
    ['8.8.8.8', false],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['240.0.0.1', true],
    ['[::1]', true],
    ['::', true],
    ['[::ffff:127.0.0.1]', true],
    ['::ffff:7f00:1', true],
    ['::ffff:808:808', false],
    ['::7f00:1', true],
    ['::808:808', false],
    ['fe80::1', true],
    ['fd12::1', true],
    ['fc00::1', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['64:ff9b::a00:5', true],
    ['64:ff9b::808:808', false],
    ['64:ff9b:1::808:808', true],
    ['2002:a00:5::1', true],
    ['2002:808:808::1', false],
    // Teredo: server 65.54.227.120, client 127.0.0.1 written inverted
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', true],
    ['2606:4700::1111', false],
    ['example.com', false],
  ])('%s is internal: %s', (host, internal) => expect(isInternalIp(host)).toBe(internal));
});

describe('the guard in front of webFetch', () => {
  let server: LoopbackServer;
  // Filled just before a socket would be opened, so an empty list shows the refusal came before
  // the connection and not from a failed one.
  const connects: string[] = [];
  const onConnect = (_host: string, address: string) => connects.push(address);

  beforeAll(async () => {
    server = await startLoopbackServer();
    server.route('/', (_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('inside'));
    // The redirect target is never contacted; the guard has to refuse it from the `location`
    // value.
    server.route('/to-private', (_req, res) => res.writeHead(302, { location: 'http://10.0.0.5/admin' }).end());
  });
  afterAll(() => server.close());

  // The URL parser rewrites the odd IPv4 spellings before the guard sees them: 2130706433,
  // `0x7f.1`, `0177.0.0.1` and `127.1` all become 127.0.0.1. The third column tells which check
  // refused, the literal address or the local name. The metadata row has no `{port}`, so the
  // replacement leaves it unchanged.
  it.each([
    ['dotted', 'http://127.0.0.1:{port}/', 'internal IP'],
    ['decimal', 'http://2130706433:{port}/', 'internal IP'],
    ['hexadecimal', 'http://0x7f.1:{port}/', 'internal IP'],
    ['octal', 'http://0177.0.0.1:{port}/', 'internal IP'],
    ['short', 'http://127.1:{port}/', 'internal IP'],
    ['bracketed IPv6', 'http://[::1]:{port}/', 'internal IP'],
    ['mapped IPv6', 'http://[::ffff:127.0.0.1]:{port}/', 'internal IP'],
    ['mapped IPv6 in hex', 'http://[::ffff:7f00:1]:{port}/', 'internal IP'],
    ['IPv4-compatible IPv6', 'http://[::7f00:1]:{port}/', 'internal IP'],
    ['localhost', 'http://localhost:{port}/', 'local/internal target'],
    ['localhost with trailing dot', 'http://localhost.:{port}/', 'local/internal target'],
    ['a .localhost name', 'http://foo.localhost:{port}/', 'local/internal target'],
    ['an .internal name with trailing dot', 'http://db.internal.:{port}/', 'local/internal target'],
    ['link-local', 'http://[fe80::1]:{port}/', 'internal IP'],
    ['unique-local', 'http://[fd12::1]:{port}/', 'internal IP'],
    ['carrier-grade NAT', 'http://100.64.0.1:{port}/', 'internal IP'],
    ['metadata', 'http://169.254.169.254/latest/meta-data', 'internal IP'],
    ['multicast', 'http://224.0.0.1:{port}/', 'internal IP'],
  ])('refuses the %s form without a request', async (_form, template, message) => {
    await expect(webFetch({ url: template.replace('{port}', String(server.port)) }, { onConnect })).rejects.toThrow(message);
    expect(server.requests).toHaveLength(0);
    expect(connects).toEqual([]);
  });

  // Calls the guard directly, because a fetch of these addresses would leave the machine. A
  // literal is returned as its own single answer without a lookup.
  it('lets public addresses next to the internal ranges pass without a request', async () => {
    await expect(ensureNotInternal('http://100.128.0.1/')).resolves.toEqual([{ address: '100.128.0.1', family: 4 }]);
    await expect(ensureNotInternal('http://172.32.0.1/')).resolves.toEqual([{ address: '172.32.0.1', family: 4 }]);
  });

  // Gives the nth list on the nth call and repeats the last one after that, so a test can change
  // the DNS answer between lookups. It needs at least one list; with none it would resolve to
  // undefined.
  const resolverOf = (...answers: ResolvedAddress[][]) => {
    let call = 0;
    return async () => answers[Math.min(call++, answers.length - 1)];
  };

  // One internal answer is enough to refuse the name, even with a public address listed first.
  it.each([
    ['a private answer', [{ address: '10.0.0.5', family: 4 }]],
    ['a loopback answer beside a public one', [{ address: '93.184.216.34', family: 4 }, { address: '127.0.0.1', family: 4 }]],
    ['a mapped loopback answer', [{ address: '::ffff:127.0.0.1', family: 6 }]],
  ])('refuses a name with %s', async (_case, answers) => {
    await expect(webFetch({ url: 'http://pages.example.test/' }, { guard: { resolver: resolverOf(answers) }, onConnect })).rejects.toThrow(
      'Blocked: hostname "pages.example.test" resolves to a local/internal target (SSRF protection)',
    );
    expect(connects).toEqual([]);
  });

  it('connects only to the address the check answered, whatever a later lookup says', async () => {
    const seen: string[] = [];
    const resolver = resolverOf([{ address: '127.0.0.1', family: 4 }], [{ address: '10.0.0.5', family: 4 }]);
    const result = await webFetch(
      { url: `http://rebind.example.test:${server.port}/`, backend: 'raw' },
      { guard: { resolver, allowOrigins: [server.origin] }, onConnect: (_h, address) => seen.push(address) },
    );
    expect(result.content).toBe('inside');
    expect(seen).toEqual(['127.0.0.1']);
    // The socket goes to the pinned address, but the Host header must still carry the name and
    // port of the URL.
    expect(server.requests.map((r) => r.headers.host)).toEqual([`rebind.example.test:${server.port}`]);
  });

  it('fails at the hop that redirects inside, before connecting there', async () => {
    // The previous test left its request in the shared log, which would break the exact comparison
    // below.
    server.requests.length = 0;
    const seen: string[] = [];
    await expect(
      webFetch({ url: `${server.origin}/to-private` }, { guard: { allowOrigins: [server.origin] }, onConnect: (_h, address) => seen.push(address) }),
    ).rejects.toThrow('Blocked: hostname "10.0.0.5" is an internal IP address (SSRF protection)');
    // Only the first hop connected; the allowed origin covers the loopback server and does not
    // extend to 10.0.0.5.
    expect(seen).toEqual(['127.0.0.1']);
    expect(server.requests.map((r) => r.path)).toEqual(['/to-private']);
  });
});
