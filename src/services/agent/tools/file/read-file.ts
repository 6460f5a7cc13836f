// The read_file tool: numbered text with ranges, heads and tails, information summaries,
// images and icons, and documents through the parser.

import fs from 'node:fs';
import path from 'node:path';
import type { ToolOutputBudget, ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../messages';
import { addToolStep, fail, failWithHint, intArg, refuseUserDataPath, resolveCallPath, succeed, type FileToolCall, type FileToolConfig } from './common';
import { decodeText } from './encoding';
import { isIconFile, isImageFile, listIcoSizes, MAX_IMAGE_FILE_SIZE, readIconOrImage, readImageFile } from './images';
import { isDocumentFile, readDocumentFile, visionAvailable } from './read-document';
import { tx } from './extra-messages';
import { readStreamWithin, STREAM_READ_LIMIT_MS } from './stream-read';
import { countLines, isBinaryFile, isBinarySample, readLineRange, readTailLines, sniffTextLayout, type LineRange, type LineReadOptions } from './text-lines';
import { applyReadOutputBudget, formatFileSize, groupDigits, toHomeRelativePath, toolOutputBudgetOf, truncateFromEnd } from './tool-output';

/**
 * In bytes, 500 × 1024. It bounds a whole read of a file, picks the suggestion in the text
 * summary, and is the most that is taken from a pipe.
 */
const FULL_READ_LIMIT = 512_000;
/**
 * Up to and including this size the lines are counted exactly; above it the count is extrapolated
 * from a sample.
 */
const EXACT_COUNT_LIMIT = 10 * 1024 * 1024;
const ESTIMATE_SAMPLE = 102_400;
const PREVIEW_LINES = 10;

/**
 * Undefined means that the argument was not given, which differs from 0. The selections are not
 * combined: a range wins over a head, and a head over a tail, so `start_line` together with
 * `tail_lines` ignores the tail.
 */
interface ReadArgs {
  infoOnly: boolean;
  startLine?: number;
  endLine?: number;
  maxLines?: number;
  tailLines?: number;
}

/**
 * `info_only` must be the boolean true; the string "true" still reads the content.
 */
function readArgs(args: Record<string, unknown>): ReadArgs {
  return { infoOnly: args.info_only === true, startLine: intArg(args.start_line), endLine: intArg(args.end_line), maxLines: intArg(args.max_lines), tailLines: intArg(args.tail_lines) };
}

const hasRange = (a: ReadArgs) => a.startLine !== undefined || a.endLine !== undefined;

/**
 * Words for the step shown before the read. The order of the tests has to match `takeLines` and
 * `pickLines`, or the step would announce another selection than the one read. Undefined stands
 * for a whole read, and the caller then leaves out the parentheses.
 */
export function describeReadRange(a: ReadArgs): string | undefined {
  if (a.infoOnly) return t('file.range_info_only');
  if (hasRange(a)) return t('file.range_lines', { start: Math.max(1, a.startLine ?? 1), end: a.endLine ?? t('file.end_of_file') });
  if (a.maxLines !== undefined) return t('file.range_first_n', { count: a.maxLines });
  if (a.tailLines !== undefined) return t('file.range_last_n', { count: a.tailLines });
  return undefined;
}

/** Numbers from `first` on; a tail numbered from the end has negative ones, whose widest is the first. */
export function numberLines(lines: readonly string[], first: number): string {
  // Both ends are measured because either can be the wider: 9 to 10 grows, while -500 to -1
  // shrinks. For an empty list the inner `Math.max` makes the last number equal the first.
  const width = Math.max(4, String(first).length, String(first + Math.max(0, lines.length - 1)).length);
  return lines.map((line, i) => `${String(first + i).padStart(width)}|${line}`).join('\n');
}

const sizeMB = (size: number) => (size / (1024 * 1024)).toFixed(2);

/**
 * `readStats` also passes character counts through this, so 2048 characters appear as "2.0 KB".
 */
function statSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / (1024 * 1024)).toFixed(2)} MB`;
}

/**
 * `extra` is appended without a separator, so the caller brings its own line breaks.
 */
function infoBlock(file: string, size: number, rows: [string, string][], extra = ''): string {
  const lines = [
    `## ${t('file.info_header')}`,
    `- **${t('file.info_path')}**: ${file}`,
    `- **${t('file.info_size')}**: ${t('file.info_size_value', { sizeMB: sizeMB(size), sizeBytes: groupDigits(size) })}`,
    ...rows.map(([label, value]) => `- **${label}**: ${value}`),
  ];
  return lines.join('\n') + extra;
}

