/*
 * Drives AuthService through real HTTP requests to a local stub provider, with a fake desktop
 * shell for the sign-in window and a credential store in a temporary folder. `setup` wires these
 * together, `attempt` performs one whole sign-in on the service, and `signedIn` joins the two for
 * tests that need a present session. The clock, the provider and the folder are module variables
 * renewed before each test; the service reads the clock through a closure, so a test ages a
 * session by assigning `now`. Provider replies must be set before the call that triggers the
 * request.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { FakeDesktopShell, type FakeSsoLoginWindow } from '../../platform/desktop/testing/fake-shell';
import { setUserDataDir } from '../../platform/paths';
import type { SsoConfig } from '../../shared/oem.config';
import { CredentialService } from '../credential/credential.service';
import { AuthService, SSO_CREDENTIAL_KEY } from './auth.service';
import { makeRsaKey, signJwt, StubProvider } from './testing/stub-provider';

/**
 * Noon UTC on 1 January 2026, as months count from zero. It is a whole second, so `NOW / 1000`
 * gives an integer for the `exp` claims.
 */
const NOW = Date.UTC(2026, 0, 1, 12);
const CLIENT = 'brevanta-desktop';
const REDIRECT = 'http://127.0.0.1:5999/callback';

let now = NOW;
let provider: StubProvider;
let dir: string;

// The folder is set before a test builds its CredentialService, and the clock goes back to NOW
// because several tests advance it. Without a new folder and provider, stored sessions and
// recorded requests would leak into the next test.
beforeEach(async () => {
  now = NOW;
  dir = makeTempDir();
  setUserDataDir(dir);
  provider = await new StubProvider().start();
});
afterEach(async () => {
  setUserDataDir(null);
  await provider.close();
});

interface Setup {
  /**
   * Null leaves the edition without any SSO settings, while leaving the field out gives a complete
   * working set. A partial record replaces single settings of that set.
   */
  sso?: Partial<SsoConfig> | null;
  on?: boolean;
  allowLoopbackHttp?: boolean;
  requestTimeoutMs?: number;
}

function setup(options: Setup = {}) {
  const shell = new FakeDesktopShell();
  const credentials = new CredentialService();
  const fetches: string[] = [];
  // The service gets this object through a function and the caller gets the same object, so a test
  // can change settings after the service is built.
  const edition = {
    features: { sso: options.on ?? true },
    sso: options.sso === null ? undefined : ({ issuer: provider.issuer, clientId: CLIENT, redirectUri: REDIRECT, ...options.sso } as SsoConfig),
  };
  const service = new AuthService({
    edition: () => edition,
    credentials,
    loginWindow: shell,
    // Notes the URL before passing the call on to the global fetch, so a request that fails is
    // recorded too and an empty list shows that nothing was attempted.
    fetch: (input, init) => {
      fetches.push(String(input));
      return fetch(input, init);
    },
    now: () => now,
    allowLoopbackHttp: options.allowLoopbackHttp ?? true,
    requestTimeoutMs: options.requestTimeoutMs,
  });
  return { service, shell, credentials, fetches, edition };
}

/**
 * `exp` counts seconds, here one hour after NOW. `extra` is spread last, so a test can override
 * any claim, including the nonce.
 */
const claimsFor = (nonce: string, extra: Record<string, unknown> = {}) => ({ iss: provider.issuer, aud: CLIENT, sub: 'ada', name: 'Ada', email: 'ada@example.com', exp: NOW / 1000 + 3600, nonce, ...extra });

interface Attempt {
  claims?: Record<string, unknown>;
  /** The ID token in place of a good one, from the nonce of the sign-in. */
  idToken?: (nonce: string) => string;
  /**
   * Replaces single fields of the good token answer, whereas `body` replaces the whole answer and
   * makes `reply` and the ID token irrelevant.
   */
  reply?: Record<string, unknown>;
  status?: number;
  body?: unknown;
  /**
   * Maps the state that beginLogin returned to the one handed to completeLogin, so a test can
   * alter it.
   */
  state?: (state: string) => string;
}

