// What the product is made of, and the user's start-up places, as files on disk: a signature of
// them (each entry's identity, size, times and mode, read by stat), the content kept to put them
// back, and putting back. No table of command forms is complete, so a run nobody attends is
// checked by what its steps changed here, whatever they were rated.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getDefaultUserDataDir, getDesktopDataDir, getHomeDir, getUserDataDir } from '../../../platform/paths';
import { isOwnWrite, noteOwnWrite, versionOf } from '../../../platform/own-writes';
import { temporarySibling } from '../../../platform/atomic-file';
import { HOME_START_FILES } from './persistence';
import { PROTECTED_WORKSPACE_FILES } from './zone-tables';

/**
 * Files at the top of a data folder that the product reads as what it is (the stores' own names):
 * settings, command rules, watches, schedules, credentials and their key, known hosts, and the
 * data-location pointer.
 */
export const ZONE_STORE_FILES = [
  'brevanta-terminal-config.json',
  'agent-command-rules.json',
  'brevanta-terminal-watches.json',
  'brevanta-terminal-scheduler.json',
  'credentials.json',
  'master.key',
  'ssh-known-hosts.json',
  'data-location.json',
] as const;

/** Folders of a data folder whose every file is part of the product. */
export const ZONE_TREES = ['skills', 'plugins'] as const;

/** Start-up places below home besides the start files: autostart entries, user units, git's own folder, SSH access. */
export const HOME_START_TREES = ['.config/autostart', '.config/systemd/user', '.local/share/systemd/user', '.config/environment.d', '.config/git'] as const;
export const HOME_START_SSH_FILES = ['.ssh/authorized_keys', '.ssh/authorized_keys2', '.ssh/config', '.ssh/rc'] as const;
/** Where cron keeps a user's table, by system. */
const CRONTAB_FOLDERS = ['/var/spool/cron/crontabs', '/var/spool/cron', '/usr/lib/cron/tabs', '/var/at/tabs'] as const;

/** The small files whose content the prompt or the product reads at every start: compared by content too. */
const KNOWN_SMALL_NAMES = new Set<string>([...PROTECTED_WORKSPACE_FILES, ...ZONE_STORE_FILES, 'SKILL.md']);

export interface ZonePlaces {
  /** Single files, looked at whether they exist or not. */
  files: readonly string[];
  /** Folders looked at with everything below them. */
  trees: readonly string[];
}

function realOr(p: string): string {
  try {
    return fs.realpathSync.native(p);
  } catch {
    const parent = path.dirname(p);
    return parent === p ? p : path.join(realOr(parent), path.basename(p));
  }
}

/** The repository a folder lies in: its git folder, when it has one. */
function gitFolderOf(cwd: string): string | undefined {
  for (let dir = cwd, i = 0; i < 64; i++) {
    const git = path.join(dir, '.git');
    if (fs.statSync(git, { throwIfNoEntry: false })?.isDirectory()) return git;
    const parent = path.dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
  return undefined;
}

function userName(): string | undefined {
  try {
    return os.userInfo().username;
  } catch {
    return undefined;
  }
}

/**
 * The places to sign: each data folder the process follows (its own, the desktop's while it works
 * on a sandbox, the platform's, which keeps the pointer), the start-up places of home, the user's
 * crontab, and the hooks and configuration of the repository the run works in.
 */
export function zonePlaces(options: { cwd?: string } = {}): ZonePlaces {
  const files = new Set<string>();
  const trees = new Set<string>();
  const roots = [getUserDataDir(), getDesktopDataDir(), getDefaultUserDataDir()].filter((dir): dir is string => !!dir);
  for (const root of new Set(roots.map(realOr))) {
    for (const name of ZONE_STORE_FILES) files.add(path.join(root, name));
    for (const name of PROTECTED_WORKSPACE_FILES) files.add(path.join(root, 'agent-workspace', name));
    for (const name of ZONE_TREES) trees.add(path.join(root, name));
  }
  const home = realOr(getHomeDir());
  for (const name of [...HOME_START_FILES, ...HOME_START_SSH_FILES]) files.add(path.join(home, name));
  for (const name of HOME_START_TREES) trees.add(path.join(home, name));
  const user = userName();
  if (user) for (const folder of CRONTAB_FOLDERS) files.add(path.join(folder, user));
  const git = options.cwd ? gitFolderOf(options.cwd) : undefined;
  if (git) {
    files.add(path.join(realOr(git), 'config'));
    trees.add(path.join(realOr(git), 'hooks'));
  }
  return { files: [...files], trees: [...trees] };
}

export interface ZoneEntry {
  kind: 'file' | 'dir' | 'link' | 'other';
  /** Device and inode. */
  id: string;
  /** Identity, size, times, mode and link count: any write changes it. */
  version: string;
  mode: number;
  ctimeMs: number;
}

/** Every entry of the places, by its path. */
export type ZoneSignature = Map<string, ZoneEntry>;

const kindOf = (st: fs.Stats): ZoneEntry['kind'] => (st.isFile() ? 'file' : st.isDirectory() ? 'dir' : st.isSymbolicLink() ? 'link' : 'other');
const entryOf = (st: fs.Stats): ZoneEntry => ({ kind: kindOf(st), id: `${st.dev}:${st.ino}`, version: versionOf(st), mode: st.mode, ctimeMs: st.ctimeMs });

// A plugin with its own packages holds many files: the walk stops at this many entries, and so deep.
const MAX_ENTRIES = 50_000;
const MAX_DEPTH = 24;

// A folder's names are listed again only when the folder itself changed.
const listings = new Map<string, { version: string; names: string[] }>();
const MAX_LISTINGS = 8192;

function namesOf(dir: string, entry: ZoneEntry): string[] {
  const kept = listings.get(dir);
  if (kept && kept.version === entry.version) return kept.names;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    names = [];
  }
  if (listings.size >= MAX_LISTINGS) listings.clear();
  listings.set(dir, { version: entry.version, names });
  return names;
}

