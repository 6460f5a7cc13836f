// An allowed sender's message on its way to the companion agent: an answer to its confirmation, a
// supplement to its run, a built-in command, or a new run whose steps are relayed back in order.

import { agentFamily } from '../../bridge/contracts/agent';
import { watchFamily } from '../../bridge/contracts/watch';
import { credentialMasker } from '../../platform/credential-mask';
import type { Logger } from '../../platform/logger';
import type { AgentContext, AgentRunOptions, AgentRunRequest, RunStatus } from '../../shared/agent-run-types';
import type { AgentStep, StepAttachment } from '../../shared/agent-types';
import { t } from '../messages';
import { isUnattendedRun } from '../agent/run-attendance';
import { getLocalOS, resolveDefaultShell } from '../terminal/default-shell';
import { IM_PLATFORM_IDS, IM_PLATFORM_NAMES, type IMAdapter, type IMIncomingMessage } from './contract';
import { prepareImAgentMedia, type PreparedImMedia, type PrepareMediaOptions } from './media';
import { maskedAdapter } from './masked-adapter';
import { RunRelay } from './relay';
import type { ImChannelService, ImExecutionMode } from './im.service';

/**
 * One key serves every IM platform and the desktop's companion tab, so they share a single run, a
 * single session and a single pending confirmation.
 */
export const COMPANION_KEY = '__companion__';

/**
 * Compared with the whole message after trimming and lowercasing: " OK " approves, while "ok, go
 * on" is no answer and brings the hint.
 */
const APPROVE = ['确认', '同意', '批准', 'y', 'yes', 'ok', 'confirm'];
const REJECT = ['拒绝', '取消', '否决', 'n', 'no', 'cancel', 'reject'];

/** What the companion runs use of the agent service. */
export interface CompanionAgentPort {
  /**
   * The resolved text is not used here; the chat gets the run's output through the callbacks.
   */
  runAssistant(request: AgentRunRequest, options?: Pick<AgentRunOptions, 'callbacks'>): Promise<string>;
  /**
   * The result picks the reply to the sender: true reports the message as received, false says the
   * companion is busy.
   */
  addUserMessage(agentKey: string, message: string, attachments?: StepAttachment[], documentContext?: string, images?: string[]): boolean;
  confirmToolCall(agentKey: string, toolCallId: string | undefined, approved: boolean): boolean;
  getRunStatus(agentKey: string): RunStatus | undefined;
  isRunning(agentKey: string): boolean;
  startNewSession(agentKey: string): void;
}

/**
 * The agent and the modes are functions because they are read at the time of use: the agent may
 * not be set yet, and a changed mode applies from the next run.
 */
export interface CompanionDeps {
  channels: ImChannelService;
  agent: () => CompanionAgentPort | undefined;
  executionMode: () => ImExecutionMode;
  sendThinking: () => boolean;
  log: Logger;
  /** The document parser and the vision check of media preparation. */
  media: Omit<PrepareMediaOptions, 'log'>;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Files already taken up by media preparation are left out, and the rest are listed with their
 * local paths so the agent can open them. With the text "look", a consumed photo and an unconsumed
 * a.zip, the result is "look", a blank line, the heading and one line for a.zip.
 */
export function buildAgentMessage(message: IMIncomingMessage, consumed: Set<string>): string {
  const text = message.text ?? '';
  if (!message.attachments?.length) return text;
  const rest = message.attachments.filter((a) => !consumed.has(a.localPath));
  if (!rest.length) {
    // With every file consumed and no text, the file names stand in for the message, or a fixed
    // phrase when no file has a name.
    if (text.trim()) return text;
    const names = message.attachments.map((a) => a.fileName).filter(Boolean);
    return names.length ? names.join(', ') : t('im.image_message');
  }
  // These types get a label of their own and a warning about binary content; any other type is
  // labelled as a plain file.
  const binary = (type: string) => type === 'image' || type === 'audio' || type === 'video';
  const label = (type: string) => t(binary(type) ? `im.attachment_${type}` : 'im.attachment_file');
  const lines = rest.map((a) => `- [${label(a.type)}] ${a.fileName} → ${a.localPath}${binary(a.type) ? t('im.attachment_binary_warn') : ''}`).join('\n');
  const guidance = rest.some((a) => binary(a.type)) ? t('im.attachment_binary_guidance') : '';
  if (text !== '') return `${text}\n\n${t('im.attachment_sent')}\n${lines}${guidance}`;
  return `${t('im.attachment_sent_only')}\n${lines}${guidance}${t('im.attachment_help_hint')}`;
}

/**
 * Takes a message through a fixed order of cases: an answer to a waiting confirmation, a
 * supplement to a running task, a built-in command, then a new run. The order matters, because a
 * run that waits for confirmation also counts as busy, so testing busy first would turn "yes" into
 * a supplement. Commands come after the busy test, so "/status" sent during a run goes to the
 * agent as text.
 */
export class CompanionRuns {
  /**
   * Covers the parts of an IM run in which the agent itself may not report running, such as the
   * opening notice and the draining of the relay.
   */
  private busy = false;
  /** The IM run in flight: its channel, conversation and the sender who started it. */
  activeSession: { adapter: IMAdapter; replyContext: unknown; platform: string; userId: string } | undefined;

