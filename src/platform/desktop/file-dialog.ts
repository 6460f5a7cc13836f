// The main side of the web shell's file dialogs: where one starts, the folder listings it reads over
// the page's socket, and the paths it answers. Folders are only read, never opened or run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OpenDialogOptions, SaveDialogOptions } from './types';

/** The texts a file dialog shows, in the user's language. */
export const FILE_DIALOG_TEXT_KEYS = [
  'openTitle',
  'saveTitle',
  'folderTitle',
  'open',
  'save',
  'select',
  'cancel',
  'name',
  'location',
  'up',
  'home',
  'root',
  'showHidden',
  'size',
  'modified',
  'empty',
  'unreadable',
  'notFound',
  'noFolder',
  'newFolder',
  'newFolderFailed',
  'create',
  'replaceQuestion',
  'replace',
] as const;

export type FileDialogTexts = Record<(typeof FILE_DIALOG_TEXT_KEYS)[number], string>;

/** Where the dialog's texts come from: the shell's message table, in the language of the settings. */
export interface FileDialogTextsPort {
  /** The text of a shell message key ("fileDialog.open"). */
  text(key: string): string;
  /** The language the dialog's dates are written in. */
  language(): string;
}

export function fileDialogTexts(port: FileDialogTextsPort): FileDialogTexts {
  return Object.fromEntries(FILE_DIALOG_TEXT_KEYS.map((key) => [key, port.text(`fileDialog.${key}`)])) as FileDialogTexts;
}

/** A listing holds at most this many entries; a bigger folder shows its first ones. */
export const MAX_LISTED_ENTRIES = 5000;

export interface FolderEntry {
  name: string;
  dir: boolean;
  size: number;
  modified: number;
}

export interface FolderListing {
  path: string;
  /** The folder above, or null at a root. */
  parent: string | null;
  entries: FolderEntry[];
  /** More entries than were listed. */
  truncated: boolean;
}

export interface DialogStart {
  folder: string;
  /** The file name a save dialog suggests, or a file an open dialog points at. */
  name: string;
  home: string;
  root: string;
  separator: string;
}

const isFolder = (p: string) => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** Where a dialog opens: the default path's folder when it exists (a name in it is suggested), else the home folder. */
export function dialogStart(options: OpenDialogOptions | SaveDialogOptions, home = os.homedir()): DialogStart {
  const base = { home, root: path.parse(home).root || path.sep, separator: path.sep };
  const given = typeof options.defaultPath === 'string' ? options.defaultPath.trim() : '';
  if (!given) return { ...base, folder: home, name: '' };
  if (path.isAbsolute(given)) {
    if (isFolder(given)) return { ...base, folder: path.resolve(given), name: '' };
    const parent = path.dirname(given);
    return { ...base, folder: isFolder(parent) ? path.resolve(parent) : home, name: path.basename(given) };
  }
  // a bare name is suggested in the home folder; a relative folder never leads outside what the user sees
  return { ...base, folder: home, name: path.basename(given) };
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** The folder's entries, folders first; a link counts as what it points at. */
export async function listFolder(target: string): Promise<FolderListing> {
  const folder = path.resolve(target);
  const dirents = await fs.promises.readdir(folder, { withFileTypes: true });
  const entries: FolderEntry[] = [];
  for (const dirent of dirents.slice(0, MAX_LISTED_ENTRIES)) {
    const full = path.join(folder, dirent.name);
    try {
      const st = await fs.promises.stat(full);
      entries.push({ name: dirent.name, dir: st.isDirectory(), size: st.isDirectory() ? 0 : st.size, modified: st.mtimeMs });
    } catch {
      // a dangling link or a file gone meanwhile is no choice to offer
    }
  }
  entries.sort((a, b) => (a.dir === b.dir ? collator.compare(a.name, b.name) : a.dir ? -1 : 1));
  const parent = path.dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, entries, truncated: dirents.length > MAX_LISTED_ENTRIES };
}

export type PathKind = 'dir' | 'file' | 'none';

/** What a typed path names, resolved against the folder shown ("~" is the home folder). */
export async function probePath(typed: string, from: string, home = os.homedir()): Promise<{ path: string; kind: PathKind; parentExists: boolean }> {
  const text = typed.trim();
  const expanded = text === '~' ? home : text.startsWith('~/') ? path.join(home, text.slice(2)) : text;
  const full = path.resolve(path.isAbsolute(expanded) ? expanded : path.join(from, expanded));
  let kind: PathKind = 'none';
  try {
    kind = (await fs.promises.stat(full)).isDirectory() ? 'dir' : 'file';
  } catch {}
  return { path: full, kind, parentExists: isFolder(path.dirname(full)) };
}

/** Makes a folder of the given name in a folder that exists; a name is one path segment. */
export async function makeFolder(parent: string, name: string): Promise<string> {
  const trimmed = name.trim();
  if (!path.isAbsolute(parent) || !trimmed || trimmed === '.' || trimmed === '..' || /[\\/\0]/.test(trimmed)) throw Object.assign(new Error('invalid folder name'), { code: 'EINVAL' });
  const target = path.join(path.resolve(parent), trimmed);
  await fs.promises.mkdir(target);
  return target;
}

/** The paths an open dialog's page answered: absolute, and one unless several may be chosen. */
export function openAnswer(value: unknown, options: OpenDialogOptions): string[] {
  const list = (Array.isArray(value) ? value : []).filter((p): p is string => typeof p === 'string' && path.isAbsolute(p)).map((p) => path.resolve(p));
  return options.properties?.includes('multiSelections') ? [...new Set(list)] : list.slice(0, 1);
}

/** The path a save dialog's page answered, or null: an absolute path in a folder that exists. */
export function saveAnswer(value: unknown): string | null {
  if (typeof value !== 'string' || !path.isAbsolute(value)) return null;
  const full = path.resolve(value);
  return isFolder(path.dirname(full)) && !isFolder(full) ? full : null;
}
