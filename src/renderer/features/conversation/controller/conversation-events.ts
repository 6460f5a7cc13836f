// The agent's events applied to one conversation's tab: steps, confirmations, secret requests and
// the run's end; and what the panel loads when it mounts.
import type { AgentEventName, AgentEventPayload, TabAgentListeners } from '../../workspace';
import type { AgentStep } from '../../../../shared/agent-types';
import { isOptimisticEchoOf, mergeCompanionHistory } from '../model/conversation-rules';
import { toast } from '../../../common/toast';
import type { useFollowUpQueue } from './follow-up-queue';
import type { ConversationPendingConfirm, ConversationSecureInput } from './tab-store';
import type { ConversationState } from './conversation-state';
import { confirmationSpeech, log, t } from './conversation-types';

type Listeners = TabAgentListeners;
type Payload<K extends AgentEventName> = AgentEventPayload<K>;

export function conversationEvents(state: ConversationState, queue: ReturnType<typeof useFollowUpQueue>) {
  const { agent, tabId, bridge, optionalBridge, speech, speaking, isTabOnScreen, executionMode, activeProfileId, tab, isCompanion, steps } = state;
  const { scrollToBottomIfFollowing, scrollSoonAndLater } = state;

  // The workspace routes each event to its tab once; the handlers hear only this tab's.
  const onStep = (payload: Payload<'onStep'>) => {
    if (payload.wakeup) return;
    const step: AgentStep | undefined = payload.step;
    if (!step || typeof step.id !== 'string') return;
    const id = tabId.value;
    const replaced = steps.value.filter((local) => isOptimisticEchoOf(local, step)).map((local) => local.id);
    if (replaced.length) agent.removeOptimisticAgentSteps(id, replaced);
    if (step.type === 'message' && step.isStreaming) {
      const startup = steps.value.find((s) => s.placeholder === 'startup');
      if (startup) agent.removeAgentStep(id, startup.id);
    }
    agent.addAgentStep(id, step);
    if (speaking()) {
      if (step.type === 'message' && step.content) speech!.feedContent(step.content);
      else if (step.type === 'final_result' && step.content) {
        speech!.flush();
        speech!.feedContent(step.content);
        speech!.flush();
      } else speech!.flush();
    }
    scrollToBottomIfFollowing();
  };

  const finishRun = () => {
    if (tabId.value) agent.finalizeAgentRunState(tabId.value);
  };
  const markUnseenUnlessScheduled = (scheduled: boolean) => {
    const id = tabId.value;
    if (!scheduled && id && !isTabOnScreen(id)) agent.setAgentCompletedUnseen(id, true);
  };

  const handlers: Listeners = {
    onStep,
    onStepRemoved: (p) => {
      if (typeof p.stepId === 'string') agent.removeAgentStep(tabId.value, p.stepId);
    },
    onContextBar: (p) => {
      if (p.contextBar) agent.setAgentContextBar(tabId.value, p.contextBar);
    },
    onModelFailover: (p) => {
      if (!p.notice) return;
      if (p.notice.usedId) activeProfileId.value = String(p.notice.usedId);
      toast.warning(t('ai.modelFailover', { from: p.notice.fromName ?? '', name: p.notice.usedName ?? '' }), 6000);
    },
    onNeedConfirm: (p) => {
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
      agent.setAgentPendingConfirm(tabId.value, request);
      if (speaking()) {
        speech!.flush();
        speech!.feedContent(confirmationSpeech(request.riskLevel, request.toolArgs));
        speech!.flush();
      }
      scrollSoonAndLater();
    },
    onConfirmResolved: () => {
      agent.setAgentPendingConfirm(tabId.value, null);
    },
    onNeedSecureInput: (p) => {
      const request: ConversationSecureInput = {
        agentId: p.agentId,
        ptyId: p.ptyId,
        requestId: p.requestId,
        skillId: p.skillId,
        envName: p.envName,
        prompt: p.prompt,
        isUpdate: p.isUpdate,
      };
      agent.setAgentPendingSecureInput(tabId.value, request);
      scrollSoonAndLater();
    },
    onComplete: (p) => {
      finishRun();
      queue.takePendingUserMessages(p.pendingUserMessages);
      markUnseenUnlessScheduled(queue.scheduleNextFollowUp());
    },
    onError: () => {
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
    const family = optionalBridge()?.agent;
    if (!family) return;
    removers.push(agent.followTabAgentEvents(family, () => tabId.value, handlers));
  };

  const loadRemoteExecutionMode = async () => {
    if (!tab.value?.isRemote) return;
    try {
      const mode = (await bridge().im.getConfig())?.executionMode;
      if (mode === 'strict' || mode === 'relaxed' || mode === 'free') executionMode.value = mode;
    } catch (err) {
      log.warn('Failed to load remote execution mode, using default:', err);
    }
  };

  /** The companion's conversation as the main process keeps it, with the steps only this page has. */
  const restoreCompanionView = async () => {
    const busy = (id: string) => {
      const state = agent.getAgentState(id);
      return !!state?.loadedFromHistory || !!state?.isRunning;
    };
    const current = tab.value;
    if (!isCompanion.value || !current || busy(current.id)) return;
    try {
      const view = await bridge().history.getCompanionMergedView();
      const now = tab.value;
      if (!view || !Array.isArray(view.steps) || !now || busy(now.id)) return;
      agent.restoreAgentHistory(now.id, { ...view, steps: mergeCompanionHistory(view.steps as AgentStep[], agent.getAgentState(now.id)?.steps ?? []) });
    } catch (err) {
      log.warn('[Companion] 恢复历史会话失败:', err);
    }
  };

  return { subscribe, unsubscribe, loadRemoteExecutionMode, restoreCompanionView };
}
