// The terminal tabs outlive a reload of the page: the main process keeps the tabs as the page last had
// them, with the shells and SSH sessions it runs, and the page opens the ones still running again,
// with the conversations of their AI panels and the assistant conversation that was on screen.
import { watch } from 'vue';
import type { KeptTerminalPane, KeptTerminalTab, KeptTerminalTabs } from '../../../shared/terminal-types';
import { collectLeaves, equalizeSizes } from './layout-tree';
import { makeOnlyActive, relabelPanes } from './pane-layout-edits';
import { callBridge, plainCopy, type StoreCore } from './store-context';
import { expectScreenReplays } from './screen-replays';
import type { PaneLayoutNode, TabLayouts, WorkspaceTab } from './types';

// A connect in flight or its failure belongs to the page that started it.
const TRANSIENT_PANE_FIELDS = ['isConnecting', 'connectionError', 'connectAttemptId'] as const;

function keptPane(node: PaneLayoutNode): PaneLayoutNode {
  const copy: PaneLayoutNode = { ...node };
  for (const field of TRANSIENT_PANE_FIELDS) delete copy[field];
  if (node.sshConfig) copy.sshConfig = { ...node.sshConfig };
  if (node.children) copy.children = node.children.map(keptPane);
  return copy;
}

/**
 * The conversations a reload would lose: the sessions of the terminal tabs' AI panels and of the
 * assistant conversation on screen, and the way to open them again from the history.
 */
export interface KeptConversations {
  sessionOf(tabId: string): string | undefined;
  inFront(): string | undefined;
  reopen(tabId: string | undefined, sessionId: string): Promise<void>;
}

/** What the main process keeps of the terminal tabs: their titles, kinds, terminals and pane layouts. */
export function keptTabsOf(tabs: readonly WorkspaceTab[], activeTabId: string, layoutOf: TabLayouts['of'], conversations?: KeptConversations): KeptTerminalTabs {
  const kept = tabs
    .filter((tab) => tab.type !== 'assistant' && !tab.isLoading && (tab.ptyId || layoutOf(tab.id)))
    .map((tab): KeptTerminalTab => {
      const layout = layoutOf(tab.id);
      const record: KeptTerminalTab = { id: tab.id, type: tab.type === 'ssh' ? 'ssh' : 'local', title: tab.title };
      if (tab.customTitle) record.customTitle = tab.customTitle;
      if (tab.ptyId) record.ptyId = tab.ptyId;
      if (tab.sshConfig) record.sshConfig = { ...tab.sshConfig };
      if (tab.sshSessionId) record.sshSessionId = tab.sshSessionId;
      if (tab.systemInfo) record.systemInfo = { ...tab.systemInfo };
      if (tab.isRemote) record.isRemote = true;
      const session = conversations?.sessionOf(tab.id);
      if (session) record.agentSessionId = session;
      // cast: the page's pane node is the kept pane with page-only fields, which the main process keeps unread
      if (layout) record.splitLayout = keptPane(layout) as unknown as KeptTerminalPane;
      return record;
    });
  const record: KeptTerminalTabs = kept.some((tab) => tab.id === activeTabId) ? { tabs: kept, activeTabId } : { tabs: kept };
  const inFront = conversations?.inFront();
  if (inFront) record.conversation = inFront;
  return record;
}

/** The layout with only the panes whose terminals still run; null when none does. */
function pruned(node: PaneLayoutNode, alive: ReadonlySet<string>): PaneLayoutNode | null {
  if (node.type === 'terminal') return node.ptyId && alive.has(node.ptyId) ? node : null;
  const children = (node.children ?? []).map((child) => pruned(child, alive)).filter((child): child is PaneLayoutNode => !!child);
  if (children.length === 0) return null;
  if (children.length !== (node.children ?? []).length) equalizeSizes(children);
  return { ...node, children };
}

export interface RestoredTab {
  tab: WorkspaceTab;
  layout?: PaneLayoutNode;
  sessionId?: string;
}

