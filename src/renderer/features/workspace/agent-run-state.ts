// A tab's agent state as a run changes it: the running flag, the session, the steps, pending requests and the context meter.
import { toRaw } from 'vue';
import type { AgentStep } from '../../../shared/agent-types';
import type { ContextBar } from '../../../shared/agent-run-types';
import type { PlaceState } from './places';
import type { AgentStates, AgentTabActions } from './agent-tab-actions';
import { releaseQuietly, type StoreCore } from './store-context';
import { isCompanionTab, tabAttentionOf } from './tab-kinds';
import type { PendingConfirmPayload, PendingSecureInput, TabAgentState, WorkspaceTab } from './types';

/**
 * Marks the id of a step shown ahead of its final id; `commitOptimisticAgentSteps` strips it
 * again.
 */
export const OPTIMISTIC_STEP_PREFIX = '__optimistic_';

/**
 * Copies just the steps that are streaming; the others keep their identity in the new array.
 */
const endStreaming = (steps: AgentStep[]) => steps.map((step) => (step.isStreaming ? { ...step, isStreaming: false } : step));


/**
 * The setters share one pattern: find the tab, do nothing if it is gone, then put a new record in
 * place of the old one. Some also need an existing state, while the rest start from a blank one.
 */
export function agentRunState(
  core: StoreCore,
  place: Pick<PlaceState, 'activeTabId' | 'hubFocusedAssistantTabId'>,
  tabs: Pick<AgentTabActions, 'releaseHostedTerminals'>,
  saveArtifactsToHistory: (tabId: string) => void,
  states: AgentStates,
) {
  const { log } = core;
  const tab = (id: string) => core.tabById(id);
  // A function rather than a constant, so no two tabs share one `steps` array.
  const blank = (): TabAgentState => ({ isRunning: false, steps: [] });

  /**
   * Replaces the tab's state record so views see the change. The change reads the plain record, so
   * its steps stay plain objects: a long list is copied and searched without the reactive wrappers.
   */
  function replace(t: WorkspaceTab, change: (state: TabAgentState) => TabAgentState, refresh = true) {
    // `change` must return a new object and leave the old one alone: the reactive map behind
    // `states` does not notify when it is given the record it already holds.
    states.set(t.id, change(toRaw(states.of(t.id)) ?? blank()));
    if (refresh) core.refresh();
  }

  // Removes other local assistant tabs that hold the same session, leaving `keepTabId` as its
  // holder. Remote tabs and the companion are not candidates.
  function reclaimDuplicateSessionTabs(keepTabId: string, sessionId: string) {
    const duplicates = core.tabs.value.filter(
      (t) => t.id !== keepTabId && t.type === 'assistant' && !t.isRemote && !isCompanionTab(t) && states.of(t.id)?.sessionId === sessionId,
    );
    const removed = new Set<string>();
    for (const t of duplicates) {
      const attention = tabAttentionOf(states.of(t.id));
      // A tab that is running, waiting for the user or currently active stays open, so a session
      // may still have more than one holder afterwards.
      if (attention.isRunning || attention.needsAttention || t.id === place.activeTabId.value) {
        log.warn(`Keeping busy duplicate of session ${sessionId}: tab ${t.id}`);
        continue;
      }
      // The cleanup is not awaited; the tab leaves the list whether or not it has finished.
      if (t.agentId) void releaseQuietly('agent', 'cleanup', t.agentId);
      removed.add(t.id);
    }
    if (removed.size === 0) return;
    // The tab objects are collected before the list is replaced, because `releaseHostedTerminals`
    // needs them and they could not be found in the list afterwards.
    const gone = core.tabs.value.filter((t) => removed.has(t.id));
    core.tabs.value = core.tabs.value.filter((t) => !removed.has(t.id));
    // Otherwise the hub focus would name a tab that no longer exists.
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
      // The first task of a session stays: a run started with 'first' and then 'second' keeps
      // 'first'.
      if (userTask && !old.userTask) next.userTask = userTask;
      // A confirmation belongs to a running agent, so stopping removes it. Starting instead resets
      // the marks of a restored or finished conversation.
      if (!isRunning) delete next.pendingConfirm;
      else {
        next.loadedFromHistory = false;
        next.agentCompletedUnseen = false;
      }
      return next;
    });
  }

  // The session is recorded on this tab before duplicates are removed, so it has a holder
  // throughout.
  function setAgentSession(tabId: string, sessionId: string, sessionStartTime: number): void {
    const t = tab(tabId);
    if (!t) return;
    replace(t, (old) => ({ ...old, sessionId, sessionStartTime }));
    reclaimDuplicateSessionTabs(tabId, sessionId);
  }

  function setAgentSessionTitle(tabId: string, title: string): void {
    const t = tab(tabId);
    const trimmed = title?.trim();
    // A blank title is ignored, which leaves the earlier title in place.
    if (!t || !trimmed) return;
    replace(t, (old) => ({ ...old, title: trimmed }));
  }

  function setAgentId(tabId: string, agentId: string): void {
    const t = tab(tabId);
    // Setting the same id again would only build a new record and refresh views for nothing.
    if (!t || states.of(tabId)?.agentId === agentId) return;
    replace(t, (old) => ({ ...old, agentId }));
  }

  function addAgentStep(tabId: string, step: AgentStep): void {
    const t = tab(tabId);
    if (!t) {
      log.warn(`addAgentStep: tab not found, tabId=${tabId}, step.type=${step.type}`);
      return;
    }
    if (!states.of(tabId)) log.warn(`addAgentStep: tab ${tabId} had no agent state`);
    replace(t, (old) => {
      // a streamed step replaces one of the last ones
      const index = old.steps.findLastIndex((s) => s.id === step.id);
      // A known id keeps its position and gets the new content; an unknown id is appended.
      // Searching from the end is quick, as a streamed step is usually near it. The array is
      // copied first, so earlier records keep their own steps.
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
    const state = states.of(tabId);
    // With no matching step the record stays as it is and no refresh happens.
    if (!t || !state || !state.steps.some((s) => s.id === stepId)) return;
    replace(t, (old) => ({ ...old, steps: old.steps.filter((s) => s.id !== stepId) }));
  }

  function removeOptimisticAgentSteps(tabId: string, ids: string[]): void {
    const t = tab(tabId);
    const state = states.of(tabId);
    if (!t || !state?.steps.length || ids.length === 0) return;
    const drop = new Set(ids);
    const steps = toRaw(state.steps).filter((s) => !drop.has(s.id));
    // Equal lengths mean none of the ids matched, so there is nothing to replace.
    if (steps.length === state.steps.length) return;
    replace(t, (old) => ({ ...old, steps }));
  }

  // Renames a step in place, keeping its content and position. Ids without the prefix, and ids not
  // in the list, are ignored.
  function commitOptimisticAgentSteps(tabId: string, stepId: string): void {
    const t = tab(tabId);
    const state = states.of(tabId);
    if (!stepId.startsWith(OPTIMISTIC_STEP_PREFIX) || !t || !state?.steps.length) return;
    // The index stays valid inside `replace`, which runs at once on the same record.
    const index = toRaw(state.steps).findIndex((s) => s.id === stepId);
    if (index < 0) return;
    replace(t, (old) => {
      const steps = [...old.steps];
      // For example, `__optimistic_user_task_1700` loses its 13 prefix characters and becomes
      // `user_task_1700`.
      steps[index] = { ...steps[index], id: stepId.slice(OPTIMISTIC_STEP_PREFIX.length) };
      return { ...old, steps };
    });
  }

  function setAgentContextBar(tabId: string, bar: ContextBar): void {
    const t = tab(tabId);
    // The bar is copied, so the state does not share the caller's object.
    if (t) replace(t, (old) => ({ ...old, contextBar: { ...bar } }));
  }

  function setAgentPendingConfirm(tabId: string, request: PendingConfirmPayload | null | undefined): void {
    const t = tab(tabId);
    if (!t || !states.of(tabId)) return;
    replace(t, (old) => {
      // Streaming ends both when a request arrives and when it is cleared by null or undefined.
      const next: TabAgentState = { ...old, steps: endStreaming(old.steps) };
      if (request) next.pendingConfirm = request;
      else delete next.pendingConfirm;
      return next;
    });
  }

  function setAgentPendingSecureInput(tabId: string, request: PendingSecureInput | null | undefined): void {
    const t = tab(tabId);
    if (!t || !states.of(tabId)) return;
    replace(t, (old) => {
      const next = { ...old };
      // Unlike a confirmation, this request leaves streaming steps as they are.
      if (request) next.pendingSecureInput = request;
      else delete next.pendingSecureInput;
      return next;
    });
  }

  function setAgentFinalResult(tabId: string, result: string): void {
    const t = tab(tabId);
    if (t && states.of(tabId)) replace(t, (old) => ({ ...old, finalResult: result }));
  }

  function setAgentCompletedUnseen(tabId: string, flag: boolean): void {
    const t = tab(tabId);
    if (t && states.of(tabId)) replace(t, (old) => ({ ...old, agentCompletedUnseen: flag }));
  }

  // Ends streaming, stops the run and drops both kinds of pending request in one replacement, so
  // views never see a stopped run that still waits for an answer.
  function finalizeAgentRunState(tabId: string): void {
    const t = tab(tabId);
    if (!t || !states.of(tabId)) return;
    replace(t, (old) => {
      const next: TabAgentState = { ...old, steps: endStreaming(old.steps), isRunning: false };
      delete next.pendingConfirm;
      delete next.pendingSecureInput;
      return next;
    });
    // Saving comes after the replacement, and only for assistant tabs.
    if (t.type === 'assistant') saveArtifactsToHistory(tabId);
  }

  // Builds the new state from empty instead of deleting from the old one, so a field is lost
  // unless it is copied here. The final result, pending requests and the unseen mark go in both
  // modes, while the agent id stays in both.
  function clearAgentState(tabId: string, keepHistory = true): void {
    const t = tab(tabId);
    if (!t) return;
    const old = toRaw(states.of(t.id)) ?? blank();
    const next: TabAgentState = { isRunning: false, steps: [] };
    if (old.agentId) next.agentId = old.agentId;
    if (keepHistory) {
      // The array is shared rather than copied, which works because the setters here build new
      // arrays instead of changing one in place.
      next.steps = old.steps;
      // The tests are against undefined, not truthiness, so a start time of 0 survives and absent
      // fields do not become keys.
      if (old.sessionId !== undefined) next.sessionId = old.sessionId;
      if (old.sessionStartTime !== undefined) next.sessionStartTime = old.sessionStartTime;
      if (old.userTask !== undefined) next.userTask = old.userTask;
      if (old.title !== undefined) next.title = old.title;
      if (old.contextBar !== undefined) next.contextBar = old.contextBar;
    }
    states.set(t.id, next);
    core.refresh();
  }

  return {
    setAgentRunning, setAgentSession, setAgentSessionTitle, setAgentId, addAgentStep, removeAgentStep, removeOptimisticAgentSteps,
    commitOptimisticAgentSteps, setAgentContextBar, setAgentPendingConfirm, setAgentPendingSecureInput, setAgentFinalResult,
    setAgentCompletedUnseen, finalizeAgentRunState, clearAgentState,
  };
}
