import fs from 'node:fs';
import path from 'node:path';

/**
 * The real path of `file` when it lies strictly inside `folder`, both resolved with their links
 * followed, so a link inside the folder that points out of it counts as outside; else null (also
 * for a path that does not exist, and for the folder itself).
 */
export function realPathInside(folder: string, file: string): string | null {
  let root: string;
  let target: string;
  try {
    root = fs.realpathSync(folder);
    target = fs.realpathSync(path.resolve(file));
  } catch {
    return null;
  }
  return target.startsWith(root.endsWith(path.sep) ? root : root + path.sep) ? target : null;
}
