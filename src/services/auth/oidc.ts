// The OpenID Connect pieces the sign-in needs, without state: URLs, token responses and ID tokens.
import crypto from 'node:crypto';
import { isLoopbackHost, SSO_WINDOW_ERRORS } from '../../platform/desktop/sso-callback';
import { REDACTED } from '../../platform/redact';
import type { SsoTokens, SsoUser } from '../../shared/sso-types';

/**
 * Passed on so that the service applies the same loopback test as isSecureUrl below.
 */
export { isLoopbackHost };

/** Every failure text of the flow; pages show them as they are. */
export const SSO_ERRORS = {
  disabled: 'SSO is disabled (oem.config.features.sso)',
  signInRequired: 'Sign in with your company account to continue',
  incomplete: 'oem.config.sso is incomplete (issuer/clientId/redirectUri required)',
  redirectRequired: 'oem.config.sso.redirectUri required',
  sessionMissing: 'SSO login completed but session missing',
  invalidState: 'Invalid or expired OAuth state',
  ...SSO_WINDOW_ERRORS,
  discoveryFailed: 'OIDC discovery failed: HTTP ',
  discoveryNotJson: 'OIDC discovery failed: the document is not JSON',
  insecureIssuer: 'OIDC issuer must be an https URL',
  // A function because the field name stands inside the sentence. Entries that end in a space are
  // prefixes, to which the thrower adds a status or a detail.
  insecureEndpoint: (field: string) => `OIDC discovery ${field} must be an https URL`,
  exchangeFailed: 'Token exchange failed: HTTP ',
  refreshFailed: 'Token refresh failed: HTTP ',
  missingAccessToken: 'Token response missing access_token',
  missingIdToken: 'Token response missing id_token (request openid scope)',
  jwksFailed: 'ID Token JWKS verification failed: ',
  noJwksUri: 'discovery has no jwks_uri',
  missingSub: 'ID Token missing sub',
  nonceMismatch: 'ID Token nonce mismatch',
  invalidJwt: 'Invalid JWT',
  issMismatch: 'ID Token iss mismatch: got ',
  audMismatch: 'ID Token aud mismatch',
  expired: 'ID Token expired',
  onlyRs256: 'JWKS verify only supports RS256, got ',
  jwksFetchFailed: 'JWKS fetch failed: HTTP ',
  noRsaKey: 'No matching RSA JWK in JWKS',
  badSignature: 'ID Token signature verification failed',
  noWindow: 'The sign-in window is not available in this build',
} as const;

/**
 * Allows for clocks that differ: a token that expired at 12:00:00 is still accepted at 12:01:00
 * and refused after that.
 */
export const ID_TOKEN_EXPIRY_TOLERANCE_MS = 60_000;

/**
 * The fields are unknown because the document comes from outside. fetchDiscovery checks the three
 * named ones, and the casts to string in the service rely on that.
 */
export interface DiscoveryDocument {
  authorization_endpoint?: unknown;
  token_endpoint?: unknown;
  jwks_uri?: unknown;
  [field: string]: unknown;
}

export const base64url = (bytes: Buffer): string => bytes.toString('base64url');
export const withoutTrailingSlashes = (text: string): string => text.replace(/\/+$/, '');
/**
 * Arrays are excluded because typeof calls them objects too.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** https, or plain http to this machine where the caller allows it (tests against a local provider). */
export function isSecureUrl(value: unknown, allowLoopbackHttp: boolean): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || (allowLoopbackHttp && url.protocol === 'http:' && isLoopbackHost(url.hostname));
  } catch {
    // new URL throws on relative or malformed text, which counts as not secure.
    return false;
  }
}

/** Compares two texts without an early exit on the first differing character. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first, in
  // UTF-8 bytes.
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Hides the given secrets in a text that is about to become an error message. */
export function redactSecrets(body: string, secrets: ReadonlyArray<string | undefined>): string {
  let out = body;
  // Values under four characters stay, since replacing them would blank out unrelated parts of the
  // text. Splitting and joining replaces each occurrence without reading the secret as a pattern.
  for (const secret of secrets) if (secret && secret.length >= 4) out = out.split(secret).join(REDACTED);
  return out;
}

