import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vetAgentTriggers } from '../watch/watch-probe-vetting';
import { fetchGuardedProbe, probeUrlCheck } from './probe-guard';
import { startLoopbackServer, type LoopbackServer } from './testing/loopback-server';
import { NO_USER_RULES } from '../agent/command-audit/testing/command-rules';

let server: LoopbackServer;
let other: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer('127.0.0.1');
  other = await startLoopbackServer('127.0.0.2');
  server.route('/health', (_req, res) => res.writeHead(200).end('ok'));
  server.route('/to-private', (_req, res) => res.writeHead(307, { location: 'http://10.0.0.5/status' }).end());
  // A 303 turns the POST into a GET without a body, which the last test looks for at the landing
  // page.
  server.route('/away', (_req, res) => res.writeHead(303, { location: `${other.origin}/landing` }).end());
  other.route('/landing', (_req, res) => res.writeHead(200).end('landed'));
});
afterAll(async () => {
  await server.close();
  await other.close();
});

describe('agent-made HTTP probes', () => {
  it('refuse an internal target when written, and pass a public one', async () => {
    expect(await probeUrlCheck(`http://127.0.0.1:${server.port}/`)).toBe('Blocked: hostname "127.0.0.1" is an internal IP address (SSRF protection)');
    expect(await probeUrlCheck('ftp://example.com/')).toBe('Only http/https URLs are supported, got: ftp:');
    expect(await probeUrlCheck('http://172.32.0.1/health')).toBeNull();
    const vetting = { riskPolicy: () => undefined, urlCheck: probeUrlCheck, commandRules: NO_USER_RULES };
    await expect(vetAgentTriggers([{ type: 'http_probe', url: `http://127.0.0.1:${server.port}/`, interval: 60 }], vetting)).rejects.toThrow('is an internal IP address');
    // The refusals above must come from the address check alone, with no request sent.
    expect(server.requests).toHaveLength(0);
  });

  it('fail at a redirect inside without connecting there', async () => {
    const seen: string[] = [];
    const request = { url: `${server.origin}/to-private`, method: 'POST', body: 'x', signal: AbortSignal.timeout(5000) };
    await expect(fetchGuardedProbe(request, { guard: { allowOrigins: [server.origin] }, onConnect: (_h, a) => seen.push(a) })).rejects.toThrow(
      'Blocked: hostname "10.0.0.5" is an internal IP address (SSRF protection)',
    );
    // Only the first hop was connected to; the redirect target was refused before a socket was
    // opened for it.
    expect(seen).toEqual(['127.0.0.1']);
  });

  it('send their method and body, and keep their credentials to the first origin', async () => {
    const allow = { guard: { allowOrigins: [server.origin, other.origin] } };
    expect(await fetchGuardedProbe({ url: `${server.origin}/health`, method: 'HEAD', signal: AbortSignal.timeout(5000) }, allow)).toEqual({ status: 200, body: '' });
    const headers = { Authorization: 'Basic c2VjcmV0', 'X-Probe': 'yes' };
    const answer = await fetchGuardedProbe({ url: `${server.origin}/away`, method: 'POST', body: 'ping', headers, signal: AbortSignal.timeout(5000) }, allow);
    expect(answer).toEqual({ status: 200, body: 'landed' });
    expect(server.requests.at(-1)).toMatchObject({ method: 'POST', body: 'ping', headers: { authorization: 'Basic c2VjcmV0' } });
    // The custom header crosses to the second origin while Authorization, checked next, does not.
    expect(other.requests[0]).toMatchObject({ method: 'GET', body: '', headers: { 'x-probe': 'yes' } });
    expect(other.requests[0].headers.authorization).toBeUndefined();
  });
});