  constructor(private readonly deps: CompanionDeps) {}

  isBusy(): boolean {
    // The agent is asked as well, since the desktop can start a companion run that leaves the flag
    // untouched.
    return this.busy || (this.deps.agent()?.isRunning(COMPANION_KEY) ?? false);
  }

  async process(adapter: IMAdapter, message: IMIncomingMessage): Promise<void> {
    const agent = this.deps.agent();
    if (!agent) return;
    const ctx = message.replyContext;
    // Prepared before the cases are told apart, because a supplement carries its files and images
    // just as a new run does.
    const media = await prepareImAgentMedia(message.attachments, { ...this.deps.media, log: this.deps.log });
    const text = buildAgentMessage(message, media.consumedPaths);
    const hasFiles = !!message.attachments?.length;
    // A message with files is not read as an answer, even if its text is "yes"; it joins the run
    // instead.
    if (agent.getRunStatus(COMPANION_KEY)?.hasPendingConfirmation && !hasFiles && this.mayAnswer(message)) {
      if (await this.answerConfirmation(agent, adapter, ctx, message.text)) return;
    }
    if (this.isBusy()) {
      const accepted = agent.addUserMessage(COMPANION_KEY, text, media.attachments.length ? media.attachments : undefined, media.documentContext, media.images.length ? media.images : undefined);
      // A failed send is logged and swallowed, since the agent has already decided on the message
      // by then.
      await adapter.sendText(ctx, t(accepted ? 'im.reply_received' : 'im.reply_busy')).catch((err: unknown) => this.deps.log.warn('Failed to send busy reply:', errText(err)));
      return;
    }
    if (!hasFiles) {
      // Drops a trailing bot mention, as group chats add one: "/Status@bot" becomes "/status".
      const command = message.text.trim().toLowerCase().replace(/@\S+$/, '');
      const reply = ['/status', '状态', 'status'].includes(command)
        ? this.statusText(agent)
        : ['/help', '帮助', 'help'].includes(command)
          ? this.helpText()
          : ['/clear', '清空'].includes(command)
            ? (agent.startNewSession(COMPANION_KEY), t('im.history_cleared'))
            : undefined;
      if (reply !== undefined) {
        await adapter.sendText(ctx, reply).catch((err: unknown) => this.deps.log.warn('Failed to send command reply:', errText(err)));
        return;
      }
    }
    this.busy = true;
    // Not awaited, so this method returns while the run goes on and later messages can answer or
    // supplement it.
    void this.runAgentTask(adapter, message, media, text)
      .catch((err) => this.deps.log.error('runAgentTask failed:', errText(err)))
      .finally(() => {
        // Runs after success and failure alike; without it each later message would be treated as
        // a supplement.
        this.busy = false;
      });
  }

  // an answer comes only from the sender who started the IM run, or anyone allowed when the desktop did
  private mayAnswer(message: IMIncomingMessage): boolean {
    const owner = this.activeSession;
    return !owner || (owner.platform === message.platform && owner.userId === message.userId);
  }

  /** False when the text is no answer word and the hint was sent instead. */
  private async answerConfirmation(agent: CompanionAgentPort, adapter: IMAdapter, ctx: unknown, text: string): Promise<boolean> {
    const word = text.trim().toLowerCase();
    const approve = APPROVE.includes(word);
    if (!approve && !REJECT.includes(word)) {
      // Any other text brings a hint naming the waiting tool, and the confirmation stays open.
      const toolName = agent.getRunStatus(COMPANION_KEY)?.currentToolName || 'unknown';
      await adapter.sendText(ctx, t('im.confirm_hint', { toolName })).catch((err: unknown) => this.deps.log.warn('Failed to send confirm hint:', errText(err)));
      return true;
    }
    // No tool call id is given, because a chat answer does not name one. The result is false when
    // nothing was resolved, and the sender is then told so.
    const resolved = agent.confirmToolCall(COMPANION_KEY, undefined, approve);
    // Lets the desktop window know that the question was settled from the chat.
    if (resolved) this.deps.channels.sendToWindow(agentFamily.onConfirmResolved.channel, { agentId: COMPANION_KEY });
    const reply = resolved ? (approve ? 'im.confirmed' : 'im.rejected') : 'im.confirm_failed';
    await adapter.sendText(ctx, t(reply)).catch((err: unknown) => this.deps.log.warn('Failed to send confirm result:', errText(err)));
    return true;
  }

