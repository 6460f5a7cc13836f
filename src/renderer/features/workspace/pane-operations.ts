// Operations on a tab's panes: splitting (right, below or at a dropped edge), opening the first
// terminal on a tab, connecting a new pane, closing, focusing, resizing and moving panes, labels.
import { ref } from 'vue';
import { classifyConnectError } from '../../common/tables';
import { collectLeaves, findActiveLeaf, findLayoutNode, insertPaneBeside, movePaneInLayout, removeLayoutNode } from './layout-tree';
import { activeTerminalKind, checkTabInvariants, configSessions, ensureSplitLayout, getActivePtyId, leavesOf, mainLabel } from './pane-lookups';
import { callBridge, cancelAttempt, cancelReconnectOf, freshId, text, type ConnectionRegistry, type StoreCore } from './store-context';
import { effectiveJumpHost, localEncoding, releaseTerminal, sshConnectPayload, sshDescription, sshSystemInfo, terminalConnectionFailed, withTypedCredentials } from './terminal-connect';
import { detectSystemInfo } from './tab-kinds';
import type { TabsStore } from './tabs.store';
import type { LayoutDrag, PaneEdge, PaneLayoutNode, PaneTarget, ReconnectResult, SplitDirection, SplitTarget, SshSplitAtEdgeRequest, TerminalKind, WorkspaceTab } from './types';

/**
 * What one split or open call ended with, filled by the call a caller hands it to; calls running
 * side by side never see each other's, unlike the store-wide last outcome.
 */
export interface SplitOutcome {
  error?: string;
  cancelled: boolean;
}

type SplitCall = SplitOutcome;

export const PANE_CLOSED_DURING_CONNECT = 'pane or tab closed during connect';

export function paneLabelForPosition(direction: SplitDirection | undefined, index: number, count: number): string {
  const horizontal = direction !== 'vertical';
  const position = (key: string, fallback: string, values?: Record<string, unknown>) => text(`terminal.split.position.${key}`, fallback, values);
  if (count === 2 || (count === 3 && index !== 1)) {
    const first = index === 0;
    if (horizontal) return first ? position('left', 'Left') : position('right', 'Right');
    return first ? position('top', 'Top') : position('bottom', 'Bottom');
  }
  if (count === 3) return position('middle', 'Middle');
  return horizontal ? position('col', 'Col {n}', { n: index + 1 }) : position('row', 'Row {n}', { n: index + 1 });
}

export function relabelPanes(node: PaneLayoutNode, prefix = ''): void {
  if (node.type === 'terminal') {
    node.label = prefix || mainLabel();
    return;
  }
  const children = node.children ?? [];
  if (children.length === 0) return;
  if (children.length === 1) {
    relabelPanes(children[0], prefix);
    return;
  }
  children.forEach((child, i) => {
    const label = paneLabelForPosition(node.direction, i, children.length);
    relabelPanes(child, prefix ? `${prefix}-${label}` : label);
  });
}

const clampSize = (size: number) => Math.min(90, Math.max(10, size));

function makeOnlyActive(root: PaneLayoutNode, id: string): void {
  for (const leaf of collectLeaves(root)) leaf.isActive = leaf.id === id;
}

