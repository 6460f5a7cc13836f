// The agent state of each tab (steps, run flags, pending requests, the context meter), the attention
// derived from it, and the conversation-level operations: restoring, pre-loading and forking stored
// conversations, saving their artifacts, and the companion tab.
import { computed, ref, toRaw } from 'vue';
import type { AgentRecord, AgentStep, Artifact, ForkResult } from '../../../shared/agent-types';
import type { ContextBar } from '../../../shared/agent-run-types';
import { latestContextStats } from '../../common/tables';
import { artifactCanvasPort, conversationSkillsPort } from './ports';
import type { PlaceState } from './places';
import type { TabsStore } from './tabs.store';
import { callBridge, freshId, plainCopy, releaseQuietly, text, type StoreCore } from './store-context';
import {
  AGENT_CONCURRENCY_LIMIT,
  COMPANION_AGENT_ID,
  WARM_HISTORY_MAX_STEPS,
  isCompanionTab,
  isHubConversation,
  isTerminalTab,
  tabAttentionOf,
} from './tab-kinds';
import type { HistoryConversationMeta, PendingConfirmPayload, PendingSecureInput, TabAgentState, TabAttention, WorkspaceTab } from './types';
import { isWorkbenchKindEnabled } from './workbench-registry';

export const OPTIMISTIC_STEP_PREFIX = '__optimistic_';

const RESTORED_STEP_FIELDS = [
  'id', 'type', 'content', 'images', 'echartsOption', 'attachments', 'toolName', 'toolArgs', 'toolResult',
  'riskLevel', 'timestamp', 'webSearchResults', 'success', 'askingStatus', 'subAgents', 'canvasData', 'hugeOutput',
] as const;

/** Which run an event names; the page still meets payloads without them. */
export interface RunIds {
  agentId?: unknown;
  ptyId?: unknown;
}

export interface ForkAnchor {
  groupIndex?: number;
  anchorTaskStepId?: string;
}

function restoredSteps(record: AgentRecord): AgentStep[] {
  const steps = (record.steps ?? []).map((stored) => {
    const step: Partial<Record<(typeof RESTORED_STEP_FIELDS)[number], unknown>> = {};
    for (const field of RESTORED_STEP_FIELDS) {
      const value = (stored as Record<string, unknown>)[field];
      if (value !== undefined) step[field] = value;
    }
    // A stored step: the fields kept are a step's own, as the history wrote them.
    return step as AgentStep;
  });
  if (!steps.some((step) => step.type === 'user_task')) {
    steps.unshift({ id: `user_task_${record.timestamp}`, type: 'user_task', content: record.userTask ?? '', timestamp: record.timestamp });
  }
  if (record.finalResult && !steps.some((step) => step.type === 'final_result')) {
    steps.push({
      id: `final_result_${record.timestamp}`,
      type: 'final_result',
      content: record.finalResult,
      timestamp: record.timestamp + (record.duration ?? 0),
    });
  }
  return steps;
}

const endStreaming = (steps: AgentStep[]) => steps.map((step) => (step.isStreaming ? { ...step, isStreaming: false } : step));

/** The tab actions the agent state calls; the tabs store gives them. */
export type AgentTabActions = Pick<TabsStore, 'findTabIdByPtyId' | 'releaseHostedTerminals' | 'createAssistantTab' | 'renameTab' | 'focusHubConversation' | 'setActiveTab' | 'evictIdleHubConversations' | 'promoteConversationToTab'>;

