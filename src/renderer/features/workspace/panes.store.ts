// The panes of each tab: splitting, opening, closing, focusing, resizing and moving them. The panes
// live in the tabs store's tabs; closing a tab's last pane closes the tab there.
import { defineStore, storeToRefs } from 'pinia';
import { paneOperations } from './pane-operations';
import { createStoreCore } from './store-context';
import { useTabsStore } from './tabs.store';

export const usePanesStore = defineStore('workspace-panes', () => {
  const tabs = useTabsStore();
  return paneOperations(createStoreCore(storeToRefs(tabs).tabs), tabs.connections, tabs);
});

export type PanesStore = ReturnType<typeof usePanesStore>;
