/*
 * Runs the OpenID Connect sign-in and holds the one session that comes out of it. login() goes
 * through beginLogin, which leaves a pending record of one-time values, then through the window,
 * then through completeLogin, which checks the callback against that record, trades the code for
 * tokens and stores the result. After a restart restoreSession reads the stored copy back, and
 * getAccessToken renews a token that is close to expiry. Session, pending sign-in and discovery
 * document are fields that logout empties together, so work that awaits has to expect them to
 * change meanwhile.
 */
import crypto from 'node:crypto';
import { createLogger, type Logger } from '../../platform/logger';
import { isOemFeatureEnabled, type OemConfig, type SsoConfig } from '../../shared/oem.config';
import type { PublicSsoSession, SsoGateMode, SsoSession, SsoTokens, SsoUser, SsoVerifyMode } from '../../shared/sso-types';
import {
  SSO_ERRORS,
  base64url,
  buildAuthorizationUrl,
  isLoopbackHost,
  isRecord,
  isSecureUrl,
  parseJsonQuietly,
  parseTokenResponse,
  pkcePair,
  redactSecrets,
  safeEqual,
  userFromClaims,
  validateIdTokenClaims,
  verifyIdTokenWithJwks,
  withoutTrailingSlashes,
  type DiscoveryDocument,
} from './oidc';

// Enterprise sign-in: authorization code with PKCE in a sign-in window of the shell, the session
// kept encrypted in the credential store, and the access token refreshed shortly before it expires.
// Tokens stay in this process: pages get the public session, and the access token only on request.

export const SSO_CREDENTIAL_KEY = 'sso:app';
/**
 * A token with this much life left or less is refreshed. With expiresAt at 1,000,000, a call at
 * 939,999 still gets the old token because 60,001 ms remain, and a call at 940,000 starts a
 * refresh.
 */
export const SSO_REFRESH_MARGIN_MS = 60_000;
/** A sign-in left open longer than this is refused at the callback. */
export const SSO_PENDING_LOGIN_MS = 10 * 60_000;
/**
 * A limit per request, not per sign-in: discovery, code exchange and key fetch each start their
 * own 15 seconds.
 */
export const SSO_REQUEST_TIMEOUT_MS = 15_000;

/**
 * Neither value counts for anything until completeLogin has matched the state against the pending
 * sign-in.
 */
export interface SsoCallback {
  code: string;
  state: string;
}

/** The shell's sign-in window, with its own persistent browser storage. */
export interface SsoLoginWindow {
  /**
   * login() waits for this without a limit of its own; the ten minutes are checked only once the
   * callback has arrived.
   */
  openSsoLoginWindow(authorizationUrl: string, redirectUri: string): Promise<SsoCallback>;
  clearSsoLoginProfile(): Promise<void>;
}

/**
 * Holds the whole session as one string under one key. Null and an empty string both read as
 * nothing stored.
 */
export interface SsoCredentialStore {
  getCredential(key: string): Promise<string | null>;
  setCredential(key: string, value: string): Promise<void>;
  deleteCredential(key: string): Promise<unknown>;
}

export interface AuthServiceOptions {
  /** The edition record, read at each call. */
  edition: () => Pick<OemConfig, 'features' | 'sso'>;
  /** The process's credential store, where the session is kept. */
  credentials: SsoCredentialStore;
  /**
   * Left out or null, login() fails with noWindow, while restoring, refreshing and signing out
   * still work.
   */
  loginWindow?: SsoLoginWindow | null;
  fetch?: typeof fetch;
  /**
   * Epoch milliseconds, used for the expiry checks of tokens and pending sign-ins. The request
   * timeout does not follow it and runs on real time.
   */
  now?: () => number;
  /**
   * Source of the state, the nonce and the PKCE verifier, so a replacement must be
   * cryptographically random outside tests.
   */
  randomBytes?: (size: number) => Buffer;
  logger?: Logger;
  windowLogger?: Logger;
  requestTimeoutMs?: number;
  /** Test-only: a provider on plain http at a loopback address counts as secure. */
  allowLoopbackHttp?: boolean;
}

