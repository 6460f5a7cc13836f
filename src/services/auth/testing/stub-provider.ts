import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A scripted OpenID provider on loopback for the service's unit tests: discovery, a token endpoint
// whose replies the test sets, and a key set; ID tokens are signed here with RS256 keys made here.

export interface StubReply {
  status?: number;
  body: unknown;
}

export interface StubRequest {
  method: string;
  path: string;
  form: Record<string, string>;
}

export interface RsaKey {
  privateKey: crypto.KeyObject;
  jwk: { kty: 'RSA'; kid: string; n: string; e: string; alg: 'RS256'; use: 'sig' };
}

export function makeRsaKey(kid: string): RsaKey {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const { n, e } = publicKey.export({ format: 'jwk' }) as { n: string; e: string };
  return { privateKey, jwk: { kty: 'RSA', kid, n, e, alg: 'RS256', use: 'sig' } };
}

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A compact JWT signed with RS256 by the key (or unsigned text in its place when `signature` is given). */
export function signJwt(payload: Record<string, unknown>, key: RsaKey, header: Record<string, unknown> = { alg: 'RS256', kid: key.jwk.kid, typ: 'JWT' }): string {
  const head = `${part(header)}.${part(payload)}`;
  return `${head}.${crypto.sign('sha256', Buffer.from(head), key.privateKey).toString('base64url')}`;
}

let sharedKey: RsaKey | null = null;

export class StubProvider {
  readonly requests: StubRequest[] = [];
  // one key for every stub of the process: making a 2048-bit key takes a good part of a test's time
  readonly key = (sharedKey ??= makeRsaKey('k1'));
  /** Replies of the token endpoint, taken in order; the last one repeats. */
  tokenReplies: Array<StubReply | ((form: Record<string, string>) => StubReply)> = [];
  discoveryReply: StubReply | null = null;
  jwksReply: StubReply | null = null;
  /** A token reply waits for this before it is sent, when set. */
  tokenGate: Promise<void> | null = null;
  private readonly server = http.createServer((req, res) => void this.answer(req, res));

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get issuer(): string {
    return this.origin;
  }

  discovery(): Record<string, unknown> {
    return {
      issuer: this.issuer,
      authorization_endpoint: `${this.origin}/auth?prompt=login&scope=ignored`,
      token_endpoint: `${this.origin}/token`,
      jwks_uri: `${this.origin}/jwks`,
    };
  }

  tokenRequests(): StubRequest[] {
    return this.requests.filter((r) => r.path === '/token');
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let body = '';
    for await (const chunk of req) body += chunk;
    const path = new URL(req.url ?? '/', this.origin).pathname;
    const form = Object.fromEntries(new URLSearchParams(body));
    this.requests.push({ method: req.method ?? '', path, form });
    let reply: StubReply = { status: 404, body: { error: 'not_found' } };
    if (path === '/.well-known/openid-configuration') reply = this.discoveryReply ?? { body: this.discovery() };
    else if (path === '/jwks') reply = this.jwksReply ?? { body: { keys: [this.key.jwk] } };
    else if (path === '/token') {
      if (this.tokenGate) await this.tokenGate;
      const next = this.tokenReplies.length > 1 ? this.tokenReplies.shift()! : this.tokenReplies[0];
      reply = typeof next === 'function' ? next(form) : (next ?? { status: 500, body: 'no reply scripted' });
    }
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
    res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
  }
}
