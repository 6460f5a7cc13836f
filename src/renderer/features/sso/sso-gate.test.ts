// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import type { AppBridge } from '../../../bridge/contracts';
import type { PublicSsoSession, SsoGateMode } from '../../../shared/sso-types';
import { installPageBridge, removePageBridge } from '../../common/testing/page-bridge';
import { useToast } from '../../common/toast';
import { rendererI18n } from '../../messages/i18n';
import { useAuthStore, useSsoGate } from './auth.store';
import { signOutWithToast } from './sso-actions';
import SsoLoginGateView from './SsoLoginGate.vue';
import SsoSoftEntryView from './SsoSoftEntry.vue';

const SsoLoginGate = SsoLoginGateView as unknown as Component;
const SsoSoftEntry = SsoSoftEntryView as unknown as Component;
// The assertions below compare English button and toast texts, so the locale is fixed before any
// test runs.
rendererI18n.locale.value = 'en-US';

/**
 * The store derives isAuthenticated from sub, and the entry's title is expected to show the email.
 */
const ada: PublicSsoSession = { user: { sub: 'ada', name: 'Ada', email: 'ada@example.com', claims: {} }, authenticatedAt: 1 };

/** The auth family as the main process answers it, each member recorded; a login waits for the test. */
function scriptedAuth(gateMode: SsoGateMode | '', session: PublicSsoSession | null) {
  const calls: string[] = [];
  // Does nothing until startLogin has run; each startLogin replaces it with one that settles its
  // own promise.
  let finishLogin: (outcome: PublicSsoSession | Error) => void = () => {};
  const auth = {
    // The comma expression records the call and then yields the answer. The cast lets the empty
    // mode through, which the store must handle.
    getGateMode: async () => (calls.push('getGateMode'), gateMode as SsoGateMode),
    getSession: async () => (calls.push('getSession'), session),
    startLogin: () => {
      calls.push('startLogin');
      // An Error rejects the pending login, and a session resolves it.
      return new Promise<PublicSsoSession>((resolve, reject) => (finishLogin = (o) => (o instanceof Error ? reject(o) : resolve(o))));
    },
    logout: async () => void calls.push('logout'),
    getAccessToken: async () => (calls.push('getAccessToken'), 'at-1'),
  };
  installPageBridge({ auth } as unknown as Partial<AppBridge>);
  // Wrapped in a function so that the variable is read at call time; returning finishLogin itself
  // would hand out the initial no-op.
  return { calls, finishLogin: (outcome: PublicSsoSession | Error) => finishLogin(outcome) };
}

/** What the root view draws of the sign-in: the gate while blocked, the chrome's entry with the sidebar collapsed. */
const Harness = defineComponent(() => {
  const gate = useSsoGate();
  const t = (key: string) => rendererI18n.t(key);
  return () => [gate.blockApp.value ? h(SsoLoginGate) : null, h(SsoSoftEntry, { sidebarCollapsed: true, onLogout: () => signOutWithToast(gate, t) })];
});

let wrapper: VueWrapper | undefined;
/**
 * Needs the bridge installed first, since init asks it for the gate mode. Init finishes before
 * mounting, so the first render already has the final mode and session.
 */
async function mountAfterInit(): Promise<VueWrapper> {
  await useAuthStore().init();
  wrapper = mount(Harness, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  // A fresh Pinia for each test keeps the gate mode and session of one test out of the next.
  setActivePinia(createPinia());
});
afterEach(() => {
  // Some tests use only the store and mount nothing, hence the optional call; clearing the
  // variable prevents a second unmount later.
  wrapper?.unmount();
  wrapper = undefined;
  removePageBridge();
  // Toasts live outside Pinia, and the tests compare the complete list, so leftovers would break
  // the next one.
  useToast().closeAll();
});

