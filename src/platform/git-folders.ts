// Where git keeps a repository: the folder a ".git" entry stands for, and the main repository's
// folder that a linked worktree's git folder names, whose configuration and hooks git reads there.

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
