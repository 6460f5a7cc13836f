// One companion run relayed back into its chat: every send goes through one queue in the order the
// steps were seen; tool lines that arrive while a reply streams wait until that reply is finished.

import { agentFamily } from '../../bridge/contracts/agent';
import { imFamily } from '../../bridge/contracts/im';
import type { Logger } from '../../platform/logger';
import type { AgentCallbacks, ConfirmationRequest } from '../../shared/agent-run-types';
import type { AgentStep } from '../../shared/agent-types';
import { t } from '../messages';
import type { IMAdapter, IMIncomingMessage } from './contract';
import type { ImProcessMode } from './im.service';
import {
  formatImDeliveryToolFailure,
  formatThinkingQuote,
  formatToolFailureNotification,
  formatToolProgressLine,
  IM_SKIP_PROCESS_NOTIFY_TOOLS,
  isImDeliveryToolFailure,
  splitThinkingFromReply,
  toolProgressDedupeKey,
} from './lines';

const AGENT_ID = '__companion__';
const TITLE = 'Brevanta';

export interface RelayDeps {
  adapter: IMAdapter;
  ctx: unknown;
  mode: ImProcessMode;
  sendThinking: boolean;
  log: Logger;
  window: (channel: string, payload: unknown) => void;
  message: IMIncomingMessage;
}

/**
 * Sends are kept as functions so that nothing goes out before its turn in the queue.
 */
type Send = () => Promise<unknown>;
/** A queued send, or the pending reply as it stands when the entry joins the queue. */
type Entry = Send | 'reply';

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Takes the callbacks of one run and turns them into chat messages. The callbacks are synchronous
 * and only add to `queue`, while the sends run later; fields such as `lastSent` and `replySent`
 * are therefore set from inside queued entries, and code that depends on them has to run there
 * too. State is not reset between runs, so each run needs its own relay.
 */
export class RunRelay {
  /**
   * The newest text of the current reply. Each step replaces it whole, nothing is appended.
   */
  private pending = '';
  /**
   * While this is true, `takePending` hands out nothing, so half-written text is not sent.
   */
  private streaming = false;
  /**
   * Tool lines and "reply" markers set aside during streaming, in arrival order.
   */
  private held: Entry[] = [];
  /**
   * The last delivered body without its thinking part, compared so that the final result does not
   * repeat a reply already in the chat.
   */
  private lastSent = '';
  /**
   * Set after a reply or result has been delivered; it keeps `onComplete` from adding a closing
   * notice.
   */
  private replySent = false;
  private lastThinking = '';
  /**
   * Keys of questions, tool starts and failures already handled. The prefixes keep the different
   * kinds apart in one set.
   */
  private readonly relayed = new Set<string>();
  private readonly finishedReplies = new Set<string>();
  private queue: Promise<void> = Promise.resolve();
  private surfaced = false;

  constructor(private readonly d: RelayDeps) {}

  /** One guarded send: failures are logged and, for WeChat, told to the user once. */
  async send(op: Send, failure: string): Promise<boolean> {
    // Reports failure through the return value and does not throw, so queue entries can decide on
    // `false` what to leave unrecorded.
    try {
      await op();
      return true;
    } catch (err) {
      this.d.log.warn(failure, errText(err));
      await this.surface(err);
      return false;
    }
  }

  /**
   * Covers what is queued at the moment of the call; entries added later are not part of the
   * returned promise.
   */
  drained(): Promise<void> {
    return this.queue;
  }

  /**
   * A "reply" marker is resolved here, at queueing time, and is dropped without a trace when there
   * is no text to take.
   */
  private enqueue(entry: Entry): void {
    const op = entry === 'reply' ? this.takePending() : entry;
    if (!op) return;
    // Both handlers return normally, so the chain stays resolved and one failed entry cannot block
    // those behind it.
    this.queue = this.queue.then(op).then(
      () => undefined,
      (err) => this.d.log.warn('Send queue error:', errText(err)),
    );
  }

  private holdOrQueue(...entries: Entry[]): void {
    if (this.streaming) this.held.push(...entries);
    else entries.forEach((e) => this.enqueue(e));
  }

  /**
   * The callers set `streaming` to false first; otherwise the "reply" markers among the held
   * entries would find nothing to take. The list is swapped out before its entries are queued.
   */
  private release(): void {
    const held = this.held;
    this.held = [];
    for (const op of held) this.enqueue(op);
  }

