import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';

// A real OpenID provider (oidc-provider) on 127.0.0.1 at a random port: RS256 keys made here, one
// public client with PKCE and refresh tokens, and the library's own login and consent pages, which
// take any login name as the subject.

export interface OidcPeerOptions {
  clientId: string;
  redirectUri: string;
  accessTokenTtlSeconds?: number;
  /** Served over https with this certificate (the issuer then is an https address). */
  tls?: { key: string; cert: string };
}

export interface OidcPeer {
  issuer: string;
  /** Requests to the token endpoint so far. */
  tokenRequests(): number;
  close(): Promise<void>;
}

export const ACCOUNT_CLAIMS = { name: 'Ada Lovelace', email: 'ada@example.com' } as const;

export async function startOidcProvider(options: OidcPeerOptions): Promise<OidcPeer> {
  const server = options.tls ? https.createServer(options.tls) : http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `${options.tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = { ...privateKey.export({ format: 'jwk' }), kid: 'test-rs256', alg: 'RS256', use: 'sig' };
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: options.clientId,
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        redirect_uris: [options.redirectUri],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
      },
    ],
    jwks: { keys: [jwk] },
    claims: { openid: ['sub'], profile: ['name'], email: ['email'] },
    conformIdTokenClaims: false,
    findAccount: (_ctx, sub) => ({ accountId: sub, claims: () => ({ sub, ...ACCOUNT_CLAIMS }) }),
    issueRefreshToken: () => true,
    ttl: { AccessToken: options.accessTokenTtlSeconds ?? 3600, IdToken: 3600 },
    cookies: { keys: [crypto.randomBytes(16).toString('hex')] },
    features: { devInteractions: { enabled: true } },
  });
  let tokenRequests = 0;
  const handle = provider.callback();
  server.on('request', (req, res) => {
    if (req.url?.startsWith('/token')) tokenRequests++;
    handle(req, res);
  });
  return {
    issuer,
    tokenRequests: () => tokenRequests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
