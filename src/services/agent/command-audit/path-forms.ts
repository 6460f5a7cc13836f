import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gitDirOf } from '../../../platform/git-folders';
import { getHomeDir } from '../../../platform/paths';
import { getAuditPlatform } from './audit-platform';
import { currentStretch } from '../sync-stretch';

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const HOME_VARIABLE = /^(?:\$HOME|\$\{HOME\}|\$USERPROFILE|\$\{USERPROFILE\}|\$env:USERPROFILE|\$env:HOME)(?=$|[\\/])/i;

// A rating asks for a call's base name a score of times over (each rule looks at it): the names
// of recent words are kept, for the platform they were made on.
const MAX_BASENAMES = 512;
let basenames = { windows: false, names: new Map<string, string>() };

export function basenameCommand(word: string): string {
  const windows = getAuditPlatform().isWindows;
  // Most words name no folder: off Windows they are their own base name.
  if (!windows && !word.includes('/') && !word.includes('\\')) return word.trim();
  if (basenames.windows !== windows) basenames = { windows, names: new Map() };
  let base = basenames.names.get(word);
  if (base !== undefined) return base;
  const trimmed = word.trim();
  base = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
  if (windows) base = base.replace(/\.exe$/i, '');
  if (basenames.names.size >= MAX_BASENAMES) basenames.names.clear();
  basenames.names.set(word, base);
  return base;
}

export function unescapeShellWordLiteral(word: string): string {
  if (!word.includes('\\') || DRIVE_PATH.test(word) || word.startsWith('\\\\')) return word;
  let out = '';
  for (let i = 0; i < word.length; i++) {
    const ch = word[i];
    if (ch === '\\' && i + 1 < word.length) {
      out += word[i + 1];
      i++;
    } else out += ch;
  }
  return out;
}

// A rating looks up the home folder for nearly every path it checks: it is read once a stretch.
let stretchHome = { stretch: 0, home: '' };
export function ratingHomeDir(): string {
  const stretch = currentStretch();
  if (stretchHome.stretch !== stretch) stretchHome = { stretch, home: getHomeDir() };
  return stretchHome.home;
}

export function expandTilde(p: string): string {
  if (p === '~') return ratingHomeDir();
  if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(ratingHomeDir(), p.slice(2));
  return p;
}

/** Expands the home-folder variables that the user-data guard must see through. */
export function expandHomeReferences(p: string): string {
  const expanded = expandTilde(p);
  const m = HOME_VARIABLE.exec(expanded);
  return m ? ratingHomeDir() + expanded.slice(m[0].length) : expanded;
}

const isAsciiLetter = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

/** Drive paths count as absolute on every platform: a Windows host may be reached from anywhere. */
export function isDrivePath(p: string): boolean {
  // "C:", "C:\\…" or "C:/…", told by their first characters.
  if (p.length < 2 || p.charCodeAt(1) !== 58 || !isAsciiLetter(p.charCodeAt(0))) return false;
  return p.length === 2 || p[2] === '\\' || p[2] === '/';
}

export function isLexicallyAbsolutePath(word: string): boolean {
  const p = unescapeShellWordLiteral(word.trim());
  if (!p) return false;
  if (p === '~' || p.startsWith('~/') || p.startsWith('~\\')) return true;
  return path.isAbsolute(p) || isDrivePath(p);
}

export function resolveCommandPath(word: string, cwd?: string): string {
  const p = expandHomeReferences(unescapeShellWordLiteral(word));
  if (isDrivePath(p)) return path.win32.normalize(p.length === 2 ? p + '\\' : p);
  // resolve makes a relative folder absolute itself, as resolving it first would
  return path.resolve(cwd || process.cwd(), p);
}

/**
 * `path.posix.normalize`, without its walk for a path that has nothing to normalize: no empty, "."
 * or ".." segment (most words, and every path a resolve made).
 */