/**
 * Common end of the three summaries: the step keeps a shortened copy of the output, while the
 * caller gets all of it.
 */
function infoResult(config: FileToolConfig, call: FileToolCall | undefined, size: number, label: string, output: string): ToolResult {
  addToolStep(config, 'read_file', call, { type: 'tool_result', content: `${t('file.file_info')}: ${sizeMB(size)} MB, ${label}`, toolResult: truncateFromEnd(output, 500), success: true });
  return succeed(output);
}

function imageSummary(file: string, size: number, config: FileToolConfig, call?: FileToolCall): ToolResult {
  const icon = isIconFile(file);
  const rows: [string, string][] = [[t('file.image_type'), icon ? 'ICO' : path.extname(file).slice(1).toUpperCase()]];
  if (icon) {
    // The icon is read whole just to list its sizes; if no list comes back, the row is left out.
    const sizes = listIcoSizes(fs.readFileSync(file));
    if (sizes) rows.push([t('file.ico_sizes'), sizes]);
  }
  // Icons are reported as readable at any size, whereas other images are held to the limit. The 10
  // in the message is a literal and must be changed together with `MAX_IMAGE_FILE_SIZE`.
  const readable = icon || size <= MAX_IMAGE_FILE_SIZE ? t('file.image_readable_yes') : t('file.image_readable_no', { max: 10 });
  rows.push([t('file.image_readable'), readable]);
  return infoResult(config, call, size, t('file.image_type_short'), infoBlock(file, size, rows));
}

function binarySummary(file: string, size: number, config: FileToolConfig, call?: FileToolCall): ToolResult {
  // `note.docx` gives DOCX; a name without an extension gives an empty string and so `unknown`.
  const ext = path.extname(file).toUpperCase().slice(1) || 'unknown';
  const document = isDocumentFile(file);
  let hint = `- **${t('file.is_binary')}**`;
  // The separate PDF hint is used only when the configuration can take images; other documents,
  // and PDFs without vision, get the general one.
  if (document) hint = path.extname(file).toLowerCase() === '.pdf' && visionAvailable(config) ? t('file.doc_info_only_hint_pdf', { path: file }) : t('file.doc_info_only_hint', { path: file });
  const output = `${infoBlock(file, size, [[t('file.image_type'), ext]])}\n${hint}`;
  return infoResult(config, call, size, document ? ext : t('file.is_binary'), output);
}

/**
 * Does not reject: a failure in sniffing, previewing, counting or sampling ends in the rough guess
 * at the bottom, so a summary can still be given.
 */
async function lineCountOf(file: string, size: number): Promise<{ count: number; estimated: boolean; preview: string[] }> {
  try {
    const layout = await sniffTextLayout(file);
    // The total is worked out separately below, so this read is told not to spend effort on
    // counting.
    const preview = (await readLineRange(file, layout, 1, PREVIEW_LINES, PREVIEW_LINES, { countLimit: 0 })).lines;
    if (size <= EXACT_COUNT_LIMIT) return { count: await countLines(file, layout), estimated: false, preview };
    const handle = await fs.promises.open(file, 'r');
    try {
      const sample = Buffer.alloc(ESTIMATE_SAMPLE);
      const { bytesRead } = await handle.read(sample, 0, ESTIMATE_SAMPLE, 0);
      // The sample may stop in the middle of a character. The flag marks the text as cut off, as
      // `readStream` does for an unfinished stream.
      const text = decodeText(sample.subarray(0, bytesRead), true).content;
      // Average characters per line, line feeds included. A sample of 102,400 characters in 10,241
      // parts gives about 9.999, so a file of 11,000,000 bytes is put at 1,100,107 lines.
      const perLine = text.length / text.split('\n').length;
      return { count: Math.floor(size / perLine), estimated: true, preview };
    } finally {
      await handle.close();
    }
  } catch {
    // Assumes 80 bytes per line: 8,000 bytes become 100 lines, marked as estimated and without a
    // preview.
    return { count: Math.floor(size / 80), estimated: true, preview: [] };
  }
}

