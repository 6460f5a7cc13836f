import fs from 'node:fs';
import http from 'node:http';
import { isLoopbackHost, parseRedirectUri, SsoLoginOutcome, ssoNavigation, SSO_WINDOW_ERRORS, SSO_WINDOW_SIZE, type SsoCallbackResult } from './sso-callback';

// The web shell's sign-in window. A browser's navigations cannot be watched from here, so the
// provider's page opens in a browser with a profile of its own and the callback is caught by a
// listener on the redirect URI's loopback address: it answers GET on that path only, with a page
// asking the user to close the window, and closes after the first outcome.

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

interface ActiveLogin {
  outcome: SsoLoginOutcome;
  /** Settles once the listener and the browser are closed. */
  finished: Promise<void>;
}

export class WebSsoLogin {
  private active: ActiveLogin | null = null;

  constructor(private readonly options: WebSsoLoginOptions) {}

  async open(authorizationUrl: string, redirectUri: string): Promise<SsoCallbackResult> {
    const redirect = parseRedirectUri(redirectUri);
    if (redirect.protocol !== 'http:' || !isLoopbackHost(redirect.hostname)) {
      throw new Error(`The sign-in callback must be a plain http address on this machine (127.0.0.1, [::1] or localhost) in this shell: ${redirectUri}`);
    }
    const outcome = new SsoLoginOutcome();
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
    const server = http.createServer((req, res) => {
      if (req.method !== 'GET') {
        res.writeHead(405, { allow: 'GET' }).end();
        return;
      }
      const url = new URL(req.url ?? '/', redirect.origin);
      const navigation = ssoNavigation(url.toString(), redirect);
      if (navigation.kind === 'pass' || outcome.isSettled) {
        res.writeHead(404).end();
        return;
      }
      // settled once the page has gone out (or the browser went away), so closing the listener cannot cut it
      res.once('close', () => outcome.settle(navigation));
      res.writeHead(200, PAGE_HEADERS).end(CALLBACK_PAGE);
    });
    try {
      await listen(server, redirect);
    } catch (err) {
      done();
      throw err;
    }
    void this.watch(outcome, server, authorizationUrl).finally(done);
    return outcome.result;
  }

  private async watch(outcome: SsoLoginOutcome, server: http.Server, authorizationUrl: string): Promise<void> {
    const { width, height } = SSO_WINDOW_SIZE;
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
    await Promise.all([window?.close(), closeServer(server)]);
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

function listen(server: http.Server, redirect: URL): Promise<void> {
  const host = redirect.hostname === '[::1]' ? '::1' : '127.0.0.1';
  const port = Number(redirect.port || 80);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
