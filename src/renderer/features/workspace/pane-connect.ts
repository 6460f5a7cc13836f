// Connecting a new pane: the target a split names resolved to a local shell or a saved SSH host, the
// pane placed beside its reference while it connects, and the outcome written back to the live pane.
import { classifyConnectError } from '../../common/tables';
import { collectLeaves, findLayoutNode, insertPaneBeside } from './layout-tree';
import { configSessions, layoutOfTab } from './pane-lookups';
import { makeOnlyActive, relabelPanes } from './pane-layout-edits';
import { callBridge, freshId, text, type ConnectionRegistry, type StoreCore } from './store-context';
import { effectiveJumpHost, localEncoding, releaseTerminal, sshConnectPayload, terminalConnectionFailed, withTypedCredentials } from './terminal-connect';
import type { PaneEdge, PaneLayoutNode, PaneTarget, ReconnectResult, SplitTarget, WorkspaceTab } from './types';

/**
 * What one split or open call ended with, filled by the call a caller hands it to; calls running
 * side by side never see each other's, unlike the store-wide last outcome.
 */
export interface SplitOutcome {
  /**
   * Message of a failed call; a cancelled connection clears it.
   */
  error?: string;
  /**
   * True when the connection was cancelled, which is kept apart from a failure so that no error is
   * shown for it.
   */
  cancelled: boolean;
}

export type SplitCall = SplitOutcome;

export const PANE_CLOSED_DURING_CONNECT = 'pane or tab closed during connect';

/**
 * Returns undefined so that a caller can record the error and leave in one statement.
 */
export const failCall = (call: SplitCall, message: string): undefined => {
  call.error = message;
  return undefined;
};

/**
 * The steps run in order: resolve the target, place a pane for it, then connect that pane. The
 * caller passes one outcome object through, and closing a pane comes in as a function.
 */
