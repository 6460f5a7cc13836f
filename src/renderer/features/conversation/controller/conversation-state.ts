// The state of one conversation panel: its tab's agent state as computed views, the timeline,
// scrolling and whether the agent is busy.
import type { AppBridge } from '../../../../bridge/contracts';
import { useOptionalBridge } from '../../../../bridge/page/use-bridge';
import { computed, ref, toRaw, watch } from 'vue';
import type { ExecutionMode } from '../../../../shared/settings-types';
import { createFollowPolicy } from './follow-policy';
import { createScrollMemory } from './scroll-memory';
import { formatAccelerator } from '../../../shortcuts/accelerator';
import { COMPANION_AGENT_ID, agentKeyOf, isAssistantTab, type ConversationTab } from './tab-store';
import { workbenchAgentPrompt as registeredWorkbenchPrompt } from '../../workspace/workbench-registry';
import { isTabOnScreenIn } from './workspace-store';
import { agentTaskGroupsOf, createChatListItems, currentPlanOf, isFoldingEnabled, keepUnchangedGroups, type TaskGroup } from '../model/timeline';
import { useTts } from './speech-output';
import { NO_ATTACHMENTS, NO_IMAGES, t, type AgentConversationOptions } from './conversation-types';

/**
 * Builds the computed views, the scrolling and the busy test once for one panel, over stores and a
 * tabId ref passed in by the caller. The views read tabId inside their getters, so a change of tab
 * moves them to the other tab's state without a new call. The scrolling parts hold listeners and
 * must be released through disposeScroll.
 */
