/*
 * Answers pane requests that an agent sends through the main process. startSplitPaneHandler
 * subscribes to the bridge, and each request passes through dispatchSplitPaneRequest, which runs
 * runOp under a time limit and sends the outcome back under the request's id. runOp first resolves
 * the owner's agent key to a tab, so an operation acts on the tab of the agent that asked, and
 * then hands over to the function for its type. Failures travel as results with ok false. A
 * LateResult object, one per request, lets a slow open or split learn that its reply has already
 * gone out.
 */
import { useOptionalBridge } from '../../../bridge/page/use-bridge';
import { createRendererLogger } from '../../common/page-logger';
import { collectLeaves } from '../workspace/layout-tree';
import type { SplitOutcome } from '../workspace/pane-operations';
import { withTimeout } from '../workspace/store-context';
import type { AgentStateStore, PanesStore, TabsStore } from '../workspace';
import type { ListedPane, SplitPaneOp } from '../../../shared/pane-types';
import type { PaneBridgeResult, PaneLayoutNode, WorkspaceTab } from '../workspace/types';

export type { SplitPaneOp };


type Maybe<T> = T | undefined | null;

/** The workspace as far as the pane operations of the agent use it. */
export interface SplitPaneWorkspace {
  /**
   * The leaf is partial because listOp also asks for the name of a tab without a layout, passing
   * only the terminal type and the SSH fields.
   */
  readonly tabs: Pick<TabsStore, 'tabs'> & { getPaneConnectionName(leaf: Partial<PaneLayoutNode>): string };
  readonly panes: Pick<PanesStore, 'openTerminalOnTab' | 'splitTerminal' | 'closePane' | 'setActivePaneInTab' | 'layoutOf' | 'paneOfTerminal' | 'terminalPaneCount' | 'reconnectSsh' | 'isPtyReconnecting'>;
  readonly agentState: Pick<AgentStateStore, 'tabIdOfAgentKey'>;
}

interface SplitPaneBridgeFamily {
  /**
   * Returns the function that ends the subscription; stopSplitPaneHandler calls it.
   */
  onExec(callback: (id: string, op: SplitPaneOp, ownerAgentKey?: string) => void): () => void;
  sendResult(id: string, result: PaneBridgeResult): void;
}

// The main process gives up after 5 s (45 s for a reconnect); the page answers before that, so a
// reply always reaches the agent and never contradicts what the page did.
export const PANE_OP_PAGE_TIMEOUT_MS = 4000;
export const PANE_RECONNECT_PAGE_TIMEOUT_MS = 40_000;
export const DISPATCH_TIMEOUT_ERROR = 'split-pane handler dispatch timeout';

const log = createRendererLogger('SplitPaneHandler');

const LAST_PANE_REFUSAL =
  '只剩最后一个窗格，不能通过 manage_pane(action=close) 关闭——这等于关闭整个 tab。如需关闭 tab，请让用户手动操作。';
const MISSING_OWNER = 'Pane operation refused: the request names no owner agent key';
const paneNotFound = (ptyId: string | undefined) =>
  `Pane not found: "${ptyId ?? ''}". No pane has this ptyId — use manage_pane(action=list) to refresh.`;

/**
 * Leaves without a ptyId are skipped, so the list can be shorter than the layout's leaves: three
 * leaves of which one has no terminal yet give two entries. A missing layout gives an empty list.
 */
export function listPanesOf(ws: SplitPaneWorkspace, layout: Maybe<PaneLayoutNode>): ListedPane[] {
  if (!layout) return [];
  return collectLeaves(layout)
    .filter((leaf) => !!leaf.ptyId)
    .map((leaf) => ({
      ptyId: leaf.ptyId!,
      label: leaf.label ?? '',
      connectionName: ws.tabs.getPaneConnectionName(leaf),
      isActive: leaf.isActive ?? false,
      terminalType: leaf.terminalType === 'ssh' ? 'ssh' : 'local',
      connecting: !!leaf.isConnecting || ws.panes.isPtyReconnecting(leaf.ptyId!),
    }));
}

