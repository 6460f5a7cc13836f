// The spreadsheet tool dispatcher: every "excel_" call by name, one call at a time per workbook.

import type { AgentConfig, ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../messages/service-messages';
import { fail, type Args, type ExcelCall, type ExcelHandler, type ExcelToolConfig, type PaneCwd, type RunSettings } from './common';
import { resolveExcelStyle } from './style-store';
import { excelCreateStyle, excelDeleteStyle, excelEditStyle, excelListStyles, excelSetDefaultStyle } from './style-tools';
import { runExcelHandler, workbookHandlers } from './workbook-calls';

/** Handlers by tool name; the template merge joins this table. */
export const EXCEL_HANDLERS: Readonly<Record<string, ExcelHandler>> = {
  ...workbookHandlers(resolveExcelStyle),
  excel_create_style: excelCreateStyle,
  excel_edit_style: excelEditStyle,
  excel_delete_style: excelDeleteStyle,
  excel_list_styles: excelListStyles,
  excel_set_default_style: excelSetDefaultStyle,
};

/**
 * Looks the handler up and passes it to runExcelHandler with the call's arguments gathered into
 * one ExcelCall. An unknown name comes back as a failed result instead of an exception.
 */
export async function executeExcelTool(
  name: string, terminalId: string, args: Args, toolCallId: string, runSettings: RunSettings | AgentConfig | undefined, config: ExcelToolConfig, paneCwd: PaneCwd,
): Promise<ToolResult> {
  // The own-property check keeps names such as "constructor" or "toString" from finding what the
  // table inherits from Object.
  const handler = Object.hasOwn(EXCEL_HANDLERS, name) ? EXCEL_HANDLERS[name] : undefined;
  if (!handler) return fail(t('error.unknown_tool', { name }));
  // The fallbacks give handlers an empty id, empty arguments and empty settings instead of null or
  // undefined, so they need no checks of their own.
  return runExcelHandler(handler, { terminalId: terminalId ?? '', args: args ?? {}, toolCallId, settings: runSettings ?? {}, config, paneCwd } satisfies ExcelCall);
}