async function textSummary(file: string, size: number, config: FileToolConfig, call?: FileToolCall): Promise<ToolResult> {
  const { count, estimated, preview } = await lineCountOf(file, size);
  const lines = t('file.info_lines_value', { count }) + (estimated ? ` ${t('file.info_estimated')}` : '');
  const suggestion = size > FULL_READ_LIMIT ? t('file.info_suggestion_large') : t('file.info_suggestion_small');
  // An empty file or a failed preview joins to an empty string, and then the heading and fence are
  // dropped as well.
  const previewText = preview.join('\n') ? `\n\n### ${t('file.info_preview')}\n\`\`\`\n${preview.join('\n')}\n\`\`\`` : '';
  const output = infoBlock(file, size, [[t('file.info_lines'), lines], [t('file.info_suggestion'), suggestion]], previewText);
  return infoResult(config, call, size, String(count), output);
}

/**
 * What `takeLines` selected, with the details needed to number and describe it. `totalLines` may
 * be undefined when the file was not counted to its end.
 */
interface TakenText extends LineRange {
  firstNumber: number;
  /** The lines were numbered from the end, since the lines before them were not counted. */
  fromEnd: boolean;
  note: string;
}

/**
 * Returns either the selected lines or a finished failure; `readText` tells them apart by the
 * presence of `lines`. Ranges, heads and tails go through the line readers, so the size limit at
 * the end applies to whole reads alone.
 */
async function takeLines(file: string, size: number, a: ReadArgs, budget: ToolOutputBudget, options: LineReadOptions): Promise<TakenText | ToolResult> {
  // At least one line is allowed even if the budget says 0; the character budget is applied later,
  // in `readText`.
  const cap = Math.max(1, budget.maxLines);
  if (hasRange(a)) {
    const start = Math.max(1, a.startLine ?? 1);
    const range = await readLineRange(file, await sniffTextLayout(file), start, a.endLine, cap, options);
    return { ...range, firstNumber: start, fromEnd: false, note: t('file.read_line_range', { start: a.startLine ?? 1, end: a.endLine ?? t('file.end_of_file') }) };
  }
  if (a.maxLines !== undefined) {
    const count = Math.max(0, a.maxLines);
    const range = await readLineRange(file, await sniffTextLayout(file), 1, count, cap, options);
    return { ...range, firstNumber: 1, fromEnd: false, note: t('file.read_first_n', { count: a.maxLines }) };
  }
  if (a.tailLines !== undefined) {
    const range = await readTailLines(file, await sniffTextLayout(file), Math.max(0, a.tailLines), cap, options);
    const fromEnd = range.totalLines === undefined;
    // With 10 lines in total and 3 taken, the first number is 10 - 3 + 1 = 8. Without a total, 3
    // lines are numbered -3, -2, -1, so the last line of the file is always -1.
    const firstNumber = range.totalLines === undefined ? -range.lines.length : range.totalLines - range.lines.length + 1;
    return { ...range, firstNumber, fromEnd, note: t('file.read_last_n', { count: a.tailLines }) };
  }
  if (size > FULL_READ_LIMIT) return fail(t('file.too_large_error', { size: sizeMB(size) }));
  // Splitting on the line feed alone keeps carriage returns and turns a final line feed into an
  // empty last line.
  const all = decodeText(fs.readFileSync(file)).content.split('\n');
  // `totalLines` is taken before the cap, so the statistics can show how much was left out.
  return { lines: all.slice(0, cap), totalLines: all.length, capped: all.length > cap, firstNumber: 1, fromEnd: false, note: t('file.full_read') };
}

function readStats(taken: TakenText, size: number, chars: number): string {
  // An unknown total counts as partial, since nothing then proves that the whole file was
  // returned.
  const partial = taken.totalLines === undefined || taken.lines.length < taken.totalLines || taken.capped;
  if (!partial) return t('file.actual_read', { lines: taken.lines.length, chars: groupDigits(chars) });
  const stats = { totalBytes: statSize(size), lines: taken.lines.length, chars: statSize(chars) };
  return taken.totalLines === undefined ? tx('file.partial_read_stats_uncounted', stats) : t('file.partial_read_stats', { ...stats, totalLines: taken.totalLines });
}

