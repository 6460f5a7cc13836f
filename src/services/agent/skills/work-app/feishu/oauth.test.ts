/*
 * Drives the whole Feishu sign-in over real HTTP against a local API server, with a real
 * credential store in a temporary folder and a fixed clock. The first two suites use a fake shell:
 * a test starts the sign-in, waits for the recorded window, then navigates or closes it to settle
 * the promise, or saves a token directly to test its refresh. The last suite replaces the fake
 * with the web shell and a headless browser, so the redirect reaches a real local listener. The
 * server is shared by the suites, so its request log is emptied in setup and its routes are set
 * again before each test.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../../../../test/support/browser';
import { makeTempDir } from '../../../../../../test/support/temp-dir';
import { FakeDesktopShell } from '../../../../../platform/desktop/testing/fake-shell';
import { WebDesktopShell } from '../../../../../platform/desktop/web-shell';
import { setUserDataDir } from '../../../../../platform/paths';
import { capturingLogger } from '../../../../ai/testing/fixtures';
import { CredentialService } from '../../../../credential/credential.service';
import { startApiServer, type ApiServer } from '../testing/api-server';
import { FEISHU_OAUTH_CREDENTIAL, FEISHU_REDIRECT_URI, FeishuOAuth } from './oauth';
import { shellTexts } from '../../../../messages';

let server: ApiServer;
beforeAll(async () => {
  server = await startApiServer();
});
afterAll(() => server.close());
// The user data folder is process-wide state, so the override made in setup must not outlast the
// test.
afterEach(() => setUserDataDir(null));

const TOKEN_PATH = 'POST /open-apis/authen/v2/oauth/token';
const HOUR = 3600_000;

/**
 * Builds a fresh FeishuOAuth with its own settings, store, shell and log. App credentials are
 * already present, so a test of the unconfigured case has to blank one. A given window replaces
 * the fake shell, whose recorded windows then stay empty.
 */
function setup(options: { window?: unknown } = {}) {
  // Emptied in place because the server outlives the test; without it the request counts below
  // would include earlier tests.
  server.requests.length = 0;
  setUserDataDir(makeTempDir('bvt-oauth-'));
  const settings = new Map<string, unknown>([['imFeishuAppId', 'cli_a'], ['imFeishuAppSecret', 'sec']]);
  const credentials = new CredentialService();
  const shell = new FakeDesktopShell();
  // A fixed time makes expiry exact, so tests can compare expiresAt with `toEqual` instead of
  // allowing a tolerance.
  const clock = { now: Date.UTC(2026, 5, 15) };
  const logger = capturingLogger();
  const oauth = new FeishuOAuth({
    // `void` drops the Map that `Map.set` returns, since the dependency's set returns nothing.
    settings: () => ({ get: (key) => settings.get(key), set: (key, value) => void settings.set(key, value) }),
    credentials: () => credentials,
    window: () => (options.window as never) ?? shell,
    host: () => server.url,
    now: () => clock.now,
    logger,
  });
  return { settings, credentials, shell, clock, logger, oauth };
}

const stateOf = (url: string) => new URL(url).searchParams.get('state')!;

// Set again for each test because the failed-refresh test replaces the token route.
beforeEach(() => {
  // The two grants answer in different shapes on purpose: the code exchange puts its fields at the
  // top level, the refresh puts them under data and leaves out the refresh token. Together they
  // exercise both lookups in grantOf and its fallback to the previous refresh token. The access
  // token repeats the code, so code C1 gives at-C1.
  server.route(TOKEN_PATH, (req) =>
    req.body.grant_type === 'authorization_code'
      ? { code: 0, access_token: `at-${req.body.code}`, refresh_token: 'rt-1', expires_in: 7200 }
      : { code: 0, data: { access_token: 'at-refreshed', expires_in: 3600 } });
  server.route('GET /open-apis/authen/v1/user_info', () => ({ code: 0, data: { name: 'Li Lei', open_id: 'ou_1' } }));
});

