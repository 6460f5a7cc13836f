import type { FileBookmarks } from './use-file-bookmarks';
import type { LocalFileBrowser } from './use-local-file-browser';
import type { SftpBrowser } from './use-sftp';

/** What a pane hands its dialogs and menus: its browser, the bookmarks and where it stands. */
export interface FilePaneApi {
  type: 'local' | 'remote';
  browser: LocalFileBrowser | SftpBrowser;
  bookmarks: FileBookmarks;
  currentPath: () => string;
  hostId: () => string | undefined;
  hostName: () => string | undefined;
  isBookmarked: () => boolean;
}

/** The name an added bookmark starts with: the last "/"-separated part, else the whole path. */
export function proposedBookmarkName(path: string): string {
  return path.split('/').filter(Boolean).pop() ?? path;
}
