// Tabs and their lifecycle: creating local, SSH and assistant tabs, closing with the choice of the
// next tab, reconnecting SSH terminals on the same id, and keeping titles current.
import { computed, reactive, watch } from 'vue';
import { classifyConnectError } from '../../common/tables';
import { useConfirm } from '../../common/confirm';
import { rendererI18n } from '../../messages/i18n';
import { useConfigStore } from '../../common/config/config.store';
import type { StoreSshSession } from '../../common/config/config-bridge';
import type { JumpHostConfig } from '../../../shared/settings-types';
import type { TypedCredentials } from '../../../shared/pane-types';
import type { PlaceState } from './places';
import {
  callBridge,
  cancelAttempt,
  cancelReconnectOf,
  freshId,
  plainCopy,
  releaseQuietly,
  text,
  type ConnectionRegistry,
  type StoreCore,
} from './store-context';
import { COMPANION_AGENT_ID, detectSystemInfo, findNeighbourTab, isCompanionTab, isHubConversation, isTabBarTab, isTerminalTab } from './tab-kinds';
import { collectLeaves, findLayoutNode } from './layout-tree';
import { configSessions, ensureSplitLayout } from './pane-lookups';
import { isWorkbenchKindEnabled } from './workbench-registry';
import type { PaneLayoutNode, ReconnectResult, SshConnectConfig, SshTabConfig, TabSystemInfo, TerminalKind, WorkbenchKind, WorkspaceTab } from './types';

export interface CreateAssistantTabOptions {
  agentId?: string;
  title?: string;
  workbenchKind?: WorkbenchKind;
  isRemote?: boolean;
  isPromoted?: boolean;
  remoteChannel?: string;
  activate?: boolean;
  initialMessage?: string;
}

export interface ExistingPtyTabOptions {
  ptyId: string;
  title: string;
  type: TerminalKind;
  isRemote?: boolean;
  sshConfig?: SshTabConfig;
  sshSessionId?: string;
  activate?: boolean;
  pendingTask?: string;
}

export interface TaskTabOptions {
  type?: TerminalKind | 'headless';
  sshConfig?: SshConnectConfig;
  shell?: string;
}

type SavedSession = StoreSshSession;

export const terminalConnectionFailed = () => text('terminal.connectionFailed', 'Connection failed');
const assistantName = (name: string | undefined) => name || text('tabs.assistant', '助手');
const reachTitle = () => text('tabs.reach', '联络');

export function sshDescription(username: string | undefined, host: string | undefined, jumpHost?: string): string {
  return `SSH 连接: ${username ?? ''}@${host ?? ''}${jumpHost ? ` (via ${jumpHost})` : ''}`;
}

export const sshSystemInfo = (description: string): TabSystemInfo => ({ os: 'linux', shell: 'bash', description });

export function localShellTitleName(shell: string | undefined): string {
  if (!shell) return text('tabs.localTerminal', 'Local Terminal');
  if (shell.includes('powershell')) return 'PowerShell';
  if (shell.includes('cmd')) return 'CMD';
  const parts = shell.split(/[\\/]/);
  return parts[parts.length - 1] || shell;
}

// A saved session may lack fields (an imported one); the main side answers such a connect with its error.
type SshCredentials = Partial<Pick<SshConnectConfig, 'host' | 'port' | 'username' | 'password' | 'privateKeyPath' | 'passphrase' | 'encoding'>>;

/** The fields "ssh:connect" takes from a saved session or a connection, with the jump host as plain data. */
export function sshConnectPayload(session: SshCredentials, jumpHost: unknown) {
  return {
    host: session.host,
    port: session.port,
    username: session.username,
    password: session.password,
    privateKeyPath: session.privateKeyPath,
    passphrase: session.passphrase,
    jumpHost: jumpHost ? plainCopy(jumpHost) : undefined,
    encoding: session.encoding || 'utf-8',
    cols: 80,
    rows: 24,
  };
}

/** A saved host with the credentials typed for one connect: each non-empty typed value replaces the saved one. */
export function withTypedCredentials(session: SavedSession, typed: TypedCredentials | undefined): SavedSession {
  if (!typed) return session;
  return { ...session, username: typed.username || session.username, password: typed.password || session.password };
}


export function effectiveJumpHost(session: SavedSession): JumpHostConfig | null {
  return useConfigStore().getEffectiveJumpHost?.(session) ?? null;
}

export function localEncoding(): string {
  return useConfigStore().terminalSettings?.localEncoding || 'auto';
}

