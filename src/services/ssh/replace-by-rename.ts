import crypto from 'node:crypto';
import path from 'node:path';

/** What putting a finished remote file in place needs of an SFTP session. */
export interface RemoteRenameOps {
  rename(from: string, to: string): Promise<void>;
  remove(remotePath: string): Promise<void>;
  /** The current mode of a file, or nothing when it cannot be read. */
  modeOf(remotePath: string): Promise<number | undefined>;
  chmod(remotePath: string, mode: number): Promise<void>;
}

/** A hidden name beside the target, unique per write, for the file while it is being written. */
export function tempNameBeside(remotePath: string): string {
  return path.posix.join(path.posix.dirname(remotePath), `.${path.posix.basename(remotePath)}.${crypto.randomBytes(4).toString('hex')}.tmp`);
}

/**
 * Moves the written temporary file over the target, so the target is either the old file or the
 * whole new one. An existing file's permissions carry over. Servers of the plain protocol refuse
 * to rename over an existing file; the old one is moved aside for that moment and put back when
 * the second rename fails.
 */
export async function renameOver(ops: RemoteRenameOps, temp: string, target: string, existing: boolean): Promise<void> {
  if (existing) {
    const mode = await ops.modeOf(target).catch(() => undefined);
    if (mode !== undefined) await ops.chmod(temp, mode & 0o7777).catch(() => {});
  }
  try {
    await ops.rename(temp, target);
    return;
  } catch (err) {
    if (!existing) throw err;
  }
  const aside = `${temp}.old`;
  await ops.rename(target, aside);
  try {
    await ops.rename(temp, target);
  } catch (err) {
    await ops.rename(aside, target).catch(() => {});
    throw err;
  }
  await ops.remove(aside).catch(() => {});
}
