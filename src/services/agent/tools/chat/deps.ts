// What the chat delivery tools are handed: the IM service, the user's desktop, the proactive
// context store, the clock and randomness.

import { createLogger, type Logger } from '../../../../platform/logger';
import { addProactiveContext, type IMService } from '../../../im';
import { attachedUserDesktop, type UserDesktop } from './user-desktop';

export interface ChatToolDeps {
  im: () => IMService | undefined;
  desktop: () => UserDesktop | undefined;
  addProactiveContext: (agentKey: string, message: string, title: string) => void;
  /** Tells the watches that the companion's recent turns changed. */
  companionTurnsChanged?: () => void;
  now: () => number;
  random: () => number;
  logger: Logger;
}

let log: Logger | undefined;
let companionTurnsListener: (() => void) | undefined;

/** The watches hand in how they drop their cached companion summary. */
export function setCompanionTurnsListener(listener: (() => void) | undefined): void {
  companionTurnsListener = listener;
}

/** The tools' neighbours; the IM channels are the process's own, null-returning where it has none. */
export function chatToolDeps(overrides: Partial<ChatToolDeps> & Pick<ChatToolDeps, 'im'>): ChatToolDeps {
  return {
    desktop: attachedUserDesktop,
    addProactiveContext,
    companionTurnsChanged: () => companionTurnsListener?.(),
    now: Date.now,
    random: Math.random,
    logger: (log ??= createLogger('tools/misc')),
    ...overrides,
  };
}
