// Stored conversations on tabs: restoring, pre-loading and forking them, their skills, and saving their artifacts.
import type { AgentRecord, AgentStep, Artifact, ForkResult } from '../../../shared/agent-types';
import { latestContextStats } from '../../common/tables';
import type { AgentLookups } from './agent-lookups';
import type { AgentStates, AgentTabActions } from './agent-tab-actions';
import type { ScrollSlotsStore } from './scroll-slots.store';
import { artifactCanvasPort, conversationSkillsPort } from './ports';
import { callBridge, freshId, plainCopy, text, type StoreCore } from './store-context';
import { COMPANION_AGENT_ID, WARM_HISTORY_MAX_STEPS, isHubConversation } from './tab-kinds';
import type { TabAgentState, WorkspaceTab } from './types';

/**
 * Works as an allow-list: restoring copies these fields and no others, so a step field that has to
 * survive a reload must be added here as well as to the step type.
 */
const RESTORED_STEP_FIELDS = [
  'id', 'type', 'content', 'images', 'echartsOption', 'attachments', 'toolName', 'toolArgs', 'toolResult',
  'riskLevel', 'timestamp', 'webSearchResults', 'success', 'askingStatus', 'subAgents', 'canvasData', 'hugeOutput',
] as const;

/**
 * Where a fork is cut. The two kinds of source read it differently: an ordinary conversation uses
 * only `groupIndex`, while the companion is sent both values.
 */
export interface ForkAnchor {
  /**
   * Zero-based, whereas `forkTask` takes a count: index 2 is sent as `untilTaskCount` 3, and index
   * 0 as 1. Left out, the count stays undefined.
   */
  groupIndex?: number;
  anchorTaskStepId?: string;
}

/**
 * Copies each stored step into a new object, so adding or dropping entries here leaves the
 * record's own list alone; field values are still shared with it.
 */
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
  // The task opens the list, so even a record without steps yields one entry. A missing `userTask`
  // gives it empty content.
  if (!steps.some((step) => step.type === 'user_task')) {
    steps.unshift({ id: `user_task_${record.timestamp}`, type: 'user_task', content: record.userTask ?? '', timestamp: record.timestamp });
  }
  // An empty result adds nothing. Otherwise the step is dated at the end of the run: a start of
  // 1000 with a duration of 250 gives 1250, and without a duration it equals the start.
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


