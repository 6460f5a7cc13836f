// The controller of one conversation panel: starts agent runs for its tab, applies the agent's
// events to the tab's agent state, answers confirmations and secret requests, aborts, compacts and
// keeps the follow-up queue.
import { computed, getCurrentInstance, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import type { AgentStep, StepAttachment } from '../../../shared/agent-types';
import type { AgentContext, WorkbenchContext } from '../../../shared/agent-run-types';
import type { ExecutionMode } from '../../../shared/settings-types';
import { isOptimisticEchoOf, mergeCompanionHistory } from '../chat/conversation-rules';
import { isNearBottom } from '../chat/scroll-keeping';
import { createPageLogger } from '../../common/page-logger';
import { showAlert, showConfirm } from '../../common/confirm';
import { toast } from '../../common/toast';
import { rendererI18n } from '../../messages/i18n';
import { formatAccelerator } from '../../shortcuts/accelerator';
import { followUpId, randomTag, useFollowUpQueue, type FollowUpItem } from './follow-up-queue';
import { slashCommandOf, slashCommandText } from './slash-commands';
import {
  COMPANION_AGENT_ID,
  OPTIMISTIC_PREFIX,
  agentKeyOf,
  isAssistantTab,
  type ConversationPendingConfirm,
  type ConversationSecureInput,
  type ConversationTab,
  type ConversationTabStore,
} from './tab-store';
import { workbenchAgentPrompt as registeredWorkbenchPrompt } from '../terminal/store/workbench-registry';
import { isTabOnScreenIn } from './workspace-store';
import { ONBOARDING_TASK, agentTaskGroupsOf, buildChatListItems, currentPlanOf, getExecStatusClass, getRiskClass, getStepIcon, isFoldingEnabled } from './timeline';

const log = createPageLogger('Agent');

export type { ExecutionMode };
export const COMMAND_TIMEOUT_MS = 10_000;

/**
 * The sources are read at send time. A run takes getImages for the agent and getPreviewImages for
 * the step shown in the chat; getPendingImages is read only when a message goes into the queue.
 */
export interface ImageSource {
  getImages(): string[];
  getPreviewImages(): string[];
  getPendingImages(): string[];
  clearImages(): void;
}

export interface AttachmentSource {
  getAttachments(): StepAttachment[];
  clearAttachments(): void;
  getParsedDocs(): Record<string, unknown>[];
}

export interface RunAgentOptions {
  /**
   * Matters only while the agent is busy: the message then goes to the queue instead of into the
   * current run. When the agent is idle the message starts a run either way.
   */
  enqueue?: boolean;
  workbenchContext?: WorkbenchContext;
  /**
   * Set when the queue starts an entry. Images, attachments and document context then come from
   * the entry, and whatever the user has meanwhile put into the composer stays untouched.
   */
  queuedPayload?: FollowUpItem;
}

/**
 * The reasons lead to different handling in runAgent: 'running' puts a queued entry back and
 * warns, 'failed' shows an error, and 'empty' only informs. Here 'empty' also covers a remote tab
 * and a tab without an agent key.
 */
export type CompactResult = { ok: true } | { ok: false; reason: 'running' | 'failed' | 'empty' };

/** The settings the controller reads; the pages' settings store has them all. */
export interface ConversationSettings {
  activeAiProfileId: string;
  ttsSettings?: { enabled?: boolean; autoSpeak?: boolean };
  agentDebugMode: boolean;
  foldAgentProcess: boolean;
  keyboardShortcuts: Record<string, string | undefined>;
}

/** Reading replies aloud; the conversation feeds it as steps stream. */
export interface SpeechOutput {
  readonly isSpeaking: Readonly<Ref<boolean>>;
  readonly enabled: boolean;
  enable(): void;
  disable(): void;
  stop(): void;
  startNewTask(): void;
  feed(stepId: string, text: string): void;
  flush(): void;
  speak(text: string): void;
}

/** What is said when the agent waits for a confirmation. */
export function confirmationSpeech(riskLevel: string | undefined, toolArgs: Record<string, unknown> | undefined): string {
  const risk = riskLevel === 'dangerous' ? '注意，这是高风险操作。' : riskLevel === 'moderate' ? '这是中等风险操作。' : '';
  const command = typeof toolArgs?.command === 'string' && toolArgs.command ? toolArgs.command : '';
  const path = typeof toolArgs?.path === 'string' && toolArgs.path ? toolArgs.path : '';
  const what = command ? `我需要执行 ${command}` : path ? `我需要操作文件 ${path}` : '接下来的操作';
  return `${risk}${what}，请确认。`;
}

export interface AgentConversationOptions {
  store: ConversationTabStore;
  settings: ConversationSettings;
  tabId: Ref<string>;
  scrollContainer?: Ref<HTMLElement | null | undefined>;
  getDocumentContext?: () => Promise<string>;
  getHostIdByTabId?: (tabId: string) => Promise<string | undefined>;
  autoProbeHostProfile?: () => Promise<void>;
  images?: ImageSource;
  attachments?: AttachmentSource;
  /** Whether a tab is on screen now; a run that ends off screen marks the tab for attention. */
  isTabOnScreen?: (tabId: string) => boolean;
  workbenchAgentPrompt?: (kind: string, tab: ConversationTab) => string | undefined;
  /** The page bridge; the page's own when absent. */
  bridge?: () => any;
  speech?: SpeechOutput;
}

const NO_IMAGES: ImageSource = { getImages: () => [], getPreviewImages: () => [], getPendingImages: () => [], clearImages: () => {} };
const NO_ATTACHMENTS: AttachmentSource = { getAttachments: () => [], clearAttachments: () => {}, getParsedDocs: () => [] };

const t = (key: string, values?: Record<string, unknown>) => rendererI18n.t(key, values as never);
const isBlank = (s: string | undefined | null) => !s || !s.trim();
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

/**
 * Used when an assistant tab has no usable system information. "Win32" gives windows with
 * powershell, "MacIntel" gives macos with zsh, and an empty platform ends at linux with bash.
 */
export function guessSystemInfo(platform: string = (globalThis as { navigator?: { platform?: string } }).navigator?.platform ?? '') {
  const p = platform.toLowerCase();
  if (p.includes('win')) return { os: 'windows', shell: 'powershell', description: '' };
  if (p.includes('mac')) return { os: 'macos', shell: 'zsh', description: '' };
  return { os: 'linux', shell: 'bash', description: '' };
}

/** The error text of a run request that failed outright. */
export function runFailureText(err: unknown): string {
  // Transport errors and broken JSON replies are folded into one readable message, as their raw
  // text would tell the user little. Other errors keep their own text, and an empty one becomes
  // the unknown-error text.
  const message = messageOf(err);
  let reason: string;
  if (message.includes('Error invoking remote method') || (message.includes('SyntaxError') && message.includes('is not valid JSON'))) reason = t('ai.agentIpcFailed');
  else reason = message || t('ai.unknownError');
  return t('ai.agentRunError', { error: reason });
}

export function useAgentConversation(options: AgentConversationOptions) {
  const { store, settings, tabId } = options;
  const images = options.images ?? NO_IMAGES;
  const attachments = options.attachments ?? NO_ATTACHMENTS;
  // A function rather than a value, so the bridge is looked up at each use and one that appears
  // after setup is still found.
  const bridge = options.bridge ?? (() => (globalThis as { appBridge?: any }).appBridge);
  const speech = options.speech;
  const isTabOnScreen = options.isTabOnScreen ?? ((id: string) => isTabOnScreenIn(store, id));
  const workbenchPrompt = options.workbenchAgentPrompt ?? ((kind: string, tab: ConversationTab) => registeredWorkbenchPrompt(kind, tab as never));

  const executionMode = ref<ExecutionMode>('relaxed');
  // This conversation's own choice, started from the settings. A model failover overwrites it here
  // without writing to the settings, and the watcher below passes a change on to the agent.
  const activeProfileId = ref(settings.activeAiProfileId || '');
  const expandedFolds = ref<ReadonlySet<string>>(new Set());
  // Whether the view was near the bottom when updateScrollPosition last ran. Sending a message
  // sets it to true, so the reply is followed even if the user had scrolled up before.
  const following = ref(true);
  // Each run and each compaction takes the next number. Whoever returns from the bridge compares
  // its own number with this one, and only the latest may finalize the tab's running state.
  let runSeq = 0;

  // Undefined once the tab is gone from the store, so the code below reads it with optional access
  // and looks it up again after waiting.
  const tab = computed(() => store.tabs.find((x) => x.id === tabId.value));
  const agentKey = computed(() => agentKeyOf(tab.value));
  const autoSpeak = computed(() => !!settings.ttsSettings?.enabled && !!settings.ttsSettings?.autoSpeak && !tab.value?.isRemote);
  const speaking = () => !!speech && autoSpeak.value && speech.enabled;
  const isCompanion = computed(() => tab.value?.type === 'assistant' && tab.value.agentId === COMPANION_AGENT_ID);
  const agentState = computed(() => tab.value?.agentState);
  const isAgentRunning = computed(() => !!agentState.value?.isRunning);
  const pendingConfirm = computed(() => agentState.value?.pendingConfirm ?? null);
  const pendingSecureInput = computed(() => agentState.value?.pendingSecureInput ?? null);
  const agentUserTask = computed(() => agentState.value?.userTask);
  const steps = computed(() => agentState.value?.steps ?? []);
  // An assistant tab without a ptyId shows no system information even when some is stored, since
  // no terminal stands behind it.
  const currentSystemInfo = computed(() => {
    const x = tab.value;
    if (!x?.systemInfo) return undefined;
    if (isAssistantTab(x) && !x.ptyId) return undefined;
    return x.systemInfo;
  });
  const terminalSelectedText = computed(() => tab.value?.selectedText ?? '');
  const lastError = computed(() => tab.value?.lastError);
  const currentPlan = computed(() => currentPlanOf(steps.value));
  const hasExistingConversation = computed(() => steps.value.length > 0);

  const agentTaskGroups = computed(() => agentTaskGroupsOf(steps.value));
  const flattenedItems = computed(() =>
    buildChatListItems({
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

  const toggleProcessFold = (id: string) => {
    // A changed copy is assigned instead of altering the set in place; flattenedItems reads it and
    // rebuilds the list with the fold open or closed.
    const next = new Set(expandedFolds.value);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    expandedFolds.value = next;
  };

  // ---------- scrolling ----------

  const scrollToBottom = () => {
    const el = options.scrollContainer?.value;
    if (el) el.scrollTop = el.scrollHeight;
  };
  const scrollToBottomIfFollowing = () => {
    const el = options.scrollContainer?.value;
    if (!el) return;
    // Both tests are needed. A tall new step can push the bottom far away before this runs, and
    // following still remembers that the reader was there; the fresh measurement covers a reader
    // who is near the bottom although following is false.
    if (following.value || isNearBottom(el)) {
      requestAnimationFrameSafe(scrollToBottom);
    }
  };
  // A confirmation or secret card may gain its height only after the first scroll, so the position
  // is corrected once more after 150 ms, again only if the reader is following.
  const scrollSoonAndLater = () => {
    scrollToBottomIfFollowing();
    setTimeout(scrollToBottomIfFollowing, 150);
  };
  const updateScrollPosition = () => {
    const el = options.scrollContainer?.value;
    if (el) following.value = isNearBottom(el);
  };

  // ---------- busy test ----------

  const lastGroupOpen = () => {
    const groups = agentTaskGroups.value;
    const last = groups[groups.length - 1];
    return !!last && last.finalResult === undefined;
  };

  // The tab's own flag settles most cases. The companion can be at work while this tab is not
  // marked as running, so for it the main process is asked, but only if the last group is still
  // open. A phase such as 'idle', an empty answer or a failed call counts as not busy.
  const isBusy = async (): Promise<boolean> => {
    if (isAgentRunning.value) return true;
    if (!isCompanion.value || !agentKey.value || !lastGroupOpen()) return false;
    try {
      const answer = await bridge().agent.getExecutionPhase(agentKey.value);
      const phase = typeof answer === 'string' ? answer : answer?.phase;
      return !!phase && phase !== 'idle';
    } catch {
      return false;
    }
  };

  const queueShortcutText = () => formatAccelerator(settings.keyboardShortcuts.queueFollowUp);

  // ---------- follow-up queue ----------

  const queue = useFollowUpQueue({
    isRunning: () => isAgentRunning.value,
    tabExists: () => !!tab.value,
    requestAttentionSkip: () => {
      if (tabId.value) store.requestAgentCompleteTabAttentionSkip(tabId.value);
    },
    // A queued entry goes through the same runAgent as a typed message. Passing it as
    // queuedPayload as well is what lets runAgent put it back if the run cannot start.
    start: (entry) => runAgent(entry.message, { workbenchContext: entry.workbenchContext, queuedPayload: entry }),
    addToRun: async (entry) => {
      const key = agentKey.value;
      if (!key) return false;
      const answer = await bridge().agent.addMessage(key, entry.message, entry.attachments, entry.documentContext, entry.images, entry.workbenchContext);
      // Only an exact true means the running agent took the message; any other answer is reported
      // to the queue as a refusal.
      return answer === true;
    },
    isBusy,
    isCompactCommand: (message) => !!slashCommandOf(message),
    warnCompactCannotInsert: () => toast.warning(t('ai.slashCompactCannotInsert')),
    log: (...args) => log.info(...args),
  });

  // ---------- sending ----------

  const takenAttachments = (q?: FollowUpItem) => (q ? (q.attachments ?? []) : attachments.getAttachments());

  // Sorts a send into one of several paths. Empty input ends at once; a busy agent leads to the
  // queue, to a supplement of the current run or to a put-back; an idle one leads to compaction
  // for a slash command and otherwise to a new run. From the base context on, the order of steps
  // matters, because the tab's state is changed before the bridge answers.
  async function runAgent(text: string, opts: RunAgentOptions = {}): Promise<void> {
    const q = opts.queuedPayload;
    const hasImages = q ? !!q.images?.length : images.getImages().length > 0;
    const hasDocs = q ? !!(q.parsedDocs?.length || q.attachments?.length) : attachments.getParsedDocs().length > 0 || attachments.getAttachments().length > 0;
    const putBack = () => queue.putBack(q);
    // Text may be blank if something else carries the message: an image, a document, an attachment
    // or a selected excerpt. Blank text with one image is sent; blank text alone is not.
    if ((isBlank(text) && !hasImages && !hasDocs && isBlank(opts.workbenchContext?.selectionScope?.excerpt)) || !tabId.value) {
      putBack();
      return;
    }
    // Captured before the first wait. The panel's tab id can change while this function is
    // suspended, and the run must keep writing to the tab it was started for.
    const id = tabId.value;
    const key = agentKey.value;
    const assistant = isAssistantTab(tab.value);
    const slash = slashCommandOf(text);

    if (await isBusy()) {
      // The queue tried to start an entry but the agent is still busy, so the entry returns to the
      // queue. If the tab itself is not marked as running, no change of isAgentRunning will move
      // the queue on later, so the next attempt is scheduled here.
      if (q && !opts.enqueue) {
        putBack();
        if (!isAgentRunning.value) queue.scheduleNextFollowUp();
        return;
      }
      // A compaction command cannot be added to a run in progress as a message could. The warning
      // names the shortcut that queues it instead.
      if (slash && !opts.enqueue) {
        putBack();
        toast.warning(t('ai.slashCompactRunning', { shortcut: queueShortcutText() }));
        return;
      }
      if (opts.enqueue) {
        await enqueueSend(text, slash ? slashCommandText(slash.command, slash.hint) : undefined, opts.workbenchContext);
        return;
      }
      await supplement(text, key, opts.workbenchContext);
      return;
    }

    // Reached only when the agent is idle. Compaction shows no user step and starts no run, and
    // its failures end in a toast rather than in the conversation.
    if (slash) {
      let result: CompactResult;
      try {
        result = await compactContext(slash.hint);
      } catch (err) {
        log.warn('compaction request failed:', err);
        result = { ok: false, reason: 'failed' };
      }
      if (!result.ok) {
        if (result.reason === 'running') {
          putBack();
          toast.warning(t('ai.slashCompactRunning', { shortcut: queueShortcutText() }));
        } else if (result.reason === 'failed') toast.error(t('ai.slashCompactFailed'));
        else toast.info(t('ai.slashCompactEmpty'));
      }
      return;
    }

    const T = Date.now();
    // The limit is only reported in the log; the run goes ahead.
    if (store.isAtConcurrencyLimit) log.warn(`[concurrency] running=${store.runningAgentCount}, at limit, continuing anyway`);
    if (autoSpeak.value) speech?.startNewTask();

    // Fetched before any state is changed, so a terminal tab without a stored context can stop
    // here with its steps, images and attachments untouched and a queued entry put back.
    const base = baseContext(id);
    if (!base) {
      log.warn('无法获取终端上下文');
      putBack();
      return;
    }

    const runImages = q ? (q.images ?? []) : images.getImages();
    // Previews fall back to the full images. A queued entry with two images and no previewImages
    // shows those two, and so does a composer that delivers an empty preview list.
    const previewImages = q ? (q.previewImages ?? q.images ?? []) : images.getPreviewImages().length ? images.getPreviewImages() : runImages;
    const runAttachments = takenAttachments(q);
    // The lists are already held in local variables, so the composer can be emptied at once. For a
    // queued entry it is left alone, because its images belong to the user's next message.
    if (!q && runImages.length) images.clearImages();

    runSeq += 1;
    const mySeq = runSeq;
    store.clearAgentState(id, true);
    let createdSession = false;
    // Read after the clearing, so the session continues exactly when its id survived it. Otherwise
    // a new id is made from the start time: T = 5000 gives "session_5000".
    let sessionId = tab.value?.agentState?.sessionId;
    if (!sessionId) {
      sessionId = `session_${T}`;
      store.setAgentSession(id, sessionId, T);
      createdSession = true;
    }
    // Assistant tabs run under their agentId, terminal tabs under the tab id, which is also what
    // the bridge call below is given. From here on other sends find the tab busy.
    store.setAgentRunning(id, true, assistant ? tab.value?.agentId : id, text);
    // The user's message is shown before the main process has confirmed it. When the real step
    // arrives, onStep removes this copy if it is recognised as its echo; a copy that remains is
    // committed once the run has returned.
    const optimisticId = `${OPTIMISTIC_PREFIX}user_task_${T}`;
    const optimistic: AgentStep = { id: optimisticId, type: 'user_task', content: text, timestamp: T };
    if (previewImages.length) optimistic.images = previewImages;
    if (runAttachments.length) optimistic.attachments = runAttachments;
    store.addAgentStep(id, optimistic);
    following.value = true;
    scrollToBottomIfFollowing();

    // A title is requested once, with the message that opens the session. The companion gets none,
    // and neither does a message made only of images or documents.
    if (createdSession && !isCompanion.value && !isBlank(text)) requestTitle(id, sessionId, text);

    // Both lookups run side by side, and each has its own fallback for a rejected promise, so a
    // failing host lookup or document reader does not stop the run. A queued entry brings the
    // document context that was read when it was queued.
    const [hostId, documentContext] = await Promise.all([
      options.getHostIdByTabId ? options.getHostIdByTabId(id).catch(() => undefined) : Promise.resolve(undefined),
      q ? Promise.resolve(q.documentContext ?? '') : options.getDocumentContext ? options.getDocumentContext().catch(() => '') : Promise.resolve(''),
    ]);
    // Attachments, unlike images, are cleared only after getDocumentContext has finished, so they
    // are still in place while it runs.
    if (!q && runAttachments.length) attachments.clearAttachments();
    // Started without waiting; a failed probe is logged and does not delay or stop the run.
    options.autoProbeHostProfile?.().catch((err) => log.warn('主机探测失败:', err));
    // Looked up afresh, because the tab may have changed or closed during the wait. Without a tab
    // no workbench prompt is asked for, and the session fields stay undefined.
    const current = store.tabs.find((x) => x.id === id);
    const kind = current?.workbenchKind || (isCompanion.value ? 'companion' : current?.type || '');
    const prompt = current ? workbenchPrompt(kind, current) : undefined;

    const context: Record<string, unknown> = { ...base, hostId, documentContext };
    if (runImages.length) context.images = runImages;
    if (previewImages.length < runImages.length) context.previewImages = previewImages;
    if (runAttachments.length) context.attachments = runAttachments;
    context.sessionId = current?.agentState?.sessionId;
    context.sessionStartTime = current?.agentState?.sessionStartTime;
    if (prompt) context.workbenchPrompt = prompt;
    if (opts.workbenchContext) context.workbenchContext = opts.workbenchContext;
    if (assistant) {
      if (current?.remoteChannel) context.remoteChannel = current.remoteChannel;
    } else if (current?.sshConfig?.host) context.sshHost = current.sshConfig.host;

    // The mode and the profile are read at the moment of the call. Changes made during the run
    // reach the agent through the watchers on executionMode and activeProfileId.
    const config = { executionMode: executionMode.value, commandTimeout: COMMAND_TIMEOUT_MS };
    const profile = activeProfileId.value || undefined;
    try {
      const b = bridge();
      // The answer comes when the run is over; the steps in between arrive as events through
      // onStep.
      const answer =
        assistant && current?.agentId ? await b.agent.runStandalone(current.agentId, text, context, config, profile) : await b.agent.run(id, text, context, config, profile);
      if (answer?.success && answer.aborted) {
        // a stopped run ends through its completion, which answers success with the abort's text
        store.setAgentFinalResult(id, t('ai.taskAbortedMessage'));
      } else if (answer?.success) {
        if (answer.result) store.setAgentFinalResult(id, String(answer.result));
      } else {
        store.setAgentFinalResult(id, answer?.aborted ? t('ai.taskAbortedMessage') : t('ai.agentExecutionFailed', { error: answer?.error ?? '' }));
      }
    } catch (err) {
      log.error('Agent 运行失败:', err);
      const finalText = runFailureText(err);
      store.setAgentFinalResult(id, finalText);
      // A conversation whose last task already ended keeps its error in the tab state only.
      if (!lastTaskHasResult(id)) store.addAgentStep(id, { id: `final_result_${Date.now()}`, type: 'final_result', content: finalText, timestamp: Date.now() });
    }
    // If this was run 4 and run 5 or a compaction has started in the meantime, the numbers differ
    // and the cleanup is skipped. Without the test, a late answer would mark the newer run as
    // finished.
    if (mySeq === runSeq) {
      store.commitOptimisticAgentSteps(id, optimisticId);
      store.finalizeAgentRunState(id);
      scrollToBottomIfFollowing();
    }
  }

  /** The steps after the tab's last user task already hold a final result. */
  function lastTaskHasResult(id: string): boolean {
    // Searches from the end, and whichever of the two types comes first decides. With user_task,
    // final_result, user_task the last task is still open, so the answer is false; an empty list
    // is false too.
    const list = store.tabs.find((x) => x.id === id)?.agentState?.steps ?? [];
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i].type === 'final_result') return true;
      if (list[i].type === 'user_task') return false;
    }
    return false;
  }

  // A terminal tab depends on the context held in the store and gives undefined without it. An
  // assistant tab can work without a terminal, so its context is built from whatever is stored,
  // with defaults for the rest.
  function baseContext(id: string): Record<string, unknown> | undefined {
    const current = store.tabs.find((x) => x.id === id);
    const stored = (store.getAgentContext(id) ?? undefined) as (Partial<AgentContext> & Record<string, unknown>) | undefined;
    if (!isAssistantTab(current)) {
      if (!stored) return undefined;
      return { ...stored, terminalType: current?.type };
    }
    const panes = Array.isArray(stored?.panes) ? stored.panes : undefined;
    // A stored system marked 'unknown' is treated like an absent one and replaced by the guess
    // from the browser's platform.
    const systemInfo = stored?.systemInfo && (stored.systemInfo as { os?: string }).os !== 'unknown' ? stored.systemInfo : guessSystemInfo();
    // Split mode is kept only with at least two panes; a stored 'split' with one pane becomes
    // 'single'. The pane itself is still added below.
    const context: Record<string, unknown> = {
      mode: stored?.mode === 'split' && (panes?.length ?? 0) > 1 ? 'split' : 'single',
      terminalOutput: stored?.terminalOutput ?? [],
      systemInfo,
      terminalType: 'assistant',
    } satisfies Partial<AgentContext>;
    const pty = current ? store.getActivePtyId(current) : undefined;
    if (pty) context.ptyId = pty;
    if (panes && panes.length) {
      context.panes = panes;
      if (stored?.activePaneId) context.activePaneId = stored.activePaneId;
    }
    return context;
  }

  // Not awaited by the run. The onboarding task gets a fixed title that is shown at once and then
  // saved; for other texts the main process makes one, and it is applied only if it is not blank.
  function requestTitle(id: string, sessionId: string, text: string) {
    const b = bridge();
    if (text === ONBOARDING_TASK) {
      const title = t('ai.onboardingConversationTitle');
      store.setAgentSessionTitle(id, title);
      // Starting from a resolved promise moves the bridge access into the chain, so an error
      // thrown by the call itself also ends in the catch instead of breaking runAgent.
      Promise.resolve()
        .then(() => b.history.setConversationTitle(sessionId, title))
        .catch((err: unknown) => log.warn('setConversationTitle for onboarding failed:', err));
      return;
    }
    Promise.resolve()
      .then(() => b.history.generateConversationTitle(sessionId, text.trim(), activeProfileId.value || undefined))
      .then((title: unknown) => {
        if (typeof title === 'string' && title.trim()) store.setAgentSessionTitle(id, title);
      })
      .catch((err: unknown) => log.warn('generateConversationTitle failed:', err));
  }

  // Keeps everything the message needs inside the queue entry, as the composer will hold other
  // content by the time it is sent. A compaction command is queued as plain text, and images and
  // attachments stay in the composer.
  async function enqueueSend(text: string, compactText: string | undefined, workbenchContext?: WorkbenchContext) {
    if (compactText !== undefined) {
      queue.append({ id: followUpId(), message: compactText });
      return;
    }
    // Collected before the wait below, so the entry holds what was there when the user sent it.
    // The parsed documents are copied one level deep, which keeps later changes to their top-level
    // fields out of the entry.
    const taken = {
      images: images.getImages(),
      previewImages: images.getPreviewImages(),
      pendingImages: images.getPendingImages(),
      attachments: attachments.getAttachments(),
      parsedDocs: attachments.getParsedDocs().map((d) => ({ ...d })),
    };
    const documentContext = options.getDocumentContext ? await options.getDocumentContext().catch(() => '') : '';
    queue.append({
      id: followUpId(),
      message: text,
      ...taken,
      previewImages: taken.previewImages.length ? taken.previewImages : taken.images,
      documentContext,
      workbenchContext,
    });
    clearTaken(taken);
  }

  // Each source is cleared only if something was taken from it. Attachments and their parsed
  // documents share one source and go together.
  function clearTaken(taken: { images: string[]; attachments: StepAttachment[]; parsedDocs: unknown[] }) {
    if (taken.attachments.length || taken.parsedDocs.length) attachments.clearAttachments();
    if (taken.images.length) images.clearImages();
  }

  // Adds a message to the run in progress. The step is shown first and the agent is asked
  // afterwards; if the agent refuses, the step stays visible and the message is queued for the
  // next run, so the text is not lost.
  async function supplement(text: string, key: string | undefined, workbenchContext?: WorkbenchContext) {
    if (!key) return;
    const id = tabId.value;
    const taken = {
      images: images.getImages(),
      previewImages: images.getPreviewImages(),
      attachments: attachments.getAttachments(),
      parsedDocs: attachments.getParsedDocs().map((d) => ({ ...d })),
    };
    const step: AgentStep = { id: `${OPTIMISTIC_PREFIX}user_supplement_${Date.now()}_${randomTag()}`, type: 'user_supplement', content: text, timestamp: Date.now() };
    if (taken.previewImages.length) step.images = taken.previewImages;
    if (taken.attachments.length) step.attachments = taken.attachments;
    store.addAgentStep(id, step);
    // Scrolls even if the reader was further up, because this is the user's own message and should
    // be seen.
    scrollToBottom();
    const documentContext = options.getDocumentContext ? await options.getDocumentContext().catch(() => '') : '';
    let accepted = false;
    try {
      accepted =
        (await bridge().agent.addMessage(
          key,
          text,
          taken.attachments.length ? taken.attachments : undefined,
          documentContext || undefined,
          taken.images.length ? taken.images : undefined,
          workbenchContext,
        )) === true;
    } catch (err) {
      log.warn('插入补充消息失败:', err);
    }
    // A refusal and a failed call are treated alike. The entry goes to the front of the queue,
    // ahead of messages that were queued earlier, and carries the same images, attachments and
    // document context.
    if (!accepted) {
      queue.insertAt(0, {
        id: followUpId(),
        message: text,
        images: taken.images,
        previewImages: taken.previewImages.length ? taken.previewImages : taken.images,
        attachments: taken.attachments,
        parsedDocs: taken.parsedDocs,
        documentContext,
        workbenchContext,
      });
      log.info('这句话没插进当前这场，已留在对话里并排到下一轮');
    }
    clearTaken(taken);
    // The run may have ended while the agent was being asked. The watcher on isAgentRunning then
    // fired before this entry was in the queue, so the queue has to be started here.
    if (!accepted && !isAgentRunning.value) queue.scheduleNextFollowUp();
  }

  // ---------- compaction ----------

  async function compactContext(hint?: string): Promise<CompactResult> {
    const current = tab.value;
    const key = agentKey.value;
    const id = tabId.value;
    if (!key || !current || !id || current.isRemote) return { ok: false, reason: 'empty' };
    if (current.agentState?.isRunning) return { ok: false, reason: 'running' };
    runSeq += 1;
    const mySeq = runSeq;
    // The label stands where a run would have its user task. A hint is appended after a full-width
    // colon; a blank hint leaves only the tool name.
    const label = t('ai.toolNames.compress_context') + (isBlank(hint) ? '' : `：${hint!.trim()}`);
    store.setAgentRunning(id, true, key, label);
    try {
      const answer = await bridge().agent.compactContext({
        agentKey: key,
        sessionId: current.agentState?.sessionId,
        sessionStartTime: current.agentState?.sessionStartTime,
        terminalType: current.type,
        sshHost: current.sshConfig?.host,
        hint,
      });
      // An answer with an ok field is passed on unchanged, including its reason. Anything else
      // counts as a failure.
      if (answer && typeof answer === 'object' && 'ok' in answer) return answer as CompactResult;
      return { ok: false, reason: 'failed' };
    } catch (err) {
      log.warn('compaction request failed:', err);
      return { ok: false, reason: 'failed' };
    } finally {
      // Runs after success and failure alike, so the tab does not stay marked as running. As in
      // runAgent, a newer run number means that someone else now owns the flag.
      if (mySeq === runSeq) {
        store.finalizeAgentRunState(id);
        if (!isAgentRunning.value) queue.scheduleNextFollowUp();
      }
    }
  }

  // ---------- answers ----------

  const abortAgent = async () => {
    speech?.stop();
    const key = agentKey.value;
    if (!key) return;
    try {
      await bridge().agent.abort(key);
    } catch (err) {
      log.warn('中止 Agent 失败:', err);
    }
  };

  // The target may be a terminal id or an agent id, so both lookups are tried before the panel's
  // current tab is used.
  const tabIdForTarget = (target: string) => store.findTabIdByPtyId(target) || store.findTabIdByAgentId(target) || tabId.value;

  const confirmToolCall = async (approved: boolean, opts: { alwaysAllow?: boolean } = {}) => {
    const pending = pendingConfirm.value;
    if (!pending) return;
    const target = pending.ptyId || pending.agentId || agentKey.value || '';
    try {
      await bridge().agent.confirm({ ptyId: target, toolCallId: pending.toolCallId, approved, modifiedArgs: undefined, alwaysAllow: opts.alwaysAllow });
      // Cleared only once the bridge has accepted the answer. If the call fails the request stays
      // on screen, and the user can answer again.
      store.setAgentPendingConfirm(tabIdForTarget(target), null);
    } catch (err) {
      log.warn('确认工具调用失败:', err);
    }
  };

  // Needs two successes before the tool call is approved: the user's agreement to the lasting
  // rule, then the saving of that rule. If either is missing the request stays open and can still
  // be answered by itself.
  const confirmTrustCommandAndAllow = async () => {
    const offer = pendingConfirm.value?.trustCommandOffer;
    if (!offer) return;
    const agreed = await showConfirm({ type: 'warning', title: t('common.confirm'), message: t('ai.trustCommandConfirm', { cmd: offer.cmd }) });
    if (!agreed) return;
    let ok = false;
    try {
      const answer = await bridge().commandRules.upsert({ cmd: offer.cmd, baseLevel: offer.baseLevel, writesTo: offer.writesTo });
      ok = !!answer?.ok;
    } catch (err) {
      log.warn('信任命令并加入规则失败:', err);
    }
    if (!ok) {
      await showAlert(t('common.error'), t('ai.trustCommandFailed'));
      return;
    }
    await confirmToolCall(true);
  };

  const resolveSecret = async (payload: { value?: string; cancelled?: true }) => {
    const pending = pendingSecureInput.value;
    const key = agentKey.value;
    if (!pending || !key) return;
    try {
      await bridge().agent.resolveSecureInput({ ptyId: pending.ptyId || key, requestId: pending.requestId, ...payload });
    } catch (err) {
      log.warn('resolving the secret request failed:', err);
    } finally {
      // Here the request is removed even if the call failed, unlike a tool confirmation, which
      // stays open after an error.
      store.setAgentPendingSecureInput(tabId.value, null);
    }
  };
  const submitSecureInput = (value: string) => resolveSecret({ value });
  const cancelSecureInput = () => resolveSecret({ cancelled: true });

  // Reaches only a running agent. Without one the text is neither queued nor used to start a run,
  // and no step is added here.
  const sendAgentReply = async (text: string) => {
    if (isBlank(text) || !tab.value) return;
    const key = agentKey.value;
    if (!isAgentRunning.value || !key) return;
    try {
      await bridge().agent.addMessage(key, text, undefined, undefined, undefined, undefined, true);
    } catch (err) {
      log.warn('sending the reply failed:', err);
    }
  };

  // ---------- events ----------

  const eventTabId = (payload: { agentId?: string; ptyId?: string }): string | undefined => {
    if (payload.ptyId) return store.findTabIdByPtyId(payload.ptyId) || store.findTabIdByAgentId(payload.ptyId) || (payload.agentId ? store.findTabIdByAgentId(payload.agentId) : undefined) || undefined;
    return payload.agentId ? store.findTabIdByAgentId(payload.agentId) || undefined : undefined;
  };
  // The handlers are registered without a filter, so events of other tabs arrive here too. Only
  // those that resolve to this panel's tab pass, and an empty tab id lets none through.
  const concerns = (payload: unknown): payload is Record<string, any> => {
    if (!payload || typeof payload !== 'object' || !tabId.value) return false;
    return eventTabId(payload as { agentId?: string; ptyId?: string }) === tabId.value;
  };

  const onStep = (payload: any) => {
    if (!concerns(payload) || payload.wakeup) return;
    const step = payload.step as AgentStep | undefined;
    if (!step || typeof step.id !== 'string') return;
    const id = tabId.value;
    // Local copies are removed before the real step is added; otherwise the user's message would
    // appear twice. The ids are collected first, as the removal changes the list being filtered.
    const replaced = steps.value.filter((local) => isOptimisticEchoOf(local, step)).map((local) => local.id);
    if (replaced.length) store.removeOptimisticAgentSteps(id, replaced);
    if (step.type === 'message' && step.isStreaming) {
      // The startup placeholder fills the gap until the first streamed reply, and gives way to it
      // here.
      const startup = steps.value.find((s) => s.placeholder === 'startup');
      if (startup) store.removeAgentStep(id, startup.id);
    }
    store.addAgentStep(id, step);
    // Message text is fed as it streams, and a step of another kind flushes what is waiting. A
    // final result is flushed on both sides, so it is not joined to the text before it and is
    // itself passed on at once.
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
  // Another queued entry about to start means the work is not over, so the tab is not marked for
  // attention yet. A tab the user can see is not marked either.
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
      // Setting the profile also triggers its watcher, which sends the new id to the agent, and
      // later runs in this conversation start with it.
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
    // Clears the card when the request has been settled without confirmToolCall in this panel.
    // This event is matched by agentId alone, without the terminal lookup the other handlers use.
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
    // The order counts. The tab stops running first, then messages the agent did not get to are
    // handed to the queue, and only then is the next entry scheduled, so that those messages can
    // take part.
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
    // Dropping earlier subscriptions first makes a second mount harmless; otherwise each step
    // would be handled twice.
    unsubscribe();
    const family = bridge()?.agent;
    if (!family) return;
    // Each handler's name is also the name of the bridge method that registers it, so the two must
    // be renamed together. A method the bridge lacks is passed over, and only functions are kept
    // as removers.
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
      // Only the three known modes are taken over; any other value leaves the current mode in
      // place.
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
      // The conditions are tested again because a run may have started, or history may have been
      // loaded, while the view was being fetched. Restoring then would overwrite newer steps.
      if (!view || !Array.isArray(view.steps) || !now || now.agentState?.loadedFromHistory || now.agentState?.isRunning) return;
      store.restoreAgentHistory(now.id, { ...view, steps: mergeCompanionHistory(view.steps as AgentStep[], now.agentState?.steps ?? []) });
    } catch (err) {
      log.warn('[Companion] 恢复历史会话失败:', err);
    }
  };

  const mount = () => {
    subscribe();
    void loadRemoteExecutionMode();
    void restoreCompanionView();
  };
  const unmount = () => {
    unsubscribe();
    queue.dispose();
  };

  // ---------- settings relay ----------

  watch(executionMode, (mode) => {
    const b = bridge();
    if (tab.value?.isRemote) Promise.resolve(b?.webChat?.setExecutionMode(mode)).catch((err) => log.warn('Failed to sync execution mode to WebChatService:', err));
    if (isAgentRunning.value && agentKey.value) Promise.resolve(b?.agent.updateConfig(agentKey.value, { executionMode: mode })).catch(() => {});
  });
  watch(activeProfileId, (id) => {
    if (id && agentKey.value) Promise.resolve(bridge()?.agent.updateConfig(agentKey.value, { profileId: id })).catch(() => {});
  });
  // Runs once during setup as well, so the speech output matches the settings from the start. When
  // reading aloud is switched off, the current speech is stopped before the output is disabled.
  watch(
    () => !!settings.ttsSettings?.enabled && !!settings.ttsSettings?.autoSpeak,
    (on) => {
      if (!speech) return;
      if (on) speech.enable();
      else if (speech.enabled) {
        speech.stop();
        speech.disable();
      }
    },
    { immediate: true },
  );
  // The queue advances whenever the tab stops running, whoever ended the run.
  watch(isAgentRunning, (running, was) => {
    if (was && !running) queue.scheduleNextFollowUp();
  });

  // Inside a component the life cycle is bound automatically. A host outside one has to call the
  // returned mount and unmount itself, or no agent events will arrive.
  if (getCurrentInstance()) {
    onMounted(mount);
    onBeforeUnmount(unmount);
  }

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
    // lifecycle, for hosts outside a component
    mount,
    unmount,
  };
}

/**
 * Without requestAnimationFrame, as outside a browser page, a zero timeout still defers the scroll
 * past the current code.
 */
function requestAnimationFrameSafe(fn: () => void) {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (raf) raf(fn);
  else setTimeout(fn, 0);
}

export type AgentConversation = ReturnType<typeof useAgentConversation>;
