// The records of remote and local file listings and of SFTP transfers, as pages and services see them.

/** Three letters per class, each "r", "w", "x" or "-". */
export interface FilePermissions {
  user: string;
  group: string;
  other: string;
}

export interface LocalFileEntry {
  name: string;
  path: string;
  size: number;
  /** Milliseconds since the epoch. */
  modifyTime: number;
  accessTime: number;
  isDirectory: boolean;
  /** A link is never a folder, even when it points to one. */
  isSymlink: boolean;
  permissions: FilePermissions;
}

export interface SftpFileEntry extends LocalFileEntry {
  owner: number;
  group: number;
}

export type SftpTransferStatus = 'pending' | 'transferring' | 'completed' | 'failed' | 'cancelled';

export interface SftpTransfer {
  transferId: string;
  filename: string;
  localPath: string;
  remotePath: string;
  direction: 'upload' | 'download';
  totalBytes: number;
  transferredBytes: number;
  /** Whole number 0..100. */
  percent: number;
  status: SftpTransferStatus;
  startTime: number;
  error?: string;
}
