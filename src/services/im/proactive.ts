// Sends on the service's own initiative: notifications with their fall-back over the channels,
// images and files to the freshest chat or the current run's, and background file transfers.

import { existsSync } from 'node:fs';
import type { Logger } from '../../platform/logger';
import { t } from '../messages';
import type { CompanionRuns } from './companion';
import { IM_PLATFORM_IDS, IM_TEXT_LIMIT } from './contract';
import type { ImChannelService } from './im.service';
import type { FileTransferOutcome, IMFileTransferTask, IMNotificationResult, IMPlatformFailure } from './types';

/**
 * Five minutes, counted from the end of a transfer, during which its result can still be read.
 */
export const IM_FILE_TRANSFER_RETENTION_MS = 300_000;

type SendResult = { success: boolean; error?: string };

export interface ProactiveDeps {
  channels: ImChannelService;
  companion: CompanionRuns;
  log: Logger;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** How often a wait asks its abort test. */
  abortPollMs?: number;
}

/**
 * A null or undefined rejection becomes an empty string here, so callers can put their own wording
 * in its place with `||`.
 */
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

/**
 * Holds the transfer tasks in memory, so ids and results last no longer than this object. The
 * sends themselves keep no state here: contacts and adapters are asked from the channel service on
 * each call, and the active session from the companion.
 */
export class ImProactive {
  /**
   * The waiters sit on the task itself, so ending it can wake all of them; `getFileTransferTask`
   * strips them before handing a task out.
   */
  private readonly tasks = new Map<string, IMFileTransferTask & { waiters: ((s: FileTransferOutcome) => void)[] }>();
  private counter = 0;
  private readonly now: () => number;

  constructor(private readonly d: ProactiveDeps) {
    this.now = d.now ?? Date.now;
  }

  private timer(fn: () => void, ms: number): unknown {
    return (this.d.setTimer ?? setTimeout)(fn, ms);
  }
  private clear(handle: unknown): void {
    (this.d.clearTimer ?? clearTimeout)(handle as ReturnType<typeof setTimeout>);
  }

  /**
   * Tries the targets in the order the channel service gives and stops at the first that accepts
   * the text. Expected failures come back as a result instead of a throw, with the platforms that
   * refused listed in `failedPlatforms`.
   */
  async sendNotification(text: unknown, options: { markdown?: boolean; title?: string } = {}): Promise<IMNotificationResult> {
    if (typeof text !== 'string' || !text) return { success: false, error: t('im.notification_empty') };
    const targets = this.d.channels.notificationTargets();
    if (!targets.length) return { success: false, error: t('im.notification_no_contact') };
    // Twenty characters of the limit are given up for the truncation note. With a limit of 4000, a
    // text of 4001 characters is cut to 3980 plus the note, while one of exactly 4000 is sent
    // whole.
    const body = text.length > IM_TEXT_LIMIT ? text.slice(0, IM_TEXT_LIMIT - 20) + t('im.text_truncated') : text;
    const failures: IMPlatformFailure[] = [];
    for (const contact of targets) {
      const adapter = this.d.channels.getAdapter(contact.platform);
      // A channel that is not connected is passed over without being recorded as a failure, and
      // its contact is kept.
      if (!adapter?.isConnected()) continue;
      try {
        if (options.markdown) await adapter.sendMarkdown(contact.replyContext, options.title || t('im.notification_title'), body);
        else await adapter.sendText(contact.replyContext, body);
        // Recorded only after the send resolved, so the last contact points at a chat that really
        // took a message.
        this.d.channels.setLastContact(contact);
        this.d.log.info(`Notification sent via ${contact.platform}${failures.length ? ` after ${failures.map((f) => f.platform).join(', ')} failed` : ''}`);
        return { success: true, platform: contact.platform, ...(failures.length ? { failedPlatforms: failures } : {}) };
      } catch (err) {
        failures.push({ platform: contact.platform, error: errText(err) || 'Unknown error' });
        this.d.log.warn(`Notification via ${contact.platform} failed:`, errText(err));
        // A refusing channel loses its contact, so it no longer stands in the way of later
        // notifications. The loop keeps going over the target list fetched at the start.
        this.d.channels.forgetContact(contact.platform);
      }
    }
    // When every target was skipped as disconnected there is no failure to quote, so the "no
    // contact" text is used; otherwise the last error is.
    return { success: false, error: failures.at(-1)?.error ?? t('im.notification_no_contact'), failedPlatforms: failures };
  }

