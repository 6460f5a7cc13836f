// Creating local, SSH and assistant tabs, and tabs over a terminal that already runs.
import { classifyConnectError } from '../../common/tables';
import { useConfigStore } from '../../common/config/config.store';
import type { PlaceState } from './places';
import { callBridge, freshId, releaseQuietly, text, type StoreCore } from './store-context';
import { COMPANION_AGENT_ID, detectSystemInfo } from './tab-kinds';
import { ensureSplitLayout, layoutOfTab } from './pane-lookups';
import { isWorkbenchKindEnabled } from './workbench-registry';
import { assistantName, localEncoding, localShellTitleName, sshConnectPayload, sshDescription, sshSystemInfo, terminalConnectionFailed } from './terminal-connect';
import type { SshConnectConfig, SshTabConfig, TerminalKind, WorkbenchKind, WorkspaceTab, LifecycleHooks } from './types';

/**
 * Only set options are copied to the tab record. Leaving out agentId gives the tab an agent of its
 * own, and leaving out activate means true.
 */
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

/**
 * Describes a terminal that is already running, so no connect step follows. sshConfig and
 * sshSessionId are used only when type is "ssh", and the session id only together with a config.
 */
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

/**
 * A missing type means a local tab. With "headless" the other two fields are not used, because no
 * terminal is opened.
 */
export interface TaskTabOptions {
  type?: TerminalKind | 'headless';
  sshConfig?: SshConnectConfig;
  shell?: string;
}

/**
 * The title counters live in this closure, so every caller must share one instance for numbers to
 * stay unique. Tabs are looked up by id after each await instead of being held, since the user can
 * close a tab while its connection is still being made.
 */
