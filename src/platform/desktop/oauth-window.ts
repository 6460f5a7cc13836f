// The OAuth sign-in window of an application account (the Feishu user sign-in): any shell answers
// the query of the first navigation to the redirect address's origin and path; what the query means
// (error, state, code) is the caller's to judge.
import { isRedirectTarget, type SsoNavigation } from './sso-callback';

export interface OAuthWindowRequest {
  url: string;
  redirectUri: string;
  width: number;
  height: number;
  /** The error the sign-in fails with when the user closes the window. */
  cancelledText: string;
}

export type OAuthCallbackQuery = Record<string, string>;

export function oauthNavigation(url: string, redirect: URL): SsoNavigation<OAuthCallbackQuery> {
  const target = isRedirectTarget(url, redirect);
  return target ? { kind: 'done', result: Object.fromEntries(target.searchParams) } : { kind: 'pass' };
}
