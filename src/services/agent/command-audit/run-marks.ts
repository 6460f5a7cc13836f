// Marks that rated lines leave on the files they write, for the lines after them: what a download
// wrote is not run, and what was made from a secret is not sent. A mark is noted when the line is
// rated, before it runs; it belongs to the run whose line left it (its scope) and follows the file
// by its full path. Standard input ("-") and addresses are no files and carry no mark.
import path from 'node:path';
import { isLexicallyAbsolutePath, platformNormalize, ratingHomeDir, resolveCommandPath, toForwardSlash } from './path-forms';
import { RecentMap } from './recent-map';

/** remote: a git remote the run pointed, by name; repository: a file the run filled with a repository's content. */
export type FileMark = 'downloaded' | 'secret' | 'remote' | 'repository';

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
type ScopeMarks = Record<FileMark, MarkTable>;
// The marks of each run; the oldest run's are forgotten beyond this many.
const MAX_SCOPES = 64;
const scopes = new RecentMap<string, ScopeMarks>(MAX_SCOPES);
let revision = 0;
// Most lookups are of the scope looked up last.
let lastScope: { scope: string; marks: ScopeMarks | undefined } = { scope: '', marks: undefined };

function marksOf(scope: string, create: boolean): ScopeMarks | undefined {
  if (lastScope.scope === scope && lastScope.marks) return lastScope.marks;
  let found = scopes.get(scope);
  if (!found && create) {
    found = { downloaded: table(), secret: table(), remote: table(), repository: table() };
    scopes.set(scope, found);
  }
  if (found) lastScope = { scope, marks: found };
  return found;
}

const URL_WORD = /^[a-z][a-z0-9+.-]*:\/\//i;

