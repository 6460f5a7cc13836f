// Outputs larger than the run's budget go to files in the scratch folder, with a notice and an
// excerpt in their place; file reads are fitted to the budget; old scratch files are cleaned up.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ToolOutputBudget } from '../../../shared/agent-run-types';
import { createLogger, type Logger } from '../../../platform/logger';
import { t } from '../../messages';
import { getScratchPath } from '../command-audit/workspace';
import { DEFAULT_TOOL_OUTPUT_BUDGET } from './tool-output-budget';
import { truncateHeadTail } from './tool-output-truncation';

export const TOOL_OUTPUTS_DIRNAME = 'tool-outputs';
const DAY_MS = 86_400_000;
const KEEP_FILES = new Set(['.gitkeep', '.keep']);
/** Keeps externalised file names well inside the file system's name limit. */
const TOOL_NAME_MAX_CHARS = 64;

export interface ExternalizedOutput {
  text: string;
  filePath: string;
  totalChars: number;
}

export interface ScratchCleanupResult {
  deletedFiles: number;
  deletedDirs: number;
  bytesFreed: number;
}

/** The part of a tool executor configuration these helpers read. */
export interface BudgetPort {
  getToolOutputBudget?(currentTokens?: number): ToolOutputBudget;
}

export interface ScratchOptions {
  scratchDir?: string;
  now?: () => Date;
  randomHex?: () => string;
  logger?: Logger;
}

const grouped = (n: number) => n.toLocaleString('en-US');
const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const budgetOf = (config: BudgetPort | undefined) => config?.getToolOutputBudget?.() ?? DEFAULT_TOOL_OUTPUT_BUDGET;

/** Only letters, digits, "_" and "-": a tool name taken from the model never leaves the day folder. */
export function externalizedFileName(toolName: string, now: Date, hex: string): string {
  const safe = toolName.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, TOOL_NAME_MAX_CHARS) || 'tool';
  return `${safe}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}-${hex}.txt`;
}

function utcDayFolder(now: Date): string {
  return `${now.getUTCFullYear()}${pad(now.getUTCMonth() + 1)}${pad(now.getUTCDate())}`;
}

export async function externalizeToolOutput(
  { output, maxChars, toolName, excerpt }: { output: string; maxChars: number; toolName: string; excerpt: 'head' | 'tail' },
  options: ScratchOptions = {},
): Promise<ExternalizedOutput | undefined> {
  if (!output || (maxChars > 0 && output.length <= maxChars)) return undefined;
  const now = options.now?.() ?? new Date();
  const dir = path.join(options.scratchDir ?? getScratchPath(), TOOL_OUTPUTS_DIRNAME, utcDayFolder(now));
  await fs.promises.mkdir(dir, { recursive: true });
  const filePath = path.join(dir, externalizedFileName(toolName, now, options.randomHex?.() ?? randomBytes(4).toString('hex')));
  await fs.promises.writeFile(filePath, output, { encoding: 'utf8', flag: 'wx' });
  (options.logger ?? createLogger('ToolOutputExternalize')).info(`[${toolName}] output externalized to ${filePath} (${output.length} chars)`);
  const total = grouped(output.length);
  const header = t(excerpt === 'tail' ? 'tool_output.externalized_tail' : 'tool_output.externalized_head', { total, path: filePath });
  const room = Math.max(0, maxChars - header.length - 2);
  if (!room) return { text: t('tool_output.externalized_only', { total, path: filePath }), filePath, totalChars: output.length };
  const part = excerpt === 'tail' ? output.slice(output.length - room) : output.slice(0, room);
  return { text: `${header}\n\n${part}`, filePath, totalChars: output.length };
}

/** A plain-text read (line numbers already added) fitted to the run's budget. */
export function applyReadOutputBudget(text: string, filePath: string, config?: BudgetPort): string {
  const { maxChars, critical, usagePercent } = budgetOf(config);
  if (maxChars <= 0) return t('file.read_context_exhausted', { usagePercent, path: filePath });
  if (text.length <= maxChars) return critical ? `${text}\n\n${t('file.read_context_critical_hint', { usagePercent })}` : text;
  const cut = truncateHeadTail(text, maxChars);
  const notice = t('file.read_output_truncated', {
    path: filePath,
    total: cut.originalLength,
    head: cut.headChars,
    tail: cut.tailChars,
    omittedLines: cut.omittedLines,
    omittedChars: cut.omittedChars,
    usagePercent,
  });
  return `${notice}\n${cut.text}`;
}

/** A parsed document read: saved to a scratch file when it exceeds the budget. */
export async function externalizeReadOutput(text: string, filePath: string, config?: BudgetPort, options?: ScratchOptions): Promise<{ text: string } | { error: string }> {
  const { maxChars, critical, usagePercent } = budgetOf(config);
  if (maxChars <= 0) return { error: t('file.read_context_exhausted', { usagePercent, path: filePath }) };
  try {
    const saved = await externalizeToolOutput({ output: text, maxChars, toolName: 'read_file', excerpt: 'head' }, options);
    if (saved) return { text: saved.text };
  } catch (error) {
    return { error: t('tool_output.externalize_failed', { total: grouped(text.length), reason: error instanceof Error ? error.message : String(error) }) };
  }
  return { text: critical ? `${text}\n\n${t('file.read_context_critical_hint', { usagePercent })}` : text };
}

function sweep(dir: string, cutoff: number, result: ScratchCleanupResult): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    try {
      // lstat: a link is removed as a link when old and never followed out of the folder.
      const stat = fs.lstatSync(full);
      if (stat.isDirectory()) {
        sweep(full, cutoff, result);
        if (fs.readdirSync(full).length === 0) {
          fs.rmdirSync(full);
          result.deletedDirs++;
        }
      } else if (stat.mtimeMs < cutoff && !KEEP_FILES.has(entry.name)) {
        fs.unlinkSync(full);
        result.deletedFiles++;
        result.bytesFreed += stat.size;
      }
    } catch {
      // Unreadable or busy entries are left for the next start.
    }
  }
}

export function cleanupScratchFiles(maxAgeDays: number, options: Omit<ScratchOptions, 'randomHex'> = {}): ScratchCleanupResult {
  const result: ScratchCleanupResult = { deletedFiles: 0, deletedDirs: 0, bytesFreed: 0 };
  if (!(maxAgeDays > 0)) return result;
  try {
    const root = options.scratchDir ?? getScratchPath();
    sweep(root, (options.now?.() ?? new Date()).getTime() - maxAgeDays * DAY_MS, result);
  } catch {
    return result;
  }
  if (result.deletedFiles) {
    (options.logger ?? createLogger('scratch-cleanup')).info(`cleaned ${result.deletedFiles} files (${Math.round(result.bytesFreed / 1024)}KB) older than ${maxAgeDays}d`);
  }
  return result;
}
