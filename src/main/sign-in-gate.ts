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
    if (!isOemFeatureEnabled('sso', ctx.edition)) return false;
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

/** Work that acts for the user from outside: started while someone is signed in, stopped while nobody is. */
export interface SignedInWork {
  start(): Promise<void> | void;
  stop(): Promise<void> | void;
}

/**
 * Starts the work now when the gate is open (and answers once it has started), else at the first
 * session that opens it. Under the hard gate a sign-out (or a session that could not be refreshed)
 * stops it, and the next sign-in starts it again. Changes are applied one at a time, in order.
 */
export async function whileSignedIn(ctx: MainContext, what: string, work: SignedInWork): Promise<void> {
  let running = false;
  let chain: Promise<void> = Promise.resolve();
  const apply = (): Promise<void> =>
    (chain = chain.then(async () => {
      const missing = await signInMissing(ctx);
      if (missing === running) {
        running = !missing;
        try {
          await (missing ? work.stop() : work.start());
        } catch (err) {
          ctx.log.warn(`${what} failed to ${missing ? 'stop at sign-out' : 'start'}:`, err);
        }
      } else if (missing) ctx.log.info(`${what} waits for sign-in`);
    }));
  let auth;
  try {
    auth = await ctx.services.get('authService');
  } catch {
    auth = null;
  }
  if (auth?.getGateMode() === 'hard') auth.onSessionChange(() => void apply());
  await apply();
}
