// The write_text_file tool: whole-file writes, appends, and line and pattern edits of local
// text files, rated and confirmed as file writes.

import fs from 'node:fs';
import path from 'node:path';
import type { ToolResult } from '../../../../shared/agent-run-types';
import type { ArtifactCanvasData } from '../../../../shared/agent-types';
import { t } from '../../../messages';
import { writeTextFilePrefix } from '../../tool-display/titles';
import {
  addToolStep,
  confirmWrite,
  cutText,
  fail,
  failWithHint,
  intArg,
  refuseBlockedWrite,
  refuseUserDataPath,
  resolveCallPath,
  resolvedName,
  succeed,
  type FileToolCall,
  type FileToolConfig,
} from './common';
import { appendOpened, readOpened, readOpenedAt, replaceOpened, withCharged, type ChargedFile } from '../../../../platform/charged-file';
import { decodeText, encodeTextExactly, wholeTextBytes } from './encoding';
import { tx } from './extra-messages';
import { refuseUncharged } from './charged-now';
import { compileCheck, regexReplaceOffThread, REGEX_TIME_LIMIT_MS } from './regex-replace';
import { matchLineEndings } from './text-match';
import { layoutOfSample, SNIFF_BYTES } from './text-lines';
import { appendPanelDirtyNotice, canvasDataForWrittenFile, chargedRefusal, lossyRewriteError, rateWrite } from './write-common';

const TOOL = 'write_text_file';
/**
 * The mode check, the WriteMode type and the mode list in the error texts derive from this array,
 * so a new mode starts here and then needs its argument checks in checkArgs and its branch in
 * writeOpened, whose last part handles whatever no earlier branch took.
 */
export const WRITE_MODES = ['overwrite', 'create', 'append', 'insert', 'replace_lines', 'regex_replace'] as const;
type WriteMode = (typeof WRITE_MODES)[number];
const OFFICE_EXTENSION = /\.(docx|doc|xlsx|xls|pptx|ppt)$/i;
/**
 * Compared with the content's length in UTF-16 units, while the size shown in the progress step is
 * in UTF-8 bytes.
 */
const PROGRESS_THRESHOLD = 10_000;
const PROGRESS_PAUSE_MS = 50;

/**
 * Which optional fields are set depends on the mode. checkArgs guarantees those its mode needs,
 * and the non-null assertions in writeOpened rest on that.
 */
interface WriteArgs {
  mode: WriteMode;
  content?: string;
  insertAt?: number;
  startLine?: number;
  endLine?: number;
  pattern?: string;
  replacement?: string;
  replaceAll: boolean;
}

/**
 * Only undefined and null count as missing. An empty string stays a value, so an overwrite with
 * empty content is accepted and empties the file.
 */
const str = (v: unknown) => (v === undefined || v === null ? undefined : String(v));

/**
 * Returns the parsed arguments or, as a plain string, the error text; the caller tells them apart
 * with typeof. Nothing on disk is touched here.
 */
function checkArgs(args: Record<string, unknown>): WriteArgs | string {
  const modes = WRITE_MODES.join(', ');
  if (args.mode === undefined || args.mode === null || args.mode === '') return t('error.write_mode_required', { modes });
  const mode = String(args.mode) as WriteMode;
  if (!WRITE_MODES.includes(mode)) return t('error.invalid_write_mode', { mode, modes });
  const a: WriteArgs = {
    mode,
    content: str(args.content),
    insertAt: intArg(args.insert_at_line),
    startLine: intArg(args.start_line),
    endLine: intArg(args.end_line),
    pattern: str(args.pattern),
    replacement: str(args.replacement),
    replaceAll: args.replace_all !== false,
  };
  if ((mode === 'overwrite' || mode === 'create' || mode === 'append') && a.content === undefined) return t('error.content_required_for_mode', { mode });
  if (mode === 'insert') {
    if (a.content === undefined) return t('error.insert_content_required');
    if (a.insertAt === undefined || a.insertAt < 1) return t('error.insert_line_required');
  }
  if (mode === 'replace_lines') {
    if (a.content === undefined) return t('error.replace_content_required');
    if (a.startLine === undefined || a.startLine < 1) return t('error.replace_start_line_required');
    // Line numbers are 1-based and the range includes both ends, so start 3 with end 3 is one
    // line. Whether the lines exist is checked later, once the file has been read.
    if (a.endLine === undefined || a.endLine < a.startLine) return t('error.replace_end_line_required');
  }
  if (mode === 'regex_replace') {
    // An empty pattern is refused, but an empty replacement passes the next check, since deleting
    // the matches is a valid edit.
    if (!a.pattern) return t('error.regex_pattern_required');
    if (a.replacement === undefined) return t('error.regex_replacement_required');
  }
  return a;
}

/**
 * statSync throws for a path that does not exist, which counts as "no regular file" here, as a
 * directory does.
 */
