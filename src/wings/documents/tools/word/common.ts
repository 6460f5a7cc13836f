// What every Word tool shares: the call's records, results, path rules and the guards on user data.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgentStep, ArtifactCanvasData } from '../../../../shared/agent-types';
import type { AgentConfig, ToolResult } from '../../../../shared/agent-run-types';
import type { RiskLevel } from '../../../../shared/settings-types';
import { isAutoApproveWorkspacePath, isUserDataForbidden } from '../../../../services/agent/command-audit/path-zones';
import { riskNeedsConfirm } from '../../../../services/agent/command-audit/risk-levels';
import { t } from '../../../../services/messages/service-messages';
import { physicalPath } from '../../../../services/agent/tools/file/common';
import { chargedRefusal } from '../../../../services/agent/tools/file/write-common';

export { physicalPath };

/** What the Word tools use of the run's executor record. */
export interface WordToolConfig {
  agentId?: string;
  addStep(step: Partial<AgentStep>): unknown;
  waitForConfirmation?(toolCallId: string, toolName: string, args: Record<string, unknown>, riskLevel: RiskLevel, displayName?: string): Promise<boolean>;
}

export type RunSettings = Partial<Pick<AgentConfig, 'executionMode' | 'commandRiskPolicy'>>;
export type Args = Record<string, unknown>;

export const ok = (output: string): ToolResult => ({ success: true, output });
export const fail = (error: string): ToolResult => ({ success: false, output: '', error });
export const messageOf = (error: unknown): string =>
  chargedRefusal(error) ?? (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

export const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
export const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** A pane's working folder, from the process's pane records. */
export type PaneCwd = (paneId: string) => string | undefined;

/** Where a call runs: its pane and the lookup of that pane's folder. */
export interface PaneAt {
  terminalId: string;
  paneCwd: PaneCwd;
}

/** The pane's folder, or the home folder for "~" or a pane with none. */
export function paneFolder(at: PaneAt): string {
  const cwd = at.paneCwd(at.terminalId);
  return cwd === '~' || !cwd ? os.homedir() : cwd;
}

/**
 * Relative paths resolve in the terminal's folder; "~" as that folder means the home folder. Real:
 * links are followed now, so a write reaches the file the call was charged with, or none.
 */
export function resolvePath(at: PaneAt, file: string): string {
  return physicalPath(path.isAbsolute(file) ? file : path.resolve(paneFolder(at), file));
}

export const isWordLikePath = (file: string): boolean => ['.docx', '.wps', '.wpt'].includes(path.extname(file).toLowerCase());
export const isWpsWriterPath = (file: string): boolean => ['.wps', '.wpt'].includes(path.extname(file).toLowerCase());
export const ensureWordPath = (file: string): string => (isWordLikePath(file) ? file : physicalPath(`${file}.docx`));
export const wpsWriterUnreadableError = (): ToolResult => fail(t('word.wps_unsupported'));

/** Reads may not reach the protected application data, also through links. */
export const isForbiddenRead = (file: string): boolean => isUserDataForbidden(file, undefined, 'read');
export const isForbiddenWrite = (file: string): boolean => isUserDataForbidden(file, undefined, 'write');
export const forbiddenPath = (): ToolResult => fail(t('file.forbidden_path_error'));

export const fileExists = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** Overwriting a file outside the free workspace zones is dangerous; anything else is safe. */
export const writeRisk = (target: string): RiskLevel => (fileExists(target) && !isAutoApproveWorkspacePath(target) ? 'dangerous' : 'safe');

/** Asks the user when the run's mode wants it; true means go on. */
export async function confirmWrite(
  config: WordToolConfig, settings: RunSettings, toolCallId: string, toolName: string, target: string, level: RiskLevel, text: string,
): Promise<boolean> {
  if (!riskNeedsConfirm(level, settings.executionMode, settings.commandRiskPolicy)) return true;
  if (!config.waitForConfirmation) return false;
  return config.waitForConfirmation(toolCallId, toolName, { path: target }, level, text);
}

/** Keeps the ".bak" copy from before the first overwrite; a later one leaves it alone. */
export async function backUpOnce(target: string): Promise<void> {
  if (!fileExists(target) || fs.existsSync(`${target}.bak`)) return;
  await fs.promises.copyFile(target, `${target}.bak`);
}

/** The timeline shows the end of a long reply. */
export const stepTail = (text: string): string => (text.length > 500 ? `...${text.slice(-497)}` : text);

export function resultStep(config: WordToolConfig, toolName: string, content: string, toolResult: string, canvasData?: ArtifactCanvasData): void {
  config.addStep({ type: 'tool_result', toolName, content, toolResult, ...(canvasData ? { canvasData } : {}) });
}

export const documentCanvas = (action: 'open' | 'update', file: string, content: string): ArtifactCanvasData => ({
  action, renderer: 'document', title: path.basename(file), content, filePath: file,
});

export const saveReminder = (): string => `💡 ${t('word.save_reminder')}`;
