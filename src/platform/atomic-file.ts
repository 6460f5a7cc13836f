import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { noteOwnWrite } from './own-writes';

/** A fresh name beside `file` for the temporary file of a write that ends in a rename. */
export function temporarySibling(file: string): string {
  return `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
}

/** Writes through a temporary file in the same folder and a rename, so readers never see half a file. */
export function writeFileAtomicSync(file: string, data: string | Buffer, mode = 0o600): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = temporarySibling(file);
  try {
    fs.writeFileSync(tmp, data, { mode });
    fs.renameSync(tmp, file);
    noteOwnWrite(file);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {}
    throw err;
  }
}

/** Identifies the version of a file its stat describes: another process's rename changes it. */
export function statStamp(st: fs.Stats): string {
  return `${st.mtimeMs}:${st.size}:${st.ino}`;
}

/** Identifies a file's current version, or "missing". */
export function fileStamp(file: string): string {
  try {
    return statStamp(fs.statSync(file));
  } catch {
    return 'missing';
  }
}
