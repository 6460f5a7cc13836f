// What every file tool does around its own work: resolve the path it was given, keep the
// product's private data out of reach, rate and confirm writes, and report failures.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgentConfig, ToolResult } from '../../../../shared/agent-run-types';
import type { AgentStep } from '../../../../shared/agent-types';
import type { RiskLevel } from '../../../../shared/settings-types';
import { t } from '../../../messages';
import { isUserDataForbidden, riskNeedsConfirm } from '../../command-audit';
import type { ToolExecutorConfig } from '../../api/port';
import type { WorkbenchListBridge } from '../../context/tool-output-helpers';
import type { DocumentParseInput, DocumentParseOptions, ParsedDocument } from '../../../../shared/document-types';
import type { FileSearchService } from './file-search.service';
import type { ProgressTerminal } from './remote-common';
import { errorText, recoveryHint } from './tool-output';

/**
 * What the file tools read beside the run's port, each by its name: the dispatcher hands them the
 * process's document reader, file search and workbench panel; a test may give its own of any.
 */
export interface FileToolExtras {
  documentParser?: { parseDocument(input: DocumentParseInput, options?: DocumentParseOptions): Promise<ParsedDocument> };
  fileSearchService?: FileSearchService;
  workbenchBridge?: WorkbenchListBridge;
  /** The pane records; the run's context tells a pane's folder without them. */
  terminalState?: PaneStates;
  /** Where the SFTP tools type their progress lines; without one the steps alone show the progress. */
  progressTerminal?: ProgressTerminal;
  progressLinePauseMs?: number;
  regexTimeLimitMs?: number;
  /** How long a read of a pipe or a device waits; tests make it short. */
  streamReadLimitMs?: number;
  now?: () => number;
}

/** The record a file tool is handed: the run's port and what the dispatcher puts beside it. */
export type FileToolConfig = ToolExecutorConfig & FileToolExtras;

/** The parts of a call that the dispatcher knows beside the arguments. */
export interface FileToolCall {
  /** The pane the call addresses; the run's current pane when absent. */
  paneId?: string;
  toolCallId?: string;
  runConfig?: Partial<Pick<AgentConfig, 'executionMode' | 'commandRiskPolicy'>>;
  /** What the terminal state knows of the pane; read from the run's context when absent. */
  pane?: { local: boolean; cwd?: string };
}

export type FileToolExecutor = (args: Record<string, unknown>, config: FileToolConfig, call?: FileToolCall) => Promise<ToolResult>;

export const fail = (error: string, extra: Partial<ToolResult> = {}): ToolResult => ({ success: false, output: '', error, ...extra });
export const succeed = (output: string, extra: Partial<ToolResult> = {}): ToolResult => ({ success: true, output, ...extra });

function expandHome(text: string): string {
  if (text === '~') return os.homedir();
  if (text.startsWith('~/') || text.startsWith('~\\')) return `${os.homedir().replace(/[\\/]+$/, '')}${path.sep}${text.slice(2)}`;
  return text;
}

interface PaneStates {
  getState(id: string): { type: string; cwd: string } | undefined;
}

function paneOf(config: FileToolConfig, call?: FileToolCall): { local: boolean; cwd?: string } {
  if (call?.pane) return call.pane;
  const paneId = call?.paneId ?? config.getCurrentPtyId?.();
  const state = paneId ? config.terminalState?.getState(paneId) : undefined;
  if (state) return { local: state.type === 'local', cwd: state.cwd };
  const context = config.getAgentContext?.();
  return { local: context?.terminalType === 'local', cwd: context?.cwd };
}

/** An absolute path, or "" for an empty text; relative paths resolve against a local pane's folder, else home. */
export function resolveToolPath(text: unknown, pane?: { local: boolean; cwd?: string }): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  const expanded = expandHome(trimmed);
  if (!expanded) return '';
  if (path.isAbsolute(expanded)) return expanded;
  let base = os.homedir();
  if (pane?.local && pane.cwd) {
    const cwd = expandHome(pane.cwd.trim());
    if (path.isAbsolute(cwd)) base = cwd;
  }
  // Not normalized: ".." is applied only after links are followed (physicalPath).
  return `${base.replace(/[\\/]+$/, '')}${path.sep}${expanded}`;
}

const MAX_LINK_HOPS = 40;

/**
 * The path as the file system will reach it: links are followed and ".." applied after them,
 * component by component, so "link/../x" names the folder the link leads out to, not the one
 * it sits in. The part that does not exist yet is appended as written.
 */
