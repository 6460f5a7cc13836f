// What the session manager does with saved hosts and groups: connect requests in their four open
// modes, the credential prompt's answer, edge-split requests from panes, the file manager, the
// Xshell import, and saving and deleting hosts and groups. Nothing here logs a host record.
import { ref, watch } from 'vue';
import { useBridge } from '../../../bridge/page/use-bridge';
import type { TypedCredentials } from '../../../shared/pane-types';
import type { JumpHostConfig } from '../../../shared/settings-types';
import { useConfigStore } from '../../common/config/config.store';
import type { StoreSessionGroup, StoreSshSession } from '../../common/config/config-bridge';
import { showAlert, showConfirm } from '../../common/confirm';
import { createRendererLogger } from '../../common/page-logger';
import { rendererI18n } from '../../messages/i18n';
import { PANE_CLOSED_DURING_CONNECT, type PaneEdge, type SplitOutcome, type SplitTarget, usePanesStore, useTabsStore, type WorkspaceTab } from '../workspace';

/**
 * Connects saved hosts and maintains them, with the stores doing the persistence and the pane
 * work. A connect request records its mode and then either parks the host in credentialSession
 * until the prompt is answered or goes straight to connect, which chooses between a new tab, a
 * split and filling a tab that has no terminal. Edge splits take the same path, but their tab,
 * pane and edge wait in a variable that must be set before the request starts. Mode, parked host
 * and edge target belong to one useSessionActions call, so the prompt and the request must use the
 * same instance.
 */
export type OpenMode = 'new-tab' | 'split-h' | 'split-v' | 'split-edge';

/**
 * Each option replaces one outside effect and falls back to the real one when left out, so tests
 * can fix the ids and answer dialogs without showing them.
 */
export interface SessionActionsOptions {
  newId?: () => string;
  alert?: (title: string, message: string) => Promise<unknown>;
  confirm?: typeof showConfirm;
}

interface EdgeTarget {
  tabId: string;
  paneId: string;
  edge: PaneEdge;
}

const t = (key: string, values?: Record<string, unknown>) => rendererI18n.t(key, values);
const log = createRendererLogger('SessionManager');
/**
 * Thrown values need not be Error objects, so anything else is turned into text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** True when a host without a jump host lacks what a login needs, so the user is asked. */
export function needsCredentials(session: StoreSshSession): boolean {
  // Empty strings count as missing. The user name root with only a key path passes, root with
  // neither password nor key does not, and an empty user name fails even with a password.
  return !session.username || (!session.password && !session.privateKeyPath);
}

