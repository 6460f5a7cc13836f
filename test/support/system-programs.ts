import fs from 'node:fs';
import path from 'node:path';

// Daemons live in the sbin folders, which a user's PATH (not root's) often leaves out.
const SBIN = ['/usr/local/sbin', '/usr/sbin', '/sbin'];

/** The path of a system program: found on PATH, or in the folders `also` names (the sbin folders); undefined when it is not installed. */
export function systemProgram(name: string, also: readonly string[] = SBIN): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean), ...also]) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {}
  }
  return undefined;
}
