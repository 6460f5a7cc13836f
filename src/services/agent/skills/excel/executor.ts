// The spreadsheet tool dispatcher: every "excel_" call by name, one call at a time per workbook.

import type { AgentConfig, ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../messages/service-messages';
import { fail, resolvePath, str, type Args, type ExcelCall, type ExcelHandler, type ExcelToolConfig, type RunSettings } from './common';
import { excelAnalyze } from './analyze';
import { excelFromMarkdown } from './from-markdown';
import { excelMergeTemplate } from './merge-tool';
import { excelModify } from './modify';
import { excelSessions } from './session-store';
import { excelCreateStyle, excelDeleteStyle, excelEditStyle, excelListStyles, excelSetDefaultStyle } from './style-tools';
import { excelClose, excelOpen, excelRead, excelSave } from './workbook-tools';

/** Handlers by tool name; the template merge joins this table. */
export const EXCEL_HANDLERS: Readonly<Record<string, ExcelHandler>> = {
  excel_open: excelOpen,
  excel_read: excelRead,
  excel_modify: (call) => excelModify(call),
  excel_save: (call) => excelSave(call),
  excel_analyze: excelAnalyze,
  excel_create_style: excelCreateStyle,
  excel_edit_style: excelEditStyle,
  excel_delete_style: excelDeleteStyle,
  excel_list_styles: excelListStyles,
  excel_set_default_style: excelSetDefaultStyle,
  excel_close: excelClose,
  excel_from_markdown: excelFromMarkdown,
  excel_merge_template: (call) => excelMergeTemplate(call),
};

export async function executeExcelTool(
  name: string, terminalId: string, args: Args, toolCallId: string, runSettings: RunSettings | AgentConfig | undefined, config: ExcelToolConfig,
): Promise<ToolResult> {
  const handler = Object.hasOwn(EXCEL_HANDLERS, name) ? EXCEL_HANDLERS[name] : undefined;
  if (!handler) return fail(t('error.unknown_tool', { name }));
  const call: ExcelCall = { terminalId: terminalId ?? '', args: args ?? {}, toolCallId, settings: runSettings ?? {}, config };
  const raw = str(call.args.path);
  if (!raw) return handler(call);
  const resolved = resolvePath(call.terminalId, raw);
  const store = excelSessions();
  // Calls on one workbook run in turn, and a workbook in use is closed neither by the idle check nor a clean-up.
  return store.exclusive(resolved, async () => {
    try {
      return await handler(call);
    } finally {
      store.noteOwner(resolved, config.agentId);
    }
  });
}
