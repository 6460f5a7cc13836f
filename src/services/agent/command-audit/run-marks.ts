// Marks that rated lines leave on the files they write, for the lines after them: what a download
// wrote is not run, and what was made from a secret is not sent. A mark is noted when the line is
// rated, before it runs, and lasts for the process (a superset of one run).
import path from 'node:path';
import { isLexicallyAbsolutePath, resolveCommandPath, toForwardSlash } from './path-forms';

export type FileMark = 'downloaded' | 'secret';

// Beyond this many marks of a kind the oldest is forgotten.
const MAX_MARKS = 512;

interface MarkTable {
  /** Resolved forward-slash paths (a marked folder marks what lies below it). */
  paths: Set<string>;
  /** Base names of every mark, for words whose folder is unknown. */
  names: Set<string>;
  /** Base names of marks whose folder was unknown: they match a name anywhere. */
  looseNames: Set<string>;
}

const table = (): MarkTable => ({ paths: new Set(), names: new Set(), looseNames: new Set() });
const marks: Record<FileMark, MarkTable> = { downloaded: table(), secret: table() };
let revision = 0;

/** Changes with every change of the marks, so a rating kept from before is not reused. */
export function runMarksRevision(): number {
  return revision;
}

function add(set: Set<string>, value: string): void {
  if (set.has(value)) return;
  set.add(value);
  revision++;
  if (set.size > MAX_MARKS) set.delete(set.values().next().value as string);
}

/** A word's base name without a URL's query or fragment ("https://h/x.sh?v=1" → "x.sh"). */
function nameOf(word: string): string {
  const bare = word.replace(/[?#].*$/s, '');
  return path.posix.basename(toForwardSlash(bare));
}

function resolvedForm(word: string, cwd: string | undefined): string | undefined {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(word)) return undefined;
  if (!isLexicallyAbsolutePath(word) && !cwd) return undefined;
  return toForwardSlash(path.normalize(resolveCommandPath(word, cwd)));
}

/** Marks a file (or folder) a line writes; a relative word with no known folder is marked by its name. */
export function noteFileMark(kind: FileMark, word: string, cwd: string | undefined): void {
  const name = nameOf(word);
  if (!name || name === '.' || name === '..' || name === '/') return;
  const marked = marks[kind];
  add(marked.names, name);
  const form = resolvedForm(word, cwd);
  if (form) add(marked.paths, form);
  else add(marked.looseNames, name);
}

/** Whether a word a line reads names a marked file, or lies in a marked folder. */
export function hasFileMark(kind: FileMark, word: string, cwd: string | undefined): boolean {
  const marked = marks[kind];
  if (marked.names.size === 0) return false;
  const form = resolvedForm(word, cwd);
  if (!form) {
    // Without its folder a word may be any marked file of the same name, or lie in a marked folder.
    return toForwardSlash(word)
      .split('/')
      .some((segment) => marked.names.has(nameOf(segment)));
  }
  for (let at = form; ; at = path.posix.dirname(at)) {
    if (marked.paths.has(at) || marked.looseNames.has(path.posix.basename(at))) return true;
    if (path.posix.dirname(at) === at) return false;
  }
}

export function resetRunMarksForTests(): void {
  for (const kind of Object.keys(marks) as FileMark[]) marks[kind] = table();
  revision++;
}
