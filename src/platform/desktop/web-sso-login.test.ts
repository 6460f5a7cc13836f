import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from '../../../test/support/sshd';
import { makeTempDir } from '../../../test/support/temp-dir';
import { WebSsoLogin, type SsoBrowserLaunch } from './web-sso-login';
import { WebDesktopShell } from './web-shell';
import { shellTexts } from '../../services/messages';

/** A browser the test drives: it records its launch and exits when told to. */
function fakeBrowser(available = true) {
  // A launch is recorded before availability is checked, so a refused launch counts too and
  // setup() can wait for it in both cases.
  const launches: SsoBrowserLaunch[] = [];
  // Assigned when launch() builds its promise, so userCloses() may be called only after a
  // successful launch.
  let exit!: () => void;
  let closes = 0;
  const launch = (request: SsoBrowserLaunch) => {
    launches.push(request);
    if (!available) return null;
    const exited = new Promise<void>((resolve) => (exit = resolve));
    return {
      exited,
      // Closing also resolves exited, as a real browser's exit would, so the code under test sees
      // its own close come back as an exit.
      close: async () => {
        closes++;
        exit();
      },
    };
  };
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { launch, launches, userCloses: () => exit(), closes: () => closes };
}

async function setup(options: { available?: boolean } = {}) {
  const dir = makeTempDir();
  const browser = fakeBrowser(options.available);
  const printed: string[] = [];
  const login = new WebSsoLogin({ profileDir: () => path.join(dir, 'browser-profiles', 'sso-login'), launch: browser.launch, print: (line) => printed.push(line) });
  const port = await freePort();
  const redirect = `http://127.0.0.1:${port}/callback`;
  const result = login.open('https://idp.example/auth?x=1', redirect);
  // Marks the promise as handled, so a rejection that comes before the test awaits it is not
  // reported as unhandled. The result itself still rejects for the test.
  result.catch(() => {});
  // The browser is launched only after the listener has started, so once this passes a fetch to
  // the port can connect.
  await expect.poll(() => browser.launches.length).toBe(1);
  return { dir, login, browser, printed, port, redirect, result };
}

