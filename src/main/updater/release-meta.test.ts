/*
 * Runs the release information lookup against two real loopback HTTP servers, one standing for the
 * mirror and one for the feed. Each server looks up its answer when a request arrives and records
 * the request's address, so a case can check both the result and who was asked. Servers add
 * themselves to a shared list, which the hook after each test empties by closing them.
 */
import http from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { lookUpReleaseMeta } from './release-meta';

/**
 * "silent" takes the request and never replies, so only a time-out ends it; "down" cuts the
 * connection, so the client gets an error instead of a status.
 */
type Answer = { status: number; body: string } | 'silent' | 'down';

interface Source {
  origin: string;
  answer: Answer;
  requests: string[];
  close(): Promise<void>;
}

const open: Source[] = [];
afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

async function source(answer: Answer): Promise<Source> {
  const sockets = new Set<import('node:net').Socket>();
  const state: Source = { origin: '', answer, requests: [], close: async () => undefined };
  const server = http.createServer((req, res) => {
    state.requests.push(req.url ?? '');
    const now = state.answer;
    if (now === 'silent') return;
    if (now === 'down') return void req.socket.destroy();
    res.writeHead(now.status, { 'content-type': 'application/json' }).end(now.body);
  });
  // Sockets are tracked because closing a server waits for its open connections; a request left
  // unanswered would otherwise hold up the "close" event.
  server.on('connection', (socket) => (sockets.add(socket), socket.on('close', () => sockets.delete(socket))));
  // Port 0 lets the system pick a free port, so the origin can be built only after "listening".
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  state.close = async () => {
    for (const socket of sockets) socket.destroy();
    server.close();
    await once(server, 'close');
  };
  open.push(state);
  return state;
}

const good = (version: string, extra: Record<string, unknown> = {}) => ({ status: 200, body: JSON.stringify({ version, summary: { zh: '> 更快', en: '> Faster' }, ...extra }) });

describe('release information from the mirror, else the feed', () => {
  // Where the feed is "down", null proves that the mirror's answer was rejected and not just
  // replaced. The last body has 70,000 characters of summary, above the default limit of 65,536
  // bytes.
  it.each<[string, Answer, Answer, unknown]>([
    ['the mirror answers', good('2.0.0'), good('1.0.0'), { version: '2.0.0', summary: { zh: '> 更快', en: '> Faster' } }],
    ['the mirror fails, the feed answers', { status: 500, body: '' }, good('1.9.0'), { version: '1.9.0', summary: { zh: '> 更快', en: '> Faster' } }],
    ['the mirror is no JSON', { status: 200, body: '<html>' }, good('1.9.0'), { version: '1.9.0', summary: { zh: '> 更快', en: '> Faster' } }],
    ['the mirror has no version', { status: 200, body: '{"summary":{"en":"x"}}' }, good('1.8.0'), { version: '1.8.0', summary: { zh: '> 更快', en: '> Faster' } }],
    ['the mirror has no summary', { status: 200, body: '{"version":"3"}' }, 'down', null],
    ['both down', 'down', 'down', null],
    ['only the version and the summaries pass', good('2.1.0', { script: 'alert(1)', notes: 'x' }), 'down', { version: '2.1.0', summary: { zh: '> 更快', en: '> Faster' } }],
    ['a body above 64 KiB is refused', { status: 200, body: JSON.stringify({ version: '4', summary: { en: 'x'.repeat(70_000) } }) }, 'down', null],
  ])('%s', async (_name, mirrorAnswer, feedAnswer, expected) => {
    const mirror = await source(mirrorAnswer);
    const feed = await source(feedAnswer);
    const build = { mirrorBase: mirror.origin, githubBase: feed.origin, githubRepo: 'owner/app' };
    expect(await lookUpReleaseMeta(build, { allowLoopbackHttp: true })).toEqual(expected);
    // The query is cut off because it carries the current time.
    expect(mirror.requests.map((url) => url.split('?')[0])).toEqual(['/releases/release-meta.json']);
  });

  it('gives up on a silent source after its time-out and asks the other; plain http off loopback is never asked', async () => {
    const mirror = await source('silent');
    const feed = await source(good('5.0.0'));
    const started = Date.now();
    const meta = await lookUpReleaseMeta({ mirrorBase: mirror.origin, githubBase: feed.origin, githubRepo: 'o/a' }, { allowLoopbackHttp: true, timeoutMs: 300 });
    expect(meta?.version).toBe('5.0.0');
    // The bound lies below the default time-out of 10,000 ms, so passing it shows that the 300 ms
    // option was used.
    expect(Date.now() - started).toBeLessThan(5000);
    // Without the loopback option both addresses are refused before a request goes out, so the
    // feed's count stays at the one from the first call.
    expect(await lookUpReleaseMeta({ mirrorBase: mirror.origin, githubBase: feed.origin, githubRepo: 'o/a' })).toBeNull();
    expect(feed.requests).toHaveLength(1);
  });
});
