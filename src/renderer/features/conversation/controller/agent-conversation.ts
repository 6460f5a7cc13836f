// The controller of one conversation panel: starts agent runs for its tab, applies the agent's
// events to the tab's agent state, answers confirmations and secret requests, aborts, compacts and
// keeps the follow-up queue. Its parts: conversation-state, -sending, -answers and -events.
import { computed, getCurrentInstance, nextTick, onBeforeUnmount, onMounted, watch } from 'vue';
import { toast } from '../../../common/toast';
import { useFollowUpQueue } from './follow-up-queue';
import { resolveSlashCommand } from '../model/slash-commands';
import { getExecStatusClass, getRiskClass, getStepIcon } from '../model/timeline';
import { conversationAnswers } from './conversation-answers';
import { conversationEvents } from './conversation-events';
import { conversationSending } from './conversation-sending';
import { conversationState } from './conversation-state';
import { historyBrowsing } from './history-browsing';
import { showConfirm } from '../../../common/confirm';
import { log, t, type AgentConversationOptions } from './conversation-types';

export {
  COMMAND_TIMEOUT_MS,
  confirmationSpeech,
  guessSystemInfo,
  runFailureText,
  type AgentConversationOptions,
  type AttachmentPort,
  type CompactResult,
  type ConversationSettings,
  type ExecutionMode,
  type ImagePort,
  type RunAgentOptions,
  type SpeechOutput,
} from './conversation-types';