export function useSessionActions(options: SessionActionsOptions = {}) {
  const config = useConfigStore();
  const tabs = useTabsStore();
  const paneStore = usePanesStore();
  // The arrow function keeps crypto as the receiver; randomUUID throws when it is called detached
  // from it.
  const newId = options.newId ?? (() => crypto.randomUUID());
  const alert = options.alert ?? showAlert;
  const confirm = options.confirm ?? showConfirm;

  // Remembers how to open the host while the prompt is showing, because the answer carries only
  // the credentials.
  const openMode = ref<OpenMode>('new-tab');
  const credentialSession = ref<StoreSshSession | null>(null);
  // Filled by watchEdgeRequests and read by connect. If it is unset, split-edge finds no tab and
  // the host opens in a new one.
  let edgeTarget: EdgeTarget | null = null;

  const currentTab = (): WorkspaceTab | null => tabs.activeTab ?? tabs.hubFocusedTab ?? null;

  async function connectNewTab(session: StoreSshSession, typed?: TypedCredentials): Promise<void> {
    // An empty typed value falls back to the stored one. The tab receives the full connection
    // data, whereas a split passes only the session id and any typed credentials.
    const tabId = await tabs.createTab('ssh', {
      host: session.host ?? '',
      port: session.port ?? 22,
      username: typed?.username || session.username || '',
      password: typed?.password || session.password,
      privateKeyPath: session.privateKeyPath,
      passphrase: session.passphrase,
      jumpHost: config.getEffectiveJumpHost(session) ?? undefined,
      encoding: session.encoding || 'utf-8',
      sessionId: session.id,
      name: session.name,
    });
    // only a host that connected counts as recently connected
    if (tabs.tabs.find((tab) => tab.id === tabId)?.isConnected) await config.updateSessionLastUsed(session.id);
  }

  async function connect(session: StoreSshSession, mode: OpenMode, typed?: TypedCredentials): Promise<void> {
    // A null target means a new tab. That covers the new-tab mode, a split with no current tab,
    // and an edge request whose tab has been closed in the meantime.
    const target =
      mode === 'split-edge' ? (tabs.tabs.find((tab) => tab.id === edgeTarget?.tabId) ?? null) : mode === 'new-tab' ? null : currentTab();
    if (!target) return connectNewTab(session, typed);
    // Typed credentials travel with this one split and are not written to the config store; the
    // key is left out entirely when nothing was typed.
    const descriptor: SplitTarget = { kind: 'ssh', sessionId: session.id, ...(typed ? { credentials: typed } : {}) };
    let pane: string | undefined;
    // This call's own outcome: another split running meanwhile must not lend it its error.
    const outcome: SplitOutcome = { cancelled: false };
    // A tab without a terminal has nothing to divide, so the host becomes its terminal whichever
    // split mode was asked for.
    if (!tabs.tabHostsTerminal(target)) pane = await paneStore.openTerminalOnTab(target.id, descriptor, outcome);
    else if (mode === 'split-edge') pane = await paneStore.splitAtEdge(target.id, edgeTarget!.paneId, edgeTarget!.edge, descriptor, outcome);
    else pane = await paneStore.splitTerminal(mode === 'split-h' ? 'horizontal' : 'vertical', descriptor, target.id, outcome);
    // Without a pane nothing connected, so the time of last use stays unchanged.
    if (pane) await config.updateSessionLastUsed(session.id);
    // A pane the user closed while it connected is no failure to report.
    if (pane || outcome.cancelled || outcome.error === PANE_CLOSED_DURING_CONNECT || paneStore.tabHasPaneConnectionError(target.id)) return;
    // Reached only when no pane opened and neither a cancellation nor an error shown in a pane
    // explains it. The split's own error is preferred over the general text.
    await alert(t('common.error'), outcome.error || t('session.splitNeedSession'));
  }

  async function requestConnect(session: StoreSshSession, mode: OpenMode): Promise<void> {
    openMode.value = mode;
    // A jump host skips the prompt even if user name and password are both missing.
    if (!config.getEffectiveJumpHost(session) && needsCredentials(session)) {
      // The promise resolves now although nothing has connected; answerCredentials continues from
      // this host.
      credentialSession.value = session;
      return;
    }
    await connect(session, mode);
  }

  async function answerCredentials(username: string, password: string, save: boolean): Promise<void> {
    const session = credentialSession.value;
    if (!session) return;
    // Cleared before the first await, so a second answer sent while the connection is still being
    // made finds no host and does nothing.
    credentialSession.value = null;
    if (!save) return connect(session, openMode.value, { username, password });
    // The host may have been edited while the prompt was open, so the current stored record is the
    // base and the parked copy only a fallback.
    const stored = config.sshSessions.find((s) => s.id === session.id) ?? session;
    const updated = { ...stored, username, password };
    // Saving comes first because a split looks the host up in the store by id and would otherwise
    // use the old credentials. If the save throws, no connection is attempted.
    await config.updateSshSession(updated);
    await connect(updated, openMode.value);
  }

  function cancelCredentials(): void {
    credentialSession.value = null;
  }

  /** Takes each edge-split request of the panes the moment it appears; call once per page. */
  function watchEdgeRequests(onError: (error: unknown) => void = (error) => log.error('Edge split failed:', messageOf(error))) {
    return watch(
      () => paneStore.sshSplitAtEdgeRequest,
      (request) => {
        // Consuming a request sets it back to null, which triggers the watcher again; this check
        // ends that second run.
        if (!request) return;
        // The request is taken before the host is looked up, so one with an unknown session id
        // does not stay pending.
        const taken = paneStore.consumeSshSplitAtEdgeRequest();
        if (!taken) return;
        const session = config.sshSessions.find((s) => s.id === taken.sessionId);
        if (!session) return;
        // Must be set before requestConnect, since connect reads it either right away or after the
        // prompt.
        edgeTarget = { tabId: taken.tabId, paneId: taken.paneId, edge: taken.edge };
        // The watcher does not wait for the connection, so the catch is what keeps a failure from
        // becoming an unhandled rejection.
        requestConnect(session, 'split-edge').catch(onError);
      },
      { immediate: true },
    );
  }

  async function openFileManager(session: StoreSshSession): Promise<void> {
    const { host, port, username, password, privateKeyPath, passphrase } = session;
    await useBridge().fileManager.open({ sessionId: session.id, sftpConfig: { host, port, username, password, privateKeyPath, passphrase } });
  }

  async function importXshell(kind: 'files' | 'directory'): Promise<void> {
    const xshell = useBridge().xshell;
    let result;
    if (kind === 'files') {
      const choice = await xshell.selectFiles();
      if (choice.canceled || choice.filePaths.length === 0) return;
      result = await xshell.importFiles(choice.filePaths);
    } else {
      const choice = await xshell.selectDirectory();
      if (choice.canceled || !choice.dirPath) return;
      result = await xshell.importDirectory(choice.dirPath);
    }
    const errors = result.errors ?? [];
    const parsed = result.sessions ?? [];
    // Only a complete failure stops here. If some hosts were parsed they are still imported, and
    // the errors are added to the success message.
    if (!result.success && parsed.length === 0) {
      await alert(t('common.error'), `${t('session.importFailed')}：${errors.join('\n')}`);
      return;
    }
    // Hosts are saved in file order, one after another. An error while saving ends the import and
    // leaves the earlier hosts stored.
    for (const entry of parsed) {
      // Passwords are never taken from session files, whatever the parser hands over.
      const session: StoreSshSession = {
        id: newId(),
        name: entry.name,
        host: entry.host,
        port: entry.port,
        username: entry.username,
        authType: entry.privateKeyPath ? 'privateKey' : 'password',
      };
      if (entry.privateKeyPath) session.privateKeyPath = entry.privateKeyPath;
      // This is only the group's name, not an id; saveGroup links the host once a group of that
      // name is created.
      if (entry.group) session.group = entry.group;
      await config.addSshSession(session);
    }
    let message = t('session.importSuccess', { count: parsed.length });
    if (errors.length) message += `\n\n${t('session.importPartialFailed')}\n${errors.join('\n')}`;
    await alert(t('common.success'), message);
  }

  /** Saves the host dialog's result; false keeps the dialog open. */
  async function saveHost(edited: StoreSshSession, editing: StoreSshSession | null): Promise<boolean> {
    try {
      if (editing) {
        const stored = config.sshSessions.find((s) => s.id === editing.id) ?? editing;
        // The edited fields win over the stored ones, while fields the dialog did not return, such
        // as lastUsedAt, survive. The id comes last so that an edit cannot change it.
        const merged: StoreSshSession = { ...stored, ...edited, id: editing.id };
        // "Inherit from group" is the absence of an override; the stored one must not survive the merge.
        if (!('jumpHostOverride' in edited)) delete merged.jumpHostOverride;
        await config.updateSshSession(merged);
      } else {
        // The new id is placed last and so replaces whatever id the dialog result carried.
        await config.addSshSession({ ...edited, id: newId() });
      }
      return true;
    } catch (error) {
      console.error('保存会话失败:', messageOf(error));
      await alert(t('common.error'), t('session.validation.saveFailed'));
      return false;
    }
  }

  async function deleteHost(session: StoreSshSession): Promise<void> {
    const confirmed = await confirm({
      title: t('common.delete'),
      message: t('session.confirmDeleteHost', { name: session.name ?? '' }),
      type: 'danger',
      confirmText: t('common.delete'),
    });
    if (confirmed) await config.deleteSshSession(session.id);
  }

  async function saveGroup(name: string, jumpHost: JumpHostConfig | undefined, editing: StoreSessionGroup | null): Promise<void> {
    if (editing) {
      const stored = config.sessionGroups.find((g) => g.id === editing.id) ?? editing;
      // The old jump host is taken out before the merge, so passing undefined really removes it.
      // The rest keeps the id and the place in the custom order.
      const { jumpHost: _old, ...rest } = stored;
      await config.updateSessionGroup({ ...rest, name, ...(jumpHost ? { jumpHost } : {}) });
      return;
    }
    const group: StoreSessionGroup = { id: newId(), name, ...(jumpHost ? { jumpHost } : {}) };
    await config.addSessionGroup(group);
    // The group is stored before any host points to it. Only hosts without a groupId whose group
    // text equals the name are adopted, and filter builds its own array, so updates to the store
    // do not disturb the loop.
    for (const session of config.sshSessions.filter((s) => !s.groupId && s.group === name)) {
      await config.updateSshSession({ ...session, groupId: group.id });
    }
  }

  /** True when the group was deleted, so its dialog closes. */
  async function deleteGroup(group: StoreSessionGroup): Promise<boolean> {
    const confirmed = await confirm({
      title: t('common.delete'),
      message: t('session.confirmDeleteGroupNamed', { name: group.name }),
      type: 'danger',
      confirmText: t('common.delete'),
    });
    if (confirmed) await config.deleteSessionGroup(group.id);
    return confirmed;
  }

  return {
    openMode,
    credentialSession,
    currentTab,
    requestConnect,
    answerCredentials,
    cancelCredentials,
    watchEdgeRequests,
    openFileManager,
    importXshell,
    saveHost,
    deleteHost,
    saveGroup,
    deleteGroup,
  };
}
