// Connection settings and events shared by the SSH and SFTP services.

export interface SshJumpHostConfig {
  host: string;
  port: number;
  username: string;
  authType?: 'privateKey' | 'password' | string;
  privateKeyPath?: string;
  passphrase?: string;
  password?: string;
  /** "jumpserver" for a bastion driven through its menu shell when it refuses port forwarding. */
  product?: 'jumpserver' | string;
}

export interface SshConnectConfig {
  host: string;
  port: number;
  username: string;
  password?: string;
  privateKey?: string | Buffer;
  privateKeyPath?: string;
  passphrase?: string;
  /** "utf-8" (default) or a code-page name. */
  encoding?: string;
  cols?: number;
  rows?: number;
  jumpHost?: SshJumpHostConfig | null;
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
