// A recording stand-in of the IM service: file sends finish when the test says so, notifications
// go through a list of platforms in order, and every call is kept.

import type { FileTransferOutcome, IMContact, IMFileTransferTask, IMNotificationResult, IMPlatformFailure, IMService } from '../types';

/**
 * The position in the options' list is the order in which sendNotification tries the platforms.
 */
export interface PlatformStandIn {
  platform: string;
  /** The error this platform fails with, or nothing when it delivers. */
  error?: string;
}

export interface RecordingIMOptions {
  /**
   * Overrides the session test in both directions; when left out, having a contact counts as an
   * active session.
   */
  session?: boolean;
  contact?: IMContact;
  platforms?: PlatformStandIn[];
  imageError?: string;
  now?: () => number;
}

/**
 * Keeps transfers in memory and never touches a file or network. A test drives it from outside:
 * startFileSend opens a task, finish settles it and wakes whoever waits in waitFileTransfer, and
 * the public arrays show what the code under test asked for.
 */
export class RecordingIM implements IMService {
  readonly fileSends: { filePath: string; fileName?: string }[] = [];
  readonly imageSends: string[] = [];
  readonly notifications: { text: string; options?: { markdown?: boolean; title?: string } }[] = [];
  readonly waits: { taskId: string; timeoutMs: number }[] = [];
  /** Platforms whose contact was forgotten after they failed. */
  readonly forgotten: string[] = [];
  private readonly tasks = new Map<string, IMFileTransferTask>();
  /**
   * Wake-up functions by task id; several waits on one task may be pending at once.
   */
  private readonly waiters = new Map<string, ((outcome: FileTransferOutcome) => void)[]>();
  private counter = 0;
  private readonly now: () => number;

  constructor(private readonly options: RecordingIMOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  hasActiveSession(): boolean {
    // With ?? an explicit false wins even when a contact is set; || would ignore it.
    return this.options.session ?? !!this.options.contact;
  }

  startFileSend(filePath: string, fileName?: string): string {
    this.fileSends.push({ filePath, fileName });
    const taskId = `ft-${++this.counter}`;
    // "/a/b.txt" shows as "b.txt", and a path without a slash is used whole, because -1 + 1 is 0.
    // A path ending in a slash leaves nothing, so the full path is shown.
    const displayName = fileName || filePath.slice(filePath.lastIndexOf('/') + 1) || filePath;
    this.tasks.set(taskId, { taskId, displayName, status: 'uploading', startedAt: this.now() });
    return taskId;
  }

  /** Ends a transfer: "done", or "failed" with the error. */
  finish(taskId: string, error?: string, at = this.now()): void {
    const task = this.tasks.get(taskId);
    // An unknown or forgotten task is ignored, so its waiters aren't woken.
    if (!task) return;
    // The stored task is changed in place before the waiters run, so they find the final status.
    // Only undefined means success; an empty error string still counts as failed.
    Object.assign(task, { status: error === undefined ? 'done' : 'failed', finishedAt: at, error });
    for (const wake of this.waiters.get(taskId) ?? []) wake(task.status as FileTransferOutcome);
    this.waiters.delete(taskId);
  }

  forget(taskId: string): void {
    this.tasks.delete(taskId);
  }

  getFileTransferTask(taskId: string): IMFileTransferTask | undefined {
    const task = this.tasks.get(taskId);
    // Hands out a copy, so a caller holding an earlier result doesn't see it change when finish
    // runs.
    return task ? { ...task } : undefined;
  }

  waitFileTransfer(taskId: string, timeoutMs: number, isAborted: () => boolean): Promise<FileTransferOutcome> {
    this.waits.push({ taskId, timeoutMs });
    const task = this.tasks.get(taskId);
    // The order decides between outcomes: an unknown task has failed, and a task that already
    // ended reports its result even if the caller has aborted.
    if (!task) return Promise.resolve('failed');
    if (task.status !== 'uploading') return Promise.resolve(task.status);
    if (isAborted()) return Promise.resolve('aborted');
    // Finish, time-out and abort compete; the first to resolve decides the outcome, and later
    // calls have no effect on a settled promise.
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve('timeout'), timeoutMs);
      // The abort test is a plain function without an event, so it is polled; an abort is noticed
      // up to about 200 ms late.
      const poll = setInterval(() => {
        if (isAborted()) resolve('aborted');
      }, 200);
      const wake = (outcome: FileTransferOutcome) => {
        clearTimeout(timer);
        clearInterval(poll);
        resolve(outcome);
      };
      this.waiters.set(taskId, [...(this.waiters.get(taskId) ?? []), wake]);
    });
  }

  async sendImageForCurrentSession(imagePath: string): Promise<{ success: boolean; error?: string }> {
    this.imageSends.push(imagePath);
    return this.options.imageError ? { success: false, error: this.options.imageError } : { success: true };
  }

  getLastContact(): IMContact | undefined {
    return this.options.contact;
  }

  async sendNotification(text: string, options?: { markdown?: boolean; title?: string }): Promise<IMNotificationResult> {
    this.notifications.push({ text, options });
    const failedPlatforms: IMPlatformFailure[] = [];
    for (const target of this.options.platforms ?? []) {
      // The first platform without an error ends the search. With a failing and b working, the
      // result is success on b, with a listed in both failedPlatforms and forgotten.
      if (target.error === undefined) return { success: true, platform: target.platform, failedPlatforms };
      failedPlatforms.push({ platform: target.platform, error: target.error });
      this.forgotten.push(target.platform);
    }
    // Reports the last platform's error when all failed, and the no-contact key when there was
    // none to try.
    return { success: false, error: failedPlatforms.length ? failedPlatforms[failedPlatforms.length - 1].error : 'im.notification_no_contact', failedPlatforms };
  }
}
