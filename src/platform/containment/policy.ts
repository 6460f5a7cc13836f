// What a command of a run nobody attends may do, whatever it is: write only where the run works
// (its working folder, the product's scratch and chart folders, the folders the person named free,
// a temporary folder of its own), change nothing git reads to decide what it runs, see none of the
// product's data but the folders it works in and the skills and plugins it runs, reach none of the
// person's session servers and agents (no unix-domain socket but those the person allows), and end
// with the run. Each platform's module turns this one description into a way to start a program under it.

import fs from 'node:fs';
import path from 'node:path';
import { codeGitDirs, GIT_CODE_ENTRIES, hooksFoldersOf, personHooksFolders, repositoriesAround, repositoriesWithin, repositoryOf, type Repository } from '../git-folders';
import { realOr } from '../own-writes';
import { secretVariables } from '../../shared/secret-variables';

export interface ContainmentPolicy {
  /** Folders a contained program may write, everything else on the file system read-only. */
  writable: string[];
  /** Entries inside a writable folder that stay read-only (what of a repository decides what git runs). */
  readOnly: string[];
  /** Folders inside a writable one bound again in their place, writable: those that hold a read-only entry, and a linked worktree's own git folder. */
  pinned: string[];
  /** Folders of the product's own a contained program reads though they lie in the shared temporary folder. */
  shown: string[];
  /** Folders that hold the person's session sockets, seen empty. */
  hidden: string[];
  /**
   * The unix-domain sockets the person lets a contained program reach. While none is named, creating
   * one is refused (a seccomp filter); while any is, none is refused, and these are shown wherever
   * they lie, in a hidden folder or the shared temporary folder too.
   */
  allowedSockets: string[];
  /** The product's data folders, seen empty but for the writable folders and `readable` ones inside them. */
  hiddenData: string[];
  /** Folders inside the data folders a program reads: the installed skills and plugins. */
  readable: string[];
  /** Variables left out of the environment: those that name the person's session servers, and those that hold a credential. */
  clearedEnv: string[];
  /** A temporary folder of the program's own in place of the shared one. */
  privateTemp: true;
  /** Every process started under the policy ends when the run's program ends. */
  endsWithRun: true;
}

/** The folders of a policy that decide what its program can write: what another process is told of a step's reach. */
export type PolicyFolders = Pick<ContainmentPolicy, 'writable' | 'readOnly' | 'pinned' | 'shown' | 'hidden' | 'hiddenData' | 'readable'>;

export interface ContainmentPolicyInput {
  /** The run's working folder. */
  cwd: string;
  /** The product's data folders (the desktop's too, while the command line works on another): never writable, nor any folder holding one. */
  dataDirs: readonly string[];
  homeDir: string;
  /** The product's own folders the run writes in (scratch, charts), inside the data folder. */
  productFolders: readonly string[];
  /** The product's own folders the run reads (the installed skills and plugins), inside the data folder. */
  readableFolders: readonly string[];
  /** The risk policy's free folders. */
  extraFreeDirs: readonly string[];
  /** The product's own folders the program reads that may lie in the shared temporary folder. */
  shown?: readonly string[];
  /** The risk policy's allowed sockets. */
  allowedSockets: readonly string[];
  /** The risk policy's kept variables: the person's own credentials a contained program is given all the same. */
  keptVariables: readonly string[];
  env: NodeJS.ProcessEnv;
  uid: number;
}

/** Variables through which a program finds the person's bus, terminal multiplexers and display. */
export const SESSION_VARIABLES = ['DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'TMUX', 'TMUX_PANE', 'STY', 'WINDOW', 'DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY'] as const;

/** Variables that name the person's agents and servers (ssh and gpg agents, keyrings, container engines, editors, window managers). */
export const AGENT_VARIABLES = [
  'SSH_AUTH_SOCK',
  'SSH_AGENT_PID',
  'GPG_AGENT_INFO',
  'GNOME_KEYRING_CONTROL',
  'GNOME_KEYRING_PID',
  'DOCKER_HOST',
  'CONTAINER_HOST',
  'SESSION_MANAGER',
  'PULSE_SERVER',
  'VSCODE_IPC_HOOK_CLI',
  'VSCODE_GIT_IPC_HANDLE',
  'NVIM',
  'NVIM_LISTEN_ADDRESS',
  'EMACS_SOCKET_NAME',
  'KITTY_LISTEN_ON',
  'I3SOCK',
  'SWAYSOCK',
] as const;

const real = (p: string) => realOr(path.resolve(p));

const isSameOrBelow = (p: string, folder: string) => p === folder || p.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);

/**
 * Whether a folder may be given to a contained program to write: not home, nor a folder holding
 * home or the data folder, nor one inside the data folder.
 */
