// Closing, focusing, resizing and moving the panes of a tab, and writing to or resizing their terminals.
import { collectLeaves, findLayoutNode, movePaneInLayout, removeLayoutNode } from './layout-tree';
import { checkTabInvariants } from './pane-lookups';
import { clampSize, makeOnlyActive, nodeOf, relabelPanes } from './pane-layout-edits';
import { callBridge, cancelAttempt, cancelReconnectOf, freshId, type ConnectionRegistry, type StoreCore } from './store-context';
import { releaseTerminal } from './terminal-connect';
import type { TabsStore } from './tabs.store';
import type { PaneEdge, TerminalKind } from './types';

export function paneLayoutOperations(core: StoreCore, connections: ConnectionRegistry, tabs: Pick<TabsStore, 'closeTab'>) {
  const { log } = core;

  async function closePane(tabId: string, pane: string): Promise<boolean> {
    const tab = core.tabById(tabId);
    if (!tab?.splitLayout) return false;
    checkTabInvariants(core, tab);
    const node = nodeOf(tab, pane);
    if (!node || node.type !== 'terminal') return false;
    if (node.connectAttemptId) {
      void cancelAttempt(node.connectAttemptId);
      node.connectAttemptId = undefined;
    }
    if (node.ptyId) {
      cancelReconnectOf(connections, node.ptyId);
      const kind = node.terminalType ?? (tab.type === 'ssh' ? 'ssh' : 'local');
      releaseTerminal(kind, node.ptyId).catch((error) => log.warn('Failed to dispose pane terminal (layout already closed):', error));
    }
    const root = tab.splitLayout;
    const leaves = collectLeaves(root);
    if (leaves.length <= 1) {
      if (tab.type === 'assistant') {
        log.info(`Last hosted terminal closed on assistant tab=${tabId}, sliding back`);
        tab.ptyId = undefined;
        tab.splitLayout = undefined;
        tab.sshConfig = undefined;
        tab.sshSessionId = undefined;
        tab.systemInfo = undefined;
        tab.isConnected = false;
        return true;
      }
      await tabs.closeTab(tabId);
      return true;
    }
    const remaining = leaves.filter((leaf) => leaf.id !== node.id);
    // The root stays a split: a last surviving leaf becomes its only child.
    if (remaining.length === 1) root.children = [remaining[0]];
    else removeLayoutNode(root, node.id);
    relabelPanes(root);
    const after = collectLeaves(root);
    const next = after.find((leaf) => leaf.isActive) ?? after[0];
    if (next?.ptyId) {
      tab.ptyId = next.ptyId;
      if (tab.type !== 'assistant' && next.terminalType) tab.type = next.terminalType;
      if (next.terminalType === 'ssh') {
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

  function setActivePaneInTab(tabId: string, id: string): boolean {
    const tab = core.tabById(tabId);
    const node = tab ? nodeOf(tab, id) : null;
    if (!tab?.splitLayout || !node) return false;
    for (const leaf of collectLeaves(tab.splitLayout)) leaf.isActive = false;
    node.isActive = true;
    return true;
  }

  function updatePaneSize(tabId: string, nodeId: string, size: number): void {
    const tab = core.tabById(tabId);
    const node = tab?.splitLayout ? findLayoutNode(tab.splitLayout, nodeId) : null;
    if (node) node.size = clampSize(size);
  }

  function movePaneInTab(tabId: string, source: string, target: string, edge: PaneEdge): boolean {
    const tab = core.tabById(tabId);
    if (!tab?.splitLayout || tab.type === 'assistant' || source === target) return false;
    if (!movePaneInLayout(tab.splitLayout, source, target, edge, freshId('split'))) return false;
    relabelPanes(tab.splitLayout);
    makeOnlyActive(tab.splitLayout, source);
    const moved = findLayoutNode(tab.splitLayout, source);
    if (moved?.ptyId) tab.ptyId = moved.ptyId;
    checkTabInvariants(core, tab);
    return true;
  }

  async function writeToPty(ptyId: string | undefined, kind: TerminalKind | undefined, data: string): Promise<void> {
    if (!ptyId) return;
    await callBridge(kind === 'local' ? 'pty' : 'ssh', 'write', ptyId, data);
  }

  async function resizePty(ptyId: string | undefined, kind: TerminalKind | undefined, cols: number, rows: number): Promise<void> {
    if (!ptyId) return;
    await callBridge(kind === 'local' ? 'pty' : 'ssh', 'resize', ptyId, cols, rows);
  }

  return { closePane, setActivePaneInTab, updatePaneSize, movePaneInTab, writeToPty, resizePty };
}
