// Reading a pane layout: its leaves, the active terminal, invariants, batch targets, connection names
// and the terminal part of the agent context. The reads take the layout; a tab comes in only for what
// the tab itself holds besides (its own terminal when it has no layout, its title, its system).
import { useConfigStore } from '../../common/config/config.store';
import type { StoreSshSession } from '../../common/config/config-bridge';
import { collectLeaves, findActiveLeaf } from './layout-tree';
import { freshId, plainCopy, text, type StoreCore } from './store-context';
import type { AgentPaneContext, BatchTarget, PaneLayoutNode, TabLayouts, TerminalAgentContext, TerminalKind, WorkspaceTab } from './types';

export const mainLabel = () => text('terminal.split.label.main', 'Main');

/**
 * Reads the store on each call, so callers see the sessions as they are now, or an empty list when
 * there are none.
 */
export function configSessions(): StoreSshSession[] {
  return useConfigStore().sshSessions ?? [];
}

/**
 * Gives a tab with a terminal its first layout: a root split around a single full-size pane.
 * Repeated calls do nothing once a layout exists. An assistant tab has no terminal kind of its
 * own, so it gets a layout only when the caller names one.
 */
export function ensureSplitLayout(layouts: TabLayouts, tab: WorkspaceTab, terminalType?: TerminalKind): void {
  if (!tab.ptyId || layoutOfTab(layouts, tab)) return;
  const type = terminalType ?? (tab.type === 'ssh' ? 'ssh' : tab.type === 'local' ? 'local' : undefined);
  if (!type) return;
  const leaf: PaneLayoutNode = { id: freshId('pane'), type: 'terminal', ptyId: tab.ptyId, terminalType: type, label: mainLabel(), isActive: true, size: 100 };
  if (tab.sshConfig) leaf.sshConfig = { ...tab.sshConfig };
  if (tab.sshSessionId) leaf.sshSessionId = tab.sshSessionId;
  // Even a single pane sits inside a split, since the layout check demands a split as the root.
  // The first neighbour can then join this root along any edge.
  setLayoutOfTab(layouts, tab, { id: freshId('split'), type: 'split', direction: 'horizontal', children: [leaf] });
}

/** The tab's pane layout; every read of a tab's layout goes through here. */
export const layoutOfTab = (layouts: TabLayouts, tab: WorkspaceTab | undefined): PaneLayoutNode | undefined => (tab ? layouts.of(tab.id) : undefined);

/** Gives the tab a layout, or takes it away; every write of a whole layout goes through here. */
export function setLayoutOfTab(layouts: TabLayouts, tab: WorkspaceTab, layout: PaneLayoutNode | undefined): void {
  layouts.set(tab.id, layout);
}

export const leavesOf = (layout: PaneLayoutNode | undefined): PaneLayoutNode[] => (layout ? collectLeaves(layout) : []);

/** The leaf that has the focus: the active one, else the first. */
export function focusedLeaf(layout: PaneLayoutNode | undefined): PaneLayoutNode | undefined {
  const leaves = leavesOf(layout);
  return leaves.find((leaf) => leaf.isActive) ?? leaves[0];
}

/** The leaf whose id or whose terminal's id is the one given. */
export function leafOf(layout: PaneLayoutNode | undefined, idOrPtyId: string): PaneLayoutNode | undefined {
  // Searches panes only, never splits, and takes the first pane that matches either id.
  return leavesOf(layout).find((leaf) => leaf.id === idOrPtyId || leaf.ptyId === idOrPtyId);
}

/**
 * Panes without a terminal are skipped, but an id held by two panes is listed twice.
 */
export const terminalIdsOf = (layout: PaneLayoutNode | undefined): string[] => leavesOf(layout).flatMap((leaf) => (leaf.ptyId ? [leaf.ptyId] : []));

/**
 * True for every tab with a layout, even one that holds a single pane.
 */
export const isSplitTab = (layouts: TabLayouts, tab: WorkspaceTab | undefined): boolean => !!layoutOfTab(layouts, tab);

/** The focused terminal: the active leaf's, else the first leaf's, else the tab's own. */
export function getActivePtyId(layouts: TabLayouts, tab: WorkspaceTab | undefined): string | undefined {
  if (!tab) return undefined;
  const layout = layoutOfTab(layouts, tab);
  // Once there is a layout, the tab's own terminal id is not consulted, even if the focused pane
  // has no terminal.
  return layout ? focusedLeaf(layout)?.ptyId : tab.ptyId;
}

/**
 * Gives undefined for an assistant tab without a layout, as it has no terminal of its own kind.
 */
export function activeTerminalKind(layouts: TabLayouts, tab: WorkspaceTab): TerminalKind | undefined {
  const layout = layoutOfTab(layouts, tab);
  if (!layout) return tab.type === 'assistant' ? undefined : tab.type;
  return focusedLeaf(layout)?.terminalType;
}

