// The agent's events applied to one conversation's tab: steps, confirmations, secret requests and
// the run's end; and what the panel loads when it mounts.
import type { AppBridge } from '../../../bridge/contracts';
import type { agentFamily } from '../../../bridge/contracts/agent';
import type { PayloadOf } from '../../../bridge/contracts/define';
import type { AgentStep } from '../../../shared/agent-types';
import { isOptimisticEchoOf, mergeCompanionHistory } from '../chat/conversation-rules';
import { toast } from '../../common/toast';
import type { useFollowUpQueue } from './follow-up-queue';
import type { ConversationPendingConfirm, ConversationSecureInput } from './tab-store';
import type { ConversationState } from './conversation-state';
import { confirmationSpeech, log, t } from './conversation-types';

type AgentPage = AppBridge['agent'];
/**
 * Picks the bridge's event members by their "on" prefix, so a handler name that the contract lacks
 * does not compile.
 */
type AgentEvent = keyof AgentPage & `on${string}`;
type Payload<K extends AgentEvent> = PayloadOf<(typeof agentFamily)[K]>;
type Listeners = { [K in AgentEvent]?: (payload: Payload<K>) => void };
/** Which run an event names; the page still meets payloads without them. */
type RunIds = { agentId?: string; ptyId?: string };

/** Listens where the page's bridge has the event (a test's partial bridge may lack some). */
function listen(family: AgentPage, name: string, handler: (payload: never) => void): (() => void) | undefined {
  // Looked up as unknown because the contract's types promise the event while the object at run
  // time may not have it.
  const member: unknown = (family as Record<string, unknown>)[name];
  if (typeof member !== 'function') return undefined;
  // Called with the family as its receiver, since taking the member out of the object would
  // otherwise lose "this".
  const remove: unknown = member.call(family, handler);
  return typeof remove === 'function' ? () => remove() : undefined;
}

