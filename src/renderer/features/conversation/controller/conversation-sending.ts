// Sending in a conversation: a new run, a supplement to the running one, a queued follow-up, and
// the compaction of the conversation's context.
import type { AgentStep, StepAttachment } from '../../../../shared/agent-types';
import type { AgentContext, WorkbenchContext } from '../../../../shared/agent-run-types';
import { makeSessionId } from '../../../../shared/session-id';
import { toast } from '../../../common/toast';
import { followUpId, randomTag, type FollowUpItem, type useFollowUpQueue } from './follow-up-queue';
import { resolveSlashCommand, formatSlashCommand } from '../model/slash-commands';
import { OPTIMISTIC_PREFIX, isAssistantTab } from './tab-store';
import { ONBOARDING_TASK } from '../model/timeline';
import type { ConversationState } from './conversation-state';
import { COMMAND_TIMEOUT_MS, guessSystemInfo, isBlank, log, runFailureText, t, type CompactResult, type RunAgentOptions } from './conversation-types';

export function conversationSending(state: ConversationState, queue: ReturnType<typeof useFollowUpQueue>) {
  const { options, tabs, agent, tabId, images, attachments, bridge, speech, workbenchPrompt, executionMode, activeProfileId, following, tab, agentKey: currentAgentKey, autoSpeak } = state;
  const { isCompanion, isAgentRunning, scrollToBottomIfFollowing, isBusy, queueShortcutText } = state;
  let runSeq = 0;

  const takenAttachments = (q?: FollowUpItem) => (q ? (q.attachments ?? []) : attachments.getAttachments());
  const { lastTaskHasResult, baseContext, requestTitle } = runContext(state);
  const { enqueueSend, supplement } = sendsWhileBusy(state, queue);

  async function runAgent(text: string, opts: RunAgentOptions = {}): Promise<void> {
    const q = opts.queuedPayload;
    const hasImages = q ? !!q.images?.length : images.getImages().length > 0;
    const hasDocs = q ? !!(q.parsedDocs?.length || q.attachments?.length) : attachments.getParsedDocs().length > 0 || attachments.getAttachments().length > 0;
    const putBack = () => queue.putBack(q);
    if ((isBlank(text) && !hasImages && !hasDocs && isBlank(opts.workbenchContext?.selectionScope?.excerpt)) || !tabId.value) {
      putBack();
      return;
    }
    const id = tabId.value;
    const agentKey = currentAgentKey.value;
    const assistant = isAssistantTab(tab.value);
    const slash = resolveSlashCommand(text);

    if (await isBusy()) {
      if (q && !opts.enqueue) {
        putBack();
        if (!isAgentRunning.value) queue.scheduleNextFollowUp();
        return;
      }
      if (slash && !opts.enqueue) {
        putBack();
        toast.warning(t('ai.slashCompactRunning', { shortcut: queueShortcutText() }));
        return;
      }
      if (opts.enqueue) {
        await enqueueSend(text, slash ? formatSlashCommand(slash.command, slash.hint) : undefined, opts.workbenchContext);
        return;
      }
      await supplement(text, agentKey, opts.workbenchContext);
      return;
    }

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
    if (agent.isAtConcurrencyLimit) log.warn(`[concurrency] running=${agent.runningAgentCount}, at limit, continuing anyway`);
    if (autoSpeak.value) speech?.startNewTask();

    const base = baseContext(id);
    if (!base) {
      log.warn('无法获取终端上下文');
      putBack();
      return;
    }

    const runImages = q ? (q.images ?? []) : images.getImages();
    const previewImages = q ? (q.previewImages ?? q.images ?? []) : images.getPreviewImages().length ? images.getPreviewImages() : runImages;
    const runAttachments = takenAttachments(q);
    if (!q && runImages.length) images.clearImages();

    runSeq += 1;
    const mySeq = runSeq;
    agent.clearAgentState(id, true);
    let createdSession = false;
    let sessionId = tab.value ? agent.getAgentState(tab.value.id)?.sessionId : undefined;
    if (!sessionId) {
      sessionId = makeSessionId(T);
      agent.setAgentSession(id, sessionId, T);
      createdSession = true;
    }
    agent.setAgentRunning(id, true, assistant ? tab.value?.agentId : id, text);
    const optimisticId = `${OPTIMISTIC_PREFIX}user_task_${T}`;
    const optimistic: AgentStep = { id: optimisticId, type: 'user_task', content: text, timestamp: T };
    if (previewImages.length) optimistic.images = previewImages;
    if (runAttachments.length) optimistic.attachments = runAttachments;
    agent.addAgentStep(id, optimistic);
    following.value = true;
    scrollToBottomIfFollowing();

    if (createdSession && !isCompanion.value && !isBlank(text)) requestTitle(id, sessionId, text);

    const [hostId, documentContext] = await Promise.all([
      options.getHostIdByTabId ? options.getHostIdByTabId(id).catch(() => undefined) : Promise.resolve(undefined),
      q ? Promise.resolve(q.documentContext ?? '') : options.getDocumentContext ? options.getDocumentContext().catch(() => '') : Promise.resolve(''),
    ]);
    if (!q && runAttachments.length) attachments.clearAttachments();
    options.autoProbeHostProfile?.(id).catch((err) => log.warn('主机探测失败:', err));
    const current = tabs.tabs.find((x) => x.id === id);
    const kind = current?.workbenchKind || (isCompanion.value ? 'companion' : current?.type || '');
    const prompt = current ? workbenchPrompt(kind, current) : undefined;

    const context: AgentContext = { ...base, hostId, documentContext };
    if (runImages.length) context.images = runImages;
    if (previewImages.length < runImages.length) context.previewImages = previewImages;
    if (runAttachments.length) context.attachments = runAttachments;
    const session = current ? agent.getAgentState(current.id) : undefined;
    context.sessionId = session?.sessionId;
    context.sessionStartTime = session?.sessionStartTime;
    if (prompt) context.workbenchPrompt = prompt;
    if (opts.workbenchContext) context.workbenchContext = opts.workbenchContext;
    if (assistant) {
      if (current?.remoteChannel) context.remoteChannel = current.remoteChannel;
    } else if (current?.sshConfig?.host) context.sshHost = current.sshConfig.host;

    const config = { executionMode: executionMode.value, commandTimeout: COMMAND_TIMEOUT_MS };
    const profileId = activeProfileId.value || undefined;
    try {
      const b = bridge();
      const answer =
        assistant && current?.agentId
          ? await b.agent.runStandalone({ agentKey: current.agentId, message: text, context, config, profileId })
          : await b.agent.run({ agentKey: id, message: text, context, config, profileId });
      if (answer?.success && answer.aborted) {
        // a stopped run ends through its completion, which answers success with the abort's text
        agent.setAgentFinalResult(id, t('ai.taskAbortedMessage'));
      } else if (answer?.success) {
        if (answer.result) agent.setAgentFinalResult(id, String(answer.result));
      } else {
        agent.setAgentFinalResult(id, answer?.aborted ? t('ai.taskAbortedMessage') : t('ai.agentExecutionFailed', { error: answer?.error ?? '' }));
      }
    } catch (err) {
      log.error('Agent 运行失败:', err);
      const finalText = runFailureText(err);
      agent.setAgentFinalResult(id, finalText);
      // A conversation whose last task already ended keeps its error in the tab state only.
      if (!lastTaskHasResult(id)) agent.addAgentStep(id, { id: `final_result_${Date.now()}`, type: 'final_result', content: finalText, timestamp: Date.now() });
    }
    if (mySeq === runSeq) {
      agent.commitOptimisticAgentSteps(id, optimisticId);
      agent.finalizeAgentRunState(id);
      scrollToBottomIfFollowing();
    }
  }

  // ---------- compaction ----------

  async function compactContext(hint?: string): Promise<CompactResult> {
    const current = tab.value;
    const agentKey = currentAgentKey.value;
    const id = tabId.value;
    if (!agentKey || !current || !id || current.isRemote) return { ok: false, reason: 'empty' };
    if (agent.getAgentState(current.id)?.isRunning) return { ok: false, reason: 'running' };
    runSeq += 1;
    const mySeq = runSeq;
    const label = t('ai.toolNames.compress_context') + (isBlank(hint) ? '' : `：${hint!.trim()}`);
    agent.setAgentRunning(id, true, agentKey, label);
    try {
      const answer = await bridge().agent.compactContext({
        agentKey,
        sessionId: agent.getAgentState(current.id)?.sessionId,
        sessionStartTime: agent.getAgentState(current.id)?.sessionStartTime,
        terminalType: current.type,
        sshHost: current.sshConfig?.host,
        hint,
      });
      if (answer && typeof answer === 'object' && 'ok' in answer) return answer as CompactResult;
      return { ok: false, reason: 'failed' };
    } catch (err) {
      log.warn('compaction request failed:', err);
      return { ok: false, reason: 'failed' };
    } finally {
      if (mySeq === runSeq) {
        agent.finalizeAgentRunState(id);
        if (!isAgentRunning.value) queue.scheduleNextFollowUp();
      }
    }
  }

  return { runAgent, compactContext };
}

