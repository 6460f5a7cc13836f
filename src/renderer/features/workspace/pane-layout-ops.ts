// Closing, focusing, resizing and moving the panes of a tab, and writing to or resizing their terminals.
import { collectLeaves, findLayoutNode, movePaneInLayout, removeLayoutNode } from './layout-tree';
import { checkLayoutInvariants, layoutOfTab, setLayoutOfTab } from './pane-lookups';
import { clampSize, makeOnlyActive, nodeOf, relabelPanes } from './pane-layout-edits';
import { callBridge, cancelAttempt, cancelReconnectOf, freshId, type ConnectionRegistry, type StoreCore } from './store-context';
import { releaseTerminal } from './terminal-connect';
import type { TabsStore } from './tabs.store';
import type { PaneEdge, PaneLayoutNode, TerminalKind, WorkspaceTab } from './types';

export function paneLayoutOperations(core: StoreCore, connections: ConnectionRegistry, tabs: Pick<TabsStore, 'closeTab'>) {
  const { log } = core;

  /** The tab and its layout, when the tab is open and has one. */
  function laidOut(tabId: string): { tab: WorkspaceTab; layout: PaneLayoutNode } | undefined {
    const tab = core.tabById(tabId);
    const layout = layoutOfTab(core.layouts, tab);
    return tab && layout ? { tab, layout } : undefined;
  }

  // Accepts a pane id or a terminal id. The terminal is let go first, then the layout closes up
  // and the tab takes on the pane that has the focus next. Gives false when there is no such pane,
  // and changes nothing then.
  async function closePane(tabId: string, pane: string): Promise<boolean> {
    const found = laidOut(tabId);
    if (!found) return false;
    const { tab, layout: root } = found;
    checkLayoutInvariants(core, tabId, root);
    const node = nodeOf(root, pane);
    if (!node || node.type !== 'terminal') return false;
    if (node.connectAttemptId) {
      // Not awaited, so the pane closes at once even if the cancellation is slow.
      void cancelAttempt(node.connectAttemptId);
      node.connectAttemptId = undefined;
    }
    if (node.ptyId) {
      // Done while the old terminal id is still at hand, since reconnects are looked up by it.
      cancelReconnectOf(connections, node.ptyId);
      const kind = node.terminalType ?? (tab.type === 'ssh' ? 'ssh' : 'local');
      // Also not awaited: a terminal that fails to close is only logged and does not keep its pane
      // on screen.
      releaseTerminal(kind, node.ptyId).catch((error) => log.warn('Failed to dispose pane terminal (layout already closed):', error));
    }
    const leaves = collectLeaves(root);
    // The last pane takes an ordinary tab with it. An assistant tab stays open without a layout,
    // so its terminal fields are cleared to leave nothing pointing at the closed terminal.
    if (leaves.length <= 1) {
      if (tab.type === 'assistant') {
        log.info(`Last hosted terminal closed on assistant tab=${tabId}, sliding back`);
        tab.ptyId = undefined;
        setLayoutOfTab(core.layouts, tab, undefined);
        tab.sshConfig = undefined;
        tab.sshSessionId = undefined;
        tab.systemInfo = undefined;
        tab.isConnected = false;
        return true;
      }
      await tabs.closeTab(tabId);
      return true;
    }
    // With one pane left, removal would turn the root itself into a pane, which the layout check
    // reports as an error. With two or more left, a collapsing root takes over another split and
    // so remains one.
    const remaining = leaves.filter((leaf) => leaf.id !== node.id);
    // The root stays a split: a last surviving leaf becomes its only child.
    if (remaining.length === 1) root.children = [remaining[0]];
    else removeLayoutNode(root, node.id);
    relabelPanes(root);
    const after = collectLeaves(root);
    // Closing a pane in the background keeps the focus where it is; closing the active one passes
    // it to the first pane in layout order.
    const next = after.find((leaf) => leaf.isActive) ?? after[0];
    if (next?.ptyId) {
      tab.ptyId = next.ptyId;
      // The tab mirrors its focused pane, so in a mixed tab its type can switch between local and
      // SSH. An assistant tab keeps its type.
      if (tab.type !== 'assistant' && next.terminalType) tab.type = next.terminalType;
      if (next.terminalType === 'ssh') {
        // Copied so that the tab and the pane do not share one config object.
        tab.sshConfig = next.sshConfig ? { ...next.sshConfig } : undefined;
        tab.sshSessionId = next.sshSessionId;
      } else if (next.terminalType === 'local') {
        tab.sshConfig = undefined;
        tab.sshSessionId = undefined;
      }
    }
    if (next && !after.some((leaf) => leaf.isActive)) next.isActive = true;
    core.refresh();
    return true;
  }

  // Moves the focus within the layout only; the tab's own terminal id is not touched here. An
  // unknown id leaves the present focus alone.
  function setActivePaneInTab(tabId: string, id: string): boolean {
    const layout = layoutOfTab(core.layouts, core.tabById(tabId));
    const node = nodeOf(layout, id);
    if (!layout || !node) return false;
    for (const leaf of collectLeaves(layout)) leaf.isActive = false;
    node.isActive = true;
    return true;
  }

  // Takes a node id, not a terminal id, so a split can be resized as well as a pane. Sizes of
  // siblings are not adjusted.
  function updatePaneSize(tabId: string, nodeId: string, size: number): void {
    const layout = layoutOfTab(core.layouts, core.tabById(tabId));
    const node = layout ? findLayoutNode(layout, nodeId) : null;
    if (node) node.size = clampSize(size);
  }

  // Both panes are given by node id. Assistant tabs are refused, and so is a move that would
  // change nothing, which leaves labels and focus as they were.
  function movePaneInTab(tabId: string, source: string, target: string, edge: PaneEdge): boolean {
    const found = laidOut(tabId);
    if (!found || found.tab.type === 'assistant' || source === target) return false;
    const { tab, layout } = found;
    if (!movePaneInLayout(layout, source, target, edge, freshId('split'))) return false;
    relabelPanes(layout);
    // Works because a moved pane keeps its id, even when the move put a copy of it in the tree.
    // The tab's terminal then follows it.
    makeOnlyActive(layout, source);
    const moved = findLayoutNode(layout, source);
    if (moved?.ptyId) tab.ptyId = moved.ptyId;
    checkLayoutInvariants(core, tabId, layout);
    return true;
  }

  // Only an explicit local kind goes to the local bridge; an undefined kind is treated as SSH.
  // Without a terminal id nothing is sent.
  async function writeToPty(ptyId: string | undefined, kind: TerminalKind | undefined, data: string): Promise<void> {
    if (!ptyId) return;
    await callBridge(kind === 'local' ? 'pty' : 'ssh', 'write', ptyId, data);
  }

  // Picks the bridge by the same rule as writing, so both reach the same terminal.
  async function resizePty(ptyId: string | undefined, kind: TerminalKind | undefined, cols: number, rows: number): Promise<void> {
    if (!ptyId) return;
    await callBridge(kind === 'local' ? 'pty' : 'ssh', 'resize', ptyId, cols, rows);
  }

  return { closePane, setActivePaneInTab, updatePaneSize, movePaneInTab, writeToPty, resizePty };
}
