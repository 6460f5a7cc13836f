// The process's conversation history, apart from the other shared services so that the history
// commands load neither the AI client nor the host profiles.

import { HistoryService } from '../services/agent/history/history.service';

let history: HistoryService | null = null;

export function cliHistoryService(): HistoryService {
  if (!history) history = new HistoryService();
  return history;
}