/** What a new run starts from: the tab's stored context, the conversation's title, and whether its last task has ended. */
function runContext(state: ConversationState) {
  const { tabs, agent, bridge, activeProfileId } = state;

  /** The steps after the tab's last user task already hold a final result. */
  function lastTaskHasResult(id: string): boolean {
    const list = agent.getAgentState(id)?.steps ?? [];
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i].type === 'final_result') return true;
      if (list[i].type === 'user_task') return false;
    }
    return false;
  }

  function baseContext(id: string): AgentContext | undefined {
    const current = tabs.tabs.find((x) => x.id === id);
    const stored = tabs.getAgentContext(id) ?? undefined;
    if (!isAssistantTab(current)) {
      if (!stored) return undefined;
      return { ...stored, terminalType: current?.type };
    }
    const panes = Array.isArray(stored?.panes) ? stored.panes : undefined;
    const systemInfo = stored?.systemInfo && stored.systemInfo.os !== 'unknown' ? stored.systemInfo : guessSystemInfo();
    const context: AgentContext = {
      mode: stored?.mode === 'split' && (panes?.length ?? 0) > 1 ? 'split' : 'single',
      terminalOutput: stored?.terminalOutput ?? [],
      systemInfo,
      terminalType: 'assistant',
    };
    const pty = current ? tabs.getActivePtyId(current) : undefined;
    if (pty) context.ptyId = pty;
    if (panes && panes.length) {
      context.panes = panes;
      if (stored?.activePaneId) context.activePaneId = stored.activePaneId;
    }
    return context;
  }

  function requestTitle(id: string, sessionId: string, text: string) {
    if (text === ONBOARDING_TASK) {
      const title = t('ai.onboardingConversationTitle');
      agent.setAgentSessionTitle(id, title);
      Promise.resolve()
        .then(() => bridge().history.setConversationTitle(sessionId, title))
        .catch((err: unknown) => log.warn('setConversationTitle for onboarding failed:', err));
      return;
    }
    Promise.resolve()
      .then(() => bridge().history.generateConversationTitle(sessionId, text.trim(), activeProfileId.value || undefined))
      .then((title: unknown) => {
        if (typeof title === 'string' && title.trim()) agent.setAgentSessionTitle(id, title);
      })
      .catch((err: unknown) => log.warn('generateConversationTitle failed:', err));
  }

  return { lastTaskHasResult, baseContext, requestTitle };
}