export function posixNormalize(p: string): string {
  if (p === '' || p === '.' || p === '..' || p.startsWith('./') || p.startsWith('../') || p.endsWith('/.') || p.endsWith('/..')) return path.posix.normalize(p);
  return p.includes('//') || p.includes('/./') || p.includes('/../') ? path.posix.normalize(p) : p;
}

/** `path.normalize` of the platform, the same way. */
export const platformNormalize = (p: string) => (path.sep === '/' ? posixNormalize(p) : path.normalize(p));

export function toForwardSlash(p: string): string {
  const s = p.includes('\\') ? p.replace(/\\/g, '/') : p;
  return s.length > 1 && s.endsWith('/') ? s.slice(0, -1) : s;
}

// Resolutions are shared within one stretch of a rating (a line's paths are resolved several
// times over) and forgotten after it, so nothing stale outlives the rating.
let resolved = { stretch: 0, reals: new Map<string, string>() };
// Ratings kept for reuse note every resolution they relied on, to check it again before reuse.
const recorders: Map<string, string>[] = [];
/** Stands for a resolution that threw (a file where a folder was expected, no access). */
export const RESOLUTION_THREW = '\0threw';

// Paths that existed when last resolved: their real path is asked for straight away, which saves
// the question whether they exist. Only the order of the questions depends on it.
const MAX_EXISTING = 4096;
const existing = new Set<string>();

// A rating asks about many fresh names in one folder (every word of an echo in the working
// folder): after a few of them turn out missing, the folder is listed once for the stretch and a
// name it does not hold is missing without asking. Only where names are compared as written
// (Linux), only a small folder, and only a plain ASCII name (no other spelling of it) of a length
// the system takes, that no entry matches in another letter case either (a case-folding folder
// finds it); any other name is asked as before. A missing name has shown the folder searchable.
const LIST_AFTER_MISSES = 3;
const MAX_LISTED_ENTRIES = 256;
const MAX_LARGE_FOLDERS = 64;
const PLAIN_NAME = /^[\x20-\x7e]+$/;
const MAX_NAME = 255;
const MAX_PATH = 4000;
interface Listing {
  misses: number;
  /** Lower-cased names of the folder's entries; null when it is not listed (too large, unreadable). */
  names?: Set<string> | null;
}
let listings = { stretch: 0, folders: new Map<string, Listing>() };

function listingOf(folder: string): Listing {
  const stretch = currentStretch();
  if (listings.stretch !== stretch) listings = { stretch, folders: new Map() };
  let listing = listings.folders.get(folder);
  if (!listing) listings.folders.set(folder, (listing = { misses: 0 }));
  return listing;
}

// Folders found too large to list, not listed again (which only saves the time of a listing).
const largeFolders = new Set<string>();

function listFolder(folder: string): Set<string> | null {
  if (largeFolders.has(folder)) return null;
  let entries: string[];
  try {
    entries = fs.readdirSync(folder);
  } catch {
    return null;
  }
  if (entries.length > MAX_LISTED_ENTRIES) {
    if (largeFolders.size >= MAX_LARGE_FOLDERS) largeFolders.clear();
    largeFolders.add(folder);
    return null;
  }
  const names = new Set<string>();
  for (const entry of entries) names.add(entry.toLowerCase());
  return names;
}

/** Whether the folder's listing shows the name missing; false whenever a stat must tell. */
function listedMissing(abs: string): boolean {
  if (process.platform !== 'linux') return false;
  const folder = path.dirname(abs);
  if (folder === abs) return false;
  const listing = listingOf(folder);
  if (listing.names === undefined) {
    if (listing.misses < LIST_AFTER_MISSES) return false;
    listing.names = listFolder(folder);
  }
  if (!listing.names) return false;
  const name = path.basename(abs);
  // A name or path too long for the system is an error a stat reports.
  return name.length <= MAX_NAME && abs.length < MAX_PATH && PLAIN_NAME.test(name) && !listing.names.has(name.toLowerCase());
}

function noteMissing(abs: string): void {
  if (process.platform !== 'linux') return;
  const folder = path.dirname(abs);
  if (folder !== abs) listingOf(folder).misses++;
}

