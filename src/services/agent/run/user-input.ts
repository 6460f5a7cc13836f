// The user's part in a running run: queued messages, the open-plan check, confirmations of risky
// calls and secret requests (each a FIFO queue answered by id), and switching to another terminal.

import type { ChatMessage } from '../../../shared/ai-types';
import type {
  AllowlistKey,
  ConfirmationRequest,
  ConfirmationVerdict,
  PendingUserMessage,
  SecureInputRequest,
} from '../../../shared/agent-run-types';
import type { RiskLevel } from '../../../shared/settings-types';
import { riskNeedsConfirm } from '../command-audit/risk-levels';
import { t } from '../../messages';
import type { ConfirmationHost, QueuedInputHost, UserInputHost } from './host';
import { allowlistKeysForCall } from '../dispatcher/allowlist';
import type { HostLookup } from '../dispatcher/hosts';
import type { AgentRun, ConfirmationAsk } from './types';
import { assembleUserMessageContent, buildUserImageNote, collectImageAttachmentPaths, formatSelectionScopeBody, formatTimestamp, formatWorkbenchTag } from './user-message';
import { replaceRunContext } from './run-key';

/**
 * A waiting confirmation. The announced flag keeps the question from being shown twice as the
 * queue changes, and answer is the one way to settle the entry.
 */
export interface ConfirmationEntry {
  request: ConfirmationRequest;
  announced: boolean;
  answer(approved: boolean, modifiedArgs?: Record<string, unknown>, alwaysAllow?: boolean, unattended?: boolean): void;
}

/**
 * A waiting secret request. It is settled through the request's own resolve, so it needs no answer
 * method.
 */
export interface SecureInputEntry {
  request: SecureInputRequest;
  announced: boolean;
}

/**
 * Upper bound of the run's live output buffer; the oldest entries go first.
 */
const OUTPUT_BUFFER_LINES = 200;

/** Empty lists and texts are left out. */
function compactMessage(input: PendingUserMessage): PendingUserMessage {
  const pending: PendingUserMessage = { message: input.message };
  if (input.attachments?.length) pending.attachments = input.attachments;
  if (input.documentContext) pending.documentContext = input.documentContext;
  if (input.images?.length) pending.images = input.images;
  // An empty object is truthy, so its keys are counted to treat it as absent.
  if (input.workbenchContext && Object.keys(input.workbenchContext).length) pending.workbenchContext = input.workbenchContext;
  if (input.silent) pending.silent = true;
  return pending;
}

/**
 * During a run the message joins the run's queue; otherwise the agent keeps it for the next run.
 * Either way it is accepted, hence the constant result.
 */
export function addUserMessage(agent: UserInputHost, input: PendingUserMessage): true {
  const pending = compactMessage(input);
  const run = agent.currentRun;
  if (run?.isRunning) {
    // A silent message reaches the model but gets no step on the timeline.
    if (!pending.silent) agent.addStep({ type: 'user_supplement', content: pending.message, attachments: pending.attachments, images: pending.images });
    // Queued before the request is interrupted, so the loop finds the message when it carries on.
    run.pendingUserMessages.push(pending);
    interruptModelRequest(agent, run);
  } else {
    agent.queueBeforeRun(pending);
  }
  return true;
}

/** Cuts a model request short so that the loop takes queued input at once. */
export function interruptModelRequest(agent: UserInputHost, run: AgentRun): void {
  // Only a model request in flight is cut short. While a tool runs or a question is open, the
  // message waits for the next turn.
  if (run.executionPhase === 'thinking' && run.requestId) agent.services.aiService?.abort(run.requestId);
}

/**
 * Folds everything queued into one user message. It runs without awaiting anything, so no message
 * can slip in between reading the queue and emptying it.
 */
