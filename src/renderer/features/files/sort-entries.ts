import type { SftpFileEntry } from '../../../shared/file-entry-types';

export type SortKey = 'name' | 'size' | 'modifyTime' | 'permissions';
export type SortDirection = 'asc' | 'desc';

const permissionText = (e: SftpFileEntry) => `${e.permissions.user}${e.permissions.group}${e.permissions.other}`;

const COMPARE: Readonly<Record<SortKey, (a: SftpFileEntry, b: SftpFileEntry) => number>> = {
  name: (a, b) => a.name.localeCompare(b.name),
  size: (a, b) => a.size - b.size,
  modifyTime: (a, b) => a.modifyTime - b.modifyTime,
  permissions: (a, b) => permissionText(a).localeCompare(permissionText(b)),
};

/** Folders first in either direction; the direction reverses only the key. Stable. */
export function sortEntries(entries: readonly SftpFileEntry[], key: SortKey, direction: SortDirection): SftpFileEntry[] {
  const sign = direction === 'desc' ? -1 : 1;
  return [...entries].sort((a, b) => {
    if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
    return sign * COMPARE[key](a, b);
  });
}
