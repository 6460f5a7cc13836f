// The sidebar's list of recent conversations.
import type { MessageTree } from '../message-tree';

/**
 * The empty results are told apart by search: `noTitleMatch` goes with the title filter,
 * `noFullTextMatch` with the search inside conversations. `formatMessage` passes over a text once,
 * so a title that itself contains `{count}` shows as it stands in `confirmDelete`. Renaming
 * `{title}` here means renaming it in the Chinese text and at the caller.
 */
export const enUsCoreConversations = {
  searchPlaceholder: 'Title filter; Enter for full text',
  searchOpen: 'Search conversations',
  searchClose: 'Close search',
  searchSubmit: 'Search full text',
  searchLoading: 'Searching…',
  searchFoundSoFar: '{count} found so far',
  searchMatchedCount: '{count} conversations matched',
  loadMore: 'Load more',
  noTitleMatch: 'No title matches',
  noTitleMatchHint: 'Press Enter or Search to look inside conversations',
  noFullTextMatch: 'No conversation contains this text',
  emptyHint: 'Your conversations will show up here',
  pinned: 'Pinned',
  pin: 'Pin',
  unpin: 'Unpin',
  rename: 'Rename',
  delete: 'Delete',
  deleteTitle: 'Delete Conversation',
  confirmDelete: 'Delete "{title}"? This cannot be undone.',
  renameClearHint: 'Clear and confirm to restore the original first message',
  agentRunning: 'Agent is running',
  statusClosed: 'Not open',
  statusOpen: 'Open in a tab',
  deleteBlockedTabOpen: 'This conversation is still open in a tab. Close the tab before deleting.',
} as const satisfies MessageTree;