function lstat(p: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(p, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/** The signature of the places, by stat alone. */
export function signZone(places: ZonePlaces): ZoneSignature {
  const out: ZoneSignature = new Map();
  for (const file of places.files) {
    const st = lstat(file);
    if (st) out.set(file, entryOf(st));
  }
  const walk = (dir: string, entry: ZoneEntry, depth: number, followLinks: boolean) => {
    if (depth > MAX_DEPTH) return;
    for (const name of namesOf(dir, entry)) {
      if (out.size >= MAX_ENTRIES) return;
      const child = path.join(dir, name);
      const st = lstat(child);
      if (!st) continue;
      const childEntry = entryOf(st);
      out.set(child, childEntry);
      if (childEntry.kind === 'dir') walk(child, childEntry, depth + 1, false);
      else if (childEntry.kind === 'link' && followLinks) {
        // a skill kept elsewhere and linked in is read through its link: what it holds counts
        let target: fs.Stats | undefined;
        try {
          target = fs.statSync(child, { throwIfNoEntry: false });
        } catch {}
        if (target?.isDirectory()) walk(child, entryOf(target), depth + 1, false);
      }
    }
  };
  for (const tree of places.trees) {
    const st = lstat(tree);
    if (!st) continue;
    const entry = entryOf(st);
    out.set(tree, entry);
    if (entry.kind === 'dir') walk(tree, entry, 1, true);
  }
  return out;
}

/** The device and inode of every file of the signature. */
export function fileIdentities(signature: ZoneSignature): Set<string> {
  const ids = new Set<string>();
  for (const entry of signature.values()) if (entry.kind === 'file') ids.add(entry.id);
  return ids;
}

// What was there, to put it back: a file's bytes or a link's target, for the version read.
interface KeptContent {
  version: string;
  data?: Buffer;
  target?: string;
}
const MAX_KEPT_FILE = 1024 * 1024;
const MAX_KEPT_TOTAL = 64 * 1024 * 1024;
const kept = new Map<string, KeptContent>();
let keptBytes = 0;

function keep(file: string, entry: ZoneEntry): void {
  const old = kept.get(file);
  if (old?.version === entry.version) return;
  if (old?.data) keptBytes -= old.data.length;
  kept.delete(file);
  try {
    if (entry.kind === 'link') kept.set(file, { version: entry.version, target: fs.readlinkSync(file) });
    else if (entry.kind === 'file') {
      const size = fs.statSync(file).size;
      if (size > MAX_KEPT_FILE || keptBytes + size > MAX_KEPT_TOTAL) return;
      const data = fs.readFileSync(file);
      keptBytes += data.length;
      kept.set(file, { version: entry.version, data });
    }
  } catch {
    // unreadable: known by its signature alone, and not put back
  }
}

/** Keeps the content of every file and link of the signature not kept at its version yet. */
export function keepContents(signature: ZoneSignature): void {
  for (const [file, entry] of signature) if (entry.kind === 'file' || entry.kind === 'link') keep(file, entry);
}

export interface ZoneChange {
  path: string;
  was?: ZoneEntry;
  now?: ZoneEntry;
}

function sameEntry(file: string, was: ZoneEntry, now: ZoneEntry, since: number): boolean {
  if (was.kind !== now.kind) return false;
  // a folder's times move with its entries, which are compared one by one
  if (was.kind === 'dir') return was.id === now.id && was.mode === now.mode;
  if (was.version !== now.version) return false;
  // Times are kept to the tick of a coarse clock: a known small file changed within a tick of
  // the first look may show the same version with other bytes.
  if (now.kind === 'file' && now.ctimeMs >= since - 50 && KNOWN_SMALL_NAMES.has(path.basename(file))) {
    const old = kept.get(file);
    if (old?.data) {
      try {
        return old.data.equals(fs.readFileSync(file));
      } catch {
        return false;
      }
    }
  }
  return true;
}

/** What differs between two signatures; `since` is when the first was taken. */
export function zoneChanges(before: ZoneSignature, after: ZoneSignature, since: number): ZoneChange[] {
  const out: ZoneChange[] = [];
  for (const [file, was] of before) {
    const now = after.get(file);
    if (!now || !sameEntry(file, was, now, since)) out.push({ path: file, was, now });
  }
  for (const [file, now] of after) if (!before.has(file)) out.push({ path: file, now });
  return out;
}

const below = (file: string, dir: string) => file.startsWith(dir + path.sep);

/**
 * The changes the process made itself (a store's save, and the folders it made for one) are the
 * product's own; the rest nobody approved.
 */
export function unapprovedChanges(changes: readonly ZoneChange[]): ZoneChange[] {
  const own = new Set(changes.filter((c) => c.now?.kind === 'file' && isOwnWrite(c.path, c.now.version)).map((c) => c.path));
  const isOwn = (c: ZoneChange): boolean => {
    if (own.has(c.path)) return true;
    if (c.was || c.now?.kind !== 'dir') return false;
    const inside = changes.filter((other) => below(other.path, c.path));
    return inside.some((other) => own.has(other.path)) && inside.every((other) => own.has(other.path) || (!other.was && other.now?.kind === 'dir'));
  };
  return changes.filter((c) => !isOwn(c));
}

export interface PutBack {
  /** The changes undone. */
  undone: ZoneChange[];
  /** Changes whose earlier content was not kept (too large, unreadable). */
  kept: ZoneChange[];
}

function rewrite(file: string, data: Buffer, mode: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // a new file in its place: a link made to the changed one no longer reaches it
  const tmp = temporarySibling(file);
  fs.writeFileSync(tmp, data, { mode: mode & 0o7777 });
  fs.chmodSync(tmp, mode & 0o7777);
  fs.renameSync(tmp, file);
}

/** Puts each change back from what was there: entries that appeared go, the rest get their earlier content. */
export function putBack(changes: readonly ZoneChange[]): PutBack {
  const undone: ZoneChange[] = [];
  const left: ZoneChange[] = [];
  // what appeared goes first, deepest first; then folders, top first; then files and links
  const appeared = changes.filter((c) => !c.was).sort((a, b) => b.path.length - a.path.length);
  const dirs = changes.filter((c) => c.was?.kind === 'dir').sort((a, b) => a.path.length - b.path.length);
  const rest = changes.filter((c) => c.was && c.was.kind !== 'dir');
  for (const change of appeared) {
    try {
      fs.rmSync(change.path, { recursive: true, force: true });
      undone.push(change);
    } catch {
      left.push(change);
    }
  }
  for (const change of dirs) {
    try {
      if (change.now && change.now.kind !== 'dir') fs.rmSync(change.path, { recursive: true, force: true });
      fs.mkdirSync(change.path, { recursive: true, mode: change.was!.mode & 0o7777 });
      fs.chmodSync(change.path, change.was!.mode & 0o7777);
      undone.push(change);
    } catch {
      left.push(change);
    }
  }
  for (const change of rest) {
    const was = change.was!;
    const content = kept.get(change.path);
    if (!content || content.version !== was.version || (was.kind === 'file' && !content.data) || (was.kind === 'link' && content.target === undefined)) {
      left.push(change);
      continue;
    }
    try {
      if (was.kind === 'link') {
        fs.rmSync(change.path, { recursive: true, force: true });
        fs.symlinkSync(content.target!, change.path);
      } else {
        if (change.now?.kind === 'dir') fs.rmSync(change.path, { recursive: true, force: true });
        rewrite(change.path, content.data!, was.mode);
      }
      noteOwnWrite(change.path);
      undone.push(change);
    } catch {
      left.push(change);
    }
  }
  return { undone, kept: left };
}

/** Test hook: forget kept contents and listings. */
export function resetZoneSignatureForTests(): void {
  kept.clear();
  keptBytes = 0;
  listings.clear();
}
