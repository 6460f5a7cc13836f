import { isOemFeatureEnabled } from '../shared/oem.config';
import { SSO_ERRORS } from '../services/auth';
import type { MainContext } from './main-context';

// The page's sign-in gate is drawn by the page, so it holds nothing by itself. While the edition
// requires sign-in ("hard") and nobody is signed in, the main process refuses agent runs and holds
// back the gateway and the IM channels, which act for the user from outside; settings, window and
// sign-in requests stay served so the page can draw its gate.

export const SIGN_IN_REQUIRED = SSO_ERRORS.signInRequired;

/** True while the hard gate is closed. A sign-in edition whose service cannot be built stays closed. */
export async function signInMissing(ctx: MainContext): Promise<boolean> {
  let auth;
  try {
    auth = await ctx.services.get('authService');
  } catch (err) {
    if (!isOemFeatureEnabled('sso')) return false;
    ctx.log.warn('Sign-in service unavailable; runs are held:', err instanceof Error ? err.message : err);
    return true;
  }
  if (auth.getGateMode() !== 'hard') return false;
  try {
    await auth.restoreSession();
  } catch (err) {
    ctx.log.warn('SSO restoreSession failed:', err instanceof Error ? err.message : err);
  }
  return !auth.getPublicSession()?.user?.sub;
}

/**
 * Runs the task now when the gate is open (and answers once it has run), else once, at the first
 * session that opens it.
 */
export async function whenSignedIn(ctx: MainContext, what: string, task: () => Promise<void> | void): Promise<void> {
  if (!(await signInMissing(ctx))) return task();
  ctx.log.info(`${what} waits for sign-in`);
  let auth;
  try {
    auth = await ctx.services.get('authService');
  } catch {
    return;
  }
  let done = false;
  const off = auth.onSessionChange(() => {
    void signInMissing(ctx).then(async (missing) => {
      if (missing || done) return;
      done = true;
      off();
      try {
        await task();
      } catch (err) {
        ctx.log.warn(`${what} failed after sign-in:`, err);
      }
    });
  });
}
