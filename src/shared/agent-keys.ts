export const COMPANION_AGENT_KEY = '__companion__';
export const WATCH_AGENT_KEY = '__watch__';
export const WAKEUP_AGENT_KEY = '__wakeup__';

export type ConversationKind = 'companion' | 'wakeup' | 'watch' | 'task';

export function isWatchAgentKey(key: string | null | undefined): boolean {
  if (!key) return false;
  return key === WATCH_AGENT_KEY || key.startsWith(`${WATCH_AGENT_KEY}:`);
}

export function watchAgentKeyFor(watchId: string): string {
  if (!watchId) throw new Error('watchAgentKeyFor: watchId is required');
  return `${WATCH_AGENT_KEY}:${watchId}`;
}

/** The watch a watch run's agent key names; none for any other key. */
export function watchIdOfAgentKey(key: string | null | undefined): string | undefined {
  const prefix = `${WATCH_AGENT_KEY}:`;
  return key?.startsWith(prefix) && key.length > prefix.length ? key.slice(prefix.length) : undefined;
}

export function inferConversationKind(key: string | null | undefined): ConversationKind {
  if (key === COMPANION_AGENT_KEY) return 'companion';
  if (key === WAKEUP_AGENT_KEY) return 'wakeup';
  if (isWatchAgentKey(key)) return 'watch';
  return 'task';
}

const SUB_AGENT_MARK = ':sub:';

/** The conversation part of an agent key: a sub-agent's key is its parent's followed by ":sub:". */
export const conversationRootId = (key: string): string => {
  const at = key.indexOf(SUB_AGENT_MARK);
  return at < 0 ? key : key.slice(0, at);
};
