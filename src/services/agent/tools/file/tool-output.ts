// Output helpers the file tools share: sizes, error hints, cuts of long texts to the run's
// budget, and the home-relative form of paths for display.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ToolOutputBudget } from '../../../../shared/agent-run-types';
import { createLogger } from '../../../../platform/logger';
import { t } from '../../../messages';
import { getScratchPath } from '../../command-audit';
import type { ToolExecutorConfig } from '../../run/types';

export const DEFAULT_TOOL_OUTPUT_BUDGET: Readonly<ToolOutputBudget> = Object.freeze({ maxChars: 24576, maxLines: 500, critical: false, usagePercent: 0 });

const OMISSION_SEPARATOR = '\n...\n';

export function toolOutputBudgetOf(config: Pick<ToolExecutorConfig, 'getToolOutputBudget'>): ToolOutputBudget {
  return config.getToolOutputBudget?.() ?? { ...DEFAULT_TOOL_OUTPUT_BUDGET };
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(1)} GB`;
}

export const groupDigits = (n: number): string => n.toLocaleString();

type ErrorCategory = 'transient' | 'permission' | 'not_found' | 'timeout' | 'fatal';

const ERROR_CATEGORIES: readonly (readonly [ErrorCategory, readonly string[]])[] = [
  ['transient', ['connection reset', 'network', 'temporarily', 'busy', 'try again']],
  ['permission', ['permission denied', 'access denied', 'not permitted', 'operation not allowed']],
  ['not_found', ['not found', 'no such file', 'does not exist', 'command not found']],
  ['timeout', ['timeout', 'timed out']],
];

const RECOVERY_KEYS: Record<ErrorCategory, string> = {
  transient: 'error.transient',
  permission: 'error.permission',
  not_found: 'error.not_found',
  timeout: 'error.timeout',
  fatal: 'error.execution_failed',
};

export function categorizeError(text: string): ErrorCategory {
  const lower = text.toLowerCase();
  return ERROR_CATEGORIES.find(([, words]) => words.some((w) => lower.includes(w)))?.[0] ?? 'fatal';
}

/** The error text and the hint for its category, as the model and the step show them. */
export function recoveryHint(message: string): { suggestion: string; error: string } {
  const suggestion = t(RECOVERY_KEYS[categorizeError(message)]);
  return { suggestion, error: t('error.recovery_hint', { error: message, suggestion }) };
}

export function truncateFromEnd(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  const budget = Math.max(0, maxChars - 3);
  const lines = text.split('\n');
  const last = lines[lines.length - 1];
  if (last.length > budget) return `...${last.slice(last.length - budget)}`;
  let total = last.length;
  let first = lines.length - 1;
  while (first > 0 && total + lines[first - 1].length + 1 <= budget) total += lines[--first].length + 1;
  return `...${lines.slice(first).join('\n')}`;
}

export interface TruncationResult {
  text: string;
  truncated: boolean;
  originalLength: number;
  shownLength: number;
  headChars: number;
  tailChars: number;
  omittedLines: number;
  omittedChars: number;
}

const countNewlines = (text: string) => text.split('\n').length - 1;

function shortenMiddle(line: string, max: number): string {
  if (line.length <= max) return line;
  if (max <= 6) return line.slice(0, Math.max(0, max));
  const keep = Math.floor((max - 3) / 2);
  return `${line.slice(0, keep)}...${line.slice(line.length - keep)}`;
}

function truncateMiddle(text: string, maxChars: number): TruncationResult {
  const half = Math.floor(Math.max(0, maxChars - 5) / 2);
  const head = text.slice(0, half);
  const tail = text.slice(Math.max(half, text.length - half));
  const out = head + OMISSION_SEPARATOR + tail;
  const omitted = text.slice(head.length, text.length - tail.length);
  return {
    text: out,
    truncated: true,
    originalLength: text.length,
    shownLength: out.length,
    headChars: head.length,
    tailChars: tail.length,
    omittedLines: countNewlines(omitted),
    omittedChars: Math.max(0, text.length - head.length - tail.length),
  };
}

/** Whole lines from both ends within the budget, the middle left out. */
export function truncateHeadTail(text: string, maxChars: number): TruncationResult {
  if (text.length <= maxChars) {
    return { text, truncated: false, originalLength: text.length, shownLength: text.length, headChars: text.length, tailChars: 0, omittedLines: 0, omittedChars: 0 };
  }
  if (!text.includes('\n')) return truncateMiddle(text, maxChars);
  const half = Math.floor(Math.max(0, maxChars - 5) / 2);
  const lines = text.split('\n');
  const head: string[] = [];
  let used = 0;
  let headEnd = -1;
  for (let i = 0; i < lines.length; i++) {
    const joiner = head.length ? 1 : 0;
    if (used + joiner + lines[i].length <= half) {
      head.push(lines[i]);
      used += joiner + lines[i].length;
      headEnd = i;
      continue;
    }
    const room = half - used - joiner;
    if (room > 0) {
      head.push(shortenMiddle(lines[i], room));
      headEnd = i;
    }
    break;
  }
  const tail: string[] = [];
  used = 0;
  let tailStart = lines.length;
  for (let i = lines.length - 1; i > headEnd; i--) {
    const joiner = tail.length ? 1 : 0;
    if (used + joiner + lines[i].length <= half) {
      tail.unshift(lines[i]);
      used += joiner + lines[i].length;
      tailStart = i;
      continue;
    }
    const room = half - used - joiner;
    if (room > 0 && i - 1 > headEnd) {
      tail.unshift(shortenMiddle(lines[i], room));
      tailStart = i;
    }
    break;
  }
  if ((!head.length && !tail.length) || tailStart - headEnd - 1 < 1) return truncateMiddle(text, maxChars);
  const headText = head.join('\n');
  const tailText = tail.join('\n');
  const out = headText + OMISSION_SEPARATOR + tailText;
  return {
    text: out,
    truncated: true,
    originalLength: text.length,
    shownLength: out.length,
    headChars: headText.length,
    tailChars: tailText.length,
    omittedLines: tailStart - headEnd - 1,
    omittedChars: Math.max(0, text.length - headText.length - tailText.length),
  };
}

function criticalHint(text: string, budget: ToolOutputBudget): string {
  return budget.critical ? `${text}\n\n${t('file.read_context_critical_hint', { usagePercent: budget.usagePercent })}` : text;
}

export function applyReadOutputBudget(text: string, filePath: string, budget: ToolOutputBudget): string {
  if (budget.maxChars <= 0) return t('file.read_context_exhausted', { usagePercent: budget.usagePercent, path: filePath });
  if (text.length <= budget.maxChars) return criticalHint(text, budget);
  const cut = truncateHeadTail(text, budget.maxChars);
  const notice = t('file.read_output_truncated', {
    path: filePath,
    total: cut.originalLength,
    head: cut.headChars,
    tail: cut.tailChars,
    omittedLines: cut.omittedLines,
    omittedChars: cut.omittedChars,
    usagePercent: budget.usagePercent,
  });
  return `${notice}\n${cut.text}`;
}

const log = createLogger('ToolOutputExternalize');

function externalizedFileName(toolName: string): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  const time = `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  return `${toolName.replace(/[^A-Za-z0-9_-]/g, '_')}-${time}-${crypto.randomBytes(4).toString('hex')}.txt`;
}

