// Closing a tab: its connection attempts cancelled, its terminals and agent released, and the next tab chosen.
import { useConfirm } from '../../common/confirm';
import type { PlaceState } from './places';
import { cancelAttempt, cancelReconnectOf, releaseQuietly, text, type ConnectionRegistry, type StoreCore } from './store-context';
import { findNeighbourTab, isCompanionTab, isHubConversation, isTabBarTab, isTerminalTab } from './tab-kinds';
import { collectLeaves } from './layout-tree';
import { layoutOfTab, leavesOf } from './pane-lookups';
import { releaseTerminal } from './terminal-connect';
import type { LifecycleHooks, TerminalKind, WorkspaceTab } from './types';

/**
 * Keeps no tab state of its own: tabs come from the store core, focus from the place state,
 * pending reconnects from the registry. The two returned functions share the helpers inside.
 * closeTab runs the whole sequence and removes the tab, while releaseHostedTerminals frees the
 * terminals and leaves the tab in the list.
 */
export function tabClosing(core: StoreCore, place: PlaceState, connections: ConnectionRegistry, hooks: Pick<LifecycleHooks, 'tabClosed' | 'agentState'>) {
  const { tabs } = core;
  const live = (id: string) => core.tabById(id);

  // The cancels are not awaited, so a slow answer cannot hold up closing, and releaseQuietly
  // swallows their failures. Attempts sit in three places: on the tab, on each pane, and in the
  // reconnect registry under the pane's terminal id.
  function cancelTabAttempts(tab: WorkspaceTab): void {
    if (tab.connectAttemptId) {
      void cancelAttempt(tab.connectAttemptId);
      // Cleared at once so that a second pass over the same tab does not cancel the same attempt
      // again.
      tab.connectAttemptId = undefined;
    }
    for (const leaf of leavesOf(layoutOfTab(core.layouts, tab))) {
      if (leaf.connectAttemptId) {
        void cancelAttempt(leaf.connectAttemptId);
        leaf.connectAttemptId = undefined;
      }
      cancelReconnectOf(connections, leaf.ptyId);
    }
  }

  // A layout, when there is one, is the sole source and the tab's own ptyId is ignored. The map
  // keeps one entry per terminal id, so two panes showing "pty-1" lead to one release, with the
  // kind of the first pane found.
  function hostedTerminals(tab: WorkspaceTab): Array<{ id: string; kind: TerminalKind | string }> {
    const seen = new Map<string, TerminalKind | string>();
    // A pane without a terminalType takes its tab's kind; "assistant" is not a terminal kind, so
    // such panes count as local.
    const fallbackKind = tab.type === 'assistant' ? 'local' : tab.type;
    const layout = layoutOfTab(core.layouts, tab);
    if (layout) {
      for (const leaf of collectLeaves(layout)) {
        if (leaf.ptyId && !seen.has(leaf.ptyId)) seen.set(leaf.ptyId, leaf.terminalType ?? fallbackKind);
      }
    } else if (tab.ptyId && tab.type !== 'assistant') {
      seen.set(tab.ptyId, tab.type);
    }
    return [...seen].map(([id, kind]) => ({ id, kind }));
  }

  async function releaseTabTerminals(tab: WorkspaceTab): Promise<void> {
    // A remote terminal tab does not own its terminal, so closing it leaves the terminal running.
    // A remote assistant tab still releases the terminals in its panes.
    if (tab.type !== 'assistant' && tab.isRemote) return;
    await Promise.all(hostedTerminals(tab).map(({ id, kind }) => releaseTerminal(kind === 'ssh' ? 'ssh' : 'local', id)));
  }

  // Returns before the terminals are gone; a caller that must wait for the release cannot rely on
  // this one.
  function releaseHostedTerminals(tab: WorkspaceTab): void {
    cancelTabAttempts(tab);
    void releaseTabTerminals(tab);
  }

  async function closeTab(tabId: string, force = false): Promise<boolean> {
    const tab = live(tabId);
    // The companion is refused even when force is set.
    if (!tab || isCompanionTab(tab)) return false;
    if (!force && hooks.agentState().getAgentState(tabId)?.isRunning) {
      const agreed = await useConfirm().confirm({
        type: 'warning',
        title: text('common.confirm', 'Confirm'),
        message: text('tabs.confirmCloseAgentRunning', 'AI Agent is running a task. Closing the terminal will interrupt it. Are you sure?'),
      });
      // The tab may have been closed while the question was open, so it is looked up again before
      // anything is released.
      if (!agreed || !live(tabId)) return false;
    }
    // Attempts are cancelled before terminals are released. A connect that still succeeds finds
    // its tab gone and frees its own session in the tab creation code.
    cancelTabAttempts(tab);
    await releaseTabTerminals(tab);
    if (tab.type === 'assistant') {
      // Assistant agents are cleaned up under their agentId, agents of terminal tabs under the tab
      // id. Remote terminal tabs skip the cleanup.
      if (tab.agentId) void releaseQuietly('agent', 'cleanup', tab.agentId);
    } else if (!tab.isRemote) {
      void releaseQuietly('agent', 'cleanup', tab.id);
    }
    hooks.tabClosed(tabId);
    // The position is read only now because the list may have changed during the awaits above. If
    // the tab is already gone, the call answers false and leaves the list and focus alone.
    const index = tabs.value.findIndex((t) => t.id === tabId);
    if (index < 0) return false;
    const remaining = tabs.value.filter((t) => t.id !== tabId);
    tabs.value = remaining;
    if (place.activeTabId.value === tabId) {
      if (isHubConversation(tab)) {
        place.activeTabId.value = '';
        place.hubFocusedAssistantTabId.value = '';
      } else if (isTerminalTab(tab)) {
        // In the shortened list the old index points at the right-hand neighbour. Closing b in [a,
        // b, c] gives index 1, and remaining[1] is c; closing c gives index 2, past the end, so
        // the search turns back to b.
        const next = findNeighbourTab(remaining, index, isTerminalTab);
        if (next) {
          place.activeTabId.value = next.id;
          place.lastTerminalTabId.value = next.id;
        } else {
          place.activeTabId.value = '';
          // With no terminal tab left, the terminal area itself stays selected, showing its empty
          // state instead of moving the user elsewhere.
          place.terminalPlaceActive.value = true;
          place.hubFocusedAssistantTabId.value = '';
        }
      } else {
        const next = findNeighbourTab(remaining, index, isTabBarTab);
        place.activeTabId.value = next ? next.id : '';
        if (!next) place.hubFocusedAssistantTabId.value = '';
      }
    }
    // Covers a conversation that had the hub focus without being the active tab, which the branch
    // above does not reach.
    if (place.hubFocusedAssistantTabId.value === tabId) place.hubFocusedAssistantTabId.value = '';
    return true;
  }

  return { closeTab, releaseHostedTerminals };
}