  private async surface(err: unknown): Promise<void> {
    const { adapter, ctx, message } = this.d;
    if (message.platform !== 'wechat' || this.surfaced) return;
    // Set before the notice is sent, so a second failure cannot start another one. The notice
    // bypasses `send`, and its own failure is swallowed, since the chat is already in trouble.
    this.surfaced = true;
    this.d.log.warn('WeChat outbound send failure surfaced to user', message.userId);
    this.d.window(imFamily.onSendFailure.channel, { platform: message.platform, userId: message.userId, userName: message.userName, ...(err ? { reason: errText(err) } : {}) });
    const text = t('im.wechat_send_failed');
    await (adapter.sendErrorNotice ? adapter.sendErrorNotice(ctx, text) : adapter.sendText(ctx, text)).catch(() => undefined);
  }

  /**
   * The progress variant is used in mode "all" and only where the adapter offers it; otherwise the
   * line goes out as an ordinary text message.
   */
  private progressLine(text: string): Promise<unknown> {
    const { adapter, ctx } = this.d;
    return this.d.mode === 'all' && adapter.sendProgressText ? adapter.sendProgressText(ctx, text) : adapter.sendText(ctx, text);
  }

  private intermediate(body: string): Promise<unknown> {
    const { adapter, ctx } = this.d;
    return this.d.mode !== 'final' && adapter.sendProgressMarkdown ? adapter.sendProgressMarkdown(ctx, TITLE, body) : adapter.sendMarkdown(ctx, TITLE, body);
  }

  /**
   * Does nothing for adapters without `flushProgress`. It is an arrow property because it is put
   * into the queue as a bare function and still needs `this`.
   */
  private flush = (): Promise<unknown> => (this.d.adapter.flushProgress ? this.send(() => this.d.adapter.flushProgress!(this.d.ctx), 'Failed to flush outbound progress:') : Promise.resolve());

  /** Takes the pending text now: a send that runs later must not pick up a reply that came after it. */
  private takePending(): Send | undefined {
    if (!this.pending || this.streaming) return undefined;
    const taken = this.pending;
    this.pending = '';
    return () => this.sendReply(taken);
  }

  /**
   * Thinking is remembered even if the body is empty or repeated, because `onComplete` may need it
   * as a last resort. `lastSent` changes only after a successful send, so a reply that failed here
   * can still be delivered as the final result.
   */
  private async sendReply(taken: string): Promise<void> {
    const { thinking, body } = splitThinkingFromReply(taken);
    if (thinking) this.lastThinking = thinking;
    if (!body || body === this.lastSent) return;
    const text = this.d.sendThinking && thinking ? `${formatThinkingQuote(thinking)}\n\n${body}` : body;
    if (await this.send(() => this.intermediate(text), 'Failed to send text:')) {
      this.replySent = true;
      this.lastSent = body;
    }
  }

  /** The pending text before a question, a confirmation or the end: relayed, or in "final" dropped. */
  private queuePendingOrDrop(): void {
    if (this.d.mode !== 'final') this.enqueue('reply');
    else this.pending = '';
  }

  /**
   * The marker comes first, so text written before the tool call appears above the tool line.
   */
  private toolStartLine(step: AgentStep, failure: string): Entry[] {
    return ['reply', () => this.send(() => this.progressLine(formatToolProgressLine(step.toolName!, step.toolArgs)), failure)];
  }