describe('Feishu sign-in through the shell\'s sign-in window', () => {
  it('exchanges the code, stores the sign-in in the credential store and names the user in the settings', async () => {
    const h = setup();
    // Not awaited yet: the promise settles only after the window has been navigated below, so
    // awaiting it here would hang.
    const signIn = h.oauth.startFeishuOAuth();
    await expect.poll(() => h.shell.oauthWindows.length).toBe(1);
    const window = h.shell.oauthWindows[0];
    const url = new URL(window.request.url);
    expect([url.origin + url.pathname, url.searchParams.get('app_id'), url.searchParams.get('redirect_uri')]).toEqual([`${server.url}/open-apis/authen/v1/authorize`, 'cli_a', FEISHU_REDIRECT_URI]);
    // URLSearchParams writes a colon as %3A and the space between scopes as a plus sign.
    expect(window.request.url).toContain('scope=bitable%3Aapp+bitable%3Aapp%3Areadonly+');
    // Sixteen random bytes in hex make 32 characters.
    expect(stateOf(window.request.url)).toMatch(/^[0-9a-f]{32}$/);
    expect(window.request).toMatchObject({ width: 600, height: 700, redirectUri: FEISHU_REDIRECT_URI });
    // None of these three addresses is the callback: one has another host, one another port and
    // one another path. The last two carry the right state, so it is the address alone that must
    // keep the window open.
    window.navigate('https://accounts.feishu.cn/login');
    window.navigate(`http://localhost:19287/oauth/feishu/callback?code=x&state=${stateOf(window.request.url)}`);
    window.navigate(`http://localhost:19286/other?code=x&state=${stateOf(window.request.url)}`);
    expect(window.closed).toBe(false);
    window.navigate(`${FEISHU_REDIRECT_URI}?code=C1&state=${stateOf(window.request.url)}`);
    // The reply's expires_in of 7200 seconds is two hours after the fixed clock.
    await expect(signIn).resolves.toEqual({ authorized: true, userName: 'Li Lei', openId: 'ou_1', expiresAt: h.clock.now + 2 * HOUR });
    expect(server.seen(TOKEN_PATH)[0].body).toEqual({ grant_type: 'authorization_code', client_id: 'cli_a', client_secret: 'sec', code: 'C1', redirect_uri: FEISHU_REDIRECT_URI });
    expect(server.seen('GET /open-apis/authen/v1/user_info')[0].headers.authorization).toBe('Bearer at-C1');
    expect(JSON.parse((await h.credentials.getCredential(FEISHU_OAUTH_CREDENTIAL))!)).toEqual({ accessToken: 'at-C1', refreshToken: 'rt-1', expiresAt: h.clock.now + 2 * HOUR, userName: 'Li Lei', openId: 'ou_1' });
    expect([h.settings.get('feishuOAuthUser'), h.settings.get('feishuOAuthOpenId')]).toEqual(['Li Lei', 'ou_1']);
    expect(JSON.stringify(h.logger.lines)).not.toMatch(/at-C1|C1&|rt-1/);
    // Revoking must clear both the copy in memory and the stored one; the status alone would not
    // show that the store was emptied.
    await h.oauth.revokeFeishuOAuth();
    expect(await h.oauth.getFeishuOAuthStatus()).toEqual({ authorized: false });
    expect(await h.credentials.getCredential(FEISHU_OAUTH_CREDENTIAL)).toBeNull();
  });

  // Each row builds the callback query from the state really sent. The wrong state is that value
  // plus one character, 33 against 32, so it fails on length before any byte comparison.
  it.each([
    ['a wrong state', (state: string) => `code=c&state=${state}x`, 'OAuth state mismatch'],
    ['no state', () => 'code=c', 'OAuth state mismatch'],
    ['access_denied', () => 'error=access_denied', 'OAuth failed: access_denied'],
    ['no code', (state: string) => `state=${state}`, 'No authorization code received'],
  ])('fails on %s and stores nothing', async (_case, query, error) => {
    const h = setup();
    const signIn = h.oauth.startFeishuOAuth();
    await expect.poll(() => h.shell.oauthWindows.length).toBe(1);
    const window = h.shell.oauthWindows[0];
    window.navigate(`${FEISHU_REDIRECT_URI}?${query(stateOf(window.request.url))}`);
    // Passing an Error compares the whole message, whereas a plain string would also accept a
    // longer one.
    await expect(signIn).rejects.toThrow(new Error(error));
    expect(await h.credentials.getCredential(FEISHU_OAUTH_CREDENTIAL)).toBeNull();
    // The failure comes before the exchange, so no code was sent to the token endpoint.
    expect(server.seen(TOKEN_PATH)).toHaveLength(0);
  });

  it('fails as cancelled when the user closes the window, and without app credentials before opening one', async () => {
    const h = setup();
    const signIn = h.oauth.startFeishuOAuth();
    await expect.poll(() => h.shell.oauthWindows.length).toBe(1);
    h.shell.oauthWindows[0].close();
    await expect(signIn).rejects.toThrow(new Error('User cancelled OAuth'));
    // An empty secret counts as not configured. The window count stays at one, which shows that
    // the second start failed before opening anything.
    h.settings.set('imFeishuAppSecret', '');
    await expect(h.oauth.startFeishuOAuth()).rejects.toThrow(new Error('Feishu App ID / App Secret not configured'));
    expect(h.shell.oauthWindows).toHaveLength(1);
  });
});

