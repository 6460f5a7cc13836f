/*
 * Answers the page's agent channels by calling the agent service, and turns the callbacks of a run
 * into events for the page that asked. A run request passes the sign-in gate, gets its settings
 * adjusted and starts with callbacks that send their news to the page and, on completion or error,
 * either tell the web chat or ask for the user's attention. The reply to the invoke is built apart
 * from those events, from the text the run resolves with and the abort flag its completion left
 * behind. The agent service is fetched inside each call, not at registration.
 */
import { agentFamily } from '../../bridge/contracts/agent';
import { handleFamily } from '../../bridge/main/handle-family';
import { cleanErrorText, cloneStepForIpc, plainCopy } from '../../bridge/main/step-copy';
import type { TypedPageSender } from '../../bridge/main/bridge-host';
import type { AgentService } from '../../services/agent';
import type { AgentCallbacks, AgentConfig, AgentRunRequest } from '../../shared/agent-run-types';
import { translateShellMessage } from '../../services/messages';
import type { MainContext } from '../main-context';
import { confirmationNotice, skillEnvNotice } from '../attention.service';
import { getAppName } from '../windows';
import { mirrorsRunsOf, type WebChatMirror } from '../service-ports';
import { SIGN_IN_REQUIRED, signInMissing } from '../sign-in-gate';
import { bridgeOf } from './bridge-of';
import { zonePutBacks } from '../zone-put-backs';
import { messageOf } from './values';

/**
 * Compared word for word with the message of a rejected run. If the thrown text and this one drift
 * apart, an aborted run is answered as an ordinary failure.
 */
export const ABORTED_MESSAGE = 'User aborted Agent execution';

/** What the agent family uses of the agent service; test services implement this much. */
export type AgentServiceApi = Pick<
  AgentService,
  | 'run'
  | 'runAssistant'
  | 'abort'
  | 'compactContext'
  | 'confirmToolCall'
  | 'getPendingSecureInput'
  | 'resolveSecureInput'
  | 'getRunStatus'
  | 'getExecutionPhase'
  | 'cleanupAgent'
  | 'resetSession'
  | 'updateConfig'
  | 'remapPtyId'
  | 'addUserMessage'
  | 'pinSkill'
  | 'unpinSkill'
  | 'hydrateSkills'
  | 'getVisibleSkills'
  | 'forkAgent'
  | 'forkTask'
  | 'extractTaskFromCompanion'
  | 'onSkillsChanged'
>;

/** A run's settings as the page sends them. */
export type RunSettings = Partial<AgentConfig>;

/** Which ids the events of one run carry. */
interface RunIds {
  /**
   * Goes out with every event of the run beside the agent id; both run channels set it to the
   * request's agent key.
   */
  ptyId: string;
  /** The id for the events named after the conversation (running, context bar, fail-over, confirmation). */
  conversationId: string;
  /** The id for the events of one run; the callback's own id unless the request fixes it. */
  runId(callbackId: string): string;
}

