/*
 * Drives the tabs, panes and agent state stores together over a test bridge, covering how tabs are
 * opened, closed and reconnected. Results are read from the tab records, from the pane layouts and
 * from the calls the bridge recorded. Timing cases hold a bridge call open, wait until it has
 * started, act on the store and only then release the answer. Feature flags are replaced before
 * each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useStoreTestBed } from './testing/store-test-bed';
import { useAgentStateStore } from './agent-state.store';
import { usePanesStore } from './panes.store';
import { useTabsStore } from './tabs.store';
import { collectLeaves } from './layout-tree';
import { setWorkbenchFeatureTest } from './workbench-registry';
import { useConfigStore } from '../../common/config/config.store';
import { useConfirm } from '../../common/confirm';

/**
 * bridge.answer sets the reply to a call, bridge.hold keeps a call pending until release, and
 * bridge.callsOf lists the arguments of each call made so far.
 */
const bridge = useStoreTestBed(['local', 'ssh', 'assistant', 'companion', 'sample']);
let restoreFeatures: () => void;
let features: Record<string, boolean>;

beforeEach(() => {
  features = {};
  // A flag that is not listed counts as enabled. The callback reads the variable when asked, so a
  // test can assign a new features object halfway through.
  restoreFeatures = setWorkbenchFeatureTest((flag) => features[flag] !== false);
});

afterEach(() => {
  restoreFeatures();
});