export function processPendingUserMessages(agent: QueuedInputHost, run: AgentRun): void {
  if (!run.pendingUserMessages.length) return;
  const queued = run.pendingUserMessages;
  // One timestamp serves all queued messages: it is the time they are taken, not the time each was
  // sent.
  const stamp = formatTimestamp(new Date(agent.now()));
  const tag = formatWorkbenchTag(run.context.terminalType);
  const vision = agent.currentProfileHasVision();
  const contents: string[] = [];
  const images: string[] = [];
  for (const pending of queued) {
    let imageNote: string | undefined;
    if (pending.images?.length) {
      // The note is built with or without vision, so a model that cannot see the images still
      // learns how many there were and where their files are.
      imageNote = buildUserImageNote({ count: pending.images.length, paths: collectImageAttachmentPaths(pending.attachments), visionAvailable: vision });
      if (vision) images.push(...pending.images);
      else agent.log.info(`Dropped ${pending.images.length} image(s) of a queued message: the profile has no vision`);
    }
    const scope = pending.workbenchContext?.selectionScope ? formatSelectionScopeBody(pending.workbenchContext.selectionScope) : undefined;
    contents.push(assembleUserMessageContent({ selectionScope: scope, userMessage: `${stamp}${tag}${pending.message}`, uploadedDocs: pending.documentContext, imageNote }));
  }
  const message: ChatMessage = { role: 'user', content: contents.join('\n\n') };
  if (images.length) message.images = images;
  run.messages.push(message);
  // The log's copy is marked as injected and carries no images, unlike the message sent to the
  // model.
  run.taskMessageLog.push({ role: 'user', content: message.content, _systemInjected: true });
  const plan = agent.currentPlan;
  // The reminder needs a message that is not silent and an unpaused plan with a pending step. A
  // plan whose only open step is in progress gets none here, although the check at the end of a
  // turn would count that step.
  if (queued.some((m) => !m.silent) && plan && !plan.paused && plan.steps.some((s) => s.status === 'pending')) {
    pushSystemInjected(run, t('agent.user_supplement_with_plan'));
  }
  run.pendingUserMessages = [];
}

export function pushSystemInjected(run: AgentRun, content: string): void {
  const message: ChatMessage = { role: 'user', content, _systemInjected: true };
  run.messages.push(message);
  // The log gets its own object, so setting a field on one copy later does not change the other.
  run.taskMessageLog.push({ ...message });
}

/**
 * Decides whether a run may end. Without a plan, with a paused one or with no open step it may;
 * otherwise a reminder listing the open steps is added and the loop has to go on.
 */
export function checkPlanProgress(agent: QueuedInputHost, run: AgentRun): 'continue' | 'complete' {
  const plan = agent.currentPlan;
  if (!plan || plan.paused) return 'complete';
  const open = plan.steps.filter((s) => s.status === 'pending' || s.status === 'in_progress');
  if (!open.length) return 'complete';
  pushSystemInjected(run, t('agent.plan_incomplete', { count: open.length, steps: open.map((s, i) => `${i + 1}. ${s.title}`).join('\n') }));
  return 'continue';
}

// ---- confirmations ---------------------------------------------------------------------------

function announceHeads(agent: ConfirmationHost, run: AgentRun): void {
  // Called after every change of either queue. It keeps the pending confirmation equal to the head
  // request, or undefined when the queue is empty.
  const confirm = run.confirmationQueue[0];
  run.pendingConfirmation = confirm?.request;
  if (confirm && !confirm.announced) {
    // Set before the callback, so a callback that answers at once and leads back here does not
    // announce the same entry again.
    confirm.announced = true;
    run.executionPhase = 'confirming';
    // The wait has no end: a page opened meanwhile reads the question's call from the saved record.
    agent.saveWaitingCheckpoint(run);
    agent.callbacks.onNeedConfirm?.(confirm.request);
  }
  // The two queues are independent: a confirmation and a secret request can be on display
  // together.
  const secret = run.secureInputQueue[0];
  if (secret && !secret.announced) {
    secret.announced = true;
    run.executionPhase = 'confirming';
    agent.callbacks.onNeedSecureInput?.(secret.request);
  }
  // The phase goes back only when both queues are empty, and only from confirming, so a phase set
  // elsewhere meanwhile is kept.
  if (!run.confirmationQueue.length && !run.secureInputQueue.length && run.executionPhase === 'confirming') run.executionPhase = 'thinking';
}