const NO_ACCESS = new Set(['EACCES', 'EPERM']);

// A missing path falls back to its folder's resolution, which the paths beside it share. Asking
// whether the path exists first is cheaper than a failed realpath for the many that do not.
function resolveUncached(abs: string): string {
  if (existing.has(abs)) {
    try {
      return fs.realpathSync.native(abs);
    } catch {
      existing.delete(abs);
    }
  }
  if (listedMissing(abs)) return resolveMissing(abs);
  let found: fs.Stats | undefined;
  try {
    found = fs.statSync(abs, { throwIfNoEntry: false });
  } catch (err) {
    // A folder on the way that this user may not search hides where the path leads, to the
    // command as much as to the rating: the path stands as written below what can be resolved.
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (code === 'ENOTDIR') return throughFile(abs);
    if (!NO_ACCESS.has(code)) throw err;
    return resolveMissing(abs);
  }
  if (found) {
    try {
      const real = fs.realpathSync.native(abs);
      if (existing.size >= MAX_EXISTING) existing.clear();
      existing.add(abs);
      return real;
    } catch {
      return abs;
    }
  }
  noteMissing(abs);
  return resolveMissing(abs);
}

/**
 * A path that goes on below a file. Below a `.git` file (a submodule's, a linked worktree's) it is
 * read as git reads it: in the git folder the file's "gitdir: " names. Below any other file no
 * such path can be: it stands as written below what resolves.
 */
function throughFile(abs: string): string {
  const rest: string[] = [];
  for (let at = abs; ; at = path.dirname(at)) {
    const parent = path.dirname(at);
    if (parent === at) return abs;
    rest.unshift(path.basename(at));
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(parent, { throwIfNoEntry: false });
    } catch {
      continue;
    }
    if (!stat?.isFile()) continue;
    const gitDir = path.basename(parent) === '.git' ? gitDirOf(parent) : undefined;
    if (gitDir && gitDir !== parent) return resolveShared(path.join(gitDir, ...rest));
    return path.join(resolveShared(parent), ...rest);
  }
}

function resolveMissing(abs: string): string {
  const parent = path.dirname(abs);
  if (parent === abs) return abs;
  const real = resolveShared(parent);
  return real === parent ? abs : path.join(real, path.basename(abs));
}

function resolveShared(abs: string): string {
  const stretch = currentStretch();
  if (resolved.stretch !== stretch) resolved = { stretch, reals: new Map() };
  let real = resolved.reals.get(abs);
  if (real === undefined) {
    try {
      real = resolveUncached(abs);
    } catch (err) {
      for (const recorder of recorders) recorder.set(abs, RESOLUTION_THREW);
      throw err;
    }
    resolved.reals.set(abs, real);
  }
  for (const recorder of recorders) recorder.set(abs, real);
  return real;
}

/** The real path, or the nearest existing ancestor's real path with the rest appended. */
export function realPathResolve(p: string): string {
  if (isDrivePath(p) && !getAuditPlatform().isWindows) return p;
  return resolveShared(path.resolve(p));
}

/** Starts noting every path resolution made until `stopNotingResolutions`. */
export function noteResolutions(): Map<string, string> {
  const resolutions = new Map<string, string>();
  recorders.push(resolutions);
  return resolutions;
}

export function stopNotingResolutions(resolutions: Map<string, string>): void {
  const at = recorders.indexOf(resolutions);
  if (at >= 0) recorders.splice(at, 1);
}

/** Noted resolutions, each path with what it resolved to. */
export type Resolutions = readonly (readonly [abs: string, real: string])[];

// Other answers a rating drew from the file system (what a glob matches, which file a name is),
// noted beside the resolutions under this prefix and worked out again before a kept rating is reused.
const FACT = '\0fact\0';
const MAX_FACTS = 4096;
const factRules = new Map<string, () => string>();
let facts = { stretch: 0, values: new Map<string, string>() };

