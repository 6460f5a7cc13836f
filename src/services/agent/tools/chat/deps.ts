// What the chat delivery tools are handed: the IM service, the user's desktop, the proactive
// context store, the clock and randomness.

import { createLogger, type Logger } from '../../../../platform/logger';
import { addProactiveContext, type IMService } from '../../../im';
import type { UserDesktop } from './user-desktop';

export interface ChatToolDeps {
  im: () => IMService | undefined;
  /** The first window and the notifications; null in a process without windows. */
  desktop: (() => UserDesktop | undefined) | null;
  addProactiveContext: (agentKey: string, message: string, title: string) => void;
  /** Tells the watches that the companion's recent turns changed; null where no watch keeps a summary of them. */
  companionTurnsChanged: (() => void) | null;
  now: () => number;
  random: () => number;
  logger: Logger;
}

let log: Logger | undefined;

/** The tools' neighbours: the IM channels, the desktop and the watches' notice are the process's own, null where it has none. */
export function chatToolDeps(overrides: Partial<ChatToolDeps> & Pick<ChatToolDeps, 'im' | 'desktop' | 'companionTurnsChanged'>): ChatToolDeps {
  return {
    addProactiveContext,
    now: Date.now,
    random: Math.random,
    logger: (log ??= createLogger('tools/misc')),
    ...overrides,
  };
}
