// Reconnecting an SSH terminal on the same id, once at a time per terminal, and counting each success
// so views over it start afresh.
import { reactive } from 'vue';
import { classifyConnectError } from '../../common/tables';
import { callBridge, freshId, releaseQuietly, type ConnectionRegistry, type StoreCore } from './store-context';
import { findLayoutNode } from './layout-tree';
import { configSessions, ensureSplitLayout, layoutOfTab, leavesOf } from './pane-lookups';
import { effectiveJumpHost, sshConnectPayload, sshDescription, sshSystemInfo, terminalConnectionFailed } from './terminal-connect';
import type { PaneLayoutNode, ReconnectResult } from './types';

export function sshReconnect(core: StoreCore, connections: ConnectionRegistry) {
  const { log } = core;
  const reconnectEpochByPtyId = reactive(new Map<string, number>());
  const reconnecting = reactive(new Set<string>());
  const live = (id: string) => core.tabById(id);

  function isPtyReconnecting(ptyId: string): boolean {
    return reconnecting.has(ptyId);
  }

  async function runSshReconnect(tabId: string, key: string): Promise<ReconnectResult> {
    const tab = live(tabId)!;
    const pane = leavesOf(layoutOfTab(core.layouts, tab)).find((leaf) => leaf.ptyId === key);
    const paneId = pane?.id;
    const kind = pane?.terminalType ?? tab.type;
    const sessionId = pane?.sshSessionId ?? tab.sshSessionId;
    if (kind !== 'ssh') return { success: false, error: 'pane is not SSH type' };
    if (!sessionId) return { success: false, needsSession: true, error: 'session was not saved' };
    const session = configSessions().find((s) => s.id === sessionId);
    if (!session) return { success: false, needsSession: true, error: 'session not found in config' };

    const oldId = pane?.ptyId ?? tab.ptyId ?? key;
    reconnecting.add(oldId);
    if (!pane) {
      tab.isLoading = true;
      tab.isConnected = false;
    }
    const attemptId = freshId('attempt');
    connections.reconnectAttempts.set(oldId, attemptId);
    const paneNow = (): PaneLayoutNode | undefined => {
      const current = live(tabId);
      if (!current || !paneId) return undefined;
      const layout = layoutOfTab(core.layouts, current);
      const node = layout ? findLayoutNode(layout, paneId) : null;
      return node?.type === 'terminal' ? node : undefined;
    };
    const gone = () => !live(tabId) || (!!paneId && !paneNow());
    let succeeded = false;
    let newId = oldId;
    try {
      await releaseQuietly('ssh', 'disconnect', oldId);
      newId = await callBridge('ssh', 'connect', sshConnectPayload(session, effectiveJumpHost(session)), { reuseId: oldId, attemptId });
      if (gone()) {
        await releaseQuietly('ssh', 'disconnect', newId);
        return { success: false, error: 'pane or tab closed during reconnect' };
      }
      const current = live(tabId)!;
      const leaf = paneNow();
      if (leaf && leaf.ptyId !== newId) leaf.ptyId = newId;
      if (!leaf || leaf.isActive) {
        current.ptyId = newId;
        current.isConnected = true;
        const jump = effectiveJumpHost(session)?.host;
        current.systemInfo = sshSystemInfo(sshDescription(session.username, session.host, jump));
      }
      if (!leaf) {
        const layout = layoutOfTab(core.layouts, current);
        const leaves = leavesOf(layout);
        if (layout && leaves.length === 1) {
          leaves[0].ptyId = newId;
          if (current.sshConfig) leaves[0].sshConfig = { ...current.sshConfig };
          if (current.sshSessionId) leaves[0].sshSessionId = current.sshSessionId;
        } else if (!layout) {
          ensureSplitLayout(core.layouts, current);
        }
      }
      if (oldId) {
        try {
          await callBridge('agent', 'remapPtyId', tabId, oldId, newId);
        } catch {
          // an agent that is not running has nothing to move
        }
      }
      const after = paneNow();
      if (after) {
        after.isConnecting = false;
        after.connectionError = undefined;
      }
      succeeded = true;
      return { success: true };
    } catch (error) {
      if (gone()) return { success: false, error: 'pane or tab closed during reconnect' };
      log.error('Failed to reconnect SSH:', error);
      const current = live(tabId)!;
      if (!paneId) current.isConnected = false;
      const outcome = classifyConnectError(error, terminalConnectionFailed());
      const leaf = paneNow();
      if (leaf) leaf.isConnecting = false;
      if (outcome.cancelled) return { success: false, cancelled: true };
      if (leaf) leaf.connectionError = outcome.message;
      return { success: false, error: outcome.message };
    } finally {
      reconnecting.delete(oldId);
      if (connections.reconnectAttempts.get(oldId) === attemptId) connections.reconnectAttempts.delete(oldId);
      const current = live(tabId);
      if (current && !paneId) current.isLoading = false;
      if (succeeded) reconnectEpochByPtyId.set(newId, (reconnectEpochByPtyId.get(newId) ?? 0) + 1);
    }
  }

  function reconnectSsh(tabId: string, ptyId?: string): Promise<ReconnectResult> {
    const tab = live(tabId);
    if (!tab) {
      log.warn('Cannot reconnect: tab not found');
      return Promise.resolve({ success: false, error: 'tab not found' });
    }
    const key = ptyId || tab.ptyId;
    if (!key) return Promise.resolve({ success: false, error: 'no ptyId to reconnect' });
    const pending = connections.inFlight.get(key);
    if (pending) return pending;
    const run = runSshReconnect(tabId, key).finally(() => {
      if (connections.inFlight.get(key) === run) connections.inFlight.delete(key);
    });
    connections.inFlight.set(key, run);
    return run;
  }

  return { reconnectEpochByPtyId, reconnectSsh, isPtyReconnecting };
}