function factValue(key: string, compute: () => string): string {
  const stretch = currentStretch();
  if (facts.stretch !== stretch) facts = { stretch, values: new Map() };
  let value = facts.values.get(key);
  if (value === undefined) {
    value = compute();
    facts.values.set(key, value);
  }
  return value;
}

/** The answer `compute` gives, shared within the stretch and noted for the ratings kept. */
export function noteFact(key: string, compute: () => string): string {
  const value = factValue(key, compute);
  if (recorders.length > 0) {
    if (factRules.size >= MAX_FACTS) factRules.clear();
    factRules.set(key, compute);
    for (const recorder of recorders) recorder.set(FACT + key, value);
  }
  return value;
}

/** Whether every noted resolution still comes out the same. */
export function resolutionsHold(resolutions: Resolutions): boolean {
  for (const [abs, real] of resolutions) {
    let now: string;
    if (abs.startsWith(FACT)) {
      const key = abs.slice(FACT.length);
      const rule = factRules.get(key);
      if (!rule) return false;
      now = factValue(key, rule);
    } else {
      try {
        now = resolveShared(abs);
      } catch {
        now = RESOLUTION_THREW;
      }
    }
    if (now !== real) return false;
  }
  return true;
}

/** Whether the volume holding the folder names a file by any letter case: the same folder is found under its name spelt in the other case. */
function volumeFoldsCase(dir: string): boolean {
  const other = dir.replace(/[A-Za-z]/g, (ch) => (ch === ch.toLowerCase() ? ch.toUpperCase() : ch.toLowerCase()));
  const byPlatform = process.platform === 'darwin';
  if (other === dir) return byPlatform;
  try {
    const own = fs.statSync(dir, { throwIfNoEntry: false });
    if (!own) return byPlatform;
    const same = fs.statSync(other, { throwIfNoEntry: false });
    return !!same && same.ino === own.ino && same.dev === own.dev;
  } catch {
    return byPlatform;
  }
}

let folding = { home: '', folds: false };

/** Whether names are compared folded: on Windows, and where the home folder's volume folds case (macOS by default). */
export function filesFoldCase(): boolean {
  const platform = getAuditPlatform();
  if (platform.foldsCase !== undefined) return platform.foldsCase;
  if (platform.isWindows) return true;
  const home = ratingHomeDir();
  if (folding.home !== home) folding = { home, folds: volumeFoldsCase(home) };
  return folding.folds;
}

const caseInsensitive = filesFoldCase;

function below(p: string, f: string): boolean {
  if (p === f) return true;
  if (f.endsWith('/')) return p.startsWith(f);
  if (!p.startsWith(f)) return false;
  const next = p[f.length];
  return next === '/' || next === '\\';
}

/** True when the forward-slash path equals the folder or continues it with a separator. */
export function isSameOrBelow(pathForm: string, folderForm: string): boolean {
  return caseInsensitive() ? below(pathForm.toLowerCase(), folderForm.toLowerCase()) : below(pathForm, folderForm);
}

/** Whether the path is the same as or below any of the folders. */
export function isSameOrBelowAny(pathForm: string, folderForms: readonly string[]): boolean {
  if (!caseInsensitive()) return folderForms.some((folder) => below(pathForm, folder));
  const p = pathForm.toLowerCase();
  return folderForms.some((folder) => below(p, folder.toLowerCase()));
}

/** Real-path resolved, forward-slash form of a path. */
export function canonicalForm(p: string): string {
  return toForwardSlash(realPathResolve(p));
}

/**
 * The same form of a folder the process keeps once found (home, the data folder, temp roots,
 * start-up folders). Kept ratings do not note its resolution: a fresh rating would not resolve it
 * again either, so checking it before a reuse could only throw away a rating that comes out the same.
 */
export function lastingForm(p: string): string {
  const noting = recorders.splice(0);
  try {
    return canonicalForm(p);
  } finally {
    recorders.push(...noting);
  }
}