/**
 * One-time values and provider settings of a sign-in, fixed when it begins, so that an edition
 * record that changes while the window is open cannot send the code to a different provider. There
 * is one slot: a second beginLogin overwrites it, and the callback of the first is then refused
 * for its state.
 */
interface PendingLogin {
  state: string;
  nonce: string;
  codeVerifier: string;
  redirectUri: string;
  tokenEndpoint: string;
  clientId: string;
  clientSecret?: string;
  issuer: string;
  jwksUri?: string;
  expiresAt: number;
}

interface HttpReply {
  status: number;
  ok: boolean;
  body: string;
}

/**
 * The issuer and client id are stored beside the session so that readStoredSession can tell
 * whether the entry still fits the configured provider. They are dropped again when the session is
 * read back.
 */
interface StoredSession extends SsoSession {
  issuer: string;
  clientId: string;
}

/**
 * The optional text fields only: accessToken is required and expiresAt is a number, so both are
 * handled apart. Reading back a stored session and merging a refresh both go by this list.
 */
const TOKEN_FIELDS = ['refreshToken', 'idToken', 'tokenType', 'scope'] as const;

/**
 * Picks fields by name instead of removing the tokens, so a field added to SsoSession stays
 * private until it is listed here. The user is cloned, so a caller cannot alter the live session.
 */
const publicOf = (session: SsoSession): PublicSsoSession => ({
  user: structuredClone(session.user),
  authenticatedAt: session.authenticatedAt,
  ...(session.tokens.expiresAt !== undefined ? { expiresAt: session.tokens.expiresAt } : {}),
});

