/*
 * Prepares an edition file and an OpenID provider, then follows one user through sign-in, a look
 * at where the tokens are kept, a restart and sign-out. The tests form one story over a single
 * data folder, each starting from the session the one before left behind. The sign-in crosses
 * three places: the app's gate prints an address, a separate browser context completes the
 * provider's pages, and the gate then disappears by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { selfSignedCertificate } from '../support/jumpserver';
import { startMainApp, type MainApp } from '../support/main-app';
import { filesOfLiveFolder } from '../support/files-below';
import { startOidcProvider, type OidcPeer } from '../support/oidc-provider';
import { portForLater } from '../support/ports';

// An edition with single sign-on, chosen by an edition file without touching the sources: the real
// main process under the hard gate against a real OpenID provider on loopback (https, its certificate
// trusted the way Node is told to trust one), signed in through the provider's own pages in Chromium.

const CLIENT = 'brevanta-desktop';
const SIGN_IN_PAGE = /Open the sign-in page in a browser: (\S+)/;

/** The sign-in address the main process prints next (it has no display to open a browser on). */
function nextSignInPage(main: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    // Gathered from the moment of the call, both to search for the address and to show in the
    // error if none turns up within 20 seconds.
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no sign-in address printed:\n${out}`)), 20_000);
    const onData = (d: Buffer) => {
      out += d;
      const match = SIGN_IN_PAGE.exec(out);
      if (!match) return;
      clearTimeout(timer);
      // Stops listening after the first match, so a later call starts with output of its own.
      main.stdout!.off('data', onData);
      resolve(match[1]);
    };
    main.stdout!.on('data', onData);
  });
}

describe('an edition with single sign-on', () => {
  let peer: OidcPeer;
  let app: MainApp | undefined;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-sso-'));
  const dataDir = path.join(root, 'data');
  const home = path.join(root, 'home');
  const env: Record<string, string> = {};
  // Settings are given only while no main config file exists. On the restart the file is there,
  // and the app comes up with what it stored itself.
  const start = () => startMainApp({ dataDir, env, settings: fs.existsSync(path.join(dataDir, MAIN_CONFIG_FILE)) ? undefined : { setupCompleted: true, language: 'en-US' } });
  const gate = () => app!.page.locator('.sso-gate');

  beforeAll(async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.mkdirSync(home, { recursive: true });
    const tls = selfSignedCertificate();
    const caFile = path.join(root, 'provider-ca.pem');
    // NODE_EXTRA_CA_CERTS takes the path of a file and Node reads it when the process starts, so
    // the certificate has to be on disk before the app is launched.
    fs.writeFileSync(caFile, tls.cert);
    // The port is chosen before anything listens on it, because the provider and the edition file
    // must both name the same redirect address.
    const redirectUri = `http://127.0.0.1:${await portForLater()}/callback`;
    peer = await startOidcProvider({ clientId: CLIENT, redirectUri, tls });
    const editionFile = path.join(root, 'edition.json');
    fs.writeFileSync(editionFile, JSON.stringify({ features: { sso: true }, sso: { issuer: peer.issuer, clientId: CLIENT, redirectUri, gateMode: 'hard', verifyIdToken: 'jwks' } }, null, 2));
    Object.assign(env, { HOME: home, BREVANTA_EDITION_FILE: editionFile, NODE_EXTRA_CA_CERTS: caFile });
    app = await start();
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    await peer?.close();
    // Removed last, as it holds the data folder, the home folder, the certificate and the edition
    // file the app was using.
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('covers the window with the sign-in gate until the user signs in through the provider', async () => {
    await gate().waitFor({ timeout: 30_000 });
    expect(await gate().locator('.sso-gate-title').textContent()).toContain('Enterprise Sign-In');

    // The listener is attached before the click; an address printed earlier than that would be
    // missed.
    const printed = nextSignInPage(app!.main);
    await gate().locator('.sso-gate-button').click();
    const signInPage = await printed;
    // The slash makes the whole issuer count: without it, an issuer ending in port 4000 would also
    // match an address on port 40001.
    expect(signInPage.startsWith(`${peer.issuer}/`)).toBe(true);
    // the provider's pages in a browser of their own, as the printed line asks
    const context = await app!.browser.newContext({ ignoreHTTPSErrors: true });
    // This context accepts the self-signed certificate through ignoreHTTPSErrors, because the
    // trust set up in the environment is for the Node process, not for these pages.
    const provider = await context.newPage();
    await provider.goto(signInPage);
    await provider.fill('input[name=login]', 'ada');
    await provider.fill('input[name=password]', 'any');
    await provider.click('button[type=submit]');
    await provider.click('button:has-text("Continue")');
    // The provider has sent the browser back to the app's redirect address, and the text checked
    // next is the answer given there.
    await provider.waitForURL(/\/callback\?/);
    expect(await provider.textContent('body')).toContain('The sign-in has finished');
    await context.close();

    // Nothing is clicked in the app's window here: finishing in the other browser has to be enough
    // to remove the gate.
    await gate().waitFor({ state: 'detached', timeout: 20_000 });
    const session = (await app!.page.evaluate(() => (globalThis as unknown as { appBridge: { auth: { getSession(): Promise<unknown> } } }).appBridge.auth.getSession())) as { user: { sub: string; email?: string } };
    expect(session.user).toMatchObject({ sub: 'ada', email: 'ada@example.com' });
    // The page may learn who the user is, but the session it gets must not carry the tokens along.
    expect(session).not.toHaveProperty('tokens');
  }, 120_000);

  it('keeps the tokens only in the credential store, encrypted', async () => {
    // The real access token is fetched so that the search below can look for its exact text on
    // disk.
    const accessToken = (await app!.page.evaluate(() => (globalThis as unknown as { appBridge: { auth: { getAccessToken(): Promise<string | null> } } }).appBridge.auth.getAccessToken())) as string;
    expect(accessToken).toEqual(expect.any(String));
    const credentials = JSON.parse(fs.readFileSync(path.join(dataDir, 'credentials.json'), 'utf8'));
    expect(credentials.items['sso:app']).toMatch(/^g1:/);
    // Both the data folder and the home folder are searched, for the token itself and for a fixed
    // pattern. Only file names are compared, so a failure lists the files without printing their
    // contents.
    const leaks = [...filesOfLiveFolder(dataDir, 5_000_000), ...filesOfLiveFolder(home, 5_000_000)].filter(({ text }) => text.includes(accessToken) || /eyJhbGciOi/.test(text));
    expect(leaks.map((l) => l.file)).toEqual([]);
  });

  it('is still signed in after the main process restarts, and signing out brings the gate back', async () => {
    // The first process is closed before the next one opens the same data folder. The new app
    // replaces the shared variable, so gate() and the cleanup act on it.
    await app!.close();
    app = await start();
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
    await app.page.locator('.app-sidebar-secretary-button').click();
    // the sign-out is offered only to a signed-in user, so its presence says the session came back
    const signOut = app.page.locator('[data-menu="logout"]');
    await signOut.waitFor({ timeout: 20_000 });
    // Checked only after the sign-out entry has appeared; an earlier count of zero could merely
    // mean that the gate had not been drawn yet.
    expect(await gate().count()).toBe(0);
    await signOut.click();
    await gate().waitFor({ timeout: 20_000 });
    const credentials = JSON.parse(fs.readFileSync(path.join(dataDir, 'credentials.json'), 'utf8'));
    // Signing out must also remove the stored entry, not just bring the gate back, or the next
    // start could find the old session.
    expect(credentials.items['sso:app']).toBeUndefined();
  }, 240_000);
});
