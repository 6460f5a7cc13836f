// The message an agent last sent to the user on its own initiative, kept so that the agent's next
// run knows what it said; taken once, and only while it is recent.

import { t } from '../messages';

export const PROACTIVE_CONTEXT_TTL_MS = 30 * 60 * 1000;

interface ProactiveEntry {
  message: string;
  title: string;
  at: number;
}

export interface ProactiveContextStore {
  add(agentKey: string, message: string, title?: string): void;
  consume(agentKey: string): string | undefined;
}

export function createProactiveContextStore(now: () => number = Date.now): ProactiveContextStore {
  const entries = new Map<string, ProactiveEntry>();
  return {
    add(agentKey, message, title = '') {
      entries.set(agentKey, { message, title, at: now() });
    },
    consume(agentKey) {
      const entry = entries.get(agentKey);
      if (!entry) return undefined;
      // taken out even when too old
      entries.delete(agentKey);
      if (now() - entry.at > PROACTIVE_CONTEXT_TTL_MS) return undefined;
      const label = t('im.proactive_context_prefix');
      const head = entry.title ? `[${label}: ${entry.title}]` : `[${label}]`;
      return `${head}\n${entry.message}`;
    },
  };
}

const processStore = createProactiveContextStore();

export function addProactiveContext(agentKey: string, message: string, title?: string): void {
  processStore.add(agentKey, message, title);
}

export function consumeProactiveContext(agentKey: string): string | undefined {
  return processStore.consume(agentKey);
}
