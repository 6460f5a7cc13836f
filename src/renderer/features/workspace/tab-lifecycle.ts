// Tabs and their lifecycle: creating local, SSH and assistant tabs, closing with the choice of the
// next tab, reconnecting SSH terminals on the same id, and keeping titles current.
import { computed, watch } from 'vue';
import { rendererI18n } from '../../messages/i18n';
import { useConfigStore } from '../../common/config/config.store';
import type { PlaceState } from './places';
import type { ConnectionRegistry, StoreCore } from './store-context';
import { isCompanionTab } from './tab-kinds';
import { tabClosing } from './tab-closing';
import { tabCreation } from './tab-creation';
import { assistantName, reachTitle } from './terminal-connect';
import type { LifecycleHooks, TabSystemInfo } from './types';

export type { LifecycleHooks } from './types';

export type { CreateAssistantTabOptions, ExistingPtyTabOptions, TaskTabOptions } from './tab-creation';
export {
  effectiveJumpHost, localEncoding, localShellTitleName, releaseTerminal, sshConnectPayload, sshDescription, sshSystemInfo,
  terminalConnectionFailed, withTypedCredentials,
} from './terminal-connect';

export function tabLifecycle(core: StoreCore, place: PlaceState, connections: ConnectionRegistry, hooks: LifecycleHooks) {
  const { tabs } = core;
  const tabCount = computed(() => tabs.value.length);
  const live = (id: string) => core.tabById(id);

  function updateTabTitle(tabId: string, title: string): void {
    const tab = live(tabId);
    if (tab) tab.title = title;
  }

  function renameTab(tabId: string, title: string): void {
    const tab = live(tabId);
    if (!tab) return;
    const trimmed = title.trim();
    if (trimmed) tab.customTitle = trimmed;
    else delete tab.customTitle;
  }

  function updateConnectionStatus(tabId: string, connected: boolean): void {
    const tab = live(tabId);
    if (tab) tab.isConnected = connected;
  }

  function updateSystemInfo(tabId: string, info: Partial<TabSystemInfo>): void {
    const tab = live(tabId);
    if (tab) tab.systemInfo = { ...(tab.systemInfo ?? { os: 'unknown', shell: 'unknown', description: '' }), ...info };
  }

  function reorderTabs(fromIndex: number, toIndex: number): void {
    const list = [...tabs.value];
    const inside = (i: number) => Number.isInteger(i) && i >= 0 && i < list.length;
    if (fromIndex === toIndex || !inside(fromIndex) || !inside(toIndex)) return;
    const [moved] = list.splice(fromIndex, 1);
    list.splice(toIndex, 0, moved);
    tabs.value = list;
  }

  // Titles follow the configured agent name and the display language.
  const config = useConfigStore();
  watch(
    () => config.agentName,
    (name, previous) => {
      const next = assistantName(name);
      const old = assistantName(previous);
      if (next === old) return;
      for (const tab of tabs.value) {
        if (tab.type === 'assistant' && !tab.isRemote && !tab.customTitle && tab.title.startsWith(old)) {
          tab.title = next + tab.title.slice(old.length);
        }
      }
    },
  );
  watch(rendererI18n.locale, () => {
    const companion = tabs.value.find(isCompanionTab);
    if (companion && !companion.customTitle) companion.title = reachTitle();
  });

  return {
    tabCount,
    ...tabCreation(core, place, hooks),
    updateTabTitle,
    renameTab,
    updateConnectionStatus,
    updateSystemInfo,
    reorderTabs,
    ...tabClosing(core, place, connections, hooks),
    reachTitle,
  };
}
