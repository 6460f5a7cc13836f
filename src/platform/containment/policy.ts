// What a command of a run nobody attends may do, whatever it is: write only where the run works
// (its working folder, the product's scratch and chart folders, the folders the person named free,
// a temporary folder of its own), reach none of the person's session servers and agents (no
// unix-domain socket but those the person allows), and end with the run.
// Each platform's module turns this one description into a way to start a program under it.

import fs from 'node:fs';
import path from 'node:path';
import { commonGitDir as commonGitDirAt, gitDirOf } from '../git-folders';
import { realOr } from '../own-writes';

export interface ContainmentPolicy {
  /** Folders a contained program may write, everything else on the file system read-only. */
  writable: string[];
  /** Entries inside a writable folder that stay read-only (a repository's configuration and hooks). */
  readOnly: string[];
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
  /** Variables that name the person's session servers, left out of the environment. */
  clearedEnv: string[];
  /** A temporary folder of the program's own in place of the shared one. */
  privateTemp: true;
  /** Every process started under the policy ends when the run's program ends. */
  endsWithRun: true;
}

export interface ContainmentPolicyInput {
  /** The run's working folder. */
  cwd: string;
  /** The product's data folders (the desktop's too, while the command line works on another): never writable, nor any folder holding one. */
  dataDirs: readonly string[];
  homeDir: string;
  /** The product's own folders the run writes in (scratch, charts), inside the data folder. */
  productFolders: readonly string[];
  /** The risk policy's free folders. */
  extraFreeDirs: readonly string[];
  /** The product's own folders the program reads that may lie in the shared temporary folder. */
  shown?: readonly string[];
  /** The risk policy's allowed sockets. */
  allowedSockets: readonly string[];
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

/** The git folder git reads configuration and hooks from, by its real path: a linked worktree's main repository's. */
const commonGitDir = (gitDir: string) => real(commonGitDirAt(gitDir));

/** The git folders of a repository's submodules, kept below its own "modules" folder. */
function submoduleGitDirs(common: string, depth = 0): string[] {
  if (depth > 3) return [];
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(path.join(common, 'modules'), { withFileTypes: true });
  } catch {}
  return entries
    .filter((entry) => entry.isDirectory())
    .flatMap((entry) => {
      const dir = path.join(common, 'modules', entry.name);
      return [...(fs.existsSync(path.join(dir, 'HEAD')) ? [dir] : []), ...submoduleGitDirs(dir, depth + 1)];
    });
}

/** What in a git folder decides which programs git runs: its configuration and its hooks, its submodules' too. */
function gitCodeEntries(gitDir: string): string[] {
  const common = commonGitDir(gitDir);
  const entries = [path.join(real(gitDir), 'config.worktree')];
  for (const dir of [common, ...submoduleGitDirs(common)]) {
    entries.push(path.join(dir, 'config'), path.join(dir, 'config.worktree'));
    // a repository without hooks gets the empty folder git itself makes, so none can be planted
    try {
      fs.mkdirSync(path.join(dir, 'hooks'), { recursive: true });
    } catch {}
    entries.push(path.join(dir, 'hooks'));
  }
  return [...new Set(entries)].filter((p) => fs.existsSync(p));
}

/**
 * The storage of the repository `folder` lies in, which committing, fetching and checking out there
 * write: its git folder and, for a linked worktree, the main repository's. None when a working tree
 * of it is a folder that may not be written (a repository of home's start-up files).
 */
function repositoryStorage(folder: string, dataDirs: readonly string[], homeDir: string): string[] {
  for (let at = folder; ; at = path.dirname(at)) {
    const found = gitDirOf(path.join(at, '.git'));
    if (found) {
      const common = commonGitDir(found);
      if (![at, path.dirname(common)].every((tree) => mayBeWritable(real(tree), dataDirs, homeDir))) return [];
      const own = real(found);
      return (isSameOrBelow(own, common) ? [common] : [own, common]).filter((dir) => mayBeWritable(dir, dataDirs, homeDir));
    }
    if (path.dirname(at) === at) return [];
  }
}

/** The repositories a command working in `folder` may reach: the one it lies in, and those right below it. */
function repositoriesAround(folder: string): string[] {
  const dirs = new Set<string>();
  for (let at = folder; ; at = path.dirname(at)) {
    const found = gitDirOf(path.join(at, '.git'));
    if (found) {
      dirs.add(found);
      break;
    }
    if (path.dirname(at) === at) break;
  }
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {}
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name === '.git') continue;
    const found = gitDirOf(path.join(folder, entry.name, '.git'));
    if (found) dirs.add(found);
  }
  return [...dirs];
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
  const readOnly = new Set<string>();
  for (const folder of [...candidates, ...storage]) {
    for (const gitDir of repositoriesAround(folder)) {
      // what lies outside every writable folder is read-only already
      const inside = (p: string) => writable.some((w) => isSameOrBelow(p, w));
      if (!inside(commonGitDir(gitDir)) && !inside(real(gitDir))) continue;
      for (const entry of gitCodeEntries(gitDir)) if (inside(entry)) readOnly.add(entry);
    }
  }
  return {
    writable,
    readOnly: [...readOnly].sort(),
    shown: (input.shown ?? []).map(real).filter((dir) => fs.existsSync(dir)),
    hidden: sessionSocketFolders(input),
    allowedSockets,
    clearedEnv: [...SESSION_VARIABLES, ...AGENT_VARIABLES].filter((name) => !namesAllowedSocket(input.env[name], allowedSockets)),
    privateTemp: true,
    endsWithRun: true,
  };
}

/** The environment a contained program gets: the given one without the session's variables. */
export function containedEnv(policy: ContainmentPolicy, env: Record<string, string>): Record<string, string> {
  const out = { ...env };
  for (const name of policy.clearedEnv) delete out[name];
  // the private temporary folder is the one programs use
  if (policy.privateTemp) out.TMPDIR = '/tmp';
  return out;
}