const isRegularFile = (file: string) => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** Content lines in the file's line ends; a block followed by more text ends its last line the same way. */
function blockLines(content: string, text: string, followed: boolean): string[] {
  // In a CR LF file, splitting at LF leaves a CR on the end of each line, so the block must look
  // the same. Content "x\ny" becomes "x\r" and "y"; if more text follows, the next step turns "y"
  // into "y\r", otherwise the line after the block would be joined on with a bare LF.
  const lines = matchLineEndings(content, text).split('\n');
  if (followed && text.includes('\r\n') && !lines[lines.length - 1].endsWith('\r')) lines[lines.length - 1] += '\r';
  return lines;
}

/** A failed write: the step says what happened and the model gets the same text. */
class WriteRefusal extends Error {}

interface Outcome {
  result: string;
  canvas?: ArtifactCanvasData;
}

async function performWrite(file: string, mode: WriteMode, a: WriteArgs, config: FileToolConfig): Promise<Outcome> {
  // Only the three modes that edit existing text have an entry. For overwrite, create and append
  // the lookup gives undefined, and a missing file is no error.
  const missingKey = { insert: 'error.file_not_exists_for_insert', replace_lines: 'error.file_not_exists_for_replace', regex_replace: 'error.file_not_exists_for_regex' }[mode as string];
  if (missingKey && !fs.existsSync(file)) throw new WriteRefusal(t(missingKey));
  // What is read and written goes through the one file opened at the charged path.
  return withCharged(file, !missingKey, async (opened) => ({ ...(await writeOpened(opened, mode, a, config)), canvas: canvasDataForWrittenFile(file, opened) }));
}

/**
 * Carries out one mode on the already opened file and returns the result text. The edits of
 * existing text share the decoding and the save function below; each check that can refuse one
 * comes before its save, so a refused edit leaves the content as it was.
 */
async function writeOpened(opened: ChargedFile, mode: WriteMode, a: WriteArgs, config: FileToolConfig): Promise<Outcome> {
  const file = opened.path;
  if (mode === 'overwrite' || mode === 'create') {
    replaceOpened(opened, Buffer.from(a.content!, 'utf8'));
    return { result: `${t(opened.created ? 'file.result_created' : 'file.result_overwritten')}: ${file}` };
  }
  if (mode === 'append') {
    if (!opened.created) {
      // Only the new bytes are written, in the file's own encoding; the file is never read whole.
      const { size } = fs.fstatSync(opened.fd);
      // The encoding is judged from the first SNIFF_BYTES bytes at most; the minimum keeps the
      // read within a shorter file.
      const { encoding } = layoutOfSample(readOpenedAt(opened, Math.min(size, SNIFF_BYTES), 0), size);
      appendOpened(opened, encodeTextExactly(a.content!, encoding));
    } else {
      // A file that this call created has no encoding to match, so it starts as UTF-8.
      replaceOpened(opened, Buffer.from(a.content!, 'utf8'));
    }
    return { result: `${t('file.result_appended')}: ${file}` };
  }
  const decoded = decodeText(readOpened(opened));
  const lossy = lossyRewriteError(file, decoded);
  if (lossy) throw new WriteRefusal(lossy);
  const text = decoded.content;
  // Writes back in the encoding and with the byte order mark setting found while decoding, so an
  // edit does not convert the file.
  const save = (updated: string) => replaceOpened(opened, wholeTextBytes(updated, decoded.encoding, decoded.bom));
  // Joining with LF restores the text exactly, CRs included. A final line end yields one more,
  // empty entry: "a\nb\n" gives three.
  const lines = text.split('\n');

  if (mode === 'insert') {
    const at = Math.min(a.insertAt! - 1, lines.length);
    const block = blockLines(a.content!, text, at < lines.length);
    lines.splice(at, 0, ...block);
    save(lines.join('\n'));
    return { result: `${t('file.result_inserted', { count: a.content!.split('\n').length, line: a.insertAt! })}: ${file}` };
  }
  if (mode === 'replace_lines') {
    // A start past the last line is refused, whereas an end past it is cut back. With 4 lines,
    // start 2 and end 99 give end 4, and the splice removes 4 - 2 + 1 = 3 lines from index 1.
    if (a.startLine! > lines.length) throw new WriteRefusal(t('error.start_line_exceeds_total', { start: a.startLine!, total: lines.length }));
    const end = Math.min(a.endLine!, lines.length);
    const block = blockLines(a.content!, text, end < lines.length);
    lines.splice(a.startLine! - 1, end - a.startLine! + 1, ...block);
    save(lines.join('\n'));
    const newCount = a.content!.split('\n').length;
    return { result: `${t('file.result_replaced_lines', { start: a.startLine!, end, deleteCount: end - a.startLine! + 1, newCount })}: ${file}` };
  }
  const flags = a.replaceAll ? 'g' : '';
  // The cause "silent" keeps the catch in writeTextFile from adding a failure step of its own; the
  // model still gets the message.
  if (!compileCheck(a.pattern!, flags)) throw new WriteRefusal(t('error.invalid_regex_pattern', { pattern: a.pattern! }), { cause: 'silent' });
  const limit = config.regexTimeLimitMs ?? REGEX_TIME_LIMIT_MS;
  const outcome = await regexReplaceOffThread(text, a.pattern!, flags, a.replacement!, limit);
  if (outcome.kind === 'timeout') throw new WriteRefusal(tx('file.regex_timeout', { seconds: limit / 1000, pattern: a.pattern! }));
  // Without a match nothing is saved, so the file is not rewritten with identical text.
  if (outcome.count === 0) throw new WriteRefusal(t('error.regex_no_match', { pattern: a.pattern! }), { cause: 'silent' });
  save(outcome.text);
  return { result: `${t('file.result_regex_replaced', { count: outcome.count })}: ${file}` };
}

