import path from 'node:path';
import { POINTER_FILE } from '../data-location';
import { MASTER_KEY_FILE } from '../../services/credential/master-key';
import { KEYRING_ID_FILE } from '../../services/credential/key-home';
import { INSTANCE_LOCK_FILE } from '../../platform/desktop/instance-lock';

export const BACKUP_MARKER_NAME = 'bvterm-backup.json';
export const BACKUP_MARKER_VERSION = 1;
export const RESTORE_STAGING = '.restore-staging';
export const RESTORE_OLD = '.restore-old';
export const PARTIAL_SUFFIX = '.bvt-partial';

/** Names that never travel in a full backup and are never restored, at any depth. */
export const RESERVED_NAMES = [POINTER_FILE, RESTORE_STAGING, RESTORE_OLD] as const;

/**
 * The installation's own credential key stays with the installation: the key file never enters an
 * archive (anyone holding the zip could decrypt every stored secret), and a restore keeps the key
 * and the keyring id that are in place, so the secrets come back where the backup was made.
 */
export const INSTALLATION_KEY_NAMES = [MASTER_KEY_FILE, KEYRING_ID_FILE] as const;

/**
 * The running installation's live secrets, which are not user data: the single-instance hand-over
 * secret and the browser bridge gateway's token and key. They never enter an archive and a restore
 * keeps the ones in place. Paths from the top of the data folder, "/"-separated.
 */
export const LIVE_SECRET_FILES = [INSTANCE_LOCK_FILE, 'browser-bridge/gateway.json'] as const;

export const EXPORT_SKIP_NAMES = [...RESERVED_NAMES, BACKUP_MARKER_NAME, MASTER_KEY_FILE] as const;
export const SWAP_KEEP_NAMES = [...RESERVED_NAMES, ...INSTALLATION_KEY_NAMES, INSTANCE_LOCK_FILE] as const;

export function isLiveSecretEntry(name: string): boolean {
  return (LIVE_SECRET_FILES as readonly string[]).includes(normalizeEntryName(name));
}

/** Already-compressed kinds: stored, since deflating them costs time and saves nothing. */
export const STORED_EXTENSIONS: ReadonlySet<string> = new Set([
  '.zip', '.gz', '.tgz', '.7z', '.rar', '.xz', '.bz2', '.br',
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.ico', '.bmp',
  '.mp3', '.mp4', '.m4a', '.wav', '.ogg', '.webm', '.flac',
  '.onnx', '.bin', '.pt', '.pth', '.safetensors', '.gguf', '.npy', '.wasm', '.node', '.dylib', '.so', '.dll', '.exe',
  '.woff', '.woff2', '.ttf', '.otf',
  '.pdf', '.docx', '.xlsx', '.pptx',
  '.lance', '.arrow', '.parquet',
]);

export function compressionLevelFor(name: string): 0 | 1 {
  return STORED_EXTENSIONS.has(path.extname(name).toLowerCase()) ? 0 : 1;
}

export interface BackupMarker {
  version: number;
  createdAt: string;
  appVersion: string;
  sourcePath: string;
}

export function isValidMarker(value: unknown): value is BackupMarker {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  return typeof m.version === 'number' && typeof m.createdAt === 'string' && typeof m.appVersion === 'string';
}

/** An entry name as the archive means it: "/" separators, no leading "./". */
export function normalizeEntryName(name: string): string {
  let out = name.replace(/\\/g, '/');
  while (out.startsWith('./')) out = out.slice(2);
  return out;
}

export function isReservedEntry(name: string): boolean {
  return normalizeEntryName(name)
    .split('/')
    .some((segment) => (RESERVED_NAMES as readonly string[]).includes(segment));
}

export function isZipArchiveName(file: string): boolean {
  return file.toLowerCase().endsWith('.zip');
}
