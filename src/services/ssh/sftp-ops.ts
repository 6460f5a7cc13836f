/*
 * Turns the callback requests of an ssh2 channel into promises, and builds listing entries,
 * recursive folder creation and removal, and whole-tree copies on top of them. The helpers get the
 * channel as an argument and keep no state between calls, so opening and closing it stays with the
 * caller. Trees are walked one entry at a time, and the first error ends the walk with the entries
 * handled so far left as they are. For remote entries, the mode bits decide whether to descend,
 * copy, unlink or skip.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FileEntryWithStats, SFTPWrapper, Stats } from 'ssh2';
import { formatMode } from '../local-fs/local-fs.service';
import { downloadFile, uploadFile } from './sftp-transfer';

// File operations over an SFTP channel, in promise form, with the folder-tree helpers the
// service needs on top of the protocol's single-path requests.

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

export const SFTP_NO_SUCH_FILE = 2;

export type EntryKind = '-' | 'd' | 'l';

import type { SftpFileEntry } from '../../shared/file-entry-types';

export type { SftpFileEntry };

/**
 * Masks off the permission bits and compares what is left: 0o040755 leaves 0o040000, a folder, and
 * 0o120777 leaves 0o120000, a link. A pipe, a device or a mode of 0 also comes out as '-', so '-'
 * alone does not prove a regular file.
 */
export function entryKind(mode: number): EntryKind {
  const type = mode & S_IFMT;
  return type === S_IFDIR ? 'd' : type === S_IFLNK ? 'l' : '-';
}

/**
 * An attribute the server left out counts as 0, and a missing mode therefore gives kind '-'. SFTP
 * times are in seconds and become milliseconds here: an mtime of 1700000000 turns into
 * 1700000000000.
 */
export function toFileEntry(folder: string, item: FileEntryWithStats): SftpFileEntry {
  const { attrs } = item;
  const mode = attrs.mode ?? 0;
  const kind = entryKind(mode);
  return {
    name: item.filename,
    path: path.posix.join(folder, item.filename),
    size: attrs.size ?? 0,
    modifyTime: (attrs.mtime ?? 0) * 1000,
    accessTime: (attrs.atime ?? 0) * 1000,
    isDirectory: kind === 'd',
    isSymlink: kind === 'l',
    permissions: formatMode(mode),
    owner: attrs.uid ?? 0,
    group: attrs.gid ?? 0,
  };
}

/** Folders first, then by name in locale order. */
export function sortEntries(entries: SftpFileEntry[]): SftpFileEntry[] {
  // Sorts in place and returns the same array, so a caller that still needs the incoming order has
  // to copy it first.
  return entries.sort((a, b) => (a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : a.name.localeCompare(b.name)));
}

/**
 * The cast covers requests that answer with no value: their callback passes on only `err`, and the
 * promise resolves with undefined.
 */
function call<T>(fn: (cb: (err: Error | null | undefined, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value as T))));
}

export const sftpOps = {
  readdir: (sftp: SFTPWrapper, p: string) => call<FileEntryWithStats[]>((cb) => sftp.readdir(p, cb)),
  realpath: (sftp: SFTPWrapper, p: string) => call<string>((cb) => sftp.realpath(p, cb)),
  stat: (sftp: SFTPWrapper, p: string) => call<Stats>((cb) => sftp.stat(p, cb)),
  lstat: (sftp: SFTPWrapper, p: string) => call<Stats>((cb) => sftp.lstat(p, cb)),
  mkdirOne: (sftp: SFTPWrapper, p: string) => call<void>((cb) => sftp.mkdir(p, (err) => cb(err))),
  rmdirOne: (sftp: SFTPWrapper, p: string) => call<void>((cb) => sftp.rmdir(p, (err) => cb(err))),
  unlink: (sftp: SFTPWrapper, p: string) => call<void>((cb) => sftp.unlink(p, (err) => cb(err))),
  rename: (sftp: SFTPWrapper, from: string, to: string) => call<void>((cb) => sftp.rename(from, to, (err) => cb(err))),
  chmod: (sftp: SFTPWrapper, p: string, mode: number) => call<void>((cb) => sftp.chmod(p, mode, (err) => cb(err))),
  readFile: (sftp: SFTPWrapper, p: string) => call<Buffer>((cb) => sftp.readFile(p, cb)),
  writeFile: (sftp: SFTPWrapper, p: string, data: Buffer) => call<void>((cb) => sftp.writeFile(p, data, (err) => cb(err))),
  // Opens with the append flag, so only the new bytes cross the wire and the rest of the file is untouched.
  appendFile: (sftp: SFTPWrapper, p: string, data: Buffer) => call<void>((cb) => sftp.appendFile(p, data, (err) => cb(err))),
};