/**
 * Runs the whole call in a fixed order: argument and path checks, rating, blocking, confirmation,
 * then the write. The folder is created and the file opened only after the confirmation.
 */
export async function writeTextFile(args: Record<string, unknown>, config: FileToolConfig, call?: FileToolCall): Promise<ToolResult> {
  let file = resolveCallPath(args.path, config, call);
  if (!file) return fail(t('error.file_path_required'));
  const checked = checkArgs(args);
  if (typeof checked === 'string') return fail(checked);
  const a = checked;

  const refused = refuseUserDataPath(file, TOOL, config, 'write', call) ?? refuseUncharged(file, resolvedName(args.path, config, call), TOOL, config, call);
  if (refused) return refused;
  // "report.DOCX" becomes "report.md" in the same folder. The steps from here on, such as the
  // existence test, rating and confirmation, use the new name.
  if (OFFICE_EXTENSION.test(file)) {
    const converted = file.replace(OFFICE_EXTENSION, '.md');
    addToolStep(config, TOOL, call, {
      type: 'tool_result',
      content: `⚠️ ${t('file.office_extension_converted', { original: path.basename(file), converted: path.basename(converted) })}`,
      success: true,
    });
    file = converted;
  }
  const exists = isRegularFile(file);
  // Creating over an existing file is treated as an overwrite from here on, so the heading, rating
  // and confirmation name what will really happen.
  const mode: WriteMode = a.mode === 'create' && exists ? 'overwrite' : a.mode;
  const heading = writeTextFilePrefix({ mode, insert_at_line: a.insertAt, start_line: a.startLine, end_line: a.endLine, replace_all: a.replaceAll, path: file });
  const level = rateWrite(file, mode, exists, call);
  const blocked = refuseBlockedWrite(file, TOOL, level, config, call);
  if (blocked) return blocked;

  const shownArgs: Record<string, unknown> = { path: file, mode };
  if (a.content !== undefined) shownArgs.content = cutText(a.content, 100);
  for (const [key, value] of Object.entries({ insert_at_line: args.insert_at_line, start_line: args.start_line, end_line: args.end_line, pattern: args.pattern, replacement: args.replacement })) {
    if (value !== undefined) shownArgs[key] = value;
  }
  addToolStep(config, TOOL, call, { type: 'tool_call', content: heading, toolArgs: shownArgs, riskLevel: level });
  // The confirmation gets the full content, not the 100-character cut of the step, with the path
  // and mode that will be used.
  if (!(await confirmWrite(config, TOOL, level, { ...args, path: file, mode }, call))) return fail(t('file.user_rejected_write'));

  let progressId: string | undefined;
  if ((a.content?.length ?? 0) > PROGRESS_THRESHOLD) {
    // For 12,000 characters of three bytes each this shows 36,000 / 1024 = 35.2 KB.
    const kb = (Buffer.byteLength(a.content!, 'utf8') / 1024).toFixed(1);
    progressId = addToolStep(config, TOOL, call, { type: 'tool_result', content: `⏳ ${t('file.writing_progress')}（${kb} KB）`, isStreaming: true }).id;
    // Yields to the event loop before the write, so pending work can run while the progress step
    // stands.
    await new Promise((resolve) => setTimeout(resolve, PROGRESS_PAUSE_MS));
  }
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const { result, canvas } = await performWrite(file, mode, a, config);
    const finished = { content: progressId ? `✅ ${result}` : result, success: true, isStreaming: false, ...(canvas ? { canvasData: canvas } : {}) };
    if (progressId) config.updateStep(progressId, finished);
    else addToolStep(config, TOOL, call, { type: 'tool_result', ...finished });
    return succeed(await appendPanelDirtyNotice(result, file, canvas, config));
  } catch (caught) {
    // Refusals from the opened file are turned into a WriteRefusal and reported by their own text;
    // other errors take the general path with a recovery hint.
    const refusal = chargedRefusal(caught);
    const err = refusal ? new WriteRefusal(refusal) : caught;
    if (!(err instanceof WriteRefusal)) return failWithHint(config, TOOL, call, 'file.write_failed', err, t('file.write_failed'), progressId);
    // A silent refusal still needs its step updated when a progress step exists, because that one
    // would otherwise stay marked as streaming.
    if (err.cause !== 'silent' || progressId) {
      const step = { type: 'tool_result', content: `❌ ${err.message}`, success: false, isStreaming: false };
      if (progressId) config.updateStep(progressId, step);
      else addToolStep(config, TOOL, call, step);
    }
    return fail(err.message);
  }
}