describe('the user token', () => {
  // Saves a token directly and so skips the window. The save also fills the instance's memory, so
  // later calls do not read the store first.
  async function signedIn(expiresIn: number) {
    const h = setup();
    await h.oauth.saveFeishuOAuthToken({ accessToken: 'at-old', refreshToken: 'rt-1', expiresAt: h.clock.now + expiresIn * 1000, userName: 'Li', openId: 'ou' });
    return h;
  }

  // The two rows sit one second either side of the 300-second margin: with 301 left the old token
  // is returned and no request is made, with 299 left one refresh runs.
  it.each([[301, 'at-old', 0], [299, 'at-refreshed', 1]])('with %d s left gives %s', async (left, token, refreshes) => {
    const h = await signedIn(left);
    expect(await h.oauth.getValidUserToken()).toBe(token);
    expect(server.seen(TOKEN_PATH)).toHaveLength(refreshes);
  });

  it('keeps the old refresh token when the reply has none, and shares one refresh between concurrent callers', async () => {
    const h = await signedIn(10);
    // All three calls start before any reply arrives, so they must meet in the same pending
    // refresh; three separate ones would show as three requests below.
    const tokens = await Promise.all([h.oauth.getValidUserToken(), h.oauth.getValidUserToken(), h.oauth.getValidUserToken()]);
    expect(tokens).toEqual(['at-refreshed', 'at-refreshed', 'at-refreshed']);
    expect(server.seen(TOKEN_PATH).map((r) => r.body)).toEqual([{ grant_type: 'refresh_token', client_id: 'cli_a', client_secret: 'sec', refresh_token: 'rt-1' }]);
    const stored = JSON.parse((await h.credentials.getCredential(FEISHU_OAUTH_CREDENTIAL))!);
    // Only the access token and expiry are new, 3600 seconds being one hour. The refresh token and
    // user name are carried over from the old token.
    expect(stored).toMatchObject({ accessToken: 'at-refreshed', refreshToken: 'rt-1', expiresAt: h.clock.now + HOUR, userName: 'Li' });
  });

  it('gives no token, and keeps the sign-in, when the refresh fails', async () => {
    const h = await signedIn(10);
    server.route(TOKEN_PATH, () => ({ status: 400, json: { code: 20064, msg: 'refresh token revoked' } }));
    expect(await h.oauth.getValidUserToken()).toBeUndefined();
    // The status tells whether a sign-in is stored, not whether its token still works, so a failed
    // refresh does not change it.
    expect((await h.oauth.getFeishuOAuthStatus()).authorized).toBe(true);
    expect(h.logger.lines.find((l) => l.level === 'error')?.text).toBe('Failed to refresh token: Token refresh failed (400): {"code":20064,"msg":"refresh token revoked"}');
  });

  it('reads a stored value that is not JSON as not signed in', async () => {
    const h = setup();
    // Written past the class, so its memory is empty and the load has to parse this value.
    await h.credentials.setCredential(FEISHU_OAUTH_CREDENTIAL, 'not json');
    expect(await h.oauth.getFeishuOAuthStatus()).toEqual({ authorized: false });
    expect(await h.oauth.getValidUserToken()).toBeUndefined();
  });
});

describe('the web shell\'s sign-in window in headless Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser.close());

  it('follows the authorization page\'s redirect to the one-shot callback listener, which is gone afterwards', async () => {
    // Plays a user who consents at once: it redirects to whatever redirect_uri was asked for and
    // echoes the state, as the state check requires.
    server.route('GET /open-apis/authen/v1/authorize', (req) => ({ status: 302, text: '', headers: { location: `${req.query.redirect_uri}?code=BROWSER&state=${req.query.state}` } }));
    const dir = makeTempDir('bvt-shell-');
    const opened: string[] = [];
    const shell = new WebDesktopShell({
      dialogTexts: shellTexts,
      pagesDir: dir, userDataDir: dir, env: { PATH: '' }, platform: 'linux', print: () => {},
      // Stands in for launching a real browser. The callback must return at once, so the page is
      // still a promise here and both exited and close are built on top of it.
      ssoBrowser: (launch) => {
        opened.push(launch.url);
        const pagePromise = browser.newPage();
        const exited = pagePromise.then((page) => new Promise<void>((resolve) => page.once('close', () => resolve())));
        // A rejected navigation is swallowed, as the page may be closed while it is still loading
        // and nobody awaits this promise.
        void pagePromise.then((page) => page.goto(launch.url).catch(() => undefined));
        // Waits for the page first, so a close that comes before the page exists still closes it.
        return { exited, close: async () => void (await (await pagePromise).close()) };
      },
    });
    const h = setup({ window: shell as never });
    const result = await h.oauth.startFeishuOAuth();
    expect(result).toMatchObject({ authorized: true, userName: 'Li Lei' });
    expect(server.seen(TOKEN_PATH)[0].body.code).toBe('BROWSER');
    expect(opened).toHaveLength(1);
    // Any answer at all counts as listening; only a failed connection gives 'gone'. It is polled
    // because the listener may close a little after the sign-in result arrives.
    await expect.poll(async () => fetch('http://127.0.0.1:19286/oauth/feishu/callback').then(() => 'listening', () => 'gone'), { timeout: 10_000 }).toBe('gone');
    await shell.stop();
  }, 60_000);
});
