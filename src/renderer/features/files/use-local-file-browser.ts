/*
 * Drives a local pane: paths go to the main process through the localFs bridge, and the answers
 * land in refs the pane renders. Folder changes pass through navigateTo, which owns the loading
 * flag, the error text and the history record. Creating, deleting and renaming run through one
 * wrapper that reloads the listing after a success. Call initialize first, since it fetches the
 * separator that name checks and base names rely on.
 */
import { computed, ref, shallowRef } from 'vue';
import type { AppBridge } from '../../../bridge/contracts';
import { bridgeFamily } from '../../../bridge/page/use-bridge';
import type { LocalFileEntry } from '../../../shared/file-entry-types';
import { createBrowseHistory } from './browse-history';
import { formatPermissions, formatSize, formatTime } from './format';
import { isRefusedName } from './names';

// The browsing state of a local pane of the file manager; the main process does the file work.

export type LocalFsBridge = AppBridge['localFs'];

export interface LocalFileBrowserOptions {
  localFs?: () => LocalFsBridge | undefined;
  now?: () => number;
}

const LIST_REFUSED = '无法访问目录';
const LIST_FAILED = '加载目录失败';
const OPERATION_FAILED = { mkdir: '创建目录失败', delete: '删除文件失败', rmdir: '删除目录失败', rename: '重命名失败' } as const;

/** A drive root: a letter, ":" and at most one backslash. */
const DRIVE_ROOT = /^[a-z]:\\?$/i;

type Result = { success: boolean; error?: string };

