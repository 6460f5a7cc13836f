// Answers the main process's "workbench:exec" requests with the artifact panel of an assistant tab.
import { createRendererLogger } from '../../common/page-logger';
import { artifactCanvasPort, type WorkbenchState } from './ports';
import { bridgeMember, withTimeout } from './store-context';
import type { AgentStateStore } from './agent-state.store';
import type { TabsStore } from './tabs.store';
import type { PaneBridgeResult } from './types';

const log = createRendererLogger('WorkbenchHandler');

/** The main side gives up after 5000 ms; answering before that keeps "timed out" from racing a real reply. */
export const WORKBENCH_PAGE_TIMEOUT_MS = 4000;

/**
 * The data part of a successful answer. Absent values are sent as null, so the keys are present in
 * every artifact entry.
 */
export interface WorkbenchSnapshot {
  workbenchKind: 'assistant';
  tabId: string;
  panelVisible: boolean;
  activeArtifactId: string | null;
  artifacts: Array<{ id: string; title: string; renderer: string; filePath: string | null; updatedAt: number; dirty: boolean }>;
}

export interface WorkbenchTabPort {
  readonly tabs: Pick<TabsStore, 'tabs' | 'activeTabId' | 'findTabIdByPtyId'>;
  readonly agentState: Pick<AgentStateStore, 'findTabIdByAgentId'>;
}

/**
 * An owner key is tried as an agent id first and as a terminal id second. If neither matches, the
 * result is undefined; the active tab is used only when no key was given. An empty activeTabId
 * also becomes undefined.
 */
export function findWorkbenchTab(store: WorkbenchTabPort, ownerKey: string | undefined | null): string | undefined {
  if (ownerKey) return store.agentState.findTabIdByAgentId(ownerKey) ?? store.tabs.findTabIdByPtyId(ownerKey);
  return store.tabs.activeTabId || undefined;
}

export function buildWorkbenchSnapshot(tabId: string, state: WorkbenchState, isDirty: (artifactId: string) => boolean): WorkbenchSnapshot {
  const artifacts = state.artifacts ?? [];
  // The active id is reported only if that artifact is still in the list: 'gone' beside artifacts
  // a1 and a2 yields null. Likewise panelVisible needs the flag, at least one open tab and at
  // least one artifact.
  const active = artifacts.find((a) => a.id === state.activeArtifactId);
  return {
    workbenchKind: 'assistant',
    tabId,
    panelVisible: !!state.visible && (state.openTabIds?.length ?? 0) > 0 && artifacts.length > 0,
    activeArtifactId: active ? active.id : null,
    artifacts: artifacts.map((a) => ({
      id: a.id,
      title: a.title,
      renderer: a.renderer,
      filePath: a.filePath ?? null,
      updatedAt: a.updatedAt,
      dirty: isDirty(a.id),
    })),
  };
}

export async function handleWorkbenchRequest(store: WorkbenchTabPort, ownerKey: string | undefined | null, timeoutMs = WORKBENCH_PAGE_TIMEOUT_MS): Promise<PaneBridgeResult> {
  // Lookup, sync and snapshot share one try block, so a failure in any of them becomes an answer
  // with ok: false instead of a rejected promise.
  const answer = async (): Promise<PaneBridgeResult> => {
    try {
      const tabId = findWorkbenchTab(store, ownerKey);
      if (!tabId) return { ok: false, error: `No tab found for agentKey=${ownerKey || 'active'}` };
      const tab = store.tabs.tabs.find((t) => t.id === tabId);
      if (!tab || tab.type !== 'assistant') return { ok: false, error: 'list_workbench_artifacts 仅适用于独立助手工作台 tab' };
      const canvas = artifactCanvasPort();
      if (!canvas) return { ok: false, error: 'artifact canvas is not available on this page' };
      // The sync must finish before the state is read, otherwise the snapshot could list artifacts
      // whose files are gone.
      await canvas.syncArtifactsWithDisk(tabId, { notify: false });
      const state = canvas.getTabState(tabId);
      return { ok: true, data: buildWorkbenchSnapshot(tabId, state, (id) => canvas.isArtifactDirty(tabId, id)) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
  return withTimeout(answer, timeoutMs, () => ({ ok: false, error: 'workbench operation timed out' }));
}

/**
 * Holds the function that ends the subscription and doubles as the mark that the handler is
 * running.
 */
let subscription: (() => void) | undefined;

export function startWorkbenchHandler(store: WorkbenchTabPort, timeoutMs = WORKBENCH_PAGE_TIMEOUT_MS): void {
  if (subscription) return;
  const onExec = bridgeMember('workbench', 'onExec');
  if (!onExec) {
    log.warn('workbench bridge unavailable; workbench requests will not be answered');
    return;
  }
  const remove = onExec(async (id, _op, ownerKey) => {
    // A key that is not a string is treated as absent, so the request is answered for the active
    // tab.
    const result = await handleWorkbenchRequest(store, typeof ownerKey === 'string' ? ownerKey : undefined, timeoutMs);
    try {
      // The sender is looked up for each reply. Its absence is thrown into the same catch as a
      // failing send, so both are logged with the request id and do not reject this callback.
      const send = bridgeMember('workbench', 'sendResult');
      if (!send) throw new Error('workbench:sendResult is not supported here');
      send(id, result);
    } catch (error) {
      log.error(`sendResult failed id=${String(id)}`, error);
    }
  });
  subscription = typeof remove === 'function' ? remove : undefined;
  log.info('workbench handler initialized');
}

export function stopWorkbenchHandler(): void {
  // Clearing the variable after unsubscribing lets a later start subscribe again.
  subscription?.();
  subscription = undefined;
}
