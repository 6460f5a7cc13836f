/*
 * Runs one SFTP session for a page. connect makes the session id on which the other calls depend,
 * subscribes to transfer events and opens the first folder; disconnect undoes all of it.
 * Operations read the id and the bridge when they start and give up quietly if either is absent.
 * Listings go through navigateTo, and changes on the server reload the current folder after a
 * success. Transfers sit in a helper that shares the session and path refs, and its list is filled
 * by main process events, not by the upload and download calls.
 */
import { getCurrentInstance, onBeforeUnmount, ref, shallowRef, type Ref } from 'vue';
import type { AppBridge } from '../../../bridge/contracts';
import { bridgeFamily } from '../../../bridge/page/use-bridge';
import type { SftpFileEntry, SftpTransfer } from '../../../shared/file-entry-types';
import type { SshConnectConfig } from '../../../shared/terminal-types';
import { classifyConnectError, stripIpcErrorPrefix } from '../../common/tables';
import { rendererI18n } from '../../messages/i18n';
import { createBrowseHistory } from './browse-history';
import { formatPermissions, formatSize, formatTime } from './format';
import { isRefusedName } from './names';

// The state of one SFTP session in a page: connecting, the current folder with its history and
// listing, file operations, transfers, and the transfer list fed by the main process's events.

export type SftpBridge = AppBridge['sftp'];

/** A saved host's connection fields, without a jump host. */
export type SftpConnectFields = Pick<SshConnectConfig, 'host' | 'port' | 'username' | 'password' | 'privateKeyPath' | 'passphrase'>;

export interface SftpBrowserOptions {
  /** The bridge family, looked up at each use. */
  sftp?: () => SftpBridge | undefined;
  now?: () => number;
  uuid?: () => string;
  /** A random base-36 text for transfer ids. */
  randomTail?: () => string;
}

const LIST_REFUSED = '无法访问目录';
const LIST_FAILED = '加载目录失败';