/**
 * Returns either the tab or an error text; the caller tells them apart by typeof, so the text must
 * stay a plain string.
 */
function findOwnerTab(ws: SplitPaneWorkspace, ownerKey: string | undefined): WorkspaceTab | string {
  // A request without an owner is refused instead of being applied to whichever tab happens to be
  // active.
  if (!ownerKey) return MISSING_OWNER;
  const tabId = ws.agentState.tabIdOfAgentKey(ownerKey);
  // An unknown key and a key whose tab is no longer in the store both end in the same message
  // below.
  const tab = tabId ? ws.tabs.tabs.find((t) => t.id === tabId) : undefined;
  return (
    tab ??
    `No tab found for agentKey=${ownerKey} (terminal may have been closed; if you recently reconnected, retry manage_pane(action=list))`
  );
}


/**
 * Open and split differ in the store call, the defaults and the wording; the checks after the
 * terminal exists are shared. Their order matters: no terminal, then a vanished pane, then a late
 * finish, and only then success.
 */
async function openOrSplit(ws: SplitPaneWorkspace, tab: WorkspaceTab, op: Extract<SplitPaneOp, { type: 'open' | 'split' }>, late: LateResult): Promise<PaneBridgeResult> {
  const opening = op.type === 'open';
  const started = Date.now();
  if (opening) log.info(`open start tab=${tab.id}`);
  // Each call's own outcome: a split running beside this one must not lend it its error or id.
  const outcome: SplitOutcome = { cancelled: false };
  // An open without a target starts a local terminal, while a split inherits its target and goes
  // horizontal unless told otherwise. The tab id is passed in both cases to keep the work on the
  // owner's tab.
  const ptyId = opening
    ? await ws.panes.openTerminalOnTab(tab.id, op.target ?? { kind: 'local' }, outcome)
    : await ws.panes.splitTerminal(op.type === 'split' && op.direction ? op.direction : 'horizontal', op.target ?? { kind: 'inherit' }, tab.id, outcome);
  const { cancelled, error: lastError } = outcome;
  if (opening) log.info(`open end tab=${tab.id} ptyId=${ptyId ?? 'null'} in ${Date.now() - started}ms`);
  const prefix = opening ? 'Open terminal failed: ' : 'Split failed: ';
  if (!ptyId) {
    // Cancellation is tested before the error text, so a cancelled connection is reported as such
    // even if an error was recorded too.
    if (cancelled) return { ok: false, error: 'SSH connection cancelled' };
    const fallback = opening ? 'terminal creation failed, or invalid SSH sessionId' : 'no active tab, terminal creation failed, or invalid SSH sessionId';
    return { ok: false, error: prefix + (lastError || fallback) };
  }
  // The pane can disappear while the terminal is being created, so a ptyId alone does not prove
  // success.
  if (!ws.panes.paneOfTerminal(tab.id, ptyId)) return { ok: false, error: `${prefix}the new pane was closed before its terminal was ready` };
  if (late.expired) {
    // The agent has already been told this failed; keep the page in line with that answer.
    log.warn(`${op.type} finished after its reply; closing the late pane ${ptyId}`);
    // The pane is known to exist here because of the check above, and it is removed before the
    // function returns.
    await ws.panes.closePane(tab.id, ptyId);
    return { ok: false, error: DISPATCH_TIMEOUT_ERROR };
  }
  const panes = listPanesOf(ws, ws.panes.layoutOf(tab.id));
  // For a split, ptyId and newPaneId carry the same value.
  return { ok: true, data: opening ? { tabId: tab.id, ptyId, panes } : { tabId: tab.id, ptyId, newPaneId: ptyId, panes } };
}