describe('the web shell sign-in window', () => {
  it('opens the page at 600 × 740 in its own profile and catches the callback on loopback', async () => {
    const { browser, port, result, dir } = await setup();
    expect(browser.launches[0]).toEqual({ url: 'https://idp.example/auth?x=1', profileDir: path.join(dir, 'browser-profiles', 'sso-login'), width: 600, height: 740 });
    const base = `http://127.0.0.1:${port}`;
    // Neither this request nor the POST may settle the sign-in. The method is checked before the
    // path, so a POST gets 405 even on the callback path.
    expect((await fetch(`${base}/other?code=c&state=s`)).status).toBe(404);
    expect((await fetch(`${base}/callback?code=c&state=s`, { method: 'POST' })).status).toBe(405);
    // The authorization address used by setup() has no state parameter, so there is nothing to
    // compare and the state sent here is accepted and returned.
    const page = await fetch(`${base}/callback?code=the-code&state=the-state&extra=1`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('You can close this window');
    await expect(result).resolves.toEqual({ code: 'the-code', state: 'the-state' });
    // The browser is closed after the result has settled, hence the poll. The listener starts
    // closing in that same step, so the next fetch finds the port shut.
    await expect.poll(() => browser.closes()).toBe(1);
    await expect(fetch(`${base}/callback?code=again&state=s`)).rejects.toThrow();
  });

  // In the first row the error wins although a code and a state are present. The second row gets
  // as far as this message only because the authorization address carries no state; otherwise the
  // answer would be 404.
  it.each([
    ['an "error" parameter', '?error=access_denied&code=c&state=s', 'SSO authorization failed: access_denied'],
    ['a missing state', '?code=c', 'SSO callback missing code or state'],
  ])('fails on %s', async (_name, query, message) => {
    const { port, result } = await setup();
    await fetch(`http://127.0.0.1:${port}/callback${query}`);
    // An Error object makes toThrow compare the whole message, where a string would accept a
    // partial match.
    await expect(result).rejects.toThrow(new Error(message));
  });

  it('answers 404 to a callback with another state and keeps waiting for the sign-in it began', async () => {
    // Built by hand because setup() opens an address without a state, and this case needs one to
    // compare with.
    const dir = makeTempDir();
    const browser = fakeBrowser();
    const login = new WebSsoLogin({ profileDir: () => path.join(dir, 'profile'), launch: browser.launch, print: () => {} });
    const port = await freePort();
    const result = login.open('https://idp.example/auth?client_id=c&state=the-state', `http://127.0.0.1:${port}/callback`);
    await expect.poll(() => browser.launches.length).toBe(1);
    const callback = (query: string) => fetch(`http://127.0.0.1:${port}/callback${query}`).then((r) => r.status);
    // The expected value is "the-state", so "the-stat" (one character short) and
    // "the-state-and-more" show that a prefix does not match in either direction. The error
    // queries show that a callback with a wrong or absent state cannot end the sign-in either.
    for (const query of ['?code=forged&state=guessed', '?code=forged', '?error=access_denied&state=the-stat', '?error=access_denied', '?code=forged&state=the-state-and-more']) {
      expect(await callback(query), query).toBe(404);
    }
    expect(await callback('?code=the-code&state=the-state')).toBe(200);
    await expect(result).resolves.toEqual({ code: 'the-code', state: 'the-state' });
  });

  it('fails as cancelled when the user closes the browser, but only before a callback', async () => {
    const first = await setup();
    // The exit cancels the pending outcome, which rejects because no callback has come.
    first.browser.userCloses();
    await expect(first.result).rejects.toThrow(new Error('SSO login cancelled'));
    const second = await setup();
    await fetch(`http://127.0.0.1:${second.port}/callback?code=c&state=s`);
    // The exit triggers a cancel here as well, but the callback came first and its code must
    // survive.
    second.browser.userCloses();
    await expect(second.result).resolves.toEqual({ code: 'c', state: 's' });
  });

  it('prints the address when no browser can be shown', async () => {
    const { printed, login } = await setup({ available: false });
    // No poll is needed: the address is printed in the same synchronous step as the refused launch
    // that setup() waited for.
    expect(printed).toEqual(['Open the sign-in page in a browser: https://idp.example/auth?x=1']);
    // With no browser whose exit could end it, the sign-in would hold its port until the timeout.
    await login.cancel();
  });

  it('cancels an earlier sign-in when a new one opens, and sign-out removes the profile', async () => {
    const { login, result, dir } = await setup();
    const profile = path.join(dir, 'browser-profiles', 'sso-login');
    // The folder already exists, since it is created just before the launch. The file makes the
    // later removal deal with a folder that is not empty.
    fs.writeFileSync(path.join(profile, 'Cookies'), 'x');
    // The second sign-in becomes the active one at once, then waits for the first to shut down
    // before it listens.
    const next = login.open('https://idp.example/auth?x=2', `http://127.0.0.1:${await freePort()}/cb`);
    next.catch(() => {});
    await expect(result).rejects.toThrow(new Error('SSO login cancelled'));
    // Clearing first cancels the active sign-in, by now the second one, and waits for it to
    // finish. The folder is therefore removed only after that sign-in has ended.
    await login.clearProfile();
    await expect(next).rejects.toThrow(new Error('SSO login cancelled'));
    expect(fs.existsSync(profile)).toBe(false);
  });

  // The first two rows parse but fail the scheme or the host check; the third is not a URL and
  // fails in parsing.
  it.each([
    ['https://127.0.0.1:5000/cb', /must be a plain http address on this machine/],
    ['http://app.example.com/cb', /must be a plain http address on this machine/],
    ['not a url', /^Invalid redirectUri: not a url$/],
  ])('refuses the redirect URI %s', async (redirect, message) => {
    const browser = fakeBrowser();
    const login = new WebSsoLogin({ profileDir: () => makeTempDir(), launch: browser.launch, print: () => {} });
    await expect(login.open('https://idp.example/auth', redirect)).rejects.toThrow(message);
    // The address is checked before a listener or a browser is started, so a refusal leaves
    // nothing to shut down.
    expect(browser.launches).toEqual([]);
  });
});

describe('the web shell', () => {
  it('prints the sign-in address where no browser window can be shown, and still catches the callback', async () => {
    const dir = makeTempDir();
    const printed: string[] = [];
    const shell = new WebDesktopShell({ dialogTexts: shellTexts, pagesDir: dir, userDataDir: dir, env: { PATH: '' }, platform: 'linux', print: (line) => printed.push(line) });
    const port = await freePort();
    const result = shell.openSsoLoginWindow('https://idp.example/auth?x=1', `http://localhost:${port}/cb`);
    await expect.poll(() => printed).toEqual(['Open the sign-in page in a browser: https://idp.example/auth?x=1']);
    await fetch(`http://127.0.0.1:${port}/cb?code=c&state=s`);
    await expect(result).resolves.toEqual({ code: 'c', state: 's' });
    // The profile folder is made before the launch is tried, so it exists even though no browser
    // opened, and it outlasts the sign-in until it is cleared.
    expect(fs.existsSync(path.join(dir, 'browser-profiles', 'sso-login'))).toBe(true);
    await shell.clearSsoLoginProfile();
    expect(fs.existsSync(path.join(dir, 'browser-profiles', 'sso-login'))).toBe(false);
  });
});
