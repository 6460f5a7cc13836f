// history:list, history:stats

import { flagInteger, parseCliFlags } from '../flags';
import { cliPrintJson, printLine } from '../output';
import { cliHistoryService } from '../history-store';
import { commandText } from '../command-texts';
import { ENDED_ON_FAILED_STEP_MARK, recordEndedOnFailedStep } from '../../shared/failed-step';
import { RUNNING_RECORD_MARK } from '../../shared/history-summary';
import { inferConversationKind, watchIdOfAgentKey } from '../../shared/agent-keys';
import type { AgentRecord } from '../../shared/agent-types';
import { WAKEUP_WATCH_ID } from '../../shared/watch-types';
import { cliWatchStore, watchShownName } from '../watch-store';

/**
 * A conversation's title on one line. A watch's or the wake-up's run is named by its watch: its
 * request is the watch's internal prompt, which says nothing to the reader.
 */
function recordTitle(record: AgentRecord): string {
  const kind = inferConversationKind(record.agentKey);
  if (kind === 'wakeup') return watchShownName(WAKEUP_WATCH_ID, '');
  if (kind === 'watch') {
    const id = watchIdOfAgentKey(record.agentKey);
    const watch = id ? cliWatchStore().get(id) : undefined;
    return watch ? watchShownName(watch.id, watch.name) : commandText('watchRunTitle');
  }
  return (record.title || record.userTask || record.finalResult || commandText('unknownTitle')).replace(/\s+/g, ' ').trim();
}

export function historyList(args: string[]): void {
  const limit = flagInteger(parseCliFlags(args), 'limit', 10);
  const all = cliHistoryService().getAgentRecords();
  const records = limit > 0 ? all.slice(-limit) : [];
  if (records.length === 0) {
    printLine(commandText('noAgentRecords'));
    return;
  }
  for (const record of records) {
    const when = new Date(record.timestamp).toLocaleString();
    const mark = record.status === 'running' ? RUNNING_RECORD_MARK : record.status !== 'completed' ? '✗' : recordEndedOnFailedStep(record) ? ENDED_ON_FAILED_STEP_MARK : '✓';
    const title = Array.from(recordTitle(record)).slice(0, 80).join('');
    printLine(`[${when}] ${mark} ${title} (${record.steps?.length ?? 0} steps, ${record.duration ?? 0}ms)`);
  }
}

export function historyStats(): void {
  cliPrintJson(cliHistoryService().getStorageStats());
}