/** One sign-in through beginLogin and completeLogin, with the token endpoint answering as asked. */
async function attempt(service: AuthService, a: Attempt = {}) {
  const { url, state } = await service.beginLogin();
  // The nonce is made inside beginLogin and is visible only in the authorization URL, so the ID
  // token can't be signed before this point.
  const nonce = new URL(url).searchParams.get('nonce')!;
  const idToken = a.idToken ? a.idToken(nonce) : signJwt(claimsFor(nonce, a.claims), provider.key);
  provider.tokenReplies = [{ status: a.status, body: a.body ?? { access_token: 'at-new', refresh_token: 'rt-new', token_type: 'Bearer', expires_in: 3600, id_token: idToken, ...a.reply } }];
  return service.completeLogin('code-new', a.state ? a.state(state) : state);
}

/**
 * Uses 'at-1' and 'rt-1' where `attempt` defaults to 'at-new' and 'rt-new', so a later check can
 * tell the first session from one that replaced it.
 */
async function signedIn(options: Setup = {}) {
  const made = setup(options);
  await attempt(made.service, { reply: { access_token: 'at-1', refresh_token: 'rt-1' } });
  return made;
}

describe('AuthService with the feature off', () => {
  it('answers as if nobody were signed in and sends no request', async () => {
    const { service, fetches, credentials } = setup({ on: false });
    // A session is stored beforehand so that the nulls below come from the switched-off feature
    // and not from an empty store.
    await credentials.setCredential(SSO_CREDENTIAL_KEY, JSON.stringify({ user: { sub: 'x' }, tokens: { accessToken: 'a' }, issuer: provider.issuer, clientId: CLIENT }));
    expect(service.isEnabled()).toBe(false);
    expect(service.getGateMode()).toBe('none');
    expect([service.getSession(), service.getPublicSession(), await service.getAccessToken(), await service.restoreSession()]).toEqual([null, null, null, null]);
    expect(service.shouldInjectBearerForUrl('https://api.corp.example/x')).toBe(false);
    // The calls are wrapped in functions so that each starts only when its turn comes and its
    // rejection is caught at once. An Error passed to toThrow must match the whole message, where
    // a string would match a part of it.
    for (const run of [() => service.beginLogin(), () => service.completeLogin('c', 's'), () => service.fetchDiscovery(provider.issuer), () => service.login()]) {
      await expect(run()).rejects.toThrow(new Error('SSO is disabled (oem.config.features.sso)'));
    }
    expect(fetches).toEqual([]);
  });

  it('checks the redirect URI before anything else when signing in', async () => {
    // Both the feature and the settings are missing, so the message that comes back shows which
    // check runs first. With settings present, the same call reports the disabled feature instead.
    const { service, fetches } = setup({ on: false, sso: null });
    await expect(service.login()).rejects.toThrow(new Error('oem.config.sso.redirectUri required'));
    expect(fetches).toEqual([]);
  });
});