  /**
   * Same walk over the targets as a notification, but with a lighter touch: a failure is only
   * logged and the contact stays, and a success does not change the last contact. The caller gets
   * one general error when no channel delivered.
   */
  private async proactive(kind: 'image' | 'file', filePath: string, fileName?: string): Promise<SendResult> {
    for (const contact of this.d.channels.notificationTargets()) {
      const adapter = this.d.channels.getAdapter(contact.platform);
      if (!adapter?.isConnected()) continue;
      try {
        await (kind === 'image' ? adapter.sendImage(contact.replyContext, filePath) : adapter.sendFile(contact.replyContext, filePath, fileName));
        this.d.log.info(`Proactive ${kind} sent via ${contact.platform}`);
        return { success: true };
      } catch (err) {
        this.d.log.warn(`Proactive ${kind} via ${contact.platform} failed:`, errText(err));
      }
    }
    return { success: false, error: 'No available IM channel' };
  }

  sendImageProactive(imagePath: string): Promise<SendResult> {
    return this.proactive('image', imagePath);
  }
  sendFileProactive(filePath: string, fileName?: string): Promise<SendResult> {
    return this.proactive('file', filePath, fileName);
  }

  /**
   * Sends into the chat the running companion session belongs to. Only the lack of a session leads
   * to the search over all channels; a failed send into the session's own chat is reported and not
   * tried elsewhere, so the file does not turn up in another conversation.
   */
  private async current(kind: 'image' | 'file', filePath: string, fileName?: string): Promise<SendResult> {
    const session = this.d.companion.activeSession;
    if (!session) return this.proactive(kind, filePath, fileName);
    try {
      await (kind === 'image' ? session.adapter.sendImage(session.replyContext, filePath) : session.adapter.sendFile(session.replyContext, filePath, fileName));
      return { success: true };
    } catch (err) {
      this.d.log.warn(`Failed to send ${kind} into the current session:`, errText(err));
      return { success: false, error: errText(err) || (kind === 'image' ? 'Failed to send image' : 'Failed to send file') };
    }
  }

  sendImageForCurrentSession(imagePath: string): Promise<SendResult> {
    return this.current('image', imagePath);
  }
  sendFileForCurrentSession(filePath: string, fileName?: string): Promise<SendResult> {
    return this.current('file', filePath, fileName);
  }

  /**
   * Also true without a run when a last contact is known, because the sends above then fall back
   * to the channels.
   */
  hasActiveSession(): boolean {
    return !!this.d.companion.activeSession || !!this.d.channels.getLastContact();
  }

  /**
   * Starts the upload and returns its id without waiting. Progress is then read with
   * `getFileTransferTask` or awaited with `waitFileTransfer`, both under that id.
   */
  startFileSend(filePath: string, fileName?: string): string {
    this.counter += 1;
    const taskId = `ft-${this.counter}`;
    // "/tmp/r.txt" becomes "r.txt". A path ending in "/" leaves nothing after the slash, so the
    // whole path is shown.
    const displayName = fileName || filePath.slice(filePath.lastIndexOf('/') + 1) || filePath;
    const task = { taskId, displayName, status: 'uploading' as IMFileTransferTask['status'], startedAt: this.now(), waiters: [] as ((s: FileTransferOutcome) => void)[] };
    this.tasks.set(taskId, task);
    this.d.log.info(`File transfer ${taskId} started: ${displayName}`);
    // Changes the same object the map holds, so later reads see the new status at once. Status is
    // set before the waiters are called, and the removal timer starts only now, which means a slow
    // upload cannot be dropped while it is running.
    const finish = (status: 'done' | 'failed', error?: string) => {
      Object.assign(task, { status, finishedAt: this.now() }, error ? { error } : {});
      // `splice(0)` empties the list and walks over the copy it returns, since each waiter filters
      // `task.waiters` while it is being called.
      task.waiters.splice(0).forEach((w) => w(status));
      this.timer(() => this.tasks.delete(taskId), IM_FILE_TRANSFER_RETENTION_MS);
    };
    void this.sendFileForCurrentSession(filePath, fileName).then(
      (r) => finish(r.success ? 'done' : 'failed', r.error),
      (err) => {
        this.d.log.error(`File transfer ${taskId} failed unexpectedly:`, errText(err));
        finish('failed', errText(err));
      },
    );
    return taskId;
  }