export function paneConnecting(core: StoreCore, connections: ConnectionRegistry, closePane: (tabId: string, pane: string) => Promise<boolean>) {
  const { log } = core;
  const fail = failCall;

  // Turns a request into connection details without connecting. Undefined means that the reason is
  // in call.error.
  function resolveSplitTarget(target: SplitTarget, reference: PaneLayoutNode | undefined, call: SplitCall): PaneTarget | undefined {
    let kind = target.kind;
    let sessionId = target.kind === 'ssh' ? target.sessionId : undefined;
    const credentials = target.kind === 'ssh' ? target.credentials : undefined;
    const unattended = target.kind !== 'ssh' ? target.unattended : undefined;
    // Inherit follows the reference pane: an SSH pane with a saved session leads to that session
    // again, and everything else, including no reference at all, becomes a local shell.
    if (kind === 'inherit') {
      if (reference?.terminalType === 'ssh' && reference.sshSessionId) {
        kind = 'ssh';
        sessionId = reference.sshSessionId;
      } else kind = 'local';
    }
    if (kind === 'local') return unattended ? { terminalType: 'local', unattended } : { terminalType: 'local' };
    const session = configSessions().find((s) => s.id === sessionId);
    if (!session) {
      log.warn(`SSH session not found: ${sessionId}`);
      return fail(call, `SSH session not found: ${sessionId}`);
    }
    // Typed credentials can change the user name shown for the pane. They travel beside the config
    // in the target and do not go into sshConfig, which holds only host, port and user name; the
    // port falls back to 22.
    const connecting = withTypedCredentials(session, credentials);
    return {
      terminalType: 'ssh',
      sshSessionId: session.id,
      sshConfig: { host: session.host ?? '', port: session.port ?? 22, username: connecting.username ?? '' },
      label: session.name,
      ...(credentials ? { credentials } : {}),
    };
  }

  // Reports a failed connection through its result and the call outcome instead of throwing. A
  // result with no id means no terminal; cancelled tells whether that was a cancellation or an
  // error.
  async function createPtyForTarget(target: PaneTarget, options: { reuseId?: string; attemptId?: string }, call: SplitCall): Promise<{ id?: string; shellKind?: string; cancelled: boolean }> {
    try {
      if (target.terminalType === 'local') {
        const created = await callBridge('pty', 'create', { cols: 80, rows: 24, encoding: localEncoding(), ...(target.unattended ? { unattended: target.unattended } : {}) });
        return { id: created.id, shellKind: created.shellKind, cancelled: false };
      }
      if (!target.sshSessionId) {
        call.error = 'ssh target missing sessionId';
        return { cancelled: false };
      }
      // The session is read again by id because the saved sessions can have changed since the
      // target was resolved.
      const session = configSessions().find((s) => s.id === target.sshSessionId);
      if (!session) {
        call.error = `SSH session not found: ${target.sshSessionId}`;
        log.warn(call.error);
        return { cancelled: false };
      }
      // The await inside the try is what sends a rejected connection to the catch below.
      const id = await callBridge('ssh', 'connect', sshConnectPayload(withTypedCredentials(session, target.credentials), effectiveJumpHost(session)), options);
      return { id, cancelled: false };
    } catch (error) {
      const outcome = classifyConnectError(error, terminalConnectionFailed());
      if (outcome.cancelled) {
        // Cancelling is not an error, so an earlier message is cleared; a real failure sets the
        // message and clears the flag instead.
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

  /** Puts a connecting pane beside the reference and gives it the focus; the pane as the layout holds it. */
  function placeNewPane(layout: PaneLayoutNode, reference: PaneLayoutNode, edge: PaneEdge, target: PaneTarget): PaneLayoutNode | undefined {
    // The pane is shown before any terminal exists. Its pending id stands in for the terminal id,
    // so that the pane can be found and its connection tracked until the real id arrives.
    const leaf: PaneLayoutNode = {
      id: freshId('pane'),
      type: 'terminal',
      ptyId: freshId('pending'),
      terminalType: target.terminalType,
      label: target.label || text('terminal.split.label.new', 'New'),
      isActive: true,
      size: 50,
      isConnecting: true,
    };
    if (target.sshConfig) leaf.sshConfig = { ...target.sshConfig };
    if (target.sshSessionId) leaf.sshSessionId = target.sshSessionId;
    // Fails when the reference is no longer a pane in this layout; the new pane is then not
    // placed.
    if (!insertPaneBeside(layout, reference.id, leaf, edge, freshId('split'))) return undefined;
    // Labels follow position, so this replaces the label set above and renames the neighbours
    // whose position changed.
    relabelPanes(layout);
    makeOnlyActive(layout, leaf.id);
    return findLayoutNode(layout, leaf.id) ?? undefined;
  }

  /** The pane in the layout now: by its id, else by its terminal's. */
  function leafIn(layout: PaneLayoutNode | undefined, nodeId: string, ptyId?: string): PaneLayoutNode | undefined {
    if (!layout) return undefined;
    const node = findLayoutNode(layout, nodeId);
    // An id can also name a split, which cannot take a terminal, so only a pane is accepted here.
    if (node?.type === 'terminal') return node;
    // Closing a sibling collapses its split into this leaf, which then carries the split's id.
    return ptyId ? collectLeaves(layout).find((leaf) => leaf.ptyId === ptyId) : undefined;
  }

  // Looks the pane up afresh, since the tab may be gone, its layout replaced or the pane moved
  // during an await. It gives both tab and pane, or nothing.
  function leafNow(tabId: string, nodeId: string, ptyId?: string): { tab: WorkspaceTab; leaf: PaneLayoutNode } | undefined {
    const tab = core.tabById(tabId);
    const leaf = leafIn(layoutOfTab(core.layouts, tab), nodeId, ptyId);
    return tab && leaf ? { tab, leaf } : undefined;
  }

  // Connects a placed pane and writes the result to wherever that pane is by then. The returned id
  // does not prove success: a failed pane stays in place and still returns its pending id, so the
  // caller must read the call outcome.
  async function connectNewPane(tabId: string, leaf: PaneLayoutNode, target: PaneTarget, call: SplitCall): Promise<string | undefined> {
    const nodeId = leaf.id;
    const provisional = leaf.ptyId!;
    const attemptId = target.terminalType === 'ssh' ? freshId('attempt') : undefined;
    // Stored on the pane so that closing it while it connects can cancel this attempt. Local
    // shells get no attempt id.
    if (attemptId) leaf.connectAttemptId = attemptId;
    const connecting = createPtyForTarget(target, { reuseId: provisional, attemptId }, call);
    // Others waiting on this pane get a result in the form a reconnect gives, read from this
    // call's own outcome. It is registered under the pending id before the first await, so it can
    // be found for as long as the connection runs.
    const shared: Promise<ReconnectResult> = connecting.then((r) =>
      r.id ? { success: true } : r.cancelled ? { success: false, cancelled: true } : { success: false, error: call.error ?? terminalConnectionFailed() },
    );
    connections.inFlight.set(provisional, shared);
    let outcome: { id?: string; shellKind?: string; cancelled: boolean };
    try {
      outcome = await connecting;
    } finally {
      // Removes the entry only if it is still this one, so a newer connection registered under the
      // same id is not dropped.
      if (connections.inFlight.get(provisional) === shared) connections.inFlight.delete(provisional);
    }
    const found = leafNow(tabId, nodeId, provisional);
    if (!found) {
      // The terminal came up after its pane had gone, so no pane would ever close it; it is
      // released here.
      if (outcome.id) await releaseTerminal(target.terminalType, outcome.id);
      log.warn(PANE_CLOSED_DURING_CONNECT);
      return fail(call, PANE_CLOSED_DURING_CONNECT);
    }
    const { tab: liveTab, leaf: liveLeaf } = found;
    // Cleared before any closing below, so that closing the pane does not try to cancel an attempt
    // that has already ended.
    liveLeaf.connectAttemptId = undefined;
    liveLeaf.isConnecting = false;
    if (outcome.id) {
      if (liveLeaf.ptyId !== outcome.id) liveLeaf.ptyId = outcome.id;
      if (outcome.shellKind) liveLeaf.shellKind = outcome.shellKind;
      liveLeaf.connectionError = undefined;
      // Only the focused pane may set the tab's terminal; a pane finishing in the background must
      // not take the tab over.
      if (liveLeaf.isActive) {
        liveTab.ptyId = outcome.id;
        liveTab.isConnected = true;
      } else if (liveTab.ptyId === provisional) {
        // Focus moved on while connecting; the tab must not keep an id no terminal answers to.
        liveTab.ptyId = outcome.id;
      }
      return liveLeaf.ptyId;
    }
    // A cancelled pane is removed under its current id, which a collapse may have changed. A
    // failed one stays and shows its error.
    if (outcome.cancelled) await closePane(tabId, liveLeaf.id);
    else liveLeaf.connectionError = call.error ?? terminalConnectionFailed();
    // After a failure this finds the pane and gives its pending id; after a cancellation the pane
    // is gone and the result is undefined.
    return leafNow(tabId, liveLeaf.id, provisional)?.leaf.ptyId;
  }

  return { resolveSplitTarget, createPtyForTarget, placeNewPane, leafNow, connectNewPane };
}
