// The tools that work on workbooks and their sessions, and the turn-taking of calls on one workbook.
// They run where the sessions live: in the main process, or in the parser worker on the desktop.

import type { ToolResult } from '../../../../shared/agent-run-types';
import { resolvePath, str, type ExcelCall, type ExcelHandler } from './common';
import { excelAnalyze } from './analyze';
import { excelFromMarkdown, type ResolveExcelStyle } from './from-markdown';
import { excelMergeTemplate } from './merge-tool';
import { excelModify } from './modify';
import { excelSessions } from './session-store';
import type { WorkbookToolName } from './worker-protocol';
import { excelClose, excelOpen, excelRead, excelSave } from './workbook-tools';

/** Handlers by tool name of the tools that use workbook sessions or write workbooks. */
export function workbookHandlers(resolveStyle: ResolveExcelStyle): Readonly<Record<WorkbookToolName, ExcelHandler>> {
  return {
    excel_open: excelOpen,
    excel_read: excelRead,
    excel_modify: (call) => excelModify(call),
    excel_save: (call) => excelSave(call),
    excel_analyze: excelAnalyze,
    excel_close: excelClose,
    excel_from_markdown: (call) => excelFromMarkdown(call, resolveStyle),
    excel_merge_template: (call) => excelMergeTemplate(call),
  };
}

export async function runExcelHandler(handler: ExcelHandler, call: ExcelCall): Promise<ToolResult> {
  const raw = str(call.args.path);
  if (!raw) return handler(call);
  const resolved = resolvePath(call, raw);
  const store = excelSessions();
  // Calls on one workbook run in turn, and a workbook in use is closed neither by the idle check nor a clean-up.
  return store.exclusive(resolved, async () => {
    try {
      return await handler(call);
    } finally {
      store.noteOwner(resolved, call.config.agentId);
    }
  });
}
