import fs from 'node:fs';
import path from 'node:path';
import { APP_DATA_NAME, getDefaultUserDataDir } from '../../platform/paths';

// The folders the data can live in. Paths are compared after resolving them, so "a/b/" and "a/b"
// are the same folder; "inside" never counts the folder itself.

export const POINTER_FILE = 'data-location.json';
export const LEGACY_DATA_NAME = 'BVTerm';

export interface DataFolders {
  /** The OS per-user application data folder. */
  appDataDir: string;
  /** Where the pointer lives; it never moves. */
  pointerDir: string;
  /** The default data folder, taken before any redirect. */
  defaultDataDir: string;
  /** Where an older release kept its data. */
  legacyDataDir: string;
}

/**
 * The folders of this process. A folder named in BVT_DATA_DIR is a sandbox: it is its own default
 * and keeps its own pointer, so a test or a second copy never follows (or moves) the desktop's data.
 */
export function resolveDataFolders(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): DataFolders {
  const sandbox = env.BVT_DATA_DIR?.trim();
  if (sandbox) {
    const dir = path.resolve(sandbox);
    return { appDataDir: path.dirname(dir), pointerDir: dir, defaultDataDir: dir, legacyDataDir: dir };
  }
  const defaultDataDir = path.resolve(getDefaultUserDataDir(env, platform));
  const appDataDir = path.dirname(defaultDataDir);
  return { appDataDir, pointerDir: path.join(appDataDir, APP_DATA_NAME), defaultDataDir, legacyDataDir: path.join(appDataDir, LEGACY_DATA_NAME) };
}

export function samePath(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

/** Whether inner lies inside outer (not equal to it). */
export function isInside(outer: string, inner: string): boolean {
  const rel = path.relative(path.resolve(outer), path.resolve(inner));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

export function isNested(a: string, b: string): boolean {
  return isInside(a, b) || isInside(b, a);
}

export type FolderRelation = 'same' | 'inside' | 'around' | 'apart';

interface PhysicalPath {
  /** Device and inode of each existing folder from the path (or its nearest existing ancestor) up to the root. */
  chain: string[];
  /** Whether the path itself exists (so chain[0] is the path and not an ancestor). */
  exists: boolean;
}

function fileId(p: string): string | null {
  try {
    const st = fs.statSync(p, { bigint: true });
    return `${st.dev}:${st.ino}`;
  } catch {
    return null;
  }
}

function physicalPath(p: string): PhysicalPath {
  let existing = path.resolve(p);
  while (fileId(existing) === null) {
    const up = path.dirname(existing);
    if (up === existing) return { chain: [], exists: false };
    existing = up;
  }
  const exists = existing === path.resolve(p);
  let real: string;
  try {
    real = fs.realpathSync.native(existing);
  } catch {
    real = existing;
  }
  const chain: string[] = [];
  for (let dir = real; ; dir = path.dirname(dir)) {
    const id = fileId(dir);
    if (id) chain.push(id);
    if (path.dirname(dir) === dir) break;
  }
  return { chain, exists };
}

/**
 * Where `target` lies from `folder`, judged by the folders on disk and not by the text: a link to the
 * folder, a bind mount of it or another letter case on a case-insensitive disk is the same folder,
 * and a new path under such a link lies inside it. Text that says so is believed as well.
 */
export function folderRelation(target: string, folder: string): FolderRelation {
  if (samePath(target, folder)) return 'same';
  if (isInside(folder, target)) return 'inside';
  if (isInside(target, folder)) return 'around';
  const t = physicalPath(target);
  const f = physicalPath(folder);
  if (!f.exists || t.chain.length === 0) return 'apart';
  const folderId = f.chain[0];
  if (t.exists && t.chain[0] === folderId) return 'same';
  // A missing target lies inside its nearest existing ancestor, so that ancestor counts.
  if ((t.exists ? t.chain.slice(1) : t.chain).includes(folderId)) return 'inside';
  if (t.exists && f.chain.slice(1).includes(t.chain[0])) return 'around';
  return 'apart';
}

/** Whether two paths name one file on disk (a hard link, a link or the same path). */
export function sameFile(a: string, b: string): boolean {
  const id = fileId(a);
  return id !== null && id === fileId(b);
}
