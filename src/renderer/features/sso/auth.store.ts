import { defineStore, storeToRefs } from 'pinia';
import { computed, ref } from 'vue';
import { bridgeFamily } from '../../../bridge/page/use-bridge';
import type { PublicSsoSession, SsoGateMode } from '../../../shared/sso-types';

// The page's view of the sign-in: the gate mode and the public session. Tokens stay in the main
// process; the access token is only passed through to a caller that sends it on. The edition is the
// installation's, read by the main process, so whether sign-in exists at all is its gate mode: "none"
// is an edition without it.

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const useAuthStore = defineStore('auth', () => {
  const gateMode = ref<SsoGateMode>('none');
  const enabled = computed(() => gateMode.value !== 'none');
  const session = ref<PublicSsoSession | null>(null);
  const loading = ref(false);
  const error = ref<string | null>(null);
  const initialized = ref(false);

  const user = computed(() => session.value?.user ?? null);
  const isAuthenticated = computed(() => !!user.value?.sub);
  const blockApp = computed(() => enabled.value && gateMode.value === 'hard' && !isAuthenticated.value);
  const showSoftEntry = computed(() => enabled.value && gateMode.value === 'soft');

  async function init(): Promise<void> {
    loading.value = true;
    error.value = null;
    try {
      const auth = bridgeFamily('auth');
      if (!auth) return;
      gateMode.value = (await auth.getGateMode()) || 'soft';
      session.value = gateMode.value === 'none' ? null : await auth.getSession();
    } catch (err) {
      error.value = messageOf(err);
      session.value = null;
    } finally {
      loading.value = false;
      initialized.value = true;
    }
  }

  async function login(): Promise<void> {
    if (!enabled.value) return;
    loading.value = true;
    error.value = null;
    try {
      const auth = bridgeFamily('auth');
      if (!auth) throw new Error('auth API unavailable');
      session.value = await auth.startLogin();
    } catch (err) {
      error.value = messageOf(err);
      throw err;
    } finally {
      loading.value = false;
    }
  }

  async function logout(): Promise<void> {
    if (!enabled.value) return;
    try {
      await bridgeFamily('auth')?.logout();
    } finally {
      session.value = null;
    }
  }

  async function getAccessToken(): Promise<string | null> {
    if (!enabled.value || !isAuthenticated.value) return null;
    return (await bridgeFamily('auth')?.getAccessToken()) || null;
  }

  return { enabled, gateMode, session, user, isAuthenticated, blockApp, showSoftEntry, loading, error, initialized, init, login, logout, getAccessToken };
});

/** The sign-in state as live views, with the store's operations. */
export function useSsoGate() {
  const store = useAuthStore();
  const { enabled, gateMode, user, isAuthenticated, loading, error, blockApp, showSoftEntry } = storeToRefs(store);
  return {
    enabled,
    gateMode,
    user,
    isAuthenticated,
    loading,
    error,
    blockApp,
    showSoftEntry,
    init: () => store.init(),
    login: () => store.login(),
    logout: () => store.logout(),
    getAccessToken: () => store.getAccessToken(),
  };
}
