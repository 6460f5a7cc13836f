// Where git keeps a repository: the folder a ".git" entry stands for, and the main repository's
// folder that a linked worktree's git folder names, whose configuration and hooks git reads there;
// and what in a git folder decides which configuration, hooks and programs git reads.

import fs from 'node:fs';
import path from 'node:path';

/** The git folder a `.git` entry stands for: itself, or the folder its "gitdir:" line names (a linked worktree's, a submodule's). */
export function gitDirOf(dotGit: string): string | undefined {
  const stat = fs.statSync(dotGit, { throwIfNoEntry: false });
  if (!stat) return undefined;
  if (stat.isDirectory()) return dotGit;
  try {
    const line = /^gitdir:\s*(.+?)\s*$/m.exec(fs.readFileSync(dotGit, 'utf8'))?.[1];
    return line ? path.resolve(path.dirname(dotGit), line) : undefined;
  } catch {
    return undefined;
  }
}

/** The git folder git reads configuration and hooks from: for a linked worktree's, the one its "commondir" names. */
export function commonGitDir(gitDir: string): string {
  try {
    const common = fs.readFileSync(path.join(gitDir, 'commondir'), 'utf8').trim();
    if (common) return path.resolve(gitDir, common);
  } catch {}
  return gitDir;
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