export function conversationEvents(state: ConversationState, queue: ReturnType<typeof useFollowUpQueue>) {
  const { store, tabId, bridge, optionalBridge, speech, speaking, isTabOnScreen, executionMode, activeProfileId, tab, isCompanion, steps } = state;
  const { scrollToBottomIfFollowing, scrollSoonAndLater } = state;

  // Finds the tab an event belongs to. The ptyId wins and is tried as a pty id, then as an agent
  // id, because a payload may carry either in that field; agentId is the last resort. Undefined
  // means that no tab matches.
  const eventTabId = (payload: RunIds): string | undefined => {
    if (payload.ptyId) return store.findTabIdByPtyId(payload.ptyId) || store.findTabIdByAgentId(payload.ptyId) || (payload.agentId ? store.findTabIdByAgentId(payload.agentId) : undefined) || undefined;
    return payload.agentId ? store.findTabIdByAgentId(payload.agentId) || undefined : undefined;
  };
  // The gate for most handlers: false for a missing payload, for a panel without a tab and for
  // another tab's run. Past it, tabId.value is the tab to write to.
  const concerns = (payload: RunIds | null | undefined): payload is RunIds => {
    if (!payload || typeof payload !== 'object' || !tabId.value) return false;
    return eventTabId(payload) === tabId.value;
  };

  const onStep = (payload: Payload<'onStep'>) => {
    if (!concerns(payload) || payload.wakeup) return;
    const step: AgentStep | undefined = payload.step;
    if (!step || typeof step.id !== 'string') return;
    const id = tabId.value;
    // Local optimistic steps that this step echoes are removed before it is added, so the user's
    // message does not show twice.
    const replaced = steps.value.filter((local) => isOptimisticEchoOf(local, step)).map((local) => local.id);
    if (replaced.length) store.removeOptimisticAgentSteps(id, replaced);
    if (step.type === 'message' && step.isStreaming) {
      // The startup placeholder gives way to the first streaming message; other step types leave
      // it in place.
      const startup = steps.value.find((s) => s.placeholder === 'startup');
      if (startup) store.removeAgentStep(id, startup.id);
    }
    store.addAgentStep(id, step);
    if (speaking()) {
      // Message text is fed as it comes, while a final result is flushed on both sides to be
      // spoken apart from it. Whatever else arrives, including a message with empty content, only
      // flushes.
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
    if (tabId.value) store.finalizeAgentRunState(tabId.value);
  };
  // Marks the tab as finished but unseen only if no follow-up was scheduled, since the
  // conversation then goes on by itself, and only if the user is not looking at that tab.
  const markUnseenUnlessScheduled = (scheduled: boolean) => {
    const id = tabId.value;
    if (!scheduled && id && !isTabOnScreen(id)) store.setAgentCompletedUnseen(id, true);
  };

  const handlers: Listeners = {
    onStep,
    onStepRemoved: (p) => {
      if (concerns(p) && typeof p.stepId === 'string') store.removeAgentStep(tabId.value, p.stepId);
    },
    onContextBar: (p) => {
      if (concerns(p) && p.contextBar) store.setAgentContextBar(tabId.value, p.contextBar);
    },
    onModelFailover: (p) => {
      if (!concerns(p) || !p.notice) return;
      // The profile switches only when the notice names the one used; the warning is shown in both
      // cases.
      if (p.notice.usedId) activeProfileId.value = String(p.notice.usedId);
      toast.warning(t('ai.modelFailover', { from: p.notice.fromName ?? '', name: p.notice.usedName ?? '' }), 6000);
    },
    onNeedConfirm: (p) => {
      if (!concerns(p)) return;
      // Copies the named fields instead of keeping the payload. The ptyId, agentId and toolCallId
      // are what the later answer is addressed with.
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
        speech!.feedContent(confirmationSpeech(request.riskLevel, request.toolArgs));
        speech!.flush();
      }
      scrollSoonAndLater();
    },
    // Matched by agentId alone, without the ptyId lookups of the other handlers, so an event that
    // carries only a ptyId clears nothing.
    onConfirmResolved: (p) => {
      const agentId = p && typeof p === 'object' ? (p as RunIds).agentId : undefined;
      if (typeof agentId !== 'string' || !tabId.value) return;
      if (store.findTabIdByAgentId(agentId) === tabId.value) store.setAgentPendingConfirm(tabId.value, null);
    },
    onNeedSecureInput: (p) => {
      if (!concerns(p)) return;
      // The requestId must be kept, as the user's secret or cancellation is sent back under it.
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
    // The order matters: the run is finalized first, then the messages still pending in it are
    // handed to the queue, and only then is the next follow-up scheduled, so that it can take them
    // into account.
    onComplete: (p) => {
      if (!concerns(p)) return;
      finishRun();
      queue.takePendingUserMessages(p.pendingUserMessages);
      markUnseenUnlessScheduled(queue.scheduleNextFollowUp());
    },
    // An error ends the run like a completion and may also start the next follow-up, but it hands
    // over no pending messages.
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
    // Dropping the old listeners first makes a repeated subscribe harmless; otherwise steps would
    // be handled twice.
    unsubscribe();
    const family = optionalBridge()?.agent;
    if (!family) return;
    for (const [name, handler] of Object.entries(handlers)) {
      // An event the bridge does not have gives undefined and is skipped, so the remaining ones
      // are still subscribed.
      const remove = listen(family, name, handler);
      if (remove) removers.push(remove);
    }
  };

  const loadRemoteExecutionMode = async () => {
    if (!tab.value?.isRemote) return;
    try {
      // The messaging family's settings are not typed yet; the mode is read and checked alone.
      const config: unknown = await bridge().im.getConfig();
      const mode = config && typeof config === 'object' ? (config as { executionMode?: unknown }).executionMode : undefined;
      // An absent or unknown mode leaves the current one untouched.
      if (mode === 'strict' || mode === 'relaxed' || mode === 'free') executionMode.value = mode;
    } catch (err) {
      log.warn('Failed to load remote execution mode, using default:', err);
    }
  };

  /** The companion's conversation as the main process keeps it, with the steps only this page has. */
  const restoreCompanionView = async () => {
    const current = tab.value;
    // Stored history is loaded only into an idle companion tab that has not been filled from
    // history before; a running one would have its live state replaced.
    if (!isCompanion.value || !current || current.agentState?.loadedFromHistory || current.agentState?.isRunning || !store.restoreAgentHistory) return;
    try {
      const view = await bridge().history.getCompanionMergedView();
      const now = tab.value;
      // Checked again after the await, because a run may have started, another load may have
      // finished or the tab may have changed in the meantime.
      if (!view || !Array.isArray(view.steps) || !now || now.agentState?.loadedFromHistory || now.agentState?.isRunning) return;
      // Local steps are read from the tab as it is now, so those that arrived during the load are
      // merged too.
      store.restoreAgentHistory(now.id, { ...view, steps: mergeCompanionHistory(view.steps as AgentStep[], now.agentState?.steps ?? []) });
    } catch (err) {
      log.warn('[Companion] 恢复历史会话失败:', err);
    }
  };

  return { subscribe, unsubscribe, loadRemoteExecutionMode, restoreCompanionView };
}