async function closePaneOp(ws: SplitPaneWorkspace, tab: WorkspaceTab, ptyId: string | undefined): Promise<PaneBridgeResult> {
  // The count is tested before the ptyId, so a wrong id in a tab with one terminal gets the
  // last-pane refusal, not the not-found error. Assistant tabs are exempt and may lose their last
  // terminal pane.
  if (ws.panes.terminalPaneCount(tab.id) <= 1 && tab.type !== 'assistant') return { ok: false, error: LAST_PANE_REFUSAL };
  if (!ptyId || !(await ws.panes.closePane(tab.id, ptyId))) return { ok: false, error: paneNotFound(ptyId) };
  const panes = listPanesOf(ws, ws.panes.layoutOf(tab.id));
  // The list is read after the close: two remaining panes give 'split', one gives 'single', and
  // none, possible for an assistant tab, gives 'none'.
  const mode = panes.length === 0 ? 'none' : panes.length > 1 ? 'split' : 'single';
  return { ok: true, data: { tabId: tab.id, closedPtyId: ptyId, panes, mode } };
}

/**
 * A tab with a layout is listed from its leaves; one without a layout is described as a single
 * pane built from the tab's own fields.
 */
function listOp(ws: SplitPaneWorkspace, tab: WorkspaceTab): PaneBridgeResult {
  const layout = ws.panes.layoutOf(tab.id);
  if (layout) {
    const panes = listPanesOf(ws, layout);
    return { ok: true, data: { tabId: tab.id, mode: panes.length > 1 ? 'split' : 'single', panes } };
  }
  // With no layout and no ptyId the list is empty, yet the mode is still 'single'.
  const panes: ListedPane[] = tab.ptyId
    ? [
        {
          ptyId: tab.ptyId,
          label: 'Main',
          connectionName: ws.tabs.getPaneConnectionName({
            terminalType: tab.type === 'ssh' ? 'ssh' : 'local',
            sshSessionId: tab.sshSessionId,
            sshConfig: tab.sshConfig,
          }),
          isActive: true,
          terminalType: tab.type === 'ssh' ? 'ssh' : 'local',
          connecting: tab.isLoading || ws.panes.isPtyReconnecting(tab.ptyId),
        },
      ]
    : [];
  return { ok: true, data: { tabId: tab.id, mode: 'single', panes } };
}

async function reconnectOp(ws: SplitPaneWorkspace, tab: WorkspaceTab, requested: string | undefined): Promise<PaneBridgeResult> {
  // An empty or absent id falls back to the tab's own terminal.
  const ptyId = requested || tab.ptyId;
  if (!ptyId) return { ok: false, error: 'reconnect requires ptyId (no default pane)' };
  try {
    const result = await ws.panes.reconnectSsh(tab.id, ptyId);
    // Tested first because it needs a different reaction: the needsSession flag in data tells the
    // agent that the user has to act.
    if (result.needsSession) {
      return {
        ok: false,
        error: result.error || 'Cannot reconnect: SSH session was not saved. Ask the user to reconnect from the UI or save the session.',
        data: { needsSession: true, ptyId },
      };
    }
    if (result.cancelled) return { ok: false, error: 'SSH connection cancelled', data: { ptyId } };
    if (result.success) return { ok: true, data: { tabId: tab.id, ptyId, reconnected: true, freshSession: true } };
    return { ok: false, error: result.error || 'SSH reconnect failed', data: { ptyId } };
  } catch (error) {
    // Caught here and not left to the caller's catch, which would return the message without the
    // ptyId.
    return { ok: false, error: error instanceof Error ? error.message : String(error), data: { ptyId } };
  }
}

interface LateResult {
  /** Set once the page's own time limit answered the request. */
  expired: boolean;
}

/**
 * Resolves the owner once for all types, so the functions below can rely on an existing tab.
 */
