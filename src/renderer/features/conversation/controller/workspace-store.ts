// The workspace's places as the conversation controller and the pages around it see them.
import type { ConversationTabReads } from './tab-store';

/** A tab is on screen while it is the active tab or the focused conversation and the page is visible. */
export function isTabOnScreenIn(store: Pick<ConversationTabReads, 'activeTabId' | 'hubFocusedAssistantTabId'>, tabId: string): boolean {
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  return !hidden && (store.activeTabId === tabId || store.hubFocusedAssistantTabId === tabId);
}
