// The spreadsheet tool dispatcher: every "excel_" call by name, one call at a time per workbook.

import type { AgentConfig, ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../../services/messages/service-messages';
import { fail, type Args, type ExcelCall, type ExcelHandler, type ExcelToolConfig, type PaneCwd, type RunSettings } from './common';
import type { ExcelStyleStore } from './style-store';
import { excelCreateStyle, excelDeleteStyle, excelEditStyle, excelListStyles, excelSetDefaultStyle, type ExcelStyleCall } from './style-tools';
import { runExcelHandler, workbookHandlers } from './workbook-calls';

/** Handlers by tool name over one agent service's custom styles; the template merge joins this table. */
export function excelHandlers(styles: ExcelStyleStore): Readonly<Record<string, ExcelHandler>> {
  // Adds the style store to the call, so the style tools fit the same handler signature as the
  // workbook tools.
  const styled = (handler: (call: ExcelStyleCall) => Promise<ToolResult>): ExcelHandler => (call) => handler({ ...call, styles });
  return {
    ...workbookHandlers((name) => styles.resolve(name)),
    excel_create_style: styled(excelCreateStyle),
    excel_edit_style: styled(excelEditStyle),
    excel_delete_style: styled(excelDeleteStyle),
    excel_list_styles: styled(excelListStyles),
    excel_set_default_style: styled(excelSetDefaultStyle),
  };
}

/**
 * Builds the handler table anew for each call, so the styles passed in are the ones used, then
 * hands the chosen handler to runExcelHandler. An unknown name comes back as a failed result
 * instead of an exception.
 */
export async function executeExcelTool(
  name: string, terminalId: string, args: Args, toolCallId: string, runSettings: RunSettings | AgentConfig | undefined, config: ExcelToolConfig, paneCwd: PaneCwd, styles: ExcelStyleStore,
): Promise<ToolResult> {
  const handlers = excelHandlers(styles);
  // A plain lookup would also find members inherited from Object.prototype, so a tool name such as
  // "toString" would yield a function that is no handler.
  const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
  if (!handler) return fail(t('error.unknown_tool', { name }));
  // A missing terminal id, arguments or settings become empty values here.
  return runExcelHandler(handler, { terminalId: terminalId ?? '', args: args ?? {}, toolCallId, settings: runSettings ?? {}, config, paneCwd } satisfies ExcelCall);
}
