// The Feishu user sign-in: an authorization-code flow in the shell's sign-in window, the token kept in
// the credential store, refreshed shortly before it expires. The state is random and compared in
// constant time; codes and tokens never reach a log. Concurrent refreshes share one request, since a
// refresh token is single-use and a second refresh would only fail.
import type { FeishuOAuthStatus } from '../../../../../shared/feishu-oauth-types';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createLogger, type Logger } from '../../../../../platform/logger';
import type { OAuthCallbackQuery, OAuthWindowRequest } from '../../../../../platform/desktop/oauth-window';
import type { WorkAppSettings } from '../frame';
import { workAppHost } from '../hosts';
import { apiUrl, cutBody, isOk, sendJson } from '../http';
import type { ApiRecord } from '../json';

/**
 * The credential store keeps the whole FeishuOAuthToken as JSON under this one key, so there is
 * one signed-in user at a time.
 */
export const FEISHU_OAUTH_CREDENTIAL = 'feishu:user_oauth';
/**
 * Sent with the authorization request and again with the code exchange, where OAuth expects the
 * same value. The sign-in window also gets it, to recognise the callback.
 */
export const FEISHU_REDIRECT_URI = 'http://localhost:19286/oauth/feishu/callback';
export const FEISHU_OAUTH_SCOPES = [
  'bitable:app', 'bitable:app:readonly', 'docx:document', 'docx:document:readonly', 'sheets:spreadsheet', 'sheets:spreadsheet:readonly',
  'drive:drive', 'drive:drive:readonly', 'calendar:calendar', 'calendar:calendar:readonly', 'task:task', 'task:task:readonly', 'contact:user.base:readonly',
] as const;
export const REFRESH_MARGIN_MS = 300_000;
/**
 * Used when the reply gives no usable lifetime. With the five-minute margin such a token is
 * refreshed after 6600 seconds.
 */
const DEFAULT_LIFETIME_S = 6900;
const WINDOW = { width: 600, height: 700 } as const;

/**
 * `failed` is a prefix that the error from the callback is appended to, as in "OAuth failed:
 * access_denied"; the others are complete messages.
 */
export const FEISHU_OAUTH_ERRORS = {
  notConfigured: 'Feishu App ID / App Secret not configured',
  failed: 'OAuth failed: ',
  stateMismatch: 'OAuth state mismatch',
  noCode: 'No authorization code received',
  cancelled: 'User cancelled OAuth',
} as const;

/**
 * expiresAt is an absolute time in milliseconds. refreshToken may be empty, in which case the
 * sign-in cannot be renewed.
 */
export interface FeishuOAuthToken {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  userName: string;
  openId: string;
}

export type { FeishuOAuthStatus };

/**
 * The services come through functions and are looked up at each use, so they need not exist when
 * the class is built. Without settings there are no app credentials, and writes to the settings
 * are skipped. The optional members replace the host, address, clock, randomness and logger.
 */
export interface FeishuOAuthDeps {
  settings(): (WorkAppSettings & { set(key: string, value: unknown): void }) | undefined;
  credentials(): { getCredential(key: string): Promise<string | null>; setCredential(key: string, value: string): Promise<void>; deleteCredential(key: string): Promise<boolean> };
  window(): { openOAuthWindow(request: OAuthWindowRequest): Promise<OAuthCallbackQuery> };
  host?: () => string;
  redirectUri?: string;
  now?: () => number;
  randomState?: () => string;
  logger?: Logger;
}

/**
 * Holds just what the token endpoint determines, so that spreading it over a stored token leaves
 * the user's name and id untouched.
 */
