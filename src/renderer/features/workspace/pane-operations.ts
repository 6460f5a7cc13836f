// Operations on a tab's panes: splitting (right, below or at a dropped edge), opening the first
// terminal on a tab, connecting a new pane, closing, focusing, resizing and moving panes, labels.
import { ref } from 'vue';
import { collectLeaves, findActiveLeaf } from './layout-tree';
import { activeTerminalKind, checkLayoutInvariants, checkTabInvariants, ensureSplitLayout, getActivePtyId, layoutOfTab, leavesOf, setLayoutOfTab, terminalIdsOf } from './pane-lookups';
import { failCall, paneConnecting, PANE_CLOSED_DURING_CONNECT, type SplitCall, type SplitOutcome } from './pane-connect';
import { nodeOf, relabelPanes } from './pane-layout-edits';
import { paneLayoutOperations } from './pane-layout-ops';
import type { ConnectionRegistry, StoreCore } from './store-context';
import { releaseTerminal, sshDescription, sshSystemInfo } from './terminal-connect';
import { detectSystemInfo } from './tab-kinds';
import type { TabsStore } from './tabs.store';
import type { LayoutDrag, PaneEdge, PaneLayoutNode, PaneTarget, SplitDirection, SplitTarget, SshSplitAtEdgeRequest, TerminalKind, WorkspaceTab } from './types';

export { PANE_CLOSED_DURING_CONNECT, type SplitOutcome } from './pane-connect';
export { paneLabelForPosition, relabelPanes } from './pane-layout-edits';

/**
 * Builds the pane half of the store around the shared core. A split resolves its target, places a
 * connecting pane and only then connects it, so the layout can change during the wait. Each call
 * writes its result into its own SplitCall record; the last error and cancel flag kept here are
 * copies for simple callers.
 */