async function readText(file: string, size: number, a: ReadArgs, config: FileToolConfig, call: FileToolCall | undefined, options: LineReadOptions): Promise<ToolResult> {
  const budget = toolOutputBudgetOf(config);
  const taken = await takeLines(file, size, a, budget, options);
  // A refused whole read arrives here as a finished result. Its step is recorded now, because
  // `takeLines` records none.
  if (!('lines' in taken)) {
    addToolStep(config, 'read_file', call, { type: 'tool_result', content: `${t('file.read_failed')}: ${t('file.file_too_large')}`, toolResult: taken.error, success: false });
    return taken;
  }
  const raw = taken.lines.join('\n');
  // An empty selection still prints one empty row, so a start of 15 in a 10-line file answers `
  // 15|` instead of an empty output.
  const numbered = numberLines(taken.lines.length ? taken.lines : [''], taken.firstNumber);
  const body = taken.fromEnd ? `${tx('file.tail_numbered_from_end', { size: formatFileSize(size) })}\n${numbered}` : numbered;
  // The budget is applied after numbering, so the numbers use up part of it and the kept rows
  // retain their true positions.
  const output = applyReadOutputBudget(body, file, config);
  const notes = [taken.note];
  if (taken.capped) notes.push(t('file.read_lines_capped', { cap: budget.maxLines }));
  // Counts the characters of the selected text, before line numbers are added and before the
  // budget cuts it.
  notes.push(readStats(taken, size, raw.length));
  addToolStep(config, 'read_file', call, {
    type: 'tool_result',
    content: `${t('file.read_success')} (${notes.join(', ')}): ${toHomeRelativePath(file)}`,
    toolResult: truncateFromEnd(output, 500),
    success: true,
  });
  return succeed(output);
}

/** The lines of a read text that the arguments ask for, from the first line's number. */
function pickLines(all: string[], a: ReadArgs): { lines: string[]; first: number } {
  if (hasRange(a)) {
    const start = Math.max(1, a.startLine ?? 1);
    // Lines count from 1 and the end is inclusive, while `slice` counts from 0 and excludes its
    // end: 3 to 4 becomes `slice(2, 4)`. An undefined end runs to the last line.
    return { lines: all.slice(start - 1, a.endLine), first: start };
  }
  if (a.maxLines !== undefined) return { lines: all.slice(0, Math.max(0, a.maxLines)), first: 1 };
  if (a.tailLines !== undefined) {
    // Zero needs its own case, because `slice(-0)` would return the whole text.
    const lines = a.tailLines > 0 ? all.slice(-a.tailLines) : [];
    return { lines, first: all.length - lines.length + 1 };
  }
  return { lines: all, first: 1 };
}

/** A pipe or a device: read without blocking within the time limit, saying when it stopped there. */
async function readStream(file: string, a: ReadArgs, config: FileToolConfig, call: FileToolCall | undefined): Promise<ToolResult> {
  const limit = config.streamReadLimitMs ?? STREAM_READ_LIMIT_MS;
  // `ended` is false when reading stopped before the writer finished, whether by time or by size.
  // The abort signal is passed on if the config offers one.
  const { bytes, ended } = await readStreamWithin(file, limit, FULL_READ_LIMIT, config.getAbortSignal?.());
  const shown = toHomeRelativePath(file);
  // The full message goes to the caller and into the step's result; `head` is the short form in
  // the step's title.
  const failed = (message: string, head: string) => {
    addToolStep(config, 'read_file', call, { type: 'tool_result', content: `${t('file.read_failed')}: ${head}`, toolResult: message, success: false });
    return fail(message);
  };
  const seconds = limit / 1000;
  // No bytes from a writer that did close is an empty text, not a failure, and goes on to print
  // one empty row.
  if (!bytes.length && !ended) return failed(tx('file.stream_nothing_came', { path: shown, seconds }), tx('file.stream_nothing_came', { path: shown, seconds }));
  // Judged from the bytes already received, because what was taken from a pipe cannot be read from
  // it again.
  if (isBinarySample(bytes)) return failed(t('file.binary_file_detected', { name: path.basename(file), size: formatFileSize(bytes.length), ext: path.extname(file) || 'unknown' }), t('file.is_binary'));
  const budget = toolOutputBudgetOf(config);
  // The selection is made after reading, so a tail means the last lines that arrived, even if the
  // writer had more to say.
  const picked = pickLines(decodeText(bytes, !ended).content.split('\n'), a);
  const cap = Math.max(1, budget.maxLines);
  const lines = picked.lines.slice(0, cap);
  // Three outcomes: the writer finished, the size limit was reached, or time ran out. This note
  // has to stay first, since the output below repeats `notes[0]` when the stream did not end.
  const notes = [ended ? t('file.full_read') : bytes.length >= FULL_READ_LIMIT ? t('file.too_large_error', { size: sizeMB(bytes.length) }) : tx('file.stream_stopped', { seconds })];
  if (picked.lines.length > cap) notes.push(t('file.read_lines_capped', { cap: budget.maxLines }));
  const output = applyReadOutputBudget(`${numberLines(lines.length ? lines : [''], picked.first)}${ended ? '' : `\n\n${notes[0]}`}`, file, config);
  addToolStep(config, 'read_file', call, { type: 'tool_result', content: `${t('file.read_success')} (${notes.join(', ')}): ${shown}`, toolResult: truncateFromEnd(output, 500), success: true });
  return succeed(output);
}

