import fs from 'node:fs';

// The temporary folder is shared by every user of the machine. The tests' folders of a fixed name
// there carry the user's id, and only the user's own are reused or removed: another user's stay
// as they are, and neither stop nor mislead this run.

const uid = process.getuid?.();

/** The part of a shared folder's name that keeps it to this user. */
export const OWN_USER_TAG = `u${uid ?? 'x'}`;

/** Whether the file or folder (the link itself, not its target) belongs to this user; false when it is gone. */
export function ownedByMe(file: string): boolean {
  try {
    return uid === undefined || fs.lstatSync(file).uid === uid;
  } catch {
    return false;
  }
}

/** Whether this process may do what only root may (make users, start an sshd of its own). */
export const RUNS_AS_ROOT = uid === 0;