export function tabCreation(core: StoreCore, place: PlaceState, hooks: Pick<LifecycleHooks, 'setPendingSchedulerTask' | 'agentState'>) {
  const { tabs, log } = core;
  let localCounter = 0;
  const sshTitleCounters = new Map<string, number>();
  const live = (id: string) => core.tabById(id);

  // Also records the tab as the last terminal used and leaves the empty terminal place, so the
  // three values stay in step.
  function activateTerminal(id: string) {
    place.activeTabId.value = id;
    place.lastTerminalTabId.value = id;
    place.terminalPlaceActive.value = false;
  }

  // Does nothing for a tab closed in the meantime. A cancelled attempt leaves the tab disconnected
  // but without an error message, as the user asked for it.
  function failConnect(tabId: string, error: unknown) {
    const tab = live(tabId);
    if (!tab) return;
    log.error('Failed to create terminal:', error);
    tab.isConnected = false;
    const outcome = classifyConnectError(error, terminalConnectionFailed());
    if (!outcome.cancelled) tab.connectionError = outcome.message;
  }

  // Asks for the environment state, creates the terminal, then fills in the tab. The tab may
  // vanish at either await, so both lookups allow for undefined.
  async function connectLocal(tabId: string, shell: string | undefined) {
    const encoding = localEncoding();
    let ready: boolean;
    try {
      // Only an explicit false counts as not ready, and a rejected or unsupported call counts as
      // ready. The answer decides just whether the hint is shown; the terminal is requested either
      // way.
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
      // Nobody else knows this terminal's id once the tab is gone, so it has to be disposed here
      // or it would keep running.
      await releaseQuietly('pty', 'dispose', created.id);
      return;
    }
    tab.ptyId = created.id;
    tab.isConnected = true;
    tab.systemInfo = detectSystemInfo(created.shellPath);
    // The layout is built from the tab's ptyId, so this must come after ptyId is set. The shell
    // kind is then written to the first pane, provided that pane holds the new terminal.
    ensureSplitLayout(core.layouts, tab);
    const first = layoutOfTab(core.layouts, tab)?.children?.[0];
    if (first?.ptyId === created.id) first.shellKind = created.shellKind;
  }

  async function connectSsh(tabId: string, config: SshConnectConfig) {
    const attemptId = freshId('attempt');
    const tab = live(tabId);
    // Stored before the connect call starts, so that closing the tab during the handshake can find
    // the id and cancel it.
    if (tab) tab.connectAttemptId = attemptId;
    const sessionId = await callBridge('ssh', 'connect', sshConnectPayload(config, config.jumpHost), { attemptId });
    const after = live(tabId);
    if (!after) {
      // A connect can succeed although its tab was closed; the session is then disconnected at
      // once, as no tab will ever own it.
      await releaseQuietly('ssh', 'disconnect', sessionId);
      return;
    }
    after.ptyId = sessionId;
    after.isConnected = true;
    after.systemInfo = sshSystemInfo(sshDescription(config.username, config.host, config.jumpHost?.host));
    ensureSplitLayout(core.layouts, after);
  }

  // Resolves with the tab id even when the connection fails; the failure is left on the tab as
  // connectionError. It rejects only for a disabled kind, before any tab exists.
  async function createTab(type: TerminalKind, sshConfig?: SshConnectConfig, shell?: string, task?: string): Promise<string> {
    if (!isWorkbenchKindEnabled(type)) {
      throw new Error(type === 'local' ? 'Local terminal workbench is disabled by OEM features' : 'SSH terminal workbench is disabled by OEM features');
    }
    const id = freshId('tab');
    let title: string;
    if (type === 'local') {
      // tabs brought back after a reload keep their numbers, so a new one counts on from them
      localCounter = Math.max(localCounter, ...tabs.value.filter((t) => t.type === 'local').map((t) => Number(/ (\d+)$/.exec(t.title)?.[1] ?? 0))) + 1;
      // With the counter at 2 and a restored tab titled "Local Terminal 4", the new tab gets 5.
      // Closing tabs never lowers the counter.
      title = `${localShellTitleName(shell)} ${localCounter}`;
    } else if (sshConfig) {
      // A name of blanks trims to an empty string and falls back to user@host.
      const named = sshConfig.name?.trim();
      const key = named || `${sshConfig.username}@${sshConfig.host}`;
      const suffix = sshConfig.jumpHost?.host ? ` (via ${sshConfig.jumpHost.host})` : '';
      // Reads a tab's number back from its title: the bare title counts as 1, "prod db (3)" as 3,
      // and an unrelated title as 0.
      const numberOf = (t: WorkspaceTab) => (t.title === `${key}${suffix}` ? 1 : t.title.startsWith(`${key}${suffix} (`) ? Number(/ \((\d+)\)$/.exec(t.title)?.[1] ?? 0) : 0);
      // Takes the larger of the remembered count and the highest number still open, plus one. The
      // first "prod db" gives max(0, 0) + 1 = 1 and shows no number; the second gives 2 and
      // becomes "prod db (2)". The remembered count is keyed without the jump host suffix.
      const count = Math.max(sshTitleCounters.get(key) ?? 0, ...tabs.value.filter((t) => t.type === 'ssh').map(numberOf)) + 1;
      sshTitleCounters.set(key, count);
      title = `${key}${suffix}${count > 1 ? ` (${count})` : ''}`;
    } else {
      title = text('tabs.sshTerminal', 'SSH Terminal');
    }
    const record: WorkspaceTab = { id, title, type, isConnected: false, isLoading: true };
    if (type === 'ssh' && sshConfig) {
      // Only host, port and user name are copied, so the password does not end up in the tab
      // record. The session id is what links the tab to its saved session later.
      record.sshConfig = { host: sshConfig.host, port: sshConfig.port, username: sshConfig.username };
      if (sshConfig.sessionId) record.sshSessionId = sshConfig.sessionId;
    }
    // The tab is listed and activated before connecting, so the user sees it loading, and can
    // close it, during the attempt.
    tabs.value = [...tabs.value, record];
    activateTerminal(id);
    if (task) hooks.setPendingSchedulerTask(id, task);
    try {
      if (type === 'local') await connectLocal(id, shell);
      else if (sshConfig) await connectSsh(id, sshConfig);
    } catch (error) {
      failConnect(id, error);
    } finally {
      // Runs after success, failure and cancellation alike, so no tab is left loading or holding a
      // spent attempt id.
      const tab = live(id);
      if (tab) {
        tab.connectAttemptId = undefined;
        tab.isLoading = false;
      }
    }
    return id;
  }

  // Synchronous, so a disabled kind throws directly instead of rejecting. The companion's agent id
  // overrides any workbenchKind when the kind is checked.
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
    };
    if (options.workbenchKind) record.workbenchKind = options.workbenchKind;
    if (options.isRemote) record.isRemote = true;
    if (options.isPromoted) record.isPromoted = true;
    if (options.remoteChannel) record.remoteChannel = options.remoteChannel;
    // The agent state is opened before the tab joins the list, so whatever reacts to the new tab
    // already finds its state.
    hooks.agentState().openAgentState(id, agentId);
    tabs.value = [...tabs.value, record];
    const activate = options.activate !== false;
    // A remote tab opened with activate false still becomes active when no tab is, so the window
    // does not stay empty. lastTerminalTabId is left alone because this is not a terminal tab.
    if (activate || (options.isRemote && !place.activeTabId.value)) {
      place.activeTabId.value = id;
      place.terminalPlaceActive.value = false;
    }
    const initial = options.initialMessage?.trim();
    if (initial) hooks.setPendingSchedulerTask(id, initial);
    return id;
  }

  // Nothing is awaited, so the tab is listed with its layout in place and marked connected from
  // the start. systemInfo is not set here.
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
      // Copied so that the tab does not share the caller's object.
      record.sshConfig = { ...options.sshConfig };
      if (options.sshSessionId) record.sshSessionId = options.sshSessionId;
    }
    ensureSplitLayout(core.layouts, record);
    tabs.value = [...tabs.value, record];
    // With activate false the current tab keeps the focus, unless there is none; then the new tab
    // takes it.
    if (options.activate !== false || !place.activeTabId.value) activateTerminal(id);
    if (options.pendingTask) hooks.setPendingSchedulerTask(id, options.pendingTask);
    return id;
  }

  // A headless task becomes the first message of an assistant tab; other tasks are stored for the
  // new terminal tab before it connects.
  async function createTabWithTask(task: string, options: TaskTabOptions = {}): Promise<string> {
    if (options.type === 'headless') return createAssistantTab({ initialMessage: task });
    return createTab(options.type ?? 'local', options.sshConfig, options.shell, task);
  }

  return { createTab, createAssistantTab, createTabWithExistingPty, createTabWithTask };
}
