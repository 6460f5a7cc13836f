// The process's conversation history, apart from the other shared services so that the history
// commands load neither the AI client nor the host profiles.

import { createHistoryService, type HistoryService } from '../services/agent/history';
import { cliServices } from './config-store';

cliServices.registerService('historyService', () => createHistoryService(), { lazy: true });

export function cliHistoryService(): HistoryService {
  return cliServices.require('historyService');
}