/**
 * Falls back to the tab's own terminal when the layout is missing or holds no terminal.
 */
export function getAllTabPtyIds(layouts: TabLayouts, tab: WorkspaceTab | undefined): string[] {
  const ids = terminalIdsOf(layoutOfTab(layouts, tab));
  if (ids.length > 0) return ids;
  return tab?.ptyId ? [tab.ptyId] : [];
}

/**
 * Stricter than listing the ids: if a layout exists, only its panes count, and the tab's own
 * terminal does not.
 */
export function tabHostsTerminal(layouts: TabLayouts, tab: WorkspaceTab | undefined): boolean {
  if (!tab) return false;
  const layout = layoutOfTab(layouts, tab);
  return layout ? terminalIdsOf(layout).length > 0 : !!tab.ptyId;
}

/** Logs what is wrong with a layout: a root that is no split, a terminal or a pane id twice. */
export function checkLayoutInvariants(core: StoreCore, tabId: string, layout: PaneLayoutNode): void {
  if (layout.type !== 'split') {
    core.log.error(`[invariant] Tab ${tabId} root layout must be a split container, got ${layout.type}`);
  }
  const leaves = collectLeaves(layout);
  // Tallies the values, so p1, p1, p2 gives p1 twice and p2 once; each value above one is
  // reported. Nothing is repaired or thrown, so a check cannot interrupt the operation that runs
  // it.
  const count = (values: string[]) => values.reduce((m, v) => m.set(v, (m.get(v) ?? 0) + 1), new Map<string, number>());
  for (const [ptyId, n] of count(leaves.flatMap((l) => (l.ptyId ? [l.ptyId] : [])))) {
    if (n > 1) core.log.error(`[invariant] Tab ${tabId} has DUPLICATE ptyId=${ptyId} (count=${n}) — Agent commands will route to the wrong pane!`, plainCopy(layout));
  }
  for (const [id, n] of count(leaves.map((l) => l.id))) {
    if (n > 1) core.log.error(`[invariant] Tab ${tabId} has DUPLICATE paneId=${id} (count=${n})`, plainCopy(layout));
  }
}

/**
 * An ordinary tab with a terminal is expected to have a layout, so its absence is logged. An
 * assistant tab may be without one.
 */
export function checkTabInvariants(core: StoreCore, tab: WorkspaceTab): void {
  const layout = layoutOfTab(core.layouts, tab);
  if (layout) return checkLayoutInvariants(core, tab.id, layout);
  if (tab.type !== 'assistant' && tab.ptyId) core.log.error(`[invariant] Tab ${tab.id} has ptyId (${tab.ptyId}) but no pane layout — should have been initialized`);
}

const hostHintOf = (config: { host: string; username: string } | undefined) => (config ? `${config.username}@${config.host}` : undefined);

/**
 * Prefers the saved session and falls back to the pane's own config, so a pane whose session was
 * deleted still has a name. Session "Prod" for root on db1 reads "Prod (root@db1)".
 */
export function getPaneConnectionName(leaf: PaneLayoutNode): string {
  if (leaf.terminalType !== 'ssh') return text('terminal.localTerminal', 'Local Terminal');
  const session = leaf.sshSessionId ? configSessions().find((s) => s.id === leaf.sshSessionId) : undefined;
  const host = session?.host || leaf.sshConfig?.host;
  const user = session?.username || leaf.sshConfig?.username;
  const pair = host && user ? `${user}@${host}` : host || '';
  const name = session?.name?.trim();
  // A name that already contains the host stands alone, so "db1 main" does not repeat db1 in
  // brackets. A name of spaces only was trimmed to nothing and counts as missing.
  if (name) return !pair || (host && name.includes(host)) ? name : `${name} (${pair})`;
  return pair || text('tabs.sshTerminal', 'SSH Terminal');
}

/**
 * One target for each pane with a terminal. Assistant tabs and unconnected tabs give none. The
 * connected state is the tab's, applied alike to its panes.
 */
export function batchTargetsOfTab(layouts: TabLayouts, tab: WorkspaceTab): BatchTarget[] {
  if (tab.type === 'assistant' || !tab.isConnected) return [];
  const withTerminal = leavesOf(layoutOfTab(layouts, tab)).filter((leaf) => !!leaf.ptyId);
  if (withTerminal.length === 0) {
    // No pane has a terminal, so the tab's own one is the single target and carries no pane label.
    if (!tab.ptyId) return [];
    return [{ key: `${tab.id}:${tab.ptyId}`, tabId: tab.id, ptyId: tab.ptyId, terminalType: tab.type, tabTitle: tab.customTitle || tab.title, hostHint: tab.type === 'ssh' ? hostHintOf(tab.sshConfig) : undefined, isConnected: tab.isConnected }];
  }
  return withTerminal.map((leaf) => {
    // A pane without a kind takes the tab's. The tab's host is used as a hint only for an SSH
    // pane, so a local shell in an SSH tab is not shown with a remote host.
    const terminalType: TerminalKind = leaf.terminalType ?? (tab.type === 'ssh' ? 'ssh' : 'local');
    return {
      key: `${tab.id}:${leaf.ptyId}`,
      tabId: tab.id,
      ptyId: leaf.ptyId!,
      terminalType,
      tabTitle: tab.customTitle || tab.title,
      paneLabel: leaf.label,
      hostHint: hostHintOf(leaf.sshConfig) ?? (terminalType === 'ssh' ? hostHintOf(tab.sshConfig) : undefined),
      isConnected: tab.isConnected,
    };
  });
}