describe('the sign-in gate', () => {
  // The empty mode becomes soft through the fallback in init. Under hard, only the session decides
  // whether the app is blocked.
  it.each([
    ['an empty gate mode', '', null, { gateMode: 'soft', blockApp: false, showSoftEntry: true }],
    ['hard without a session', 'hard', null, { gateMode: 'hard', blockApp: true, showSoftEntry: false }],
    ['hard with a restored session', 'hard', ada, { gateMode: 'hard', blockApp: false, showSoftEntry: false }],
  ] as const)('%s', async (_name, gateMode, session, expected) => {
    scriptedAuth(gateMode, session);
    const view = await mountAfterInit();
    const store = useAuthStore();
    expect({ gateMode: store.gateMode, blockApp: store.blockApp, showSoftEntry: store.showSoftEntry }).toEqual(expected);
    expect(view.find('.sso-gate').exists()).toBe(expected.blockApp);
    expect(store.initialized).toBe(true);
  });

  it('two quick presses start one sign-in, and the gate goes once it succeeds', async () => {
    const auth = scriptedAuth('hard', null);
    const view = await mountAfterInit();
    const button = view.get('.sso-gate-button');
    await button.trigger('click');
    // The first login is still pending, as only finishLogin settles it, so the button must be
    // blocked by the loading state when this second press arrives.
    await button.trigger('click');
    expect(auth.calls.filter((c) => c === 'startLogin')).toHaveLength(1);
    expect(button.text()).toBe('Signing in…');
    expect(button.attributes('disabled')).toBeDefined();
    // Storing the session makes isAuthenticated true, which turns blockApp off and removes the
    // gate without another init.
    auth.finishLogin(ada);
    await flushPromises();
    expect(view.find('.sso-gate').exists()).toBe(false);
    expect(useAuthStore().isAuthenticated).toBe(true);
  });

  it('a failing sign-in keeps the earlier session and shows its error in the line and as a toast', async () => {
    const auth = scriptedAuth('hard', null);
    const view = await mountAfterInit();
    await view.get('.sso-gate-button').trigger('click');
    // The store's login keeps the message in error and also rethrows it, which is how one failure
    // reaches both the line and the toast.
    auth.finishLogin(new Error('Token exchange failed: HTTP 400'));
    await flushPromises();
    expect(view.get('.sso-gate-error').text()).toBe('Token exchange failed: HTTP 400');
    expect(useToast().toasts.map((t) => [t.type, t.message])).toEqual([['error', 'Token exchange failed: HTTP 400']]);
    expect(view.get('.sso-gate-button').text()).toBe('Sign in');
    // The session is assigned only after startLogin resolves, so a rejection leaves it untouched.
    expect(useAuthStore().session).toBeNull();
  });

  it('a failing soft sign-in leaves the signed-in session as it was', async () => {
    const auth = scriptedAuth('soft', ada);
    await useAuthStore().init();
    // Not awaited here, because the promise settles only through finishLogin and awaiting it would
    // hang. The call runs as far as startLogin synchronously, so finishLogin is already connected
    // on the next line.
    const login = useAuthStore().login();
    auth.finishLogin(new Error('Invalid or expired OAuth state'));
    await expect(login).rejects.toThrow('Invalid or expired OAuth state');
    expect(useAuthStore().user?.sub).toBe('ada');
  });

  it('signing out with the soft gate and the sidebar collapsed turns the button back into sign-in', async () => {
    const auth = scriptedAuth('soft', ada);
    const view = await mountAfterInit();
    const entry = view.get('.sso-entry');
    expect([entry.text(), entry.attributes('title')]).toEqual(['Sign out', 'ada@example.com']);
    await entry.trigger('click');
    await flushPromises();
    expect(auth.calls).toContain('logout');
    // Logout clears the session but not the gate mode, so the soft entry stays and only its text
    // changes.
    expect(view.get('.sso-entry').text()).toBe('Sign in');
    expect(useToast().toasts.map((t) => [t.type, t.message])).toEqual([['success', 'Signed out']]);
  });

  it('under the hard gate a signed-in user can sign out, and the gate comes back at once', async () => {
    const auth = scriptedAuth('hard', ada);
    const view = await mountAfterInit();
    expect(view.find('.sso-gate').exists()).toBe(false);
    // Under the hard gate the entry offers sign-out only; signing in belongs to the gate.
    expect(view.find('.sso-entry-login').exists()).toBe(false);
    await view.get('.sso-entry-logout').trigger('click');
    await flushPromises();
    expect(auth.calls).toContain('logout');
    // No new init is needed: blockApp is computed from the session, which logout has just set to
    // null.
    expect(view.find('.sso-gate').exists()).toBe(true);
    expect(view.find('.sso-entry').exists()).toBe(false);
  });

  it('the access token passes through only while signed in', async () => {
    scriptedAuth('soft', null);
    const store = useAuthStore();
    await store.init();
    expect(await store.getAccessToken()).toBeNull();
    // Setting the session directly skips the login; the earlier null came from the missing user,
    // before the bridge was asked.
    store.session = ada;
    expect(await store.getAccessToken()).toBe('at-1');
  });

  it('in an edition without sign-in asks only the gate mode and shows neither gate nor button', async () => {
    // The scripted bridge does hold a session, so the null below shows that init skipped
    // getSession for this mode.
    const auth = scriptedAuth('none', ada);
    const view = await mountAfterInit();
    const store = useAuthStore();
    expect([store.enabled, store.gateMode, store.session, store.initialized, await store.getAccessToken()]).toEqual([false, 'none', null, true, null]);
    await store.login();
    await store.logout();
    // The exact list proves that login, logout and getAccessToken all returned before reaching the
    // bridge.
    expect(auth.calls).toEqual(['getGateMode']);
    expect(view.find('.sso-gate').exists() || view.find('.sso-entry').exists()).toBe(false);
  });

  it('without the auth family stays without sign-in', async () => {
    installPageBridge({} as Partial<AppBridge>);
    const store = useAuthStore();
    // Init returns early without the family, yet its finally block still marks the store
    // initialized.
    await store.init();
    expect([store.enabled, store.gateMode, store.initialized]).toEqual([false, 'none', true]);
  });
});
