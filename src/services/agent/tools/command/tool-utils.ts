// Small stateless helpers that the agent's tools share: retries, recovery hints, text cuts,
// display formats, the target pane of a call, path-argument clean-up and command-length limits.

import { t } from '../../../messages';
import { decodePythonEscapedPath } from '../../context/tool-output-helpers';
import type { ErrorCategory, TruncationResult } from '../../context/tool-output-truncation';
import { categorizeError, truncateFromEnd, truncateHeadTail } from '../../context/tool-output-truncation';

export { decodePythonEscapedPath } from '../../context/tool-output-helpers';
export { categorizeError, OMISSION_SEPARATOR, truncateFromEnd, truncateHeadTail, truncateMiddle } from '../../context/tool-output-truncation';
export type { ErrorCategory, TruncationResult } from '../../context/tool-output-truncation';

export const EXEC_MAX_COMMAND_LENGTH = 100_000;

/**
 * Keys whose string values normalizeToolArgs decodes. Entries must be lower case, because the
 * incoming key is lowered before the lookup and a capital here would never match.
 */
export const PATH_ARG_KEYS = ['path', 'file_path', 'target_path', 'source_path', 'dest_path', 'directory', 'dir', 'folder', 'data_file', 'option_file'] as const;

export const READ_IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp'] as const;

/**
 * The satisfies clause ties this table to the extension list: an extension added there without a
 * type here fails to compile.
 */
export const READ_IMAGE_MIME_TYPES = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.webp': 'image/webp',
} as const satisfies Record<(typeof READ_IMAGE_EXTENSIONS)[number], string>;

export const READ_ICON_EXTENSIONS = ['.ico'] as const;

/**
 * Has to name a message for each ErrorCategory, or the satisfies clause rejects it at compile
 * time.
 */
const RECOVERY_KEYS = {
  transient: 'error.transient',
  permission: 'error.permission',
  not_found: 'error.not_found',
  timeout: 'error.timeout',
  fatal: 'error.execution_failed',
} as const satisfies Record<ErrorCategory, string>;

/**
 * The message plays no part; the category alone picks the hint. A category outside the table at
 * run time gets the fatal one.
 */
export function getErrorRecoverySuggestion(_message: string, category: ErrorCategory): string {
  return t(RECOVERY_KEYS[category] ?? RECOVERY_KEYS.fatal);
}

/**
 * maxRetries counts the runs after the first, so 2 allows three runs. retryDelay is the first wait
 * in milliseconds, and later waits double it.
 */
