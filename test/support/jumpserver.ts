// A loopback stand-in for a JumpServer bastion's REST API: sign-in and the paged list of a user's
// permitted assets, over HTTPS with a self-signed certificate that openssl makes on the spot.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const SIGN_IN_PATH = '/api/v1/authentication/auth/';
export const ASSETS_PATH = '/api/v1/perms/users/assets/';
export const SELF_ASSETS_PATH = '/api/v1/perms/users/self/assets/';

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeJumpServerOptions {
  username?: string;
  password?: string;
  /** Plain HTTP instead of HTTPS. */
  plain?: boolean;
}

export interface FakeJumpServer {
  url: string;
  token: string;
  requests: SeenRequest[];
  /** The assets the signed-in user may use. */
  assets: unknown[];
  /** The asset paths that answer; the others answer 404. */
  assetPaths: string[];
  /** Leave `count` out of the pages. */
  omitCount: boolean;
  /** Answer the sign-in without a token (as when a second factor is required). */
  withholdToken: boolean;
  /** A status every request answers with instead of its own. */
  forceStatus: number | null;
  /** Accept requests and never answer. */
  hang: boolean;
  /** Answer every request with a 307 to this address and the request's path. */
  redirectTo: string | null;
  assetRequests(): SeenRequest[];
  close(): Promise<void>;
}

let cert: { key: string; cert: string } | null = null;

/** A self-signed certificate for 127.0.0.1, made once per process. */
export function selfSignedCertificate(): { key: string; cert: string } {
  if (cert) return cert;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-cert-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'pipe' });
    cert = { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
    return cert;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** `count` assets named "srv-<n>" at 10.0.<n/250>.<n%250>, SSH on 22. */
export function makeAssets(count: number, from = 0): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, k) => {
    const n = from + k;
    return { id: `asset-${n}`, name: `srv-${n}`, address: `10.0.${Math.floor(n / 250)}.${n % 250}`, is_active: true, protocols: ['ssh/22'] };
  });
}

export async function startFakeJumpServer(options: FakeJumpServerOptions = {}): Promise<FakeJumpServer> {
  const username = options.username ?? 'ops';
  const password = options.password ?? 'bastion-secret-pw';
  const pending = new Set<http.ServerResponse>();
  const fake: FakeJumpServer = {
    url: '',
    token: 'tok-7f3a9c1e5b',
    requests: [],
    assets: [],
    assetPaths: [ASSETS_PATH],
    omitCount: false,
    withholdToken: false,
    forceStatus: null,
    hang: false,
    redirectTo: null,
    assetRequests: () => fake.requests.filter((r) => r.path !== SIGN_IN_PATH),
    close: async () => {
      for (const res of pending) res.destroy();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const answer = (res: http.ServerResponse, status: number, json?: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(json === undefined ? JSON.stringify({ detail: http.STATUS_CODES[status] }) : JSON.stringify(json));
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const seen: SeenRequest = { method: req.method ?? '', path: url.pathname, query: url.searchParams, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      fake.requests.push(seen);
      if (fake.hang) {
        pending.add(res);
        return;
      }
      if (fake.forceStatus !== null) return answer(res, fake.forceStatus);
      if (fake.redirectTo !== null) {
        res.writeHead(307, { Location: fake.redirectTo + (req.url ?? '/') });
        return res.end();
      }
      if (seen.path === SIGN_IN_PATH && seen.method === 'POST') {
        let body: { username?: unknown; password?: unknown } = {};
        try {
          body = JSON.parse(seen.body);
        } catch {}
        if (body.username !== username || body.password !== password) return answer(res, 400, { error: 'invalid credentials' });
        return answer(res, 200, fake.withholdToken ? { mfa_required: true } : { token: fake.token, keyword: 'Bearer' });
      }
      if (!fake.assetPaths.includes(seen.path)) return answer(res, 404);
      if (req.headers.authorization !== `Bearer ${fake.token}`) return answer(res, 401);
      const limit = Number(url.searchParams.get('limit') ?? 100);
      const offset = Number(url.searchParams.get('offset') ?? 0);
      const results = fake.assets.slice(offset, offset + limit);
      return answer(res, 200, fake.omitCount ? { results } : { count: fake.assets.length, next: null, previous: null, results });
    });
  };

  const server = options.plain ? http.createServer(handle) : https.createServer(selfSignedCertificate(), handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  fake.url = `${options.plain ? 'http' : 'https'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