function subAgentVerdict(agent: ConfirmationHost, run: AgentRun, level: RiskLevel, ask: () => Promise<ConfirmationVerdict>): Promise<ConfirmationVerdict> | ConfirmationVerdict {
  const route = agent.subAgentRoute;
  // The parent's mode and policy take precedence; the run's own settings serve only when the route
  // gives none.
  const mode = route?.parentExecutionMode ?? run.config.executionMode;
  const policy = route?.parentRiskPolicy ?? run.config.commandRiskPolicy;
  // Checked before the mode, so that even a mode that asks about nothing cannot let a blocked call
  // through. The verdict is not marked unattended, since no answer could have allowed it.
  if (level === 'blocked') {
    agent.log.info('[confirm] sub-agent refuses a blocked operation');
    return { approved: false };
  }
  if (!riskNeedsConfirm(level, mode, policy)) return { approved: true };
  if (route?.confirmViaParent) return ask();
  agent.log.info(`[confirm] sub-agent refuses a ${level} operation that "${mode}" mode would ask about`);
  // Marked unattended so the model can be told that nobody was there to ask, not that a user
  // declined.
  return { approved: false, unattended: true };
}

/**
 * A sub-agent is judged by its parent's rules, and an agent without a confirmation callback
 * refuses at once. Otherwise the request is queued, and the promise stays open until someone
 * answers or the run is aborted; there is no timeout.
 */
export function waitForConfirmation(agent: ConfirmationHost, run: AgentRun, ...ask: Parameters<ConfirmationAsk<ConfirmationVerdict>>): Promise<ConfirmationVerdict> {
  const [toolCallId, toolName, toolArgs, riskLevel, displayName, reasons, trustCommandOffer] = ask;
  if (agent.isSubAgent()) {
    // The assertions hold because this is called only after the route was found to offer
    // confirmViaParent.
    const forward = () => agent.subAgentRoute!.confirmViaParent!({ toolCallId, toolName, toolArgs, riskLevel, displayName, reasons, trustCommandOffer });
    return Promise.resolve(subAgentVerdict(agent, run, riskLevel, forward));
  }
  if (!agent.callbacks.onNeedConfirm) {
    agent.log.warn(`[confirm] no confirmation channel; refusing ${toolName} (${toolCallId})`);
    return Promise.resolve({ approved: false, unattended: true });
  }
  return new Promise<ConfirmationVerdict>((resolve) => {
    let settled = false;
    const entry: ConfirmationEntry = {
      announced: false,
      request: {
        agentId: run.id,
        toolCallId,
        toolName,
        toolArgs,
        riskLevel,
        displayName,
        reasons,
        trustCommandOffer,
        resolve: (approved, modifiedArgs) => entry.answer(approved, modifiedArgs, false),
        refuseUnattended: () => entry.answer(false, undefined, false, true),
      },
      answer: (approved, modifiedArgs, alwaysAllow, unattended) => {
        // The first answer counts; a later one, such as a click that crosses an abort, does
        // nothing.
        if (settled) return;
        settled = true;
        // The entry leaves the queue before its verdict is worked out, so the next question
        // appears without waiting for edited arguments to be rated. It is matched by identity, not
        // by call id, so no other entry is removed with it.
        run.confirmationQueue = run.confirmationQueue.filter((e) => e !== entry);
        announceHeads(agent, run);
        void settleVerdict(agent, run, entry.request, approved, modifiedArgs, alwaysAllow === true).then((verdict) => resolve(unattended && !verdict.approved ? { ...verdict, unattended: true } : verdict));
      },
    };
    run.confirmationQueue.push(entry);
    announceHeads(agent, run);
  });
}

