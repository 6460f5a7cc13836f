// Small stateless helpers that the agent's tools share: retries, recovery hints, text cuts,
// display formats, the target pane of a call, path-argument clean-up and command-length limits.

import { createLogger } from '../../../../platform/logger';
import { t } from '../../../messages';

const logger = createLogger('ToolUtils');

export const EXEC_MAX_COMMAND_LENGTH = 100_000;

export const PATH_ARG_KEYS = ['path', 'file_path', 'target_path', 'source_path', 'dest_path', 'directory', 'dir', 'folder', 'data_file', 'option_file'] as const;

export const READ_IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp'] as const;

export const READ_IMAGE_MIME_TYPES = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.webp': 'image/webp',
} as const satisfies Record<(typeof READ_IMAGE_EXTENSIONS)[number], string>;

export const READ_ICON_EXTENSIONS = ['.ico'] as const;

export const OMISSION_SEPARATOR = '\n...\n';

export type ErrorCategory = 'transient' | 'permission' | 'not_found' | 'timeout' | 'fatal';

const ERROR_CATEGORY_RULES: readonly { category: ErrorCategory; needles: readonly string[] }[] = [
  { category: 'transient', needles: ['connection reset', 'network', 'temporarily', 'busy', 'try again'] },
  { category: 'permission', needles: ['permission denied', 'access denied', 'not permitted', 'operation not allowed'] },
  { category: 'not_found', needles: ['not found', 'no such file', 'does not exist', 'command not found'] },
  { category: 'timeout', needles: ['timeout', 'timed out'] },
];

export function categorizeError(message: string): ErrorCategory {
  const lower = String(message ?? '').toLowerCase();
  return ERROR_CATEGORY_RULES.find((rule) => rule.needles.some((needle) => lower.includes(needle)))?.category ?? 'fatal';
}

const RECOVERY_KEYS = {
  transient: 'error.transient',
  permission: 'error.permission',
  not_found: 'error.not_found',
  timeout: 'error.timeout',
  fatal: 'error.execution_failed',
} as const satisfies Record<ErrorCategory, string>;

export function getErrorRecoverySuggestion(_message: string, category: ErrorCategory): string {
  return t(RECOVERY_KEYS[category] ?? RECOVERY_KEYS.fatal);
}

export interface RetryOptions {
  maxRetries?: number;
  retryDelay?: number;
  shouldRetry?: (error: unknown) => boolean;
  /** Waits between attempts; tests pass a fake. */
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function withRetry<T>(operation: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const maxRetries = options.maxRetries ?? 2;
  const retryDelay = options.retryDelay ?? 1000;
  const sleep = options.sleep ?? realSleep;
  for (let attempt = 0; ; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (attempt >= maxRetries) throw error;
      const retry = options.shouldRetry
        ? options.shouldRetry(error)
        : ['transient', 'timeout'].includes(categorizeError(error instanceof Error ? error.message : String(error)));
      if (!retry) throw error;
      await sleep(retryDelay * 2 ** attempt);
    }
  }
}

export interface TruncationResult {
  text: string;
  truncated: boolean;
  originalLength: number;
  shownLength: number;
  headChars?: number;
  tailChars?: number;
  omittedLines?: number;
  omittedChars?: number;
}

export function countNewlines(text: string | undefined | null): number {
  if (!text) return 0;
  let count = 0;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) count++;
  return count;
}

export function shortenMiddle(line: string, max: number): string {
  if (line.length <= max) return line;
  if (max <= 6) return max <= 0 ? '' : line.slice(0, max);
  const keep = Math.floor((max - 3) / 2);
  return line.slice(0, keep) + '...' + line.slice(line.length - keep);
}