export function useAgentConversation(options: AgentConversationOptions) {
  const state = conversationState(options);
  const { agent, settings, tabId, bridge, optionalBridge, speech, executionMode, activeProfileId, tab, agentKey: currentAgentKey, isAgentRunning, isBusy } = state;

  // ---------- follow-up queue ----------

  const queue = useFollowUpQueue({
    isRunning: () => isAgentRunning.value,
    tabExists: () => !!tab.value,
    requestAttentionSkip: () => {
      if (tabId.value) agent.requestAgentCompleteTabAttentionSkip(tabId.value);
    },
    start: (entry) => sending.runAgent(entry.message, { workbenchContext: entry.workbenchContext, queuedPayload: entry }),
    addToRun: async (entry) => {
      const agentKey = currentAgentKey.value;
      if (!agentKey) return false;
      const answer = await bridge().agent.addMessage(agentKey, entry.message, {
        attachments: entry.attachments,
        documentContext: entry.documentContext,
        images: entry.images,
        workbenchContext: entry.workbenchContext,
      });
      return answer === true;
    },
    isBusy,
    isCompactCommand: (message) => !!resolveSlashCommand(message),
    warnCompactCannotInsert: () => toast.warning(t('ai.slashCompactCannotInsert')),
    log: (...args) => log.info(...args),
  });

  const sending = conversationSending(state, queue);
  const { runAgent, compactContext } = sending;
  const { abortAgent, confirmToolCall, confirmTrustCommandAndAllow, submitSecureInput, cancelSecureInput, sendAgentReply } = conversationAnswers(state);
  const { subscribe, unsubscribe, loadRemoteExecutionMode, restoreCompanionView } = conversationEvents(state, queue);

  // ---------- history ----------

  const history = historyBrowsing({
    history: () => optionalBridge()?.history,
    restore: async (record) => {
      if (!tabId.value) return;
      agent.restoreAgentHistory(tabId.value, record);
      await nextTick();
      void state.memory.scrollToHistoryBottomWithRetry({ hideUntilSettled: true });
    },
    hasConversation: () => !!state.agentUserTask.value && state.hasExistingConversation.value,
    confirmOverwrite: () => showConfirm({ title: t('common.confirm'), message: t('ai.agentWelcome.confirmLoadHistory'), type: 'warning' }),
    reportMissing: () => toast.error(t('ai.agentWelcome.historyRecordMissing')),
  });

  const mount = () => {
    subscribe();
    history.subscribeHistory();
    void history.loadRecentHistory();
    void loadRemoteExecutionMode();
    void restoreCompanionView();
  };
  const unmount = () => {
    unsubscribe();
    state.disposeScroll();
    history.disposeHistory();
    queue.dispose();
  };

  // ---------- settings relay ----------

  watch(executionMode, (mode) => {
    const b = optionalBridge();
    if (tab.value?.isRemote) Promise.resolve(b?.webChat?.setExecutionMode(mode)).catch((err) => log.warn('Failed to sync execution mode to WebChatService:', err));
    if (isAgentRunning.value && currentAgentKey.value) Promise.resolve(b?.agent.updateConfig(currentAgentKey.value, { executionMode: mode })).catch(() => {});
  });
  watch(activeProfileId, (id) => {
    if (id && currentAgentKey.value) Promise.resolve(optionalBridge()?.agent.updateConfig(currentAgentKey.value, { profileId: id })).catch(() => {});
  });
  watch(
    () => !!settings.ttsSettings?.enabled && !!settings.ttsSettings?.autoSpeak,
    (on) => {
      if (!speech) return;
      if (on) speech.enable();
      else if (speech.isEnabled.value) {
        speech.stop();
        speech.isEnabled.value = false;
      }
    },
    { immediate: true },
  );
  // The queue advances whenever the tab stops running, whoever ended the run.
  watch(isAgentRunning, (running, was) => {
    if (was && !running) queue.scheduleNextFollowUp();
  });

  if (getCurrentInstance()) {
    onMounted(mount);
    onBeforeUnmount(unmount);
  }

  const { currentSystemInfo, terminalSelectedText, lastError, agentState, pendingConfirm, pendingSecureInput, agentUserTask, currentPlan, hasExistingConversation } = state;
  const { agentTaskGroups, flattenedItems, toggleProcessFold, updateScrollPosition, scrollToBottom, scrollToBottomIfFollowing } = state;

  return {
    currentSystemInfo,
    terminalSelectedText,
    lastError,
    executionMode,
    activeProfileId,
    agentState,
    isAgentRunning,
    pendingConfirm,
    pendingSecureInput,
    agentUserTask,
    currentPlan,
    hasExistingConversation,
    runAgent,
    compactContext,
    abortAgent,
    confirmToolCall,
    confirmTrustCommandAndAllow,
    submitSecureInput,
    cancelSecureInput,
    sendAgentReply,
    ttsIsSpeaking: computed(() => !!speech?.isSpeaking.value),
    ttsStop: () => speech?.stop(),
    // follow-up queue
    followUpQueue: queue.queue,
    followUpQueueView: queue.followUpQueueView,
    isEditingFollowUp: queue.isEditingFollowUp,
    removeFollowUp: queue.removeFollowUp,
    insertFollowUp: queue.insertFollowUp,
    beginEditFollowUp: queue.beginEditFollowUp,
    cancelEditFollowUp: queue.cancelEditFollowUp,
    saveEditFollowUp: queue.saveEditFollowUp,
    reorderFollowUp: queue.reorderFollowUp,
    scheduleNextFollowUp: queue.scheduleNextFollowUp,
    // timeline
    agentTaskGroups,
    flattenedItems,
    toggleProcessFold,
    getStepIcon,
    getRiskClass,
    getExecStatusClass,
    // scrolling
    updateScrollPosition,
    scrollToBottom,
    scrollToBottomIfNeeded: scrollToBottomIfFollowing,
    hasNewMessage: state.follow.hasNewMessage,
    isUserNearBottom: state.isUserNearBottom,
    onScrollWheel: state.follow.onWheel,
    isHistoryScrollPending: state.memory.isHistoryScrollPending,
    saveScrollTop: state.memory.saveScrollTop,
    restoreScrollTop: state.memory.restoreScrollTop,
    restoreScrollPositionOnTabActivate: state.memory.restoreScrollPositionOnTabActivate,
    scrollToHistoryBottomWithRetry: state.memory.scrollToHistoryBottomWithRetry,
    anchorElementViewportY: state.follow.anchorElementViewportY,
    ensureElementVisibleInViewport: state.follow.ensureElementVisibleInViewport,
    // history
    recentHistory: history.recentHistory,
    isLoadingHistory: history.isLoadingHistory,
    loadRecentHistory: history.loadRecentHistory,
    showHistoryModal: history.showHistoryModal,
    allHistory: history.allHistory,
    isLoadingAllHistory: history.isLoadingAllHistory,
    isHistorySearchLoading: history.isHistorySearchLoading,
    historyFullTextSearchActive: history.historyFullTextSearchActive,
    historySearchTotalMatched: history.historySearchTotalMatched,
    hasMoreHistory: history.hasMoreHistory,
    historySearchKeyword: history.historySearchKeyword,
    setHistorySearchKeyword: history.setHistorySearchKeyword,
    flushHistorySearch: history.flushHistorySearch,
    clearHistorySearch: history.clearHistorySearch,
    loadMoreHistory: history.loadMoreHistory,
    openHistoryModal: history.openHistoryModal,
    closeHistoryModal: history.closeHistoryModal,
    loadHistoryRecord: history.loadHistoryRecord,
    openHistoryEntry: history.openHistoryEntry,
    formatHistoryTime: history.formatHistoryTime,
    // lifecycle, for hosts outside a component
    mount,
    unmount,
  };
}

export type AgentConversation = ReturnType<typeof useAgentConversation>;