/**
 * Waits one timer turn, which lets promise callbacks already queued run first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const sshConfig = (extra: Record<string, unknown> = {}) => ({ host: 'db.example', port: 22, username: 'ops', password: 'pw', ...extra });

describe('creating tabs', () => {
  it('numbers local tabs and never frees a number', async () => {
    const store = useTabsStore();
    const a = await store.createTab('local');
    await store.createTab('local');
    // Removes number 1 while the counter stands at 2, so the next tab must become 3. Numbering by
    // list length would give a second "Local Terminal 2".
    await store.closeTab(a, true);
    await store.createTab('local');
    expect(store.tabs.map((t) => t.title)).toEqual(['Local Terminal 2', 'Local Terminal 3']);
  });

  it.each([
    ['/usr/bin/powershell', 'PowerShell 1'],
    ['C:\\Windows\\System32\\cmd.exe', 'CMD 1'],
    ['/usr/local/bin/fish', 'fish 1'],
  ])('titles a local tab after its shell %s', async (shell, title) => {
    // Each row starts with an empty store, hence the number 1 throughout. The fish row shows that
    // a shell without a display name is titled by its file name.
    const store = useTabsStore();
    await store.createTab('local', undefined, shell);
    expect(store.tabs[0].title).toBe(title);
  });

  it('connects a local tab: terminal id, system info, one-leaf layout, active', async () => {
    const store = useTabsStore();
    const id = await store.createTab('local', undefined, undefined, 'run the backup');
    const tab = store.tabs[0];
    expect(tab).toMatchObject({ id, isConnected: true, isLoading: false, ptyId: 'pty-1' });
    expect(tab.systemInfo?.shell).toBeDefined();
    const leaves = collectLeaves(usePanesStore().layoutOf(tab.id)!);
    // Even a single terminal sits inside a split node, so code that works on panes finds the same
    // shape for one pane as for several.
    expect(usePanesStore().layoutOf(tab.id)!.type).toBe('split');
    expect(leaves).toHaveLength(1);
    expect(leaves[0]).toMatchObject({ ptyId: 'pty-1', terminalType: 'local', label: 'Main', isActive: true, size: 100 });
    expect(store.activeTabId).toBe(id);
    expect(store.consumePendingSchedulerTask(id)).toBe('run the backup');
    // Reading the task removes it, so a view that asks twice cannot run it twice.
    expect(store.consumePendingSchedulerTask(id)).toBeUndefined();
  });

  it('numbers repeated SSH titles per user and host, with the jump host named', async () => {
    const store = useTabsStore();
    const via = sshConfig({ jumpHost: { host: 'bastion', port: 22, username: 'j' } });
    await store.createTab('ssh', via);
    await store.createTab('ssh', via);
    // Another host has its own count, which starts at 1 and is not shown.
    await store.createTab('ssh', sshConfig({ host: 'other' }));
    expect(store.tabs.map((t) => t.title)).toEqual(['ops@db.example (via bastion)', 'ops@db.example (via bastion) (2)', 'ops@other']);
    expect(store.tabs[0].systemInfo?.description).toBe('SSH 连接: ops@db.example (via bastion)');
  });

  it('titles a tab opened from a saved host with the host\'s name, numbered when it repeats', async () => {
    const store = useTabsStore();
    await store.createTab('ssh', sshConfig({ name: 'prod db', sessionId: 's1' }));
    await store.createTab('ssh', sshConfig({ name: 'prod db', sessionId: 's1' }));
    // The jump host is named after a saved name just as after user@host.
    await store.createTab('ssh', sshConfig({ name: 'edge', jumpHost: { host: 'bastion', port: 22, username: 'j' } }));
    await store.createTab('ssh', sshConfig({ name: '  ' }));
    expect(store.tabs.map((t) => t.title)).toEqual(['prod db', 'prod db (2)', 'edge (via bastion)', 'ops@db.example']);
  });

  it('records a failed connect and leaves no error for a cancelled one', async () => {
    const store = useTabsStore();
    // The message carries the wrapper that Electron puts around errors from a remote call; only
    // "auth failed" may reach the tab.
    bridge.answer('ssh.connect', () => Promise.reject(new Error("Error invoking remote method 'ssh:connect': Error: auth failed")));
    await store.createTab('ssh', sshConfig());
    bridge.answer('ssh.connect', () => Promise.reject(new Error('SSH_CONNECT_CANCELLED')));
    await store.createTab('ssh', sshConfig());
    // Both tabs must end with loading off and the attempt id cleared; they differ only in the
    // error text.
    expect(store.tabs.map((t) => [t.isConnected, t.isLoading, t.connectionError, t.connectAttemptId])).toEqual([
      [false, false, 'auth failed', undefined],
      [false, false, undefined, undefined],
    ]);
  });

  it('shows the loading hint while the shell environment is not ready, and clears it after', async () => {
    const store = useTabsStore();
    bridge.answer('path.isReady', () => false);
    const pending = bridge.hold<{ id: string }>('pty.create');
    const creating = store.createTab('local');
    // Once pty.create has started, the readiness check is over, so the hint must already be on the
    // tab.
    const [options] = (await pending.started) as [Record<string, unknown>];
    expect(options).toMatchObject({ cols: 80, rows: 24, encoding: 'auto' });
    expect(store.tabs[0]).toMatchObject({ isLoading: true, isConnected: false });
    expect(store.tabs[0].loadingMessage).toBeTruthy();
    pending.release({ id: 'p' });
    await creating;
    expect(store.tabs[0].loadingMessage).toBeUndefined();
  });

  it('disposes a PTY that arrives after its tab was closed', async () => {
    const store = useTabsStore();
    const pending = bridge.hold<{ id: string }>('pty.create');
    const creating = store.createTab('local');
    await pending.started;
    // The tab has no terminal id yet, so closing it has nothing to dispose. The one dispose call
    // expected below comes from the creation code when the late answer arrives.
    await store.closeTab(store.tabs[0].id, true);
    pending.release({ id: 'late-pty' });
    await creating;
    expect(store.tabs).toHaveLength(0);
    expect(bridge.callsOf('pty.dispose')).toEqual([['late-pty']]);
  });

  it('refuses disabled kinds with the edition messages and creates nothing', async () => {
    const store = useTabsStore();
    features = { localTerminal: false, sshTerminal: false, assistantWorkbench: false };
    await expect(store.createTab('local')).rejects.toThrow('Local terminal workbench is disabled by OEM features');
    await expect(store.createTab('ssh', sshConfig())).rejects.toThrow('SSH terminal workbench is disabled by OEM features');
    // createAssistantTab is synchronous and throws, unlike createTab above, which rejects; so the
    // call is wrapped in a function.
    expect(() => store.createAssistantTab()).toThrow('Workbench "assistant" is unavailable (OEM features / Steam / not registered)');
    expect(store.tabs).toHaveLength(0);
  });

  it('names assistant tabs after the agent and keeps an inactive remote tab active only when nothing is', () => {
    const store = useTabsStore();
    useConfigStore().agentName = 'Ada';
    // Remote and not to be activated, yet it becomes active because no tab is. The second one
    // below finds an active tab and stays behind it.
    const first = store.createAssistantTab({ isRemote: true, activate: false, initialMessage: '  hello  ' });
    const tab = store.tabs[0];
    expect(tab).toMatchObject({ title: 'Ada', agentId: `assistant-${first}`, isConnected: true });
    expect(useAgentStateStore().getAgentState(first)).toMatchObject({ isRunning: false, steps: [] });
    expect(store.activeTabId).toBe(first);
    store.createAssistantTab({ isRemote: true, activate: false });
    expect(store.activeTabId).toBe(first);
    // The surrounding blanks of the initial message are gone by the time it is stored.
    expect(store.consumePendingSchedulerTask(first)).toBe('hello');
  });

  it('renames assistant titles when the agent name changes, sparing custom and remote ones', async () => {
    const store = useTabsStore();
    const config = useConfigStore();
    config.agentName = 'Ada';
    // The first name change has to settle before tabs are created, so that only the change to
    // "Bob" is being tested.
    await flush();
    const plain = store.createAssistantTab();
    const custom = store.createAssistantTab();
    // A custom name is kept apart from the title, so the tab keeps the title "Ada" and shows
    // "Mine" beside it in customTitle.
    store.renameTab(custom, '  Mine ');
    store.createAssistantTab({ isRemote: true });
    config.agentName = 'Bob';
    await flush();
    expect(store.tabs.map((t) => [t.title, t.customTitle])).toEqual([
      ['Bob', undefined],
      ['Ada', 'Mine'],
      ['Ada', undefined],
    ]);
    // Renaming to blanks removes the custom name.
    store.renameTab(custom, '   ');
    expect(store.tabs.find((t) => t.id === custom)?.customTitle).toBeUndefined();
    expect(plain).toBeTruthy();
  });

  it('opens a tab around an existing terminal without activating over another tab', async () => {
    const store = useTabsStore();
    const first = await store.createTab('local');
    const id = store.createTabWithExistingPty({ ptyId: 'sched-1', title: 'Job', type: 'ssh', sshConfig: { host: 'h', port: 22, username: 'u' }, sshSessionId: 's1', activate: false, pendingTask: 'job' });
    const tab = store.tabs.find((t) => t.id === id)!;
    expect(store.activeTabId).toBe(first);
    // The saved session id has to reach the pane as well as the tab record.
    expect(collectLeaves(usePanesStore().layoutOf(tab.id)!)[0]).toMatchObject({ ptyId: 'sched-1', terminalType: 'ssh', sshSessionId: 's1' });
    // Nothing was started here, so there is no shell path to describe the system from.
    expect(tab.systemInfo).toBeUndefined();
    expect(store.consumePendingSchedulerTask(id)).toBe('job');
  });

  it('opens a headless task as an assistant tab carrying the task', async () => {
    const store = useTabsStore();
    const id = await store.createTabWithTask('summarise logs', { type: 'headless' });
    expect(store.tabs[0].type).toBe('assistant');
    expect(store.consumePendingSchedulerTask(id)).toBe('summarise logs');
  });

  it('reorders within bounds only', async () => {
    const store = useTabsStore();
    for (let i = 0; i < 3; i++) store.createAssistantTab({ title: `t${i}` });
    // Moves t0 to the end. The next two calls have a target past the end and a negative source,
    // and both must leave the order as it is.
    store.reorderTabs(0, 2);
    store.reorderTabs(1, 5);
    store.reorderTabs(-1, 0);
    expect(store.tabs.map((t) => t.title)).toEqual(['t1', 't2', 't0']);
  });
});

describe('closing tabs', () => {
  it('picks the next terminal tab to the right, then to the left, then the empty terminal place', async () => {
    const store = useTabsStore();
    const [t0, t1, t2, t3] = [await store.createTab('local'), await store.createTab('local'), await store.createTab('local'), await store.createTab('local')];
    // Closing t2 at index 2 leaves [t0, t1, t3], where index 2 is t3. Closing t3 leaves nothing to
    // the right, so the search goes back to t1. After t1 and t0 are closed too, no tab is active.
    store.setActiveTab(t2);
    await store.closeTab(t2);
    expect(store.activeTabId).toBe(t3);
    await store.closeTab(t3);
    expect(store.activeTabId).toBe(t1);
    await store.closeTab(t1);
    await store.closeTab(t0);
    expect(store.activeTabId).toBe('');
    expect(store.terminalPlaceActive).toBe(true);
    expect(store.shellPlace).toBe('terminal');
  });

  it('skips hub conversations and the companion when a promoted conversation closes', async () => {
    const store = useTabsStore();
    const agentStore = useAgentStateStore();
    const term = await store.createTab('local');
    store.createAssistantTab();
    agentStore.ensureCompanionTab();
    // The promoted tab is last and active. Searching back from it passes the companion and the
    // plain conversation, neither of which belongs in the tab bar, and stops at the terminal.
    const promoted = store.createAssistantTab({ isPromoted: true });
    await store.closeTab(promoted);
    expect(store.activeTabId).toBe(term);
  });

  it('leaves no tab and no hub focus after closing the active hub conversation', async () => {
    const store = useTabsStore();
    const hub = store.createAssistantTab();
    // Sets hub focus and active tab to the same conversation, so the test shows that both are
    // cleared.
    store.focusHubConversation(hub);
    store.setActiveTab(hub);
    await store.closeTab(hub);
    expect([store.activeTabId, store.hubFocusedAssistantTabId]).toEqual(['', '']);
  });

  it('refuses the companion and a missing tab', async () => {
    const store = useTabsStore();
    const agentStore = useAgentStateStore();
    const companion = agentStore.ensureCompanionTab();
    // Passing force skips the question about a running agent but does not lift the refusal for the
    // companion.
    expect(await store.closeTab(companion, true)).toBe(false);
    expect(await store.closeTab('nope')).toBe(false);
    expect(store.tabs).toHaveLength(1);
  });

  it('asks before closing a running agent and keeps the tab on refusal', async () => {
    const store = useTabsStore();
    const agentStore = useAgentStateStore();
    const id = await store.createTab('local');
    agentStore.setAgentRunning(id, true, id, 'task');
    const closing = store.closeTab(id);
    // closeTab is waiting for an answer at this point, so it cannot be awaited yet; the flush
    // gives the dialog time to open.
    await flush();
    expect(useConfirm().state.options.message).toBe('AI Agent is running a task. Closing the terminal will interrupt it. Are you sure?');
    useConfirm().handleCancel();
    expect(await closing).toBe(false);
    expect(store.tabs).toHaveLength(1);
    // The question must come before any release, otherwise a refusal would keep a tab whose
    // terminal is gone.
    expect(bridge.callsOf('pty.dispose')).toEqual([]);
  });

  it('releases the terminals of a terminal tab and its agent; a remote terminal tab releases nothing', async () => {
    const store = useTabsStore();
    const id = await store.createTab('local');
    const remote = store.createTabWithExistingPty({ ptyId: 'gw-1', title: 'gw', type: 'local', isRemote: true });
    await store.closeTab(id);
    await store.closeTab(remote);
    // Only the tab's own terminal is disposed; "gw-1" belongs to the remote side and must not
    // appear.
    expect(bridge.callsOf('pty.dispose')).toEqual([['pty-1']]);
    expect(bridge.callsOf('agent.cleanup')).toEqual([[id]]);
  });

  it('cancels an SSH connect still pending when its tab closes', async () => {
    const store = useTabsStore();
    const pending = bridge.hold<string>('ssh.connect');
    const creating = store.createTab('ssh', sshConfig());
    // The attempt id travels in the second argument of the connect call, and the cancel must carry
    // the same id.
    const [, options] = (await pending.started) as [unknown, { attemptId: string }];
    await store.closeTab(store.tabs[0].id, true);
    expect(bridge.callsOf('ssh.cancelConnect')).toEqual([[options.attemptId]]);
    // The connect succeeds in spite of the cancel, and the session that arrives without a tab must
    // still be disconnected.
    pending.release('ssh-late');
    await creating;
    expect(bridge.callsOf('ssh.disconnect')).toEqual([['ssh-late']]);
  });
});

describe('reconnecting SSH', () => {
  const saved = { id: 's1', name: 'db', host: 'db.example', port: 22, username: 'ops', password: 'pw', authType: 'password' };

  it('joins two reconnects of one id into one session on the same id', async () => {
    const store = useTabsStore();
    useConfigStore().sshSessions = [saved] as never;
    const id = await store.createTab('ssh', { ...sshConfig(), sessionId: 's1' });
    const ptyId = store.tabs[0].ptyId!;
    // The first connect made by createTab is counted here so that the slice below holds only the
    // reconnects.
    const before = bridge.callsOf('ssh.connect').length;
    // One call names just the tab, the other also the terminal; both must resolve to the same pane
    // and share one attempt.
    const [a, b] = await Promise.all([usePanesStore().reconnectSsh(id), usePanesStore().reconnectSsh(id, ptyId)]);
    expect(a).toEqual({ success: true });
    // Compares identity, not content: the second caller gets the very result object of the first.
    expect(b).toBe(a);
    const connects = bridge.callsOf('ssh.connect').slice(before);
    expect(connects).toHaveLength(1);
    // Reusing the id keeps panes and agent attached to the same terminal id, which is why the
    // remap below has equal old and new ids.
    expect(connects[0][1]).toMatchObject({ reuseId: ptyId });
    expect(bridge.callsOf('agent.remapPtyId')).toEqual([[id, ptyId, ptyId]]);
    expect(usePanesStore().reconnectEpochByPtyId.get(ptyId)).toBe(1);
    expect(usePanesStore().isPtyReconnecting(ptyId)).toBe(false);
  });

  it.each([
    ['a missing tab', 'nope', undefined, { success: false, error: 'tab not found' }],
  ])('answers %s', async (_name, tabId, ptyId, result) => {
    expect(await usePanesStore().reconnectSsh(tabId, ptyId)).toEqual(result);
  });

  it('says which session is missing, and refuses local terminals', async () => {
    const store = useTabsStore();
    // Three causes of refusal: a tab with no session id, one whose id is not in the configuration,
    // and a local terminal. Only the first two set needsSession, since picking a session could
    // help there.
    const unsaved = await store.createTab('ssh', sshConfig());
    const unknown = await store.createTab('ssh', { ...sshConfig(), sessionId: 'gone' });
    const local = await store.createTab('local');
    expect(await usePanesStore().reconnectSsh(unsaved)).toEqual({ success: false, needsSession: true, error: 'session was not saved' });
    expect(await usePanesStore().reconnectSsh(unknown)).toEqual({ success: false, needsSession: true, error: 'session not found in config' });
    expect(await usePanesStore().reconnectSsh(local)).toEqual({ success: false, error: 'pane is not SSH type' });
  });

  it('marks the pane with the failure and frees the session that arrives after its tab closed', async () => {
    const store = useTabsStore();
    useConfigStore().sshSessions = [saved] as never;
    const id = await store.createTab('ssh', { ...sshConfig(), sessionId: 's1' });
    const ptyId = store.tabs[0].ptyId!;
    bridge.answer('ssh.connect', () => Promise.reject(new Error('host unreachable')));
    expect(await usePanesStore().reconnectSsh(id)).toEqual({ success: false, error: 'host unreachable' });
    // A failed reconnect is recorded on the pane, so in a split tab the other panes are
    // unaffected.
    expect(collectLeaves(usePanesStore().layoutOf(store.tabs[0].id)!)[0].connectionError).toBe('host unreachable');

    const pending = bridge.hold<string>('ssh.connect');
    const reconnecting = usePanesStore().reconnectSsh(id);
    // The tab must be closed only after the connect has begun, so that the reconnect finds its
    // pane missing when the answer comes.
    await pending.started;
    await store.closeTab(id, true);
    pending.release(ptyId);
    expect(await reconnecting).toEqual({ success: false, error: 'pane or tab closed during reconnect' });
    // At least two disconnects for one id: one from closing the tab, one for the session that
    // arrived afterwards under the reused id.
    expect(bridge.callsOf('ssh.disconnect').filter(([x]) => x === ptyId).length).toBeGreaterThanOrEqual(2);
  });
});