export function takeHeadLines(lines: readonly string[], max: number): { lines: string[]; lastIndex: number; length: number } {
  const taken: string[] = [];
  let total = 0;
  let lastIndex = -1;
  for (let i = 0; i < lines.length; i++) {
    const join = taken.length > 0 ? 1 : 0;
    const cost = lines[i].length + join;
    if (total + cost <= max) {
      taken.push(lines[i]);
      total += cost;
      lastIndex = i;
      continue;
    }
    const room = max - total - join;
    if (room > 0) {
      const part = shortenMiddle(lines[i], room);
      taken.push(part);
      total += part.length + join;
      lastIndex = i;
    }
    break;
  }
  return { lines: taken, lastIndex, length: total };
}

export function takeTailLines(lines: readonly string[], max: number, stopIndex: number): { lines: string[]; firstIndex: number; lastIndex: number; length: number } {
  const taken: string[] = [];
  let total = 0;
  let firstIndex = lines.length;
  for (let i = lines.length - 1; i > stopIndex; i--) {
    const join = taken.length > 0 ? 1 : 0;
    const cost = lines[i].length + join;
    if (total + cost <= max) {
      taken.unshift(lines[i]);
      total += cost;
      firstIndex = i;
      continue;
    }
    const room = max - total - join;
    if (room > 0) {
      const part = shortenMiddle(lines[i], room);
      taken.unshift(part);
      total += part.length + join;
      firstIndex = i;
    }
    break;
  }
  return { lines: taken, firstIndex, lastIndex: lines.length - 1, length: total };
}

export function truncateFromEnd(text: string, max: number): string {
  if (text.length <= max) return text;
  const room = max - 3;
  const lines = text.split('\n');
  const kept: string[] = [];
  let total = 0;
  for (let i = lines.length - 1; i >= 0; i--) {
    const cost = lines[i].length + (kept.length > 0 ? 1 : 0);
    if (total + cost > room) break;
    kept.unshift(lines[i]);
    total += cost;
  }
  if (kept.length === 0) return '...' + text.slice(text.length - Math.max(0, room));
  return '...' + kept.join('\n');
}

export function truncateMiddle(text: string, max: number): TruncationResult {
  const keep = Math.floor(Math.max(0, max - OMISSION_SEPARATOR.length) / 2);
  const head = text.slice(0, keep);
  const tail = keep > 0 ? text.slice(text.length - keep) : '';
  const out = head + OMISSION_SEPARATOR + tail;
  return {
    text: out,
    truncated: true,
    originalLength: text.length,
    shownLength: out.length,
    headChars: head.length,
    tailChars: tail.length,
    omittedLines: countNewlines(text.slice(keep, text.length - keep)),
    omittedChars: text.length - head.length - tail.length,
  };
}

export function truncateHeadTail(text: string, max: number): TruncationResult {
  if (text.length <= max) {
    return { text, truncated: false, originalLength: text.length, shownLength: text.length, headChars: text.length, tailChars: 0, omittedLines: 0, omittedChars: 0 };
  }
  if (!text.includes('\n')) return truncateMiddle(text, max);
  const half = Math.floor(Math.max(0, max - OMISSION_SEPARATOR.length) / 2);
  const lines = text.split('\n');
  const head = takeHeadLines(lines, half);
  const tail = takeTailLines(lines, half, head.lastIndex);
  if ((head.lines.length === 0 && tail.lines.length === 0) || tail.firstIndex - head.lastIndex <= 1) return truncateMiddle(text, max);
  const headText = head.lines.join('\n');
  const tailText = tail.lines.join('\n');
  const out = headText + OMISSION_SEPARATOR + tailText;
  return {
    text: out,
    truncated: true,
    originalLength: text.length,
    shownLength: out.length,
    headChars: headText.length,
    tailChars: tailText.length,
    omittedLines: tail.firstIndex - head.lastIndex - 1,
    omittedChars: Math.max(0, text.length - headText.length - tailText.length),
  };
}

