/*
 * Exercises the pane side of the workspace stores: splits, closes, moves, focus, sizes, write
 * routing and the context handed to an agent. The cases open a tab through the tabs store, act on
 * it through the panes store, then read the resulting layout, tab fields and recorded bridge
 * calls. Backend replies come from the shared test bed, which can answer a channel, reject it or
 * hold it open. Holding a connect is how the cases close, refocus or reconnect a pane while its
 * terminal is still on the way. Layouts are read again after a change, so the assertions see the
 * current tree.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useConfigStore } from '../../common/config/config.store';
import { collectLeaves } from './layout-tree';
import { useStoreTestBed } from './testing/store-test-bed';
import { usePanesStore, type PanesStore } from './panes.store';
import { useTabsStore, type TabsStore } from './tabs.store';
import type { SplitOutcome } from './pane-operations';
import type { WorkspaceTab } from './types';

/**
 * The expectations lean on a fresh bed in each case: the first default local terminal is "pty-1",
 * and callsOf lists, per channel, the argument arrays of the calls made so far.
 */
const bridge = useStoreTestBed();
const saved = { id: 's1', name: 'prod db', host: 'db.example', port: 22, username: 'ops', password: 'pw', authType: 'password' };

beforeEach(() => {
  // Casting to never lets this partial fixture pass for the full session type, so the compiler
  // will not point out a field that a later change of the type makes necessary.
  useConfigStore().sshSessions = [saved] as never;
});

/**
 * Goes from tab id to layout to leaves on each call, so the result shows the tree as it is now. It
 * needs a tab that has a layout; the exclamation mark checks nothing at run time.
 */
const labels = (tab: WorkspaceTab) => collectLeaves(usePanesStore().layoutOf(tab.id)!).map((leaf) => leaf.label);
/**
 * For tabs known to exist. A closed tab would come back as undefined despite the type, which is
 * why the closing case uses a bare find.
 */
const tabOf = (store: TabsStore, id: string) => store.tabs.find((t) => t.id === id)!;

