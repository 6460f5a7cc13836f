import fs from 'node:fs';
import http from 'node:http';
import { sameSecret } from './http-reply';
import { isLoopbackHost, parseRedirectUri, SsoLoginOutcome, ssoNavigation, SSO_WINDOW_ERRORS, SSO_WINDOW_SIZE, type SsoCallbackResult, type SsoNavigation } from './sso-callback';

// The web shell's sign-in window. A browser's navigations cannot be watched from here, so the
// provider's page opens in a browser with a profile of its own and the callback is caught by a
// listener on the redirect URI's loopback address: it answers GET on that path only, with a page
// asking the user to close the window, and closes after the first outcome. Any page on the machine
// can reach that listener, so a callback whose state is not the one the authorization address
// carries is answered 404 and the sign-in keeps waiting.

/** The sign-in page's own browser storage, kept between sign-ins until sign-out. */
export const SSO_PROFILE_SUBDIR = ['browser-profiles', 'sso-login'] as const;
/** Without a browser to watch, a sign-in nobody finishes ends when its pending state would expire. */
export const SSO_WINDOW_TIMEOUT_MS = 10 * 60_000;

export interface SsoBrowserLaunch {
  url: string;
  profileDir: string;
  width: number;
  height: number;
}

export interface SsoBrowserWindow {
  /** Settles when the browser has gone, by the user's hand or ours. */
  readonly exited: Promise<void>;
  close(): Promise<void>;
}

/** Opens the page in a browser window; null when none can be shown (the address is printed). */
export type SsoBrowserLauncher = (launch: SsoBrowserLaunch) => SsoBrowserWindow | null;

export interface WebSsoLoginOptions {
  profileDir: () => string;
  launch: SsoBrowserLauncher;
  print: (line: string) => void;
  timeoutMs?: number;
}

const CALLBACK_PAGE = [
  '<!doctype html><html><head><meta charset="utf-8"><title>Sign-in</title></head>',
  '<body style="font-family:sans-serif;margin:3em"><p>The sign-in has finished. You can close this window.</p></body></html>',
].join('');

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
} as const;

/** What one kind of sign-in window makes of the callback, its size and its cancel text. */
export interface LoginWindowRules<T> {
  size: { width: number; height: number };
  navigation(url: string, redirect: URL): SsoNavigation<T>;
  cancelled: string;
}

const SSO_RULES: LoginWindowRules<SsoCallbackResult> = { size: SSO_WINDOW_SIZE, navigation: ssoNavigation, cancelled: SSO_WINDOW_ERRORS.cancelled };

interface ActiveLogin {
  outcome: Pick<SsoLoginOutcome<unknown>, 'cancel'>;
  /** Settles once the listener and the browser are closed. */
  finished: Promise<void>;
}

export class WebSsoLogin {
  private active: ActiveLogin | null = null;

  constructor(private readonly options: WebSsoLoginOptions) {}

  open(authorizationUrl: string, redirectUri: string): Promise<SsoCallbackResult> {
    return this.openWith(authorizationUrl, redirectUri, SSO_RULES);
  }