/** Pane hosts as the terminal and SSH services tell them, read the way the dispatcher reads them. */
function hostLookupOf(agent: ConfirmationHost): HostLookup {
  const terminal = agent.terminalService as { getTerminalType?(id: string): string | undefined } | undefined;
  return {
    getTerminalType: (id) => terminal?.getTerminalType?.(id),
    getSshConfig: (id) => agent.services.sshService?.getConfig?.(id) as { host?: string; username?: string } | null | undefined,
  };
}

/** The always-allow keys of a call; a shell command's keys name its host, so approvals stay on that host. */
export function allowlistKeysOf(agent: ConfirmationHost, run: AgentRun, toolName: string, args: Record<string, unknown>): AllowlistKey[] {
  // The run's current pane is passed along, so a command that names no pane is keyed to the host
  // of that pane.
  return allowlistKeysForCall(toolName, args, run.ptyId, hostLookupOf(agent));
}

/** Edited arguments are assessed again before they run; the always-allow keys follow what runs. */
async function settleVerdict(
  agent: ConfirmationHost,
  run: AgentRun,
  request: ConfirmationRequest,
  approved: boolean,
  modifiedArgs: Record<string, unknown> | undefined,
  alwaysAllow: boolean,
): Promise<ConfirmationVerdict> {
  const keysOf = (args: Record<string, unknown>) => allowlistKeysOf(agent, run, request.toolName, args);
  // A refusal also withdraws any always-allow stored earlier for the same call. An approval that
  // reaches an aborted run is treated the same way.
  if (!approved || run.aborted) {
    for (const key of keysOf(modifiedArgs ?? request.toolArgs)) agent.revokeAllowed(key);
    return { approved: false };
  }
  let args = request.toolArgs;
  if (modifiedArgs) {
    // The user's edit may be riskier than what was on display. If "rm -rf ./build" is edited to
    // "rm -rf /" and rates as blocked, the verdict is a refusal and no key is stored.
    const level = await agent.assessToolRisk(request.toolName, modifiedArgs, run);
    if (level === 'blocked') {
      agent.log.warn(`[confirm] edited arguments of ${request.toolName} are blocked; not running them`);
      return { approved: false };
    }
    args = modifiedArgs;
  }
  // Comes after the rating and uses the final arguments: approving an edit to "ls -la" remembers
  // "ls -la", not the command the model proposed.
  if (alwaysAllow) for (const key of keysOf(args)) agent.allowAlways(key);
  // The modifiedArgs field is left out when nothing was edited, so a tool can fall back to its own
  // arguments.
  return modifiedArgs ? { approved: true, modifiedArgs } : { approved: true };
}

function findConfirmation(run: AgentRun, toolCallId?: string): ConfirmationEntry | undefined {
  // A missing or empty id means the request on display. An unknown id finds nothing and does not
  // fall back to the head, so a stale answer cannot approve another call.
  if (toolCallId === undefined || toolCallId === null || toolCallId === '') return run.confirmationQueue[0];
  return run.confirmationQueue.find((e) => e.request.toolCallId === toolCallId);
}

/**
 * The result says whether a waiting request took the answer, not whether the call will run: an
 * approved edit can still be refused after its rating.
 */
export function confirmToolCall(agent: UserInputHost, toolCallId: string | undefined, approved: boolean, modifiedArgs?: Record<string, unknown>, alwaysAllow?: boolean): boolean {
  const run = agent.currentRun;
  const entry = run && findConfirmation(run, toolCallId);
  if (!entry) {
    agent.log.warn(`[confirm] no pending confirmation for ${toolCallId ?? '(none)'}`);
    return false;
  }
  entry.answer(approved, modifiedArgs, alwaysAllow);
  return true;
}

export function confirmPendingToolCall(agent: UserInputHost, approved: boolean, modifiedArgs?: Record<string, unknown>, alwaysAllow?: boolean): boolean {
  return confirmToolCall(agent, undefined, approved, modifiedArgs, alwaysAllow);
}

// ---- secure input ----------------------------------------------------------------------------