/** Whether a word a line reads may name a file: "-" is standard input, an address is no file. */
const mayNameFile = (word: string) => word !== '' && word !== '-' && (!URL_WORD.test(word) || /^file:\/\//i.test(word));
const fileWord = (word: string) => (/^file:\/\//i.test(word) ? word.slice('file://'.length) : word);

/**
 * The file a word a line writes names: an address names the file a download saves under its last
 * path segment ("https://h/x.sh" → "x.sh"), and none when it has no such segment (a host).
 */
function writtenFileWord(word: string): string | undefined {
  if (word === '' || word === '-') return undefined;
  if (!URL_WORD.test(word) || /^file:\/\//i.test(word)) return fileWord(word);
  const rest = word.replace(URL_WORD, '').replace(/[?#].*$/s, '');
  const slash = rest.indexOf('/');
  const name = slash < 0 ? '' : rest.slice(rest.lastIndexOf('/') + 1);
  return name === '' ? undefined : name;
}

// Where the oldest mark of a set is looked for: a new iterator would step over the slots of every
// mark forgotten before, one kept from the last time is past them (only `add` forgets a mark).
const oldest = new WeakMap<Set<string>, Iterator<string>>();

function add(set: Set<string>, value: string): void {
  if (set.has(value)) return;
  set.add(value);
  revision++;
  if (set.size <= MAX_MARKS) return;
  let next = oldest.get(set)?.next();
  if (!next || next.done) {
    const values = set.values();
    oldest.set(set, values);
    next = values.next();
  }
  set.delete(next.value as string);
}

/** A word's base name without a URL's query or fragment ("https://h/x.sh?v=1" → "x.sh"). */
function nameOf(word: string): string {
  const bare = word.includes('?') || word.includes('#') ? word.replace(/[?#].*$/s, '') : word;
  return path.posix.basename(toForwardSlash(bare));
}

/** The name of one segment of a word split at its slashes: the segment itself, short of a query or fragment. */
const segmentName = (segment: string) => (segment.includes('?') || segment.includes('#') ? nameOf(segment) : segment);

function resolvedForm(word: string, cwd: string | undefined): string | undefined {
  if (URL_WORD.test(word)) return undefined;
  if (!isLexicallyAbsolutePath(word) && !cwd) return undefined;
  return toForwardSlash(platformNormalize(resolveCommandPath(word, cwd)));
}

// Words already marked under their folder: a line noted again adds nothing.
const noted = new RecentMap<string, true>(2048);

/**
 * Marks a file (or folder) a line of the run `scope` writes, by its full path; only a relative word
 * whose folder is not known is marked by its name.
 */
export function noteFileMark(kind: FileMark, given: string, cwd: string | undefined, scope = ''): void {
  const word = writtenFileWord(given);
  if (word === undefined) return;
  const seen = `${kind}\0${scope}\0${ratingHomeDir()}\0${cwd ?? ''}\0${word}`;
  const name = nameOf(word);
  const marked = marksOf(scope, true)![kind];
  if (noted.get(seen) && marked.names.has(name)) return;
  noted.set(seen, true);
  if (!name || name === '.' || name === '..' || name === '/') return;
  add(marked.names, name);
  const form = resolvedForm(word, cwd);
  if (form) add(marked.paths, form);
  else add(marked.looseNames, name);
}

// Answers are kept until the marks change (the revision is part of the key).
const answers = new RecentMap<string, boolean>(4096);

/** Whether a word a line of the run `scope` reads names a file marked in that run, or lies in a marked folder. */
export function hasFileMark(kind: FileMark, given: string, cwd: string | undefined, scope = ''): boolean {
  const marked = marksOf(scope, false)?.[kind];
  if (!marked || marked.names.size === 0 || !mayNameFile(given)) {
    for (const recorder of recorders) recorder.push([kind, given, cwd, false, scope]);
    return false;
  }
  const word = fileWord(given);
  let known = false;
  // A match is a marked path or name among the folders the word resolves through, so one of the
  // word's or its folder's names is marked; most words have none.
  if (holdsMarkedName(marked, word) || baseHoldsMarkedName(kind, marked, word, cwd, scope)) {
    const key = `${revision}\0${kind}\0${scope}\0${ratingHomeDir()}\0${cwd ?? ''}\0${word}`;
    const kept = answers.get(key);
    known = kept ?? findFileMark(marked, word, cwd);
    if (kept === undefined) answers.set(key, known);
  }
  for (const recorder of recorders) recorder.push([kind, given, cwd, known, scope]);
  return known;
}

const SLASH = 47;
const BACKSLASH = 92;

function holdsMarkedName(marked: MarkTable, text: string): boolean {
  const names = marked.names;
  // The segments between slashes and backslashes, without splitting the text into an array.
  let start = 0;
  for (let i = 0; i <= text.length; i++) {
    const code = i < text.length ? text.charCodeAt(i) : SLASH;
    if (code !== SLASH && code !== BACKSLASH) continue;
    if (i > start && names.has(segmentName(text.slice(start, i)))) return true;
    start = i + 1;
  }
  return false;
}

// Whether the folder a word resolves against holds a marked name, kept per kind and folder until the marks change.
const bases: Record<FileMark, Map<string, boolean>> = { downloaded: new Map(), secret: new Map(), remote: new Map(), repository: new Map() };
let basesRevision = -1;

function baseHoldsMarkedName(kind: FileMark, marked: MarkTable, word: string, cwd: string | undefined, scope: string): boolean {
  const base = word.startsWith('~') || word.startsWith('$') ? ratingHomeDir() : isLexicallyAbsolutePath(word) ? undefined : cwd;
  if (base === undefined) return false;
  if (basesRevision !== revision) {
    for (const kept of Object.values(bases)) kept.clear();
    basesRevision = revision;
  }
  const kept = bases[kind];
  const key = scope === '' ? base : `${scope}\0${base}`;
  let known = kept.get(key);
  if (known === undefined) {
    if (kept.size > 256) kept.clear();
    known = holdsMarkedName(marked, base);
    kept.set(key, known);
  }
  return known;
}

/** A mark looked up, with the answer: a kept rating is reused only while each answer holds. */
export type MarkQuery = readonly [kind: FileMark, word: string, cwd: string | undefined, answer: boolean, scope: string];

/** The marks a rating looked up, and the revision of the marks when their answers last held. */
export interface MarkQueries {
  revision: number;
  queries: MarkQuery[];
}

const recorders: MarkQuery[][] = [];

/** Starts noting every mark looked up, until `stopNotingMarkQueries`. */
export function noteMarkQueries(): MarkQueries {
  const noted: MarkQueries = { revision, queries: [] };
  recorders.push(noted.queries);
  return noted;
}

export function stopNotingMarkQueries(noted: MarkQueries): void {
  const at = recorders.indexOf(noted.queries);
  if (at >= 0) recorders.splice(at, 1);
}

/** The marks' revision: answers kept beside their lookups hold while it stays. */
export const marksRevision = () => revision;

/** Notes lookups made before, whose answers hold, as if made again now. */
export function noteMarkQueriesAgain(queries: readonly MarkQuery[]): void {
  for (const recorder of recorders) recorder.push(...queries);
}

/** Whether every noted lookup still gives its answer; at once when the marks have not changed since. */
export function markQueriesHold(noted: MarkQueries): boolean {
  if (noted.revision === revision) return true;
  for (const [kind, word, cwd, answer, scope] of noted.queries) if (hasFileMark(kind, word, cwd, scope) !== answer) return false;
  noted.revision = revision;
  return true;
}

function findFileMark(marked: MarkTable, word: string, cwd: string | undefined): boolean {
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
  scopes.clear();
  lastScope = { scope: '', marks: undefined };
  noted.clear();
  revision++;
}
