// Where git keeps a repository's own folder, as a ".git" entry and a linked worktree tell it.
import fs from 'node:fs';
import path from 'node:path';

/** The git folder a ".git" file's "gitdir:" line names (a linked worktree's, a submodule's). */
export function namedGitDir(dotGitFile: string): string | undefined {
  try {
    const line = /^gitdir:\s*(.+?)\s*$/m.exec(fs.readFileSync(dotGitFile, 'utf8'))?.[1];
    return line ? path.resolve(path.dirname(dotGitFile), line) : undefined;
  } catch {
    return undefined;
  }
}

/** The git folder a `.git` entry stands for: itself, or the folder its "gitdir:" line names. */
export function gitDirOf(dotGit: string): string | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(dotGit);
  } catch {
    return undefined;
  }
  return stat.isDirectory() ? dotGit : namedGitDir(dotGit);
}

/** The git folder git reads configuration and hooks from: a linked worktree's main repository's, as its "commondir" names. */
export function commonGitDirOf(gitDir: string): string {
  try {
    const common = fs.readFileSync(path.join(gitDir, 'commondir'), 'utf8').trim();
    if (common) return path.resolve(gitDir, common);
  } catch {}
  return gitDir;
}
