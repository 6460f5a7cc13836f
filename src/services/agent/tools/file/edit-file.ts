// The edit_file tool: find-and-replace in a local text file, kept in the file's encoding.

import fs from 'node:fs';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../messages';
import {
  addToolStep,
  confirmWrite,
  cutText,
  fail,
  failWithHint,
  refuseBlockedWrite,
  refuseUserDataPath,
  resolveCallPath,
  resolvedName,
  succeed,
  type FileToolCall,
  type FileToolConfig,
} from './common';
import { readOpened, replaceOpened, withCharged, type ChargedFile } from '../../../../platform/charged-file';
import { decodeText, wholeTextBytes } from './encoding';
import { countTextMatches, matchLineEndings, offsetsToLineRange, replaceTextTolerant } from './text-match';
import { toHomeRelativePath } from './tool-output';
import { refuseUncharged } from './charged-now';
import { appendPanelDirtyNotice, canvasDataForWrittenFile, chargedRefusal, lossyRewriteError, rateWrite } from './write-common';

const TOOL = 'edit_file';

const textArg = (value: unknown): string | undefined => (value === undefined || value === null ? undefined : String(value));

export async function editFile(args: Record<string, unknown>, config: FileToolConfig, call?: FileToolCall): Promise<ToolResult> {
  const file = resolveCallPath(args.path, config, call);
  if (!file) return fail(t('error.file_path_required'));
  const oldText = textArg(args.old_text);
  if (oldText === undefined) return fail(t('error.old_text_required'));
  const newText = textArg(args.new_text);
  if (newText === undefined) return fail(t('error.new_text_required'));
  const replaceAll = args.replace_all === true;

  const refused = refuseUserDataPath(file, TOOL, config, 'write', call) ?? refuseUncharged(file, resolvedName(args.path, config, call), TOOL, config, call);
  if (refused) return refused;
  if (!fs.existsSync(file)) return fail(t('error.file_not_exists', { path: file }));
  const level = rateWrite(file, 'replace_lines', true, call);
  const blocked = refuseBlockedWrite(file, TOOL, level, config, call);
  if (blocked) return blocked;

  const shown = toHomeRelativePath(file);
  const stepArgs: Record<string, unknown> = { path: file, old_text: cutText(oldText, 50), new_text: cutText(newText, 50), ...(replaceAll ? { replace_all: true } : {}) };
  const callStep = addToolStep(config, TOOL, call, { type: 'tool_call', content: `${t('file.edit')}: ${shown}`, toolArgs: stepArgs, riskLevel: level });
  if (!(await confirmWrite(config, TOOL, level, { path: file, old_text: oldText, new_text: newText, replace_all: replaceAll }, call))) {
    return fail(t('file.user_rejected_write'));
  }

  const failStep = (first: string, result: string) => {
    addToolStep(config, TOOL, call, { type: 'tool_result', content: `${t('file.edit_failed')}: ${first}`, toolResult: result, success: false });
    return fail(result);
  };
  try {
    return await withCharged(file, false, (opened) => editOpened(opened, { oldText, newText, replaceAll }, config, call, callStep.id));
  } catch (err) {
    const refusal = chargedRefusal(err);
    if (refusal) return failStep(refusal, refusal);
    return failWithHint(config, TOOL, call, 'file.edit_failed', err, t('file.edit_failed'));
  }
}

interface Edit {
  oldText: string;
  newText: string;
  replaceAll: boolean;
}

/** The edit, read and written through the one file opened at the charged path. */
async function editOpened(opened: ChargedFile, { oldText, newText, replaceAll }: Edit, config: FileToolConfig, call: FileToolCall | undefined, callStepId: string): Promise<ToolResult> {
  const file = opened.path;
  const shown = toHomeRelativePath(file);
  const failStep = (first: string, result: string) => {
    addToolStep(config, TOOL, call, { type: 'tool_result', content: `${t('file.edit_failed')}: ${first}`, toolResult: result, success: false });
    return fail(result);
  };
  const decoded = decodeText(readOpened(opened));
  const lossy = lossyRewriteError(file, decoded);
  if (lossy) return failStep(lossy, lossy);
  const text = decoded.content;
  const match = countTextMatches(text, oldText);
  if (!match.found) {
    const head = t('error.old_text_not_found');
    let detail = `${head}\n\n${t('hint.old_text_not_found')}`;
    if (match.closestContext) detail += `\n\n${t('hint.closest_match')}:\n${match.closestContext}`;
    return failStep(head, detail);
  }
  if (match.count > 1 && !replaceAll) {
    const head = t('error.old_text_multiple_matches', { count: match.count });
    addToolStep(config, TOOL, call, { type: 'tool_result', content: `${t('file.edit_failed')}: ${head}`, toolResult: `${head}\n\n${t('hint.old_text_multiple_matches')}`, success: false });
    return fail(head);
  }
  const several = replaceAll && match.count > 1;
  let range: string;
  if (several) {
    range = t('file.range_replace_count', { count: match.count });
  } else {
    const start = match.normalized ? match.originalStart! : text.indexOf(oldText);
    const end = match.normalized ? match.originalEnd! : start + oldText.length;
    const lines = offsetsToLineRange(text, start, end);
    range = t('file.range_lines', lines);
  }
  config.updateStep(callStepId, { content: `${t('file.edit')} (${range}): ${shown}` });

  let updated: string;
  if (match.normalized) {
    updated = replaceAll
      ? replaceTextTolerant(text, oldText, newText)
      : text.slice(0, match.originalStart) + matchLineEndings(newText, text) + text.slice(match.originalEnd);
  } else if (replaceAll) {
    updated = text.split(oldText).join(newText);
  } else {
    const at = text.indexOf(oldText);
    updated = text.slice(0, at) + newText + text.slice(at + oldText.length);
  }
  replaceOpened(opened, wholeTextBytes(updated, decoded.encoding, decoded.bom));

  const canvas = canvasDataForWrittenFile(file, opened);
  const short = several ? t('file.edit_success_all_short', { count: match.count }) : `${t('file.edit_success_short')} (${range})`;
  addToolStep(config, TOOL, call, { type: 'tool_result', content: `${short}: ${shown}`, success: true, ...(canvas ? { canvasData: canvas } : {}) });
  const output = several ? t('file.edit_success_all', { count: match.count, path: file }) : t('file.edit_success', { path: file });
  return succeed(await appendPanelDirtyNotice(output, file, canvas, config));
}
