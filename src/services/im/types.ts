// What the agent's chat tools need of the IM service; the service itself comes with the remote channels.

import type { ImNotificationResult, ImPlatformFailure } from '../../shared/im-types';

/** One background file send into the chat. */
export interface IMFileTransferTask {
  taskId: string;
  displayName: string;
  status: 'uploading' | 'done' | 'failed';
  startedAt: number;
  finishedAt?: number;
  error?: string;
}

export type FileTransferOutcome = 'done' | 'failed' | 'timeout' | 'aborted';

/** The user on a platform the service last talked with. */
export interface IMContact {
  platform: string;
  userId?: string;
  userName?: string;
  timestamp?: number;
}

export type IMPlatformFailure = ImPlatformFailure;
export type IMNotificationResult = ImNotificationResult;

export interface IMService {
  /** True while an IM-started companion run is active or a last contact exists. */
  hasActiveSession(): boolean;
  /** Starts the send in the background; answers the task id ("ft-" and a counter). */
  startFileSend(filePath: string, fileName?: string): string;
  getFileTransferTask(taskId: string): IMFileTransferTask | undefined;
  /** Waits for the task's end, the time-out or the abort test (polled). */
  waitFileTransfer(taskId: string, timeoutMs: number, isAborted: () => boolean): Promise<FileTransferOutcome>;
  sendImageForCurrentSession(imagePath: string): Promise<{ success: boolean; error?: string }>;
  getLastContact(): IMContact | undefined;
  /** Tries the connected platforms' stored contacts, the last contact's platform first. */
  sendNotification(text: string, options?: { markdown?: boolean; title?: string }): Promise<IMNotificationResult>;
}