export function paneOperations(core: StoreCore, connections: ConnectionRegistry, tabs: Pick<TabsStore, 'closeTab' | 'activeTabId'>) {
  const activeTabId = () => tabs.activeTabId;
  const { log } = core;
  let lastSplitError: string | undefined;
  let lastSplitCancelled = false;
  const layoutDrag = ref<LayoutDrag | null>(null);
  const sshSplitAtEdgeRequest = ref<SshSplitAtEdgeRequest | null>(null);

  const newCall = (given?: SplitOutcome): SplitCall => {
    const call = given ?? { cancelled: false };
    call.error = undefined;
    call.cancelled = false;
    return call;
  };
  const fail = (call: SplitCall, message: string): undefined => {
    call.error = message;
    return undefined;
  };
  // The store-wide "last" values stay for callers that read them after one call at a time.
  const settle = (call: SplitCall, ptyId: string | undefined): string | undefined => {
    lastSplitError = call.error;
    lastSplitCancelled = call.cancelled;
    return ptyId;
  };

  function nodeOf(tab: WorkspaceTab, idOrPtyId: string): PaneLayoutNode | null {
    if (!tab.splitLayout) return null;
    return findLayoutNode(tab.splitLayout, idOrPtyId) ?? collectLeaves(tab.splitLayout).find((leaf) => leaf.ptyId === idOrPtyId) ?? null;
  }

  function resolveSplitTarget(target: SplitTarget, reference: PaneLayoutNode | undefined, call: SplitCall): PaneTarget | undefined {
    let kind = target.kind;
    let sessionId = target.kind === 'ssh' ? target.sessionId : undefined;
    const credentials = target.kind === 'ssh' ? target.credentials : undefined;
    if (kind === 'inherit') {
      if (reference?.terminalType === 'ssh' && reference.sshSessionId) {
        kind = 'ssh';
        sessionId = reference.sshSessionId;
      } else kind = 'local';
    }
    if (kind === 'local') return { terminalType: 'local' };
    const session = configSessions().find((s) => s.id === sessionId);
    if (!session) {
      log.warn(`SSH session not found: ${sessionId}`);
      return fail(call, `SSH session not found: ${sessionId}`);
    }
    const connecting = withTypedCredentials(session, credentials);
    return {
      terminalType: 'ssh',
      sshSessionId: session.id,
      sshConfig: { host: session.host ?? '', port: session.port ?? 22, username: connecting.username ?? '' },
      label: session.name,
      ...(credentials ? { credentials } : {}),
    };
  }

  async function createPtyForTarget(target: PaneTarget, options: { reuseId?: string; attemptId?: string }, call: SplitCall): Promise<{ id?: string; shellKind?: string; cancelled: boolean }> {
    try {
      if (target.terminalType === 'local') {
        const created = await callBridge('pty', 'create', { cols: 80, rows: 24, encoding: localEncoding() });
        return { id: created.id, shellKind: created.shellKind, cancelled: false };
      }
      if (!target.sshSessionId) {
        call.error = 'ssh target missing sessionId';
        return { cancelled: false };
      }
      const session = configSessions().find((s) => s.id === target.sshSessionId);
      if (!session) {
        call.error = `SSH session not found: ${target.sshSessionId}`;
        log.warn(call.error);
        return { cancelled: false };
      }
      const id = await callBridge('ssh', 'connect', sshConnectPayload(withTypedCredentials(session, target.credentials), effectiveJumpHost(session)), options);
      return { id, cancelled: false };
    } catch (error) {
      const outcome = classifyConnectError(error, terminalConnectionFailed());
      if (outcome.cancelled) {
        call.cancelled = true;
        call.error = undefined;
      } else {
        call.error = outcome.message;
        call.cancelled = false;
      }
      log.error('Failed to create terminal instance:', error);
      return { cancelled: outcome.cancelled };
    }
  }

  function placeNewPane(tab: WorkspaceTab, reference: PaneLayoutNode, edge: PaneEdge, target: PaneTarget): PaneLayoutNode | undefined {
    if (!tab.splitLayout) return undefined;
    const provisional = freshId('pending');
    const leaf: PaneLayoutNode = {
      id: freshId('pane'),
      type: 'terminal',
      ptyId: provisional,
      terminalType: target.terminalType,
      label: target.label || text('terminal.split.label.new', 'New'),
      isActive: true,
      size: 50,
      isConnecting: true,
    };
    if (target.sshConfig) leaf.sshConfig = { ...target.sshConfig };
    if (target.sshSessionId) leaf.sshSessionId = target.sshSessionId;
    if (!insertPaneBeside(tab.splitLayout, reference.id, leaf, edge, freshId('split'))) return undefined;
    tab.ptyId = provisional;
    relabelPanes(tab.splitLayout);
    makeOnlyActive(tab.splitLayout, leaf.id);
    checkTabInvariants(core, tab);
    return findLayoutNode(tab.splitLayout, leaf.id) ?? undefined;
  }

  function leafNow(tabId: string, nodeId: string, ptyId?: string): { tab: WorkspaceTab; leaf: PaneLayoutNode } | undefined {
    const tab = core.tabById(tabId);
    if (!tab?.splitLayout) return undefined;
    const node = findLayoutNode(tab.splitLayout, nodeId);
    if (node?.type === 'terminal') return { tab, leaf: node };
    // Closing a sibling collapses its split into this leaf, which then carries the split's id.
    const byPty = ptyId ? collectLeaves(tab.splitLayout).find((leaf) => leaf.ptyId === ptyId) : undefined;
    return byPty ? { tab, leaf: byPty } : undefined;
  }

  async function connectNewPane(tab: WorkspaceTab, leaf: PaneLayoutNode, target: PaneTarget, call: SplitCall): Promise<string | undefined> {
    const tabId = tab.id;
    const nodeId = leaf.id;
    const provisional = leaf.ptyId!;
    const attemptId = target.terminalType === 'ssh' ? freshId('attempt') : undefined;
    if (attemptId) leaf.connectAttemptId = attemptId;
    const connecting = createPtyForTarget(target, { reuseId: provisional, attemptId }, call);
    const shared: Promise<ReconnectResult> = connecting.then((r) =>
      r.id ? { success: true } : r.cancelled ? { success: false, cancelled: true } : { success: false, error: call.error ?? terminalConnectionFailed() },
    );
    connections.inFlight.set(provisional, shared);
    let outcome: { id?: string; shellKind?: string; cancelled: boolean };
    try {
      outcome = await connecting;
    } finally {
      if (connections.inFlight.get(provisional) === shared) connections.inFlight.delete(provisional);
    }
    const found = leafNow(tabId, nodeId, provisional);
    if (!found) {
      if (outcome.id) await releaseTerminal(target.terminalType, outcome.id);
      log.warn(PANE_CLOSED_DURING_CONNECT);
      return fail(call, PANE_CLOSED_DURING_CONNECT);
    }
    const { tab: liveTab, leaf: liveLeaf } = found;
    liveLeaf.connectAttemptId = undefined;
    liveLeaf.isConnecting = false;
    if (outcome.id) {
      if (liveLeaf.ptyId !== outcome.id) liveLeaf.ptyId = outcome.id;
      if (outcome.shellKind) liveLeaf.shellKind = outcome.shellKind;
      liveLeaf.connectionError = undefined;
      if (liveLeaf.isActive) {
        liveTab.ptyId = outcome.id;
        liveTab.isConnected = true;
      } else if (liveTab.ptyId === provisional) {
        // Focus moved on while connecting; the tab must not keep an id no terminal answers to.
        liveTab.ptyId = outcome.id;
      }
      return liveLeaf.ptyId;
    }
    if (outcome.cancelled) await closePane(tabId, liveLeaf.id);
    else liveLeaf.connectionError = call.error ?? terminalConnectionFailed();
    return leafNow(tabId, liveLeaf.id, provisional)?.leaf.ptyId;
  }

  const describePanes = (tab: WorkspaceTab) => leavesOf(tab).map((leaf) => `${leaf.id}:${leaf.ptyId ?? '-'}`).join(',');

  async function splitInto(call: SplitCall, direction: SplitDirection, target: SplitTarget, tabId?: string): Promise<string | undefined> {
    const id = tabId ?? activeTabId();
    const tab = core.tabById(id);
    if (!tab) return fail(call, tabId ? `tab not found: ${tabId}` : 'no active tab');
    if (tab.type === 'assistant' && !leavesOf(tab).some((leaf) => leaf.ptyId) && !tab.ptyId) {
      return fail(call, 'assistant tab has no terminal yet; open one first');
    }
    ensureSplitLayout(tab);
    if (!tab.splitLayout) return fail(call, 'tab has no splitLayout');
    checkTabInvariants(core, tab);
    const reference = findActiveLeaf(tab.splitLayout) ?? collectLeaves(tab.splitLayout)[0];
    if (!reference || reference.type !== 'terminal') return fail(call, 'no terminal pane in layout to split on');
    log.info(`Split start direction=${direction} target=${target.kind} ref=${reference.id}:${reference.ptyId ?? '-'} panes=${describePanes(tab)}`);
    const resolved = resolveSplitTarget(target, reference, call);
    if (!resolved) return fail(call, call.error ?? 'failed to resolve split target');
    const leaf = placeNewPane(tab, reference, direction === 'horizontal' ? 'right' : 'bottom', resolved);
    if (!leaf) return fail(call, call.error ?? 'failed to place new pane');
    const result = await connectNewPane(tab, leaf, resolved, call);
    const after = core.tabById(tab.id);
    log.info(`Split done direction=${direction} panes=${after ? leavesOf(after).map((l) => l.ptyId).join(',') : '-'}`);
    const node = result ? leafNow(tab.id, leaf.id, result)?.leaf : undefined;
    if (call.cancelled || node?.connectionError) return undefined;
    return result;
  }

  async function splitAtEdgeInto(call: SplitCall, tabId: string, pane: string, edge: PaneEdge, target: SplitTarget): Promise<string | undefined> {
    const tab = core.tabById(tabId);
    if (!tab) return fail(call, `tab not found: ${tabId}`);
    if (tab.type === 'assistant') return fail(call, 'assistant tab does not accept edge split');
    ensureSplitLayout(tab);
    if (!tab.splitLayout) return fail(call, 'tab has no splitLayout');
    const reference = nodeOf(tab, pane);
    if (!reference || reference.type !== 'terminal') return fail(call, 'no terminal pane to split on');
    const resolved = resolveSplitTarget(target, reference, call);
    if (!resolved) return fail(call, call.error ?? 'failed to resolve split target');
    const leaf = placeNewPane(tab, reference, edge, resolved);
    if (!leaf) return fail(call, call.error ?? 'failed to place new pane at edge');
    const result = await connectNewPane(tab, leaf, resolved, call);
    const node = result ? leafNow(tab.id, leaf.id, result)?.leaf : undefined;
    if (call.cancelled || node?.connectionError) return undefined;
    return result;
  }

  async function splitTerminal(direction: SplitDirection, target: SplitTarget = { kind: 'inherit' }, tabId?: string, outcome?: SplitOutcome): Promise<string | undefined> {
    const call = newCall(outcome);
    return settle(call, await splitInto(call, direction, target, tabId));
  }

  async function splitAtEdge(tabId: string, pane: string, edge: PaneEdge, target: SplitTarget, outcome?: SplitOutcome): Promise<string | undefined> {
    const call = newCall(outcome);
    return settle(call, await splitAtEdgeInto(call, tabId, pane, edge, target));
  }

  async function openInto(call: SplitCall, tabId: string, target: SplitTarget): Promise<string | undefined> {
    const tab = core.tabById(tabId);
    if (!tab) return fail(call, `tab not found: ${tabId}`);
    const plainTarget: SplitTarget = target.kind === 'inherit' ? { kind: 'local' } : target;
    if (leavesOf(tab).some((leaf) => leaf.ptyId)) return splitInto(call, 'vertical', plainTarget, tabId);
    const resolved = resolveSplitTarget(plainTarget, undefined, call);
    if (!resolved) return undefined;
    const { id, shellKind } = await createPtyForTarget(resolved, {}, call);
    if (!id) return undefined;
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
      liveTab.sshConfig = resolved.sshConfig ? { ...resolved.sshConfig } : undefined;
      liveTab.sshSessionId = resolved.sshSessionId;
      const c = resolved.sshConfig;
      liveTab.systemInfo = sshSystemInfo(c ? sshDescription(c.username, c.host) : 'SSH');
    } else {
      liveTab.sshConfig = undefined;
      liveTab.sshSessionId = undefined;
      liveTab.systemInfo = detectSystemInfo();
    }
    if (liveTab.splitLayout && collectLeaves(liveTab.splitLayout).length === 0) liveTab.splitLayout = undefined;
    ensureSplitLayout(liveTab, resolved.terminalType);
    const first = leavesOf(liveTab)[0];
    if (first) {
      first.ptyId = id;
      first.terminalType = resolved.terminalType;
      first.sshConfig = resolved.sshConfig ? { ...resolved.sshConfig } : undefined;
      first.sshSessionId = resolved.sshSessionId;
      first.shellKind = shellKind;
      if (resolved.label) first.label = resolved.label;
    }
    checkTabInvariants(core, liveTab);
    log.info(`Opened terminal on tab=${tabId} ptyId=${id} type=${resolved.terminalType}`);
    return id;
  }

  async function openTerminalOnTab(tabId: string, target: SplitTarget = { kind: 'local' }, outcome?: SplitOutcome): Promise<string | undefined> {
    const call = newCall(outcome);
    return settle(call, await openInto(call, tabId, target));
  }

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

  return {
    layoutDrag,
    sshSplitAtEdgeRequest,
    splitTerminal,
    splitAtEdge,
    openTerminalOnTab,
    closePane,
    setActivePaneInTab,
    updatePaneSize,
    movePaneInTab,
    relabelPanes,
    beginLayoutDrag(drag: LayoutDrag) {
      layoutDrag.value = drag;
    },
    endLayoutDrag() {
      layoutDrag.value = null;
    },
    requestSshSplitAtEdge(request: SshSplitAtEdgeRequest) {
      sshSplitAtEdgeRequest.value = request;
    },
    consumeSshSplitAtEdgeRequest(): SshSplitAtEdgeRequest | null {
      const request = sshSplitAtEdgeRequest.value;
      sshSplitAtEdgeRequest.value = null;
      return request;
    },
    getLastSplitError: () => lastSplitError,
    wasLastSplitCancelled: () => lastSplitCancelled,
    tabHasPaneConnectionError: (tabId: string) => leavesOf(core.tabById(tabId)).some((leaf) => !!leaf.connectionError),
    writeToPty,
    resizePty,
    async writeToTerminal(tabId: string, data: string) {
      const tab = core.tabById(tabId);
      if (tab) await writeToPty(getActivePtyId(tab), activeTerminalKind(tab), data);
    },
    async resizeTerminal(tabId: string, cols: number, rows: number) {
      const tab = core.tabById(tabId);
      if (tab) await resizePty(getActivePtyId(tab), activeTerminalKind(tab), cols, rows);
    },
    ensureSplitLayout,
  };
}