export function createLocalFileBrowser(options: LocalFileBrowserOptions = {}) {
  const family = options.localFs ?? (() => bridgeFamily('localFs'));
  const now = options.now ?? Date.now;

  const isLoading = ref(false);
  const currentPath = ref('');
  const files = shallowRef<LocalFileEntry[]>([]);
  const error = ref<string | null>(null);
  const separator = ref('/');
  const history = createBrowseHistory(now);
  const { canGoBack, canGoForward } = history;
  // A drive root has no parent to show: "C:" and "C:\" stop here, while "C:\Users" can still go
  // up.
  const canGoUp = computed(() => currentPath.value !== '' && currentPath.value !== '/' && !DRIVE_ROOT.test(currentPath.value));

  const required = (): LocalFsBridge => {
    const fs = family();
    if (!fs) throw new Error('localFs is not available on this page');
    return fs;
  };

  async function initialize(): Promise<void> {
    try {
      const fs = required();
      // Set before the first listing, so the pane already knows the right separator when its rows
      // appear.
      separator.value = (await fs.getSeparator()) || '/';
      await navigateTo(await fs.getHomeDir(), false);
    } catch (err) {
      error.value = (err as Error)?.message || LIST_FAILED;
    }
  }

  async function navigateTo(path: string, record = true): Promise<void> {
    // A call made while a listing is loading is dropped, not queued, so two answers can't arrive
    // out of order and overwrite each other.
    if (isLoading.value) return;
    isLoading.value = true;
    error.value = null;
    try {
      const answer = await required().list(path);
      if (answer.success && answer.data) {
        files.value = answer.data as LocalFileEntry[];
        // The path moves only together with its rows. After a failed listing the old folder stays
        // on screen with the error beside it.
        currentPath.value = path;
        if (record) history.record(path);
      } else {
        error.value = answer.error || LIST_REFUSED;
      }
    } catch (err) {
      error.value = (err as Error)?.message || LIST_FAILED;
    } finally {
      isLoading.value = false;
    }
  }

  async function refresh(): Promise<void> {
    if (currentPath.value) await navigateTo(currentPath.value, false);
  }

  async function stepHistory(delta: -1 | 1): Promise<void> {
    const path = history.step(delta);
    // Stepping must not record, or going back would itself count as a new visit.
    if (path !== null) await navigateTo(path, false);
  }

  async function goUp(): Promise<void> {
    if (!canGoUp.value) return;
    await navigateTo(await required().getParentDir(currentPath.value));
  }

  async function goHome(): Promise<void> {
    await navigateTo(await required().getHomeDir());
  }

  /** A change on disk: `error` says why it failed, the listing follows a success. */
  async function change(kind: keyof typeof OPERATION_FAILED, run: (fs: LocalFsBridge) => Promise<Result>): Promise<boolean> {
    try {
      const answer = await run(required());
      if (!answer.success) {
        error.value = answer.error || OPERATION_FAILED[kind];
        return false;
      }
      // The reload handles its own errors, so true speaks only of the change on disk, even when
      // the listing afterwards fails.
      await refresh();
      return true;
    } catch (err) {
      error.value = (err as Error)?.message || OPERATION_FAILED[kind];
      return false;
    }
  }

  // Answers a bad name with the same text as a failed operation, without calling the bridge, so
  // callers need no separate case for it.
  function refuse(kind: keyof typeof OPERATION_FAILED): Promise<boolean> {
    error.value = OPERATION_FAILED[kind];
    return Promise.resolve(false);
  }

  // The name is checked before joining, because a name such as ".." or "a/b" would lead out of the
  // current folder or deeper than one level.
  const createDirectory = (name: string) =>
    isRefusedName(name, separator.value)
      ? refuse('mkdir')
      : change('mkdir', async (fs) => fs.mkdir(await fs.joinPath(currentPath.value, name)));
  const deleteFile = (path: string) => change('delete', (fs) => fs.delete(path));
  const deleteDirectory = (path: string) => change('rmdir', (fs) => fs.rmdir(path));
  // The new path is built from the entry's own parent, not from the current folder, so it also
  // holds for an entry that lies elsewhere.
  const rename = (path: string, newName: string) =>
    isRefusedName(newName, separator.value)
      ? refuse('rename')
      : change('rename', async (fs) => fs.rename(path, await fs.joinPath(await fs.getParentDir(path), newName)));

  // Splits at the system's separator: with "/", "/home/u/f.txt" gives "f.txt", while "/home/u/"
  // ends in an empty part and takes the fallback.
  const baseName = (path: string, fallback: string) => path.split(separator.value).pop() || fallback;

  // Only reports success or failure: it sets no error and reloads nothing, so a caller that copies
  // into the shown folder has to refresh it.
  async function copy(member: 'copyFile' | 'copyDir', source: string, targetDir: string, fallback: string): Promise<boolean> {
    try {
      const fs = required();
      return !!(await fs[member](source, await fs.joinPath(targetDir, baseName(source, fallback)))).success;
    } catch {
      return false;
    }
  }

  async function readTextFile(path: string): Promise<string | null> {
    // Promise.resolve gives the catch a promise to work on even when the page has no bridge and
    // the call yields undefined.
    const answer = await Promise.resolve(family()?.readFile(path)).catch(() => null);
    // Testing for a string rather than for truth lets an empty file come back as empty text, apart
    // from null for a failure.
    return answer?.success && typeof answer.data === 'string' ? answer.data : null;
  }

  return {
    isLoading,
    currentPath,
    files,
    error,
    separator,
    canGoBack,
    canGoForward,
    canGoUp,
    initialize,
    navigateTo,
    refresh,
    goBack: () => stepHistory(-1),
    goForward: () => stepHistory(1),
    goUp,
    goHome,
    createDirectory,
    deleteFile,
    deleteDirectory,
    rename,
    copyFile: (source: string, targetDir: string) => copy('copyFile', source, targetDir, 'file'),
    copyDirectory: (source: string, targetDir: string) => copy('copyDir', source, targetDir, 'folder'),
    readTextFile,
    // Without a bridge the pane gets an empty list, so callers can loop over the result unchecked.
    getDrives: async () => (await family()?.getDrives()) ?? [],
    getSpecialFolders: async () => (await family()?.getSpecialFolders()) ?? [],
    showInExplorer: async (path: string) => void (await family()?.showInExplorer(path)),
    /** Whether the system's opener took the file. */
    openFile: async (path: string): Promise<boolean> => {
      const answer = await Promise.resolve(family()?.openFile(path)).catch(() => undefined);
      return answer?.success === true;
    },
    formatSize,
    formatTime: (ms: number) => formatTime(ms, now()),
    formatPermissions,
  };
}

export type LocalFileBrowser = ReturnType<typeof createLocalFileBrowser>;

/**
 * Each call makes a separate browser, so two local panes keep their own folder and history.
 */
export const useLocalFileBrowser = createLocalFileBrowser;