interface TokenGrant {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/**
 * `timingSafeEqual` throws when the lengths differ, so they are compared first. A missing or empty
 * state never matches.
 */
function sameState(given: string | undefined, drawn: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(drawn);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class FeishuOAuth {
  /**
   * Copy of the stored token, filled by a save or a successful load and dropped on revoke.
   */
  private memory: FeishuOAuthToken | null = null;
  /**
   * The refresh in progress, or null when none is running.
   */
  private refreshing: Promise<string | undefined> | null = null;
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(private readonly deps: FeishuOAuthDeps) {
    this.log = deps.logger ?? createLogger('FeishuOAuth');
    this.now = deps.now ?? Date.now;
  }

  private get host(): string {
    return (this.deps.host ?? (() => workAppHost('feishu')))();
  }

  private get redirectUri(): string {
    return this.deps.redirectUri ?? FEISHU_REDIRECT_URI;
  }

  /**
   * Both values are trimmed and both are needed; a blank one counts as missing and gives null.
   */
  private appCredentials(): { appId: string; appSecret: string } | null {
    const settings = this.deps.settings();
    const appId = text(settings?.get('imFeishuAppId'));
    const appSecret = text(settings?.get('imFeishuAppSecret'));
    return appId && appSecret ? { appId, appSecret } : null;
  }

  /**
   * Runs the sign-in from start to end: check the app credentials, open the window, check the
   * callback, exchange the code, fetch the user, then save. Nothing is stored until the exchange
   * has succeeded, so an earlier failure leaves any existing sign-in as it was.
   */
  async startFeishuOAuth(): Promise<FeishuOAuthStatus> {
    const app = this.appCredentials();
    if (!app) throw new Error(FEISHU_OAUTH_ERRORS.notConfigured);
    const state = (this.deps.randomState ?? (() => randomBytes(16).toString('hex')))();
    const url = apiUrl(this.host, '/open-apis/authen/v1/authorize');
    url.search = new URLSearchParams({ app_id: app.appId, redirect_uri: this.redirectUri, scope: FEISHU_OAUTH_SCOPES.join(' '), state }).toString();
    const query = await this.deps.window().openOAuthWindow({ url: url.toString(), redirectUri: this.redirectUri, ...WINDOW, cancelledText: FEISHU_OAUTH_ERRORS.cancelled });
    // Checked before the state, so a refusal is reported by its own name even when the callback
    // carries no state.
    if (query.error !== undefined) throw new Error(FEISHU_OAUTH_ERRORS.failed + query.error);
    // Must come before the code is used: a matching state ties the callback to this very request.
    if (!sameState(query.state, state)) throw new Error(FEISHU_OAUTH_ERRORS.stateMismatch);
    if (!query.code) throw new Error(FEISHU_OAUTH_ERRORS.noCode);
    const grant = await this.exchangeFeishuAuthCode(app.appId, app.appSecret, query.code);
    // A failed lookup gives default names instead of an error, so it cannot undo a successful
    // exchange.
    const user = await this.fetchFeishuUserInfo(grant.accessToken);
    const token: FeishuOAuthToken = { ...grant, userName: user.name, openId: user.openId };
    await this.saveFeishuOAuthToken(token);
    this.log.info(`OAuth authorized as: ${user.name}`);
    return { authorized: true, userName: token.userName, openId: token.openId, expiresAt: token.expiresAt };
  }

  /**
   * Posts to the token endpoint for both grants. A call can fail by HTTP status or by a non-zero
   * code inside a successful reply, and both become errors that start with the label of the kind.
   */
  private async tokenRequest(body: ApiRecord, kind: 'exchange' | 'refresh'): Promise<ApiRecord> {
    const reply = await sendJson({ method: 'POST', url: apiUrl(this.host, '/open-apis/authen/v2/oauth/token'), body });
    const label = kind === 'exchange' ? 'Token exchange' : 'Token refresh';
    if (!isOk(reply.status)) throw new Error(`${label} failed (${reply.status}): ${cutBody(reply.text)}`);
    const json = (reply.json ?? {}) as ApiRecord;
    // A reply without a code field is accepted, as is code 0; a 200 reply with code 20064 is an
    // error.
    if (json.code !== undefined && json.code !== 0) throw new Error(`${label} error: ${json.msg ?? JSON.stringify(json)}`);
    return json;
  }

  /**
   * Turns a token reply into a grant. `missing` is the error text for a reply without an access
   * token.
   */
  private grantOf(json: ApiRecord, previousRefresh: string, missing: string): TokenGrant {
    // Takes the field from the top level, or from under data when it is not there.
    const pick = (field: string) => json[field] ?? json.data?.[field];
    const accessToken = text(pick('access_token'));
    if (!accessToken) throw new Error(missing);
    // `||` also replaces NaN from an absent field and a zero. A lifetime of 7200 gives an expiry
    // 7,200,000 milliseconds from now.
    const lifetime = Number(pick('expires_in')) || DEFAULT_LIFETIME_S;
    return { accessToken, refreshToken: text(pick('refresh_token')) || previousRefresh, expiresAt: this.now() + lifetime * 1000 };
  }

  /**
   * There is no earlier refresh token to fall back on, so when the reply has none an empty one is
   * kept and the sign-in ends with its first access token.
   */
  async exchangeFeishuAuthCode(appId: string, appSecret: string, code: string): Promise<TokenGrant> {
    const json = await this.tokenRequest({ grant_type: 'authorization_code', client_id: appId, client_secret: appSecret, code, redirect_uri: this.redirectUri }, 'exchange');
    return this.grantOf(json, '', 'No access_token in response');
  }

  /**
   * Passes the current refresh token on as the fallback, so a reply that omits one keeps the
   * sign-in renewable.
   */
  async refreshFeishuUserToken(appId: string, appSecret: string, refreshToken: string): Promise<TokenGrant> {
    const json = await this.tokenRequest({ grant_type: 'refresh_token', client_id: appId, client_secret: appSecret, refresh_token: refreshToken }, 'refresh');
    return this.grantOf(json, refreshToken, 'No access_token in refresh response');
  }

  /**
   * A network failure and a bad status both end in the defaults, 'Feishu User' with an empty id.
   */
  async fetchFeishuUserInfo(accessToken: string): Promise<{ name: string; openId: string }> {
    const reply = await sendJson({ method: 'GET', url: apiUrl(this.host, '/open-apis/authen/v1/user_info'), headers: { authorization: `Bearer ${accessToken}` } }).catch(() => null);
    if (!reply || !isOk(reply.status)) {
      this.log.warn('Failed to fetch user info, using defaults');
      return { name: 'Feishu User', openId: '' };
    }
    const json = (reply.json ?? {}) as ApiRecord;
    const user = (json.data ?? json) as ApiRecord;
    return { name: text(user.name) || text(user.en_name) || 'Feishu User', openId: text(user.open_id) };
  }

  /**
   * The store is written first: if that fails, neither memory nor the settings claim a sign-in
   * that was not kept. The settings receive only the name and id, no tokens.
   */
  async saveFeishuOAuthToken(token: FeishuOAuthToken): Promise<void> {
    await this.deps.credentials().setCredential(FEISHU_OAUTH_CREDENTIAL, JSON.stringify(token));
    this.memory = token;
    const settings = this.deps.settings();
    settings?.set('feishuOAuthUser', token.userName ?? '');
    settings?.set('feishuOAuthOpenId', token.openId ?? '');
  }

  /**
   * Memory answers first, then the store. A failed read, broken JSON and a value without an access
   * token all count as not signed in. That outcome is not cached, so the next call reads the store
   * again.
   */
  async loadFeishuOAuthToken(): Promise<FeishuOAuthToken | undefined> {
    if (this.memory) return this.memory;
    try {
      const stored = await this.deps.credentials().getCredential(FEISHU_OAUTH_CREDENTIAL);
      if (!stored) return undefined;
      const parsed = JSON.parse(stored) as FeishuOAuthToken;
      // Valid JSON can still be null or a number, hence the check after parsing.
      if (!parsed || typeof parsed.accessToken !== 'string') return undefined;
      this.memory = parsed;
      return parsed;
    } catch {
      return undefined;
    }
  }

  /** The user's access token, refreshed when less than five minutes are left; nothing when not signed in. */
  async getValidUserToken(): Promise<string | undefined> {
    const token = await this.loadFeishuOAuthToken();
    if (!token) return undefined;
    // With 301 seconds left the token is returned as it is; at exactly 300 or fewer it is
    // refreshed.
    if (this.now() < token.expiresAt - REFRESH_MARGIN_MS) return token.accessToken;
    if (!token.refreshToken) {
      this.log.warn('Token expired and no refresh_token available');
      return undefined;
    }
    // No await lies between the test and the assignment, so a second caller always finds the first
    // one's promise. Clearing it when it settles lets the next expiry, or a retry after a failure,
    // start a new request.
    this.refreshing ??= this.refresh(token).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /**
   * Gives undefined on failure and leaves the stored sign-in alone, so a later call can try again.
   */
  private async refresh(token: FeishuOAuthToken): Promise<string | undefined> {
    const app = this.appCredentials();
    if (!app) return undefined;
    try {
      this.log.info('Refreshing user_access_token...');
      const grant = await this.refreshFeishuUserToken(app.appId, app.appSecret, token.refreshToken);
      // The grant comes last in the spread so that its values win. The new token is handed out
      // only once saved; a failed save is logged and gives undefined like a failed request.
      await this.saveFeishuOAuthToken({ ...token, ...grant });
      this.log.info('Token refreshed successfully');
      return grant.accessToken;
    } catch (error) {
      this.log.error('Failed to refresh token:', error instanceof Error ? error.message : String(error));
      return undefined;
    }
  }

  /**
   * Forgets the sign-in locally, in memory, store and settings; no request goes to Feishu.
   */
  async revokeFeishuOAuth(): Promise<void> {
    this.memory = null;
    await this.deps.credentials().deleteCredential(FEISHU_OAUTH_CREDENTIAL);
    const settings = this.deps.settings();
    settings?.set('feishuOAuthUser', '');
    settings?.set('feishuOAuthOpenId', '');
    this.log.info('OAuth revoked');
  }

  /**
   * Looks only at whether a token is stored. An expired one still reports authorized, with its
   * expiresAt for the caller to judge.
   */
  async getFeishuOAuthStatus(): Promise<FeishuOAuthStatus> {
    const token = await this.loadFeishuOAuthToken();
    return token ? { authorized: true, userName: token.userName, openId: token.openId, expiresAt: token.expiresAt } : { authorized: false };
  }
}
