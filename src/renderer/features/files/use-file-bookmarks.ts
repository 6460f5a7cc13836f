/*
 * Holds a reactive copy of the stored bookmarks and sends every change to the config bridge first.
 * The copy is altered only once the bridge call has resolved, so a failed write leaves the list as
 * it was, and the caller gets false while the error goes to the log. Lookups and the local and
 * remote views read the copy alone, so they find nothing stored earlier until loadBookmarks has
 * run.
 */
import { computed, ref } from 'vue';
import type { AppBridge } from '../../../bridge/contracts';
import { bridgeFamily } from '../../../bridge/page/use-bridge';
import type { FileBookmark } from '../../../shared/settings-types';
import { createRendererLogger } from '../../common/page-logger';

// The window's bookmarked folders, local and remote, kept in the settings. One list per window:
// every pane that uses it sees the same one.

/** A stored bookmark as this window writes it. */
export type FileBookmarkRecord = FileBookmark & {
  name: string;
  /** Host and port joined by ":", remote only. */
  hostId?: string;
  /** User name and host joined by "@", remote only. */
  hostName?: string;
  createdAt: number;
};

export interface NewBookmark {
  name: string;
  path: string;
  type: 'local' | 'remote';
  hostId?: string;
  hostName?: string;
}

export interface FileBookmarksOptions {
  config?: () => AppBridge['config'] | undefined;
  now?: () => number;
  randomTail?: () => string;
}

const log = createRendererLogger('FileBookmarks');

export function createFileBookmarks(options: FileBookmarksOptions = {}) {
  const config = options.config ?? (() => bridgeFamily('config'));
  const now = options.now ?? Date.now;
  // The slice drops the leading "0." and keeps up to nine characters; padding covers short
  // fractions, so 0.5, written "0.i" in base 36, gives "i00000000".
  const randomTail = options.randomTail ?? (() => Math.random().toString(36).slice(2, 11).padEnd(9, '0'));

  const bookmarks = ref<FileBookmarkRecord[]>([]);
  const isLoading = ref(false);
  const localBookmarks = computed(() => bookmarks.value.filter((b) => b.type === 'local'));
  const remoteBookmarks = computed(() => bookmarks.value.filter((b) => b.type === 'remote'));

  // The bridge is looked up on each call. The throw lands in the calling method's try block, so a
  // page without config gets a logged failure instead of a rejection.
  const required = () => {
    const family = config();
    if (!family) throw new Error('config is not available on this page');
    return family;
  };

  async function loadBookmarks(): Promise<void> {
    isLoading.value = true;
    try {
      // A null answer counts as no bookmarks; a rejected call skips the assignment and keeps the
      // list already shown.
      bookmarks.value = ((await required().getFileBookmarks()) ?? []) as FileBookmarkRecord[];
    } catch (err) {
      log.error('加载书签失败:', err);
    } finally {
      isLoading.value = false;
    }
  }

  async function addBookmark(input: NewBookmark): Promise<boolean> {
    const createdAt = now();
    const record: FileBookmarkRecord = { id: `bookmark_${createdAt}_${randomTail()}`, name: input.name, path: input.path, type: input.type, createdAt };
    // The host fields are set only when given, so a local bookmark is stored without empty host
    // keys.
    if (input.hostId !== undefined) record.hostId = input.hostId;
    if (input.hostName !== undefined) record.hostName = input.hostName;
    try {
      await required().addFileBookmark(record);
      bookmarks.value = [...bookmarks.value, record];
      return true;
    } catch (err) {
      log.error('添加书签失败:', err);
      return false;
    }
  }

  async function deleteBookmark(id: string): Promise<boolean> {
    try {
      await required().deleteFileBookmark(id);
      bookmarks.value = bookmarks.value.filter((b) => b.id !== id);
      return true;
    } catch (err) {
      log.error('删除书签失败:', err);
      return false;
    }
  }

  async function updateBookmark(record: FileBookmarkRecord): Promise<boolean> {
    try {
      await required().updateFileBookmark(record);
      // The record replaces the old one whole and in place, so the order of the list holds;
      // callers must pass every field, not just the changed ones.
      bookmarks.value = bookmarks.value.map((b) => (b.id === record.id ? record : b));
      return true;
    } catch (err) {
      log.error('更新书签失败:', err);
      return false;
    }
  }

  // The same path can be bookmarked on several hosts, so a remote match also needs the host id.
  // For a local path the host id is ignored.
  const matches = (b: FileBookmarkRecord, path: string, type: 'local' | 'remote', hostId?: string) =>
    b.path === path && b.type === type && (type !== 'remote' || b.hostId === hostId);

  return {
    bookmarks,
    localBookmarks,
    remoteBookmarks,
    isLoading,
    loadBookmarks,
    addBookmark,
    deleteBookmark,
    updateBookmark,
    isBookmarked: (path: string, type: 'local' | 'remote', hostId?: string) => bookmarks.value.some((b) => matches(b, path, type, hostId)),
    getBookmarkByPath: (path: string, type: 'local' | 'remote', hostId?: string) => bookmarks.value.find((b) => matches(b, path, type, hostId)),
    getRemoteBookmarksByHost: (hostId: string) => remoteBookmarks.value.filter((b) => b.hostId === hostId),
  };
}

export type FileBookmarks = ReturnType<typeof createFileBookmarks>;

/**
 * Created on first use and kept for the life of the page, so panes that come and go find the same
 * refs.
 */
let windowBookmarks: FileBookmarks | null = null;

/** The window's one bookmark list. */
export function useFileBookmarks(): FileBookmarks {
  windowBookmarks ??= createFileBookmarks();
  return windowBookmarks;
}
