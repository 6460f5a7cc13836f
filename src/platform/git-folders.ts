// Where git keeps a repository: the folder a ".git" entry stands for, and the main repository's
// folder that a linked worktree's git folder names, whose configuration and hooks git reads there,
// each pointer read as git reads it; the working trees of a repository; and what in a git folder
// decides which configuration, hooks and programs git reads.

import fs from 'node:fs';
import path from 'node:path';

/** The entry at `p` as stat finds it, through links; none where there is none or it cannot be read. */
export function statOf(p: string): fs.Stats | undefined {
  try {
    return fs.statSync(p, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

// a pointer file git reads whole: past this it is no path git can open
const MAX_POINTER_BYTES = 64 * 1024;

/**
 * The bytes of a small regular file, or undefined: a FIFO or device put where git reads a pointer
 * or an index is never opened for a blocking read, and a folder or a missing file is no content.
 */
export function readRegularFile(file: string, maxBytes = MAX_POINTER_BYTES): Buffer | undefined {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > maxBytes) return undefined;
    const buffer = Buffer.alloc(st.size);
    let read = 0;
    while (read < buffer.length) {
      const n = fs.readSync(fd, buffer, read, buffer.length - read, read);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Text as git takes a path from a file: the bytes up to a NUL, without the line ends after it; undefined unless UTF-8 that reads back the same. */
export function pointerText(bytes: Buffer): string | undefined {
  const nul = bytes.indexOf(0);
  let end = nul < 0 ? bytes.length : nul;
  while (end > 0 && (bytes[end - 1] === 0x0a || bytes[end - 1] === 0x0d)) end--;
  const text = bytes.subarray(0, end).toString('utf8');
  return Buffer.from(text, 'utf8').equals(bytes.subarray(0, end)) ? text : undefined;
}

/**
 * `target` read from a file in `dir` as git follows it: as it stands when absolute, else after
 * `dir`, with the system resolving each name in turn (a link before ".." is followed first, as git's
 * own real path does). A target that is not there is answered as written.
 */
function followed(dir: string, target: string): string {
  const joined = target.startsWith('/') || path.isAbsolute(target) ? target : `${dir}${path.sep}${target}`;
  try {
    return fs.realpathSync.native(joined);
  } catch {
    return joined;
  }
}

/**
 * The git folder a `.git` entry stands for: itself, or the folder a file's "gitdir: " names (a
 * linked worktree's, a submodule's), read as git reads it: the file starts so, and the rest of it is the path.
 */
export function gitDirOf(dotGit: string): string | undefined {
  const stat = statOf(dotGit);
  if (!stat) return undefined;
  if (stat.isDirectory()) return dotGit;
  const bytes = readRegularFile(dotGit);
  if (!bytes || !bytes.subarray(0, 8).equals(Buffer.from('gitdir: '))) return undefined;
  const target = pointerText(bytes.subarray(8));
  return target ? followed(path.dirname(dotGit), target) : undefined;
}

/** The git folder git reads configuration and hooks from: for a linked worktree's, the one its "commondir" names. */
export function commonGitDir(gitDir: string): string {
  const bytes = readRegularFile(path.join(gitDir, 'commondir'));
  const target = bytes && pointerText(bytes);
  return target ? followed(gitDir, target) : gitDir;
}

/** A repository as a working tree finds it. */
export interface Repository {
  /** The working tree's `.git` entry: the git folder itself, or a file naming it. */
  dotGit: string;
  /** The git folder it stands for. */
  gitDir: string;
  /**
   * The main repository's git folder. A `.git` folder is its own: git makes "commondir" only in a
   * linked worktree's git folder, so one found in a `.git` folder was put there to point git elsewhere.
   */
  common: string;
}

/** The repository whose `.git` entry lies in `tree`, when one does. */
export function repositoryIn(tree: string): Repository | undefined {
  const dotGit = path.join(tree, '.git');
  const gitDir = gitDirOf(dotGit);
  if (!gitDir) return undefined;
  return { dotGit, gitDir, common: gitDir === dotGit ? gitDir : commonGitDir(gitDir) };
}

/** The repository `folder` lies in, found upwards from it, with the working tree it was found in. */
export function repositoryOf(folder: string): (Repository & { tree: string }) | undefined {
  for (let at = folder; ; at = path.dirname(at)) {
    const found = repositoryIn(at);
    if (found) return { ...found, tree: at };
    if (path.dirname(at) === at) return undefined;
  }
}

/** The repositories a command working in `folder` may reach: the one it lies in, and those right below it. */
export function repositoriesAround(folder: string): Repository[] {
  const found = new Map<string, Repository>();
  const own = repositoryOf(folder);
  if (own) found.set(own.dotGit, own);
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {}
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name === '.git') continue;
    const repository = repositoryIn(path.join(folder, entry.name));
    if (repository) found.set(repository.dotGit, repository);
  }
  return [...found.values()];
}

/** A working tree of a repository: the git folder that holds its index, and the folder it checks out. */
export interface Worktree {
  gitDir: string;
  tree: string;
}

/** The working trees of a repository: its own, the main one, and each linked one the main git folder lists. */
export function worktreesOf(repository: Repository): Worktree[] {
  const trees = new Map<string, string>([[repository.gitDir, path.dirname(repository.dotGit)]]);
  if (!trees.has(repository.common) && path.basename(repository.common) === '.git') trees.set(repository.common, path.dirname(repository.common));
  let names: string[] = [];
  try {
    names = fs.readdirSync(path.join(repository.common, 'worktrees'));
  } catch {}
  for (const name of names) {
    const gitDir = path.join(repository.common, 'worktrees', name);
    const bytes = readRegularFile(path.join(gitDir, 'gitdir'));
    const dotGit = bytes && pointerText(bytes);
    if (dotGit && !trees.has(gitDir)) trees.set(gitDir, path.dirname(followed(gitDir, dotGit)));
  }
  return [...trees].map(([gitDir, tree]) => ({ gitDir, tree }));
}

/** The git folders of a repository's submodules, kept below its own "modules" folder. */
export function submoduleGitDirs(common: string, depth = 0): string[] {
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

/**
 * The entries of a git folder that decide which configuration, hooks and programs git reads: the
 * configuration (a worktree's too), the pointers to another git folder, the hooks, the attributes
 * (which pick the filters and drivers git runs) and each linked worktree's own pointers.
 */
export const GIT_CODE_ENTRIES = ['config', 'config.worktree', 'commondir', 'gitdir', 'hooks', 'info', 'worktrees'] as const;

/** The entries of a linked worktree's own git folder that name its configuration and main repository. */
export const WORKTREE_POINTERS = ['commondir', 'gitdir', 'config.worktree'] as const;

const GIT_CODE_PATTERNS = ['config', 'config.worktree', 'commondir', 'gitdir', 'hooks/**', 'info/attributes', ...WORKTREE_POINTERS.map((name) => `worktrees/*/${name}`)];

/** The same as patterns below a git folder, with a submodule's folder's own below "modules". */
export const GIT_CODE_SIGN: readonly string[] = [...GIT_CODE_PATTERNS, 'modules/*', ...GIT_CODE_PATTERNS.map((pattern) => `modules/*/${pattern}`)];

/** The git folders of a repository whose code entries count: its own, the main repository's, and their submodules'. */
export function codeGitDirs(repository: Repository): string[] {
  return [...new Set([repository.gitDir, repository.common, ...submoduleGitDirs(repository.common)])];
}