describe('splitting panes', () => {
  it('labels panes by position as the layout grows and moves the tab to the new pane', async () => {
    const store = useTabsStore();
    const paneStore = usePanesStore();
    const id = await store.createTab('local');
    // With no target and no tab id, the split inherits from the active pane of the active tab.
    const right = await paneStore.splitTerminal('horizontal');
    const tab = tabOf(store, id);
    const leaves = collectLeaves(usePanesStore().layoutOf(tab.id)!);
    expect(leaves.map((l) => [l.label, l.size, l.isActive])).toEqual([
      ['Left', 50, false],
      ['Right', 50, true],
    ]);
    // The tab's own ptyId moves on to the new pane, so it must equal the id that the split
    // returned.
    expect(tab.ptyId).toBe(right);
    expect(leaves[1]).toMatchObject({ ptyId: right, isConnecting: false });

    // The first split left "Right" active, so this one divides "Right" and leaves "Left" whole.
    // The labels of the two halves therefore build on the old name: "Right-Top" and
    // "Right-Bottom".
    await paneStore.splitTerminal('vertical');
    expect(labels(tabOf(store, id))).toEqual(['Left', 'Right-Top', 'Right-Bottom']);
  });

  it('labels a row of four panes by column', async () => {
    const store = useTabsStore();
    const paneStore = usePanesStore();
    const id = await store.createTab('local');
    // A pane can be named by its leaf id, as here, or by its terminal id, as the focus cases do
    // with "pty-1".
    paneStore.setActivePaneInTab(id, collectLeaves(usePanesStore().layoutOf(id)!)[0].id);
    // Each new pane takes the focus and becomes the reference of the next split, so the row grows
    // to the right: 1 pane plus 3 splits gives 4. A row this long is numbered by column and not
    // nested as Left and Right.
    for (let i = 0; i < 3; i++) await paneStore.splitTerminal('horizontal');
    expect(labels(tabOf(store, id))).toEqual(['Col 1', 'Col 2', 'Col 3', 'Col 4']);
  });

  it('inherits the saved SSH session of the reference pane, and falls back to local without one', async () => {
    const store = useTabsStore();
    const paneStore = usePanesStore();
    const withSession = await store.createTab('ssh', { host: 'db.example', port: 22, username: 'ops', sessionId: 's1' });
    // The tab id is passed explicitly, so the case does not depend on which tab is active.
    await paneStore.splitTerminal('horizontal', { kind: 'inherit' }, withSession);
    const leaves = collectLeaves(usePanesStore().layoutOf(withSession)!);
    expect(leaves[1]).toMatchObject({ terminalType: 'ssh', sshSessionId: 's1' });
    // Takes the latest connect, which belongs to the split, whatever connects came before it for
    // the tab itself.
    const connect = bridge.callsOf('ssh.connect').at(-1)!;
    expect(connect[0]).toMatchObject({ host: 'db.example', username: 'ops', encoding: 'utf-8' });
    // The pane's terminal id is settled before the connect and sent along as reuseId, so the pane
    // can be addressed while it is still connecting.
    expect(connect[1]).toMatchObject({ reuseId: leaves[1].ptyId });

    // No sessionId here, so there is no saved session to reuse. Inheriting then gives a local
    // terminal instead of an error.
    const adHoc = await store.createTab('ssh', { host: 'x', port: 22, username: 'u' });
    await paneStore.splitTerminal('horizontal', { kind: 'inherit' }, adHoc);
    expect(collectLeaves(usePanesStore().layoutOf(adHoc)!)[1].terminalType).toBe('local');
  });

  it('removes a cancelled SSH pane and reports the cancel', async () => {
    const store = useTabsStore();
    const paneStore = usePanesStore();
    const id = await store.createTab('local');
    // The message text alone marks a cancel. With any other message, as in the next case, the
    // split counts as failed and its pane stays.
    bridge.answer('ssh.connect', () => Promise.reject(new Error('SSH_CONNECT_CANCELLED')));
    expect(await paneStore.splitTerminal('horizontal', { kind: 'ssh', sessionId: 's1' })).toBeUndefined();
    expect(paneStore.wasLastSplitCancelled()).toBe(true);
    // Back to a single "Main" leaf: the pane placed before the connect has been taken out again.
    expect(labels(tabOf(store, id))).toEqual(['Main']);
  });

  it('keeps a failed SSH pane with its error', async () => {
    const store = useTabsStore();
    const paneStore = usePanesStore();
    const id = await store.createTab('local');
    bridge.answer('ssh.connect', () => Promise.reject(new Error('no route to host')));
    // The caller gets undefined although the pane remains in the layout, so the missing id must
    // not be read as "nothing was added".
    expect(await paneStore.splitTerminal('horizontal', { kind: 'ssh', sessionId: 's1' })).toBeUndefined();
    expect(paneStore.getLastSplitError()).toBe('no route to host');
    expect(paneStore.tabHasPaneConnectionError(id)).toBe(true);
    // The failed pane keeps the focus and carries the error text itself, next to the store-wide
    // last error.
    expect(collectLeaves(usePanesStore().layoutOf(id)!)[1]).toMatchObject({ connectionError: 'no route to host', isActive: true });
  });

  it('gives each of two splits running side by side its own outcome record', async () => {
    const store = useTabsStore();
    const paneStore = usePanesStore();
    const id = await store.createTab('local');
    let refuse: (error: Error) => void = () => {};
    // Captures the reject function, so the case decides when the connect fails.
    bridge.answer('ssh.connect', () => new Promise((_resolve, reject) => (refuse = reject)));
    const sshOutcome: SplitOutcome = { cancelled: false };
    // Left unawaited on purpose: the split stays pending until refuse is called further down.
    const failing = paneStore.splitTerminal('horizontal', { kind: 'ssh', sessionId: 's1' }, id, sshOutcome);
    // a local split starts and finishes while the SSH one still connects
    const localOutcome: SplitOutcome = { cancelled: true, error: 'stale' };
    // The record goes in with leftovers, cancelled true and error "stale". It has to come out as
    // false and undefined, which proves that a call clears a record it is given.
    expect(await paneStore.splitTerminal('vertical', { kind: 'local' }, id, localOutcome)).toBeTruthy();
    refuse(new Error('no route to host'));
    expect(await failing).toBeUndefined();
    expect(localOutcome).toEqual({ cancelled: false, error: undefined });
    expect(sshOutcome).toEqual({ error: 'no route to host', cancelled: false });

    // a cancel of one split never turns another's success into nothing
    bridge.answer('ssh.connect', () => new Promise((_resolve, reject) => (refuse = reject)));
    // Same trick for local terminals: created finishes the pending pty.create at a moment the case
    // picks.
    let created: (value: { id: string }) => void = () => {};
    bridge.answer('pty.create', () => new Promise((resolve) => (created = resolve)));
    const cancelOutcome: SplitOutcome = { cancelled: false };
    // Three calls now overlap. The refused open ends first, then the cancelled edge split, then
    // the local split, and each must report its own result whatever the others did.
    const cancelled = paneStore.splitAtEdge(id, 'pty-1', 'left', { kind: 'ssh', sessionId: 's1' }, cancelOutcome);
    const second = paneStore.splitTerminal('vertical', { kind: 'local' }, id);
    const refusedOutcome: SplitOutcome = { cancelled: false };
    // Fails at the tab lookup, before any connect. Its record is compared last, after both other
    // calls have finished, to show that they left it alone.
    expect(await paneStore.openTerminalOnTab('nope', { kind: 'local' }, refusedOutcome)).toBeUndefined();
    refuse(new Error('SSH_CONNECT_CANCELLED'));
    expect(await cancelled).toBeUndefined();
    expect(cancelOutcome).toEqual({ cancelled: true, error: undefined });
    created({ id: 'pty-late' });
    expect(await second).toBe('pty-late');
    expect(refusedOutcome).toEqual({ error: 'tab not found: nope', cancelled: false });
  });

  // Each row holds a title, the call to start and what to close while that call waits: the
  // connecting pane or the whole tab. The title is more than text, since the body looks for
  // "assistant" in it to pick the kind of tab.
  it.each([
    ['a split whose pane closes', (s: PanesStore, tabId: string, outcome: SplitOutcome) => s.splitTerminal('horizontal', { kind: 'local' }, tabId, outcome), 'pane'],
    ['an edge split whose pane closes', (s: PanesStore, tabId: string, outcome: SplitOutcome) => s.splitAtEdge(tabId, 'pty-1', 'top', { kind: 'local' }, outcome), 'pane'],
    ['a split whose tab closes', (s: PanesStore, tabId: string, outcome: SplitOutcome) => s.splitTerminal('horizontal', { kind: 'local' }, tabId, outcome), 'tab'],
    ['a first terminal whose assistant tab closes', (s: PanesStore, tabId: string, outcome: SplitOutcome) => s.openTerminalOnTab(tabId, { kind: 'local' }, outcome), 'tab'],
  ] as const)('gives none for %s during its connect, and releases the late terminal', async (name, run, closing) => {
    const store = useTabsStore();
    const paneStore = usePanesStore();
    // An assistant tab starts without a terminal, so openTerminalOnTab takes its first-terminal
    // path there instead of splitting.
    const id = name.includes('assistant') ? store.createAssistantTab() : await store.createTab('local');
    // Held after the tab exists, because createTab('local') needs its own pty.create answered
    // first.
    const pending = bridge.hold<{ id: string }>('pty.create');
    const outcome: SplitOutcome = { cancelled: false };
    const splitting = run(paneStore, id, outcome);
    // Waits until the create call has really gone out; closing earlier would not test a close
    // during the connect.
    await pending.started;
    // The new pane is found by its isConnecting mark, as it sits in the layout before its terminal
    // exists.
    if (closing === 'pane') await paneStore.closePane(id, collectLeaves(usePanesStore().layoutOf(id)!).find((l) => l.isConnecting)!.id);
    else await store.closeTab(id, true);
    pending.release({ id: 'late' });
    expect(await splitting).toBeUndefined();
    expect(outcome).toEqual({ error: 'pane or tab closed during connect', cancelled: false });
    expect(paneStore.getLastSplitError()).toBe('pane or tab closed during connect');
    // No pane owns the late terminal, so it has to be disposed or its process would go on unseen.
    // The check looks for "late" among the disposals, since closing a whole tab may dispose other
    // terminals too.
    expect(bridge.callsOf('pty.dispose').map(([x]) => x)).toContain('late');
  });

  // Each row pairs a call that must be turned down with the exact reason kept as last split error.
  // The unknown session shows that a specific reason set while resolving the target wins over the
  // general "failed to resolve split target".
  it.each([
    ['an unknown tab', (s: PanesStore) => s.splitTerminal('horizontal', { kind: 'local' }, 'nope'), 'tab not found: nope'],
    ['no active tab', (s: PanesStore) => s.splitTerminal('horizontal'), 'no active tab'],
    ['an unknown saved session', async (s: PanesStore, tabs: TabsStore) => s.splitTerminal('horizontal', { kind: 'ssh', sessionId: 'zz' }, await tabs.createTab('local')), 'SSH session not found: zz'],
    ['an assistant tab without terminal', (s: PanesStore, tabs: TabsStore) => s.splitTerminal('horizontal', { kind: 'local' }, tabs.createAssistantTab()), 'assistant tab has no terminal yet; open one first'],
    ['an edge split on an assistant tab', (s: PanesStore, tabs: TabsStore) => s.splitAtEdge(tabs.createAssistantTab(), 'p', 'left', { kind: 'local' }), 'assistant tab does not accept edge split'],
  ])('refuses %s with its reason', async (_name, run, reason) => {
    const store = usePanesStore();
    expect(await run(store, useTabsStore())).toBeUndefined();
    expect(store.getLastSplitError()).toBe(reason);
  });

  it('releases a pane terminal that arrives after the pane closed', async () => {
    const store = useTabsStore();
    const paneStore = usePanesStore();
    const id = await store.createTab('local');
    const pending = bridge.hold<{ id: string }>('pty.create');
    const splitting = paneStore.splitTerminal('horizontal');
    await pending.started;
    // Index 1 is the pane still waiting for its terminal; it was placed to the right of the first
    // one before the connect began.
    const newLeaf = collectLeaves(usePanesStore().layoutOf(id)!)[1];
    await paneStore.closePane(id, newLeaf.id);
    pending.release({ id: 'late' });
    await splitting;
    expect(bridge.callsOf('pty.dispose').map(([x]) => x)).toContain('late');
    // The late answer must not bring the closed pane back, so one leaf remains.
    expect(labels(tabOf(store, id))).toEqual(['Main']);
  });

  it('gives the tab the real terminal id when focus moved away while the pane connected', async () => {
    const store = useTabsStore();
    const paneStore = usePanesStore();
    const id = await store.createTab('local');
    const pending = bridge.hold<{ id: string }>('pty.create');
    const splitting = paneStore.splitTerminal('horizontal');
    await pending.started;
    // Focus returns to the first pane while the tab's ptyId still holds the temporary id of the
    // new one.
    paneStore.setActivePaneInTab(id, 'pty-1');
    pending.release({ id: 'pty-new' });
    expect(await splitting).toBe('pty-new');
    // Looks the tab up by the id it holds itself. Had the temporary id stayed there after the real
    // "pty-new" arrived, the tab would point at a terminal that no pane has.
    expect(store.findTabIdByPtyId(tabOf(store, id).ptyId!)).toBe(id);
    expect(tabOf(store, id).ptyId).toBe('pty-new');
  });

  it('joins a reconnect asked for a pane that is still connecting', async () => {
    const store = useTabsStore();
    const paneStore = usePanesStore();
    const id = await store.createTab('local');
    const pending = bridge.hold<string>('ssh.connect');
    const splitting = paneStore.splitTerminal('horizontal', { kind: 'ssh', sessionId: 's1' });
    // The promise resolves with the arguments of the held call; the second one carries the reuseId
    // by which the pane is known before it connects.
    const [, options] = (await pending.started) as [unknown, { reuseId: string }];
    // Asked for while the first attempt is open. It has to share that attempt's result, which the
    // single recorded ssh.connect below confirms.
    const reconnect = paneStore.reconnectSsh(id, options.reuseId);
    pending.release(options.reuseId);
    expect(await reconnect).toEqual({ success: true });
    await splitting;
    expect(bridge.callsOf('ssh.connect')).toHaveLength(1);
  });
});