  getFileTransferTask(taskId: string): IMFileTransferTask | undefined {
    const task = this.tasks.get(taskId);
    if (!task) return undefined;
    const { waiters: _w, ...view } = task;
    return view;
  }

  /**
   * Resolves with whichever comes first: the end of the transfer, the timeout, or an abort seen by
   * polling. An unknown or already removed id gives "failed", and a finished task answers
   * immediately. Giving up does not stop the upload.
   */
  waitFileTransfer(taskId: string, timeoutMs: number, isAborted: () => boolean): Promise<FileTransferOutcome> {
    const task = this.tasks.get(taskId);
    if (!task) return Promise.resolve('failed');
    if (task.status !== 'uploading') return Promise.resolve(task.status);
    return new Promise((resolve) => {
      let poll: unknown;
      // One exit for all three outcomes: it clears both timers and leaves the waiter list, so
      // nothing keeps firing after the answer. `timeout` is declared further down, which works
      // because the callers run later, from a timer or from the end of the transfer.
      const settle = (outcome: FileTransferOutcome) => {
        this.clear(timeout);
        this.clear(poll);
        task.waiters = task.waiters.filter((w) => w !== settle);
        resolve(outcome);
      };
      task.waiters.push(settle);
      const timeout = this.timer(() => settle('timeout'), timeoutMs);
      // Each check schedules the next and replaces `poll`, so `settle` can cancel the one
      // outstanding. The first check comes after one interval, 200 ms by default, not at the start
      // of the wait.
      const check = () => {
        if (isAborted()) settle('aborted');
        else poll = this.timer(check, this.d.abortPollMs ?? 200);
      };
      poll = this.timer(check, this.d.abortPollMs ?? 200);
    });
  }

  /**
   * Targets one named platform with no fall-back to others. The checks run from file to connection
   * to contact, so the first missing piece decides the error text.
   */
  async sendFileToChannel(platform: string, filePath: string, fileName?: string): Promise<SendResult> {
    if (!existsSync(filePath)) return { success: false, error: 'File not found' };
    const adapter = this.d.channels.getAdapter(platform);
    if (!adapter?.isConnected()) return { success: false, error: 'Channel not connected' };
    const contact = this.d.channels.reachableContact(platform);
    if (!contact) return { success: false, error: 'No conversation on this channel yet' };
    try {
      await adapter.sendFile(contact.replyContext, filePath, fileName);
      // A delivered file makes this chat the last contact, as a delivered notification does.
      this.d.channels.setLastContact(contact);
      this.d.log.info(`File sent to ${platform}`);
      return { success: true };
    } catch (err) {
      this.d.log.warn(`File send to ${platform} failed:`, errText(err));
      return { success: false, error: errText(err) || 'Failed to send file' };
    }
  }

  getChannelSendTargets(): { platform: string; connected: boolean; hasContact: boolean; contactName?: string }[] {
    const rows = IM_PLATFORM_IDS.map((platform) => {
      const connected = this.d.channels.isPlatformConnected(platform);
      const contact = this.d.channels.reachableContact(platform);
      // The name is left out when it is empty or merely repeats the user id, since it would tell
      // the reader nothing.
      const named = contact && contact.userName && contact.userName !== contact.userId;
      return { platform, connected, hasContact: !!contact, ...(named ? { contactName: contact.userName } : {}) };
    });
    // Connected with a contact is 0, connected without one is 1, and not connected is 2 even if a
    // contact is known.
    const rank = (r: { connected: boolean; hasContact: boolean }) => (r.connected && r.hasContact ? 0 : r.connected ? 1 : 2);
    // The original index breaks ties, so platforms of equal rank stay in the order of
    // `IM_PLATFORM_IDS`.
    return rows.map((r, i) => ({ r, i })).sort((a, b) => rank(a.r) - rank(b.r) || a.i - b.i).map(({ r }) => r);
  }
}
