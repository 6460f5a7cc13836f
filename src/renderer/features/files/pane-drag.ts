import type { LocalFileEntry } from '../../../shared/file-entry-types';
import { isRefusedName } from './names';

// Drags between the two panes of the file manager window, and where a download lands.

/** The private drag type of the panes; other sources cannot forge a pane drop with "text/plain". */
export const PANE_DRAG_TYPE = 'application/x-bvterm-pane-files';

export type PaneType = 'local' | 'remote';

export interface PaneDragFile {
  name: string;
  path: string;
  isDirectory: boolean;
}

export interface PaneDragPayload {
  sourcePane: PaneType;
  files: PaneDragFile[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function isDragFile(value: unknown): value is PaneDragFile {
  return isRecord(value) && typeof value.name === 'string' && typeof value.path === 'string' && typeof value.isDirectory === 'boolean';
}

/** The payload of a pane drag, or null for anything that is not one in full. */
export function parsePaneDrag(text: string | undefined | null): PaneDragPayload | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || (value.sourcePane !== 'local' && value.sourcePane !== 'remote')) return null;
  if (!Array.isArray(value.files) || !value.files.every(isDragFile)) return null;
  return { sourcePane: value.sourcePane, files: value.files.map(({ name, path, isDirectory }) => ({ name, path, isDirectory })) };
}

export function paneDragText(sourcePane: PaneType, entries: readonly PaneDragFile[]): string {
  return JSON.stringify({ sourcePane, files: entries.map(({ name, path, isDirectory }) => ({ name, path, isDirectory })) });
}

/** A dragged record as a list entry; only name, path and kind are known of it. */
export function dragFileEntry(file: PaneDragFile): LocalFileEntry {
  return {
    name: file.name,
    path: file.path,
    isDirectory: file.isDirectory,
    size: 0,
    modifyTime: 0,
    accessTime: 0,
    isSymlink: false,
    permissions: { user: '---', group: '---', other: '---' },
  };
}

/** The local separator a path shows: "\" for drive-letter or backslash paths, else "/". */
export function localSeparatorOf(path: string): '/' | '\\' {
  return /^[A-Za-z]:/.test(path) || (path.includes('\\') && !path.includes('/')) ? '\\' : '/';
}

function normalise(path: string, separator: string): string {
  // Windows takes both separators; POSIX only "/".
  const parts = path.split(separator === '\\' ? /[\\/]+/ : /\/+/);
  const out: string[] = [];
  for (const part of parts) {
    if (part === '.' || part === '') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  const lead = separator === '/' && path.startsWith('/') ? '/' : '';
  return lead + out.join(separator);
}

/** True when the joined path stays one entry inside the folder. */
export function isInsideFolder(folder: string, joined: string, separator: '/' | '\\'): boolean {
  const base = normalise(folder, separator);
  const target = normalise(joined, separator);
  const prefix = base.endsWith(separator) ? base : base + separator;
  const caseFold = separator === '\\' ? (s: string) => s.toLowerCase() : (s: string) => s;
  return caseFold(target).startsWith(caseFold(prefix)) && !target.slice(prefix.length).includes(separator) && target.length > prefix.length;
}

export type DownloadTarget = { ok: true; target: string } | { ok: false; name: string };

/**
 * Where a remote entry is written locally: names a server could list to escape the folder are
 * refused before anything is joined, and the joined path must stay inside the folder.
 */
export async function downloadTarget(
  folder: string,
  name: string,
  join: (folder: string, name: string) => Promise<string>,
  separator: '/' | '\\' = localSeparatorOf(folder),
): Promise<DownloadTarget> {
  if (isRefusedName(name, separator)) return { ok: false, name };
  const target = await join(folder, name);
  return isInsideFolder(folder, target, separator) ? { ok: true, target } : { ok: false, name };
}

type LocalFs = {
  exists: (path: string) => Promise<{ success: boolean; data?: unknown }>;
  stat: (path: string) => Promise<{ success: boolean; data?: unknown }>;
  joinPath: (...parts: string[]) => Promise<string>;
};

/** A dropped desktop item is a folder when the page says so, else when the file system does. */
export async function isDesktopFolder(path: string, pageFlag: boolean | null, fs: Pick<LocalFs, 'stat'> | undefined): Promise<boolean> {
  if (pageFlag !== null) return pageFlag;
  const answer = await Promise.resolve(fs?.stat(path)).catch(() => undefined);
  const data = answer?.success ? (answer.data as { isDirectory?: unknown } | undefined) : undefined;
  return data?.isDirectory === true;
}

export type CopyOutcome = { name: string; result: 'copied' | 'exists' | 'failed' };

/**
 * Copies dropped desktop items into a folder under their base names, one after another, never over
 * an entry that is already there.
 */
export async function copyIntoFolder(
  items: ReadonlyArray<{ name: string; path: string; isDirectory: boolean }>,
  folder: string,
  fs: Pick<LocalFs, 'exists' | 'joinPath'>,
  copy: (source: string, isDirectory: boolean) => Promise<boolean>,
): Promise<CopyOutcome[]> {
  const outcomes: CopyOutcome[] = [];
  for (const item of items) {
    const separator = localSeparatorOf(folder);
    const name = item.path.split(separator === '\\' ? /[\\/]/ : '/').pop() || item.name;
    if (isRefusedName(name, separator)) {
      outcomes.push({ name, result: 'failed' });
      continue;
    }
    const target = await fs.joinPath(folder, name);
    const there = await Promise.resolve(fs.exists(target)).catch(() => ({ success: false, data: true }));
    if (!there.success || there.data !== false) {
      outcomes.push({ name, result: 'exists' });
      continue;
    }
    outcomes.push({ name, result: (await copy(item.path, item.isDirectory)) ? 'copied' : 'failed' });
  }
  return outcomes;
}