/** The stored form read back field by field; anything of the wrong type is left out. */
function sessionFromStored(stored: Record<string, unknown>, now: number): SsoSession | null {
  const user = isRecord(stored.user) ? stored.user : {};
  const tokens = isRecord(stored.tokens) ? stored.tokens : {};
  // A session is unusable without an access token and a subject. If either is missing or empty the
  // answer is null, and readStoredSession then deletes the entry.
  if (typeof tokens.accessToken !== 'string' || !tokens.accessToken || typeof user.sub !== 'string' || !user.sub) return null;
  const restoredUser: SsoUser = { sub: user.sub, claims: isRecord(user.claims) ? user.claims : {} };
  for (const name of ['name', 'email', 'picture'] as const) if (typeof user[name] === 'string') restoredUser[name] = user[name];
  const restoredTokens: SsoTokens = { accessToken: tokens.accessToken };
  for (const name of TOKEN_FIELDS) if (typeof tokens[name] === 'string') restoredTokens[name] = tokens[name];
  if (typeof tokens.expiresAt === 'number') restoredTokens.expiresAt = tokens.expiresAt;
  // A missing sign-in time becomes the moment of restoring instead of making the entry unusable.
  return { user: restoredUser, tokens: restoredTokens, authenticatedAt: typeof stored.authenticatedAt === 'number' ? stored.authenticatedAt : now };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class AuthService {
  /**
   * Replaced as a whole and not edited in place: doRefresh and readStoredSession compare object
   * identity to notice that another session took its place while they waited.
   */
  private session: SsoSession | null = null;
  private pending: PendingLogin | null = null;
  /**
   * One entry, valid for exactly this issuer text. Another issuer misses it and overwrites it;
   * otherwise it stays until logout.
   */
  private discovery: { issuer: string; document: DiscoveryDocument } | null = null;
  private refreshing: Promise<string | null> | null = null;
  /**
   * Not reset by logout either, so a later restoreSession answers from memory and does not read
   * the store again.
   */
  private restored = false;
  private restoring: Promise<PublicSsoSession | null> | null = null;
  private readonly sessionListeners = new Set<() => void>();
  private readonly edition: () => Pick<OemConfig, 'features' | 'sso'>;
  private readonly credentials: SsoCredentialStore;
  private readonly loginWindow: SsoLoginWindow | null;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private readonly random: (size: number) => Buffer;
  private readonly log: Logger;
  private readonly windowLog: Logger;
  private readonly timeoutMs: number;
  private readonly allowLoopbackHttp: boolean;

  constructor(options: AuthServiceOptions) {
    this.edition = options.edition;
    this.credentials = options.credentials;
    this.loginWindow = options.loginWindow ?? null;
    // The arrow looks up the global at each call, so a fetch that is replaced later still takes
    // effect.
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    this.random = options.randomBytes ?? ((size) => crypto.randomBytes(size));
    this.log = options.logger ?? createLogger('Auth');
    this.windowLog = options.windowLogger ?? createLogger('AuthLoginWindow');
    this.timeoutMs = options.requestTimeoutMs ?? SSO_REQUEST_TIMEOUT_MS;
    this.allowLoopbackHttp = options.allowLoopbackHttp === true;
  }

  // ---- settings ------------------------------------------------------------------------------

  isEnabled(): boolean {
    return isOemFeatureEnabled('sso', this.edition());
  }

  getSsoConfig(): SsoConfig | undefined {
    return this.edition().sso ?? undefined;
  }

  /**
   * With the feature off there is no gate. With it on, a missing or unknown setting means 'soft';
   * only the exact text 'hard' blocks.
   */
  getGateMode(): SsoGateMode {
    if (!this.isEnabled()) return 'none';
    return this.getSsoConfig()?.gateMode === 'hard' ? 'hard' : 'soft';
  }

  /**
   * Any setting other than 'jwks' gives 'claims', where completeLogin checks the contents of the
   * ID token but not its signature.
   */
  getVerifyMode(): SsoVerifyMode {
    return this.getSsoConfig()?.verifyIdToken === 'jwks' ? 'jwks' : 'claims';
  }

  /**
   * Tolerates a badly typed record: [' api.example ', '', 5] gives ['api.example'], and a value
   * that is not a list gives no hosts.
   */
  getEnterpriseApiHosts(): string[] {
    const hosts = this.getSsoConfig()?.enterpriseApiHosts;
    if (!Array.isArray(hosts)) return [];
    return hosts.filter((h): h is string => typeof h === 'string').map((h) => h.trim()).filter(Boolean);
  }

  /** Exact host names only (any port, no subdomains), and only over https. */
  shouldInjectBearerForUrl(url: string): boolean {
    try {
      if (!this.isEnabled() || !this.session) return false;
      const hosts = this.getEnterpriseApiHosts().map((h) => h.toLowerCase());
      if (!hosts.length) return false;
      const parsed = new URL(url);
      // hostname carries no port, so a configured entry written with one, such as
      // api.example:8443, matches nothing.
      const host = parsed.hostname.trim().toLowerCase();
      const secure = parsed.protocol === 'https:' || (this.allowLoopbackHttp && parsed.protocol === 'http:' && isLoopbackHost(host));
      return secure && hosts.includes(host);
    } catch {
      // new URL throws on a relative or malformed address, which then simply gets no token.
      return false;
    }
  }

  // ---- session -------------------------------------------------------------------------------

  /** Called after a sign-in, a restored session and a sign-out; the caller reads the session itself. */
  onSessionChange(listener: () => void): () => void {
    // A set, so the same function added twice is called once, and the first removal takes it out.
    this.sessionListeners.add(listener);
    return () => void this.sessionListeners.delete(listener);
  }

  private sessionChanged(): void {
    // Loops over a copy, so a listener may add or remove listeners during the round. One that
    // throws is logged and the others still run.
    for (const listener of [...this.sessionListeners]) {
      try {
        listener();
      } catch (err) {
        this.log.warn('SSO session listener failed:', messageOf(err));
      }
    }
  }

  /**
   * A deep copy that includes the tokens, for code inside this process. It is null while the
   * feature is off, even if a session is still held in memory.
   */
  getSession(): SsoSession | null {
    return this.isEnabled() && this.session ? structuredClone(this.session) : null;
  }

  getPublicSession(): PublicSsoSession | null {
    return this.isEnabled() && this.session ? publicOf(this.session) : null;
  }

  /** Reads the stored session once per process; callers during that read wait for it. */
  restoreSession(): Promise<PublicSsoSession | null> {
    if (this.restored) return this.restoring ?? Promise.resolve(this.getPublicSession());
    // Set before the read begins; set afterwards, a second call in between would start a read of
    // its own. Once the read has settled, restoring is empty again and callers get the session as
    // it is now.
    this.restored = true;
    this.restoring = this.readStoredSession().finally(() => (this.restoring = null));
    return this.restoring;
  }

  private async readStoredSession(): Promise<PublicSsoSession | null> {
    if (!this.isEnabled()) return null;
    // A sign-in completed before the restore wins over the stored copy.
    if (this.session) return this.getPublicSession();
    let raw: string | null;
    try {
      raw = await this.credentials.getCredential(SSO_CREDENTIAL_KEY);
    } catch (err) {
      // A store whose key cannot be reached now may read fine later: its value is kept.
      this.log.warn('SSO restoreSession failed:', messageOf(err));
      return null;
    }
    if (!raw) return null;
    try {
      const stored = parseJsonQuietly(raw);
      // Lands in the catch below, which deletes the unreadable entry.
      if (!isRecord(stored)) throw new Error('the stored session is not JSON');
      const session = sessionFromStored(stored, this.now());
      if (!session) {
        await this.clearPersisted();
        return null;
      }
      // A refresh token obtained under other settings must never reach another provider.
      const config = this.getSsoConfig();
      // Trailing slashes do not count, so an issuer stored with one still matches a setting
      // without it. A missing issuer on either side is a mismatch, and the client id has to be
      // equal exactly.
      const sameIssuer = typeof stored.issuer === 'string' && !!config?.issuer && withoutTrailingSlashes(stored.issuer) === withoutTrailingSlashes(config.issuer);
      if (!sameIssuer || stored.clientId !== config?.clientId) {
        this.log.warn('SSO stored session belongs to another provider or client; discarded');
        await this.clearPersisted();
        return null;
      }
      // Must be in place first because getAccessToken works on this.session. That call renews an
      // old token if needed, so listeners hear of a session only when it has a usable one.
      this.session = session;
      if (await this.getAccessToken()) {
        this.log.info(`SSO session restored for sub=${session.user.sub}`);
        this.sessionChanged();
        return this.getPublicSession();
      }
      // The comparison spares a session that a sign-in put in place during the wait.
      if (this.session === session) this.session = null;
      return null;
    } catch (err) {
      this.log.warn('SSO restoreSession failed:', messageOf(err));
      this.session = null;
      // Deleting is best effort here: a store that fails as well must not turn the restore into a
      // rejection.
      await this.clearPersisted().catch(() => {});
      return null;
    }
  }

  /**
   * Hands the tokens over as plain JSON, so encryption is the store's task. The issuer and client
   * id must be those the tokens were obtained with, or the next restore discards the entry.
   */
  async persistSession(session: SsoSession, issuer: string, clientId: string): Promise<void> {
    const stored: StoredSession = { user: session.user, tokens: session.tokens, authenticatedAt: session.authenticatedAt, issuer, clientId };
    await this.credentials.setCredential(SSO_CREDENTIAL_KEY, JSON.stringify(stored));
  }

  async clearPersisted(): Promise<void> {
    await this.credentials.deleteCredential(SSO_CREDENTIAL_KEY);
  }

  // ---- requests ------------------------------------------------------------------------------

  private async send(url: string, init: RequestInit = {}): Promise<HttpReply> {
    // The signal comes after the spread, so a caller's init cannot replace the time limit.
    const res = await this.fetchFn(url, { ...init, signal: AbortSignal.timeout(this.timeoutMs) });
    let body = '';
    try {
      // A body that breaks off leaves an empty text while the status is kept. Callers then fail on
      // the status or on parsing, with their own error text.
      body = await res.text();
    } catch {}
    // A 3xx is not ok, which is what makes the unfollowed redirect of postForm a failure.
    return { status: res.status, ok: res.status >= 200 && res.status < 300, body };
  }

  // A redirect of a token request would carry the code or refresh token elsewhere: it counts as a failure.
  private postForm(url: string, form: Record<string, string | undefined>): Promise<HttpReply> {
    const body = new URLSearchParams();
    // URLSearchParams would send the word undefined, so such fields are skipped. This is how a
    // client without a secret leaves out client_secret.
    for (const [name, value] of Object.entries(form)) if (value !== undefined) body.append(name, value);
    return this.send(url, { method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' }, body: body.toString() });
  }

  private requireEnabled(): void {
    if (!this.isEnabled()) throw new Error(SSO_ERRORS.disabled);
  }

  async fetchDiscovery(issuer: string): Promise<DiscoveryDocument> {
    this.requireEnabled();
    // Comes before the address checks because a document enters the cache only after it has passed
    // them.
    if (this.discovery?.issuer === issuer) return this.discovery.document;
    if (!isSecureUrl(issuer, this.allowLoopbackHttp)) throw new Error(SSO_ERRORS.insecureIssuer);
    const res = await this.send(`${withoutTrailingSlashes(issuer)}/.well-known/openid-configuration`, { headers: { accept: 'application/json' } });
    if (!res.ok) throw new Error(SSO_ERRORS.discoveryFailed + res.status);
    const document = parseJsonQuietly(res.body);
    if (!isRecord(document)) throw new Error(SSO_ERRORS.discoveryNotJson);
    // Claims are trusted only because the ID token comes straight from the token endpoint over TLS.
    for (const field of ['authorization_endpoint', 'token_endpoint'] as const) {
      if (!isSecureUrl(document[field], this.allowLoopbackHttp)) throw new Error(SSO_ERRORS.insecureEndpoint(field));
    }
    // The key address is optional: undefined or empty passes here, and a sign-in fails for it only
    // in 'jwks' mode, in verifySignature.
    if (document.jwks_uri !== undefined && document.jwks_uri !== '' && !isSecureUrl(document.jwks_uri, this.allowLoopbackHttp)) {
      throw new Error(SSO_ERRORS.insecureEndpoint('jwks_uri'));
    }
    // Reached only when all checks passed, so a failed discovery is tried again by the next call.
    this.discovery = { issuer, document };
    return document;
  }

  // ---- sign-in -------------------------------------------------------------------------------

  async beginLogin(): Promise<{ url: string; state: string }> {
    this.requireEnabled();
    const config = this.getSsoConfig();
    if (!config?.issuer || !config.clientId || !config.redirectUri) throw new Error(SSO_ERRORS.incomplete);
    // Awaited before the pending slot is written, so a provider that cannot be reached leaves an
    // earlier open sign-in intact.
    const document = await this.fetchDiscovery(config.issuer);
    const { verifier, challenge } = pkcePair(this.random);
    // The state ties the callback to this sign-in and the nonce ties the ID token to it. Each is
    // 16 random bytes, 22 characters in base64url.
    const state = base64url(this.random(16));
    const nonce = base64url(this.random(16));
    this.pending = {
      state,
      nonce,
      codeVerifier: verifier,
      redirectUri: config.redirectUri,
      tokenEndpoint: document.token_endpoint as string,
      clientId: config.clientId,
      clientSecret: config.clientSecret || undefined,
      issuer: config.issuer,
      jwksUri: typeof document.jwks_uri === 'string' && document.jwks_uri ? document.jwks_uri : undefined,
      expiresAt: this.now() + SSO_PENDING_LOGIN_MS,
    };
    // The default scopes do not ask for offline_access. A provider that ties refresh tokens to it
    // then sends none, and getAccessToken answers null once the margin is reached.
    const scopes = Array.isArray(config.scopes) && config.scopes.length ? config.scopes.join(' ') : 'openid profile email';
    const url = buildAuthorizationUrl(document.authorization_endpoint as string, [
      ['response_type', 'code'],
      ['client_id', config.clientId],
      ['redirect_uri', config.redirectUri],
      ['scope', scopes],
      ['state', state],
      ['nonce', nonce],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
    ]);
    this.log.info('SSO login begun');
    return { url, state };
  }

  async login(): Promise<PublicSsoSession> {
    const redirectUri = this.getSsoConfig()?.redirectUri;
    if (!redirectUri) throw new Error(SSO_ERRORS.redirectRequired);
    // Checked only with the feature on, so that beginLogin can report a disabled feature as such.
    // After both checks the window below cannot be null.
    if (!this.loginWindow && this.isEnabled()) throw new Error(SSO_ERRORS.noWindow);
    const { url } = await this.beginLogin();
    this.windowLog.info('Opening SSO login window');
    const { code, state } = await this.loginWindow!.openSsoLoginWindow(url, redirectUri);
    await this.completeLogin(code, state);
    // Asked anew instead of using the result of completeLogin: a listener may have signed out, or
    // the feature may have been switched off, and that must not be reported as a sign-in.
    const session = this.getPublicSession();
    if (!session) throw new Error(SSO_ERRORS.sessionMissing);
    return session;
  }

  async completeLogin(code: string, state: string): Promise<PublicSsoSession> {
    this.requireEnabled();
    const pending = this.pending;
    // A wrong state leaves the pending sign-in in place, so a stray callback does not cancel the
    // real one.
    if (!pending || typeof state !== 'string' || !safeEqual(state, pending.state)) throw new Error(SSO_ERRORS.invalidState);
    // A callback at exactly ten minutes is still accepted; one millisecond later the slot is
    // emptied and the sign-in has to begin again.
    if (this.now() > pending.expiresAt) {
      this.pending = null;
      throw new Error(SSO_ERRORS.invalidState);
    }
    if (typeof code !== 'string' || !code) throw new Error(SSO_ERRORS.callbackMissing);
    // The slot is emptied before the request leaves, so a code completes at most once.
    this.pending = null;
    const res = await this.postForm(pending.tokenEndpoint, {
      grant_type: 'authorization_code',
      code,
      redirect_uri: pending.redirectUri,
      client_id: pending.clientId,
      code_verifier: pending.codeVerifier,
      client_secret: pending.clientSecret,
    });
    // An error reply may repeat what was sent, so the code, verifier and secret are taken out
    // before the body becomes part of a message.
    if (!res.ok) throw new Error(`${SSO_ERRORS.exchangeFailed}${res.status} ${redactSecrets(res.body, [code, pending.codeVerifier, pending.clientSecret])}`);
    // Read after the reply and used for the token expiry, the claims check and the sign-in time,
    // so the three agree.
    const now = this.now();
    const tokens = parseTokenResponse(parseJsonQuietly(res.body), now);
    if (!tokens.idToken) throw new Error(SSO_ERRORS.missingIdToken);
    if (this.getVerifyMode() === 'jwks') await this.verifySignature(tokens.idToken, pending.jwksUri);
    const claims = validateIdTokenClaims(tokens.idToken, { issuer: pending.issuer, clientId: pending.clientId, now });
    // The nonce from beginLogin must come back inside the token. A token issued for another
    // sign-in fails here even if its issuer and audience are right.
    if (typeof claims.nonce !== 'string' || !safeEqual(claims.nonce, pending.nonce)) throw new Error(SSO_ERRORS.nonceMismatch);
    const session: SsoSession = { user: userFromClaims(claims), tokens, authenticatedAt: now };
    // Stored before it becomes current: if the store rejects, the sign-in fails and the session in
    // memory stays what it was.
    await this.persistSession(session, pending.issuer, pending.clientId);
    this.session = session;
    this.log.info(`SSO login completed for sub=${session.user.sub}`);
    this.sessionChanged();
    return publicOf(session);
  }

  private async verifySignature(idToken: string, jwksUri: string | undefined): Promise<void> {
    if (!jwksUri) throw new Error(SSO_ERRORS.jwksFailed + SSO_ERRORS.noJwksUri);
    try {
      // Keys are fetched through send, so the usual time limit applies. Failures come out under
      // one prefix, with the first error kept as the cause.
      await verifyIdTokenWithJwks(idToken, jwksUri, (url) => this.send(url, { headers: { accept: 'application/json' } }));
    } catch (err) {
      throw new Error(SSO_ERRORS.jwksFailed + messageOf(err), { cause: err });
    }
  }

  // ---- access token --------------------------------------------------------------------------

  /** A valid access token or null; callers during a refresh share its outcome. */
  async getAccessToken(): Promise<string | null> {
    const session = this.isEnabled() ? this.session : null;
    if (!session) return null;
    const { accessToken, expiresAt, refreshToken } = session.tokens;
    // Without a known expiry the token is handed out as it is for as long as the session lasts.
    if (accessToken && (expiresAt === undefined || expiresAt - this.now() > SSO_REFRESH_MARGIN_MS)) return accessToken;
    // Answers null but keeps the session, so the user stays known although no token can be given.
    if (!refreshToken) {
      this.log.warn(accessToken ? 'SSO access token expired and no refresh_token' : 'SSO access token missing and no refresh_token');
      return null;
    }
    // There is no await between the test and the assignment, so callers at the same moment share
    // one request. Two requests with the same refresh token could fail at a provider that accepts
    // each only once. The field is emptied when the refresh settles, so the next expiry starts a
    // new one.
    this.refreshing ??= this.doRefresh().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  /**
   * A failed request is logged and answered with null instead of thrown. Go through
   * getAccessToken, which keeps it to one refresh at a time.
   */
  async doRefresh(): Promise<string | null> {
    const session = this.session;
    const config = this.getSsoConfig();
    const refreshToken = session?.tokens.refreshToken;
    // Missing settings give null without signing out, unlike a failed request further down.
    if (!session || !refreshToken || !config?.issuer || !config.clientId) return null;
    // The session this call speaks for: the old one until the new tokens are installed, then the
    // new one. The catch uses it to tell its own session from that of a later sign-in.
    let current = session;
    try {
      const document = await this.fetchDiscovery(config.issuer);
      const clientSecret = config.clientSecret || undefined;
      const res = await this.postForm(document.token_endpoint as string, { grant_type: 'refresh_token', refresh_token: refreshToken, client_id: config.clientId, client_secret: clientSecret });
      if (!res.ok) throw new Error(`${SSO_ERRORS.refreshFailed}${res.status} ${redactSecrets(res.body, [refreshToken, clientSecret])}`);
      const fresh = parseTokenResponse(parseJsonQuietly(res.body), this.now());
      // Installing the reply after a logout or a new sign-in would bring the old session back.
      if (this.session !== session) throw new Error('the session ended while the token was refreshed');
      // A reply may leave out what has not changed, so the old fields are the base. Old tokens
      // with refresh token r1 and an expiry, answered by access token a2 alone, give a2 with r1
      // and no expiry, because the old expiry belonged to the old access token.
      const tokens: SsoTokens = { ...session.tokens, accessToken: fresh.accessToken };
      if (fresh.expiresAt === undefined) delete tokens.expiresAt;
      else tokens.expiresAt = fresh.expiresAt;
      for (const name of TOKEN_FIELDS) if (fresh[name] !== undefined) tokens[name] = fresh[name];
      // Installed before it is stored. If the store then rejects, the catch finds its own session
      // still current and signs out.
      this.session = current = { ...session, tokens };
      await this.persistSession(current, config.issuer, config.clientId);
      this.log.info('SSO token refreshed');
      return tokens.accessToken;
    } catch (err) {
      this.log.warn('SSO token refresh failed:', messageOf(err));
      // A sign-in that replaced the session meanwhile is not signed out by the old one's failure.
      if (this.session === null || this.session === current) await this.logout().catch(() => {});
      return null;
    }
  }

  // ---- sign-out ------------------------------------------------------------------------------

  /** Forgets the session and the provider's cookies, so the next person is not signed in by them. */
  async logout(): Promise<void> {
    const enabled = this.isEnabled();
    // Emptied before the first await, so getAccessToken answers null from here on and a refresh
    // under way finds its session gone.
    this.session = null;
    this.pending = null;
    this.discovery = null;
    // Neither step stops the other when it fails. The stored entry is deleted even with the
    // feature off; the window's profile is cleared only with it on.
    const results = await Promise.allSettled([this.clearPersisted(), enabled && this.loginWindow ? this.loginWindow.clearSsoLoginProfile() : Promise.resolve()]);
    if (enabled) this.log.info('SSO session cleared');
    this.sessionChanged();
    // Raised only after the listeners ran, since the session in memory is gone either way. The
    // caller learns that the stored entry or the cookies may remain; if both steps failed, the
    // store's error is the one thrown.
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