/** The endpoint with the given parameters set in order; one of the same name already there is replaced. */
export function buildAuthorizationUrl(endpoint: string, params: ReadonlyArray<readonly [string, string]>): string {
  const url = new URL(endpoint);
  // A pass of its own: deleting while appending would remove the earlier of two parameters given
  // under the same name.
  for (const [name] of params) url.searchParams.delete(name);
  for (const [name, value] of params) url.searchParams.append(name, value);
  return url.toString();
}

export function pkcePair(random: (size: number) => Buffer): { verifier: string; challenge: string } {
  const verifier = base64url(random(32));
  // The hash is taken over the base64url text, not over the raw bytes, because the text is what
  // the token request sends as code_verifier. 32 bytes make 43 characters, the shortest verifier
  // PKCE permits.
  return { verifier, challenge: base64url(crypto.createHash('sha256').update(verifier).digest()) };
}

/**
 * Reads the replies of both the code exchange and the refresh. Only a missing access token is an
 * error; other fields of the wrong type are left out.
 */
export function parseTokenResponse(body: unknown, now: number): SsoTokens {
  const doc = isRecord(body) ? body : {};
  const accessToken = text(doc.access_token);
  if (!accessToken) throw new Error(SSO_ERRORS.missingAccessToken);
  const tokens: SsoTokens = { accessToken };
  const optional = { refreshToken: 'refresh_token', idToken: 'id_token', tokenType: 'token_type', scope: 'scope' } as const;
  for (const [field, name] of Object.entries(optional) as Array<[keyof typeof optional, string]>) {
    const value = text(doc[name]);
    if (value !== undefined) tokens[field] = value;
  }
  const lifetime = doc.expires_in;
  // The lifetime is in seconds and the clock in milliseconds: 3600 received at 5,000 gives
  // 3,605,000. Zero or a value that is not a number leaves the expiry out, which getAccessToken
  // takes as not known to expire.
  if (typeof lifetime === 'number' && Number.isFinite(lifetime) && lifetime !== 0) tokens.expiresAt = now + lifetime * 1000;
  return tokens;
}

/** A body read as JSON, or undefined; the reader's error would quote the body, which may hold tokens. */
export function parseJsonQuietly(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/**
 * Decodes without checking the signature. Two parts are enough here, while verifyIdTokenWithJwks
 * insists on three. A part that is valid JSON but no object becomes an empty record, so the checks
 * that follow see missing claims; malformed JSON throws.
 */
function decodeJwtPart(token: string, index: 0 | 1): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length < 2) throw new Error(SSO_ERRORS.invalidJwt);
  const value: unknown = JSON.parse(Buffer.from(parts[index], 'base64url').toString('utf8'));
  return isRecord(value) ? value : {};
}

export const decodeJwtHeader = (token: string) => decodeJwtPart(token, 0);
export const decodeJwtPayload = (token: string) => decodeJwtPart(token, 1);

/** Issuer (trailing slashes aside), audience and expiry (60 s tolerance); answers the payload. */
export function validateIdTokenClaims(idToken: string, expected: { issuer: string; clientId: string; now: number }): Record<string, unknown> {
  const claims = decodeJwtPayload(idToken);
  const iss = text(claims.iss) ?? '';
  if (withoutTrailingSlashes(iss) !== withoutTrailingSlashes(expected.issuer)) throw new Error(SSO_ERRORS.issMismatch + iss);
  const aud = claims.aud;
  // The audience may be one text or a list, and in a list it is enough that this client is among
  // the entries.
  if (!(aud === expected.clientId || (Array.isArray(aud) && aud.includes(expected.clientId)))) throw new Error(SSO_ERRORS.audMismatch);
  // A missing or badly typed expiry becomes 0 and counts as expired, not as unlimited. The claim
  // is in seconds, hence the factor of 1000.
  const exp = typeof claims.exp === 'number' ? claims.exp : 0;
  if (!exp || exp * 1000 < expected.now - ID_TOKEN_EXPIRY_TOLERANCE_MS) throw new Error(SSO_ERRORS.expired);
  return claims;
}

