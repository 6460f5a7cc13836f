/*
 * Keeps a small set of broken knowledge snapshots, stored as folders under ctx.paths.broken whose
 * names normally carry a time in milliseconds. Listing reads time and sequence back out of those
 * names and sorts newest first, and pruning relies on that order to choose what to delete.
 * Adoption renames prefixed folders from the user-data folder into the same scheme and then
 * prunes, so the cap covers them too.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { removeTree } from './tree-copy';
import type { StoreFilesContext } from './store-paths';

export const MAX_BROKEN_SNAPSHOTS = 2;
const LEGACY_PREFIX = 'knowledge.broken-';
/**
 * Both broken-1700 and broken-1700-002 match, giving time 1700 with the sequence absent or 2. A
 * tail containing letters does not match, and that folder is dated by its modification time.
 */
const SNAPSHOT_NAME = /^broken-(\d+)(?:-(\d+))?$/;

export interface BrokenSnapshotInfo {
  name: string;
  path: string;
  createdAt: number;
}

/**
 * Picks a free name but creates nothing, so a caller must fill the path before asking again with
 * the same ms, or it gets the same answer.
 */
export function nextBrokenSnapshotPath(folder: string, ms: number): string {
  for (let sequence = 0; sequence < 1000; sequence++) {
    const candidate = path.join(folder, `broken-${ms}-${String(sequence).padStart(3, '0')}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
  const random = Array.from(crypto.randomBytes(6), (byte) => (byte % 36).toString(36)).join('');
  return path.join(folder, `broken-${ms}-${random}`);
}

export function listBrokenKnowledgeSnapshots(ctx: StoreFilesContext): BrokenSnapshotInfo[] {
  const folder = ctx.paths.broken;
  if (!fs.existsSync(folder)) return [];
  const found: (BrokenSnapshotInfo & { sequence: number })[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const full = path.join(folder, entry.name);
    const match = SNAPSHOT_NAME.exec(entry.name);
    try {
      const createdAt = match ? Number(match[1]) : fs.statSync(full).mtimeMs;
      found.push({ name: entry.name, path: full, createdAt, sequence: match?.[2] ? Number(match[2]) : 0 });
    } catch {
      // A snapshot that vanished or cannot be read is not listed.
    }
  }
  // Equal times fall back to the higher sequence, so broken-1700-001 is listed before
  // broken-1700-000 and outlives it when pruned.
  found.sort((a, b) => b.createdAt - a.createdAt || b.sequence - a.sequence);
  return found.map(({ name, path: at, createdAt }) => ({ name, path: at, createdAt }));
}

export function pruneBrokenSnapshots(ctx: StoreFilesContext): void {
  for (const snapshot of listBrokenKnowledgeSnapshots(ctx).slice(MAX_BROKEN_SNAPSHOTS)) {
    removeTree(snapshot.path, ctx.log);
    ctx.log.info(`已清理旧的损坏现场: ${snapshot.name}`);
  }
}

/** Gathers snapshots that older versions left beside the knowledge folder into "knowledge-broken". */
export function adoptLegacyBrokenKnowledgeDirs(ctx: StoreFilesContext): void {
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(ctx.paths.userData, { withFileTypes: true });
  } catch (err) {
    ctx.log.warn('Listing the user-data folder for old knowledge snapshots failed:', err);
    return;
  }
  let moved = 0;
  for (const entry of names) {
    if (!entry.isDirectory() || !entry.name.startsWith(LEGACY_PREFIX)) continue;
    const stamp = Number(entry.name.slice(LEGACY_PREFIX.length));
    // Number('') is 0, which is finite, so the length check is what gives a bare prefix the
    // current time instead of 1970.
    const time = Number.isFinite(stamp) && entry.name.length > LEGACY_PREFIX.length ? stamp : ctx.now();
    try {
      fs.mkdirSync(ctx.paths.broken, { recursive: true });
      fs.renameSync(path.join(ctx.paths.userData, entry.name), nextBrokenSnapshotPath(ctx.paths.broken, time));
      moved++;
    } catch (err) {
      ctx.log.warn(`收编旧现场失败: ${entry.name}`, err);
    }
  }
  if (moved > 0) {
    ctx.log.info(`Adopted ${moved} old knowledge snapshot(s) into knowledge-broken`);
    pruneBrokenSnapshots(ctx);
  }
}
