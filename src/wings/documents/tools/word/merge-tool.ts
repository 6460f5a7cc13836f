// The word_merge_template tool: checks the paths, merges in memory and writes like word_save does.

import fs from 'node:fs';
import path from 'node:path';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { createLogger } from '../../../../platform/logger';
import { t } from '../../../../services/messages/service-messages';
import type { JsonObject } from '../excel/template-engine';
import {
  backUpOnce, confirmWrite, documentCanvas, fail, fileExists, forbiddenPath, isForbiddenRead, isForbiddenWrite, isWordLikePath,
  messageOf, ok, resolvePath, resultStep, str, writeRisk,
} from './common';
import { damagedWordFile, type WordCall } from './document-tools';
import { partTextFault, readDocx, type DocxPackage } from './docx-xml';
import { PARSER_PACKAGE_LIMITS } from '../../node/document-parser/package-check';
import { previewDocx } from './preview';
import { wordSessions } from './session-store';
import { mergeDocxFile } from './template-merge';

/**
 * Fills a Word template with data and writes the result to another file. The arguments and paths
 * are checked first, then the template is inspected through the call's own checker, read into
 * memory and merged. The merge calls back just before it writes, which is where the user is asked
 * and the existing output backed up. Afterwards a preview is tried and a summary is both shown as
 * a step and returned.
 */
const log = createLogger('word-merge');

/** The real path, or for a file still to be made its real folder joined with its name. */
export function realPathOf(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    try {
      return path.join(fs.realpathSync(path.dirname(file)), path.basename(file));
    } catch {
      // With neither the file nor its folder on disk there are no links to follow, so the
      // normalised absolute path is the best name to compare.
      return path.resolve(file);
    }
  }
}

export async function wordMergeTemplate(call: WordCall): Promise<ToolResult> {
  const { args } = call;
  const onMissing = str(args.on_missing) ?? 'error';
  const rawTemplate = str(args.template);
  const rawOutput = str(args.output);
  if (!rawTemplate) return fail(t('word.merge_template_required'));
  if (!rawOutput) return fail(t('word.merge_output_required'));
  const data = args.data;
  // typeof null is "object", so null needs its own test.
  if (data === null || typeof data !== 'object') return fail(t('word.merge_data_required'));
  const template = resolvePath(call, rawTemplate);
  const output = resolvePath(call, rawOutput);
  // Comparing real paths as well catches an output that reaches the template through a link, which
  // would overwrite the template with its own merge result.
  if (template === output || realPathOf(template) === realPathOf(output)) return fail(t('word.merge_same_path'));
  if (!fileExists(template)) return fail(t('error.file_not_found', { path: template }));
  if (isForbiddenRead(template) || isForbiddenWrite(output)) return forbiddenPath();
  if (!isWordLikePath(template)) return fail(t('word.merge_not_docx', { path: template }));
  // An open document may hold edits that have not reached the disk, and the merge reads the file
  // on disk, so such a template is refused.
  if (wordSessions().isSessionOpen(template)) return fail(t('word.merge_template_in_session', { path: template }));
  // what can inflate is checked away from this process first, with the reader's limits and words
  const verdict = await call.checkFile(template, 'Word');
  if (verdict.refusal !== null) return fail(verdict.refusal);
  let docx: DocxPackage;
  try {
    docx = await readDocx(template, PARSER_PACKAGE_LIMITS);
    // Thrown so that a fault in the part's text ends in the same damaged-file reply as a failed
    // read.
    const fault = partTextFault(docx.documentXml);
    if (fault) throw new Error(fault);
  } catch (error) {
    return damagedWordFile(template, error);
  }
  // Set inside the callback, because the merge result alone doesn't tell a refusal by the user
  // from fields that were missing.
  let rejected = false;
  try {
    fs.mkdirSync(path.dirname(output), { recursive: true });
    // Asked only once the merge is known to write, so a failing merge never asks.
    const beforeWrite = async (): Promise<boolean> => {
      const level = writeRisk(output);
      call.config.addStep({
        type: 'tool_call', toolName: 'word_merge_template', toolArgs: args, riskLevel: level,
        content: t(fileExists(output) ? 'word.confirm_overwrite_save' : 'word.confirm_save', { path: output }),
      });
      if (!(await confirmWrite(call.config, call.settings, call.toolCallId, 'word_merge_template', output, level, t('word.overwrite_save_action')))) {
        rejected = true;
        return false;
      }
      // The backup waits for the user's consent and must come before the merge overwrites the old
      // file.
      await backUpOnce(output);
      return true;
    };
    const result = await mergeDocxFile(docx, output, data as JsonObject, { onMissing, beforeWrite });
    // Tested before result.written, or a merge the user stopped would be reported as one with
    // missing fields.
    if (rejected) return fail(t('word.user_rejected'));
    if (!result.written) return fail(t('word.merge_missing_fields', { fields: result.missing.join(', ') }));
    let html: string | undefined;
    // The output is already on disk here, so a failed preview is logged and costs the canvas, not
    // the success reply.
    try {
      html = await previewDocx(output);
    } catch (error) {
      log.warn('Failed to generate merge preview HTML:', error);
    }
    const lines = [t('word.merge_success', { output, replaced: result.replaced.length })];
    for (const e of result.loopExpansions) lines.push(t('word.merge_loop_summary', { kind: e.kind, field: e.field, count: e.count }));
    // Reached only when the file was written in spite of missing fields, so they are listed as a
    // warning.
    if (result.missing.length > 0) lines.push(t('word.merge_missing_fields_warning', { fields: result.missing.join(', ') }));
    const message = lines.join('\n');
    resultStep(call.config, 'word_merge_template', message, message, html ? documentCanvas('open', output, html) : undefined);
    return ok(message);
  } catch (error) {
    return fail(t('word.merge_failed', { error: messageOf(error) }));
  }
}