export function physicalPath(absolute: string): string {
  let hops = 0;
  const walk = (target: string): string => {
    const { root } = path.parse(target);
    const parts = target.slice(root.length).split(path.sep === '\\' ? /[\\/]+/ : /\/+/).filter(Boolean);
    let current = root;
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      if (part === '.') continue;
      if (part === '..') {
        current = path.dirname(current);
        continue;
      }
      const next = path.join(current, part);
      let st: fs.Stats;
      try {
        st = fs.lstatSync(next);
      } catch {
        return path.join(next, ...parts.slice(i + 1));
      }
      if (st.isSymbolicLink() && hops++ < MAX_LINK_HOPS) {
        current = walk(path.resolve(current, fs.readlinkSync(next)));
      } else {
        current = next;
      }
    }
    return current;
  };
  try {
    return walk(absolute);
  } catch {
    return absolute;
  }
}

export function resolveCallPath(text: unknown, config: FileToolConfig, call?: FileToolCall): string {
  const resolved = resolvedName(text, config, call);
  return resolved && physicalPath(resolved);
}

/** The path as the call names it, absolute, links not followed. */
export function resolvedName(text: unknown, config: FileToolConfig, call?: FileToolCall): string {
  return resolveToolPath(text, paneOf(config, call));
}

export function addToolStep(config: FileToolConfig, toolName: string, call: FileToolCall | undefined, step: Partial<AgentStep>): AgentStep {
  return config.addStep({ toolName, toolCallId: call?.toolCallId, ...step });
}

function forbiddenStep(config: FileToolConfig, toolName: string, call: FileToolCall | undefined, shown: string, args: Record<string, unknown>): ToolResult {
  addToolStep(config, toolName, call, { type: 'tool_call', content: `🚫 ${t('file.forbidden_path')}: ${shown}`, toolArgs: args, riskLevel: 'blocked' });
  return fail(t('file.forbidden_path_error'));
}

/** Links and ".." are followed by the guard itself, so a path that only looks harmless is caught. */
export function refuseUserDataPath(
  filePath: string,
  toolName: string,
  config: FileToolConfig,
  access: 'read' | 'write',
  call?: FileToolCall,
): ToolResult | undefined {
  if (!isUserDataForbidden(filePath, undefined, access)) return undefined;
  return forbiddenStep(config, toolName, call, filePath, { path: filePath });
}

export function refuseBlockedWrite(
  filePath: string,
  toolName: string,
  level: RiskLevel,
  config: FileToolConfig,
  call?: FileToolCall,
  args: Record<string, unknown> = { path: filePath },
): ToolResult | undefined {
  return level === 'blocked' ? forbiddenStep(config, toolName, call, filePath, args) : undefined;
}

export function extraFreeDirs(call?: FileToolCall): string[] {
  const dirs = call?.runConfig?.commandRiskPolicy?.extraFreeDirs;
  return Array.isArray(dirs) ? dirs.filter((d): d is string => typeof d === 'string') : [];
}

/** True when the write may go ahead: no question needed, or the user allowed it. */
export async function confirmWrite(
  config: FileToolConfig,
  toolName: string,
  level: RiskLevel,
  args: Record<string, unknown>,
  call?: FileToolCall,
): Promise<boolean> {
  if (!riskNeedsConfirm(level, call?.runConfig?.executionMode, call?.runConfig?.commandRiskPolicy)) return true;
  return config.waitForConfirmation(call?.toolCallId ?? '', toolName, args, level);
}

/** An unexpected error after the call step: the step shows it with the hint, and the model gets both. */
export function failWithHint(config: FileToolConfig, toolName: string, call: FileToolCall | undefined, titleKey: string, err: unknown, fallback: string, stepId?: string): ToolResult {
  const message = errorText(err) || fallback;
  const { suggestion, error } = recoveryHint(message);
  const step = { type: 'tool_result', content: `${stepId ? '❌ ' : ''}${t(titleKey)}: ${message}`, toolResult: `${message}\n\n💡 ${suggestion}`, success: false, isStreaming: false };
  if (stepId) config.updateStep(stepId, step);
  else addToolStep(config, toolName, call, step);
  return fail(error);
}

export function statOrUndefined(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file);
  } catch {
    return undefined;
  }
}

export const cutText = (text: string, max: number): string => (text.length > max ? `${text.slice(0, max)}...` : text);

/** A whole number from a number or a digit string, as models send both. */
export const intArg = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : undefined;