/** The folder joined with a name: directly after a trailing "/", else after one. */
export function joinRemote(dir: string, name: string): string {
  // The check keeps the root from doubling its slash: "/" and "a" give "/a".
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

/** The path without its last "/"-separated part; "/" when no part is left. */
export function remoteParent(path: string): string {
  // Trailing slashes go first so they don't count as a part: "/a/b/" is cut at index 2 and gives
  // "/a". For "/a" the index is 0 and for a bare name -1, and both give "/".
  const cut = path.replace(/\/+$/, '').lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/** The last part of a local path split at "/" or "\". */
export function localBaseName(localPath: string): string {
  return localPath.split(/[\\/]/).pop() || 'file';
}

/**
 * An unknown kind of failure becomes empty text, which lets the caller's fallback message take
 * over.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

export function createSftpBrowser(options: SftpBrowserOptions = {}) {
  const family = options.sftp ?? (() => bridgeFamily('sftp'));
  const now = options.now ?? Date.now;
  const uuid = options.uuid ?? (() => crypto.randomUUID());
  const randomTail = options.randomTail ?? (() => Math.random().toString(36).slice(2, 11));

  const sessionId = ref<string | null>(null);
  const isConnected = ref(false);
  const isConnecting = ref(false);
  const isLoading = ref(false);
  const currentPath = ref('/');
  const files = shallowRef<SftpFileEntry[]>([]);
  const error = ref<string | null>(null);
  const connectionInfo = ref<{ host: string; username: string } | null>(null);
  const history = createBrowseHistory(now);
  const { canGoBack, canGoForward } = history;
  let unsubscribers: Array<() => void> = [];
  // The arrow puts off reading refresh until it is called. That constant is declared further down,
  // so passing it directly here would throw.
  const refreshListing = () => refresh();
  const { transfers, subscribe, ...transferActions } = sftpTransfers({ family, sessionId, currentPath, now, randomTail, refresh: refreshListing });
  const { uploadFile, uploadFiles, downloadFile } = transferActions;

  async function connect(config: SftpConnectFields): Promise<boolean> {
    // A second connect during a running one is turned away, as both would write the same session
    // refs.
    if (isConnecting.value) return false;
    isConnecting.value = true;
    error.value = null;
    // Two browsers connecting in the same millisecond must not end each other's session.
    const id = `sftp-${now()}-${uuid()}`;
    try {
      const sftp = family();
      if (!sftp) throw new Error('');
      const { host, port, username, password, privateKeyPath, passphrase } = config;
      // The fields are picked one by one so that extras on a wider object, such as a saved host's
      // name, stay out of the bridge call.
      const answer = await sftp.connect(id, { host, port, username, password, privateKeyPath, passphrase });
      if (!answer.success) {
        setConnectError(answer.error);
        return false;
      }
      // The id must be set before the first listing, since navigateTo returns at once without one.
      // A refused connection never gets this far and leaves it unset.
      sessionId.value = id;
      isConnected.value = true;
      connectionInfo.value = { host, username };
      unsubscribers = subscribe(sftp);
      // A failed pwd does not fail the connection; browsing then starts at "/".
      const pwd = await sftp.pwd(id).catch(() => null);
      await navigateTo(pwd?.success && pwd.data ? pwd.data : '/', false);
      return true;
    } catch (err) {
      setConnectError(err);
      return false;
    } finally {
      isConnecting.value = false;
    }
  }

  function setConnectError(failure: unknown): void {
    const parsed = classifyConnectError(failure, rendererI18n.t('terminal.connectionFailed'));
    // A connection the user cancelled ends without an error message.
    error.value = parsed.cancelled ? null : parsed.message;
  }

  async function disconnect(): Promise<void> {
    // The id is saved before the refs are cleared, because the bridge call at the end still needs
    // it.
    const id = sessionId.value;
    // Listeners stop before the list is emptied, so a late start event can't add a row to a closed
    // session.
    for (const stop of unsubscribers) stop();
    unsubscribers = [];
    sessionId.value = null;
    isConnected.value = false;
    files.value = [];
    transfers.value = [];
    history.clear();
    connectionInfo.value = null;
    currentPath.value = '/';
    // The page state is already reset at this point, so a failing bridge call changes nothing for
    // the user and is ignored.
    if (id) await Promise.resolve(family()?.disconnect(id)).catch(() => {});
  }

  async function navigateTo(path: string, record = true): Promise<void> {
    const id = sessionId.value;
    const sftp = family();
    // Without a session or bridge, or while another listing runs, the call returns without setting
    // an error.
    if (!id || !sftp || isLoading.value) return;
    isLoading.value = true;
    error.value = null;
    try {
      const answer = await sftp.list(id, path);
      if (answer.success) {
        // The bridge may answer with a resolved path. That one is shown and recorded, so later
        // joins and parents start from it and not from what was asked for.
        const shown = answer.resolvedPath || path;
        files.value = answer.data;
        currentPath.value = shown;
        if (record) history.record(shown);
      } else {
        error.value = answer.error || LIST_REFUSED;
      }
    } catch (err) {
      // The message is shown without its IPC prefix; if no text is left, the general one is used.
      error.value = stripIpcErrorPrefix(errorText(err)) || LIST_FAILED;
    } finally {
      isLoading.value = false;
    }
  }

  // Reloading the same folder is not a visit, so it leaves the history alone.
  const refresh = () => navigateTo(currentPath.value, false);

  async function stepHistory(delta: -1 | 1): Promise<void> {
    const path = history.step(delta);
    if (path !== null) await navigateTo(path, false);
  }

  async function goUp(): Promise<void> {
    if (currentPath.value === '/') return;
    await navigateTo(remoteParent(currentPath.value));
  }

  async function goHome(): Promise<void> {
    const id = sessionId.value;
    const sftp = family();
    if (!id || !sftp) return;
    const pwd = await sftp.pwd(id).catch(() => null);
    // Unlike the first listing after connecting, going home is recorded, so the user can step back
    // from it.
    if (pwd?.success) await navigateTo(pwd.data);
  }

  /** A change on the server; the listing follows a success. */
  async function change(run: (sftp: SftpBridge, id: string) => Promise<{ success: boolean }>): Promise<boolean> {
    const id = sessionId.value;
    const sftp = family();
    if (!id || !sftp) return false;
    try {
      const answer = await run(sftp, id);
      // The reload is awaited, so the caller hears of the success after the listing has been asked
      // for again. A failed reload shows in the error ref and does not turn the result to false.
      if (answer.success) await refresh();
      return answer.success;
    } catch {
      return false;
    }
  }

  // A refused name resolves to false before any request, since "a/b" or ".." would not name one
  // entry in the current folder.
  const createDirectory = (name: string) =>
    isRefusedName(name) ? Promise.resolve(false) : change((s, id) => s.mkdir(id, joinRemote(currentPath.value, name)));
  const deleteFile = (path: string) => change((s, id) => s.delete(id, path));
  const deleteDirectory = (path: string) => change((s, id) => s.rmdir(id, path));

  function rename(path: string, newName: string): Promise<boolean> {
    if (isRefusedName(newName)) return Promise.resolve(false);
    // "/a/b" has the parent "/a" and becomes "/a/new". For "/a" the parent is empty, so the new
    // name goes directly under the root.
    const parent = path.slice(0, path.lastIndexOf('/'));
    return change((s, id) => s.rename(id, path, parent ? `${parent}/${newName}` : `/${newName}`));
  }

  async function readTextFile(path: string): Promise<string | null> {
    const id = sessionId.value;
    const sftp = family();
    if (!id || !sftp) return null;
    const answer = await sftp.readFile(id, path).catch(() => null);
    return answer?.success && answer.data ? answer.data : null;
  }

  return {
    sessionId,
    isConnected,
    isConnecting,
    isLoading,
    currentPath,
    files,
    transfers,
    error,
    connectionInfo,
    canGoBack,
    canGoForward,
    connect,
    disconnect,
    navigateTo,
    refresh,
    goBack: () => stepHistory(-1),
    goForward: () => stepHistory(1),
    goUp,
    goHome,
    uploadFile,
    uploadFiles,
    downloadFile,
    createDirectory,
    deleteFile,
    deleteDirectory,
    rename,
    readTextFile,
    selectAndUpload: transferActions.selectAndUpload,
    selectAndDownload: transferActions.selectAndDownload,
    cancelTransfer: transferActions.cancelTransfer,
    clearCompletedTransfers: transferActions.clearCompletedTransfers,
    clearAllTransfers: transferActions.clearAllTransfers,
    formatSize,
    formatTime: (ms: number) => formatTime(ms, now()),
    formatPermissions,
  };
}

/**
 * What the transfer helper borrows from its browser. The refs are shared, not copied, so a
 * transfer uses the session and folder current at the time it starts.
 */
interface TransferHost {
  family: () => SftpBridge | undefined;
  sessionId: Ref<string | null>;
  currentPath: Ref<string>;
  now: () => number;
  randomTail: () => string;
  refresh: () => Promise<void>;
}

/** Uploads and downloads, and the transfer list the main process's events keep current. */
function sftpTransfers({ family, sessionId, currentPath, now, randomTail, refresh }: TransferHost) {
  const transfers = ref<SftpTransfer[]>([]);

  function subscribe(sftp: SftpBridge): Array<() => void> {
    // Swaps in a copy of the record at the same position, so rows don't jump as progress arrives.
    // It returns false for an id that isn't listed and adds nothing.
    const replace = (record: SftpTransfer) => {
      const index = transfers.value.findIndex((t) => t.transferId === record.transferId);
      if (index >= 0) transfers.value.splice(index, 1, { ...record });
      return index >= 0;
    };
    // The returned functions end the subscriptions; the browser keeps them and calls each one on
    // disconnect.
    return [
      sftp.onTransferStart((record) => {
        // A start event repeated for the same id must not add a second row, because updates reach
        // only the first match.
        if (!transfers.value.some((t) => t.transferId === record.transferId)) transfers.value.push({ ...record });
      }),
      sftp.onTransferProgress(replace),
      sftp.onTransferError(replace),
      sftp.onTransferCancelled(replace),
      sftp.onTransferComplete((record) => {
        // A finished upload may have added an entry to the shown folder, so the listing reloads; a
        // download leaves the remote side as it was.
        if (replace(record) && record.direction === 'upload') void refresh();
      }),
    ];
  }

  async function transfer(direction: 'upload' | 'download', from: string, to: string): Promise<boolean> {
    const id = sessionId.value;
    const sftp = family();
    if (!id || !sftp) return false;
    // The id is made on the page and sent along with the request, in a form like "upload-5-abc"
    // for time 5 and tail "abc". The tail keeps transfers started in the same millisecond apart.
    const transferId = `${direction}-${now()}-${randomTail()}`;
    try {
      const answer = direction === 'upload' ? await sftp.upload(id, from, to, transferId) : await sftp.download(id, from, to, transferId);
      return answer.success;
    } catch {
      return false;
    }
  }

  const uploadFile = (localPath: string, remotePath: string) => transfer('upload', localPath, remotePath);
  const downloadFile = (remotePath: string, localPath: string) => transfer('download', remotePath, localPath);

  async function uploadFiles(localPaths: readonly string[]): Promise<void> {
    // Files go up one at a time, and a failed one doesn't stop those after it, since its result is
    // not checked.
    for (const localPath of localPaths) await uploadFile(localPath, joinRemote(currentPath.value, localBaseName(localPath)));
  }

  async function selectAndUpload(): Promise<void> {
    const picked = await family()?.selectLocalFiles().catch(() => null);
    // A cancelled dialog, a failed call and an absent bridge all end here without a message.
    if (!picked || picked.canceled || picked.files.length === 0) return;
    await uploadFiles(picked.files.map((f) => f.path));
  }

  async function selectAndDownload(entry: SftpFileEntry): Promise<void> {
    const picked = await family()?.selectSavePath(entry.name).catch(() => null);
    if (!picked || picked.canceled || !picked.path) return;
    await downloadFile(entry.path, picked.path);
  }

  async function cancelTransfer(transferId: string): Promise<boolean> {
    const answer = await family()?.cancelTransfer(transferId).catch(() => null);
    // Reports only whether the request was accepted; the row itself changes when the cancelled
    // event arrives.
    return !!answer?.success;
  }

  function clearCompletedTransfers(): void {
    // Running and waiting transfers stay, because their later events need a row to update.
    transfers.value = transfers.value.filter((t) => t.status === 'transferring' || t.status === 'pending');
  }

  function clearAllTransfers(): void {
    // Updates for transfers still running find no row after this and don't bring one back.
    transfers.value = [];
  }

  return { transfers, subscribe, uploadFile, uploadFiles, downloadFile, selectAndUpload, selectAndDownload, cancelTransfer, clearCompletedTransfers, clearAllTransfers };
}

export type SftpBrowser = ReturnType<typeof createSftpBrowser>;

/** The browser of a component: it disconnects when the component goes away. */
export function useSftp(options: SftpBrowserOptions = {}): SftpBrowser {
  const browser = createSftpBrowser(options);
  // Outside a component there is no unmount to hook into, so such a caller has to disconnect by
  // itself. Unmounting does not wait for the disconnect to finish.
  if (getCurrentInstance()) onBeforeUnmount(() => void browser.disconnect());
  return browser;
}