export function userFromClaims(claims: Record<string, unknown>): SsoUser {
  const sub = text(claims.sub);
  if (!sub) throw new Error(SSO_ERRORS.missingSub);
  // Keeps the claims object itself, not a copy, beside the fields picked from it.
  const user: SsoUser = { sub, claims };
  for (const name of ['name', 'email', 'picture'] as const) {
    const value = text(claims[name]);
    if (value !== undefined) user[name] = value;
  }
  return user;
}

export interface RsaJwk {
  kty?: unknown;
  kid?: unknown;
  n?: unknown;
  e?: unknown;
}

/** The RSA public key of a JWK as SubjectPublicKeyInfo PEM (rsaEncryption, lines of 64). */
export function jwkToPem(jwk: { n: string; e: string }): string {
  // Passes on only the modulus and exponent and fixes the type to RSA, so other members of the
  // provider's key have no influence on the import.
  const key = crypto.createPublicKey({ key: { kty: 'RSA', n: jwk.n, e: jwk.e }, format: 'jwk' });
  return key.export({ type: 'spki', format: 'pem' }).toString();
}

function chooseKey(keys: RsaJwk[], kid: unknown): { n: string; e: string } {
  // The key named by the token comes first; without a match, the first RSA key that has n and e is
  // tried. With RSA keys a and b, a token naming b gets b, and one naming c gets a, whose
  // signature check then decides.
  const byKid = typeof kid === 'string' && kid ? keys.find((k) => k.kid === kid) : undefined;
  const chosen = byKid ?? keys.find((k) => k.kty === 'RSA' && k.n && k.e);
  // A key found by its id has not been checked for its parts yet. An elliptic-curve key has no n
  // and e and is refused here, without trying another.
  if (!chosen || typeof chosen.n !== 'string' || !chosen.n || typeof chosen.e !== 'string' || !chosen.e) throw new Error(SSO_ERRORS.noRsaKey);
  return { n: chosen.n, e: chosen.e };
}

/**
 * Lets the caller bring its own request function; AuthService passes its send, with the time
 * limit.
 */
export type JwksFetch = (url: string) => Promise<{ status: number; ok: boolean; body: string }>;

/** RS256 only; the key set is fetched each time, not cached. */
export async function verifyIdTokenWithJwks(idToken: string, jwksUri: string, fetchKeys: JwksFetch): Promise<void> {
  const header = decodeJwtHeader(idToken);
  // The token must not choose how it is checked: 'none' or an HMAC keyed with the public key would
  // otherwise come into play. Refused before anything is fetched.
  if (header.alg !== 'RS256') throw new Error(SSO_ERRORS.onlyRs256 + (typeof header.alg === 'string' && header.alg ? header.alg : 'unknown'));
  const res = await fetchKeys(jwksUri);
  if (!res.ok) throw new Error(SSO_ERRORS.jwksFetchFailed + res.status);
  const set = parseJsonQuietly(res.body);
  // A body that is not a key set becomes an empty list, and chooseKey then reports that no key
  // matches.
  const keys = isRecord(set) && Array.isArray(set.keys) ? (set.keys.filter(isRecord) as RsaJwk[]) : [];
  const pem = jwkToPem(chooseKey(keys, header.kid));
  const parts = idToken.split('.');
  if (parts.length !== 3) throw new Error(SSO_ERRORS.invalidJwt);
  // The signature covers the header and payload in their encoded form, so the received text is
  // used; decoding and encoding again could change the bytes.
  const signed = Buffer.from(`${parts[0]}.${parts[1]}`);
  if (!crypto.verify('sha256', signed, pem, Buffer.from(parts[2], 'base64url'))) throw new Error(SSO_ERRORS.badSignature);
}
