import fs from 'node:fs';
import { sleepSync } from './sync-sleep';

// A lock file next to a shared file, so that processes sharing it (desktop and command line) do
// their read-change-rename one at a time. A holder that died leaves a lock that turns stale.

export const FILE_LOCK_STALE_MS = 5_000;

export function withFileLockSync<T>(lockPath: string, fn: () => T, staleMs = FILE_LOCK_STALE_MS): T {
  const fd = acquire(lockPath, staleMs);
  try {
    return fn();
  } finally {
    try {
      fs.closeSync(fd);
    } catch {}
    try {
      fs.unlinkSync(lockPath);
    } catch {}
  }
}

function acquire(lockPath: string, staleMs: number): number {
  let delay = 1;
  for (;;) {
    try {
      const fd = fs.openSync(lockPath, 'wx', 0o600);
      fs.writeSync(fd, String(process.pid));
      return fd;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') throw err; // the folder is missing: nothing to lock against
      if (code !== 'EEXIST') throw err;
    }
    try {
      const age = Date.now() - fs.statSync(lockPath).mtimeMs;
      if (age > staleMs) {
        fs.unlinkSync(lockPath);
        continue;
      }
    } catch {
      continue; // released between our attempts
    }
    sleepSync(delay);
    delay = Math.min(delay * 2, 20);
  }
}