/** A message sent while the agent works: queued for the next run, or added to the running one. */
function sendsWhileBusy(state: ConversationState, queue: ReturnType<typeof useFollowUpQueue>) {
  const { options, tabId, images, attachments, agent, bridge, scrollToBottom, isAgentRunning } = state;

  async function enqueueSend(text: string, compactText: string | undefined, workbenchContext?: WorkbenchContext) {
    if (compactText !== undefined) {
      queue.append({ id: followUpId(), message: compactText });
      return;
    }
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

  function clearTaken(taken: { images: string[]; attachments: StepAttachment[]; parsedDocs: unknown[] }) {
    if (taken.attachments.length || taken.parsedDocs.length) attachments.clearAttachments();
    if (taken.images.length) images.clearImages();
  }

  async function supplement(text: string, agentKey: string | undefined, workbenchContext?: WorkbenchContext) {
    if (!agentKey) return;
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
    agent.addAgentStep(id, step);
    scrollToBottom();
    const documentContext = options.getDocumentContext ? await options.getDocumentContext().catch(() => '') : '';
    let accepted = false;
    try {
      accepted =
        (await bridge().agent.addMessage(agentKey, text, {
          attachments: taken.attachments.length ? taken.attachments : undefined,
          documentContext: documentContext || undefined,
          images: taken.images.length ? taken.images : undefined,
          workbenchContext,
        })) === true;
    } catch (err) {
      log.warn('插入补充消息失败:', err);
    }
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
    if (!accepted && !isAgentRunning.value) queue.scheduleNextFollowUp();
  }

  return { enqueueSend, supplement };
}
