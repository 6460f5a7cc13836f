import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../platform/atomic-file';
import type { Logger } from '../../platform/logger';
import { POINTER_FILE } from './folders';

/** Where the data lives and what the next start has to do; read afresh at every use. */
export interface DataLocationPointer {
  dataDir?: string;
  pendingMigration?: { target: string };
  pendingRestore?: { backupPath: string };
  cleanupDir?: string;
  lastError?: string;
  legacyMigrationDone?: true;
}

export function pointerPath(pointerDir: string): string {
  return path.join(pointerDir, POINTER_FILE);
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** Only set fields, in the file's fixed order; anything malformed is left out. */
export function normalizePointer(value: unknown): DataLocationPointer {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const raw = value as Record<string, unknown>;
  const out: DataLocationPointer = {};
  const dataDir = text(raw.dataDir);
  if (dataDir) out.dataDir = dataDir;
  const target = text((raw.pendingMigration as { target?: unknown } | null)?.target);
  if (target) out.pendingMigration = { target };
  const backupPath = text((raw.pendingRestore as { backupPath?: unknown } | null)?.backupPath);
  if (backupPath) out.pendingRestore = { backupPath };
  const cleanupDir = text(raw.cleanupDir);
  if (cleanupDir) out.cleanupDir = cleanupDir;
  const lastError = text(raw.lastError);
  if (lastError) out.lastError = lastError;
  if (raw.legacyMigrationDone === true) out.legacyMigrationDone = true;
  return out;
}

export function readPointerFile(file: string): DataLocationPointer {
  try {
    return normalizePointer(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch {
    return {};
  }
}

/** Replaces the whole file; a failure is logged and the next start sees the old pointer. */
export function writePointerFile(file: string, pointer: DataLocationPointer, log: Logger): void {
  try {
    writeFileAtomicSync(file, `${JSON.stringify(normalizePointer(pointer), null, 2)}\n`, 0o644);
  } catch (err) {
    log.error('[bootstrap] 写入数据目录指针失败:', err);
  }
}