/** `lines` sets the block size and count limit of line reads (tests make small files cross blocks). */
export async function readFile(args: Record<string, unknown>, config: FileToolConfig, call?: FileToolCall, lines: LineReadOptions = {}): Promise<ToolResult> {
  const file = resolveCallPath(args.path, config, call);
  if (!file) return fail(t('error.file_path_required'));
  // Must come before the `safe` step and before the file is examined, so that a refused path is
  // neither announced as a normal read nor opened here.
  const refused = refuseUserDataPath(file, 'read_file', config, 'read', call);
  if (refused) return refused;
  const a = readArgs(args);
  const range = describeReadRange(a);
  // Recorded before the file is looked at, so a missing file still shows the attempt ahead of its
  // failure.
  addToolStep(config, 'read_file', call, {
    type: 'tool_call',
    content: `${t('file.reading')}${range ? ` (${range})` : ''}: ${toHomeRelativePath(file)}`,
    toolArgs: args,
    riskLevel: 'safe',
  });
  try {
    // Follows links, so a link to a pipe is handled as a pipe. A missing file throws here and is
    // put into words in the catch.
    const stat = fs.statSync(file);
    // its end may never come: never opened or read as a file is
    if (!stat.isFile() && !stat.isDirectory()) return await readStream(file, a, config, call);
    const { size } = stat;
    // Has to precede the binary check, because documents such as docx hold zero bytes and would be
    // refused. With `info_only` they pass on to the binary summary, which knows them.
    if (isDocumentFile(file) && !a.infoOnly) return await readDocumentFile(file, size, config, call);
    if (isImageFile(file)) return a.infoOnly ? imageSummary(file, size, config, call) : readImageFile(file, size, config, call);
    // An icon may be converted to PNG, so it has a reader of its own apart from the other images.
    if (isIconFile(file)) return a.infoOnly ? imageSummary(file, size, config, call) : readIconOrImage(file, size, config, call);
    const binary = isBinaryFile(file);
    if (a.infoOnly) return binary ? binarySummary(file, size, config, call) : await textSummary(file, size, config, call);
    if (binary) {
      const message = t('file.binary_file_detected', { name: path.basename(file), size: formatFileSize(size), ext: path.extname(file) || 'unknown' });
      addToolStep(config, 'read_file', call, { type: 'tool_result', content: `${t('file.read_failed')}: ${t('file.is_binary')}`, toolResult: message, success: false });
      return fail(message);
    }
    // Awaited inside the `try`, so that a rejected read reaches the catch below instead of
    // escaping to the caller.
    return await readText(file, size, a, config, call, lines);
  } catch (err) {
    // a missing file is told in words, not as the system's error code
    const missing = (err as NodeJS.ErrnoException)?.code === 'ENOENT' && (err as NodeJS.ErrnoException).path === file;
    // The friendly wording needs both the code and this very path to match; an ENOENT about
    // another file keeps its own error.
    return failWithHint(config, 'read_file', call, 'file.read_failed', missing ? new Error(t('error.file_not_found', { path: toHomeRelativePath(file) })) : err, t('file.read_failed'));
  }
}
