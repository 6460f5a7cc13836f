import crypto from 'node:crypto';
import path from 'node:path';

// A host id comes from a remote host's name and user, so it is never trusted as a path: the file
// name keeps only safe characters, and any id that had to be changed gets a short hash of the
// original so that "a@b" and "a_b" do not share a file.

const SAFE_NAME = /^[A-Za-z0-9._-]+$/;

export function hostProfileFileName(hostId: string): string {
  let base = hostId.replace(/[^A-Za-z0-9._-]/g, '_');
  if (base.startsWith('.')) base = `_${base.slice(1)}`;
  const changed = base !== hostId || !SAFE_NAME.test(hostId);
  if (!base) base = '_';
  const hash = crypto.createHash('sha256').update(hostId, 'utf8').digest('hex').slice(0, 8);
  return `${changed ? `${base}-${hash}` : base}.json`;
}

/** The profile file of a host, or null when the name would leave the folder. */
export function hostProfilePath(dir: string, hostId: string): string | null {
  const root = path.resolve(dir);
  const file = path.resolve(root, hostProfileFileName(hostId));
  return path.dirname(file) === root ? file : null;
}