describe('closing, focusing, sizing and moving panes', () => {
  it('leaves the root a split with one "Main" leaf, and splits again like the first time', async () => {
    const store = useTabsStore();
    const paneStore = usePanesStore();
    const id = await store.createTab('local');
    const right = await paneStore.splitTerminal('horizontal');
    expect(await paneStore.closePane(id, right!)).toBe(true);
    const tab = tabOf(store, id);
    // The root stays a split node even with one child, so code that reads a layout can expect a
    // split at the top.
    expect(usePanesStore().layoutOf(tab.id)!.type).toBe('split');
    expect(labels(tab)).toEqual(['Main']);
    expect(tab.ptyId).toBe('pty-1');
    // Compares the full list of disposals: the closed pane's terminal is released once and the
    // surviving "pty-1" is left running.
    expect(bridge.callsOf('pty.dispose')).toEqual([[right]]);
    await paneStore.splitTerminal('horizontal');
    expect(labels(tabOf(store, id))).toEqual(['Left', 'Right']);
  });

  it('makes the tab follow the surviving pane type', async () => {
    const store = useTabsStore();
    const paneStore = usePanesStore();
    const id = await store.createTab('local');
    await paneStore.splitTerminal('horizontal', { kind: 'ssh', sessionId: 's1' });
    const local = collectLeaves(usePanesStore().layoutOf(id)!)[0];
    // With the local pane gone, the SSH pane is all that is left, so the tab takes over its type,
    // session id and connection settings.
    await paneStore.closePane(id, local.id);
    expect(tabOf(store, id)).toMatchObject({ type: 'ssh', sshSessionId: 's1', sshConfig: { host: 'db.example' } });
  });

  it('closes a terminal tab with its last pane, and slides an assistant stage back keeping the tab', async () => {
    const store = useTabsStore();
    const paneStore = usePanesStore();
    const term = await store.createTab('local');
    // "pty-1" is the tab's last pane, so the tab goes with it. An assistant tab below keeps living
    // after the same step.
    await paneStore.closePane(term, 'pty-1');
    expect(store.tabs.find((t) => t.id === term)).toBeUndefined();

    const assistant = store.createAssistantTab();
    const ptyId = await paneStore.openTerminalOnTab(assistant);
    expect(tabOf(store, assistant)).toMatchObject({ ptyId, isConnected: true });
    expect(collectLeaves(usePanesStore().layoutOf(assistant)!)[0].terminalType).toBe('local');
    await paneStore.closePane(assistant, ptyId!);
    expect(tabOf(store, assistant)).toMatchObject({ isConnected: false });
    // Layout and ptyId are both gone, so the next terminal opened on this tab counts as its first
    // again.
    expect(usePanesStore().layoutOf(assistant)).toBeUndefined();
    expect(tabOf(store, assistant).ptyId).toBeUndefined();
  });

  it('opens a second terminal on a tab below the active pane', async () => {
    const store = useTabsStore();
    const paneStore = usePanesStore();
    const id = await store.createTab('local');
    // The tab already has a terminal, so the open turns into a vertical split of the active pane
    // and the new one lands at the bottom.
    await paneStore.openTerminalOnTab(id);
    expect(usePanesStore().layoutOf(id)!.direction).toBe('vertical');
    expect(labels(tabOf(store, id))).toEqual(['Top', 'Bottom']);
  });

  it('opens an SSH terminal first on an assistant stage, labelled with the session name', async () => {
    const store = useTabsStore();
    const paneStore = usePanesStore();
    const id = store.createAssistantTab();
    await paneStore.openTerminalOnTab(id, { kind: 'ssh', sessionId: 's1' });
    const tab = tabOf(store, id);
    // The description is built from the session's username and host, while the pane label below
    // uses the session's name.
    expect(tab.systemInfo?.description).toBe('SSH 连接: ops@db.example');
    expect(collectLeaves(usePanesStore().layoutOf(tab.id)!)[0]).toMatchObject({ terminalType: 'ssh', label: 'prod db' });
  });

  // Rows are requested size and stored size. The bounds are 10 and 90: 95 drops to 90, 3 rises to
  // 10, and 40 lies between them and stays.
  it.each([
    [95, 90],
    [3, 10],
    [40, 40],
  ])('clamps a pane size of %i to %i', async (size, stored) => {
    const store = useTabsStore();
    const paneStore = usePanesStore();
    const id = await store.createTab('local');
    await paneStore.splitTerminal('horizontal');
    const leaf = collectLeaves(usePanesStore().layoutOf(id)!)[0];
    paneStore.updatePaneSize(id, leaf.id, size);
    expect(collectLeaves(usePanesStore().layoutOf(id)!)[0].size).toBe(stored);
  });

  it('moves a pane, relabels, activates it and lets the tab follow', async () => {
    const store = useTabsStore();
    const paneStore = usePanesStore();
    const id = await store.createTab('local');
    await paneStore.splitTerminal('horizontal');
    const [left, right] = collectLeaves(usePanesStore().layoutOf(id)!);
    // A pane cannot be moved next to itself; the call answers false.
    expect(paneStore.movePaneInTab(id, left.id, left.id, 'right')).toBe(false);
    expect(paneStore.movePaneInTab(id, left.id, right.id, 'right')).toBe(true);
    const leaves = collectLeaves(usePanesStore().layoutOf(id)!);
    // Ids travel with the pane, labels belong to the position: the pane that was "Left" is now
    // "Right" and active, and the other one takes over the name "Left".
    expect(leaves.map((l) => [l.id, l.label, l.isActive])).toEqual([
      [right.id, 'Left', false],
      [left.id, 'Right', true],
    ]);
    expect(tabOf(store, id).ptyId).toBe(left.ptyId);
  });

  it('keeps the shell kind of each local pane through splits and moves', async () => {
    const store = useTabsStore();
    const paneStore = usePanesStore();
    let n = 0;
    const kinds = ['bash', 'powershell'];
    // The id is read before n goes up, so the first terminal is k-0 with bash and the second k-1
    // with powershell. A third create would find no kind.
    bridge.answer('pty.create', () => ({ id: `k-${n}`, shellPath: 'x', shellKind: kinds[n++] }));
    const id = await store.createTab('local');
    await paneStore.splitTerminal('horizontal');
    const [left, right] = collectLeaves(usePanesStore().layoutOf(id)!);
    expect([left.shellKind, right.shellKind]).toEqual(['bash', 'powershell']);
    // Puts the powershell pane above the bash one, so k-1 comes first in leaf order, each id still
    // with its own shell kind.
    paneStore.movePaneInTab(id, right.id, left.id, 'top');
    expect(collectLeaves(usePanesStore().layoutOf(id)!).map((l) => [l.ptyId, l.shellKind])).toEqual([
      ['k-1', 'powershell'],
      ['k-0', 'bash'],
    ]);
  });

  it('focus moves the active mark only; writes go to the focused pane', async () => {
    const store = useTabsStore();
    const paneStore = usePanesStore();
    const id = await store.createTab('local');
    const right = await paneStore.splitTerminal('horizontal', { kind: 'ssh', sessionId: 's1' });
    expect(paneStore.setActivePaneInTab(id, 'pty-1')).toBe(true);
    // Focus is now on "pty-1", yet the tab's ptyId still names the SSH pane. Code that wants the
    // focused terminal must therefore ask the layout and not the tab.
    expect(tabOf(store, id).ptyId).toBe(right);
    await paneStore.writeToTerminal(id, 'ls\r');
    paneStore.setActivePaneInTab(id, right!);
    await paneStore.writeToTerminal(id, 'pwd\r');
    // Both full lists are compared, so a write sent over the wrong channel or to the other pane
    // would show.
    expect(bridge.callsOf('pty.write')).toEqual([['pty-1', 'ls\r']]);
    expect(bridge.callsOf('ssh.write')).toEqual([[right, 'pwd\r']]);
  });
});

