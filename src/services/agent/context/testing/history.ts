// The history store and a conversation manager over it, on a given folder (usable outside Vitest).

import { Conversation } from '../../conversation';
import { ConversationManager } from '../../conversation-manager';
import { ConversationStore } from '../../conversation-store';
import { HistoryService } from '../../history/history.service';
import type { TaskMemoryStore } from '../../task-memory';

export interface HistoryPair {
  historyService: HistoryService;
  conversationManager: ConversationManager<Conversation, TaskMemoryStore>;
}

export function historyIn(dataDir: string): HistoryPair {
  const historyService = new HistoryService({ dataDir });
  // The conversation store is built on the record store of the service just made, so the service
  // has to exist first and both halves of the pair work on the same records. Nothing is cached by
  // folder: a second `historyIn` call builds all three objects again.
  const conversationManager = new ConversationManager<Conversation, TaskMemoryStore>(new ConversationStore(historyService.getAgentRecordStore()), {
    createConversation: (init, identity, deps) => Conversation.create(init, identity, deps),
  });
  return { historyService, conversationManager };
}
