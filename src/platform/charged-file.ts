// A product write reaches only the file it was charged with. The tools resolve a path once (links
// followed) and are charged with that real path; opening it again by name would follow whatever
// link was swapped in meanwhile, at any folder on the way. So the file is opened once, the open file
// is checked to be the one at the charged path, and everything is read and written through it.

import fs from 'node:fs';
import path from 'node:path';
import { realOr } from './own-writes';

/** The charged path leads elsewhere by now: a link was made or swapped on the way. Nothing was written. */
export class LedElsewhereError extends Error {
  constructor(
    readonly charged: string,
    readonly reached: string,
  ) {
    super(`${charged} -> ${reached}`);
    this.name = 'LedElsewhereError';
  }
}

/** The charged path is a pipe, a device or a folder: what is written there never ends as a file's text. Nothing was written. */
export class NotAFileError extends Error {
  constructor(readonly charged: string) {
    super(`${charged}: not a regular file`);
    this.name = 'NotAFileError';
  }
}

const { O_RDWR, O_CREAT, O_EXCL } = fs.constants;
// absent on Windows, where a link at the last name is caught by the identity check instead
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** Where an open file lies, by the kernel's own name for it; undefined where the system keeps none. */
function placeOf(fd: number): string | undefined {
  if (process.platform !== 'linux') return undefined;
  try {
    return fs.readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return undefined;
  }
}

const sameFile = (a: fs.Stats, b: fs.Stats) => a.dev === b.dev && a.ino === b.ino;
// the systems without the kernel's name mostly keep names without regard to case
const samePath = (a: string, b: string) => a === b || a.toLowerCase() === b.toLowerCase();

/** Where open `fd` lies when that is `file`; else throws, naming where it lies. */
function checkPlace(fd: number, file: string): void {
  const place = placeOf(fd);
  if (place !== undefined) {
    if (place !== file) throw new LedElsewhereError(file, leadsNow(file, place));
    return;
  }
  // without the kernel's name: the real path must still be the charged one and name the open file
  let real = '';
  try {
    real = fs.realpathSync.native(file);
  } catch {
    // gone by name: it leads nowhere now
  }
  const named = real && samePath(path.resolve(real), path.resolve(file)) ? fs.statSync(real, { throwIfNoEntry: false }) : undefined;
  if (!named || !sameFile(named, fs.fstatSync(fd))) throw new LedElsewhereError(file, real || file);
}

/** Where the name `file` leads now; `opened`, where the file opened lies, when that is still the name itself. */
function leadsNow(file: string, opened: string): string {
  const now = realOr(file);
  return now === file ? opened : now;
}

/** Removes the file this call created where it should not have, only while it is still the one open. */
function removeOpened(fd: number, file: string): void {
  const place = placeOf(fd) ?? file;
  try {
    const there = fs.lstatSync(place);
    if (sameFile(there, fs.fstatSync(fd))) fs.unlinkSync(place);
  } catch {
    // gone already
  }
}

/** A file open for reading and writing, checked to be the one at its charged path. */
export interface ChargedFile {
  readonly fd: number;
  readonly path: string;
  /** This open made the file. */
  readonly created: boolean;
}

/**
 * Opens `file`, a real path (links followed, as the call was charged), for reading and writing;
 * with `create`, makes it when it is not there ("new": only a file this open makes, else EEXIST).
 * A link at its last name, or a folder on the way that leads elsewhere by now, is refused
 * (`LedElsewhereError`) and a file this open made there is removed: nothing is written.
 */
export function openCharged(file: string, create: boolean | 'new'): ChargedFile {
  // opened for both, a FIFO does not wait for its other end, and is refused below (a lease-holder's
  // break is waited for, as any open's)
  const flags = O_RDWR | O_NOFOLLOW;
  let fd: number;
  let created = false;
  try {
    if (create) {
      try {
        fd = fs.openSync(file, flags | O_CREAT | O_EXCL, 0o666);
        created = true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || create === 'new') throw err;
        fd = fs.openSync(file, flags);
      }
    } else {
      fd = fs.openSync(file, flags);
    }
  } catch (err) {
    // the last name is a link now
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw new LedElsewhereError(file, linkTarget(file));
    throw err;
  }
  try {
    checkPlace(fd, file);
    if (!fs.fstatSync(fd).isFile()) throw new NotAFileError(file);
  } catch (err) {
    if (created) removeOpened(fd, file);
    fs.closeSync(fd);
    throw err;
  }
  return { fd, path: file, created };
}

function linkTarget(file: string): string {
  try {
    return path.resolve(path.dirname(file), fs.readlinkSync(file));
  } catch {
    return file;
  }
}

