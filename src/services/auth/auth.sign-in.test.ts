/*
 * Takes one AuthService through its whole life against a provider on this machine, with a scripted
 * user in the browser. The tests are one sequence: the first signs in and keeps the access token,
 * the next two compare with it, and the last signs out, so they cannot be reordered or run singly.
 * They share the service, the temporary data folder and a clock that only the refresh test moves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findSystemChromium } from '../../../test/support/browser';
import { ACCOUNT_CLAIMS, startOidcProvider, type OidcPeer } from '../../../test/support/oidc-provider';
import { portForLater } from '../../../test/support/sshd';
import { runTsChild } from '../../../test/support/run-ts';
import type { SsoBrowserLauncher } from '../../platform/desktop/web-sso-login';
import { WebDesktopShell } from '../../platform/desktop/web-shell';
import { setUserDataDir } from '../../platform/paths';
import { CredentialService } from '../credential/credential.service';
import { AuthService, SSO_CREDENTIAL_KEY } from './auth.service';
import { shellTexts } from '../messages';

// The whole sign-in against a real provider: the web shell's sign-in window driven in headless
// Chromium through the provider's login and consent pages, then a second process, refresh and sign-out.

const CLIENT = 'brevanta-desktop';
const CHILD = path.resolve(__dirname, '../../../test/support/fixtures/sso-restore-child.ts');
/**
 * Keeps a fresh profile quiet: no first-run pages, and no updates or other background traffic
 * during the test.
 */
const BROWSER_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Chromium locks a profile folder while it is open, so a context has to be closed before the same
 * folder is opened again.
 */
function openProfile(profileDir: string): Promise<BrowserContext> {
  const executablePath = findSystemChromium();
  if (!executablePath) throw new Error('No chromium on PATH: install the "chromium" package (scripts/ensure-system-deps.sh does)');
  return chromium.launchPersistentContext(profileDir, { executablePath, headless: true, args: BROWSER_ARGS });
}

/** Opens the page in the profile the shell names and signs in as "ada" through login and consent. */
const playwrightBrowser: SsoBrowserLauncher = ({ url, profileDir }) => {
  // Kept as a promise because the launcher has to return exited and close at once, before the
  // browser is up.
  const started = openProfile(profileDir);
  // Settles when the context closes, or straight away if the start failed, so nobody waits for a
  // browser that never came up.
  const exited = started.then(
    (context) => new Promise<void>((resolve) => context.on('close', () => resolve())),
    () => undefined,
  );
  void started
    .then(async (context) => {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
      await page.fill('input[name=login]', 'ada');
      await page.fill('input[name=password]', 'any');
      await page.click('button[type=submit]');
      await page.click('button:has-text("Continue")');
    })
    // the shell closes the browser once the callback came in, which ends the last click
    .catch(() => {});
  // After a failed start there is no context, and closing does nothing.
  return { exited, close: async () => (await started.catch(() => null))?.close() };
};

let dir: string;
let peer: OidcPeer;
let redirectUri: string;
let shell: WebDesktopShell;
/**
 * Null means real time. A value in epoch milliseconds moves the clock of the service alone, not
 * that of the provider.
 */
let clock: number | null = null;
let service: AuthService;
/**
 * A separate instance for each check, so the checks do not go through the one the service holds.
 */
const credentials = () => new CredentialService();

beforeAll(async () => {
  // one folder for the whole sequence (the temporary folders of test/support go after each test)
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-sso-'));
  // Set before the shell and the service are built, so that credentials.json ends up in the
  // temporary folder.
  setUserDataDir(dir);
  // the sign-in listens there in each test of the sequence
  redirectUri = `http://127.0.0.1:${await portForLater()}/callback`;
  // The provider is told the exact redirect address when it starts, which is why the port is
  // picked first.
  peer = await startOidcProvider({ clientId: CLIENT, redirectUri });
  shell = new WebDesktopShell({ dialogTexts: shellTexts, pagesDir: dir, userDataDir: dir, print: () => {}, ssoBrowser: playwrightBrowser });
  const edition = {
    features: { sso: true },
    sso: { issuer: peer.issuer, clientId: CLIENT, redirectUri, scopes: ['openid', 'profile', 'email', 'offline_access'], verifyIdToken: 'jwks' },
  };
  service = new AuthService({ edition: () => edition, credentials: credentials(), loginWindow: shell, allowLoopbackHttp: true, now: () => clock ?? Date.now() });
});

