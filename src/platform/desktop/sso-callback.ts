// The rules of the sign-in window, the same in every shell: which address is the callback, what its
// query means, and that only the first outcome counts.

export const SSO_WINDOW_SIZE = { width: 600, height: 740 } as const;

export const SSO_WINDOW_ERRORS = {
  invalidRedirect: 'Invalid redirectUri: ',
  authorizationFailed: 'SSO authorization failed: ',
  callbackMissing: 'SSO callback missing code or state',
  cancelled: 'SSO login cancelled',
} as const;

export interface SsoCallbackResult {
  code: string;
  state: string;
}

export type SsoNavigation<T = SsoCallbackResult> = { kind: 'pass' } | { kind: 'done'; result: T } | { kind: 'fail'; error: Error };
export type SsoOutcome<T = SsoCallbackResult> = Exclude<SsoNavigation<T>, { kind: 'pass' }>;

/** Whether an address is the redirect URI's origin and path (any query). */
export function isRedirectTarget(url: string, redirect: URL): URL | null {
  try {
    const target = new URL(url);
    return target.origin === redirect.origin && target.pathname === redirect.pathname ? target : null;
  } catch {
    return null;
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);
export const isLoopbackHost = (hostname: string): boolean => LOOPBACK_HOSTS.has(hostname.toLowerCase());

export function parseRedirectUri(redirectUri: string): URL {
  try {
    return new URL(redirectUri);
  } catch {
    throw new Error(SSO_WINDOW_ERRORS.invalidRedirect + redirectUri);
  }
}

/** A navigation to the redirect URI's origin and path (any query) is the callback; others pass. */
export function ssoNavigation(url: string, redirect: URL): SsoNavigation {
  const target = isRedirectTarget(url, redirect);
  if (!target) return { kind: 'pass' };
  const query = target.searchParams;
  const error = query.get('error');
  if (error !== null) return { kind: 'fail', error: new Error(SSO_WINDOW_ERRORS.authorizationFailed + error) };
  const code = query.get('code');
  const state = query.get('state');
  if (!code || !state) return { kind: 'fail', error: new Error(SSO_WINDOW_ERRORS.callbackMissing) };
  return { kind: 'done', result: { code, state } };
}

/** One sign-in's result: the first outcome settles it, later ones (the close after a callback) are ignored. */
export class SsoLoginOutcome<T = SsoCallbackResult> {
  readonly result: Promise<T>;
  private settled = false;
  private resolve!: (result: T) => void;
  private reject!: (error: Error) => void;

  constructor(private readonly cancelledText: string = SSO_WINDOW_ERRORS.cancelled) {
    this.result = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // a caller that stopped listening must not see an unhandled rejection
    this.result.catch(() => {});
  }

  get isSettled(): boolean {
    return this.settled;
  }

  settle(outcome: SsoOutcome<T>): boolean {
    if (this.settled) return false;
    this.settled = true;
    if (outcome.kind === 'done') this.resolve(outcome.result);
    else this.reject(outcome.error);
    return true;
  }

  cancel(): boolean {
    return this.settle({ kind: 'fail', error: new Error(this.cancelledText) });
  }
}