/** The whole of an open file. */
export function readOpened(file: ChargedFile): Buffer {
  const chunks: Buffer[] = [];
  let position = 0;
  const buf = Buffer.alloc(Math.max(64 * 1024, Math.min(fs.fstatSync(file.fd).size + 1, 16 * 1024 * 1024)));
  for (;;) {
    const n = fs.readSync(file.fd, buf, 0, buf.length, position);
    if (n === 0) break;
    chunks.push(Buffer.from(buf.subarray(0, n)));
    position += n;
  }
  return Buffer.concat(chunks);
}

/** Up to `length` bytes of an open file from `position`. */
export function readOpenedAt(file: ChargedFile, length: number, position: number): Buffer {
  const buf = Buffer.alloc(length);
  const n = fs.readSync(file.fd, buf, 0, length, position);
  return buf.subarray(0, n);
}

function writeAllAt(fd: number, data: Uint8Array, position: number): void {
  let done = 0;
  while (done < data.length) done += fs.writeSync(fd, data, done, data.length - done, position + done);
}

/** The open file holds `data` and nothing else. */
export function replaceOpened(file: ChargedFile, data: Uint8Array): void {
  fs.ftruncateSync(file.fd, 0);
  writeAllAt(file.fd, data, 0);
}

/** `data` added at the open file's end. */
export function appendOpened(file: ChargedFile, data: Uint8Array): void {
  writeAllAt(file.fd, data, fs.fstatSync(file.fd).size);
}

export function closeOpened(file: ChargedFile): void {
  fs.closeSync(file.fd);
}

/** Runs `use` on `file` opened as `openCharged` opens it, and closes it after. */
export async function withCharged<T>(file: string, create: boolean, use: (opened: ChargedFile) => T | Promise<T>): Promise<T> {
  const opened = openCharged(file, create);
  try {
    return await use(opened);
  } finally {
    closeOpened(opened);
  }
}

/** Writes `data` as the whole of `file`, made when absent (with "new", only then), as `openCharged` opens it. */
export function writeChargedFile(file: string, data: Uint8Array | string, create: true | 'new' = true): void {
  const opened = openCharged(file, create);
  try {
    replaceOpened(opened, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
  } finally {
    closeOpened(opened);
  }
}

/** A folder held open, so that its identity can be checked again by what was opened. */
interface HeldFolder {
  fd?: number;
  path: string;
}

function holdFolder(dir: string): HeldFolder {
  let fd: number;
  try {
    fd = fs.openSync(dir, fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0) | O_NOFOLLOW);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENOTDIR') throw new LedElsewhereError(dir, realOr(dir));
    // a system that opens no folder (Windows): checked by its real path alone
    if (code === 'EISDIR' || code === 'EPERM') return { path: dir };
    throw err;
  }
  try {
    checkPlace(fd, dir);
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
  return { fd, path: dir };
}

function checkFolder(folder: HeldFolder): void {
  if (folder.fd !== undefined) checkPlace(folder.fd, folder.path);
  else if (realOr(folder.path) !== folder.path) throw new LedElsewhereError(folder.path, realOr(folder.path));
}

/**
 * Writes `target` (a real path) whole through `temp` beside it and a rename, as `openCharged`
 * opens: `fill` writes the temporary file and says whether to keep it. The folder is held open
 * from the start and checked, with the temporary file, just before the rename; the renamed file
 * is checked to be at `target` after it. A temporary file not kept is removed. Throws
 * `LedElsewhereError` when a name led elsewhere; after the rename, its `reached` is where the
 * file went.
 */
export async function writeThroughTemp(target: string, temp: string, fill: (file: ChargedFile) => Promise<boolean>): Promise<boolean> {
  const folder = holdFolder(path.dirname(target));
  let renamed = false;
  let opened: ChargedFile | undefined;
  try {
    opened = openCharged(temp, true);
    fs.ftruncateSync(opened.fd, 0);
    if (!(await fill(opened))) return false;
    checkFolder(folder);
    checkPlace(opened.fd, temp);
    fs.renameSync(temp, target);
    renamed = true;
    checkPlace(opened.fd, target);
    return true;
  } finally {
    if (opened) {
      if (!renamed) removeOpened(opened.fd, temp);
      closeOpened(opened);
    }
    if (folder.fd !== undefined) fs.closeSync(folder.fd);
  }
}

/** Writes `length` bytes of `data` at `position` of an open file, without holding up the process. */
export async function writeOpenedAt(file: ChargedFile, data: Uint8Array, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const written = await new Promise<number>((resolve, reject) => fs.write(file.fd, data, done, length - done, position + done, (err, n) => (err ? reject(err) : resolve(n))));
    done += written;
  }
}