export function registerAgentHandlers(ctx: MainContext): void {
  const bridge = bridgeOf(ctx);
  const { config, attention, lazy, log } = ctx;

  const agents = async (): Promise<AgentServiceApi> => {
    const runtime = await lazy.getAgentTerminalRuntime();
    return runtime.agentService;
  };
  /** The skill members and the runs make sure "agent:skillsChanged" reaches the main window. */
  const agentsWithSkillEvents = async () => {
    const service = await agents();
    lazy.ensureSkillsChangedForwarding();
    return service;
  };
  // Runs on its own and turns a rejection into a log line, so a notice that fails cannot disturb
  // the event already sent to the page.
  const askAttention = (notice?: { title: string; body: string }) => void attention.request(notice).catch((err) => log.warn('attention request failed:', err));

  // Undefined milestones mean that nothing was counted; an empty list means counting was attempted
  // and brought no new milestone.
  type BondNews = { newBondMilestones: unknown; bondMetrics: unknown };
  /**
   * The bond level's news for a completion; answered at once when nothing needs waiting for. A stopped
   * run is no completed conversation: counted, it could reach a milestone, and that wakes the wake-up run.
   */
  const bondNews = (completed: boolean): BondNews | Promise<BondNews> => {
    // The result may be a plain value, a promise or undefined when there is no bond service. A
    // synchronous throw is caught here, while a rejected promise is left to the callers, and both
    // handle it.
    const metrics = () => {
      try {
        return ctx.services.peek('bondService')?.calculate();
      } catch (err) {
        log.warn('reading the bond level failed:', err);
        return undefined;
      }
    };
    const sensors = completed ? lazy.sensors : undefined;
    if (!sensors) {
      const bondMetrics = metrics();
      // A plain value is returned as it is, so the completion event can go out in the same tick.
      // Should the promise reject, the news becomes undefined metrics and the completion is still
      // sent.
      return bondMetrics instanceof Promise ? bondMetrics.then((m) => ({ newBondMilestones: undefined, bondMetrics: m }), () => ({ newBondMilestones: undefined, bondMetrics: undefined })) : { newBondMilestones: undefined, bondMetrics };
    }
    return (async () => {
      // Starts as an empty list so that a failed count still yields usable news. The metrics are
      // read after the count has been awaited.
      let newBondMilestones: unknown = [];
      try {
        newBondMilestones = (await sensors.appLifecycle?.notifyConversationCompleted?.()) ?? [];
      } catch (err) {
        log.warn('counting the completed conversation failed:', err);
      }
      return { newBondMilestones, bondMetrics: await Promise.resolve(metrics()).catch(() => undefined) };
    })();
  };

  // Builds the callbacks of one run. The ids decide how its events are labelled, and a non-null
  // mirror both receives the steps and outcome and replaces the request for attention at the end.
  const callbacksFor = (send: TypedPageSender, ids: RunIds, mirror: WebChatMirror | null): AgentCallbacks => ({
    onStart: (_agentKey, task) => void send(agentFamily.onRunning, { agentId: ids.conversationId, ptyId: ids.ptyId, userTask: task }),
    onStep: (runId, step) => {
      const copy = cloneStepForIpc(step);
      // A step that gives no copy is dropped for the page and the mirror alike, so the two see the
      // same steps.
      if (copy === null) return;
      send(agentFamily.onStep, { agentId: ids.runId(runId), ptyId: ids.ptyId, step: copy });
      mirror?.onAgentStep(copy);
    },
    onStepRemoved: (runId, stepId) => void send(agentFamily.onStepRemoved, { agentId: ids.runId(runId), ptyId: ids.ptyId, stepId }),
    onContextBar: (_agentKey, contextBar) => void send(agentFamily.onContextBar, { agentId: ids.conversationId, ptyId: ids.ptyId, contextBar: plainCopy(contextBar) }),
    onModelFailover: (_agentKey, notice) => void send(agentFamily.onModelFailover, { agentId: ids.conversationId, ptyId: ids.ptyId, notice: plainCopy(notice) }),
    onNeedConfirm: (request) => {
      // Picks the fields by name because the request also carries functions, which cannot be sent
      // to a page. The user's decision comes back through the confirm channel with the toolCallId.
      const { toolCallId, toolName, riskLevel, displayName, reasons, trustCommandOffer } = request;
      send(agentFamily.onNeedConfirm, { agentId: ids.conversationId, ptyId: ids.ptyId, toolCallId, toolName, toolArgs: plainCopy(request.toolArgs), riskLevel, displayName, reasons, trustCommandOffer });
      askAttention(confirmationNotice(request, translateShellMessage, getAppName(ctx)));
    },
    onNeedSecureInput: (request) => {
      const { requestId, skillId, envName, prompt, isUpdate } = request;
      // Labelled with the run's id, unlike a confirmation, which carries the conversation's id.
      // The requestId is what the page must send back with the value.
      send(agentFamily.onNeedSecureInput, { agentId: ids.runId(request.agentId), ptyId: ids.ptyId, requestId, skillId, envName, prompt, isUpdate });
      askAttention(skillEnvNotice(envName, translateShellMessage, getAppName(ctx)));
    },
    onComplete: (runId, result, pendingUserMessages, info) => {
      const finish = ({ newBondMilestones, bondMetrics }: BondNews) => {
        send(agentFamily.onComplete, { agentId: ids.runId(runId), ptyId: ids.ptyId, result, pendingUserMessages, aborted: !!info?.aborted, newBondMilestones, bondMetrics: plainCopy(bondMetrics) });
        // Either the web chat gets the result or the user is alerted at the desk, never both.
        if (mirror) mirror.onAgentComplete(result);
        else askAttention();
      };
      // With sensors present the news is a promise, so the invoke's reply may reach the page
      // before the completion event. The promise needs no rejection handler here because bondNews
      // catches the failures of counting and of the metrics itself.
      const news = bondNews(!info?.aborted);
      if (news instanceof Promise) void news.then(finish);
      else finish(news);
    },
    onError: (runId, error, info) => {
      const cleaned = cleanErrorText(error);
      send(agentFamily.onError, { agentId: ids.runId(runId), ptyId: ids.ptyId, error: cleaned, aborted: !!info?.aborted });
      if (mirror) mirror.onAgentError(cleaned);
      else askAttention();
    },
  });

  const forking = async (name: 'forkAgent' | 'forkTask' | 'extractTaskFromCompanion') => {
    const service = await agents();
    // Checked before the call so that the page gets a readable error instead of a "not a function"
    // failure.
    if (typeof service[name] !== 'function') throw new Error('Copying conversations is not available in this build');
    return service;
  };
  /**
   * The debug switch is the application's, whatever the page sent; and a run the page starts has the
   * user at the desk, also in a tab whose replies go out to a remote channel.
   */
  const withSettings = (request: AgentRunRequest): AgentRunRequest => ({
    ...request,
    ...(request.context ? { context: { ...request.context, startedAtDesk: true } } : {}),
    config: { ...(request.config ?? {}), debugMode: config.get('agentDebugMode') === true },
  });
  // The abort test uses the raw message, not the cleaned text, since the comparison needs the
  // exact wording.
  const failed = (err: unknown) => ({ success: false, error: cleanErrorText(err), aborted: messageOf(err) === ABORTED_MESSAGE });
  /** A stopped run still resolves with a text; its answer says it was aborted so the page never shows it as done. */
  const noticingAbort = (callbacks: AgentCallbacks) => {
    // Belongs to one run, so the wrapper has to be made anew for each request; a shared one would
    // carry an earlier abort over.
    let aborted = false;
    const onComplete = callbacks.onComplete;
    return {
      callbacks: {
        ...callbacks,
        onComplete: (...args: Parameters<NonNullable<AgentCallbacks['onComplete']>>) => {
          // The fourth argument is the completion info. With { aborted: true } there,
          // answer('Operation aborted') gives { success: true, result: 'Operation aborted',
          // aborted: true }; without it the aborted key is left out.
          aborted = !!args[3]?.aborted;
          onComplete?.(...args);
        },
      } satisfies AgentCallbacks,
      // Reads the flag when called, so it belongs after the run's promise has resolved.
      answer: (result: string) => (aborted ? { success: true, result, aborted: true } : { success: true, result }),
    };
  };

  /** The web chat's own agent mirrors its page-started runs; without remote channels in the build there is none. */
  const webChatMirror = async (agentKey: string): Promise<WebChatMirror | null> => {
    // Asked first, so that a build without the web chat does not try to start the remote channel
    // services.
    if (!ctx.services.has('webChatService')) return null;
    const { webChat } = await lazy.ensureRemoteChannelServices();
    return mirrorsRunsOf(webChat, agentKey) ? webChat : null;
  };

  // heard from the start, so what a wake-up put back before the page asked is kept for it
  const putBacks = zonePutBacks(ctx);
  handleFamily(bridge, agentFamily, {
    run: async (event, request) => {
      // Comes before the service is fetched, so a refused request does not start the agent
      // runtime.
      if (await signInMissing(ctx)) return { success: false, error: SIGN_IN_REQUIRED };
      const service = await agentsWithSkillEvents();
      const { agentKey } = request;
      // Events of one run keep the callback's id. For the tab "tab" and a callback id "tab_1_1", a
      // step goes out with agentId "tab_1_1" and ptyId "tab", while the running event has "tab"
      // for both.
      const ids: RunIds = { ptyId: agentKey, conversationId: agentKey, runId: (id) => id };
      const run = noticingAbort(callbacksFor(bridge.requester(event), ids, null));
      try {
        const result = await service.run(withSettings(request), { callbacks: run.callbacks });
        return run.answer(result);
      } catch (err) {
        // A failed run is returned as an answer, not thrown, so the page's invoke resolves and it
        // has to look at success.
        return failed(err);
      }
    },
    runStandalone: async (event, request) => {
      if (await signInMissing(ctx)) return { success: false, error: SIGN_IN_REQUIRED };
      const service = await agentsWithSkillEvents();
      const { agentKey } = request;
      // Settled before the run starts, so that even the first step can be mirrored.
      const mirror = await webChatMirror(agentKey);
      // The callback's id is ignored: all events of a standalone run carry the agent key, which is
      // how the page finds its conversation.
      const ids: RunIds = { ptyId: agentKey, conversationId: agentKey, runId: () => agentKey };
      const run = noticingAbort(callbacksFor(bridge.requester(event), ids, mirror));
      try {
        const result = await service.runAssistant(withSettings(request), { callbacks: run.callbacks });
        return run.answer(result);
      } catch (err) {
        // The page learns of the rejection from the reply below; the web chat does not see that
        // reply and is told here.
        mirror?.onAgentError(cleanErrorText(err));
        return failed(err);
      }
    },
    compactContext: async (event, request) => {
      const service = await agents();
      const agentKey = String(request?.agentKey ?? '');
      const send = bridge.requester(event);
      // The callbacks stand after the spread, so they win over anything of that name in the
      // request. Compacting reports steps and the context bar alone, with no mirror and no request
      // for attention.
      return service.compactContext({
        ...request,
        callbacks: {
          onStep: (_id, step) => {
            const copy = cloneStepForIpc(step);
            if (copy !== null) send(agentFamily.onStep, { agentId: agentKey, ptyId: agentKey, step: copy });
          },
          onStepRemoved: (_id, stepId) => void send(agentFamily.onStepRemoved, { agentId: agentKey, ptyId: agentKey, stepId }),
          onContextBar: (_agentKey, contextBar) => void send(agentFamily.onContextBar, { agentId: agentKey, ptyId: agentKey, contextBar: plainCopy(contextBar) }),
        },
      });
    },
    resolveSecureInput: async (_e, request) => {
      const service = await agents();
      const agentKey = String(request?.ptyId ?? '');
      // Without the request's id nothing waiting matches, and nothing is answered.
      if (request?.cancelled || !request?.value) return service.resolveSecureInput(agentKey, request?.requestId ?? '', false);
      // The page sends just the value and the request's id; which skill and variable it is stored
      // under comes from the waiting request. An outdated id ends here, before anything is
      // written.
      const pending = service.getPendingSecureInput(agentKey);
      if (!pending || pending.requestId !== request.requestId) return false;
      try {
        // Written before the tool is answered, so a tool that hears true can count on the value
        // being in the store.
        await ctx.services.require('credentialService').setSkillEnv(pending.skillId, pending.envName, request.value);
      } catch (err) {
        // The tool learns that nothing was stored; the value itself is never logged.
        log.warn(`storing ${pending.skillId}/${pending.envName} failed:`, messageOf(err));
        // The page is told whether a waiting request was answered, so a failed write can still
        // return true here while the tool itself hears false.
        return service.resolveSecureInput(agentKey, pending.requestId, false);
      }
      return service.resolveSecureInput(agentKey, pending.requestId, true);
    },
    abort: async (_e, agentKey: string) => (await agents()).abort(agentKey),
    confirm: async (_e, r) =>
      (await agents()).confirmToolCall(r.ptyId, r.toolCallId, r.approved, r.modifiedArgs, r.alwaysAllow),
    getStatus: async (_e, agentKey: string) => (await agents()).getRunStatus(agentKey) ?? undefined,
    // A conversation with no known phase is reported as idle, so the page need not handle a
    // missing value.
    getExecutionPhase: async (_e, agentKey: string) => (await agents()).getExecutionPhase(agentKey) ?? 'idle',
    cleanup: async (_e, agentKey: string) => void (await agents()).cleanupAgent(agentKey),
    clearHistory: async (_e, agentKey: string) => void (await agents()).resetSession(agentKey),
    updateConfig: async (_e, agentKey: string, settings: RunSettings) => void (await agents()).updateConfig(agentKey, settings ?? {}),
    remapPtyId: async (_e, agentKey: string, oldId: string, newId: string) => (await agents()).remapPtyId(agentKey, oldId, newId),
    // The arguments are passed by position, so their order here has to match both the page's call
    // and the service's method.
    addMessage: async (_e, agentKey: string, message: string, attachments, documentContext, images, workbenchContext, silent?: boolean) =>
      (await agents()).addUserMessage(agentKey, message, attachments, documentContext, images, workbenchContext, silent),
    pinSkill: async (_e, agentKey: string, skillId: string) => (await agentsWithSkillEvents()).pinSkill(agentKey, skillId),
    unpinSkill: async (_e, agentKey: string, skillId: string) => (await agentsWithSkillEvents()).unpinSkill(agentKey, skillId),
    hydrateSkills: async (_e, agentKey: string, skillIds, dismissedIds) => (await agentsWithSkillEvents()).hydrateSkills(agentKey, skillIds, dismissedIds),
    getVisibleSkills: async (_e, agentKey: string) => (await agentsWithSkillEvents()).getVisibleSkills(agentKey) ?? [],
    // A copy that yields nothing is answered as null; the two fork channels below follow the same
    // pattern, with the check for the method made first.
    fork: async (_e, request) => (await forking('forkAgent')).forkAgent(request) ?? null,
    forkTask: async (_e, request) => (await forking('forkTask')).forkTask(request) ?? null,
    extractTaskFromCompanion: async (_e, request) => (await forking('extractTaskFromCompanion')).extractTaskFromCompanion(request) ?? null,
    getZonePutBacks: () => putBacks.list(),
    dismissZonePutBack: (_e, id: unknown) => {
      // The id comes from the page unchecked; anything but a string is ignored without an error.
      if (typeof id === 'string') putBacks.dismiss(id);
    },
  });
}