/**
 * Counts terminals whether or not the tab is connected, so an unconnected tab can have a count
 * above zero while it offers no targets.
 */
export function batchPaneCount(layouts: TabLayouts, tab: WorkspaceTab | undefined): number {
  if (!tab || tab.type === 'assistant') return 0;
  const n = terminalIdsOf(layoutOfTab(layouts, tab)).length;
  if (n > 0) return n;
  return tab.ptyId ? 1 : 0;
}

/** The terminals a batch command can go to: of every tab, of one, and which of the two to offer first. */
export function batchTargets(core: StoreCore, activeTab: () => WorkspaceTab | undefined) {
  const count = (tab: WorkspaceTab | undefined) => batchPaneCount(core.layouts, tab);
  return {
    getBatchPaneCount: count,
    hasMultipleBatchPanes: (tab: WorkspaceTab | undefined) => count(tab) > 1,
    getAllBatchTargets: () => core.tabs.value.flatMap((tab) => batchTargetsOfTab(core.layouts, tab)),
    getBatchTargetsForTab(tabId: string): BatchTarget[] {
      const tab = core.tabById(tabId);
      return tab ? batchTargetsOfTab(core.layouts, tab) : [];
    },
    // Offers the active tab first only if it has at least two terminals; otherwise the batch goes
    // to all tabs.
    getDefaultBatchScope(): { scope: 'tab'; tabId: string } | { scope: 'all' } {
      const tab = activeTab();
      return tab && tab.type !== 'assistant' && count(tab) > 1 ? { scope: 'tab', tabId: tab.id } : { scope: 'all' };
    },
  };
}

/**
 * Upper limit of lines asked for from each pane, so the context grows with the number of panes.
 */
const AGENT_CONTEXT_LINES = 50;

/**
 * Describes a tab's terminals for the agent: a single one when the tab has no layout, otherwise
 * each pane that has a terminal. Output comes through the two functions passed in.
 */
export function agentContextOf(
  layouts: TabLayouts,
  tab: WorkspaceTab,
  screenLines: (ptyId: string, count: number) => string[] | undefined,
  bufferLines: (tab: WorkspaceTab, count: number) => string[],
): TerminalAgentContext {
  const systemInfo = { os: tab.systemInfo?.os ?? 'unknown', shell: tab.systemInfo?.shell ?? 'unknown' };
  const layout = layoutOfTab(layouts, tab);
  if (!layout) {
    const ptyId = tab.ptyId ?? '';
    // The buffer is read only when the screen gives undefined; an empty screen is kept as an empty
    // result. Without a terminal id the buffer is the only source.
    const fromScreen = ptyId ? screenLines(ptyId, AGENT_CONTEXT_LINES) : undefined;
    return plainCopy({ mode: 'single', ptyId, terminalOutput: fromScreen ?? bufferLines(tab, AGENT_CONTEXT_LINES), systemInfo, terminalType: tab.type });
  }
  // May be null when no pane is marked active; no pane in the list is then flagged, and
  // activePaneId stays undefined.
  const active = findActiveLeaf(layout);
  const panes: AgentPaneContext[] = collectLeaves(layout)
    .filter((leaf) => !!leaf.ptyId)
    .map((leaf) => ({
      paneId: leaf.id,
      ptyId: leaf.ptyId!,
      label: leaf.label || 'Unknown',
      connectionName: getPaneConnectionName(leaf),
      isActive: leaf === active || leaf.id === active?.id,
      terminalOutput: screenLines(leaf.ptyId!, AGENT_CONTEXT_LINES) ?? [],
      terminalType: leaf.terminalType === 'ssh' ? 'ssh' : 'local',
    }));
  // The top-level output comes from the active pane, else the first listed. An active pane without
  // a terminal is not in the list, so activePaneId can name a different pane than the one whose
  // output is given.
  const main = panes.find((pane) => pane.isActive) ?? panes[0];
  return plainCopy({
    mode: 'split',
    ptyId: main?.ptyId ?? '',
    terminalOutput: main?.terminalOutput ?? [],
    terminalType: main?.terminalType ?? tab.type,
    activePaneId: active?.id,
    panes,
    systemInfo,
  });
}
