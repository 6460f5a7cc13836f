// The page's panes as a run nobody attends sees them: only its own. The page answers for the whole
// tab, which also holds the person's panes and those of other runs; a pane the page opens or splits
// off for such a run becomes its own as the answer comes back.

import type { ListedPane, PaneBridgeResult, SplitPaneOp } from '../../../../shared/pane-types';
import type { OwnPanes } from '../../api/port';
import { isUnattendedRun } from '../../run-attendance';
import type { CommandToolExecutor, PaneBridge } from './executor';

// the tests' own executors may hand over none: such a run has no pane of its own
const NONE: OwnPanes = { has: () => false, add: () => undefined };

/** The panes the executor's run may reach; none of the page's when nobody attends it and none is recorded. */
export function ownPanesOf(executor: Pick<CommandToolExecutor, 'ownPanes'>): OwnPanes {
  return executor.ownPanes ?? NONE;
}

function modeOf(op: SplitPaneOp, count: number): string {
  if (op.type === 'close' && count === 0) return 'none';
  return count > 1 ? 'split' : 'single';
}

/** The reply with the panes that are not the run's left out, the tab's layout told by those alone. */
function ownPart(op: SplitPaneOp, reply: PaneBridgeResult, own: OwnPanes): PaneBridgeResult {
  const data = reply.data as { panes?: unknown; mode?: unknown } | undefined;
  if (!data || !Array.isArray(data.panes)) return reply;
  const panes = (data.panes as ListedPane[]).filter((pane) => own.has(pane.ptyId));
  return { ...reply, data: { ...data, panes, ...(data.mode !== undefined ? { mode: modeOf(op, panes.length) } : {}) } };
}

/** The pane bridge as the executor's run sees it: unchanged for a run someone attends. */
export function paneBridgeOfRun(bridge: PaneBridge, executor: CommandToolExecutor): PaneBridge {
  if (!isUnattendedRun(executor.getAgentContext?.())) return bridge;
  const own = ownPanesOf(executor);
  return {
    exec: async (op, ownerKey) => {
      const reply = await bridge.exec(op, ownerKey);
      if (reply.ok && (op.type === 'open' || op.type === 'split')) {
        const data = reply.data as { ptyId?: unknown; newPaneId?: unknown } | undefined;
        const opened = data?.ptyId || data?.newPaneId;
        if (typeof opened === 'string') own.add(opened);
      }
      return ownPart(op, reply, own);
    },
  };
}
