// The stored enterprise sign-in, restored as the desktop restores it at start, so that the agent's
// web fetch sends its token to the edition's own API hosts.

import type { Logger } from '../platform/logger';
import { createAuthService, type AuthService } from '../services/auth';
import { cliCredentialService, cliServices } from './config-store';
import { cliEdition } from './edition';

cliServices.registerService('authService', () => createAuthService({ credentials: cliCredentialService(), edition: cliEdition }), { lazy: true });

/** The process's sign-in service with the stored session read; a failed read leaves nobody signed in. */
export async function cliSignIn(log: Logger): Promise<AuthService> {
  const auth = cliServices.require('authService');
  try {
    await auth.restoreSession();
  } catch (err) {
    log.warn('SSO restoreSession failed:', err instanceof Error ? err.message : String(err));
  }
  return auth;
}