export function mayBeWritable(folder: string, dataDirs: readonly string[], homeDir: string): boolean {
  if (folder === path.parse(folder).root) return false;
  if (isSameOrBelow(homeDir, folder)) return false;
  return !dataDirs.some((dataDir) => isSameOrBelow(dataDir, folder) || isSameOrBelow(folder, dataDir));
}

/**
 * The storage of the repository `folder` lies in, which committing, fetching and checking out there
 * write: its git folder and, for a linked worktree, the main repository's. None when a working tree
 * of it is a folder that may not be written (a repository of home's start-up files).
 */
function repositoryStorage(folder: string, dataDirs: readonly string[], homeDir: string): string[] {
  const found = repositoryOf(folder);
  if (!found) return [];
  const common = real(found.common);
  if (![found.tree, path.dirname(common)].every((tree) => mayBeWritable(real(tree), dataDirs, homeDir))) return [];
  const own = real(found.gitDir);
  return (isSameOrBelow(own, common) ? [common] : [own, common]).filter((dir) => mayBeWritable(dir, dataDirs, homeDir));
}

/**
 * What of a repository stays read-only inside the writable folders: the entries of its git folders
 * that decide what git reads and runs, the folder its hooks are pointed at, and a worktree's `.git`
 * file. A linked worktree's own git folder is writable again below the read-only "worktrees", but
 * for its pointers.
 */
function gitCodeLayers(repository: Repository, homeDir: string, inside: (p: string) => boolean): { readOnly: string[]; pinned: string[] } {
  const readOnly: string[] = [];
  const pinned: string[] = [];
  const dotGit = real(repository.dotGit);
  const own = real(repository.gitDir);
  if (dotGit !== own && inside(dotGit)) readOnly.push(dotGit);
  for (const gitDir of codeGitDirs(repository).map(real)) {
    // a repository without hooks gets the empty folder git itself makes, so none can be planted
    if (gitDir !== own || own === real(repository.common)) {
      try {
        fs.mkdirSync(path.join(gitDir, 'hooks'), { recursive: true });
      } catch {}
    }
    for (const name of GIT_CODE_ENTRIES) {
      const entry = path.join(gitDir, name);
      if (inside(entry) && fs.existsSync(entry)) readOnly.push(entry);
    }
  }
  // a folder a "core.hooksPath" points the hooks at, in the working tree or anywhere else
  for (const folder of hooksFoldersOf({ gitDir: repository.gitDir, common: repository.common, tree: path.dirname(repository.dotGit) }, homeDir).map(real)) {
    if (inside(folder) && fs.existsSync(folder) && !readOnly.includes(folder)) readOnly.push(folder);
  }
  if (isSameOrBelow(own, path.join(real(repository.common), 'worktrees')) && inside(own)) pinned.push(own);
  return { readOnly, pinned };
}

/**
 * The folders between a writable folder and each entry bound in it, bound again in their place: a
 * mount cannot be moved, so none of them can be moved away and another put where git looks.
 */
function foldersOnTheWay(entries: readonly string[], writable: readonly string[], readOnly: ReadonlySet<string>): string[] {
  const out = new Set<string>();
  for (const entry of entries) {
    for (let dir = path.dirname(entry); dir !== path.dirname(dir); dir = path.dirname(dir)) {
      if (writable.includes(dir) || readOnly.has(dir) || !writable.some((w) => isSameOrBelow(dir, w))) break;
      out.add(dir);
    }
  }
  return [...out];
}

function sessionSocketFolders(input: ContainmentPolicyInput): string[] {
  const { env, uid, homeDir } = input;
  const tmuxRoot = env.TMUX_TMPDIR || '/tmp';
  const folders = [`/run/user/${uid}`, path.join(tmuxRoot, `tmux-${uid}`), `/tmp/tmux-${uid}`, '/run/screen', '/var/run/screen', path.join(homeDir, '.screen')];
  if (env.SCREENDIR) folders.push(env.SCREENDIR);
  return [...new Set(folders.map(real))].filter((folder) => {
    try {
      return fs.statSync(folder).isDirectory();
    } catch {
      return false;
    }
  });
}

