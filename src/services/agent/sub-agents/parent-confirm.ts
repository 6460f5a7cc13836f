// A child's questions go to its parent's confirmation queue, labelled with the child's name; the
// parent's own rules then decide (no page to ask means the answer is no).

import type { Agent, SubAgentRoute } from '../agent';
import { waitForConfirmation } from '../run/user-input';

export function confirmViaParent(parent: Agent, childName: string): NonNullable<SubAgentRoute['confirmViaParent']> {
  return async (request) => {
    const run = parent.currentRun;
    if (!run?.isRunning) return { approved: false };
    const label = `${childName} · ${request.displayName || request.toolName}`;
    // The child's call ids may repeat the parent's own; the queue finds answers by id.
    const id = `${childName}:${request.toolCallId}`;
    return waitForConfirmation(parent, run, id, request.toolName, request.toolArgs, request.riskLevel, label, request.reasons, request.trustCommandOffer);
  };
}
