// The host behind a tab: its host id for runs, and the profile of the active tab's host for the
// panel's host card, loaded, refreshed on request and probed when stale.
import { useOptionalBridge } from '../../../../bridge/page/use-bridge';
import { ref, watch } from 'vue';
import { createRendererLogger } from '../../../common/page-logger';

const log = createRendererLogger('HostProfile');

export interface HostProfileRecord {
  hostname?: string;
  username?: string;
  os?: string;
  osVersion?: string;
  shell?: string;
  packageManager?: string;
  installedTools?: string[];
}

/**
 * Just the tab fields that are read here, so the full tabs store and a plain object both fit.
 */
interface TabLike {
  id: string;
  type: string;
  ptyId?: string;
  sshConfig?: { host?: string; username?: string };
}

export interface HostProfileStore {
  readonly tabs: readonly TabLike[];
  readonly activeTabId: string;
}

/**
 * Each method is optional and called with ?., so a bridge that lacks one yields undefined, which
 * the callers treat like an empty answer.
 */
type HostProfileFamily = {
  generateHostId?(kind: string, host?: string, user?: string): Promise<string | undefined>;
  get?(hostId: string): Promise<HostProfileRecord | undefined | null>;
  probeLocal?(): Promise<HostProfileRecord | undefined | null>;
  probeSsh?(ptyId: string, hostId: string): Promise<HostProfileRecord | undefined | null>;
  needsProbe?(hostId: string): Promise<boolean>;
};

/**
 * Looked up at each use and not kept, so a missing bridge gives undefined at that moment instead
 * of failing when the composable is set up.
 */
const family = (): HostProfileFamily | undefined => useOptionalBridge()?.hostProfile;

export function useHostProfile(store: HostProfileStore) {
  const currentHostProfile = ref<HostProfileRecord | undefined>(undefined);
  const isLoadingProfile = ref(false);
  const isProbing = ref(false);

  const tabOf = (id: string) => store.tabs.find((t) => t.id === id);
  // A terminal id counts only for an SSH tab that already has one; a local tab's ptyId is ignored,
  // since that host is probed without a terminal.
  const sshTerminalOf = (tabId: string) => {
    const tab = tabOf(tabId);
    return tab?.type === 'ssh' && tab.ptyId ? tab.ptyId : undefined;
  };
  const activeSshTerminal = () => sshTerminalOf(store.activeTabId);

  // Does not reject: an unknown tab, an SSH tab without a config and a failed request all give
  // 'local'. The failure text only tells the two callers apart in the log.
  async function hostIdOf(tabId: string, failure: string): Promise<string> {
    try {
      const tab = tabOf(tabId);
      if (!tab) return 'local';
      if (tab.type === 'assistant') return 'personal';
      // The || also turns an empty id into 'local', not just a missing one.
      if (tab.type === 'ssh' && tab.sshConfig) return (await family()?.generateHostId?.('ssh', tab.sshConfig.host, tab.sshConfig.username)) || 'local';
      return 'local';
    } catch (error) {
      log.warn(failure, error);
      return 'local';
    }
  }
  const getHostIdByTabId = (tabId: string) => hostIdOf(tabId, 'getHostIdByTabId failed, using "local":');
  const getHostId = () => hostIdOf(store.activeTabId, 'getHostId failed, using "local":');

  async function loadHostProfile(): Promise<void> {
    isLoadingProfile.value = true;
    try {
      // null and undefined both empty the card. If the request throws, the assignment is skipped
      // and the previous profile stays visible.
      currentHostProfile.value = (await family()?.get?.(await getHostId())) ?? undefined;
    } catch (error) {
      log.warn('加载失败:', error);
    } finally {
      isLoadingProfile.value = false;
    }
  }

  async function refreshHostProfile(): Promise<void> {
    // A second refresh during a running one returns at once. The flag is reset in finally, so a
    // failed probe does not block the next request.
    if (isProbing.value) return;
    isProbing.value = true;
    try {
      const hostId = await getHostId();
      const bridge = family();
      const ssh = activeSshTerminal();
      let record: HostProfileRecord | undefined | null;
      // The local machine is probed directly. An SSH host is probed through its terminal, with the
      // stored profile as fallback when the probe yields nothing. The rest, such as 'personal' or
      // an SSH tab without a terminal, is only read from storage.
      if (hostId === 'local') record = await bridge?.probeLocal?.();
      else if (ssh) record = (await bridge?.probeSsh?.(ssh, hostId)) ?? (await bridge?.get?.(hostId));
      else record = await bridge?.get?.(hostId);
      currentHostProfile.value = record ?? undefined;
      log.info('刷新完成:', record);
    } catch (error) {
      log.warn('刷新失败:', error);
    } finally {
      isProbing.value = false;
    }
  }

  /** Probes the host of the tab whose run starts, which need not be the one on screen; the card only takes the answer for the active tab. */
  async function autoProbeHostProfile(tabId: string = store.activeTabId): Promise<void> {
    // Compares with the active tab at the time the answer arrives, so switching tabs during a slow
    // probe keeps the record off the wrong card.
    const showIfActive = (record: HostProfileRecord) => {
      if (store.activeTabId === tabId) currentHostProfile.value = record;
    };
    try {
      const hostId = await getHostIdByTabId(tabId);
      if (hostId === 'personal') return;
      const bridge = family();
      // Only an explicit true starts a probe; without a bridge the answer is undefined and nothing
      // happens.
      if ((await bridge?.needsProbe?.(hostId)) !== true) return;
      if (hostId === 'local') {
        const record = await bridge?.probeLocal?.();
        // An empty answer leaves the profile on the card as it is, unlike a requested refresh,
        // which clears it.
        if (record) showIfActive(record);
        log.info('自动探测完成:', record);
        return;
      }
      const ssh = sshTerminalOf(tabId);
      if (!ssh) return;
      const record = await bridge?.probeSsh?.(ssh, hostId);
      if (record) {
        showIfActive(record);
        log.info('SSH 自动探测完成:', record);
      }
    } catch (error) {
      log.warn('自动探测失败:', error);
    }
  }

  // Loads on a change of the active tab but not at setup, so the first profile needs an explicit
  // loadHostProfile call. The promise can be dropped because loadHostProfile catches and logs its
  // own errors.
  watch(
    () => store.activeTabId,
    () => void loadHostProfile(),
  );

  return { currentHostProfile, isLoadingProfile, isProbing, getHostId, getHostIdByTabId, loadHostProfile, refreshHostProfile, autoProbeHostProfile };
}