export function releaseTerminal(kind: TerminalKind | string | undefined, id: string): Promise<void> {
  return kind === 'local' ? releaseQuietly('pty', 'dispose', id) : releaseQuietly('ssh', 'disconnect', id);
}

/** What the tab lifecycle tells the rest of its store: a task to hand to a new tab, and a closed tab. */
export interface LifecycleHooks {
  setPendingSchedulerTask(tabId: string, task: string | undefined): void;
  tabClosed(tabId: string): void;
}

export function tabLifecycle(core: StoreCore, place: PlaceState, connections: ConnectionRegistry, hooks: LifecycleHooks) {
  const { tabs, log } = core;
  let localCounter = 0;
  const sshTitleCounters = new Map<string, number>();
  const reconnectEpochByPtyId = reactive(new Map<string, number>());
  const reconnecting = reactive(new Set<string>());
  const tabCount = computed(() => tabs.value.length);

  const live = (id: string) => core.tabById(id);

  function activateTerminal(id: string) {
    place.activeTabId.value = id;
    place.lastTerminalTabId.value = id;
    place.terminalPlaceActive.value = false;
  }

  function failConnect(tabId: string, error: unknown) {
    const tab = live(tabId);
    if (!tab) return;
    log.error('Failed to create terminal:', error);
    tab.isConnected = false;
    const outcome = classifyConnectError(error, terminalConnectionFailed());
    if (!outcome.cancelled) tab.connectionError = outcome.message;
  }

  async function connectLocal(tabId: string, shell: string | undefined) {
    const encoding = localEncoding();
    let ready: boolean;
    try {
      ready = (await callBridge('path', 'isReady')) !== false;
    } catch {
      ready = true;
    }
    const before = live(tabId);
    if (before && !ready) before.loadingMessage = text('terminal.loadingEnv', '正在加载环境变量...');
    const created = await callBridge('pty', 'create', { cols: 80, rows: 24, shell, encoding });
    const tab = live(tabId);
    if (tab) tab.loadingMessage = undefined;
    if (!tab) {
      await releaseQuietly('pty', 'dispose', created.id);
      return;
    }
    tab.ptyId = created.id;
    tab.isConnected = true;
    tab.systemInfo = detectSystemInfo(created.shellPath);
    ensureSplitLayout(tab);
    const first = tab.splitLayout?.children?.[0];
    if (first?.ptyId === created.id) first.shellKind = created.shellKind;
  }

  async function connectSsh(tabId: string, config: SshConnectConfig) {
    const attemptId = freshId('attempt');
    const tab = live(tabId);
    if (tab) tab.connectAttemptId = attemptId;
    const sessionId = await callBridge('ssh', 'connect', sshConnectPayload(config, config.jumpHost), { attemptId });
    const after = live(tabId);
    if (!after) {
      await releaseQuietly('ssh', 'disconnect', sessionId);
      return;
    }
    after.ptyId = sessionId;
    after.isConnected = true;
    after.systemInfo = sshSystemInfo(sshDescription(config.username, config.host, config.jumpHost?.host));
    ensureSplitLayout(after);
  }

  async function createTab(type: TerminalKind, sshConfig?: SshConnectConfig, shell?: string, task?: string): Promise<string> {
    if (!isWorkbenchKindEnabled(type)) {
      throw new Error(type === 'local' ? 'Local terminal workbench is disabled by OEM features' : 'SSH terminal workbench is disabled by OEM features');
    }
    const id = freshId('tab');
    let title: string;
    if (type === 'local') {
      localCounter += 1;
      title = `${localShellTitleName(shell)} ${localCounter}`;
    } else if (sshConfig) {
      const key = `${sshConfig.username}@${sshConfig.host}`;
      const count = (sshTitleCounters.get(key) ?? 0) + 1;
      sshTitleCounters.set(key, count);
      const suffix = sshConfig.jumpHost?.host ? ` (via ${sshConfig.jumpHost.host})` : '';
      title = `${key}${suffix}${count > 1 ? ` (${count})` : ''}`;
    } else {
      title = text('tabs.sshTerminal', 'SSH Terminal');
    }
    const record: WorkspaceTab = { id, title, type, isConnected: false, isLoading: true };
    if (type === 'ssh' && sshConfig) {
      record.sshConfig = { host: sshConfig.host, port: sshConfig.port, username: sshConfig.username };
      if (sshConfig.sessionId) record.sshSessionId = sshConfig.sessionId;
    }
    tabs.value = [...tabs.value, record];
    activateTerminal(id);
    if (task) hooks.setPendingSchedulerTask(id, task);
    try {
      if (type === 'local') await connectLocal(id, shell);
      else if (sshConfig) await connectSsh(id, sshConfig);
    } catch (error) {
      failConnect(id, error);
    } finally {
      const tab = live(id);
      if (tab) {
        tab.connectAttemptId = undefined;
        tab.isLoading = false;
      }
    }
    return id;
  }

  function createAssistantTab(options: CreateAssistantTabOptions = {}): string {
    const kind = options.agentId === COMPANION_AGENT_ID ? 'companion' : (options.workbenchKind ?? 'assistant');
    if (!isWorkbenchKindEnabled(kind)) {
      throw new Error(`Workbench "${kind}" is unavailable (OEM features / Steam / not registered)`);
    }
    const id = freshId('tab');
    const agentId = options.agentId || `assistant-${id}`;
    const record: WorkspaceTab = {
      id,
      title: options.title || assistantName(useConfigStore().agentName),
      type: 'assistant',
      agentId,
      isConnected: true,
      isLoading: false,
      agentState: { isRunning: false, steps: [], agentId },
    };
    if (options.workbenchKind) record.workbenchKind = options.workbenchKind;
    if (options.isRemote) record.isRemote = true;
    if (options.isPromoted) record.isPromoted = true;
    if (options.remoteChannel) record.remoteChannel = options.remoteChannel;
    tabs.value = [...tabs.value, record];
    const activate = options.activate !== false;
    if (activate || (options.isRemote && !place.activeTabId.value)) {
      place.activeTabId.value = id;
      place.terminalPlaceActive.value = false;
    }
    const initial = options.initialMessage?.trim();
    if (initial) hooks.setPendingSchedulerTask(id, initial);
    return id;
  }

  function createTabWithExistingPty(options: ExistingPtyTabOptions): string {
    const id = freshId('tab');
    const record: WorkspaceTab = {
      id,
      title: options.title,
      type: options.type,
      ptyId: options.ptyId,
      isConnected: true,
      isLoading: false,
    };
    if (options.isRemote) record.isRemote = true;
    if (options.type === 'ssh' && options.sshConfig) {
      record.sshConfig = { ...options.sshConfig };
      if (options.sshSessionId) record.sshSessionId = options.sshSessionId;
    }
    ensureSplitLayout(record);
    tabs.value = [...tabs.value, record];
    if (options.activate !== false || !place.activeTabId.value) activateTerminal(id);
    if (options.pendingTask) hooks.setPendingSchedulerTask(id, options.pendingTask);
    return id;
  }

  async function createTabWithTask(task: string, options: TaskTabOptions = {}): Promise<string> {
    if (options.type === 'headless') return createAssistantTab({ initialMessage: task });
    return createTab(options.type ?? 'local', options.sshConfig, options.shell, task);
  }

  function updateTabTitle(tabId: string, title: string): void {
    const tab = live(tabId);
    if (tab) tab.title = title;
  }

  function renameTab(tabId: string, title: string): void {
    const tab = live(tabId);
    if (!tab) return;
    const trimmed = title.trim();
    if (trimmed) tab.customTitle = trimmed;
    else delete tab.customTitle;
  }

  function updateConnectionStatus(tabId: string, connected: boolean): void {
    const tab = live(tabId);
    if (tab) tab.isConnected = connected;
  }

  function updateSystemInfo(tabId: string, info: Partial<TabSystemInfo>): void {
    const tab = live(tabId);
    if (tab) tab.systemInfo = { ...(tab.systemInfo ?? { os: 'unknown', shell: 'unknown', description: '' }), ...info };
  }

  function reorderTabs(fromIndex: number, toIndex: number): void {
    const list = [...tabs.value];
    const inside = (i: number) => Number.isInteger(i) && i >= 0 && i < list.length;
    if (fromIndex === toIndex || !inside(fromIndex) || !inside(toIndex)) return;
    const [moved] = list.splice(fromIndex, 1);
    list.splice(toIndex, 0, moved);
    tabs.value = list;
  }

  function cancelTabAttempts(tab: WorkspaceTab): void {
    if (tab.connectAttemptId) {
      void cancelAttempt(tab.connectAttemptId);
      tab.connectAttemptId = undefined;
    }
    for (const leaf of tab.splitLayout ? collectLeaves(tab.splitLayout) : []) {
      if (leaf.connectAttemptId) {
        void cancelAttempt(leaf.connectAttemptId);
        leaf.connectAttemptId = undefined;
      }
      cancelReconnectOf(connections, leaf.ptyId);
    }
  }

  function hostedTerminals(tab: WorkspaceTab): Array<{ id: string; kind: TerminalKind | string }> {
    const seen = new Map<string, TerminalKind | string>();
    const fallbackKind = tab.type === 'assistant' ? 'local' : tab.type;
    if (tab.splitLayout) {
      for (const leaf of collectLeaves(tab.splitLayout)) {
        if (leaf.ptyId && !seen.has(leaf.ptyId)) seen.set(leaf.ptyId, leaf.terminalType ?? fallbackKind);
      }
    } else if (tab.ptyId && tab.type !== 'assistant') {
      seen.set(tab.ptyId, tab.type);
    }
    return [...seen].map(([id, kind]) => ({ id, kind }));
  }

  async function releaseTabTerminals(tab: WorkspaceTab): Promise<void> {
    if (tab.type !== 'assistant' && tab.isRemote) return;
    await Promise.all(hostedTerminals(tab).map(({ id, kind }) => releaseTerminal(kind === 'ssh' ? 'ssh' : 'local', id)));
  }

  function releaseHostedTerminals(tab: WorkspaceTab): void {
    cancelTabAttempts(tab);
    void releaseTabTerminals(tab);
  }

  async function closeTab(tabId: string, force = false): Promise<boolean> {
    const tab = live(tabId);
    if (!tab || isCompanionTab(tab)) return false;
    if (!force && tab.agentState?.isRunning) {
      const agreed = await useConfirm().confirm({
        type: 'warning',
        title: text('common.confirm', 'Confirm'),
        message: text('tabs.confirmCloseAgentRunning', 'AI Agent is running a task. Closing the terminal will interrupt it. Are you sure?'),
      });
      if (!agreed || !live(tabId)) return false;
    }
    cancelTabAttempts(tab);
    await releaseTabTerminals(tab);
    if (tab.type === 'assistant') {
      if (tab.agentId) void releaseQuietly('agent', 'cleanup', tab.agentId);
    } else if (!tab.isRemote) {
      void releaseQuietly('agent', 'cleanup', tab.id);
    }
    hooks.tabClosed(tabId);
    const index = tabs.value.findIndex((t) => t.id === tabId);
    if (index < 0) return false;
    const remaining = tabs.value.filter((t) => t.id !== tabId);
    tabs.value = remaining;
    if (place.activeTabId.value === tabId) {
      if (isHubConversation(tab)) {
        place.activeTabId.value = '';
        place.hubFocusedAssistantTabId.value = '';
      } else if (isTerminalTab(tab)) {
        const next = findNeighbourTab(remaining, index, isTerminalTab);
        if (next) {
          place.activeTabId.value = next.id;
          place.lastTerminalTabId.value = next.id;
        } else {
          place.activeTabId.value = '';
          place.terminalPlaceActive.value = true;
          place.hubFocusedAssistantTabId.value = '';
        }
      } else {
        const next = findNeighbourTab(remaining, index, isTabBarTab);
        place.activeTabId.value = next ? next.id : '';
        if (!next) place.hubFocusedAssistantTabId.value = '';
      }
    }
    if (place.hubFocusedAssistantTabId.value === tabId) place.hubFocusedAssistantTabId.value = '';
    return true;
  }

  function isPtyReconnecting(ptyId: string): boolean {
    return reconnecting.has(ptyId);
  }

  async function runSshReconnect(tabId: string, key: string): Promise<ReconnectResult> {
    const tab = live(tabId)!;
    const pane = tab.splitLayout ? collectLeaves(tab.splitLayout).find((leaf) => leaf.ptyId === key) : undefined;
    const paneId = pane?.id;
    const kind = pane?.terminalType ?? tab.type;
    const sessionId = pane?.sshSessionId ?? tab.sshSessionId;
    if (kind !== 'ssh') return { success: false, error: 'pane is not SSH type' };
    if (!sessionId) return { success: false, needsSession: true, error: 'session was not saved' };
    const session = configSessions().find((s) => s.id === sessionId);
    if (!session) return { success: false, needsSession: true, error: 'session not found in config' };

    const oldId = pane?.ptyId ?? tab.ptyId ?? key;
    reconnecting.add(oldId);
    if (!pane) {
      tab.isLoading = true;
      tab.isConnected = false;
    }
    const attemptId = freshId('attempt');
    connections.reconnectAttempts.set(oldId, attemptId);
    const paneNow = (): PaneLayoutNode | undefined => {
      const current = live(tabId);
      if (!current || !paneId) return undefined;
      const node = current.splitLayout ? findLayoutNode(current.splitLayout, paneId) : null;
      return node?.type === 'terminal' ? node : undefined;
    };
    const gone = () => !live(tabId) || (!!paneId && !paneNow());
    let succeeded = false;
    let newId = oldId;
    try {
      await releaseQuietly('ssh', 'disconnect', oldId);
      newId = await callBridge('ssh', 'connect', sshConnectPayload(session, effectiveJumpHost(session)), { reuseId: oldId, attemptId });
      if (gone()) {
        await releaseQuietly('ssh', 'disconnect', newId);
        return { success: false, error: 'pane or tab closed during reconnect' };
      }
      const current = live(tabId)!;
      const leaf = paneNow();
      if (leaf && leaf.ptyId !== newId) leaf.ptyId = newId;
      if (!leaf || leaf.isActive) {
        current.ptyId = newId;
        current.isConnected = true;
        const jump = effectiveJumpHost(session)?.host;
        current.systemInfo = sshSystemInfo(sshDescription(session.username, session.host, jump));
      }
      if (!leaf) {
        const leaves = current.splitLayout ? collectLeaves(current.splitLayout) : [];
        if (current.splitLayout && leaves.length === 1) {
          leaves[0].ptyId = newId;
          if (current.sshConfig) leaves[0].sshConfig = { ...current.sshConfig };
          if (current.sshSessionId) leaves[0].sshSessionId = current.sshSessionId;
        } else if (!current.splitLayout) {
          ensureSplitLayout(current);
        }
      }
      if (oldId) {
        try {
          await callBridge('agent', 'remapPtyId', tabId, oldId, newId);
        } catch {
          // an agent that is not running has nothing to move
        }
      }
      const after = paneNow();
      if (after) {
        after.isConnecting = false;
        after.connectionError = undefined;
      }
      succeeded = true;
      return { success: true };
    } catch (error) {
      if (gone()) return { success: false, error: 'pane or tab closed during reconnect' };
      log.error('Failed to reconnect SSH:', error);
      const current = live(tabId)!;
      if (!paneId) current.isConnected = false;
      const outcome = classifyConnectError(error, terminalConnectionFailed());
      const leaf = paneNow();
      if (leaf) leaf.isConnecting = false;
      if (outcome.cancelled) return { success: false, cancelled: true };
      if (leaf) leaf.connectionError = outcome.message;
      return { success: false, error: outcome.message };
    } finally {
      reconnecting.delete(oldId);
      if (connections.reconnectAttempts.get(oldId) === attemptId) connections.reconnectAttempts.delete(oldId);
      const current = live(tabId);
      if (current && !paneId) current.isLoading = false;
      if (succeeded) reconnectEpochByPtyId.set(newId, (reconnectEpochByPtyId.get(newId) ?? 0) + 1);
    }
  }

  function reconnectSsh(tabId: string, ptyId?: string): Promise<ReconnectResult> {
    const tab = live(tabId);
    if (!tab) {
      log.warn('Cannot reconnect: tab not found');
      return Promise.resolve({ success: false, error: 'tab not found' });
    }
    const key = ptyId || tab.ptyId;
    if (!key) return Promise.resolve({ success: false, error: 'no ptyId to reconnect' });
    const pending = connections.inFlight.get(key);
    if (pending) return pending;
    const run = runSshReconnect(tabId, key).finally(() => {
      if (connections.inFlight.get(key) === run) connections.inFlight.delete(key);
    });
    connections.inFlight.set(key, run);
    return run;
  }

  // Titles follow the configured agent name and the display language.
  const config = useConfigStore();
  watch(
    () => config.agentName,
    (name, previous) => {
      const next = assistantName(name);
      const old = assistantName(previous);
      if (next === old) return;
      for (const tab of tabs.value) {
        if (tab.type === 'assistant' && !tab.isRemote && !tab.customTitle && tab.title.startsWith(old)) {
          tab.title = next + tab.title.slice(old.length);
        }
      }
    },
  );
  watch(rendererI18n.locale, () => {
    const companion = tabs.value.find(isCompanionTab);
    if (companion && !companion.customTitle) companion.title = reachTitle();
  });

  return {
    tabCount,
    reconnectEpochByPtyId,
    createTab,
    createAssistantTab,
    createTabWithExistingPty,
    createTabWithTask,
    updateTabTitle,
    renameTab,
    updateConnectionStatus,
    updateSystemInfo,
    reorderTabs,
    closeTab,
    reconnectSsh,
    isPtyReconnecting,
    releaseHostedTerminals,
    reachTitle,
  };
}
