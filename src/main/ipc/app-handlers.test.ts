/*
 * Drives the sign-in requests of a booted main process against a stub identity provider, with the
 * shell's login window played by the test. A fresh provider starts for each test, and boot()
 * builds an edition that points at it, with sign-in switched on. Sessions come about in two ways:
 * by a full login through the window, or by a session written to the credential store before the
 * first request that restores it.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { createAuthService, SSO_CREDENTIAL_KEY } from '../../services/auth';
import { signJwt, StubProvider } from '../../services/auth/testing/stub-provider';
import { CredentialService } from '../../services/credential/credential.service';
import { createDefaultSlots } from '../default-slots';
import { bootWithBridge } from './testing/bridge-boot';

const CLIENT = 'brevanta-desktop';
const REDIRECT = 'http://127.0.0.1:5999/callback';
let provider: StubProvider;

beforeEach(async () => {
  provider = await new StubProvider().start();
});
afterEach(() => provider.close());

/**
 * Fields passed in override the edition's sign-in settings, as gateMode does below. The credential
 * store is returned as well, so that a test can plant a session in the one the service reads.
 */
async function boot(sso: Record<string, unknown> = {}) {
  const edition = { features: { sso: true }, sso: { issuer: provider.issuer, clientId: CLIENT, redirectUri: REDIRECT, ...sso } };
  const dir = makeTempDir();
  // the store of this folder: the process's own credential store keeps the key of the first folder it saw
  const credentials = new CredentialService({ storePath: () => path.join(dir, 'credentials.json') });
  const booted = await bootWithBridge(
    dir,
    { services: { authService: (ctx) => createAuthService({ edition: () => ctx.edition, loginWindow: ctx.shell, credentials, allowLoopbackHttp: true }) } },
    { edition },
  );
  return { ...booted, credentials };
}

/**
 * A function, because the issuer comes from the provider that beforeEach has just started. Issuer
 * and client id are those of the edition boot() builds.
 */
const storedSession = () =>
  JSON.stringify({ user: { sub: 'ada', claims: { sub: 'ada' } }, tokens: { accessToken: 'at-stored', refreshToken: 'rt-stored', idToken: 'id-stored' }, authenticatedAt: 1, issuer: provider.issuer, clientId: CLIENT });

describe('sign-in handlers', () => {
  it('sign the user in through the shell window and hand pages the public session and the access token only', async () => {
    const { ask, shell } = await boot({ gateMode: 'hard' });
    expect(await ask('auth:getGateMode')).toBe('hard');
    // Not awaited yet: the login settles after the window has reached the redirect address, which
    // the test does further down.
    const login = ask('auth:startLogin');
    await expect.poll(() => shell.ssoLoginWindows.length).toBe(1);
    const query = new URL(shell.ssoLoginWindows[0].authorizationUrl).searchParams;
    // The nonce comes from the address the login opened, so the token answers this very login. The
    // expiry is in seconds, hence the division by 1000: ten minutes from now.
    const idToken = signJwt({ iss: provider.issuer, aud: CLIENT, sub: 'ada', exp: Date.now() / 1000 + 600, nonce: query.get('nonce') }, provider.key);
    provider.tokenReplies = [{ body: { access_token: 'at-1', refresh_token: 'rt-1', id_token: idToken, expires_in: 3600 } }];
    // Plays the provider's redirect; the state has to be the one from the opened address for the
    // code to be accepted.
    shell.ssoLoginWindows[0].navigate(`${REDIRECT}?code=c1&state=${query.get('state')}`);
    const session = await login;
    expect(session.user.sub).toBe('ada');
    const answers = JSON.stringify([session, await ask('auth:getSession')]);
    // The access token is ruled out here too: the session answers leave it out, and a page gets it
    // by its own request below.
    for (const secret of ['rt-1', idToken, 'at-1']) expect(answers).not.toContain(secret);
    expect(await ask('auth:getAccessToken')).toBe('at-1');
    expect(await ask('auth:logout')).toBeUndefined();
    expect(await ask('auth:getSession')).toBeNull();
    expect(shell.journal).toContain('sso:clear-profile');
  });

  it('restore the stored session at the first session or token request', async () => {
    const { ask, credentials } = await boot();
    // Written after the boot and still found, because the session is read at the request and not
    // when the handlers are registered.
    await credentials.setCredential(SSO_CREDENTIAL_KEY, storedSession());
    expect(await ask('auth:getAccessToken')).toBe('at-stored');
    expect(await ask('auth:getSession')).toEqual({ user: { sub: 'ada', claims: { sub: 'ada' } }, authenticatedAt: 1 });
  });

  it('pass a failed completion on to the page', async () => {
    const { ask } = await boot();
    // No login was started, so there is no pending state that this one could match.
    await expect(ask('auth:completeLogin', 'code', 'state')).rejects.toThrow('Invalid or expired OAuth state');
  });

  it('share the service with the backend start, whose slot restores the session', async () => {
    const { ctx, credentials } = await boot();
    await credentials.setCredential(SSO_CREDENTIAL_KEY, storedSession());
    const { backend } = createDefaultSlots();
    await backend!.restoreSsoSession!(ctx);
    // Read straight from the service, past the handlers that restore first, so the session can
    // only come from the slot's call.
    expect((await ctx.services.get('authService')).getPublicSession()?.user.sub).toBe('ada');
  });
});