export function conversationHistory(
  core: StoreCore,
  tabs: AgentTabActions,
  lookups: Pick<AgentLookups, 'findTabByHistoryId'>,
  markAssistantSkipOnboarding: (tabId: string) => void,
  scroll: Pick<ScrollSlotsStore, 'forgetScrollPosition'>,
  states: AgentStates,
) {
  const { log } = core;
  const tab = (id: string) => core.tabById(id);
  const { findTabByHistoryId } = lookups;

  // Returns before any skill is loaded, and failures reach only the log, so callers can't wait on
  // it or catch from it.
  function hydrateConversationSkills(tabId: string, record: Pick<AgentRecord, 'loadedSkills' | 'userDismissedSkills'>): void {
    // The skills store depends on this one, so it is looked up only when needed.
    queueMicrotask(() => {
      // The microtask runs after the caller has returned, so a throw has to be caught here.
      try {
        const skills = conversationSkillsPort();
        if (!skills) return;
        if (Array.isArray(record.loadedSkills)) skills.hydrateFromRecord(tabId, record.loadedSkills);
        // Runs even when the record has no skill list. `Promise.resolve` lets one `catch` cover a
        // plain return value as well as a promise; a direct throw lands in the outer catch.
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

  // Replaces the tab's whole agent state with one built from the record. The tab must already
  // exist, since an unknown id is silently ignored. The tab keeps its own agent id; the record's
  // `agentKey` is not applied here.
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
    states.set(tabId, state);
    scroll.forgetScrollPosition(tabId);
    core.refresh();
    if (t.type === 'assistant') {
      const canvas = artifactCanvasPort();
      // A canvas that can't be rebuilt costs only the canvas: the steps are already in place and
      // the skills are still loaded below. Stored artifacts win, and an absent or empty list falls
      // back to the steps.
      try {
        if (record.artifacts?.length) canvas?.restoreFromArtifacts(tabId, record.artifacts);
        else canvas?.hydrateFromSteps(tabId, steps);
      } catch (error) {
        log.warn('restoreAgentHistory: canvas rebuild failed', error);
      }
    }
    hydrateConversationSkills(tabId, record);
  }

  // Creates the tab in the background and leaves focusing to the caller, which is what lets
  // warming share this path with opening.
  function openStoredConversation(record: AgentRecord, agentId?: string): string {
    const id = tabs.createAssistantTab({ activate: false, ...(agentId ? { agentId } : {}) });
    markAssistantSkipOnboarding(id);
    const title = record.title?.trim();
    if (title) tabs.renameTab(id, title);
    restoreAgentHistory(id, record);
    return id;
  }

  // A record already held by a tab is not restored again: that tab is brought forward with its
  // present state, and only its skills are reloaded. This keeps newer steps from being overwritten
  // by the stored ones.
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

  /** The conversation that was on screen before a reload, in front again under its own agent, whose run may go on. */
  function reopenConversationInFront(record: AgentRecord): string {
    const holder = findTabByHistoryId(record.id);
    if (holder) return openHistoryConversation(record);
    const key = record.agentKey;
    // The stored key is reused only if it has the assistant prefix and no open tab holds it, so
    // two tabs never end up sharing an agent through this path. Otherwise the tab is created
    // without a requested id.
    const ownKey = key && key.startsWith('assistant-') && !core.tabs.value.some((t) => t.agentId === key) ? key : undefined;
    const id = openStoredConversation(record, ownKey);
    tabs.focusHubConversation(id);
    return id;
  }

  // Pre-loads a conversation without focusing it; undefined means it was skipped. A record with
  // exactly `WARM_HISTORY_MAX_STEPS` steps still qualifies.
  function warmHistoryConversation(record: AgentRecord): string | undefined {
    if (findTabByHistoryId(record.id)) return undefined;
    if (record.agentKey === COMPANION_AGENT_ID) return undefined;
    if (record.terminalType === 'local' || record.terminalType === 'ssh') return undefined;
    if ((record.steps?.length ?? 0) > WARM_HISTORY_MAX_STEPS) return undefined;
    const id = openStoredConversation(record);
    const t = tab(id);
    // Set before the eviction call, so the pre-loaded tab doesn't count there as recently used.
    if (t) t.lastFocusedAt = 0;
    tabs.evictIdleHubConversations(id);
    return id;
  }

  function saveArtifactsToHistory(tabId: string): void {
    const sessionId = states.of(tabId)?.sessionId;
    if (!sessionId) return;
    let artifacts: Artifact[];
    try {
      // If the copy fails, nothing is sent, and the artifacts already stored for the session stay
      // as they were.
      artifacts = plainCopy(artifactCanvasPort()?.getArtifacts(tabId) ?? []);
    } catch {
      log.warn(`saveArtifactsToHistory: 序列化失败，跳过持久化 tabId=${tabId}`);
      return;
    }
    callBridge('history', 'saveArtifacts', sessionId, artifacts).catch((error) => log.warn('saveArtifactsToHistory failed:', error));
  }

  // The backend fork comes first, so a failure there returns undefined with no tab or state
  // created. A failed title write is only logged, because the fork itself exists by then.
  async function forkToAssistantTab(sourceTabId: string, anchor?: ForkAnchor): Promise<string | undefined> {
    const source = tab(sourceTabId);
    if (!source) {
      log.warn('forkToAssistantTab: source tab not found', sourceTabId);
      return undefined;
    }
    const sourceKey = source.type === 'assistant' ? (source.agentId ?? sourceTabId) : sourceTabId;
    // A source closed while the fork is made still names the fork by the state it had.
    const sourceAtStart = states.of(sourceTabId);
    const sourceState = () => states.of(sourceTabId) ?? sourceAtStart;
    // Chosen before the backend call because the agent id derives from it, and the backend and the
    // new tab must use the same one.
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
            sourceSteps: (sourceState()?.steps ?? []).map((s) => ({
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
            sourceSessionId: sourceState()?.sessionId,
          });
    } catch (error) {
      log.error('forkToAssistantTab: backend fork failed', error);
      return undefined;
    }
    if (!fork) {
      log.warn('forkToAssistantTab: backend returned null (no session data or service unavailable)');
      return undefined;
    }
    // A name the user gave wins over the conversation's title, then the tab's. A source called
    // "Plan" with the fallback suffix becomes "Plan · 分支".
    const base = fromCompanion ? (fork.sourceUserTask ?? '') : (source.customTitle || sourceState()?.title || source.title);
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
    };
    if (promoted) record.isPromoted = true;
    // The state goes in before the tab is listed, so nothing that reacts to the list finds the tab
    // without one.
    states.set(newTabId, { isRunning: false, steps: [], agentId: newAgentId });
    core.tabs.value = [...core.tabs.value, record];
    markAssistantSkipOnboarding(newTabId);
    // Needs the tab listed above, as it looks it up by id. Passing `title` over the record's own
    // keeps state and tab named alike even if the title write failed.
    restoreAgentHistory(newTabId, { ...fork.newRecord, title });
    if (promoted) tabs.promoteConversationToTab(newTabId);
    else tabs.focusHubConversation(newTabId);
    log.info(
      `Forked assistant tab: source=${sourceTabId} tab=${newTabId} session=${fork.newSessionId} group=${anchor?.groupIndex ?? '-'} anchor=${anchor?.anchorTaskStepId ?? '-'} promoted=${promoted}`,
    );
    return newTabId;
  }

  return {
    openHistoryConversation, reopenConversationInFront, warmHistoryConversation, restoreAgentHistory, hydrateConversationSkills,
    hydrateConversationSkillsFromSession, saveArtifactsToHistory, forkToAssistantTab,
  };
}