afterAll(async () => {
  // Setup may have failed half way, so either may be missing while the folder still has to be
  // removed.
  await shell?.stop();
  await peer?.close();
  setUserDataDir(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('single sign-on against a real provider', () => {
  let accessToken: string;

  it('signs in through the provider pages and stores the session encrypted', async () => {
    const session = await service.login();
    expect(session.user).toMatchObject({ sub: 'ada', ...ACCOUNT_CLAIMS });
    // login() gives the public form, the one that pages may see.
    expect(session).not.toHaveProperty('tokens');
    const tokens = service.getSession()!.tokens;
    expect(tokens.refreshToken).toEqual(expect.any(String));
    accessToken = tokens.accessToken;
    const file = fs.readFileSync(path.join(dir, 'credentials.json'), 'utf8');
    expect(JSON.parse(file).items[SSO_CREDENTIAL_KEY]).toMatch(/^g1:/);
    // The prefix above shows the form of the value; this shows that the token is nowhere in the
    // file in clear text.
    expect(file).not.toContain(accessToken);
    // Read through the store, the entry opens to the session with its issuer and client id,
    // without which the next test could not restore it.
    expect(JSON.parse((await credentials().getCredential(SSO_CREDENTIAL_KEY))!)).toMatchObject({ issuer: peer.issuer, clientId: CLIENT, user: { sub: 'ada' } });
  }, 60_000);

  it('is restored by a second process', async () => {
    const child = await runTsChild(CHILD, [dir, peer.issuer, CLIENT, redirectUri]);
    expect(child.code, child.stderr).toBe(0);
    const out = JSON.parse(child.stdout);
    expect(out.session.user).toMatchObject({ sub: 'ada', ...ACCOUNT_CLAIMS });
    expect(out.accessToken).toBe(accessToken);
    // More than the margin is left on the token, so restoring needs neither discovery nor a
    // refresh.
    expect(out.requests).toEqual([]);
  }, 60_000);

  it('refreshes once for two callers when 60 s or less remain, and not at 61 s', async () => {
    const expiresAt = service.getSession()!.tokens.expiresAt!;
    const before = peer.tokenRequests();
    // 61,000 ms left is more than the margin of 60,000, so the old token comes back without a
    // request.
    clock = expiresAt - 61_000;
    expect(await service.getAccessToken()).toBe(accessToken);
    expect(peer.tokenRequests()).toBe(before);
    // Exactly 60,000 ms left is not more than the margin, so both calls need a refresh and must
    // share one.
    clock = expiresAt - 60_000;
    const [a, b] = await Promise.all([service.getAccessToken(), service.getAccessToken()]);
    expect(peer.tokenRequests()).toBe(before + 1);
    expect(a).toEqual(expect.any(String));
    expect(a).not.toBe(accessToken);
    expect(b).toBe(a);
    clock = null;
    // The new token has to be in the store as well, or a restart would bring back the replaced
    // one.
    expect(JSON.parse((await credentials().getCredential(SSO_CREDENTIAL_KEY))!).tokens.accessToken).toBe(a);
  });

  it('signs out: the stored session and the sign-in profile cookies are gone', async () => {
    const profileDir = path.join(dir, 'browser-profiles', 'sso-login');
    const origin = new URL(peer.issuer).origin;
    let context = await openProfile(profileDir);
    // Shows that there were cookies to lose; otherwise the empty list at the end would prove
    // nothing.
    expect((await context.cookies(origin)).length).toBeGreaterThan(0);
    // Releases the profile folder before logout clears it.
    await context.close();
    await service.logout();
    expect(await credentials().getCredential(SSO_CREDENTIAL_KEY)).toBeNull();
    expect(service.getSession()).toBeNull();
    context = await openProfile(profileDir);
    expect(await context.cookies(origin)).toEqual([]);
    await context.close();
  }, 60_000);
});