export function conversationState(options: AgentConversationOptions) {
  const { tabs, agent, scroll, settings, tabId } = options;
  const images = options.images ?? NO_IMAGES;
  const attachments = options.attachments ?? NO_ATTACHMENTS;
  const optionalBridge = options.bridge ?? useOptionalBridge;
  /** The bridge for a request; without one the request fails, and its caller's catch handles it. */
  const bridge = (): AppBridge => {
    // Looked up again for each request, so a bridge that appears after this state was built is
    // still found.
    const found = optionalBridge();
    if (!found) throw new Error('appBridge is not available on this page');
    return found;
  };
  const speech = options.speech ?? useTts({ synthesizer: () => optionalBridge()?.tts });
  const isTabOnScreen = options.isTabOnScreen ?? ((id: string) => isTabOnScreenIn(tabs, id));
  // cast: the registry reads the workspace tab, which the conversation sees through its narrower view
  const workbenchPrompt = options.workbenchAgentPrompt ?? ((kind: string, tab: ConversationTab) => registeredWorkbenchPrompt(kind, tab as never));

  const executionMode = ref<ExecutionMode>('relaxed');
  // Copied from the settings once; a later change of the setting does not reach this ref by
  // itself.
  const activeProfileId = ref(settings.activeAiProfileId || '');
  const expandedFolds = ref<ReadonlySet<string>>(new Set());
  const following = ref(true);

  const tab = computed(() => tabs.tabs.find((x) => x.id === tabId.value));
  const agentKey = computed(() => agentKeyOf(tab.value));
  // With no tab the remote test passes, since undefined counts as not remote; the two settings
  // then decide alone.
  const autoSpeak = computed(() => !!settings.ttsSettings?.enabled && !!settings.ttsSettings?.autoSpeak && !tab.value?.isRemote);
  const speaking = () => !!speech && autoSpeak.value && speech.isEnabled.value;
  const isCompanion = computed(() => tab.value?.type === 'assistant' && tab.value.agentId === COMPANION_AGENT_ID);
  // Undefined without a tab. The running, confirmation and step views below turn that into false,
  // null or an empty list, so their readers need no check for a missing tab.
  const agentState = computed(() => (tab.value ? agent.getAgentState(tab.value.id) : undefined));
  const isAgentRunning = computed(() => !!agentState.value?.isRunning);
  const pendingConfirm = computed(() => agentState.value?.pendingConfirm ?? null);
  const pendingSecureInput = computed(() => agentState.value?.pendingSecureInput ?? null);
  const agentUserTask = computed(() => agentState.value?.userTask);
  // Steps are replaced, never changed in place: the list's scans read the plain objects, and a
  // new array is the change they follow.
  const steps = computed(() => toRaw(agentState.value?.steps) ?? []);
  const currentSystemInfo = computed(() => {
    const x = tab.value;
    if (!x?.systemInfo) return undefined;
    // An assistant tab without a ptyId yields undefined even when its systemInfo is filled in;
    // other tab types are not held to this.
    if (isAssistantTab(x) && !x.ptyId) return undefined;
    return x.systemInfo;
  });
  const terminalSelectedText = computed(() => tab.value?.selectedText ?? '');
  const lastError = computed(() => tab.value?.lastError);
  const currentPlan = computed(() => currentPlanOf(steps.value));
  const hasExistingConversation = computed(() => steps.value.length > 0);

  // Vue passes the getter its previous value, undefined on the first run, which lets the old
  // groups be compared with the freshly built ones.
  const agentTaskGroups = computed<TaskGroup[]>((previous) => keepUnchangedGroups(previous ?? [], agentTaskGroupsOf(steps.value)));
  const chatListItems = createChatListItems();
  const flattenedItems = computed(() =>
    chatListItems({
      groups: agentTaskGroups.value,
      foldingEnabled: isFoldingEnabled({ debugMode: settings.agentDebugMode, foldAgentProcess: settings.foldAgentProcess, executionMode: executionMode.value }),
      debug: settings.agentDebugMode,
      expandedFolds: expandedFolds.value,
      isRunning: isAgentRunning.value,
      preparingText: t('ai.preparing'),
      hasPendingConfirm: !!pendingConfirm.value,
      hasPendingSecureInput: !!pendingSecureInput.value,
    }),
  );

  // Works on a copy and assigns it, so a set already handed to the list stays as it was. From {a},
  // toggling b gives {a, b}, and toggling a then gives {b}.
  const toggleProcessFold = (id: string) => {
    const next = new Set(expandedFolds.value);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    expandedFolds.value = next;
  };

  // ---------- scrolling ----------

  const container = () => options.scrollContainer?.value;
  // read on every scroll event, so made once per change of the list
  const itemIds = computed(() => flattenedItems.value.map((item) => item.id));
  const listHandle = () => options.listHandle?.();
  // The policy and the scroll memory need each other. This one is built first and reaches memory
  // only through arrow functions, because memory is still uninitialised here: calling savePosition
  // or isSettling during creation would throw a ReferenceError.
  const follow = createFollowPolicy({
    container,
    following,
    setBottomFlag: (on) => {
      if (tabId.value) scroll.setAiScrollNearBottom(tabId.value, on);
    },
    // An unknown position counts as not at the bottom here, while isUserNearBottom below takes the
    // same unknown as near.
    getBottomFlag: () => (tabId.value ? (scroll.getAiScrollNearBottom(tabId.value) ?? false) : false),
    savePosition: () => memory.saveScrollTop(),
    listBottom: () => listHandle()?.scrollToBottom(),
    isTabActive: () => !!tabId.value && (options.tabActive ? options.tabActive() : isTabOnScreen(tabId.value)),
    isSettling: () => memory.isSettling(),
  });
  // Shares the following ref with the policy and takes three of its functions directly, so it has
  // to come after follow.
  const memory = createScrollMemory({
    tabId: () => tabId.value,
    store: scroll,
    container,
    handle: listHandle,
    itemIds: () => itemIds.value,
    following,
    markFollowing: follow.markFollowing,
    stopAnimation: follow.stopAnimation,
    jumpToBottom: follow.jumpToBottom,
  });
  const scrollToBottom = follow.scrollToBottom;
  const scrollToBottomIfFollowing = () => void follow.scrollToBottomIfNeeded();
  // Asks twice, now and 150 ms later, so that content which grows in between gets a second
  // request.
  const scrollSoonAndLater = () => {
    scrollToBottomIfFollowing();
    setTimeout(scrollToBottomIfFollowing, 150);
  };
  const updateScrollPosition = follow.updateScrollPosition;
  const isUserNearBottom = () => (tabId.value ? (scroll.getAiScrollNearBottom(tabId.value) ?? true) : true);
  // the wheel and the size observers follow the container element as it comes and goes
  let wheelOn: HTMLElement | null = null;
  // Takes the listener off the old element before binding the new one; null only unbinds. Removal
  // works because follow.onWheel is the same function both times. The passive listener cannot
  // cancel the wheel, so the browser need not wait for it before scrolling.
  const bindContainer = (el: HTMLElement | null | undefined) => {
    wheelOn?.removeEventListener('wheel', follow.onWheel);
    wheelOn = el ?? null;
    wheelOn?.addEventListener('wheel', follow.onWheel, { passive: true });
    if (el) requestAnimationFrameSafe(follow.observe);
  };
  // The post flush runs the callback after Vue has patched the DOM, and immediate covers a
  // container that already exists. Without a scrollContainer option there is nothing to watch.
  const stopContainerWatch = options.scrollContainer ? watch(options.scrollContainer, bindContainer, { immediate: true, flush: 'post' }) : undefined;
  // The watch stops first, so that a late change of the container cannot bind the wheel listener
  // again after it was removed.
  const disposeScroll = () => {
    stopContainerWatch?.();
    bindContainer(null);
    follow.dispose();
    memory.dispose();
  };

  // ---------- busy test ----------

  const lastGroupOpen = () => {
    const groups = agentTaskGroups.value;
    const last = groups[groups.length - 1];
    // Only undefined means open: an empty string as finalResult already closes the group. With no
    // groups the answer is false.
    return !!last && last.finalResult === undefined;
  };

  // Goes from the cheap answer to the costly one: the local running flag settles it at once, and
  // the bridge is asked only for a companion tab that has a key and whose last group is still
  // open.
  const isBusy = async (): Promise<boolean> => {
    if (isAgentRunning.value) return true;
    if (!isCompanion.value || !agentKey.value || !lastGroupOpen()) return false;
    try {
      // bridge() is called inside the try, so a missing bridge is handled like a failed request.
      const phase = await bridge().agent.getExecutionPhase(agentKey.value);
      return !!phase && phase !== 'idle';
    } catch {
      // A phase that cannot be read counts as not busy, so callers get false rather than a
      // rejection.
      return false;
    }
  };

  const queueShortcutText = () => formatAccelerator(settings.keyboardShortcuts.queueFollowUp);


  return {
    options,
    tabs,
    agent,
    scroll,
    settings,
    tabId,
    images,
    attachments,
    bridge,
    optionalBridge,
    speech,
    isTabOnScreen,
    workbenchPrompt,
    executionMode,
    activeProfileId,
    following,
    tab,
    agentKey,
    autoSpeak,
    speaking,
    isCompanion,
    agentState,
    isAgentRunning,
    pendingConfirm,
    pendingSecureInput,
    agentUserTask,
    steps,
    currentSystemInfo,
    terminalSelectedText,
    lastError,
    currentPlan,
    hasExistingConversation,
    agentTaskGroups,
    flattenedItems,
    toggleProcessFold,
    scrollToBottom,
    scrollToBottomIfFollowing,
    scrollSoonAndLater,
    updateScrollPosition,
    follow,
    memory,
    isUserNearBottom,
    disposeScroll,
    isBusy,
    queueShortcutText,
  };
}

export type ConversationState = ReturnType<typeof conversationState>;

/**
 * Reads the global at call time and falls back to a zero timeout where there are no animation
 * frames, as outside a browser. In both cases fn runs later, never within this call.
 */
function requestAnimationFrameSafe(fn: () => void) {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (raf) raf(fn);
  else setTimeout(fn, 0);
}