describe('lookups and the agent context', () => {
  it('gives every pane of a split tab with its own screen lines, empty without an analyser', async () => {
    const store = useTabsStore();
    const paneStore = usePanesStore();
    const id = await store.createTab('local');
    const right = await paneStore.splitTerminal('horizontal', { kind: 'ssh', sessionId: 's1' });
    // Registered for the first pane only. The stub echoes the line count it is asked for, so "last
    // 50" below reveals a request for 50 lines, while the SSH pane has no service and yields an
    // empty list.
    store.registerScreenService('pty-1', { getLastNLines: (n) => [`last ${n}`] });
    const context = store.getAgentContext(id)!;
    expect(context).toMatchObject({ mode: 'split', ptyId: right, terminalType: 'ssh', terminalOutput: [] });
    expect(context.panes!.map((p) => [p.ptyId, p.label, p.connectionName, p.isActive, p.terminalOutput])).toEqual([
      ['pty-1', 'Left', 'Local Terminal', false, ['last 50']],
      [right, 'Right', 'prod db (ops@db.example)', true, []],
    ]);
    expect(store.getAgentContext('nope')).toBeUndefined();
  });

  it('finds tabs by any of their terminal ids and counts batch panes', async () => {
    const store = useTabsStore();
    const paneStore = usePanesStore();
    const id = await store.createTab('local');
    const right = await paneStore.splitTerminal('horizontal');
    // The second pane's terminal leads to the same tab as the first one's would.
    expect(store.findTabIdByPtyId(right!)).toBe(id);
    expect(paneStore.getBatchPaneCount(tabOf(store, id))).toBe(2);
    expect(paneStore.getDefaultBatchScope()).toEqual({ scope: 'tab', tabId: id });
    // A batch key joins tab id and terminal id, which keeps the two panes of one tab apart.
    expect(paneStore.getBatchTargetsForTab(id).map((t) => [t.key, t.paneLabel])).toEqual([
      [`${id}:pty-1`, 'Left'],
      [`${id}:${right}`, 'Right'],
    ]);
  });
});
