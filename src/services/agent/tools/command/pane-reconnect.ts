// Bringing a lost SSH pane back in place through the page, one reconnect per pane at a time.
// The operation that found the pane lost is never repeated here: the model decides.

import type { ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../messages';
import type { ListedPane } from '../../../../shared/pane-types';
import { paneGoneResult } from '../../context/tool-output-helpers';
import type { CommandToolExecutor } from './executor';
import { envOf, ownerKey, routerOf } from './executor';

/**
 * Decides what a tool call gets back when its pane is gone. Recovery lists the page's panes, asks
 * the page to reconnect a listed pane that is not local, and still returns a failed result, adding
 * a warning step on the way. A map of running reconnects is the shared state: callers asking for
 * the same pane meanwhile receive the same promise. In this outcome type, didReconnect separates a
 * new session from a pane that was already live, and reason separates a missing session from other
 * bridge failures.
 */
export type PaneConnectResult =
  | { ok: true; ptyId: string; didReconnect: boolean; freshSession: boolean }
  | { ok: false; ptyId: string; reason: 'needs_session' | 'bridge'; needsSession?: boolean; error: string };

export const inFlightByPtyId = new Map<string, Promise<PaneConnectResult>>();

/**
 * Bridge data is untyped, so anything without a panes array reads as an empty list.
 */
export function panesOf(data: unknown): ListedPane[] {
  const panes = (data as { panes?: unknown } | undefined)?.panes;
  return Array.isArray(panes) ? (panes as ListedPane[]) : [];
}

/**
 * A failed listing also yields no panes; a caller that must tell that from an empty tab has to
 * read ok. For an unattended run the bridge has already left out panes that are not its own.
 */
export async function listPanes(executor: CommandToolExecutor, owner = ownerKey(executor)): Promise<{ ok: boolean; panes: ListedPane[]; data?: unknown; error?: string }> {
  const reply = await envOf(executor).paneBridge.exec({ type: 'list' }, owner);
  return { ok: reply.ok, panes: reply.ok ? panesOf(reply.data) : [], data: reply.data, error: reply.error };
}

export async function doReconnect(ptyId: string, executor: CommandToolExecutor): Promise<PaneConnectResult> {
  const reply = await envOf(executor).paneBridge.exec({ type: 'reconnect', ptyId }, ownerKey(executor));
  if (reply.ok) return { ok: true, ptyId, didReconnect: true, freshSession: true };
  if ((reply.data as { needsSession?: unknown } | undefined)?.needsSession) {
    return { ok: false, ptyId, reason: 'needs_session', needsSession: true, error: reply.error || t('error.ssh_reconnect_needs_session') };
  }
  return { ok: false, ptyId, reason: 'bridge', error: reply.error || t('error.ssh_reconnect_failed') };
}

/**
 * By default a live pane returns at once with didReconnect false. Passing skipIfConnected false
 * asks for a reconnect even if the router still knows the pane, but it still joins one already in
 * flight.
 */
export function ensurePaneConnected(ptyId: string, executor: CommandToolExecutor, options: { skipIfConnected?: boolean } = {}): Promise<PaneConnectResult> {
  if ((options.skipIfConnected ?? true) && routerOf(executor).hasInstance(ptyId)) {
    return Promise.resolve({ ok: true, ptyId, didReconnect: false, freshSession: false });
  }
  const pending = inFlightByPtyId.get(ptyId);
  if (pending) return pending;
  // The catch turns a thrown error into an outcome, so everyone sharing the promise gets a result
  // instead of a rejection. Cleanup runs asynchronously, hence after the entry is stored below,
  // and lets a later call start afresh.
  const started = doReconnect(ptyId, executor)
    .catch((error): PaneConnectResult => ({ ok: false, ptyId, reason: 'bridge', error: error instanceof Error ? error.message : String(error) }))
    .finally(() => inFlightByPtyId.delete(ptyId));
  inFlightByPtyId.set(ptyId, started);
  return started;
}

export function ensureConnectedToolResult(outcome: PaneConnectResult): ToolResult {
  if (!outcome.ok) return { success: false, output: '', error: outcome.error, briefError: outcome.error };
  const key = outcome.didReconnect ? 'pane.ensure_reconnected_fresh' : 'pane.ensure_already_connected';
  return { success: true, output: t(key, { paneId: outcome.ptyId }) };
}

/** Called after a write found the pane lost; always a failed result, since nothing was delivered. */
export async function lazyReconnectAfterDisconnect(ptyId: string, executor: CommandToolExecutor): Promise<ToolResult> {
  const listed = await listPanes(executor);
  const pane = listed.panes.find((candidate) => candidate.ptyId === ptyId);
  // Only a listed pane that is not local is reconnected. A failed listing ends here too, since it
  // finds no pane.
  if (!pane || pane.terminalType === 'local') return paneGoneResult(ptyId, executor, { bridge: envOf(executor).paneBridge });
  const outcome = await ensurePaneConnected(ptyId, executor, { skipIfConnected: false });
  // Even a successful reconnect is reported as a failure: the shell is a fresh one and the command
  // did not reach it.
  if (outcome.ok && outcome.didReconnect) {
    return { success: false, output: '', error: t('pane.lazy_reconnected_fresh', { paneId: ptyId }), briefError: t('pane.lazy_reconnected_brief') };
  }
  if (outcome.ok) {
    const text = t('pane.disconnect_op_not_delivered', { paneId: ptyId });
    return { success: false, output: '', error: text, briefError: text };
  }
  return {
    success: false,
    output: '',
    error: t('pane.lazy_reconnect_failed', { paneId: ptyId, detail: outcome.error }),
    briefError: t('error.ssh_reconnect_failed'),
  };
}

/** Adds the warning step of a lost pane and hands the recovery result back unchanged. */
export async function recoverLostPane(ptyId: string, executor: CommandToolExecutor): Promise<ToolResult> {
  const result = await lazyReconnectAfterDisconnect(ptyId, executor);
  // The short error is preferred for the timeline step, while the returned result keeps the full
  // text for the model.
  const text = `⚠️ ${(result.briefError as string | undefined) || result.error || ''}`;
  executor.addStep({ type: 'tool_result', content: text, toolResult: text });
  return result;
}
