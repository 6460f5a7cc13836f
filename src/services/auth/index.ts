// Enterprise single sign-on: the service's interface and its factory.
import { AuthService, type AuthServiceOptions } from './auth.service';

export {
  AuthService,
  SSO_CREDENTIAL_KEY,
  SSO_PENDING_LOGIN_MS,
  SSO_REFRESH_MARGIN_MS,
  SSO_REQUEST_TIMEOUT_MS,
  type AuthServiceOptions,
  type SsoCallback,
  type SsoCredentialStore,
  type SsoLoginWindow,
} from './auth.service';
export { SSO_ERRORS, buildAuthorizationUrl, jwkToPem, parseTokenResponse, validateIdTokenClaims, verifyIdTokenWithJwks } from './oidc';

/**
 * Each call gives an independent service with its own session and its own refresh in flight, so
 * callers that should share a sign-in must share one instance.
 */
export function createAuthService(deps: AuthServiceOptions): AuthService {
  return new AuthService(deps);
}
