/*
 * Orders entries for display on a copy, so the caller's array keeps its order.
 */
import type { LocalFileEntry } from '../../../shared/file-entry-types';

export type SortKey = 'name' | 'size' | 'modifyTime' | 'permissions';
export type SortDirection = 'asc' | 'desc';

const permissionText = (e: LocalFileEntry) => `${e.permissions.user}${e.permissions.group}${e.permissions.other}`;

const COMPARE: Readonly<Record<SortKey, (a: LocalFileEntry, b: LocalFileEntry) => number>> = {
  // The fixed locale keeps name order the same whatever the system language is.
  name: (a, b) => a.name.localeCompare(b.name, 'zh-CN'),
  size: (a, b) => a.size - b.size,
  modifyTime: (a, b) => a.modifyTime - b.modifyTime,
  permissions: (a, b) => permissionText(a).localeCompare(permissionText(b)),
};

/** Folders first in either direction; the direction reverses only the key. Stable. */
export function sortEntries<T extends LocalFileEntry>(entries: readonly T[], key: SortKey, direction: SortDirection): T[] {
  // A tie stays zero under either sign, so equal entries keep their input order.
  const sign = direction === 'desc' ? -1 : 1;
  return [...entries].sort((a, b) => {
    // Returning before the sign is applied keeps folders on top when descending.
    if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
    return sign * COMPARE[key](a, b);
  });
}
