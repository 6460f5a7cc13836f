// The conversation history: its interface and its factory. It has a folder of its own inside the
// agent's so that the commands that read it load nothing of the agent.
import { HistoryService, type HistoryServiceOptions } from './history.service';

export { HistoryService, type HistoryServiceOptions } from './history.service';

export function createHistoryService(deps: HistoryServiceOptions = {}): HistoryService {
  return new HistoryService(deps);
}
