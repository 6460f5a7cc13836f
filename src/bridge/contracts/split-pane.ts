import type { PaneBridgeResult, SplitPaneOp, WorkbenchOp } from '../../shared/pane-types';
import { defineFamily, mappedOneWay, shapedEvent } from './define';

/** A pane or workbench operation as the main process sends it. */
export interface OperationRequest<Op> {
  id: string;
  op: Op;
  ownerAgentKey?: string;
  ownerPtyId?: string;
}

interface ExecPayload {
  id?: unknown;
  op?: unknown;
  ownerAgentKey?: unknown;
  ownerPtyId?: unknown;
}

/** Payloads without a text id or an op are dropped; the callback gets the id, the op and its owner. */
function execDelivery<Op>(ownerOf: (p: ExecPayload) => unknown) {
  return (payload: unknown): [id: string, op: Op, owner: string | undefined] | undefined => {
    const p = payload as ExecPayload | null;
    if (!p || typeof p.id !== 'string' || p.op === undefined || p.op === null) return undefined;
    return [p.id, p.op as Op, ownerOf(p) as string | undefined];
  };
}

const resultOf = (id: string, result: PaneBridgeResult): [{ id: string; result: PaneBridgeResult }] => [{ id, result }];

/** The agent's operations on the page's panes: the owner is the agent key, else the terminal. */
export const splitPaneFamily = defineFamily({
  onExec: shapedEvent<OperationRequest<SplitPaneOp>, [id: string, op: SplitPaneOp, owner: string | undefined]>(
    'split-pane:exec',
    execDelivery<SplitPaneOp>((p) => p.ownerAgentKey ?? p.ownerPtyId),
  ),
  sendResult: mappedOneWay<[id: string, result: PaneBridgeResult], [{ id: string; result: PaneBridgeResult }]>('split-pane:result', resultOf),
});

/** The agent's questions about the assistant workbench. */
export const workbenchFamily = defineFamily({
  onExec: shapedEvent<OperationRequest<WorkbenchOp>, [id: string, op: WorkbenchOp, owner: string | undefined]>(
    'workbench:exec',
    execDelivery<WorkbenchOp>((p) => p.ownerAgentKey),
  ),
  sendResult: mappedOneWay<[id: string, result: PaneBridgeResult], [{ id: string; result: PaneBridgeResult }]>('workbench:result', resultOf),
});
