// The panes of each tab: splitting, opening, closing, focusing, resizing, moving and reconnecting
// them, and the reads over them (a tab's layout, a terminal's pane, batch targets). The store owns
// the layouts, by tab id, and hands the tabs store their reads and writes when it starts; closing a
// tab's last pane closes the tab there.
import { defineStore, storeToRefs } from 'pinia';
import { reactive, toRaw, watch } from 'vue';
import { keepTerminalTabs, type KeptConversations } from './kept-terminals';
import { batchTargets, ensureSplitLayout } from './pane-lookups';
import { paneOperations } from './pane-operations';
import { sshReconnect } from './ssh-reconnect';
import { createStoreCore } from './store-context';
import { useTabsStore } from './tabs.store';
import type { PaneLayoutNode, TabLayouts } from './types';

export const usePanesStore = defineStore('workspace-panes', () => {
  const tabs = useTabsStore();
  const { tabs: list } = storeToRefs(tabs);
  const byTab = reactive(new Map<string, PaneLayoutNode>());
  const layouts: TabLayouts = {
    // Read even for a tab just taken out of the list: releasing an evicted tab's terminals needs it.
    of: (tabId) => byTab.get(tabId),
    set: (tabId, layout) => void (layout ? byTab.set(tabId, layout) : byTab.delete(tabId)),
  };
  const core = createStoreCore(list, layouts);
  tabs.attachLayouts(layouts);
  // Terminal tabs opened before this store started get their first layout, as the ones opened after do.
  for (const tab of list.value) ensureSplitLayout(layouts, tab);
  tabs.onTabClosed((tabId) => void byTab.delete(tabId));
  // Tabs the stores take out of the list themselves leave without the close hook; their layouts go
  // once the list no longer holds them.
  watch(list, (now) => {
    const open = new Set(now.map((tab) => tab.id));
    for (const tabId of [...toRaw(byTab).keys()]) if (!open.has(tabId)) byTab.delete(tabId);
  });
  return {
    ...paneOperations(core, tabs.connections, tabs),
    ...sshReconnect(core, tabs.connections),
    ...batchTargets(core, () => tabs.activeTab),
    /** Opens the terminal tabs a reloaded page had, with their layouts and conversations, then keeps the tabs with the main process. */
    keepTerminalTabs: (conversations?: KeptConversations) => keepTerminalTabs(core, { activeTabId: storeToRefs(tabs).activeTabId, setActiveTab: tabs.setActiveTab }, conversations),
  };
});

export type PanesStore = ReturnType<typeof usePanesStore>;