/** The kept tabs as the page's tabs again, without the panes that ended; a tab with none left is gone. */
export function restoredTabs(kept: KeptTerminalTabs, alive: ReadonlySet<string>): RestoredTab[] {
  const tabs: RestoredTab[] = [];
  for (const record of kept.tabs) {
    const { splitLayout: keptLayout, agentSessionId, ...fields } = plainCopy(record);
    // cast: a kept tab is a tab the page wrote; the fields a live tab needs besides are set below
    const tab = fields as unknown as WorkspaceTab;
    tab.isConnected = true;
    tab.isLoading = false;
    let restored: PaneLayoutNode | undefined;
    if (keptLayout) {
      // cast: a kept pane is a pane node the page wrote, without the fields of a connect in flight
      const saved = keptLayout as unknown as PaneLayoutNode;
      const before = collectLeaves(saved).length;
      const layout = pruned(saved, alive);
      if (!layout) continue;
      const leaves = collectLeaves(layout);
      const active = leaves.find((leaf) => leaf.isActive) ?? leaves[0];
      makeOnlyActive(layout, active.id);
      if (leaves.length !== before) relabelPanes(layout);
      restored = layout;
      tab.ptyId = active.ptyId;
    } else if (!tab.ptyId || !alive.has(tab.ptyId)) continue;
    tabs.push({ tab, ...(restored ? { layout: restored } : {}), ...(typeof agentSessionId === 'string' && agentSessionId ? { sessionId: agentSessionId } : {}) });
  }
  return tabs;
}

export interface KeptTerminalsPlace {
  activeTabId: { value: string };
  setActiveTab(tabId: string): void;
}

/** Opens the conversations again; one that cannot be read leaves its place as a new page has it. */
async function reopenConversations(core: StoreCore, conversations: KeptConversations, back: readonly RestoredTab[], inFront: string | undefined): Promise<void> {
  const reopen = (tabId: string | undefined, sessionId: string) =>
    conversations.reopen(tabId, sessionId).catch((error) => core.log.warn(`The conversation ${sessionId} could not be opened again:`, error));
  await Promise.all([...back.flatMap(({ tab, sessionId }) => (sessionId ? [reopen(tab.id, sessionId)] : [])), ...(inFront ? [reopen(undefined, inFront)] : [])]);
}

/**
 * Opens the tabs the main process kept whose terminals still run, with their conversations and
 * the conversation that was on screen, then keeps the page's terminal tabs there as they change.
 * Returns the way to stop keeping them.
 */
export async function keepTerminalTabs(core: StoreCore, place: KeptTerminalsPlace, conversations?: KeptConversations): Promise<() => void> {
  try {
    const { kept, alive } = await callBridge('terminalTabs', 'restore');
    expectScreenReplays(alive);
    const known = new Set(core.tabs.value.map((tab) => tab.id));
    const back = restoredTabs(kept, new Set(alive)).filter(({ tab }) => !known.has(tab.id));
    if (back.length > 0) {
      for (const { tab, layout } of back) if (layout) core.layouts.set(tab.id, layout);
      core.tabs.value = [...core.tabs.value, ...back.map(({ tab }) => tab)];
      const active = back.find(({ tab }) => tab.id === kept.activeTabId)?.tab;
      if (active && !place.activeTabId.value) place.setActiveTab(active.id);
    }
    if (conversations) await reopenConversations(core, conversations, back, kept.conversation);
  } catch (error) {
    core.log.warn('The kept terminal tabs could not be read:', error);
  }
  return watch(
    () => JSON.stringify(keptTabsOf(core.tabs.value, place.activeTabId.value, core.layouts.of, conversations)),
    (kept) => void callBridge('terminalTabs', 'keep', JSON.parse(kept) as KeptTerminalTabs).catch((error) => core.log.warn('Keeping the terminal tabs failed:', error)),
    { immediate: true },
  );
}
