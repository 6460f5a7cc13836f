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
