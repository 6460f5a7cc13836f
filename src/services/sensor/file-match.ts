import fs from 'node:fs';
import path from 'node:path';

// The file-watch sensor's two tests of a path: the name glob and the safety rule.

/**
 * Whether the whole `name` matches `pattern`: "*" is any run of characters (across folder
 * separators too), "?" exactly one, case ignored. A two-pointer scan that falls back only to the
 * latest "*", so no pattern can make it take exponential time.
 */
export function matchesGlob(name: string, pattern: string): boolean {
  const text = name.toLowerCase();
  const glob = pattern.toLowerCase();
  let t = 0;
  let g = 0;
  let star = -1;
  let resume = 0;
  while (t < text.length) {
    if (g < glob.length && (glob[g] === '?' || (glob[g] !== '*' && glob[g] === text[t]))) {
      t++;
      g++;
    } else if (g < glob.length && glob[g] === '*') {
      star = g++;
      resume = t;
    } else if (star >= 0) {
      g = star + 1;
      t = ++resume;
    } else {
      return false;
    }
  }
  while (g < glob.length && glob[g] === '*') g++;
  return g === glob.length;
}

export const SENSITIVE_COMPONENTS = ['.ssh', '.gnupg', '.aws', '.kube', 'credentials', '.env'] as const;
export const LINK_ROOTS = ['/tmp', '/var/log'] as const;

function hasSensitiveComponent(target: string): boolean {
  return target
    .toLowerCase()
    .split(/[\\/]+/)
    .some((part) => (SENSITIVE_COMPONENTS as readonly string[]).includes(part));
}

/** Whole segments: a home folder "al" does not cover "alice". */
export function isWithin(target: string, root: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function realPathOf(target: string): string | null {
  try {
    return fs.realpathSync(target);
  } catch {
    return null;
  }
}

function isSymlink(target: string): boolean {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}

export interface PathSafety {
  /** The user's home folder, or null when unknown. */
  home: string | null;
  /** Folders besides the home folder whose symbolic links may be watched. */
  linkRoots: readonly string[];
}

export function defaultPathSafety(env: NodeJS.ProcessEnv = process.env): PathSafety {
  return { home: env.HOME || env.USERPROFILE || null, linkRoots: LINK_ROOTS };
}

/** Whether an absolute path may be watched: no sensitive component, also once links are followed, and no link outside the allowed roots. */
export function isSafeWatchPath(target: string, safety: PathSafety): boolean {
  if (hasSensitiveComponent(target)) return false;
  const real = realPathOf(target);
  if (real && hasSensitiveComponent(real)) return false;
  if (!safety.home) return true;
  const roots = [safety.home, ...safety.linkRoots];
  return roots.some((root) => isWithin(target, root)) || !isSymlink(target);
}
