// history:list, history:stats

import { flagInteger, parseCliFlags } from '../flags';
import { cliPrintJson, printLine } from '../output';
import { cliHistoryService } from '../history-store';
import { commandText } from '../command-texts';
import { ENDED_ON_FAILED_STEP_MARK, recordEndedOnFailedStep } from '../../shared/failed-step';
import { RUNNING_RECORD_MARK } from '../../shared/history-summary';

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
    const title = Array.from(record.title || record.userTask || record.finalResult || commandText('unknownTitle'))
      .slice(0, 80)
      .join('');
    printLine(`[${when}] ${mark} ${title} (${record.steps?.length ?? 0} steps, ${record.duration ?? 0}ms)`);
  }
}

export function historyStats(): void {
  cliPrintJson(cliHistoryService().getStorageStats());
}