/** Whether a variable's value names one of the allowed sockets (as a path, or a `unix://` address). */
function namesAllowedSocket(value: string | undefined, allowed: readonly string[]): boolean {
  const named = value?.replace(/^unix:\/\//, '');
  return !!named && path.isAbsolute(named) && allowed.includes(real(named));
}

/** The session's and agents' variables but those naming an allowed socket, and the credentials (the table every step of a run nobody attends is filtered by). */
function clearedVariables(input: ContainmentPolicyInput, allowedSockets: readonly string[]): string[] {
  const sessions = [...SESSION_VARIABLES, ...AGENT_VARIABLES].filter((name) => !namesAllowedSocket(input.env[name], allowedSockets));
  return [...new Set([...sessions, ...secretVariables(input.env, input.keptVariables)])];
}

// each repository bound adds a dozen mounts to the sandbox's start
const MAX_BOUND_REPOSITORIES = 128;

/** The policy for a run working in `cwd`. */
export function containmentPolicy(input: ContainmentPolicyInput): ContainmentPolicy {
  const dataDirs = input.dataDirs.map(real);
  const homeDir = real(input.homeDir);
  const cwd = real(input.cwd);
  const candidates = [
    ...(mayBeWritable(cwd, dataDirs, homeDir) ? [cwd] : []),
    ...input.extraFreeDirs.map(real).filter((dir) => mayBeWritable(dir, dataDirs, homeDir)),
  ].filter((dir) => fs.existsSync(dir));
  // the product's own folders lie in its data folder by design: only they are taken from it
  const ownData = dataDirs[0];
  const product = input.productFolders.map(real).filter((dir) => ownData !== undefined && isSameOrBelow(dir, ownData) && dir !== ownData && fs.existsSync(dir));
  const inCandidates = (p: string) => candidates.some((w) => isSameOrBelow(p, w));
  const storage = candidates.includes(cwd) ? repositoryStorage(cwd, dataDirs, homeDir).filter((dir) => !inCandidates(dir)) : [];
  const writable = [...new Set([...candidates, ...storage, ...product])];
  const allowedSockets = [...new Set(input.allowedSockets.map((p) => p.trim()).filter((p) => path.isAbsolute(p)).map(real))];
  // what lies outside every writable folder is read-only already
  const inside = (p: string) => writable.some((w) => isSameOrBelow(p, w));
  const readOnly = new Set<string>();
  const pinned = new Set<string>();
  // every repository below a writable folder, at any depth, registered or not, as the working folder's own
  // (the nearest first, up to as many as mounts stay cheap: the zone check judges the rest after each step)
  const repositories = [...candidates.flatMap((folder) => repositoriesWithin(folder).slice(0, MAX_BOUND_REPOSITORIES)), ...storage.flatMap((folder) => repositoriesAround(folder))];
  for (const repository of new Map(repositories.map((r) => [r.dotGit, r])).values()) {
    const layers = gitCodeLayers(repository, homeDir, inside);
    for (const entry of layers.readOnly) readOnly.add(entry);
    for (const dir of layers.pinned) pinned.add(dir);
  }
  // the folder the person's configuration points every repository's hooks at, where the run writes
  for (const folder of personHooksFolders(homeDir).map(real)) if (inside(folder) && fs.existsSync(folder)) readOnly.add(folder);
  for (const dir of foldersOnTheWay([...readOnly, ...pinned], writable, readOnly)) pinned.add(dir);
  const readable = input.readableFolders.map(real).filter((dir) => dataDirs.some((data) => isSameOrBelow(dir, data) && dir !== data) && fs.existsSync(dir));
  return {
    writable,
    readOnly: [...readOnly].sort(),
    pinned: [...pinned].filter((dir) => !writable.includes(dir)).sort(),
    shown: (input.shown ?? []).map(real).filter((dir) => fs.existsSync(dir)),
    hidden: sessionSocketFolders(input),
    allowedSockets,
    hiddenData: [...new Set(dataDirs)].filter((dir) => fs.existsSync(dir)),
    readable,
    clearedEnv: clearedVariables(input, allowedSockets),
    privateTemp: true,
    endsWithRun: true,
  };
}

// each entry bound adds a mount to the sandbox's start
const MAX_BOUND_FILES = 256;

/**
 * The policy with `files` read-only too, where they lie in its writable folders and are files
 * (a project's start-up files found when its run began): a step can change none of them, only make
 * new ones. The folders on their way are bound in their place, so none can be moved away.
 */
export function withReadOnlyFiles(policy: ContainmentPolicy, files: readonly string[]): ContainmentPolicy {
  const inside = (p: string) => policy.writable.some((w) => isSameOrBelow(p, w));
  const readOnly = new Set(policy.readOnly);
  const covered = (p: string) => policy.readOnly.some((entry) => isSameOrBelow(p, entry));
  const added: string[] = [];
  for (const file of files.map((f) => path.resolve(f))) {
    if (added.length >= MAX_BOUND_FILES) break;
    if (readOnly.has(file) || !inside(file) || covered(file)) continue;
    try {
      if (!fs.lstatSync(file).isFile()) continue;
    } catch {
      continue;
    }
    readOnly.add(file);
    added.push(file);
  }
  if (added.length === 0) return policy;
  const pinned = new Set([...policy.pinned, ...foldersOnTheWay(added, policy.writable, readOnly)]);
  return { ...policy, readOnly: [...readOnly].sort(), pinned: [...pinned].filter((dir) => !policy.writable.includes(dir)).sort() };
}

/** One folder of a policy as its program sees it: writable, read-only, or empty. */
export interface PolicyLayer {
  path: string;
  kind: 'write' | 'read' | 'empty';
}

/**
 * The policy's folders as layers over the read-only file system, each after those that hold it: a
 * layer covers what lies below it in the earlier ones, so a writable folder's read-only entries come
 * after it, and the folders made writable or readable again inside those after them.
 */
export function layersOf(policy: PolicyFolders): PolicyLayer[] {
  const as = (kind: PolicyLayer['kind']) => (p: string): PolicyLayer => ({ path: p, kind });
  const out: PolicyLayer[] = [];
  for (const layer of [
    ...policy.shown.map(as('read')),
    ...policy.writable.map(as('write')),
    ...policy.readOnly.map(as('read')),
    ...policy.pinned.map(as('write')),
    ...policy.hiddenData.map(as('empty')),
    ...policy.readable.map(as('read')),
  ]) {
    // before the first layer inside it: every layer holding it comes before that one already
    const inside = out.findIndex((other) => other.path !== layer.path && isSameOrBelow(other.path, layer.path));
    out.splice(inside < 0 ? out.length : inside, 0, layer);
  }
  return out;
}

/** The folders a program under the policy can write that lie in no other one: where all it can write lies. */
export function writableRoots(policy: PolicyFolders): string[] {
  const writes = layersOf(policy).filter((layer) => layer.kind === 'write').map((layer) => layer.path);
  return [...new Set(writes)].filter((folder) => !writes.some((other) => other !== folder && isSameOrBelow(folder, other)));
}

const layerCache = new WeakMap<PolicyFolders, PolicyLayer[]>();

/**
 * Whether a program under the policy can change `p` (a real path) as others see it: the last layer
 * holding it is writable. What no layer holds is read-only, or in its own temporary folder.
 */
export function writesTo(policy: PolicyFolders, p: string): boolean {
  if (policy.hidden.some((folder) => isSameOrBelow(p, folder))) return false;
  let layers = layerCache.get(policy);
  if (!layers) layerCache.set(policy, (layers = layersOf(policy)));
  let kind: PolicyLayer['kind'] | undefined;
  for (const layer of layers) if (isSameOrBelow(p, layer.path)) kind = layer.kind;
  return kind === 'write';
}

// Past this many entries of its writable folders, a file of several names counts as one a program under the policy can change.
const NAMES_BUDGET = 100_000;

/**
 * Whether a program under the policy can change the file at `p` (a real path): by that name, or,
 * for a file of several names, by another of them where it may write (a hard link to a file of home
 * in its working folder): what is changed is the file, not a name. Those other names are looked
 * for only for such a file, below the writable folders and within a budget, past which the file
 * counts as changeable; `found` keeps the answers by file for a caller asking again.
 */
export function writesToFile(policy: PolicyFolders, p: string, found: Map<string, boolean> = new Map()): boolean {
  if (writesTo(policy, p)) return true;
  let st: fs.Stats | undefined;
  try {
    st = fs.lstatSync(p, { throwIfNoEntry: false });
  } catch {
    return false;
  }
  if (!st?.isFile() || st.nlink < 2) return false;
  const id = `${st.dev}:${st.ino}`;
  let answer = found.get(id);
  if (answer === undefined) found.set(id, (answer = hasWritableName(policy, st)));
  return answer;
}

function hasWritableName(policy: PolicyFolders, file: fs.Stats): boolean {
  const queue = policy.writable.filter((folder) => writesTo(policy, folder));
  let seen = 0;
  for (let at = 0; at < queue.length; at++) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(queue[at], { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (++seen > NAMES_BUDGET) return true;
      const name = path.join(queue[at], entry.name);
      if (entry.isDirectory()) {
        if (!policy.writable.includes(name)) queue.push(name);
        continue;
      }
      if (!entry.isFile()) continue;
      try {
        const st = fs.lstatSync(name, { throwIfNoEntry: false });
        if (st && st.ino === file.ino && st.dev === file.dev && writesTo(policy, name)) return true;
      } catch {}
    }
  }
  return false;
}

/** Set to "1" in a contained program's environment: the product's own command line there knows its data is hidden. */
export const CONTAINED_VARIABLE = 'BVT_CONTAINED';

/** The environment a contained program gets: the given one without the session's variables and the credentials. */
export function containedEnv(policy: ContainmentPolicy, env: Record<string, string>): Record<string, string> {
  const out = { ...env };
  for (const name of policy.clearedEnv) delete out[name];
  out[CONTAINED_VARIABLE] = '1';
  // the private temporary folder is the one programs use
  if (policy.privateTemp) out.TMPDIR = '/tmp';
  return out;
}