export function agentStateOperations(core: StoreCore, place: Pick<PlaceState, 'activeTabId' | 'hubFocusedAssistantTabId'>, tabs: AgentTabActions) {
  const { log } = core;
  const skipOnboarding = ref(new Set<string>());
  const deferredProactive = ref(new Set<string>());
  const attentionSkips = new Set<string>();

  const tab = (id: string) => core.tabById(id);
  const blank = (): TabAgentState => ({ isRunning: false, steps: [] });

  /**
   * Replaces the tab's state record so views see the change. The change reads the plain record, so
   * its steps stay plain objects: a long list is copied and searched without the reactive wrappers.
   */
  function replace(t: WorkspaceTab, change: (state: TabAgentState) => TabAgentState, refresh = true) {
    t.agentState = change(toRaw(t.agentState) ?? blank());
    if (refresh) core.refresh();
  }

  function getAgentState(tabId: string): TabAgentState | undefined {
    return tab(tabId)?.agentState;
  }

  function findTabIdByAgentId(agentId: string): string | undefined {
    return (core.tabs.value.find((t) => t.agentId === agentId) ?? core.tabs.value.find((t) => t.agentState?.agentId === agentId))?.id;
  }

  /** The tab of an agent key: a tab or pane id (a terminal's agent) first, then an agent id. */
  function tabIdOfAgentKey(key: string): string | undefined {
    return tabs.findTabIdByPtyId(key) ?? findTabIdByAgentId(key);
  }

  /** The tab a run's event belongs to, by the pane it names or else its agent. */
  function tabIdOfRun(ids: RunIds): string | undefined {
    const ptyId = typeof ids.ptyId === 'string' ? ids.ptyId : '';
    const agentId = typeof ids.agentId === 'string' ? ids.agentId : '';
    if (ptyId) return tabIdOfAgentKey(ptyId) ?? (agentId ? findTabIdByAgentId(agentId) : undefined);
    return agentId ? findTabIdByAgentId(agentId) : undefined;
  }

  function reclaimDuplicateSessionTabs(keepTabId: string, sessionId: string) {
    const duplicates = core.tabs.value.filter(
      (t) => t.id !== keepTabId && t.type === 'assistant' && !t.isRemote && !isCompanionTab(t) && t.agentState?.sessionId === sessionId,
    );
    const removed = new Set<string>();
    for (const t of duplicates) {
      const attention = tabAttentionOf(t.agentState);
      if (attention.isRunning || attention.needsAttention || t.id === place.activeTabId.value) {
        log.warn(`Keeping busy duplicate of session ${sessionId}: tab ${t.id}`);
        continue;
      }
      if (t.agentId) void releaseQuietly('agent', 'cleanup', t.agentId);
      removed.add(t.id);
    }
    if (removed.size === 0) return;
    const gone = core.tabs.value.filter((t) => removed.has(t.id));
    core.tabs.value = core.tabs.value.filter((t) => !removed.has(t.id));
    if (removed.has(place.hubFocusedAssistantTabId.value)) place.hubFocusedAssistantTabId.value = '';
    for (const t of gone) tabs.releaseHostedTerminals(t);
  }

  function setAgentRunning(tabId: string, isRunning: boolean, agentId?: string, userTask?: string): void {
    const t = tab(tabId);
    if (!t) {
      log.warn('setAgentRunning: tab not found for tabId:', tabId);
      return;
    }
    replace(t, (old) => {
      const next: TabAgentState = { ...old, isRunning };
      if (agentId) next.agentId = agentId;
      if (userTask && !old.userTask) next.userTask = userTask;
      if (!isRunning) delete next.pendingConfirm;
      else {
        next.loadedFromHistory = false;
        next.agentCompletedUnseen = false;
      }
      return next;
    });
  }

  function setAgentSession(tabId: string, sessionId: string, sessionStartTime: number): void {
    const t = tab(tabId);
    if (!t) return;
    replace(t, (old) => ({ ...old, sessionId, sessionStartTime }));
    reclaimDuplicateSessionTabs(tabId, sessionId);
  }

  function setAgentSessionTitle(tabId: string, title: string): void {
    const t = tab(tabId);
    const trimmed = title?.trim();
    if (!t || !trimmed) return;
    replace(t, (old) => ({ ...old, title: trimmed }));
  }

  function setAgentId(tabId: string, agentId: string): void {
    const t = tab(tabId);
    if (!t || t.agentState?.agentId === agentId) return;
    replace(t, (old) => ({ ...old, agentId }));
  }

  function addAgentStep(tabId: string, step: AgentStep): void {
    const t = tab(tabId);
    if (!t) {
      log.warn(`addAgentStep: tab not found, tabId=${tabId}, step.type=${step.type}`);
      return;
    }
    if (!t.agentState) log.warn(`addAgentStep: tab ${tabId} had no agent state`);
    replace(t, (old) => {
      // a streamed step replaces one of the last ones
      const index = old.steps.findLastIndex((s) => s.id === step.id);
      if (index >= 0) {
        const steps = [...old.steps];
        steps[index] = step;
        return { ...old, steps };
      }
      if (step.type === 'user_task' || step.type === 'final_result') log.debug(`addAgentStep ${step.type} ${step.id}`);
      return { ...old, steps: [...old.steps, step] };
    });
  }

  function removeAgentStep(tabId: string, stepId: string): void {
    const t = tab(tabId);
    const state = t?.agentState;
    if (!t || !state || !state.steps.some((s) => s.id === stepId)) return;
    replace(t, (old) => ({ ...old, steps: old.steps.filter((s) => s.id !== stepId) }));
  }

  function removeOptimisticAgentSteps(tabId: string, ids: string[]): void {
    const t = tab(tabId);
    if (!t?.agentState?.steps.length || ids.length === 0) return;
    const drop = new Set(ids);
    const steps = toRaw(t.agentState.steps).filter((s) => !drop.has(s.id));
    if (steps.length === t.agentState.steps.length) return;
    replace(t, (old) => ({ ...old, steps }));
  }

  function commitOptimisticAgentSteps(tabId: string, stepId: string): void {
    const t = tab(tabId);
    if (!stepId.startsWith(OPTIMISTIC_STEP_PREFIX) || !t?.agentState?.steps.length) return;
    const index = toRaw(t.agentState.steps).findIndex((s) => s.id === stepId);
    if (index < 0) return;
    replace(t, (old) => {
      const steps = [...old.steps];
      steps[index] = { ...steps[index], id: stepId.slice(OPTIMISTIC_STEP_PREFIX.length) };
      return { ...old, steps };
    });
  }

  function setAgentContextBar(tabId: string, bar: ContextBar): void {
    const t = tab(tabId);
    if (t) replace(t, (old) => ({ ...old, contextBar: { ...bar } }));
  }

  function setAgentPendingConfirm(tabId: string, request: PendingConfirmPayload | null | undefined): void {
    const t = tab(tabId);
    if (!t?.agentState) return;
    replace(t, (old) => {
      const next: TabAgentState = { ...old, steps: endStreaming(old.steps) };
      if (request) next.pendingConfirm = request;
      else delete next.pendingConfirm;
      return next;
    });
  }

  function setAgentPendingSecureInput(tabId: string, request: PendingSecureInput | null | undefined): void {
    const t = tab(tabId);
    if (!t?.agentState) return;
    replace(t, (old) => {
      const next = { ...old };
      if (request) next.pendingSecureInput = request;
      else delete next.pendingSecureInput;
      return next;
    });
  }

  function setAgentFinalResult(tabId: string, result: string): void {
    const t = tab(tabId);
    if (t?.agentState) replace(t, (old) => ({ ...old, finalResult: result }));
  }

  function setAgentCompletedUnseen(tabId: string, flag: boolean): void {
    const t = tab(tabId);
    if (t?.agentState) replace(t, (old) => ({ ...old, agentCompletedUnseen: flag }));
  }

  function finalizeAgentRunState(tabId: string): void {
    const t = tab(tabId);
    if (!t?.agentState) return;
    replace(t, (old) => {
      const next: TabAgentState = { ...old, steps: endStreaming(old.steps), isRunning: false };
      delete next.pendingConfirm;
      delete next.pendingSecureInput;
      return next;
    });
    if (t.type === 'assistant') saveArtifactsToHistory(tabId);
  }

  function clearAgentState(tabId: string, keepHistory = true): void {
    const t = tab(tabId);
    if (!t) return;
    const old = toRaw(t.agentState) ?? blank();
    const next: TabAgentState = { isRunning: false, steps: [] };
    if (old.agentId) next.agentId = old.agentId;
    if (keepHistory) {
      next.steps = old.steps;
      if (old.sessionId !== undefined) next.sessionId = old.sessionId;
      if (old.sessionStartTime !== undefined) next.sessionStartTime = old.sessionStartTime;
      if (old.userTask !== undefined) next.userTask = old.userTask;
      if (old.title !== undefined) next.title = old.title;
      if (old.contextBar !== undefined) next.contextBar = old.contextBar;
    }
    t.agentState = next;
    core.refresh();
  }

  const runningAgentCount = computed(() => core.tabs.value.filter((t) => t.agentState?.isRunning && !t.isRemote).length);
  const isAtConcurrencyLimit = computed(() => runningAgentCount.value >= AGENT_CONCURRENCY_LIMIT);

  const tabAgentUiMetaByTabId = computed(() => {
    const map = new Map<string, TabAttention>();
    for (const t of core.tabs.value) if (t.agentState) map.set(t.id, tabAttentionOf(t.agentState));
    return map;
  });
  const getTabAgentUiMeta = (tabId: string): TabAttention => tabAgentUiMetaByTabId.value.get(tabId) ?? tabAttentionOf(undefined);

  const historyConversationMetaBySessionId = computed(() => {
    const map = new Map<string, HistoryConversationMeta>();
    for (const t of core.tabs.value) {
      const sessionId = t.agentState?.sessionId;
      if (!sessionId) continue;
      const { status, pendingConfirm, agentCompletedUnseen } = tabAttentionOf(t.agentState);
      map.set(sessionId, { status, pendingConfirm, agentCompletedUnseen });
    }
    return map;
  });
  const getHistoryConversationMeta = (sessionId: string): HistoryConversationMeta =>
    historyConversationMetaBySessionId.value.get(sessionId) ?? { status: 'closed', pendingConfirm: false, agentCompletedUnseen: false };

  function findTabByHistoryId(sessionId: string): WorkspaceTab | undefined {
    const holders = core.tabs.value.filter((t) => t.agentState?.sessionId === sessionId);
    if (holders.length <= 1) return holders[0];
    return (
      holders.find((t) => {
        const attention = tabAttentionOf(t.agentState);
        return attention.isRunning || attention.needsAttention;
      }) ??
      holders.find(isTerminalTab) ??
      holders[0]
    );
  }

  function hydrateConversationSkills(tabId: string, record: Pick<AgentRecord, 'loadedSkills' | 'userDismissedSkills'>): void {
    // The skills store depends on this one, so it is looked up only when needed.
    queueMicrotask(() => {
      try {
        const skills = conversationSkillsPort();
        if (!skills) return;
        if (Array.isArray(record.loadedSkills)) skills.hydrateFromRecord(tabId, record.loadedSkills);
        Promise.resolve(skills.hydrateBackend(tabId, record.loadedSkills, record.userDismissedSkills)).catch((error) =>
          log.warn('hydrateConversationSkills failed:', error),
        );
      } catch (error) {
        log.warn('hydrateConversationSkills failed:', error);
      }
    });
  }

  async function hydrateConversationSkillsFromSession(tabId: string, sessionId: string): Promise<void> {
    if (!sessionId) return;
    try {
      const record = await callBridge('history', 'getAgentRecordById', sessionId);
      if (record) hydrateConversationSkills(tabId, record);
    } catch (error) {
      log.warn('hydrateConversationSkillsFromSession failed:', error);
    }
  }

  function restoreAgentHistory(tabId: string, record: AgentRecord): void {
    const t = tab(tabId);
    if (!t) return;
    const steps = restoredSteps(record);
    const state: TabAgentState = {
      isRunning: false,
      agentId: t.agentId,
      sessionId: record.id,
      sessionStartTime: record.timestamp,
      userTask: record.userTask,
      steps,
      loadedFromHistory: true,
    };
    const title = record.title?.trim();
    if (title) state.title = title;
    // The figures live on the stored steps; the restored view of a step does not carry them.
    const stats = latestContextStats(record.steps ?? []);
    if (stats) state.contextBar = stats;
    t.agentState = state;
    delete t.aiScrollTop;
    delete t.aiScrollRatio;
    delete t.aiScrollAnchor;
    core.refresh();
    if (t.type === 'assistant') {
      const canvas = artifactCanvasPort();
      try {
        if (record.artifacts?.length) canvas?.restoreFromArtifacts(tabId, record.artifacts);
        else canvas?.hydrateFromSteps(tabId, steps);
      } catch (error) {
        log.warn('restoreAgentHistory: canvas rebuild failed', error);
      }
    }
    hydrateConversationSkills(tabId, record);
  }

  function openStoredConversation(record: AgentRecord): string {
    const id = tabs.createAssistantTab({ activate: false });
    markAssistantSkipOnboarding(id);
    const title = record.title?.trim();
    if (title) tabs.renameTab(id, title);
    restoreAgentHistory(id, record);
    return id;
  }

  function openHistoryConversation(record: AgentRecord): string {
    const holder = findTabByHistoryId(record.id);
    if (holder) {
      if (isHubConversation(holder)) tabs.focusHubConversation(holder.id);
      else tabs.setActiveTab(holder.id);
      hydrateConversationSkills(holder.id, record);
      return holder.id;
    }
    const id = openStoredConversation(record);
    tabs.focusHubConversation(id);
    return id;
  }

  function warmHistoryConversation(record: AgentRecord): string | undefined {
    if (findTabByHistoryId(record.id)) return undefined;
    if (record.agentKey === COMPANION_AGENT_ID) return undefined;
    if (record.terminalType === 'local' || record.terminalType === 'ssh') return undefined;
    if ((record.steps?.length ?? 0) > WARM_HISTORY_MAX_STEPS) return undefined;
    const id = openStoredConversation(record);
    const t = tab(id);
    if (t) t.lastFocusedAt = 0;
    tabs.evictIdleHubConversations(id);
    return id;
  }

  function saveArtifactsToHistory(tabId: string): void {
    const sessionId = tab(tabId)?.agentState?.sessionId;
    if (!sessionId) return;
    let artifacts: Artifact[];
    try {
      artifacts = plainCopy(artifactCanvasPort()?.getArtifacts(tabId) ?? []);
    } catch {
      log.warn(`saveArtifactsToHistory: 序列化失败，跳过持久化 tabId=${tabId}`);
      return;
    }
    callBridge('history', 'saveArtifacts', sessionId, artifacts).catch((error) => log.warn('saveArtifactsToHistory failed:', error));
  }

  async function forkToAssistantTab(sourceTabId: string, anchor?: ForkAnchor): Promise<string | undefined> {
    const source = tab(sourceTabId);
    if (!source) {
      log.warn('forkToAssistantTab: source tab not found', sourceTabId);
      return undefined;
    }
    const sourceKey = source.type === 'assistant' ? (source.agentId ?? sourceTabId) : sourceTabId;
    const newTabId = freshId('tab');
    const newAgentId = `assistant-${newTabId}`;
    const titleSuffix = ` · ${text('ai.fork.titleSuffix', '分支')}`;
    const fromCompanion = sourceKey === COMPANION_AGENT_ID;
    let fork: ForkResult | null;
    try {
      fork = fromCompanion
        ? await callBridge('agent', 'extractTaskFromCompanion', {
            newAgentId,
            anchorTaskIndex: anchor?.groupIndex,
            anchorTaskStepId: anchor?.anchorTaskStepId,
            titleSuffix,
            sourceSteps: (source.agentState?.steps ?? []).map((s) => ({
              id: s.id,
              type: s.type,
              content: s.content ?? '',
              timestamp: s.timestamp,
              toolName: s.toolName,
              toolCallId: s.toolCallId,
              success: s.success,
            })),
          })
        : await callBridge('agent', 'forkTask', {
            sourceAgentKey: sourceKey,
            newAgentId,
            untilTaskCount: anchor?.groupIndex !== undefined ? anchor.groupIndex + 1 : undefined,
            titleSuffix,
            sourceSessionId: source.agentState?.sessionId,
          });
    } catch (error) {
      log.error('forkToAssistantTab: backend fork failed', error);
      return undefined;
    }
    if (!fork) {
      log.warn('forkToAssistantTab: backend returned null (no session data or service unavailable)');
      return undefined;
    }
    const base = fromCompanion ? (fork.sourceUserTask ?? '') : (source.customTitle || source.agentState?.title || source.title);
    const title = `${base}${titleSuffix}`;
    try {
      await callBridge('history', 'setConversationTitle', fork.newSessionId, title);
    } catch (error) {
      log.warn('forkToAssistantTab: title write failed', error);
    }
    const promoted = source.type === 'assistant' && !!source.isPromoted;
    const record: WorkspaceTab = {
      id: newTabId,
      title,
      type: 'assistant',
      agentId: newAgentId,
      isConnected: true,
      isLoading: false,
      agentState: { isRunning: false, steps: [], agentId: newAgentId },
    };
    if (promoted) record.isPromoted = true;
    core.tabs.value = [...core.tabs.value, record];
    markAssistantSkipOnboarding(newTabId);
    restoreAgentHistory(newTabId, { ...fork.newRecord, title });
    if (promoted) tabs.promoteConversationToTab(newTabId);
    else tabs.focusHubConversation(newTabId);
    log.info(
      `Forked assistant tab: source=${sourceTabId} tab=${newTabId} session=${fork.newSessionId} group=${anchor?.groupIndex ?? '-'} anchor=${anchor?.anchorTaskStepId ?? '-'} promoted=${promoted}`,
    );
    return newTabId;
  }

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

  function clearDeferredProactive(tabId: string): void {
    if (!deferredProactive.value.has(tabId)) return;
    const next = new Set(deferredProactive.value);
    next.delete(tabId);
    deferredProactive.value = next;
  }

  return {
    AGENT_CONCURRENCY_LIMIT,
    WARM_HISTORY_MAX_STEPS,
    getAgentState,
    findTabIdByAgentId,
    tabIdOfAgentKey,
    tabIdOfRun,
    setAgentRunning,
    setAgentSession,
    setAgentSessionTitle,
    setAgentId,
    addAgentStep,
    removeAgentStep,
    removeOptimisticAgentSteps,
    commitOptimisticAgentSteps,
    setAgentContextBar,
    setAgentPendingConfirm,
    setAgentPendingSecureInput,
    setAgentFinalResult,
    setAgentCompletedUnseen,
    finalizeAgentRunState,
    clearAgentState,
    runningAgentCount,
    isAtConcurrencyLimit,
    tabAgentUiMetaByTabId,
    getTabAgentUiMeta,
    hasPendingConfirm: (tabId: string) => getTabAgentUiMeta(tabId).pendingConfirm,
    hasAgentCompletedUnseen: (tabId: string) => getTabAgentUiMeta(tabId).agentCompletedUnseen,
    hasTabAgentAttention: (tabId: string) => getTabAgentUiMeta(tabId).needsAttention,
    historyConversationMetaBySessionId,
    getHistoryConversationMeta,
    getHistoryConversationStatus: (sessionId: string) => getHistoryConversationMeta(sessionId).status,
    markAssistantSkipOnboarding,
    consumeAssistantSkipOnboarding,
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
    findTabByHistoryId,
    openHistoryConversation,
    warmHistoryConversation,
    restoreAgentHistory,
    hydrateConversationSkills,
    hydrateConversationSkillsFromSession,
    saveArtifactsToHistory,
    forkToAssistantTab,
    ensureCompanionTab,
    focusCompanionPlace,
  };
}
