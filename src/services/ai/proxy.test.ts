import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { t } from '../messages';
import { startConnectProxy, startSocks5Proxy, type LoopbackProxy } from './testing/proxies';
import { MemorySettings, profile, quickClient, streamWithTools } from './testing/fixtures';

let server: ModelServer;
const proxies: LoopbackProxy[] = [];
beforeAll(async () => {
  server = await startModelServer();
  proxies.push(await startConnectProxy(), await startSocks5Proxy(), await startConnectProxy({ requireAuth: 'user:p@ss' }), await startSocks5Proxy({ user: 'u', pass: 'pw' }));
});
afterEach(() => server.reset());
afterAll(async () => {
  await Promise.all(proxies.map((p) => p.close()));
  await server.close();
});

const withCredentials = (url: string, creds: string) => url.replace('://', `://${creds}@`);

describe.each([
  { kind: 'HTTP CONNECT', proxy: () => proxies[0], proxyUrl: () => proxies[0].url },
  { kind: 'SOCKS5', proxy: () => proxies[1], proxyUrl: () => proxies[1].url },
  { kind: 'HTTP CONNECT with credentials', proxy: () => proxies[2], proxyUrl: () => withCredentials(proxies[2].url, 'user:p%40ss') },
  { kind: 'SOCKS5 with credentials', proxy: () => proxies[3], proxyUrl: () => withCredentials(proxies[3].url, 'u:pw') },
  { kind: 'SOCKS4a', proxy: () => proxies[1], proxyUrl: () => proxies[1].url.replace('socks5:', 'socks4a:') },
])('requests through a $kind proxy', ({ proxy, proxyUrl }) => {
  it('streams, chats and lists models through the profile proxy', async () => {
    const before = proxy().tunnels.length;
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl, { proxy: proxyUrl() })]));
    server.script('model-a', { text: ['via ', 'proxy'] }, { text: 'plain via proxy' });
    const streamed = await streamWithTools(service);
    expect(streamed.done?.content).toBe('via proxy');
    await expect(service.chat([{ role: 'user', content: 'x' }])).resolves.toBe('plain via proxy');
    const models = await service.fetchModels({ apiUrl: server.openaiUrl, proxy: proxyUrl() });
    expect(models.models.length).toBeGreaterThan(0);
    expect(proxy().tunnels.slice(before)).toEqual(Array(3).fill(`127.0.0.1:${server.port}`));
  });

  it('ends a plain request held through the proxy when the client is disposed', async () => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl, { proxy: proxyUrl() })]));
    server.setDefault({ hang: true });
    const held = service.chat([{ role: 'user', content: 'a title, please' }]);
    await expect.poll(() => server.requests.length).toBe(1);
    service.dispose();
    await expect(held).rejects.toThrow();
    expect(server.requests).toHaveLength(1);
  });
});

function selfSignedCertificate(): { key: string; cert: string } | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-tls-'));
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-days', '1', '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem')], { stdio: 'ignore' });
    return { key: fs.readFileSync(path.join(dir, 'k.pem'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'c.pem'), 'utf8') };
  } catch {
    return null;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('HTTPS endpoints behind a proxy', () => {
  const certificate = selfSignedCertificate();
  it.skipIf(!certificate).each([
    ['an HTTP CONNECT tunnel', () => proxies[0]],
    ['a SOCKS5 tunnel', () => proxies[1]],
    ['the shared pool, without a proxy', () => undefined],
  ])('speak TLS through %s', async (_label, proxy) => {
    const secure = await startModelServer({ tls: certificate! });
    const previous = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    // The test certificate is self-signed; the client keeps the platform's trust store otherwise.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    try {
      const service = quickClient(new MemorySettings([profile('a', secure.openaiUrl, { proxy: proxy()?.url })]));
      secure.script('model-a', { text: ['over ', 'TLS'] });
      const out = await streamWithTools(service);
      expect(out.done?.content).toBe('over TLS');
      if (proxy()) expect(proxy()!.tunnels.at(-1)).toBe(`127.0.0.1:${secure.port}`);
      expect(secure.requests[0].headers.authorization).toBe('Bearer sk-test-a-secret-0123456789');
    } finally {
      if (previous === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = previous;
      await secure.close();
    }
  });
});

describe('proxy failures', () => {
  it.each([
    ['a CONNECT proxy that wants other credentials', () => withCredentials(proxies[2].url, 'user:wrong')],
    ['a SOCKS5 proxy that wants other credentials', () => withCredentials(proxies[3].url, 'u:nope')],
  ])('%s fails the request with a message naming the proxy', async (_label, proxyUrl) => {
    const service = quickClient(new MemorySettings([profile('a', server.openaiUrl, { proxy: proxyUrl() })]));
    const out = await streamWithTools(service, { options: { disableRetry: true } });
    expect(out.error).toBe(t('error.request_error', { message: t('error.net_econnrefused', { host: new URL(proxyUrl()).host }) }));
    expect(server.requests).toHaveLength(0);
  });
});