describe('beginning a sign-in', () => {
  it('builds the authorization URL with PKCE, state and nonce, replacing parameters of the same name', async () => {
    const { service } = setup({ sso: { issuer: `${provider.issuer}/`, scopes: ['openid', 'offline_access'] } });
    const { url, state } = await service.beginLogin();
    expect(provider.requests[0].path).toBe('/.well-known/openid-configuration');
    const parsed = new URL(url);
    // `keys()` lists a repeated name twice, so the exact list also rules out a parameter that was
    // appended beside one already in the endpoint's query.
    expect([...parsed.searchParams.keys()]).toEqual(['prompt', 'response_type', 'client_id', 'redirect_uri', 'scope', 'state', 'nonce', 'code_challenge', 'code_challenge_method']);
    expect(parsed.searchParams.get('scope')).toBe('openid offline_access');
    expect(parsed.searchParams.get('state')).toBe(state);
    // 22 characters is what 16 bytes take in base64url without padding: 128 bits at 6 bits each,
    // rounded up.
    expect(state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The verifier never shows in the URL; it is sent only with the code exchange. A refused
    // exchange is enough to record it in the form, so the rejection is swallowed.
    provider.tokenReplies = [{ status: 400, body: {} }];
    await service.completeLogin('c', state).catch(() => {});
    const verifier = provider.tokenRequests()[0].form.code_verifier;
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Repeats the provider's side of PKCE: the SHA-256 of the verifier's text, in base64url, must
    // equal the challenge sent earlier.
    expect(parsed.searchParams.get('code_challenge')).toBe(crypto.createHash('sha256').update(verifier).digest('base64url'));
  });

  it.each([
    ['an incomplete setting', { sso: { clientId: '' } }, 'oem.config.sso is incomplete (issuer/clientId/redirectUri required)'],
    ['an http issuer off this machine', { sso: { issuer: 'http://idp.example' } }, 'OIDC issuer must be an https URL'],
    ['an http issuer on loopback outside tests', { allowLoopbackHttp: false }, 'OIDC issuer must be an https URL'],
  ])('fails with %s before any request', async (_name, options, message) => {
    const { service, fetches } = setup(options as Setup);
    await expect(service.beginLogin()).rejects.toThrow(new Error(message));
    expect(fetches).toEqual([]);
  });

  it.each([
    ['a failing discovery', { status: 404, body: {} }, 'OIDC discovery failed: HTTP 404'],
    ['an http token endpoint', { body: { authorization_endpoint: 'https://idp.example/a', token_endpoint: 'http://idp.example/t' } }, 'OIDC discovery token_endpoint must be an https URL'],
    ['an http key set', { body: { authorization_endpoint: 'https://idp.example/a', token_endpoint: 'https://idp.example/t', jwks_uri: 'http://idp.example/k' } }, 'OIDC discovery jwks_uri must be an https URL'],
    ['no authorization endpoint', { body: { token_endpoint: 'https://idp.example/t' } }, 'OIDC discovery authorization_endpoint must be an https URL'],
  ])('fails with %s and caches nothing', async (_name, reply, message) => {
    const { service } = setup();
    provider.discoveryReply = reply;
    await expect(service.beginLogin()).rejects.toThrow(new Error(message));
    // Null brings back the provider's normal document. The same service then succeeds, which it
    // could not do had it kept the refused one.
    provider.discoveryReply = null;
    await expect(service.beginLogin()).resolves.toMatchObject({ state: expect.any(String) });
  });
});

describe('completing a sign-in', () => {
  it.each([
    ['claims', {}],
    ['jwks', { verifyIdToken: 'jwks' }],
  ])('signs in with good tokens in %s mode and stores the session encrypted', async (_mode, sso) => {
    const { service } = setup({ sso });
    const session = await attempt(service);
    // `toEqual` on the whole value shows that the returned session carries no tokens; they are
    // reachable only through getSession. The lifetime of 3600 seconds becomes 3,600,000
    // milliseconds after NOW.
    expect(session).toEqual({ user: { sub: 'ada', name: 'Ada', email: 'ada@example.com', claims: expect.objectContaining({ sub: 'ada' }) }, authenticatedAt: NOW, expiresAt: NOW + 3600_000 });
    expect(JSON.stringify(session)).not.toContain('at-new');
    expect(service.getSession()?.tokens).toMatchObject({ accessToken: 'at-new', refreshToken: 'rt-new', tokenType: 'Bearer' });
    const file = fs.readFileSync(path.join(dir, 'credentials.json'), 'utf8');
    expect(JSON.parse(file).items[SSO_CREDENTIAL_KEY]).toMatch(/^g1:/);
    // The prefix alone would not prove that the token is hidden, so the raw file is searched for
    // it as well.
    expect(file).not.toContain('at-new');
    const form = provider.tokenRequests()[0].form;
    expect(form).toMatchObject({ grant_type: 'authorization_code', code: 'code-new', redirect_uri: REDIRECT, client_id: CLIENT });
    // Without a configured secret the field is left out of the form, not sent empty.
    expect(form.client_secret).toBeUndefined();
  });

  // The expiry row at 59 seconds past pairs with the refused one at 61 seconds, which places the
  // tolerated clock difference at about a minute.
  it.each([
    ['an issuer with a trailing slash and an iss without', { issuer: '' }, {}],
    ['an iss with a trailing slash', {}, { iss: '' }],
    ['an audience list holding the client', {}, { aud: ['other', CLIENT] }],
    ['an expiry 59 s past', {}, { exp: NOW / 1000 - 59 }],
  ])('accepts %s', async (_name, sso, claims) => {
    // The provider doesn't exist yet when the table is built, so a row only names the field that
    // needs the slash, and the URL is made here. The `in` tests look at whether the key is
    // present, not at its value.
    const issuerWithSlash = `${provider.issuer}/`;
    const { service } = setup({ sso: 'issuer' in sso ? { issuer: issuerWithSlash } : {} });
    const extra = 'iss' in claims ? { iss: issuerWithSlash } : claims;
    await expect(attempt(service, { claims: extra })).resolves.toMatchObject({ user: { sub: 'ada' } });
  });

  it.each([
    ['without a kid', { alg: 'RS256' }],
    ['with a kid no key has', { alg: 'RS256', kid: 'gone' }],
  ])('in jwks mode takes the first RSA key for a header %s', async (_name, header) => {
    const { service } = setup({ sso: { verifyIdToken: 'jwks' } });
    // The EC key stands first, so success shows that the fallback skips keys of another type and
    // does not simply take the first entry.
    provider.jwksReply = { body: { keys: [{ kty: 'EC', kid: 'ec' }, provider.key.jwk] } };
    await expect(attempt(service, { idToken: (nonce) => signJwt(claimsFor(nonce), provider.key, header) })).resolves.toMatchObject({ user: { sub: 'ada' } });
  });

  it('gives up on a token endpoint that does not answer within the request limit', async () => {
    const { service } = setup({ requestTimeoutMs: 200 });
    // A promise that never settles holds back the token answer, so only the 200 ms limit can end
    // the call.
    provider.tokenGate = new Promise(() => {});
    await expect(attempt(service)).rejects.toThrow(/timeout/i);
    expect(service.getSession()).toBeNull();
  });

  it('sends the client secret when one is set', async () => {
    const { service } = setup({ sso: { clientSecret: 's3cret-value' } });
    await attempt(service);
    expect(provider.tokenRequests()[0].form.client_secret).toBe('s3cret-value');
  });

  // A different RSA key under kid 'k1'. Key lookup still ends at the provider's key, by kid or by
  // the RSA fallback, so only the signature check can refuse the token.
  const otherKey = makeRsaKey('k1');
  const jwks = { verifyIdToken: 'jwks' };
  // The table is built while the tests are collected, before beforeEach has made a provider, so
  // whatever touches `provider` sits inside a function. `before` prepares replies, `sso` changes
  // settings for the second sign-in only, and `act` replaces the usual attempt where the order of
  // calls is the point. The altered state swaps its last character for 'A' or 'B', whichever
  // differs, so it keeps its length but never equals the original.
  const FAILURES: Array<[string, Attempt & { sso?: Partial<SsoConfig>; before?: () => void; act?: (s: AuthService) => Promise<unknown> }, string | RegExp]> = [
    ['a different state', { state: (s) => `${s.slice(0, -1)}${s.endsWith('A') ? 'B' : 'A'}` }, 'Invalid or expired OAuth state'],
    ['a state of an earlier sign-in', { act: async (s) => {
      const first = await s.beginLogin();
      // The second beginLogin takes the place of the first, so only the newest state can be
      // completed.
      await s.beginLogin();
      return s.completeLogin('c', first.state);
    } }, 'Invalid or expired OAuth state'],
    ['a sign-in left open over 10 minutes', { act: async (s) => {
      const { state } = await s.beginLogin();
      // One millisecond beyond the ten minutes a pending sign-in may stay open.
      now += 10 * 60_000 + 1;
      return s.completeLogin('c', state);
    } }, 'Invalid or expired OAuth state'],
    ['a state used twice', { act: async (s) => {
      const { state } = await s.beginLogin();
      // The first completion fails at the token endpoint, after the state was accepted. The second
      // is refused for its state and not for the exchange, so a state is spent even by a failed
      // attempt.
      provider.tokenReplies = [{ status: 400, body: {} }];
      await s.completeLogin('c', state).catch(() => {});
      return s.completeLogin('c', state);
    } }, 'Invalid or expired OAuth state'],
    ['a refused exchange (its body echoing the code)', { status: 400, body: { error: 'invalid_grant', seen: 'code-new' } }, 'Token exchange failed: HTTP 400 {"error":"invalid_grant","seen":"[REDACTED]"}'],
    ['no access token', { reply: { access_token: '' } }, 'Token response missing access_token'],
    ['a body that is not JSON', { body: 'access_token=at' }, 'Token response missing access_token'],
    ['no ID token', { reply: { id_token: 7 } }, 'Token response missing id_token (request openid scope)'],
    ['an ID token of one part', { idToken: () => 'abc' }, 'Invalid JWT'],
    ['an ID token whose payload is not JSON', { idToken: () => `e30.${Buffer.from('{nope').toString('base64url')}.x` }, /JSON/],
    ['another issuer', { claims: { iss: 'https://evil.example' } }, 'ID Token iss mismatch: got https://evil.example'],
    ['an issuer that is not text', { claims: { iss: 5 } }, 'ID Token iss mismatch: got '],
    ['another audience', { claims: { aud: 'other' } }, 'ID Token aud mismatch'],
    ['an audience list without the client', { claims: { aud: ['other'] } }, 'ID Token aud mismatch'],
    ['an expiry 61 s past', { claims: { exp: NOW / 1000 - 61 } }, 'ID Token expired'],
    ['no expiry', { claims: { exp: 'soon' } }, 'ID Token expired'],
    ['no subject', { claims: { sub: '' } }, 'ID Token missing sub'],
    ['another nonce', { idToken: (nonce) => signJwt(claimsFor(`${nonce}x`), provider.key) }, 'ID Token nonce mismatch'],
    ['no nonce', { claims: { nonce: undefined } }, 'ID Token nonce mismatch'],
    ['an HS256 header', { sso: jwks, idToken: (n) => signJwt(claimsFor(n), provider.key, { alg: 'HS256' }) }, 'ID Token JWKS verification failed: JWKS verify only supports RS256, got HS256'],
    ['a header without alg', { sso: jwks, idToken: (n) => signJwt(claimsFor(n), provider.key, { kid: 'k1' }) }, 'ID Token JWKS verification failed: JWKS verify only supports RS256, got unknown'],
    ['a failing key set', { sso: jwks, before: () => (provider.jwksReply = { status: 503, body: {} }) }, 'ID Token JWKS verification failed: JWKS fetch failed: HTTP 503'],
    ['a key set without RSA keys', { sso: jwks, before: () => (provider.jwksReply = { body: { keys: [{ kty: 'EC', crv: 'P-256' }] } }) }, 'ID Token JWKS verification failed: No matching RSA JWK in JWKS'],
    ['a kid naming a key without n', { sso: jwks, before: () => (provider.jwksReply = { body: { keys: [{ kty: 'RSA', kid: 'k1', e: 'AQAB' }, provider.key.jwk] } }) }, 'ID Token JWKS verification failed: No matching RSA JWK in JWKS'],
    ['a signature of another key', { sso: jwks, idToken: (n) => signJwt(claimsFor(n), otherKey) }, 'ID Token JWKS verification failed: ID Token signature verification failed'],
    ['a token of two parts', { sso: jwks, idToken: (n) => signJwt(claimsFor(n), provider.key).split('.').slice(0, 2).join('.') }, 'ID Token JWKS verification failed: Invalid JWT'],
    ['a discovery without a key set', { sso: jwks, before: () => (provider.discoveryReply = { body: { ...provider.discovery(), jwks_uri: undefined } }) }, 'ID Token JWKS verification failed: discovery has no jwks_uri'],
  ];

  it.each(FAILURES)('refuses %s and leaves the present session as it was', async (_name, a, message) => {
    if (a.before) a.before();
    // A changed discovery document is set aside so that the first sign-in works, then put back for
    // the attempt under test. A changed key set can stay in place, because the first sign-in runs
    // without the 'jwks' setting.
    const discovery = provider.discoveryReply;
    provider.discoveryReply = null;
    const { service, credentials, edition } = await signedIn();
    provider.discoveryReply = discovery;
    const stored = await credentials.getCredential(SSO_CREDENTIAL_KEY);
    // Changes the settings object the service already reads, so 'jwks' mode starts with the second
    // sign-in.
    Object.assign(edition.sso!, a.sso ?? {});
    // the discovery cache of the first sign-in would hide a changed document
    if (discovery) (service as unknown as { discovery: null }).discovery = null;
    // One promise is checked twice below; the attempt itself runs once.
    const run = a.act ? a.act(service) : attempt(service, a);
    await expect(run).rejects.toThrow(message);
    // toThrow with a string accepts a longer message that contains it. The exact comparison
    // matters for 'ID Token iss mismatch: got ', which would also match if the rejected value
    // followed.
    if (typeof message === 'string') await expect(run).rejects.toHaveProperty('message', message);
    expect(service.getSession()?.tokens.accessToken).toBe('at-1');
    // Compares the stored text from before and after, so a refused sign-in can neither replace nor
    // delete what a restart would restore.
    expect(await credentials.getCredential(SSO_CREDENTIAL_KEY)).toBe(stored);
  });
});

describe('the sign-in window', () => {
  async function loginWith(play: (w: FakeSsoLoginWindow) => void) {
    const made = await signedIn();
    // Not awaited, because login settles only after the window is navigated or closed. The poll
    // waits until the window exists, and `play` then acts as the user.
    const login = made.service.login();
    await expect.poll(() => made.shell.ssoLoginWindows.length).toBe(1);
    const window = made.shell.ssoLoginWindows[0];
    play(window);
    return { ...made, login, window };
  }

  it('completes through a callback that differs from the redirect URI only in its query', async () => {
    const { login, window, service } = await loginWith((w) => {
      const nonce = new URL(w.authorizationUrl).searchParams.get('nonce')!;
      const state = new URL(w.authorizationUrl).searchParams.get('state')!;
      provider.tokenReplies = [{ body: { access_token: 'at-2', id_token: signJwt(claimsFor(nonce, { sub: 'grace' }), provider.key) } }];
      // The first three addresses must not count as the callback: a provider page, the right path
      // on port 6000 instead of 5999, and a longer path on the right port. Taking either of the
      // last two would fail the login on its state 's'.
      w.navigate(`${provider.origin}/login`);
      w.navigate('http://127.0.0.1:6000/callback?code=c&state=s');
      w.navigate('http://127.0.0.1:5999/callback/other?code=c&state=s');
      w.navigate(`${REDIRECT}?state=${state}&code=c2&session_state=x`);
      // Closing after the callback must not cancel the login, although the token exchange may
      // still be running.
      w.close();
    });
    await expect(login).resolves.toMatchObject({ user: { sub: 'grace' } });
    expect(window.loaded).toHaveLength(4);
    // The answer held no refresh token, and 'rt-1' of the earlier session is not carried over: a
    // new sign-in replaces the tokens, while a refresh merges them.
    expect(service.getSession()?.tokens).toEqual({ accessToken: 'at-2', idToken: expect.any(String) });
  });

  it.each([
    ['an "error" parameter, even beside a code', (w: FakeSsoLoginWindow) => w.navigate(`${REDIRECT}?error=access_denied&code=c&state=s`), 'SSO authorization failed: access_denied'],
    ['a callback without state', (w: FakeSsoLoginWindow) => w.navigate(`${REDIRECT}?code=c`), 'SSO callback missing code or state'],
    ['closing the window by hand', (w: FakeSsoLoginWindow) => w.close(), 'SSO login cancelled'],
  ])('fails on %s and keeps the present session', async (_name, play, message) => {
    const { login, service } = await loginWith(play);
    await expect(login).rejects.toThrow(new Error(message));
    expect(service.getSession()?.tokens.accessToken).toBe('at-1');
  });
});

describe('the access token', () => {
  // Signs in with a one-hour token and moves the clock to `ms` before its expiry: 61,000 gives NOW
  // plus 3,539,000. The recorded requests are emptied so that later checks count only what
  // getAccessToken causes.
  const expiringIn = async (ms: number, reply: Record<string, unknown> = { access_token: 'at-1', refresh_token: 'rt-1' }) => {
    const made = setup();
    await attempt(made.service, { reply: { ...reply, expires_in: 3600 } });
    now = NOW + 3600_000 - ms;
    provider.requests.length = 0;
    return made;
  };

  // With the next test this fixes the limit: 61 seconds left still answers from memory, 60 seconds
  // left triggers a refresh.
  it('is answered without a request 61 s before it expires', async () => {
    const { service } = await expiringIn(61_000);
    expect(await service.getAccessToken()).toBe('at-1');
    expect(provider.requests).toEqual([]);
  });

  it('is refreshed once for two callers 60 s before it expires, and the merge keeps what the answer lacks', async () => {
    const { service, credentials } = await expiringIn(60_000);
    let open!: () => void;
    // The gate keeps the refresh unanswered while both callers wait. Without it the first could
    // finish before the second asked, and sharing one request would not be tested.
    provider.tokenGate = new Promise((resolve) => (open = resolve));
    provider.tokenReplies = [{ body: { access_token: 'at-2', scope: 'openid' } }];
    const both = Promise.all([service.getAccessToken(), service.getAccessToken()]);
    await expect.poll(() => provider.tokenRequests().length).toBe(1);
    open();
    expect(await both).toEqual(['at-2', 'at-2']);
    expect(provider.tokenRequests()).toHaveLength(1);
    expect(provider.tokenRequests()[0].form).toEqual({ grant_type: 'refresh_token', refresh_token: 'rt-1', client_id: CLIENT });
    const tokens = service.getSession()!.tokens;
    expect(tokens).toMatchObject({ accessToken: 'at-2', refreshToken: 'rt-1', tokenType: 'Bearer', scope: 'openid' });
    // The old expiry is dropped, not merged, as the answer names no lifetime. Keeping it would put
    // the new token inside the 60-second margin at once and refresh it on the next call.
    expect(tokens.expiresAt).toBeUndefined();
    expect(JSON.parse((await credentials.getCredential(SSO_CREDENTIAL_KEY))!).tokens.accessToken).toBe('at-2');
  });

  it('is never refreshed when the provider gave no lifetime', async () => {
    const { service } = setup();
    // A lifetime of 0 counts as none given. The ID token's `exp` is an hour after NOW, so the
    // answer a year later also shows that this claim doesn't limit the access token.
    await attempt(service, { reply: { expires_in: 0 } });
    now += 365 * 86_400_000;
    expect(await service.getAccessToken()).toBe('at-new');
    expect(service.getSession()!.tokens.expiresAt).toBeUndefined();
  });

  it('is nothing once expired without a refresh token, and the session remains', async () => {
    // One second of life is left, yet that is already inside the 60-second margin. With nothing to
    // refresh with, the caller gets null, while the user stays signed in.
    const { service } = await expiringIn(1000, { access_token: 'at-1', refresh_token: undefined });
    expect(await service.getAccessToken()).toBeNull();
    expect(provider.requests).toEqual([]);
    expect(service.getSession()).not.toBeNull();
  });

  it('signs out when the refresh fails', async () => {
    const { service, credentials, shell } = await expiringIn(0);
    // Unlike a missing refresh token, a refused one ends the session: memory, the stored value and
    // the sign-in profile are all cleared.
    provider.tokenReplies = [{ status: 400, body: { error: 'invalid_grant' } }];
    expect(await service.getAccessToken()).toBeNull();
    expect(service.getSession()).toBeNull();
    expect(await credentials.getCredential(SSO_CREDENTIAL_KEY)).toBeNull();
    expect(shell.ssoProfileClears).toBe(1);
  });
});

describe('restoring the stored session', () => {
  // `extra` replaces top-level fields and `tokens` single token fields; a field set to undefined
  // disappears in JSON.stringify. The issuer ends in a slash that the configured one lacks, so the
  // good row also shows that the comparison ignores it.
  const stored = (extra: Record<string, unknown> = {}, tokens: Record<string, unknown> = {}) =>
    JSON.stringify({ user: { sub: 'ada', claims: { sub: 'ada' } }, tokens: { accessToken: 'at-s', refreshToken: 'rt-s', expiresAt: NOW + 3600_000, ...tokens }, authenticatedAt: NOW - 1000, issuer: `${provider.issuer}/`, clientId: CLIENT, ...extra });

  it.each([
    ['a good session', () => stored(), true, true],
    ['a session of another issuer', () => stored({ issuer: 'https://other.example' }), false, false],
    ['a session of another client', () => stored({ clientId: 'someone-else' }), false, false],
    ['a session without user.sub', () => stored({ user: { name: 'x' } }), false, false],
    ['a session without an access token', () => stored({}, { accessToken: '' }), false, false],
    ['an expired session without refresh token', () => stored({}, { refreshToken: undefined, expiresAt: NOW - 1 }), false, true],
    ['text that is not JSON', () => '{"user":', false, false],
  ])('%s', async (_name, value, restored, kept) => {
    const { service, credentials, fetches } = setup();
    await credentials.setCredential(SSO_CREDENTIAL_KEY, value());
    const session = await service.restoreSession();
    expect(session !== null).toBe(restored);
    // Not restored doesn't always mean deleted. Values that are malformed or belong to another
    // issuer or client are removed, but an expired session without a refresh token stays in the
    // store.
    expect((await credentials.getCredential(SSO_CREDENTIAL_KEY)) !== null).toBe(kept);
    expect(fetches).toEqual([]);
    if (restored) expect(session).toEqual({ user: { sub: 'ada', claims: { sub: 'ada' } }, authenticatedAt: NOW - 1000, expiresAt: NOW + 3600_000 });
  });

  it('keeps the stored value when the store cannot be read now', async () => {
    const deleted: string[] = [];
    const service = new AuthService({
      edition: () => ({ features: { sso: true }, sso: { issuer: provider.issuer, clientId: CLIENT, redirectUri: REDIRECT } }),
      credentials: {
        getCredential: async () => {
          // A read that throws says nothing about the stored value, which may be readable later,
          // so it must not be treated like a malformed session and deleted.
          throw new Error('g1: decryption failed: the key is not reachable');
        },
        setCredential: async () => {},
        deleteCredential: async (key) => deleted.push(key),
      },
    });
    expect(await service.restoreSession()).toBeNull();
    expect(deleted).toEqual([]);
  });

  it('reads the store once per process', async () => {
    const { service, credentials } = setup();
    expect(await service.restoreSession()).toBeNull();
    // This value would restore in a service that had not looked yet, as the table above shows. The
    // null that follows means this instance doesn't read the store again.
    await credentials.setCredential(SSO_CREDENTIAL_KEY, stored());
    expect(await service.restoreSession()).toBeNull();
  });
});

describe('sign-out', () => {
  it('deletes the stored session, clears the sign-in profile and forgets the discovery', async () => {
    const { service, credentials, shell } = await signedIn();
    provider.requests.length = 0;
    await service.logout();
    expect(service.getSession()).toBeNull();
    expect(await credentials.getCredential(SSO_CREDENTIAL_KEY)).toBeNull();
    expect(shell.ssoProfileClears).toBe(1);
    // With a cached discovery this call would send nothing. The single request shows that the
    // cache was dropped, and that logout sent none of its own to this provider.
    await service.beginLogin();
    expect(provider.requests.map((r) => r.path)).toEqual(['/.well-known/openid-configuration']);
  });
});

describe('the bearer token for enterprise hosts', () => {
  it.each([
    ['https://API.corp.example:8443/v1', true],
    ['https://api.corp.example/v1', true],
    ['http://api.corp.example/v1', false],
    ['https://eu.api.corp.example/v1', false],
    ['https://api.corp.example.evil/v1', false],
    ['https://other.example/', false],
    ['not a url', false],
    ['http://127.0.0.1:9000/x', true],
  ])('%s gets it: %s', async (url, expected) => {
    // The list mixes in entries to be cleaned up: spaces are trimmed, and the number and the empty
    // text are ignored. Hosts match whole and without regard to case or port, so
    // 'eu.api.corp.example' gets no token. Plain http passes only for loopback, which `setup`
    // allows by default.
    const { service } = await signedIn({ sso: { enterpriseApiHosts: [' api.corp.example ', 7, '', '127.0.0.1'] } });
    expect(service.shouldInjectBearerForUrl(url)).toBe(expected);
  });

  it('goes nowhere before sign-in, and to loopback http only under the test option', async () => {
    const { service } = setup({ sso: { enterpriseApiHosts: ['127.0.0.1'] }, allowLoopbackHttp: false });
    expect(service.getEnterpriseApiHosts()).toEqual(['127.0.0.1']);
    // The host is listed and the URL is https, so the missing session is what withholds the token.
    expect(service.shouldInjectBearerForUrl('https://127.0.0.1/x')).toBe(false);
  });
});
