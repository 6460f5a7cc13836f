// Finding a tab from what an event or a stored conversation names, and the attention each tab's agent state gives.
import { computed } from 'vue';
import type { AgentStates, AgentTabActions, RunIds } from './agent-tab-actions';
import type { StoreCore } from './store-context';
import { AGENT_CONCURRENCY_LIMIT, isTerminalTab, tabAttentionOf } from './tab-kinds';
import type { HistoryConversationMeta, TabAgentState, TabAttention, WorkspaceTab } from './types';

/**
 * Each lookup reads the tab list and `states.of` afresh and writes nothing, so callers can use
 * them inside computed values and event handlers alike.
 */
export function agentLookups(core: StoreCore, tabs: Pick<AgentTabActions, 'findTabIdByPtyId'>, states: AgentStates) {

  function getAgentState(tabId: string): TabAgentState | undefined {
    return states.of(tabId);
  }

  // A tab's own `agentId` wins over one recorded in a state. The two passes matter: a later tab
  // that carries the id itself is found before an earlier tab whose state merely mentions it.
  function findTabIdByAgentId(agentId: string): string | undefined {
    return (core.tabs.value.find((t) => t.agentId === agentId) ?? core.tabs.value.find((t) => states.of(t.id)?.agentId === agentId))?.id;
  }

  /** The tab of an agent key: a tab or pane id (a terminal's agent) first, then an agent id. */
  function tabIdOfAgentKey(key: string): string | undefined {
    return tabs.findTabIdByPtyId(key) ?? findTabIdByAgentId(key);
  }

  /** The tab a run's event belongs to, by the pane it names or else its agent. */
  function tabIdOfRun(ids: RunIds): string | undefined {
    // A value that is not a string becomes empty and then counts as absent.
    const ptyId = typeof ids.ptyId === 'string' ? ids.ptyId : '';
    const agentId = typeof ids.agentId === 'string' ? ids.agentId : '';
    // A pane id that leads to no tab still falls back to the agent id, so an event naming both can
    // reach its tab through either.
    if (ptyId) return tabIdOfAgentKey(ptyId) ?? (agentId ? findTabIdByAgentId(agentId) : undefined);
    return agentId ? findTabIdByAgentId(agentId) : undefined;
  }

  // Remote tabs are left out, so their runs do not use up the local limit.
  const runningAgentCount = computed(() => core.tabs.value.filter((t) => states.of(t.id)?.isRunning && !t.isRemote).length);
  const isAtConcurrencyLimit = computed(() => runningAgentCount.value >= AGENT_CONCURRENCY_LIMIT);

  const tabAgentUiMetaByTabId = computed(() => {
    const map = new Map<string, TabAttention>();
    for (const t of core.tabs.value) {
      const state = states.of(t.id);
      // Tabs without a state get no entry; `getTabAgentUiMeta` gives them the attention of an
      // undefined state instead.
      if (state) map.set(t.id, tabAttentionOf(state));
    }
    return map;
  });
  const getTabAgentUiMeta = (tabId: string): TabAttention => tabAgentUiMetaByTabId.value.get(tabId) ?? tabAttentionOf(undefined);

  const historyConversationMetaBySessionId = computed(() => {
    const map = new Map<string, HistoryConversationMeta>();
    for (const t of core.tabs.value) {
      const sessionId = states.of(t.id)?.sessionId;
      // Tabs that have no session yet cannot be looked up by one, so they add no entry.
      if (!sessionId) continue;
      const { status, pendingConfirm, agentCompletedUnseen } = tabAttentionOf(states.of(t.id));
      map.set(sessionId, { status, pendingConfirm, agentCompletedUnseen });
    }
    return map;
  });
  const getHistoryConversationMeta = (sessionId: string): HistoryConversationMeta =>
    historyConversationMetaBySessionId.value.get(sessionId) ?? { status: 'closed', pendingConfirm: false, agentCompletedUnseen: false };

  // Several tabs can hold one session, because `reclaimDuplicateSessionTabs` keeps busy
  // duplicates. The one running or needing attention is preferred, then a terminal tab, then the
  // first in the list.
  function findTabByHistoryId(sessionId: string): WorkspaceTab | undefined {
    const holders = core.tabs.value.filter((t) => states.of(t.id)?.sessionId === sessionId);
    // With no holder this gives undefined.
    if (holders.length <= 1) return holders[0];
    return (
      holders.find((t) => {
        const attention = tabAttentionOf(states.of(t.id));
        return attention.isRunning || attention.needsAttention;
      }) ??
      holders.find(isTerminalTab) ??
      holders[0]
    );
  }

  return {
    getAgentState, findTabIdByAgentId, tabIdOfAgentKey, tabIdOfRun, findTabByHistoryId,
    runningAgentCount, isAtConcurrencyLimit, tabAgentUiMetaByTabId, getTabAgentUiMeta,
    historyConversationMetaBySessionId, getHistoryConversationMeta,
  };
}

export type AgentLookups = ReturnType<typeof agentLookups>;
