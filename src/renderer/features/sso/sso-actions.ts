import { toast } from '../../common/toast';
import { createRendererLogger } from '../../common/page-logger';

const log = createRendererLogger('SSO');

type Translate = (key: string) => string;
interface SignIn {
  login(): Promise<void>;
}
interface SignOut {
  logout(): Promise<void>;
}

/** A sign-in pressed by the user: a failure is shown as a toast (the gate also shows it in its line). */
export async function signInWithToast(gate: SignIn, t: Translate): Promise<void> {
  try {
    await gate.login();
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    toast.error(message || t('sso.loginFailed'));
  }
}

/** The sign-out of the chrome and of the sidebar's menu; the page's session is gone either way. */
export async function signOutWithToast(gate: SignOut, t: Translate): Promise<void> {
  try {
    await gate.logout();
  } catch (error) {
    log.warn('sign-out failed:', error);
  }
  toast.success(t('sso.logoutDone'));
}
