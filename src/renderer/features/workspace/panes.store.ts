// The panes of each tab: splitting, opening, closing, focusing, resizing, moving and reconnecting
// them, and the reads over them (a tab's layout, a terminal's pane, batch targets). The panes live
// in the tabs store's tabs; closing a tab's last pane closes the tab there.
import { defineStore, storeToRefs } from 'pinia';
import { batchTargets } from './pane-lookups';
import { paneOperations } from './pane-operations';
import { sshReconnect } from './ssh-reconnect';
import { createStoreCore } from './store-context';
import { useTabsStore } from './tabs.store';

export const usePanesStore = defineStore('workspace-panes', () => {
  const tabs = useTabsStore();
  const core = createStoreCore(storeToRefs(tabs).tabs);
  return { ...paneOperations(core, tabs.connections, tabs), ...sshReconnect(core, tabs.connections), ...batchTargets(core, () => tabs.activeTab) };
});

export type PanesStore = ReturnType<typeof usePanesStore>;
