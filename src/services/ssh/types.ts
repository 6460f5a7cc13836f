// Connection settings and events shared by the SSH and SFTP services.
import type { SshConnectConfig as SshConnectSettings, SshJumpHostConfig } from '../../shared/terminal-types';

export type { SshJumpHostConfig };

export interface SshConnectConfig extends SshConnectSettings {
  privateKey?: string | Buffer;
}

export interface SshConnectOptions {
  /** Reconnect under this id, replacing a live session with it. */
  reuseId?: string;
  /** Names the attempt so that it can be cancelled. */
  attemptId?: string;
}

export type SshDisconnectReason = 'closed' | 'stream_closed' | 'error' | 'jump_host_closed';

export interface SshDisconnectEvent {
  id: string;
  reason: SshDisconnectReason;
  error?: Error;
}

export interface RemoteProcessList {
  shellPid?: number;
  children: Array<{ pid: number; stat: string; comm: string }>;
}

export const SSH_CONNECT_CANCELLED = 'SSH_CONNECT_CANCELLED';

export class SshConnectCancelledError extends Error {
  constructor() {
    super(SSH_CONNECT_CANCELLED);
    this.name = 'SshConnectCancelledError';
  }
}

/** A connect failure whose text is already the user's message (not to be classified again). */
export class SshUserMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SshUserMessageError';
  }
}
