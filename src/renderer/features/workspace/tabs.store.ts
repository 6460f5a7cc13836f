// The workspace's tabs: the list, the places of the main window, what each tab's view remembers,
// and the lookups over the tabs and their terminals. The panes and agent state stores build on it.
import { defineStore } from 'pinia';
import { markRaw, ref, shallowRef } from 'vue';
import {
  agentContextOf,
  checkTabInvariants,
  getActivePtyId,
  getAllTabPtyIds,
  getPaneConnectionName,
  isSplitTab,
  layoutOfTab,
  leavesOf,
  tabHostsTerminal,
} from './pane-lookups';
import { createPlaceState, placeOperations } from './places';
import { createStoreCore, type ConnectionRegistry } from './store-context';
import { stripAnsi } from './tab-kinds';
import { tabLifecycle } from './tab-lifecycle';
import type { PaneLayoutNode, TabAgentStateReads, TabLayouts, WorkspaceTab } from './types';
import { viewMemory } from './view-memory';

const NO_AGENT_STATE: TabAgentStateReads = {
  getAgentState: () => undefined,
  setAgentCompletedUnseen: () => {},
  openAgentState: () => {},
};

const NO_LAYOUTS: TabLayouts = {
  of: () => undefined,
  set: () => {},
};

export const useTabsStore = defineStore('workspace-tabs', () => {
  const tabs = ref<WorkspaceTab[]>([]);
  // The panes store owns each tab's pane layout and builds on this store: it hands over its reads
  // and writes when it starts, and until then no tab has a layout.
  const layoutStore = shallowRef<TabLayouts>(NO_LAYOUTS);
  const layouts: TabLayouts = markRaw({
    of: (tabId: string) => layoutStore.value.of(tabId),
    set: (tabId: string, layout: PaneLayoutNode | undefined) => layoutStore.value.set(tabId, layout),
  });
  const core = createStoreCore(tabs, layouts);
  const place = createPlaceState();
  // Connects in flight are shared with the panes store; plain maps, never reactive.
  const connections: ConnectionRegistry = markRaw({ inFlight: new Map(), reconnectAttempts: new Map() });
  const closedListeners = new Set<(tabId: string) => void>();
  // The agent-state store owns each tab's agent state and builds on this store: it hands over its
  // reads when it starts, and until then no tab has an agent state.
  const agentReads = shallowRef<TabAgentStateReads>(NO_AGENT_STATE);
  const agentState = () => agentReads.value;

  const memory = viewMemory(core);
  const lifecycle = tabLifecycle(core, place, connections, {
    setPendingSchedulerTask: memory.setPendingSchedulerTask,
    tabClosed: (tabId) => {
      for (const listener of closedListeners) listener(tabId);
    },
    agentState,
  });
  const places = placeOperations(core, place, lifecycle.releaseHostedTerminals, agentState);

  /** Tells the listener each tab id the user or the store closes; returns the way to stop. */
  function onTabClosed(listener: (tabId: string) => void): () => void {
    closedListeners.add(listener);
    return () => closedListeners.delete(listener);
  }

  const lookups = {
    isSplitTab: (tab: WorkspaceTab | undefined) => isSplitTab(layouts, tab),
    getActivePtyId: (tab: WorkspaceTab | undefined) => getActivePtyId(layouts, tab),
    getAllTabPtyIds: (tab: WorkspaceTab | undefined) => getAllTabPtyIds(layouts, tab),
    tabHostsTerminal: (tab: WorkspaceTab | undefined) => tabHostsTerminal(layouts, tab),
    getPaneConnectionName,
    findTabIdByPtyId(id: string): string | undefined {
      return tabs.value.find((tab) => tab.id === id || tab.ptyId === id || leavesOf(layoutOfTab(layouts, tab)).some((leaf) => leaf.ptyId === id))?.id;
    },
    getAgentContext(tabId: string) {
      const tab = core.tabById(tabId);
      if (!tab) return undefined;
      checkTabInvariants(core, tab);
      const screen = (ptyId: string, count: number) => memory.getScreenService(ptyId)?.getLastNLines(count);
      const buffer = (t: WorkspaceTab, count: number) => (t.outputBuffer ?? []).slice(-count).map(stripAnsi);
      return agentContextOf(layouts, tab, screen, buffer);
    },
  };

  return {
    tabs,
    activeTabId: place.activeTabId,
    todosActive: place.todosActive,
    terminalPlaceActive: place.terminalPlaceActive,
    hubFocusedAssistantTabId: place.hubFocusedAssistantTabId,
    connections,
    tabById: core.tabById,
    refresh: core.refresh,
    onTabClosed,
    /** The tabs' pane layouts as the panes store hands them over. */
    layouts,
    /** The panes store's layouts, handed over when it starts. */
    attachLayouts(owned: TabLayouts): void {
      layoutStore.value = owned;
    },
    /** The agent-state store's reads, handed over when it starts. */
    attachAgentState(reads: TabAgentStateReads): void {
      agentReads.value = reads;
    },
    ...memory,
    focusTerminal: (tabId?: string) => memory.focusTerminal(tabId, place.activeTabId.value),
    ...lifecycle,
    ...places,
    ...lookups,
  };
});

export type TabsStore = ReturnType<typeof useTabsStore>;
