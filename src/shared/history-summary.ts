import type { AgentRecord } from './agent-types';
import { recordEndedOnFailedStep } from './failed-step';

/** The mark of a conversation whose run goes on now; one whose process ended first reads "interrupted" (✗). */
export const RUNNING_RECORD_MARK = '⟳';

/** What the conversation lists show of a saved conversation: a search hit, streamed or in the reply. */
export function historySummaryOf(record: AgentRecord) {
  return {
    id: record.id,
    timestamp: record.timestamp,
    duration: record.duration ?? 0,
    userTask: record.userTask ?? '',
    title: record.title,
    terminalType: record.terminalType ?? 'local',
    agentKey: record.agentKey,
    kind: record.kind,
    sshHost: record.sshHost,
    terminalId: record.terminalId,
    status: record.status || 'completed',
    ...(recordEndedOnFailedStep(record) ? { endedOnFailedStep: true } : {}),
  };
}
