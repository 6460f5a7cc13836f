// The agent state of each tab (steps, run flags, pending requests, the context meter), the attention
// derived from it, and the conversation-level operations: restoring, pre-loading and forking stored
// conversations, saving their artifacts, and the companion tab.
import { ref } from 'vue';
import { conversationHistory } from './agent-history';
import type { PlaceState } from './places';
import type { AgentStates, AgentTabActions } from './agent-tab-actions';
import type { ScrollSlotsStore } from './scroll-slots.store';
import { callBridge, text, type StoreCore } from './store-context';
import { AGENT_CONCURRENCY_LIMIT, COMPANION_AGENT_ID, WARM_HISTORY_MAX_STEPS, isCompanionTab } from './tab-kinds';
import { isWorkbenchKindEnabled } from './workbench-registry';
import { agentLookups } from './agent-lookups';
import { agentRunState } from './agent-run-state';

export { OPTIMISTIC_STEP_PREFIX } from './agent-run-state';
export type { ForkAnchor } from './agent-history';
export type { AgentTabActions, RunIds } from './agent-tab-actions';

export function agentStateOperations(
  core: StoreCore,
  place: Pick<PlaceState, 'activeTabId' | 'hubFocusedAssistantTabId'>,
  tabs: AgentTabActions,
  scroll: Pick<ScrollSlotsStore, 'forgetScrollPosition'>,
  states: AgentStates,
) {
  const { log } = core;
  const skipOnboarding = ref(new Set<string>());
  // tabs the first-meeting invitation opened: only these start the first meeting by themselves
  const onboardingRequested = new Set<string>();
  const deferredProactive = ref(new Set<string>());
  const attentionSkips = new Set<string>();

  const lookups = agentLookups(core, tabs, states);
  const history = conversationHistory(core, tabs, lookups, markAssistantSkipOnboarding, scroll, states);
  const run = agentRunState(core, place, tabs, history.saveArtifactsToHistory, states);
  const { getTabAgentUiMeta, getHistoryConversationMeta } = lookups;

  function ensureCompanionTab(): string {
    if (!isWorkbenchKindEnabled('companion')) {
      log.info('ensureCompanionTab skipped: companion feature disabled');
      return '';
    }
    const reach = text('tabs.reach', '联络');
    const existing = core.tabs.value.find(isCompanionTab);
    if (existing) {
      existing.isRemote = true;
      if (!existing.customTitle) existing.title = reach;
      return existing.id;
    }
    // Marked remote only once it exists: a remote tab made while no tab is active would become the
    // active one, and that closes the todos or terminal place the user may have open.
    const id = tabs.createAssistantTab({ agentId: COMPANION_AGENT_ID, title: reach, activate: false });
    const created = core.tabs.value.find((tab) => tab.id === id);
    if (created) created.isRemote = true;
    markAssistantSkipOnboarding(id);
    return id;
  }

  function focusCompanionPlace(): void {
    const id = ensureCompanionTab();
    if (id) tabs.setActiveTab(id);
  }

  function markAssistantSkipOnboarding(tabId: string): void {
    skipOnboarding.value = new Set(skipOnboarding.value).add(tabId);
  }

  function consumeAssistantSkipOnboarding(tabId: string): boolean {
    if (!skipOnboarding.value.has(tabId)) return false;
    const next = new Set(skipOnboarding.value);
    next.delete(tabId);
    skipOnboarding.value = next;
    return true;
  }

  /**
   * A conversation a reloaded page had: into its terminal tab, unless the tab has begun another,
   * or in front again while nothing else has been put there. A run still going is shown as such,
   * with the question it waits on.
   */
  async function reopenStoredConversation(tabId: string | undefined, sessionId: string): Promise<void> {
    const record = await callBridge('history', 'getAgentRecordById', sessionId);
    if (!record) return;
    let shownIn: string;
    if (tabId) {
      const state = states.of(tabId);
      if (!core.tabById(tabId) || state?.steps.length || state?.isRunning) return;
      history.restoreAgentHistory(tabId, record);
      shownIn = tabId;
    } else {
      if (place.activeTabId.value || place.hubFocusedAssistantTabId.value) return;
      shownIn = history.reopenConversationInFront(record);
    }
    const key = states.of(shownIn)?.agentId || record.agentKey;
    const status = key ? await callBridge('agent', 'getStatus', key) : undefined;
    if (!key || !status?.isRunning) return;
    run.setAgentRunning(shownIn, true);
    // the question the run still waits on, answered here as it would have been before the reload
    if (status.pendingConfirmation) run.setAgentPendingConfirm(shownIn, { ...status.pendingConfirmation, agentId: key, ptyId: key });
  }

  function clearDeferredProactive(tabId: string): void {
    if (!deferredProactive.value.has(tabId)) return;
    const next = new Set(deferredProactive.value);
    next.delete(tabId);
    deferredProactive.value = next;
  }

  return {
    AGENT_CONCURRENCY_LIMIT,
    WARM_HISTORY_MAX_STEPS,
    ...lookups,
    ...run,
    hasPendingConfirm: (tabId: string) => getTabAgentUiMeta(tabId).pendingConfirm,
    hasAgentCompletedUnseen: (tabId: string) => getTabAgentUiMeta(tabId).agentCompletedUnseen,
    hasTabAgentAttention: (tabId: string) => getTabAgentUiMeta(tabId).needsAttention,
    getHistoryConversationStatus: (sessionId: string) => getHistoryConversationMeta(sessionId).status,
    markAssistantSkipOnboarding,
    consumeAssistantSkipOnboarding,
    markAssistantOnboarding(tabId: string) {
      onboardingRequested.add(tabId);
    },
    consumeAssistantOnboarding: (tabId: string) => onboardingRequested.delete(tabId),
    markDeferredProactive(tabId: string) {
      deferredProactive.value = new Set(deferredProactive.value).add(tabId);
    },
    hasDeferredProactive: (tabId: string) => deferredProactive.value.has(tabId),
    clearDeferredProactive,
    requestAgentCompleteTabAttentionSkip(tabId: string) {
      attentionSkips.add(tabId);
    },
    consumeAgentCompleteTabAttentionSkip(tabId: string): boolean {
      return attentionSkips.delete(tabId);
    },
    ...history,
    reopenStoredConversation,
    ensureCompanionTab,
    focusCompanionPlace,
    openAgentState(tabId: string, agentId: string) {
      states.set(tabId, { isRunning: false, steps: [], agentId });
    },
  };
}
