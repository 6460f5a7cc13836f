// The agent's events applied to one conversation's tab: steps, confirmations, secret requests and
// the run's end; and what the panel loads when it mounts.
import type { AgentStep } from '../../../shared/agent-types';
import { isOptimisticEchoOf, mergeCompanionHistory } from '../chat/conversation-rules';
import { toast } from '../../common/toast';
import type { useFollowUpQueue } from './follow-up-queue';
import type { ConversationPendingConfirm, ConversationSecureInput } from './tab-store';
import type { ConversationState } from './conversation-state';
import { confirmationSpeech, log, t } from './conversation-types';

export function conversationEvents(state: ConversationState, queue: ReturnType<typeof useFollowUpQueue>) {
  const { store, tabId, bridge, speech, speaking, isTabOnScreen, executionMode, activeProfileId, tab, isCompanion, steps } = state;
  const { scrollToBottomIfFollowing, scrollSoonAndLater } = state;

  const eventTabId = (payload: { agentId?: string; ptyId?: string }): string | undefined => {
    if (payload.ptyId) return store.findTabIdByPtyId(payload.ptyId) || store.findTabIdByAgentId(payload.ptyId) || (payload.agentId ? store.findTabIdByAgentId(payload.agentId) : undefined) || undefined;
    return payload.agentId ? store.findTabIdByAgentId(payload.agentId) || undefined : undefined;
  };
  const concerns = (payload: unknown): payload is Record<string, any> => {
    if (!payload || typeof payload !== 'object' || !tabId.value) return false;
    return eventTabId(payload as { agentId?: string; ptyId?: string }) === tabId.value;
  };

  const onStep = (payload: any) => {
    if (!concerns(payload) || payload.wakeup) return;
    const step = payload.step as AgentStep | undefined;
    if (!step || typeof step.id !== 'string') return;
    const id = tabId.value;
    const replaced = steps.value.filter((local) => isOptimisticEchoOf(local, step)).map((local) => local.id);
    if (replaced.length) store.removeOptimisticAgentSteps(id, replaced);
    if (step.type === 'message' && step.isStreaming) {
      const startup = steps.value.find((s) => s.placeholder === 'startup');
      if (startup) store.removeAgentStep(id, startup.id);
    }
    store.addAgentStep(id, step);
    if (speaking()) {
      if (step.type === 'message' && step.content) speech!.feed(step.id, step.content);
      else if (step.type === 'final_result' && step.content) {
        speech!.flush();
        speech!.feed(step.id, step.content);
        speech!.flush();
      } else speech!.flush();
    }
    scrollToBottomIfFollowing();
  };

  const finishRun = () => {
    if (tabId.value) store.finalizeAgentRunState(tabId.value);
  };
  const markUnseenUnlessScheduled = (scheduled: boolean) => {
    const id = tabId.value;
    if (!scheduled && id && !isTabOnScreen(id)) store.setAgentCompletedUnseen(id, true);
  };

  const handlers: Record<string, (payload: any) => void> = {
    onStep,
    onStepRemoved: (p) => {
      if (concerns(p) && typeof p.stepId === 'string') store.removeAgentStep(tabId.value, p.stepId);
    },
    onContextBar: (p) => {
      if (concerns(p) && p.contextBar) store.setAgentContextBar(tabId.value, p.contextBar);
    },
    onModelFailover: (p) => {
      if (!concerns(p) || !p.notice) return;
      if (p.notice.usedId) activeProfileId.value = String(p.notice.usedId);
      toast.warning(t('ai.modelFailover', { from: p.notice.fromName ?? '', name: p.notice.usedName ?? '' }), 6000);
    },
    onNeedConfirm: (p) => {
      if (!concerns(p)) return;
      const request: ConversationPendingConfirm = {
        agentId: p.agentId,
        ptyId: p.ptyId,
        toolCallId: p.toolCallId,
        toolName: p.toolName,
        toolArgs: p.toolArgs,
        riskLevel: p.riskLevel,
        displayName: p.displayName,
        reasons: p.reasons,
        trustCommandOffer: p.trustCommandOffer,
      };
      store.setAgentPendingConfirm(tabId.value, request);
      if (speaking()) {
        speech!.flush();
        speech!.speak(confirmationSpeech(request.riskLevel, request.toolArgs));
        speech!.flush();
      }
      scrollSoonAndLater();
    },
    onConfirmResolved: (p) => {
      if (!p || typeof p.agentId !== 'string' || !tabId.value) return;
      if (store.findTabIdByAgentId(p.agentId) === tabId.value) store.setAgentPendingConfirm(tabId.value, null);
    },
    onNeedSecureInput: (p) => {
      if (!concerns(p)) return;
      const request: ConversationSecureInput = {
        agentId: p.agentId,
        ptyId: p.ptyId,
        requestId: p.requestId,
        skillId: p.skillId,
        envName: p.envName,
        prompt: p.prompt,
        isUpdate: p.isUpdate,
      };
      store.setAgentPendingSecureInput(tabId.value, request);
      scrollSoonAndLater();
    },
    onComplete: (p) => {
      if (!concerns(p)) return;
      finishRun();
      queue.takePendingUserMessages(p.pendingUserMessages);
      markUnseenUnlessScheduled(queue.scheduleNextFollowUp());
    },
    onError: (p) => {
      if (!concerns(p)) return;
      finishRun();
      markUnseenUnlessScheduled(queue.scheduleNextFollowUp());
    },
  };

  let removers: Array<() => void> = [];
  const unsubscribe = () => {
    for (const remove of removers) remove();
    removers = [];
  };
  const subscribe = () => {
    unsubscribe();
    const family = bridge()?.agent;
    if (!family) return;
    for (const [name, handler] of Object.entries(handlers)) {
      const remove = family[name]?.(handler);
      if (typeof remove === 'function') removers.push(remove);
    }
  };

  const loadRemoteExecutionMode = async () => {
    if (!tab.value?.isRemote) return;
    try {
      const config = await bridge().im.getConfig();
      const mode = config?.executionMode;
      if (mode === 'strict' || mode === 'relaxed' || mode === 'free') executionMode.value = mode;
    } catch (err) {
      log.warn('Failed to load remote execution mode, using default:', err);
    }
  };

  /** The companion's conversation as the main process keeps it, with the steps only this page has. */
  const restoreCompanionView = async () => {
    const current = tab.value;
    if (!isCompanion.value || !current || current.agentState?.loadedFromHistory || current.agentState?.isRunning || !store.restoreAgentHistory) return;
    try {
      const view = await bridge().history.getCompanionMergedView();
      const now = tab.value;
      if (!view || !Array.isArray(view.steps) || !now || now.agentState?.loadedFromHistory || now.agentState?.isRunning) return;
      store.restoreAgentHistory(now.id, { ...view, steps: mergeCompanionHistory(view.steps as AgentStep[], now.agentState?.steps ?? []) });
    } catch (err) {
      log.warn('[Companion] 恢复历史会话失败:', err);
    }
  };

  return { subscribe, unsubscribe, loadRemoteExecutionMode, restoreCompanionView };
}
