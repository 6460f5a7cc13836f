// The places of the main window (a tab, todos, the empty terminal place, the task area) and the
// moves between them, the bound on hub conversations, and focus and reveal requests.
import { computed, ref, watch } from 'vue';
import { releaseQuietly, type StoreCore } from './store-context';
import {
  COMPANION_AGENT_ID,
  MAX_HUB_CONVERSATIONS,
  hubNeedsAttention,
  isCompanionTab,
  isHubConversation,
  isTerminalTab,
  tabAttentionOf,
} from './tab-kinds';
import type { ConversationSurface, ShellPlace, TabAgentStateReads, WorkspaceTab } from './types';

export function createPlaceState() {
  const activeTabId = ref('');
  const todosActive = ref(false);
  const terminalPlaceActive = ref(false);
  const hubFocusedAssistantTabId = ref('');
  const lastTerminalTabId = ref('');
  // Whoever makes a tab active closes the todos place.
  watch(activeTabId, (id) => {
    if (id) todosActive.value = false;
  }, { flush: 'sync' });
  return { activeTabId, todosActive, terminalPlaceActive, hubFocusedAssistantTabId, lastTerminalTabId };
}

export type PlaceState = ReturnType<typeof createPlaceState>;

export function placeOperations(core: StoreCore, place: PlaceState, releaseHostedTerminals: (tab: WorkspaceTab) => void, agent: () => TabAgentStateReads) {
  const needsAttention = (tab: WorkspaceTab) => tabAttentionOf(agent().getAgentState(tab.id)).needsAttention;
  const clearUnseen = (tab: WorkspaceTab | undefined): void => {
    if (tab && agent().getAgentState(tab.id)?.agentCompletedUnseen) agent().setAgentCompletedUnseen(tab.id, false);
  };
  const { activeTabId, todosActive, terminalPlaceActive, hubFocusedAssistantTabId, lastTerminalTabId } = place;
  const assistantComposerFocusTabId = ref('');
  const assistantComposerFocusSeq = ref(0);
  const terminalAiPanelRevealTabId = ref('');
  const terminalAiPanelRevealSeq = ref(0);

  const activeTab = computed(() => core.tabById(activeTabId.value));
  const hubFocusedTab = computed(() => {
    const tab = core.tabById(hubFocusedAssistantTabId.value);
    return isHubConversation(tab) ? tab : undefined;
  });
  const terminalTabs = computed(() => core.tabs.value.filter(isTerminalTab));
  const shellPlace = computed<ShellPlace>(() => {
    if (todosActive.value) return 'todos';
    const tab = activeTab.value;
    if (isCompanionTab(tab)) return 'companion';
    if (isTerminalTab(tab) || (terminalPlaceActive.value && !activeTabId.value)) return 'terminal';
    return 'tasks';
  });
  const conversationSurface = computed<ConversationSurface>(() => ({
    activeTabId: activeTabId.value,
    hubFocusedAssistantTabId: hubFocusedAssistantTabId.value,
    todosActive: todosActive.value,
    terminalPlaceActive: terminalPlaceActive.value,
  }));
  const hasTasksAreaAttention = computed(() =>
    hubNeedsAttention(core.tabs.value, (id) => agent().getAgentState(id), activeTabId.value, COMPANION_AGENT_ID, todosActive.value),
  );
  const hasTerminalPlaceAttention = computed(() =>
    core.tabs.value.some((tab) => isTerminalTab(tab) && tab.id !== activeTabId.value && needsAttention(tab)),
  );
  const hasCompanionAttention = computed(() => {
    const companion = core.tabs.value.find(isCompanionTab);
    return !!companion && companion.id !== activeTabId.value && needsAttention(companion);
  });

  function requestAssistantComposerFocus(tabId: string): void {
    assistantComposerFocusTabId.value = tabId;
    assistantComposerFocusSeq.value += 1;
  }

  function requestTerminalAiPanelReveal(tabId: string): void {
    terminalAiPanelRevealTabId.value = tabId;
    terminalAiPanelRevealSeq.value += 1;
  }

  function setActiveTab(tabId: string): void {
    const tab = core.tabById(tabId);
    if (!tab) return;
    todosActive.value = false;
    terminalPlaceActive.value = false;
    activeTabId.value = tabId;
    if (isTerminalTab(tab)) lastTerminalTabId.value = tabId;
    clearUnseen(tab);
    if (tab.type === 'assistant') requestAssistantComposerFocus(tabId);
  }

  function evictIdleHubConversations(keepTabId: string): void {
    const candidates = core.tabs.value.filter((tab) => isHubConversation(tab) && tab.id !== keepTabId);
    if (candidates.length < MAX_HUB_CONVERSATIONS) return;
    const idle = candidates
      // The tab on screen is never idle: evicting it would leave the window pointing at nothing.
      .filter((tab) => !agent().getAgentState(tab.id)?.isRunning && !needsAttention(tab) && tab.id !== activeTabId.value)
      .map((tab, order) => ({ tab, order }))
      .sort((a, b) => (a.tab.lastFocusedAt ?? 0) - (b.tab.lastFocusedAt ?? 0) || a.order - b.order)
      .slice(0, candidates.length - MAX_HUB_CONVERSATIONS + 1)
      .map(({ tab }) => tab);
    if (idle.length === 0) return;
    const evicted = new Set(idle.map((tab) => tab.id));
    for (const tab of idle) {
      if (tab.agentId) void releaseQuietly('agent', 'cleanup', tab.agentId);
      core.log.debug(`[LRU] Evicted hub session tab: ${tab.id}`);
    }
    core.tabs.value = core.tabs.value.filter((tab) => !evicted.has(tab.id));
    if (evicted.has(hubFocusedAssistantTabId.value)) hubFocusedAssistantTabId.value = '';
    // An evicted tab's hosted terminals go with it; its view is gone and nobody else would release them.
    for (const tab of idle) releaseHostedTerminals(tab);
  }

  function focusHubConversation(tabId: string): void {
    const tab = core.tabById(tabId);
    if (!tab || tab.type !== 'assistant') return;
    const previous = hubFocusedAssistantTabId.value;
    if (previous && previous !== tabId) clearUnseen(core.tabById(previous));
    tab.lastFocusedAt = Date.now();
    hubFocusedAssistantTabId.value = tabId;
    todosActive.value = false;
    activeTabId.value = '';
    terminalPlaceActive.value = false;
    clearUnseen(tab);
    evictIdleHubConversations(tabId);
    requestAssistantComposerFocus(tabId);
  }

  function clearHubFocus(): void {
    hubFocusedAssistantTabId.value = '';
  }

  function promoteConversationToTab(tabId: string): void {
    const tab = core.tabById(tabId);
    if (!tab) return;
    tab.isPromoted = true;
    if (hubFocusedAssistantTabId.value === tabId) hubFocusedAssistantTabId.value = '';
    core.refresh();
    setActiveTab(tabId);
  }

  function goToHome(): void {
    todosActive.value = false;
    activeTabId.value = '';
    hubFocusedAssistantTabId.value = '';
    terminalPlaceActive.value = false;
  }

  function focusTaskArea(): void {
    const wasTaskArea = !activeTabId.value && !todosActive.value && !terminalPlaceActive.value;
    terminalPlaceActive.value = false;
    if (wasTaskArea) return;
    todosActive.value = false;
    activeTabId.value = '';
    const focused = core.tabById(hubFocusedAssistantTabId.value);
    if (isHubConversation(focused)) {
      clearUnseen(focused);
      requestAssistantComposerFocus(focused!.id);
    } else if (hubFocusedAssistantTabId.value) {
      hubFocusedAssistantTabId.value = '';
    }
  }

  function openTodos(): void {
    activeTabId.value = '';
    terminalPlaceActive.value = false;
    todosActive.value = true;
  }

  function focusTerminalPlace(): void {
    todosActive.value = false;
    const last = core.tabById(lastTerminalTabId.value);
    const target = isTerminalTab(last) ? last : terminalTabs.value[terminalTabs.value.length - 1];
    if (target) {
      setActiveTab(target.id);
      return;
    }
    activeTabId.value = '';
    terminalPlaceActive.value = true;
  }

  function restoreConversationSurface(surface: ConversationSurface): boolean {
    const active = surface.activeTabId ? core.tabById(surface.activeTabId) : undefined;
    if (surface.activeTabId && !active) return false;
    const hub = surface.hubFocusedAssistantTabId ? core.tabById(surface.hubFocusedAssistantTabId) : undefined;
    const onlyHub = !surface.activeTabId && !surface.todosActive && !surface.terminalPlaceActive;
    if (onlyHub && surface.hubFocusedAssistantTabId && !hub) return false;
    activeTabId.value = active ? active.id : '';
    // Set after the active tab: a restored todos place must not be closed by it.
    todosActive.value = surface.todosActive;
    terminalPlaceActive.value = active ? false : surface.terminalPlaceActive;
    hubFocusedAssistantTabId.value = hub ? hub.id : '';
    if (active) {
      if (isTerminalTab(active)) lastTerminalTabId.value = active.id;
      clearUnseen(active);
      if (active.type === 'assistant') requestAssistantComposerFocus(active.id);
    } else if (hub && !surface.todosActive && !surface.terminalPlaceActive) {
      hub.lastFocusedAt = Date.now();
      clearUnseen(hub);
      requestAssistantComposerFocus(hub.id);
    }
    return true;
  }

  return {
    assistantComposerFocusTabId,
    assistantComposerFocusSeq,
    terminalAiPanelRevealTabId,
    terminalAiPanelRevealSeq,
    activeTab,
    hubFocusedTab,
    terminalTabs,
    shellPlace,
    conversationSurface,
    hasTasksAreaAttention,
    hasTerminalPlaceAttention,
    hasCompanionAttention,
    setActiveTab,
    focusHubConversation,
    clearHubFocus,
    promoteConversationToTab,
    goToHome,
    focusTaskArea,
    openTodos,
    focusTerminalPlace,
    restoreConversationSurface,
    requestAssistantComposerFocus,
    requestTerminalAiPanelReveal,
    evictIdleHubConversations,
  };
}
