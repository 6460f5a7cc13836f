// The excel_merge_template tool: checks the paths, merges in memory and writes like excel_save does.

import fs from 'node:fs';
import path from 'node:path';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { writeFileAtomic } from '../../node/office-package';
import { createLogger } from '../../../../platform/logger';
import { t } from '../../../../services/messages/service-messages';
import { confirmWrite } from '../word/common';
import { realPathOf } from '../word/merge-tool';
import {
  backUpWithStamp, fail, fileExists, forbiddenPath, isExcelLikePath, isForbiddenRead, isForbiddenWrite, messageOf, ok,
  previewOfWorkbook, readWorkbookFile, readWorkbookPackage, resolvePath, resultStep, spreadsheetCanvasData, str, writeRisk, type ExcelCall,
} from './common';
import { excelSessions } from './session-store';
import type { JsonObject } from './template-engine';
import { mergeXlsxWorkbook } from './template-merge';
import { checkUserWorkbook, leftOutNote, lossRefusal, unreadWorkbookRefusal, workbookBytes } from './workbook-tools';

const log = createLogger('ExcelExecutor');

/**
 * Each refusal comes back as a `fail` result, in order: arguments, paths, template checks, then
 * the merge. The merge runs in memory, so the output file is touched only after the user confirms
 * and the bytes are built. `now` supplies the time for the backup's stamp.
 */
export async function excelMergeTemplate(call: ExcelCall, now: () => Date = () => new Date()): Promise<ToolResult> {
  const { args } = call;
  const rawTemplate = str(args.template);
  const rawOutput = str(args.output);
  if (!rawTemplate) return fail(t('excel.merge_template_required'));
  if (!rawOutput) return fail(t('excel.merge_output_required'));
  const data = args.data;
  // `typeof` gives 'object' for null and arrays too, so both are ruled out by name; the cast to
  // `JsonObject` further down relies on this.
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return fail(t('excel.merge_data_required'));
  const template = resolvePath(call, rawTemplate);
  const output = resolvePath(call, rawOutput);
  // The second comparison catches two different spellings that lead to one file, which would
  // otherwise overwrite the template.
  if (template === output || realPathOf(template) === realPathOf(output)) return fail(t('excel.merge_same_path'));
  if (!fileExists(template)) return fail(t('error.file_not_found', { path: template }));
  if (isForbiddenRead(template) || isForbiddenWrite(output)) return forbiddenPath();
  if (!isExcelLikePath(template)) return fail(t('excel.merge_not_xlsx', { path: template }));
  // The merge reads the template from disk, not from an open session.
  if (excelSessions().isSessionOpen(template)) return fail(t('excel.merge_template_in_session', { path: template }));
  // With 'error', one missing field stops the merge; any other value lets it go on and turns
  // missing fields into a warning line.
  const onMissing = str(args.on_missing) ?? 'error';
  // The template is the user's file: the reader's checks, limits and words, as excel_open has them.
  const refusal = await checkUserWorkbook(template);
  if (refusal !== null) return fail(refusal);
  let read: Awaited<ReturnType<typeof readWorkbookPackage>>;
  try {
    // Reading has its own try so that a failure here gets the unread-workbook wording, not the
    // general merge failure below.
    read = await readWorkbookPackage(template);
  } catch (error) {
    return fail(unreadWorkbookRefusal(template, error));
  }
  let text: string;
  try {
    fs.mkdirSync(path.dirname(output), { recursive: true });
    const { workbook, result, source } = mergeXlsxWorkbook(read, data as JsonObject, { onMissing, sheet: str(args.sheet) || undefined });
    // This stands before the confirmation, so the user is not asked about a merge that cannot be
    // written.
    if (onMissing === 'error' && result.missing.length > 0) return fail(t('excel.merge_missing_fields', { fields: result.missing.join(', ') }));
    const exists = fileExists(output);
    const risk = writeRisk(output);
    call.config.addStep({
      type: 'tool_call', toolName: 'excel_merge_template', toolArgs: args, riskLevel: risk,
      content: t(exists ? 'excel.confirm_overwrite_save' : 'excel.confirm_save', { path: output }),
    });
    if (!(await confirmWrite(call.config, call.settings, call.toolCallId, 'excel_merge_template', output, risk, t('excel.overwrite_save_action')))) {
      return fail(t('excel.user_rejected'));
    }
    // What the template holds beyond the library's cells (charts, pictures, pivot tables …) is carried over.
    const written = await workbookBytes({ workbook, source });
    // Checked before the backup and the write: on a refusal an existing output stays as it was.
    if (!written.kept) return fail(lossRefusal(written));
    // Existence is asked again because the file may have appeared or gone while the confirmation
    // was pending.
    if (fileExists(output)) await backUpWithStamp(output, now());
    await writeFileAtomic(output, written.bytes);
    const lines = [t('excel.merge_success', { output, replaced: result.replaced.length })];
    // Two expanded loops and one missing field, for example, give four lines: success, two loops,
    // warning.
    for (const e of result.loopExpansions) lines.push(t('excel.merge_loop_summary', { sheet: e.sheet, field: e.field, count: e.count }));
    if (result.missing.length > 0) lines.push(t('excel.merge_missing_fields_warning', { fields: result.missing.join(', ') }));
    text = lines.join('\n') + leftOutNote(read.leftOut);
  } catch (error) {
    return fail(t('excel.merge_failed', { error: messageOf(error) }));
  }
  let html: string | undefined;
  try {
    // The preview is made from the file just written. By now the save has succeeded, so a failure
    // is only logged and the result goes out without canvas data.
    html = previewOfWorkbook(await readWorkbookFile(output));
  } catch (error) {
    log.warn('Failed to generate Excel merge preview:', error);
  }
  resultStep(call.config, 'excel_merge_template', text, text, html ? spreadsheetCanvasData('open', output, html, path.basename(output)) : undefined);
  return ok(text);
}