export function paneOperations(core: StoreCore, connections: ConnectionRegistry, tabs: Pick<TabsStore, 'closeTab' | 'activeTabId'>) {
  // Read through a function so that each split sees the tab active at that moment, not the one
  // active when the store was built.
  const activeTabId = () => tabs.activeTabId;
  const { log } = core;
  let lastSplitError: string | undefined;
  let lastSplitCancelled = false;
  const layoutDrag = ref<LayoutDrag | null>(null);
  const sshSplitAtEdgeRequest = ref<SshSplitAtEdgeRequest | null>(null);

  // Works on the caller's own object when one is given, so the caller can read the result there
  // afterwards. Both fields are cleared first, so a record used before cannot leak an old error or
  // cancel.
  const newCall = (given?: SplitOutcome): SplitCall => {
    const call = given ?? { cancelled: false };
    call.error = undefined;
    call.cancelled = false;
    return call;
  };
  const fail = failCall;
  // The store-wide "last" values stay for callers that read them after one call at a time.
  const settle = (call: SplitCall, ptyId: string | undefined): string | undefined => {
    // Runs when a call has finished, so with overlapping calls these two hold the result of
    // whichever ended last. Callers that run splits side by side should pass their own outcome.
    lastSplitError = call.error;
    lastSplitCancelled = call.cancelled;
    return ptyId;
  };

  const layout = paneLayoutOperations(core, connections, tabs);
  const { closePane, writeToPty, resizePty } = layout;
  // Needs closePane from the layout operations above, so those have to be created first.
  const { resolveSplitTarget, createPtyForTarget, placeNewPane, leafNow, connectNewPane } = paneConnecting(core, connections, closePane);

  // Log text with one pane:terminal pair per leaf, and "-" for a leaf without a terminal, for
  // example "a:pty-1,b:-".
  const describePanes = (layout: PaneLayoutNode | undefined) => leavesOf(layout).map((leaf) => `${leaf.id}:${leaf.ptyId ?? '-'}`).join(',');

  /** Places the connecting pane in the tab's layout; the tab follows the pane that now has the focus. */
  function placeInTab(tab: WorkspaceTab, layout: PaneLayoutNode, reference: PaneLayoutNode, edge: PaneEdge, target: PaneTarget): PaneLayoutNode | undefined {
    // If no pane could be placed, the tab is left untouched and the caller reports the failure.
    const leaf = placeNewPane(layout, reference, edge, target);
    if (!leaf) return undefined;
    // Set before the connect, so until the real terminal arrives the tab may hold a temporary id.
    tab.ptyId = leaf.ptyId;
    checkLayoutInvariants(core, tab.id, layout);
    return leaf;
  }

  async function splitInto(call: SplitCall, direction: SplitDirection, target: SplitTarget, tabId?: string): Promise<string | undefined> {
    // A given tab id wins over the active tab; the error text below tells the two cases apart.
    const id = tabId ?? activeTabId();
    const tab = core.tabById(id);
    if (!tab) return fail(call, tabId ? `tab not found: ${tabId}` : 'no active tab');
    // Tested ahead of ensureSplitLayout, so a refused assistant tab gets no layout from this call.
    // Both the layout and the tab's own ptyId must be without a terminal for the refusal.
    if (tab.type === 'assistant' && terminalIdsOf(layoutOfTab(core.layouts, tab)).length === 0 && !tab.ptyId) {
      return fail(call, 'assistant tab has no terminal yet; open one first');
    }
    ensureSplitLayout(core.layouts, tab);
    const layout = layoutOfTab(core.layouts, tab);
    if (!layout) return fail(call, 'tab has no pane layout');
    checkLayoutInvariants(core, tab.id, layout);
    // Splits the focused pane, or the first leaf when none is marked active.
    const reference = findActiveLeaf(layout) ?? collectLeaves(layout)[0];
    if (!reference || reference.type !== 'terminal') return fail(call, 'no terminal pane in layout to split on');
    log.info(`Split start direction=${direction} target=${target.kind} ref=${reference.id}:${reference.ptyId ?? '-'} panes=${describePanes(layout)}`);
    const resolved = resolveSplitTarget(target, reference, call);
    // A reason already noted in the record is more exact than the general text, so it is kept.
    if (!resolved) return fail(call, call.error ?? 'failed to resolve split target');
    // Horizontal means side by side: the new pane goes to the right of the reference. Vertical
    // puts it below.
    const leaf = placeInTab(tab, layout, reference, direction === 'horizontal' ? 'right' : 'bottom', resolved);
    if (!leaf) return fail(call, call.error ?? 'failed to place new pane');
    const result = await connectNewPane(tab.id, leaf, resolved, call);
    // Looked up again because the tab may have been closed during the connect; the log then shows
    // "-".
    const after = core.tabById(tab.id);
    log.info(`Split done direction=${direction} panes=${after ? leavesOf(layoutOfTab(core.layouts, after)).map((l) => l.ptyId).join(',') : '-'}`);
    // A returned id is not enough: the pane is looked up by its own id and the new terminal id to
    // see whether it ended with a connection error. In that case, as after a cancel, the caller
    // gets undefined.
    const node = result ? leafNow(tab.id, leaf.id, result)?.leaf : undefined;
    if (call.cancelled || node?.connectionError) return undefined;
    return result;
  }

  // Same course as splitInto, but the caller names the reference pane and the edge instead of the
  // focus and a direction deciding them. Assistant tabs are refused here even when they have a
  // terminal.
  async function splitAtEdgeInto(call: SplitCall, tabId: string, pane: string, edge: PaneEdge, target: SplitTarget): Promise<string | undefined> {
    const tab = core.tabById(tabId);
    if (!tab) return fail(call, `tab not found: ${tabId}`);
    if (tab.type === 'assistant') return fail(call, 'assistant tab does not accept edge split');
    ensureSplitLayout(core.layouts, tab);
    const layout = layoutOfTab(core.layouts, tab);
    if (!layout) return fail(call, 'tab has no pane layout');
    const reference = nodeOf(layout, pane);
    if (!reference || reference.type !== 'terminal') return fail(call, 'no terminal pane to split on');
    const resolved = resolveSplitTarget(target, reference, call);
    if (!resolved) return fail(call, call.error ?? 'failed to resolve split target');
    const leaf = placeInTab(tab, layout, reference, edge, resolved);
    if (!leaf) return fail(call, call.error ?? 'failed to place new pane at edge');
    const result = await connectNewPane(tab.id, leaf, resolved, call);
    const node = result ? leafNow(tab.id, leaf.id, result)?.leaf : undefined;
    if (call.cancelled || node?.connectionError) return undefined;
    return result;
  }

  async function splitTerminal(direction: SplitDirection, target: SplitTarget = { kind: 'inherit' }, tabId?: string, outcome?: SplitOutcome): Promise<string | undefined> {
    const call = newCall(outcome);
    // The await sits in the argument, so settle copies the record after the split has finished
    // writing to it.
    return settle(call, await splitInto(call, direction, target, tabId));
  }

  async function splitAtEdge(tabId: string, pane: string, edge: PaneEdge, target: SplitTarget, outcome?: SplitOutcome): Promise<string | undefined> {
    const call = newCall(outcome);
    return settle(call, await splitAtEdgeInto(call, tabId, pane, edge, target));
  }

  async function openInto(call: SplitCall, tabId: string, target: SplitTarget): Promise<string | undefined> {
    const tab = core.tabById(tabId);
    if (!tab) return fail(call, `tab not found: ${tabId}`);
    // A first terminal has no reference pane to inherit from, so "inherit" becomes "local". The
    // same holds when the tab already has terminals, even if its active pane is an SSH one.
    const plainTarget: SplitTarget = target.kind === 'inherit' ? { ...target, kind: 'local' } : target;
    // Hands over the same record, so the outcome is settled once, by openTerminalOnTab.
    if (terminalIdsOf(layoutOfTab(core.layouts, tab)).length > 0) return splitInto(call, 'vertical', plainTarget, tabId);
    const resolved = resolveSplitTarget(plainTarget, undefined, call);
    if (!resolved) return undefined;
    const { id, shellKind } = await createPtyForTarget(resolved, {}, call);
    if (!id) return undefined;
    // The tab found before the await may be gone by now; writing to it would lose the new
    // terminal.
    const liveTab = core.tabById(tabId);
    if (!liveTab) {
      // The tab went away while its first terminal was being made.
      await releaseTerminal(resolved.terminalType, id);
      return fail(call, PANE_CLOSED_DURING_CONNECT);
    }
    liveTab.ptyId = id;
    liveTab.isConnected = true;
    liveTab.connectionError = undefined;
    if (resolved.terminalType === 'ssh') {
      // The tab and its pane each get their own shallow copy, so changing a top-level field of one
      // leaves the other alone.
      liveTab.sshConfig = resolved.sshConfig ? { ...resolved.sshConfig } : undefined;
      liveTab.sshSessionId = resolved.sshSessionId;
      const c = resolved.sshConfig;
      liveTab.systemInfo = sshSystemInfo(c ? sshDescription(c.username, c.host) : 'SSH');
    } else {
      // Clears SSH details that an earlier terminal may have left, so the tab does not present a
      // local shell as a remote one.
      liveTab.sshConfig = undefined;
      liveTab.sshSessionId = undefined;
      liveTab.systemInfo = detectSystemInfo();
    }
    const stale = layoutOfTab(core.layouts, liveTab);
    // A layout without leaves has no pane to hold the terminal. It is dropped so that
    // ensureSplitLayout starts from none.
    if (stale && collectLeaves(stale).length === 0) setLayoutOfTab(core.layouts, liveTab, undefined);
    ensureSplitLayout(core.layouts, liveTab, resolved.terminalType);
    const first = leavesOf(layoutOfTab(core.layouts, liveTab))[0];
    if (first) {
      // Writes the terminal's details onto the first pane, so that pane and tab agree before the
      // invariants are checked.
      first.ptyId = id;
      first.terminalType = resolved.terminalType;
      first.sshConfig = resolved.sshConfig ? { ...resolved.sshConfig } : undefined;
      first.sshSessionId = resolved.sshSessionId;
      first.shellKind = shellKind;
      // Without a label in the target, the pane keeps the one it already has. A saved session
      // brings its name, such as "prod db".
      if (resolved.label) first.label = resolved.label;
    }
    checkTabInvariants(core, liveTab);
    log.info(`Opened terminal on tab=${tabId} ptyId=${id} type=${resolved.terminalType}`);
    return id;
  }

  // Defaults to a local terminal, while splitTerminal defaults to inheriting from the reference
  // pane.
  async function openTerminalOnTab(tabId: string, target: SplitTarget = { kind: 'local' }, outcome?: SplitOutcome): Promise<string | undefined> {
    const call = newCall(outcome);
    return settle(call, await openInto(call, tabId, target));
  }

  return {
    layoutDrag,
    sshSplitAtEdgeRequest,
    splitTerminal,
    splitAtEdge,
    openTerminalOnTab,
    closePane,
    setActivePaneInTab: layout.setActivePaneInTab,
    updatePaneSize: layout.updatePaneSize,
    movePaneInTab: layout.movePaneInTab,
    relabelPanes,
    beginLayoutDrag(drag: LayoutDrag) {
      layoutDrag.value = drag;
    },
    endLayoutDrag() {
      layoutDrag.value = null;
    },
    requestSshSplitAtEdge(request: SshSplitAtEdgeRequest) {
      // One slot, no queue: a second request before the first is consumed replaces it.
      sshSplitAtEdgeRequest.value = request;
    },
    // Reads and empties the slot in one step, so a request is handled once and a second call gets
    // null.
    consumeSshSplitAtEdgeRequest(): SshSplitAtEdgeRequest | null {
      const request = sshSplitAtEdgeRequest.value;
      sshSplitAtEdgeRequest.value = null;
      return request;
    },
    // Functions, not plain values: the variables are reassigned after each call, and a copied
    // value would stay at its first state.
    getLastSplitError: () => lastSplitError,
    wasLastSplitCancelled: () => lastSplitCancelled,
    /** The tab's pane layout, when it has one. */
    layoutOf: (tabId: string): PaneLayoutNode | undefined => layoutOfTab(core.layouts, core.tabById(tabId)),
    /** The pane of the tab that shows the terminal. */
    paneOfTerminal: (tabId: string, ptyId: string): PaneLayoutNode | undefined => leavesOf(layoutOfTab(core.layouts, core.tabById(tabId))).find((leaf) => leaf.ptyId === ptyId),
    /** The tab's pane marked active, if one is. */
    activePaneOf: (tabId: string): PaneLayoutNode | undefined => leavesOf(layoutOfTab(core.layouts, core.tabById(tabId))).find((leaf) => leaf.isActive),
    /** How many of the tab's panes have a terminal; a tab without a layout counts its own. */
    terminalPaneCount(tabId: string): number {
      const tab = core.tabById(tabId);
      const layout = layoutOfTab(core.layouts, tab);
      return layout ? terminalIdsOf(layout).length : tab?.ptyId ? 1 : 0;
    },
    tabHasPaneConnectionError: (tabId: string) => leavesOf(layoutOfTab(core.layouts, core.tabById(tabId))).some((leaf) => !!leaf.connectionError),
    writeToPty,
    resizePty,
    async writeToTerminal(tabId: string, data: string) {
      const tab = core.tabById(tabId);
      // Terminal id and kind are both taken from the layout's active pane, so the data goes over
      // the channel that fits it. The tab's ptyId would not do, since moving the focus leaves it
      // unchanged. An unknown tab is ignored without an error.
      if (tab) await writeToPty(getActivePtyId(core.layouts, tab), activeTerminalKind(core.layouts, tab), data);
    },
    async resizeTerminal(tabId: string, cols: number, rows: number) {
      const tab = core.tabById(tabId);
      // Resizes the focused pane's terminal; the other panes of a split keep their columns and
      // rows.
      if (tab) await resizePty(getActivePtyId(core.layouts, tab), activeTerminalKind(core.layouts, tab), cols, rows);
    },
    ensureSplitLayout: (tab: WorkspaceTab, terminalType?: TerminalKind) => ensureSplitLayout(core.layouts, tab, terminalType),
  };
}