async function runOp(ws: SplitPaneWorkspace, op: SplitPaneOp, ownerAgentKey: string | undefined, late: LateResult): Promise<PaneBridgeResult> {
  const tab = findOwnerTab(ws, ownerAgentKey);
  if (typeof tab === 'string') return { ok: false, error: tab };
  switch (op.type) {
    case 'open':
    case 'split':
      return openOrSplit(ws, tab, op, late);
    case 'close':
      return closePaneOp(ws, tab, op.ptyId);
    case 'focus':
      // Focus needs a layout; a tab without one is refused before the id is looked at.
      if (!ws.panes.layoutOf(tab.id)) return { ok: false, error: 'Tab is not in split mode' };
      if (!op.ptyId || !ws.panes.setActivePaneInTab(tab.id, op.ptyId)) return { ok: false, error: paneNotFound(op.ptyId) };
      return { ok: true, data: { tabId: tab.id, activePtyId: op.ptyId } };
    case 'list':
      return listOp(ws, tab);
    case 'reconnect':
      return reconnectOp(ws, tab, op.ptyId);
    default:
      // Also reached by a request that came without an operation, since dispatchSplitPaneRequest
      // then passes an empty type.
      return { ok: false, error: 'Unknown split-pane op' };
  }
}

/** Performs one pane operation for the agent whose key is given; every failure is a result. */
export function executeSplitPaneOp(ws: SplitPaneWorkspace, op: SplitPaneOp, ownerAgentKey?: string): Promise<PaneBridgeResult> {
  // The flag stays false here: this path has no time limit, so a slow open or split keeps its
  // pane.
  return runOp(ws, op, ownerAgentKey, { expired: false }).catch((error: unknown) => ({
    ok: false,
    error: error instanceof Error ? error.message : String(error),
  }));
}

/** Runs one request under the page's time limit and answers it exactly once. */
export async function dispatchSplitPaneRequest(ws: SplitPaneWorkspace, op: SplitPaneOp, ownerAgentKey: string | undefined): Promise<PaneBridgeResult> {
  // The operation comes from outside the page and may be absent, hence the optional access; it
  // then gets the short limit.
  const limit = op?.type === 'reconnect' ? PANE_RECONNECT_PAGE_TIMEOUT_MS : PANE_OP_PAGE_TIMEOUT_MS;
  const late: LateResult = { expired: false };
  // Turns a rejection into a result, so whoever awaits the work receives an answer of the same
  // shape.
  const work = () =>
    runOp(ws, op ?? { type: '' }, ownerAgentKey, late).catch((error: unknown) => ({
      ok: false,
      error: error instanceof Error ? error.message : String(error),
    }));
  return withTimeout(work, limit, () => {
    // Set before the timeout answer is returned, so an open or split still running sees it when
    // its terminal arrives and closes the pane.
    late.expired = true;
    return { ok: false, error: DISPATCH_TIMEOUT_ERROR };
  });
}

/**
 * Doubles as the running flag: non-null means requests are being received.
 */
let subscription: (() => void) | null = null;

function splitPaneBridge(): Partial<SplitPaneBridgeFamily> | undefined {
  return useOptionalBridge()?.splitPane;
}

/** Answers the agent's pane operations from the main process; a second start while running does nothing. */
export function startSplitPaneHandler(ws: SplitPaneWorkspace): void {
  if (subscription) return;
  const bridge = splitPaneBridge();
  // Nothing is stored in this case, so a later start can try again.
  if (typeof bridge?.onExec !== 'function') {
    log.warn('split-pane bridge unavailable; pane operations of the agent are not answered');
    return;
  }
  subscription = bridge.onExec((id, op, ownerAgentKey) => {
    log.info(`request id=${id} type=${op?.type} owner=${ownerAgentKey ?? 'none'}`);
    // An owner key that is not a string counts as absent and leads to the missing-owner refusal.
    void dispatchSplitPaneRequest(ws, op, typeof ownerAgentKey === 'string' ? ownerAgentKey : undefined).then((result) => {
      try {
        // The bridge is looked up again at reply time; without sendResult the reply is dropped
        // silently, and a throw is logged so that it does not become an unhandled rejection.
        splitPaneBridge()?.sendResult?.(id, result);
      } catch (error) {
        log.error(`sendResult failed id=${id}`, error);
      }
    });
  });
  log.info('split-pane handler initialized');
}

export function stopSplitPaneHandler(): void {
  // Requests already running are not cancelled and still send their results. Clearing the variable
  // lets the handler be started again.
  subscription?.();
  subscription = null;
}