  async openWith<T>(authorizationUrl: string, redirectUri: string, rules: LoginWindowRules<T>): Promise<T> {
    const redirect = parseRedirectUri(redirectUri);
    if (redirect.protocol !== 'http:' || !isLoopbackHost(redirect.hostname)) {
      throw new Error(`The sign-in callback must be a plain http address on this machine (127.0.0.1, [::1] or localhost) in this shell: ${redirectUri}`);
    }
    const outcome = new SsoLoginOutcome<T>(rules.cancelled);
    let finish!: () => void;
    const active: ActiveLogin = { outcome, finished: new Promise<void>((resolve) => (finish = resolve)) };
    const done = () => {
      if (this.active === active) this.active = null;
      finish();
    };
    // One sign-in at a time: the listener's port and the profile cannot be shared.
    const previous = this.active;
    this.active = active;
    if (previous) {
      previous.outcome.cancel();
      await previous.finished;
    }
    if (outcome.isSettled) {
      done();
      return outcome.result;
    }
    const expectedState = stateOf(authorizationUrl);
    const servers = listenerHosts(redirect).map(() => http.createServer((req, res) => {
      if (req.method !== 'GET') {
        res.writeHead(405, { allow: 'GET' }).end();
        return;
      }
      const url = new URL(req.url ?? '/', redirect.origin);
      const navigation = rules.navigation(url.toString(), redirect);
      const foreign = expectedState !== null && !sameSecret(url.searchParams.get('state'), expectedState);
      if (navigation.kind === 'pass' || outcome.isSettled || foreign) {
        res.writeHead(404).end();
        return;
      }
      // settled once the page has gone out (or the browser went away), so closing the listener cannot cut it
      res.once('close', () => outcome.settle(navigation));
      res.writeHead(200, PAGE_HEADERS).end(CALLBACK_PAGE);
    }));
    try {
      await listenAll(servers, redirect);
    } catch (err) {
      await Promise.all(servers.map(closeServer));
      done();
      throw err;
    }
    void this.watch(outcome, servers, authorizationUrl, rules.size).finally(done);
    return outcome.result;
  }

  private async watch<T>(outcome: SsoLoginOutcome<T>, servers: http.Server[], authorizationUrl: string, size: { width: number; height: number }): Promise<void> {
    const { width, height } = size;
    let window: SsoBrowserWindow | null = null;
    try {
      // a sign-in cancelled while its listener was starting opens no browser
      if (outcome.isSettled) throw new Error(SSO_WINDOW_ERRORS.cancelled);
      fs.mkdirSync(this.options.profileDir(), { recursive: true, mode: 0o700 });
      window = this.options.launch({ url: authorizationUrl, profileDir: this.options.profileDir(), width, height });
    } catch (err) {
      outcome.settle({ kind: 'fail', error: err instanceof Error ? err : new Error(String(err)) });
    }
    if (!window && !outcome.isSettled) this.options.print(`Open the sign-in page in a browser: ${authorizationUrl}`);
    void window?.exited.then(() => outcome.cancel());
    const timer = setTimeout(() => outcome.cancel(), this.options.timeoutMs ?? SSO_WINDOW_TIMEOUT_MS);
    timer.unref();
    await outcome.result.catch(() => {});
    clearTimeout(timer);
    await Promise.all([window?.close(), ...servers.map(closeServer)]);
  }

  /** Ends a sign-in in progress as cancelled, once its browser and listener are closed. */
  async cancel(): Promise<void> {
    const active = this.active;
    if (!active) return;
    active.outcome.cancel();
    await active.finished;
  }

  /** Removes the sign-in browser's cookies and storage. */
  async clearProfile(): Promise<void> {
    await this.cancel();
    await fs.promises.rm(this.options.profileDir(), { recursive: true, force: true, maxRetries: 3 });
  }
}

function stateOf(authorizationUrl: string): string | null {
  try {
    return new URL(authorizationUrl).searchParams.get('state') || null;
  } catch {
    return null;
  }
}

/** "localhost" may resolve to either loopback address, so it is heard on both (the IPv6 one where available). */
const listenerHosts = (redirect: URL): string[] =>
  redirect.hostname === '[::1]' ? ['::1'] : redirect.hostname.toLowerCase() === 'localhost' ? ['127.0.0.1', '::1'] : ['127.0.0.1'];

function listen(server: http.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

async function listenAll(servers: http.Server[], redirect: URL): Promise<void> {
  const hosts = listenerHosts(redirect);
  const port = Number(redirect.port || 80);
  await listen(servers[0], hosts[0], port);
  // A machine without IPv6 still takes the sign-in on the IPv4 address.
  await Promise.all(servers.slice(1).map((server, i) => listen(server, hosts[i + 1], port).catch(() => undefined)));
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
