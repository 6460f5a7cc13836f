// The single sign-on session: the full form stays in the main process, pages get the public one.

export interface SsoUser {
  sub: string;
  name?: string;
  email?: string;
  picture?: string;
  /** The whole payload of the ID token. */
  claims: Record<string, unknown>;
}

export interface SsoTokens {
  accessToken: string;
  refreshToken?: string;
  idToken?: string;
  tokenType?: string;
  scope?: string;
  /** Milliseconds since the epoch; absent when the provider gave no lifetime. */
  expiresAt?: number;
}

export interface SsoSession {
  user: SsoUser;
  tokens: SsoTokens;
  authenticatedAt: number;
}

/** What leaves the main process towards the pages: never a token. */
export interface PublicSsoSession {
  user: SsoUser;
  authenticatedAt: number;
  expiresAt?: number;
}

export type SsoGateMode = 'none' | 'soft' | 'hard';
export type SsoVerifyMode = 'claims' | 'jwks';
