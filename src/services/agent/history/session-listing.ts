/*
 * Answers from directory listings what a history store holds: its days, the records of a day, and
 * totals of count and size. Record contents are not parsed; entry names, entry types and the
 * presence of `META_FILE` decide what counts. Directory reads go through `readDir`, which gives an
 * empty list on failure, so a store that does not exist yields empty results instead of an
 * exception. One function also deletes leftovers of a migration once they are old enough.
 */
import fs from 'node:fs';
import path from 'node:path';
import { META_FILE } from './session-files';

export const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const DAY_FILE_PATTERN = /^\d{4}-\d{2}-\d{2}\.json$/;
/**
 * 720 hours, which is 30 days, in milliseconds to match `mtimeMs`.
 */
const MIGRATED_LEFTOVER_MAX_AGE_MS = 720 * 3_600_000;

export interface HistoryStorageStats {
  sessionFileCount: number;
  legacyDayFileCount: number;
  totalSize: number;
  dateLabels: string[];
}

function readDir(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * Compares code units, not locale order; zero-padded dates therefore sort by time, `2026-02-01`
 * before `2026-03-01`.
 */
const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function listDayFolders(storeDir: string): string[] {
  return readDir(storeDir)
    .filter((e) => e.isDirectory() && DAY_PATTERN.test(e.name))
    .map((e) => e.name)
    .sort(byName);
}

export function listLegacyDayFiles(storeDir: string): string[] {
  return readDir(storeDir)
    .filter((e) => e.isFile() && DAY_FILE_PATTERN.test(e.name))
    .map((e) => e.name)
    .sort(byName);
}

/** Names of the records of one day: conversation folders and single-record files. */
export function listDayRecordIds(storeDir: string, day: string): string[] {
  const dayDir = path.join(storeDir, day);
  // One id can exist both as a folder and as a `.json` file; the set lists it once.
  const ids = new Set<string>();
  for (const entry of readDir(dayDir)) {
    if (entry.name.includes('.corrupt.')) continue;
    if (entry.isFile() && entry.name.endsWith('.json')) ids.add(entry.name.slice(0, -'.json'.length));
    else if (entry.isDirectory() && fs.existsSync(path.join(dayDir, entry.name, META_FILE))) ids.add(entry.name);
  }
  return [...ids].sort(byName);
}

export function purgeMigratedLeftovers(storeDir: string, nowMs: number): number {
  let deleted = 0;
  for (const entry of readDir(storeDir)) {
    if (!entry.name.endsWith('.json.migrated')) continue;
    const file = path.join(storeDir, entry.name);
    // Caught per file, so one that cannot be checked or deleted stays uncounted and the loop goes
    // on.
    try {
      if (nowMs - fs.statSync(file).mtimeMs > MIGRATED_LEFTOVER_MAX_AGE_MS) {
        fs.unlinkSync(file);
        deleted++;
      }
    } catch {}
  }
  return deleted;
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

function treeSize(dir: string): number {
  let total = 0;
  for (const entry of readDir(dir)) {
    const full = path.join(dir, entry.name);
    // A link to a directory is not a directory entry here, so the recursion does not follow links
    // into a cycle.
    total += entry.isDirectory() ? treeSize(full) : fileSize(full);
  }
  return total;
}

export function getHistoryStorageStats(storeDir: string): HistoryStorageStats {
  const stats: HistoryStorageStats = { sessionFileCount: 0, legacyDayFileCount: 0, totalSize: 0, dateLabels: [] };
  // A day with both a day file and a folder gives one label.
  const days = new Set<string>();
  for (const entry of readDir(storeDir)) {
    const full = path.join(storeDir, entry.name);
    if (entry.isFile() && DAY_FILE_PATTERN.test(entry.name)) {
      stats.legacyDayFileCount++;
      stats.totalSize += fileSize(full);
      days.add(entry.name.slice(0, 10));
    } else if (entry.isDirectory() && DAY_PATTERN.test(entry.name)) {
      days.add(entry.name);
      for (const inner of readDir(full)) {
        const innerPath = path.join(full, inner.name);
        if (inner.isFile() && inner.name.endsWith('.json')) {
          stats.sessionFileCount++;
          stats.totalSize += fileSize(innerPath);
        } else if (inner.isDirectory() && fs.existsSync(path.join(innerPath, META_FILE))) {
          stats.sessionFileCount++;
          stats.totalSize += treeSize(innerPath);
        }
      }
    }
  }
  stats.dateLabels = [...days].sort(byName);
  return stats;
}
