// What the streamed operations use of the client that runs them.

import type { AiProfile } from '../../shared/settings-types';
import type { Logger } from '../../platform/logger';
import type { AiTimeouts } from './constants';
import type { AiDebugSink } from './debug-log';
import type { ConnectionPools } from './http-exchange';

/**
 * Clock, random source and timers are reached through the host rather than called directly, so
 * whoever implements it controls them. scheduleRetry returns the timer handle, which lets a
 * pending retry be cancelled.
 */
export interface StreamHost {
  readonly abortControllers: Map<string, AbortController>;
  readonly logger: Logger;
  readonly debug: AiDebugSink;
  readonly timeouts: AiTimeouts;
  readonly connectionPools: ConnectionPools;
  now(): number;
  random(): number;
  getCurrentProfile(profileId?: string): AiProfile | undefined;
  getStoredProfiles(): AiProfile[];
  isFailoverEnabled(): boolean;
  scheduleRetry(ms: number, fn: () => void): NodeJS.Timeout;
}

/**
 * The open piece leaves its details and blockquote elements unclosed while reasoning streams in,
 * so one of the two closing pieces must follow it. The collapsed piece is complete in itself.
 */
export const THINKING = {
  open: (label: string) => `<details open>\n<summary>🤔 <strong>${label}</strong></summary>\n\n<blockquote>\n\n`,
  collapsed: (label: string, reasoning: string) => `<details>\n<summary>🤔 <strong>${label}</strong></summary>\n\n<blockquote>\n\n${reasoning}\n\n</blockquote>\n</details>`,
  /** Before answer text, and before a restart. */
  closeBeforeText: '\n\n</blockquote>\n</details>\n\n',
  closeAtEnd: '\n\n</blockquote>\n</details>',
} as const;

export const seconds1 = (ms: number) => (ms / 1000).toFixed(1);