export function requestSecureInput(agent: ConfirmationHost, run: AgentRun, skillId: string, envName: string, prompt: string, isUpdate: boolean): Promise<boolean> {
  // False stands for cancelled. A sub-agent and an agent without an input callback get it at once,
  // and nothing is queued.
  if (agent.isSubAgent()) return Promise.resolve(false);
  if (!agent.callbacks.onNeedSecureInput) {
    agent.log.warn(`[secure-input] no input channel; ${skillId}/${envName} treated as cancelled`);
    return Promise.resolve(false);
  }
  return new Promise<boolean>((resolve) => {
    const entry: SecureInputEntry = {
      announced: false,
      request: {
        agentId: run.id,
        requestId: agent.generateId(),
        skillId,
        envName,
        prompt,
        isUpdate,
        resolve: (value) => {
          // Being in the queue is the sign that the request is open, so a second answer is
          // ignored. The entry is removed and the next one announced before the waiting tool gets
          // its value.
          if (!run.secureInputQueue.includes(entry)) return;
          run.secureInputQueue = run.secureInputQueue.filter((e) => e !== entry);
          announceHeads(agent, run);
          resolve(value);
        },
      },
    };
    run.secureInputQueue.push(entry);
    announceHeads(agent, run);
  });
}

export function resolveSecureInput(agent: UserInputHost, requestId: string, value: boolean): boolean {
  const entry = agent.currentRun?.secureInputQueue.find((e) => e.request.requestId === requestId);
  if (!entry) return false;
  entry.request.resolve(value);
  return true;
}

/** Refuses everything waiting; the run is being aborted. */
export function rejectAllWaiting(agent: ConfirmationHost, run: AgentRun): void {
  // Walks a copy, because each answer replaces the queue while the loop is running.
  for (const entry of [...run.confirmationQueue]) {
    agent.log.info(`[confirm] aborted while waiting agent=${agent.getConversationAgentId() ?? ''} run=${run.id} tool=${entry.request.toolName} id=${entry.request.toolCallId}`);
    entry.answer(false);
  }
  for (const entry of [...run.secureInputQueue]) entry.request.resolve(false);
}

// ---- terminal ---------------------------------------------------------------------------------

export function subscribeOutput(agent: UserInputHost, run: AgentRun): void {
  // Without a pane, or without a service that reports output, the run has no live output and
  // nothing to unsubscribe.
  if (!run.ptyId) return;
  const source = agent.terminalService;
  if (!source?.onData) return;
  run.outputUnsubscribe = source.onData(run.ptyId, (data) => {
    // A chunk is split by itself and not joined to the previous one, so a line that arrives in two
    // chunks takes two entries.
    const lines = String(data).split('\n');
    run.realtimeOutputBuffer.push(...lines);
    // Drops just the excess from the front: with 230 entries the first 30 go and the newest 200
    // stay.
    if (run.realtimeOutputBuffer.length > OUTPUT_BUFFER_LINES) run.realtimeOutputBuffer.splice(0, run.realtimeOutputBuffer.length - OUTPUT_BUFFER_LINES);
  });
}

/**
 * Moves a running run to another pane. It returns false and changes nothing when no run is active,
 * the new id is empty or the run is already there.
 */
export function remapCurrentPtyId(agent: UserInputHost, oldId: string | undefined, newId: string): boolean {
  const run = agent.currentRun;
  if (!run?.isRunning || !newId || newId === run.ptyId) return false;
  const from = run.ptyId ?? oldId;
  // The old subscription ends first, or output of the former pane would keep flowing into the
  // buffer. Lines already collected stay.
  run.outputUnsubscribe?.();
  run.outputUnsubscribe = undefined;
  run.ptyId = newId;
  const context = { ...run.context, ptyId: newId };
  // Needs the old context object as well as the new one, so it comes before the run's reference is
  // replaced.
  replaceRunContext(run.context, context);
  run.context = context;
  // Comes after the new id is set, because the subscription reads the pane from the run.
  subscribeOutput(agent, run);
  agent.log.info(`Agent pty switched: ${from} -> ${newId}`);
  return true;
}
