// What the main process and the parser worker tell each other about spreadsheet calls. The worker holds
// the open workbooks, so a large open or save keeps its seconds of parsing off the main loop; the steps
// and confirmations of a call come back to the main process, which owns the run.

import type { AgentStep } from '../../../../shared/agent-types';
import type { RiskLevel } from '../../../../shared/settings-types';
import type { Language } from '../../../../services/messages/types';
import type { Args, RunSettings } from './common';
import type { ExcelStylePreset } from './styles';

/** The tools that use workbook sessions or write workbooks; the style tools stay with the settings. */
export const WORKBOOK_TOOL_NAMES = [
  'excel_open', 'excel_read', 'excel_modify', 'excel_save', 'excel_analyze', 'excel_close', 'excel_from_markdown', 'excel_merge_template',
] as const;

export type WorkbookToolName = (typeof WORKBOOK_TOOL_NAMES)[number];

export const isWorkbookTool = (name: string): name is WorkbookToolName => (WORKBOOK_TOOL_NAMES as readonly string[]).includes(name);

/** Arguments that name files; the main process resolves them in the call's terminal folder. */
export const PATH_ARGS = ['path', 'markdown_path', 'template', 'output'] as const;

export const EXCEL_WORKER_REQUESTS = { call: 'excelCall', confirmed: 'excelConfirmed', closeOwned: 'excelCloseOwned' } as const;

export interface ExcelWorkerCall {
  name: WorkbookToolName;
  /** The call's arguments with its paths absolute. */
  args: Args;
  toolCallId: string;
  settings: RunSettings;
  agentId?: string;
  /** Whether the run can ask the user; without it a write that needs a confirmation is refused. */
  canConfirm: boolean;
  /** The table style excel_from_markdown uses, looked up in the main process. */
  style?: ExcelStylePreset;
  userDataDir: string;
  language: Language;
}

export type ExcelWorkerEvent =
  | { kind: 'step'; step: Partial<AgentStep> }
  | { kind: 'confirm'; ticket: number; toolCallId: string; toolName: string; args: Record<string, unknown>; riskLevel: RiskLevel; displayName?: string };

export interface ExcelConfirmReply {
  ticket: number;
  approved: boolean;
}

export interface ExcelCloseOwned {
  owner?: string;
}