  /**
   * Forwards every step to the window, then decides what the chat sees by step type and mode.
   * Steps can arrive more than once, which is why each branch checks an id or key before it sends.
   */
  onStep(step: AgentStep): void {
    // A copy goes out, so later changes to the step do not alter what the window was given.
    this.d.window(agentFamily.onStep.channel, { agentId: AGENT_ID, step: structuredClone(step) });
    const mode = this.d.mode;
    const skip = IM_SKIP_PROCESS_NOTIFY_TOOLS.includes(step.toolName ?? '');
    if (step.type === 'message' && step.content) {
      if (step.isStreaming) {
        // Streaming text is just stored; the chat gets the reply when it is finished.
        this.streaming = true;
        this.pending = step.content;
      } else if (this.finishedReplies.has(step.id)) {
        // A finished message reported again only ends the streaming state and frees the held
        // lines. Its text is not taken a second time.
        this.streaming = false;
        this.release();
      } else {
        this.finishedReplies.add(step.id);
        // Order matters: with `streaming` still true the reply would not be taken, and it has to
        // be queued before the held tool lines are released behind it.
        this.streaming = false;
        this.pending = step.content;
        if (mode !== 'final') this.enqueue('reply');
        this.release();
      }
    } else if (step.type === 'asking' && step.toolArgs) {
      // Without a step id the question text serves as the key, so the same question is not asked
      // twice.
      const key = step.id || `asking:${String(step.toolArgs.question ?? '')}`;
      if (this.relayed.has(key)) return;
      this.relayed.add(key);
      this.queuePendingOrDrop();
      // Collected progress is flushed before the question, so the question comes after the output
      // that led to it.
      this.enqueue(this.flush);
      const question = String(step.toolArgs.question ?? step.content ?? '');
      const options = Array.isArray(step.toolArgs.options) ? step.toolArgs.options.map(String) : [];
      this.enqueue(() => this.ask(question, options, step.toolArgs?.allow_multiple === true));
    } else if (step.type === 'tool_call' && step.toolName && mode === 'all' && !step.isStreaming && !skip) {
      const callKey = step.toolCallId || step.id;
      // Two keys for one start: the first comes from the tool and its arguments, the second from
      // the call id. The second is what the failure branch looks up to learn whether the start
      // line was shown.
      const keys = [toolProgressDedupeKey(step.toolName, step.toolArgs, callKey), `tool_start_by_call_id:${callKey}`];
      if (keys.some((k) => this.relayed.has(k))) return;
      keys.forEach((k) => this.relayed.add(k));
      this.holdOrQueue(...this.toolStartLine(step, 'Failed to send tool notification:'));
    } else if (step.type === 'tool_result' && isImDeliveryToolFailure(step)) {
      const key = step.id || `tool_result:${step.toolCallId ?? ''}:${step.toolName}`;
      if (this.relayed.has(key)) return;
      this.relayed.add(key);
      // Goes straight into the queue in every mode and is not held during streaming, unlike the
      // ordinary tool failures below.
      this.enqueue(() => this.send(() => this.d.adapter.sendText(this.d.ctx, formatImDeliveryToolFailure(step)), 'Failed to send IM delivery tool failure:'));
    } else if (step.type === 'tool_result' && mode === 'all' && step.toolName && !skip && step.success === false) {
      const callKey = step.toolCallId || step.id;
      const startKey = `tool_start_by_call_id:${callKey}`;
      // A failure whose start was not announced gets its start line now, so the failure line does
      // not stand alone in the chat.
      if (!this.relayed.has(startKey)) {
        this.relayed.add(startKey);
        this.holdOrQueue(...this.toolStartLine(step, 'Failed to send tool notification (retro):'));
      }
      const failKey = `tool_failure:${callKey}:${step.toolName}`;
      if (this.relayed.has(failKey)) return;
      this.relayed.add(failKey);
      this.holdOrQueue(() => this.send(() => this.progressLine(formatToolFailureNotification(step)), 'Failed to send tool failure notification:'));
    }
  }

  private async ask(question: string, options: string[], multiple: boolean): Promise<void> {
    const { adapter, ctx } = this.d;
    try {
      // Adapters with cards get one only when there are options to choose from; a free-text
      // question takes the markdown form.
      if (options.length && adapter.sendAskCard) return void (await adapter.sendAskCard(ctx, question, options, multiple));
      // Options "A" and "B" become the lines "1. A" and "2. B", followed by the request to choose.
      const tail = options.length ? ['', ...options.map((o, i) => `${i + 1}. ${o}`), '', t('im.need_reply_select')] : ['', t('im.need_reply_input')];
      await adapter.sendMarkdown(ctx, t('im.need_reply_title'), [t('im.need_reply'), '', question, ...tail].join('\n'));
    } catch {
      // the question stays open on the desktop
    }
  }

  onNeedConfirm(request: ConfirmationRequest): void {
    this.d.window(agentFamily.onNeedConfirm.channel, { agentId: AGENT_ID, toolCallId: request.toolCallId, toolName: request.toolName, toolArgs: structuredClone(request.toolArgs), riskLevel: request.riskLevel, displayName: request.displayName });
    // Text and progress that came before the request are queued ahead of it, so the user reads
    // them before deciding.
    this.queuePendingOrDrop();
    this.enqueue(this.flush);
    // Long arguments are cut to 500 characters for the chat, while the window event above carries
    // them whole.
    const argsText = JSON.stringify(request.toolArgs, null, 2).slice(0, 500);
    const { adapter, ctx } = this.d;
    this.enqueue(async () => {
      try {
        if (adapter.sendConfirmCard) return void (await adapter.sendConfirmCard(ctx, request.toolName, argsText, request.riskLevel));
        const riskEmoji = request.riskLevel === 'dangerous' ? '🔴' : '🟡';
        const body = [
          t('im.need_confirm_title', { riskEmoji }),
          '',
          t('im.need_confirm_tool', { toolName: request.toolName }),
          t('im.need_confirm_risk', { riskLevel: request.riskLevel }),
          t('im.need_confirm_args'),
          '```',
          argsText,
          '```',
          '',
          t('im.need_confirm_action'),
        ].join('\n');
        await adapter.sendMarkdown(ctx, t('im.need_confirm'), body);
      } catch {
        // the desktop can still answer
      }
    });
  }