  statusText(agent: CompanionAgentPort): string {
    const running = agent.getRunStatus(COMPANION_KEY)?.isRunning ?? false;
    const lines = [t('im.status_title'), `${t('im.status_state')}: ${t(running ? 'im.status_running' : 'im.status_idle')}`, `${t('im.status_exec_mode')}: ${this.deps.executionMode()}`];
    // Lists every platform, connected or not, in the order of the id list.
    IM_PLATFORM_IDS.forEach((p) => lines.push(`${IM_PLATFORM_NAMES[p]}: ${this.deps.channels.isPlatformConnected(p) ? '✅' : '❌'}`));
    return lines.join('\n');
  }

  helpText(): string {
    const keys = ['im.help_title', '', 'im.help_desc', '', 'im.help_commands', 'im.help_cmd_help', 'im.help_cmd_status', 'im.help_cmd_clear', '', 'im.help_confirm', 'im.help_confirm_approve', 'im.help_confirm_reject'];
    // Empty keys become blank lines between the sections and are not looked up as messages.
    return keys.map((k) => (k ? t(k) : '')).join('\n');
  }

  private async runAgentTask(chat: IMAdapter, message: IMIncomingMessage, media: PreparedImMedia, text: string): Promise<void> {
    const agent = this.deps.agent();
    if (!agent) return;
    const ctx = message.replyContext;
    // only paired senders get this far; in a group others read and write the same chat
    const attendance = { remoteChannel: message.platform, ...(message.chatType === 'single' ? { fromPairedOwner: true } : {}) };
    // what a run nobody attends sends into the chat carries no credential's value
    const adapter = isUnattendedRun(attendance) ? maskedAdapter(chat, credentialMasker()) : chat;
    // Set before the first send, so an answer can be matched to the sender who started the run.
    this.activeSession = { adapter, replyContext: ctx, platform: message.platform, userId: message.userId };
    const mode = this.deps.channels.getProcessMode();
    // The mode is read once, so a change during the run does not affect what this run relays.
    const relay = new RunRelay({ adapter, ctx, mode, sendThinking: this.deps.sendThinking(), log: this.deps.log, window: (c, p) => this.deps.channels.sendToWindow(c, p), message });
    try {
      if (adapter.beginOutboundSession) {
        // Progress is buffered only if the adapter can send progress text and the mode relays more
        // than the final answer.
        const buffer = mode !== 'final' && !!adapter.sendProgressText;
        await (buffer ? adapter.beginOutboundSession(ctx, { bufferProgress: true }) : adapter.beginOutboundSession(ctx)).catch((err: unknown) => this.deps.log.warn('beginOutboundSession failed (ignored):', errText(err)));
      }
      // Sent through the relay before the agent starts, so the notice comes ahead of the run's
      // steps.
      await relay.send(() => adapter.sendText(ctx, t('im.processing')), 'Failed to send processing notice:');
      this.deps.channels.sendToWindow(watchFamily.onEnsureTab.channel, { agentId: COMPANION_KEY });
      this.deps.channels.sendToWindow('im:taskStarted', { platform: message.platform, userId: message.userId, userName: message.userName, message: text });
      const context: AgentContext = {
        terminalOutput: [],
        systemInfo: { os: getLocalOS(), shell: resolveDefaultShell().path },
        terminalType: 'assistant',
        ...attendance,
        ...(media.images.length ? { images: media.images } : {}),
        ...(media.previewImages.length ? { previewImages: media.previewImages } : {}),
        ...(media.attachments.length ? { attachments: media.attachments } : {}),
        ...(media.documentContext ? { documentContext: media.documentContext } : {}),
        ...(message.isFirstContact ? { contextHint: t('im.first_contact_context', { userName: message.userName, platform: message.platform }) } : {}),
      } as AgentContext;
      const config = { enabled: true, commandTimeout: 30000, autoExecuteSafe: true, autoExecuteModerate: true, executionMode: this.deps.executionMode(), debugMode: false };
      try {
        await agent.runAssistant({ agentKey: COMPANION_KEY, message: text, context, config }, { callbacks: relay.callbacks() });
      } catch (err) {
        // A failed run is reported to the chat rather than thrown, and a failure of this send is
        // dropped so that the cleanup below still follows.
        await adapter.sendText(ctx, `❌ ${errText(err) || 'Unknown error'}`).catch(() => undefined);
      }
    } finally {
      // Waits for the queued sends before the outbound session is closed, as they still belong to
      // it.
      await relay.drained();
      if (adapter.endOutboundSession) {
        try {
          await adapter.endOutboundSession(ctx);
        } catch (err) {
          this.deps.log.warn('endOutboundSession failed (ignored):', errText(err));
        }
      }
      // Cleared last, so the starter keeps the sole right to answer until the run has wound down;
      // with no owner, any allowed sender may answer.
      this.activeSession = undefined;
    }
  }
}

export type { AgentStep };
