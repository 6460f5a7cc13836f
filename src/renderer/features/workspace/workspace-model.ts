// The one model of the main window's workspace, built once per Pinia and shared by its domain
// stores (tabs, panes, per-tab agent state) and the store "terminal" that joins them. It persists
// nothing and reaches the main process only through the page bridge.
import { defineStore } from 'pinia';
import { markRaw, ref } from 'vue';
import { agentStateOperations } from './agent-state';
import {
  agentContextOf,
  batchPaneCount,
  batchTargetsOfTab,
  checkTabInvariants,
  ensureSplitLayout,
  getActivePtyId,
  getAllTabPtyIds,
  getPaneConnectionName,
  isSplitTab,
  leavesOf,
  tabHostsTerminal,
} from './pane-lookups';
import { paneOperations } from './pane-operations';
import { createPlaceState, placeOperations } from './places';
import { createStoreCore, type ConnectionRegistry, type LateOps } from './store-context';
import { stripAnsi } from './tab-kinds';
import { tabLifecycle } from './tab-lifecycle';
import type { WorkspaceTab } from './types';
import { viewMemory } from './view-memory';

/**
 * Builds the shared state first, then the operation groups over it, then the lookups, and finally
 * fills `late`, the table through which groups built earlier reach functions of groups built
 * later. While the groups are being built `late` is still empty, so a group may keep the object
 * but must not call or destructure its members until this function has finished.
 */
function buildWorkspace() {
  const tabs = ref<WorkspaceTab[]>([]);
  const core = createStoreCore(tabs);
  const place = createPlaceState();
  // Lifecycle and panes get this same registry, so a connection in flight or a reconnect count
  // noted by one is seen by the other.
  const connections: ConnectionRegistry = { inFlight: new Map(), reconnectAttempts: new Map() };
  // The cast only satisfies the type check. The groups hold this very object, so it has to be
  // filled in place further down; assigning a new object would leave them with the empty one.
  const late = {} as LateOps;

  const memory = viewMemory(core);
  const lifecycle = tabLifecycle(core, place, connections, late);
  const places = placeOperations(core, place, late);
  const agent = agentStateOperations(core, place, late);
  // The active tab is passed as a getter, so pane operations read its id at the time of each call
  // and not the one at build time.
  const panes = paneOperations(core, connections, late, () => place.activeTabId.value);

  const lookups = {
    isSplitTab,
    getActivePtyId,
    getAllTabPtyIds,
    tabHostsTerminal,
    getPaneConnectionName,
    // Accepts a tab's own id as well as a pty id, and also looks through the leaves of a split: a
    // pty id found only on the second pane of tab `t2` gives `t2`. The first match in tab order
    // wins; no match gives undefined.
    findTabIdByPtyId(id: string): string | undefined {
      return tabs.value.find((tab) => tab.id === id || tab.ptyId === id || leavesOf(tab).some((leaf) => leaf.ptyId === id))?.id;
    },
    getBatchPaneCount: batchPaneCount,
    // A single pane does not count as a batch, hence more than one.
    hasMultipleBatchPanes: (tab: WorkspaceTab | undefined) => batchPaneCount(tab) > 1,
    getAllBatchTargets: () => tabs.value.flatMap(batchTargetsOfTab),
    // An id that no longer belongs to a tab gives an empty list, so callers need no check of their
    // own.
    getBatchTargetsForTab(tabId: string) {
      const tab = core.tabById(tabId);
      return tab ? batchTargetsOfTab(tab) : [];
    },
    // Narrows to the active tab only if it is no assistant tab and counts at least two batch
    // panes: three panes give that tab's scope, while one pane, an assistant tab or no active tab
    // gives `all`.
    getDefaultBatchScope(): { scope: 'tab'; tabId: string } | { scope: 'all' } {
      const tab = places.activeTab.value;
      return tab && tab.type !== 'assistant' && batchPaneCount(tab) > 1 ? { scope: 'tab', tabId: tab.id } : { scope: 'all' };
    },
    // Checks the tab's invariants before reading it, then hands `agentContextOf` two readers, so
    // that function chooses between screen and buffer. An unknown tab gives undefined.
    getAgentContext(tabId: string) {
      const tab = core.tabById(tabId);
      if (!tab) return undefined;
      checkTabInvariants(core, tab);
      // Gives undefined when the pty has no screen service.
      const screen = (ptyId: string, count: number) => memory.getScreenService(ptyId)?.getLastNLines(count);
      // Cuts to the newest entries before stripping, so only those kept are cleaned: with 200
      // entries and a count of 50, entries 151 to 200. A tab without a buffer gives an empty list.
      const buffer = (t: WorkspaceTab, count: number) => (t.outputBuffer ?? []).slice(-count).map(stripAnsi);
      return agentContextOf(tab, screen, buffer);
    },
  };

  // Has to come after all four groups, whose functions it takes. `satisfies` makes the build fail
  // when an operation named in `LateOps` is left out here, which would otherwise show only as a
  // failing call at run time.
  Object.assign(late, {
    closeTab: lifecycle.closeTab,
    ensureSplitLayout,
    createAssistantTab: lifecycle.createAssistantTab,
    renameTab: lifecycle.renameTab,
    setActiveTab: places.setActiveTab,
    focusHubConversation: places.focusHubConversation,
    promoteConversationToTab: places.promoteConversationToTab,
    evictIdleHubConversations: places.evictIdleHubConversations,
    ensureCompanionTab: agent.ensureCompanionTab,
    clearDeferredProactive: agent.clearDeferredProactive,
    setPendingSchedulerTask: memory.setPendingSchedulerTask,
    restoreAgentHistory: agent.restoreAgentHistory,
    markAssistantSkipOnboarding: agent.markAssistantSkipOnboarding,
    releaseHostedTerminals: lifecycle.releaseHostedTerminals,
  } satisfies LateOps);

  const tabDomain = {
    tabs,
    activeTabId: place.activeTabId,
    todosActive: place.todosActive,
    terminalPlaceActive: place.terminalPlaceActive,
    hubFocusedAssistantTabId: place.hubFocusedAssistantTabId,
    ...memory,
    // Stands after the `memory` spread so that it replaces the two-argument version there; it adds
    // the active tab id, read at each call, so callers need not pass it.
    focusTerminal: (tabId?: string) => memory.focusTerminal(tabId, place.activeTabId.value),
    ...lifecycle,
    ...places,
  };
  // As in the one store this was, a later part wins a shared name.
  const joined = { ...tabDomain, ...agent, ...panes, ...lookups };
  // The parts share the same refs and functions, so a change made through one shows in the others.
  // Since `agent` and `panes` are spread over the tab part in `joined` only, a name they share
  // with it would mean a different function there than in `tabs`.
  return { joined, tabs: { ...tabDomain, ...lookups }, panes, agent };
}

/**
 * Derived from the builder, so a changed part reaches the domain stores' types without a second
 * declaration.
 */
export type Workspace = ReturnType<typeof buildWorkspace>;

/** The workspace model of the active Pinia; not a store callers use, only the domain stores do. */
export const useWorkspaceModel = defineStore('terminal-model', () => ({ model: markRaw(buildWorkspace()) }));

