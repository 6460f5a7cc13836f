import { createHash } from 'node:crypto';
import http from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';

/** A loopback release source for tests: a feed, a package, a delay and faults. */
export interface ReleaseServer {
  origin: string;
  /** The version the feed offers; a test may raise it to publish a newer release. */
  version: string;
  delayMs: number;
  /**
   * "ok", "fail" (500 for the package), "corrupt" (bytes that do not match the checksum), "silent"
   * (never answers), "empty" (an address with nothing published: 404 for everything).
   */
  mode: 'ok' | 'fail' | 'corrupt' | 'silent' | 'empty';
  requests: string[];
  close(): Promise<void>;
}

export const PACKAGE_BYTES = Buffer.alloc(256 * 1024, 7);
export const PACKAGE_SHA512 = createHash('sha512').update(PACKAGE_BYTES).digest('base64');

export function feedText(version: string, sha512 = PACKAGE_SHA512): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: Brevanta-${version}.AppImage`,
    `    sha512: ${sha512}`,
    `    size: ${PACKAGE_BYTES.length}`,
    `path: Brevanta-${version}.AppImage`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-01T10:00:00.000Z'",
    'releaseNotes: |',
    '  Faster start.',
    '  Fewer crashes.',
  ].join('\n');
}

export async function startReleaseServer(version = '9.9.9'): Promise<ReleaseServer> {
  const sockets = new Set<import('node:net').Socket>();
  const state = { version, delayMs: 0, mode: 'ok' as ReleaseServer['mode'], requests: [] as string[] };
  const server = http.createServer((req, res) => {
    state.requests.push(`${req.method} ${req.url}`);
    if (state.mode === 'silent') return;
    setTimeout(() => {
      const url = req.url ?? '';
      if (state.mode === 'empty') return res.writeHead(404).end('not found');
      if (url.endsWith('.yml')) {
        res.writeHead(200, { 'content-type': 'text/yaml' });
        return res.end(req.method === 'HEAD' ? undefined : feedText(state.version));
      }
      if (url.endsWith('.AppImage')) {
        if (state.mode === 'fail') return res.writeHead(500).end('broken');
        const body = state.mode === 'corrupt' ? Buffer.alloc(PACKAGE_BYTES.length, 8) : PACKAGE_BYTES;
        res.writeHead(200, { 'content-length': body.length });
        return res.end(body);
      }
      res.writeHead(404).end('not found');
    }, state.delayMs);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return Object.assign(state, {
    origin,
    close: async () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  }) as ReleaseServer;
}