export interface RetryOptions {
  maxRetries?: number;
  retryDelay?: number;
  shouldRetry?: (error: unknown) => boolean;
  /** Waits between attempts; tests pass a fake. */
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs the operation until it succeeds, fails with an error not worth retrying, or uses up its
 * retries. The caller then gets the last error itself, unwrapped. The operation may run several
 * times, so it must bear being repeated.
 */
export async function withRetry<T>(operation: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const maxRetries = options.maxRetries ?? 2;
  const retryDelay = options.retryDelay ?? 1000;
  const sleep = options.sleep ?? realSleep;
  // The loop has no end condition of its own; each pass returns, throws or sleeps before the next.
  for (let attempt = 0; ; attempt++) {
    try {
      return await operation();
    } catch (error) {
      // Checked before the error is classified, so shouldRetry is not asked about the final
      // failure and no wait follows it.
      if (attempt >= maxRetries) throw error;
      // A caller's shouldRetry replaces the category test instead of adding to it. Without one,
      // only errors categorised as transient or timeout are tried again.
      const retry = options.shouldRetry
        ? options.shouldRetry(error)
        : ['transient', 'timeout'].includes(categorizeError(error instanceof Error ? error.message : String(error)));
      if (!retry) throw error;
      // With the defaults this waits 1000 ms after attempt 0 and 2000 ms after attempt 1.
      await sleep(retryDelay * 2 ** attempt);
    }
  }
}

/**
 * The limit applies to the kept tail. The notice and its line break come on top, so a cut result
 * can be longer than max.
 */
export function truncateFromEndWithNotice(text: string, max: number, notice: (total: number, shown: number) => string): string {
  if (text.length <= max) return text;
  const tail = truncateFromEnd(text, max);
  return notice(text.length, tail.length) + '\n' + tail;
}

/**
 * The notice callback runs only when something was cut, and as above its text is not counted
 * against max.
 */
export function truncateHeadTailWithNotice(text: string, max: number, notice: (result: TruncationResult) => string): string {
  const result = truncateHeadTail(text, max);
  return result.truncated ? notice(result) + '\n' + result.text : text;
}

/**
 * Units step by 1024, and a size on the boundary takes the larger unit: 1048576 gives "1.0 MB".
 * Whole bytes are shown without a decimal.
 */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

/**
 * A zero part is left out, so 120 gives "2m" and 61 gives "1m1s". There is no hour unit; 3600
 * seconds count as 60 minutes.
 */
export function formatTotalTime(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  if (minutes > 0 && rest > 0) return t('time.minutes_seconds', { minutes, seconds: rest });
  if (minutes > 0) return t('time.minutes', { minutes });
  return t('time.seconds', { seconds });
}

/**
 * Held at zero once the elapsed time passes the total. Unlike formatTotalTime it keeps zero
 * seconds beside minutes: 180 total with 60 elapsed passes 2 minutes and 0 seconds to the message.
 */
export function formatRemainingTime(totalSeconds: number, elapsedSeconds: number): string {
  const remaining = Math.max(0, totalSeconds - elapsedSeconds);
  const minutes = Math.floor(remaining / 60);
  if (minutes > 0) return t('time.minutes_seconds', { minutes, seconds: remaining % 60 });
  return t('time.seconds', { seconds: remaining });
}

/**
 * The order is the priority: the pane functions below stop at the first key that meets their test.
 */
const PANE_ID_KEYS = ['pane_id', 'paneId', 'pty_id', 'ptyId'] as const;

/** The first present pane key decides; a present but unusable value means the fallback. */
export function resolveTargetPtyId(args: Record<string, unknown> | undefined, fallback: string | undefined): string | undefined {
  for (const key of PANE_ID_KEYS) {
    const value = args?.[key];
    if (value === undefined || value === null) continue;
    // Returns for the first present key whatever it holds. With an empty pane_id and a paneId of
    // "x" the result is the fallback, and paneId is not looked at.
    return typeof value === 'string' && value !== '' ? value : fallback;
  }
  return fallback;
}

/** The first non-empty string among the pane keys (the close/focus rule). */
export function firstPaneIdArg(args: Record<string, unknown> | undefined, keys: readonly string[] = PANE_ID_KEYS): string | undefined {
  for (const key of keys) {
    const value = args?.[key];
    // Here an empty or non-string value is skipped and the search goes on, so an empty pane_id
    // with a paneId of "x" gives "x".
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

const PATH_KEY_SET = new Set<string>(PATH_ARG_KEYS);

/**
 * Builds a new object and leaves the caller's own unchanged. Nested plain objects are cleaned by
 * recursion under the same key rule, while arrays are carried over by reference without looking
 * inside.
 */
export function normalizeToolArgs(args: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) {
    if (typeof value === 'string' && PATH_KEY_SET.has(key.toLowerCase())) out[key] = decodePythonEscapedPath(value);
    else if (value !== null && typeof value === 'object' && !Array.isArray(value)) out[key] = normalizeToolArgs(value as Record<string, unknown>);
    else out[key] = value;
  }
  return out;
}

/**
 * The remote test comes first because the platform describes the local machine and says nothing of
 * the shell at the far end: a remote pane gets 3500 even on darwin.
 */
export function getPtyMaxCommandLength(remote: boolean, platform: NodeJS.Platform = process.platform): number {
  if (remote) return 3500;
  if (platform === 'darwin') return 1000;
  if (platform === 'win32') return 4000;
  return 3500;
}

/**
 * Counts four UTF-8 bytes to a token and rounds up, so "hello" gives 2. Measuring bytes makes
 * non-Latin text weigh more than its character count would.
 */
export function estimateTextTokens(text: string | undefined | null): number {
  if (!text) return 0;
  return Math.ceil(Buffer.byteLength(text, 'utf8') / 4);
}

/** A number argument: the default unless it is a finite number above 0, else held within bounds. */
export function clampNumber(value: unknown, fallback: number, lowest: number, highest: number): number {
  // Numeric strings are not parsed and fall back too. The fallback is returned as given, without
  // being held to the bounds.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return fallback;
  return Math.min(highest, Math.max(lowest, value));
}
