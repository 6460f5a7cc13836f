// Small pieces of the agent's SFTP tools: transfer ids, the progress throttle and where a
// download lands when the model names no local path.

import path from 'node:path';
import { getScratchPath, getWorkspacePath } from '../../command-audit';

export const PROGRESS_THROTTLE_MS = 300;

export function newTransferId(now = Date.now(), random = Math.random): string {
  return `agent-sftp-${now}-${random().toString(36).slice(2, 8)}`;
}

/** A remote name as a single safe local file name; never a path and never "." or "..". */
export function safeLocalFileName(name: string): string {
  const cleaned = name.replace(/[\x00-\x1f\x7f<>:"|?*\\/]/g, '_').trim();
  return !cleaned || cleaned === '.' || cleaned === '..' ? 'remote-file' : cleaned;
}

function inside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Relative local paths resolve in the workspace and must stay there; without one the file goes to scratch. */
export function resolveLocalDownloadPath(remotePath: string, localPath?: string): string {
  const local = localPath?.trim();
  if (local) {
    if (path.isAbsolute(local)) return local;
    const workspace = getWorkspacePath();
    const target = path.resolve(workspace, local);
    if (!inside(workspace, target)) throw new Error(`local path leaves the agent workspace: ${local}`);
    return target;
  }
  const last = path.posix.basename(remotePath.replace(/\/+$/, ''));
  const scratch = getScratchPath();
  const target = path.join(scratch, safeLocalFileName(last));
  if (!inside(scratch, target)) throw new Error(`download name leaves the scratch folder: ${last}`);
  return target;
}