interface CommandPathForms {
  /** The path as written, made absolute, forward slashes. */
  lexical: string;
  /** The same, real-path resolved. */
  form: string;
  /** The resolution the form rests on, noted again for every reuse. */
  abs?: string;
  real?: string;
}

// A line's paths are classified several times over; their forms are shared as the resolutions
// are, within one stretch of a rating and for one home folder.
// By folder, then by the path as written: a call's words come back as the same strings, whose
// hashes the map has already worked out.
let pathForms = { stretch: 0, home: '', forms: new Map<string, Map<string, CommandPathForms>>() };

const DOT_DOT = /(?:^|\/)\.\.(?:\/|$)/;

/**
 * The path as the system opens it when it climbs with "..": each ".." leaves the real folder the
 * part before it names, so "link/../x" lies beside the link's target, not beside the link.
 * (Windows takes ".." off the written path before it looks at any folder.)
 */
function physicalForm(p: string, cwd?: string): string {
  const expanded = expandHomeReferences(unescapeShellWordLiteral(p));
  const joined = path.isAbsolute(expanded) ? expanded : `${cwd || process.cwd()}/${expanded}`;
  let current = path.parse(joined).root;
  for (const segment of joined.slice(current.length).split('/')) {
    if (segment === '' || segment === '.') continue;
    current = segment === '..' ? path.dirname(realPathResolve(current)) : path.join(current, segment);
  }
  return toForwardSlash(realPathResolve(current));
}

/** The lexical and the real-path form of a command's path argument. */
export function commandPathForms(p: string, cwd?: string): Readonly<CommandPathForms> {
  // worked out each time: the folders it rests on are noted for every rating that asks
  if (DOT_DOT.test(p) && !getAuditPlatform().isWindows && !isDrivePath(p)) return { lexical: toForwardSlash(resolveCommandPath(p, cwd)), form: physicalForm(p, cwd) };
  const home = ratingHomeDir();
  const stretch = currentStretch();
  if (pathForms.stretch !== stretch || pathForms.home !== home) pathForms = { stretch, home, forms: new Map() };
  const folder = cwd ?? '';
  let inFolder = pathForms.forms.get(folder);
  if (!inFolder) pathForms.forms.set(folder, (inFolder = new Map()));
  const kept = inFolder.get(p);
  if (kept) {
    if (kept.abs !== undefined) for (const recorder of recorders) recorder.set(kept.abs, kept.real!);
    return kept;
  }
  const resolved = resolveCommandPath(p, cwd);
  // What realPathResolve does; a path resolve made is not resolved again (a drive path is only normalized).
  const drive = isDrivePath(resolved);
  const lexicalDrive = drive && !getAuditPlatform().isWindows;
  const abs = drive ? path.resolve(resolved) : resolved;
  const real = lexicalDrive ? resolved : resolveShared(abs);
  const forms: CommandPathForms = { lexical: toForwardSlash(resolved), form: toForwardSlash(real) };
  if (!lexicalDrive) {
    forms.abs = abs;
    forms.real = real;
  }
  inFolder.set(p, forms);
  return forms;
}

let tempRoots: string[] | null = null;

export function getBuiltinTempRoots(): string[] {
  return [...builtinTempRoots()];
}

/** The temporary folders themselves, shared: for readers that only look. */
export function builtinTempRoots(): readonly string[] {
  if (!tempRoots) {
    const candidates = [os.tmpdir(), process.env.TMPDIR, process.env.TMP, process.env.TEMP];
    if (process.platform !== 'win32') candidates.push('/tmp', '/private/tmp', '/var/tmp');
    const roots: string[] = [];
    for (const candidate of candidates) {
      if (!candidate || !candidate.trim()) continue;
      const form = lastingForm(path.resolve(candidate));
      if (!roots.includes(form)) roots.push(form);
    }
    tempRoots = roots;
  }
  return tempRoots;
}

/** Test hook: replace the temp roots (tests keep their data in the system temp folder). */
export function setTempRootsForTests(roots: string[] | null): void {
  tempRoots = roots ? roots.map((r) => lastingForm(r)) : null;
}
