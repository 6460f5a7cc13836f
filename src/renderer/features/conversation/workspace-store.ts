// The workspace tab store as the conversation controller sees it.
import type { TerminalStore } from '../workspace';
import type { ConversationTabStore } from './tab-store';

export function conversationStoreOf(store: TerminalStore): ConversationTabStore {
  return store;
}

/** A tab is on screen while it is the active tab or the focused conversation and the page is visible. */
export function isTabOnScreenIn(store: Pick<ConversationTabStore, 'activeTabId' | 'hubFocusedAssistantTabId'>, tabId: string): boolean {
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  return !hidden && (store.activeTabId === tabId || store.hubFocusedAssistantTabId === tabId);
}