export function truncateFromEndWithNotice(text: string, max: number, notice: (total: number, shown: number) => string): string {
  if (text.length <= max) return text;
  const tail = truncateFromEnd(text, max);
  return notice(text.length, tail.length) + '\n' + tail;
}

export function truncateHeadTailWithNotice(text: string, max: number, notice: (result: TruncationResult) => string): string {
  const result = truncateHeadTail(text, max);
  return result.truncated ? notice(result) + '\n' + result.text : text;
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

export function formatTotalTime(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  if (minutes > 0 && rest > 0) return t('time.minutes_seconds', { minutes, seconds: rest });
  if (minutes > 0) return t('time.minutes', { minutes });
  return t('time.seconds', { seconds });
}

export function formatRemainingTime(totalSeconds: number, elapsedSeconds: number): string {
  const remaining = Math.max(0, totalSeconds - elapsedSeconds);
  const minutes = Math.floor(remaining / 60);
  if (minutes > 0) return t('time.minutes_seconds', { minutes, seconds: remaining % 60 });
  return t('time.seconds', { seconds: remaining });
}

const PANE_ID_KEYS = ['pane_id', 'paneId', 'pty_id', 'ptyId'] as const;

/** The first present pane key decides; a present but unusable value means the fallback. */
export function resolveTargetPtyId(args: Record<string, unknown> | undefined, fallback: string | undefined): string | undefined {
  for (const key of PANE_ID_KEYS) {
    const value = args?.[key];
    if (value === undefined || value === null) continue;
    return typeof value === 'string' && value !== '' ? value : fallback;
  }
  return fallback;
}

/** The first non-empty string among the pane keys (the close/focus rule). */
export function firstPaneIdArg(args: Record<string, unknown> | undefined, keys: readonly string[] = PANE_ID_KEYS): string | undefined {
  for (const key of keys) {
    const value = args?.[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

const PY_ESCAPE_PREFIX = /^(?:\/|~|[A-Za-z]:[\\/])/;

/** Paths that a model wrote with Python byte escapes ("\xe4\xb8\xad") become their UTF-8 text. */
export function decodePythonEscapedPath(text: string): string {
  if (!/\\x/.test(text) || !PY_ESCAPE_PREFIX.test(text)) return text;
  try {
    const bytes: number[] = [];
    for (let i = 0; i < text.length; i++) {
      const escape = /^\\x([0-9a-fA-F]{2})/.exec(text.slice(i, i + 4));
      if (escape) {
        bytes.push(parseInt(escape[1], 16));
        i += 3;
      } else {
        const code = text.charCodeAt(i);
        if (code > 0xff) return text;
        bytes.push(code);
      }
    }
    const decoded = new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes));
    if (!/[^\x00-\x7f]/.test(decoded)) return text;
    logger.info(`decoded escaped path: ${decoded}`);
    return decoded;
  } catch {
    return text;
  }
}

const PATH_KEY_SET = new Set<string>(PATH_ARG_KEYS);

export function normalizeToolArgs(args: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) {
    if (typeof value === 'string' && PATH_KEY_SET.has(key.toLowerCase())) out[key] = decodePythonEscapedPath(value);
    else if (value !== null && typeof value === 'object' && !Array.isArray(value)) out[key] = normalizeToolArgs(value as Record<string, unknown>);
    else out[key] = value;
  }
  return out;
}

export function getPtyMaxCommandLength(remote: boolean, platform: NodeJS.Platform = process.platform): number {
  if (remote) return 3500;
  if (platform === 'darwin') return 1000;
  if (platform === 'win32') return 4000;
  return 3500;
}

export function estimateTextTokens(text: string | undefined | null): number {
  if (!text) return 0;
  return Math.ceil(Buffer.byteLength(text, 'utf8') / 4);
}

/** A number argument: the default unless it is a finite number above 0, else held within bounds. */
export function clampNumber(value: unknown, fallback: number, lowest: number, highest: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return fallback;
  return Math.min(highest, Math.max(lowest, value));
}