  /**
   * Closes the run in the chat with the result, the remembered thinking or a short notice,
   * whichever is the first available. The remaining reply and progress are queued ahead of it.
   */
  onComplete(result: string): void {
    this.streaming = false;
    this.release();
    if (this.d.mode !== 'final') this.enqueue('reply');
    else {
      // In "final" mode intermediate text is thrown away, and clearing `lastSent` makes sure the
      // comparison below cannot skip the result.
      this.pending = '';
      this.lastSent = '';
    }
    this.enqueue(this.flush);
    const trimmed = result.trim();
    // Stock texts that say nothing about the outcome; they are treated like an empty result.
    const quiet = [t('agent.no_response'), t('agent.task_complete'), t('error.operation_aborted')];
    const { adapter, ctx } = this.d;
    // The choice is made inside the queue, after the earlier replies have been tried. Example: the
    // run ends with "Hi" and "Hi" was just delivered as a reply, so `lastSent` equals the body and
    // nothing is repeated. Had that send failed, `lastSent` would differ and "Hi" would be sent
    // now.
    this.enqueue(async () => {
      if (trimmed && !quiet.includes(trimmed)) {
        const { thinking, body } = splitThinkingFromReply(result);
        if (thinking) this.lastThinking = thinking;
        if (body) {
          if (body !== this.lastSent && (await this.send(() => adapter.sendMarkdown(ctx, TITLE, body), 'Failed to send final result:'))) {
            this.replySent = true;
            this.lastSent = body;
          }
          // A result with a body ends here even if its send failed, so no completion notice
          // follows it.
          return;
        }
      }
      // Reached when the result is empty, stock text or thinking alone. A reply already delivered
      // is enough; otherwise the last thinking is shown, and the plain notice is the final choice.
      if (this.replySent) return;
      if (this.lastThinking) await this.send(() => adapter.sendMarkdown(ctx, TITLE, formatThinkingQuote(this.lastThinking)), 'Failed to send thinking fallback:');
      else await this.send(() => adapter.sendText(ctx, t('im.task_complete')), 'Failed to send task complete:');
    });
    // These events leave at once, so the window can show the end of the run before the chat has
    // received its last message.
    this.d.window(agentFamily.onComplete.channel, { agentId: AGENT_ID, result });
    this.d.window('im:taskComplete', { platform: this.d.message.platform, userId: this.d.message.userId });
  }

  /**
   * Follows the same order as completion: end streaming, release held lines, settle the pending
   * text, flush, then the error. Text that was still streaming is therefore relayed ahead of the
   * error, except in "final" mode.
   */
  onError(error: string): void {
    this.streaming = false;
    this.release();
    this.queuePendingOrDrop();
    this.enqueue(this.flush);
    this.enqueue(() => this.send(() => this.d.adapter.sendText(this.d.ctx, t('im.task_error', { error })), 'Failed to send task error:'));
    this.d.window(agentFamily.onError.channel, { agentId: AGENT_ID, error });
    this.d.window('im:taskError', { platform: this.d.message.platform, userId: this.d.message.userId, error });
  }

  /**
   * Start and step removal concern the window alone; the other callbacks also lead to the chat.
   */
  callbacks(): AgentCallbacks {
    return {
      onStart: (_key, userTask) => this.d.window(agentFamily.onRunning.channel, { agentId: AGENT_ID, userTask }),
      onStep: (_run, step) => this.onStep(step),
      onStepRemoved: (_run, stepId) => this.d.window(agentFamily.onStepRemoved.channel, { agentId: AGENT_ID, stepId }),
      onNeedConfirm: (request) => this.onNeedConfirm(request),
      onComplete: (_run, result) => this.onComplete(result),
      onError: (_run, message) => this.onError(message),
    };
  }
}