/**
 * Compares the numeric SFTP status, so the string code 'ENOENT' of a local file error does not
 * match. A thrown null or undefined answers false.
 */
export function isNoSuchFile(err: unknown): boolean {
  return (err as { code?: unknown })?.code === SFTP_NO_SUCH_FILE;
}

/**
 * Walks down from the top and creates what is missing: '/a/b' tries '/a', then '/a/b', while 'a/b'
 * tries './a', then './a/b'. Doubled slashes drop out in the filter. Folders that already exist
 * are accepted only in the recursive form; the plain form sends one mkdir and passes its error on.
 */
export async function mkdirRemote(sftp: SFTPWrapper, dir: string, recursive: boolean): Promise<void> {
  if (!recursive) return sftpOps.mkdirOne(sftp, dir);
  const absolute = dir.startsWith('/');
  const parts = dir.split('/').filter(Boolean);
  let current = absolute ? '' : '.';
  for (const part of parts) {
    current = current === '' ? `/${part}` : `${current}/${part}`;
    try {
      const stats = await sftpOps.stat(sftp, current);
      // This error carries no `code`, so the catch below rethrows it rather than trying to create
      // a folder where a file stands.
      if (!stats.isDirectory()) throw new Error(`Not a directory: ${current}`);
    } catch (err) {
      if (!isNoSuchFile(err)) throw err;
      await sftpOps.mkdirOne(sftp, current);
    }
  }
}

export async function rmdirRemote(sftp: SFTPWrapper, dir: string, recursive: boolean): Promise<void> {
  if (recursive) {
    for (const item of await sftpOps.readdir(sftp, dir)) {
      const child = path.posix.join(dir, item.filename);
      // A link to a folder has kind 'l' and is unlinked itself, so the folder it points to keeps
      // its contents. Children go before the parent because rmdir needs an empty folder.
      if (entryKind(item.attrs.mode ?? 0) === 'd') await rmdirRemote(sftp, child, true);
      else await sftpOps.unlink(sftp, child);
    }
  }
  await sftpOps.rmdirOne(sftp, dir);
}

/**
 * Files inside a tree copy run to their end: no stop request and no progress callback.
 */
const noStop = { shouldStop: () => false };

export async function uploadTree(sftp: SFTPWrapper, localDir: string, remoteDir: string): Promise<void> {
  await mkdirRemote(sftp, remoteDir, true);
  for (const item of await fs.promises.readdir(localDir, { withFileTypes: true })) {
    const local = path.join(localDir, item.name);
    const remote = path.posix.join(remoteDir, item.name);
    // Directory entries describe a link itself, not its goal, so local links match neither branch
    // and are not uploaded.
    if (item.isDirectory()) await uploadTree(sftp, local, remote);
    else if (item.isFile()) await uploadFile(sftp, local, remote, (await fs.promises.stat(local)).size, noStop);
  }
}

/** A remote name that could climb out of the local target folder is skipped. */
function safeLocalName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

export async function downloadTree(sftp: SFTPWrapper, remoteDir: string, localDir: string): Promise<void> {
  await fs.promises.mkdir(localDir, { recursive: true });
  for (const item of await sftpOps.readdir(sftp, remoteDir)) {
    if (!safeLocalName(item.filename)) continue;
    const remote = path.posix.join(remoteDir, item.filename);
    const local = path.join(localDir, item.filename);
    const kind = entryKind(item.attrs.mode ?? 0);
    // Links match neither branch, which also keeps the walk from following one back into a parent
    // folder and looping.
    if (kind === 'd') await downloadTree(sftp, remote, local);
    else if (kind === '-') await downloadFile(sftp, remote, local, item.attrs.size ?? 0, noStop);
  }
}