/** A document text beyond the budget is saved whole under the scratch folder and its head shown. */
export async function externalizeReadOutput(text: string, filePath: string, budget: ToolOutputBudget): Promise<{ text: string } | { error: string }> {
  if (budget.maxChars <= 0) return { error: t('file.read_context_exhausted', { usagePercent: budget.usagePercent, path: filePath }) };
  if (text.length <= budget.maxChars) return { text: criticalHint(text, budget) };
  const total = groupDigits(text.length);
  try {
    const day = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    const dir = path.join(getScratchPath(), 'tool-outputs', day);
    await fs.promises.mkdir(dir, { recursive: true });
    const file = path.join(dir, externalizedFileName('read_file'));
    await fs.promises.writeFile(file, text, 'utf8');
    log.info(`[read_file] output externalized to ${file} (${text.length} chars)`);
    const header = t('tool_output.externalized_head', { total, path: file });
    const room = Math.max(0, budget.maxChars - header.length - 2);
    return { text: room === 0 ? t('tool_output.externalized_only', { total, path: file }) : `${header}\n\n${text.slice(0, room)}` };
  } catch (err) {
    return { error: t('tool_output.externalize_failed', { total, reason: err instanceof Error ? err.message : String(err) }) };
  }
}

export function toHomeRelativePath(p: string): string {
  const home = path.resolve(os.homedir());
  const target = path.resolve(p);
  const fold = (s: string) => (process.platform === 'win32' ? s.toLowerCase() : s);
  if (fold(target) === fold(home)) return '~';
  const rel = path.relative(home, target);
  if (rel && !rel.startsWith('..') && !path.isAbsolute(rel) && fold(path.join(home, rel)) === fold(target)) return `~/${rel.split(path.sep).join('/')}`;
  return p;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}
