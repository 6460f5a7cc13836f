import fs from 'node:fs';
import path from 'node:path';

// Files this process has just written itself, each with the version it left. A check that puts
// back what a run nobody attends changed in the data folder takes such a version for the
// product's own (a store's save, the heartbeat file), not the run's.

const MAX_NOTED = 1024;
const noted = new Map<string, string>();

/** Identifies a version of a file by what a write changes: identity, size, and both times. */
export function versionOf(st: fs.Stats): string {
  return `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}:${st.mode}:${st.nlink}`;
}

/** Notes the version the process has just left at `file`. */
export function noteOwnWrite(file: string): void {
  let real: string;
  let st: fs.Stats;
  try {
    // by the real path of its folder, as the check finds it; a link itself is not followed
    real = path.join(fs.realpathSync.native(path.dirname(file)), path.basename(file));
    st = fs.lstatSync(real);
  } catch {
    return;
  }
  noted.delete(real);
  if (noted.size >= MAX_NOTED) noted.delete(noted.keys().next().value!);
  noted.set(real, versionOf(st));
}

/** Whether `version` is the one this process itself last left at `file`. */
export function isOwnWrite(file: string, version: string): boolean {
  return noted.get(file) === version;
}
