// word_from_markdown: a whole document written in one call from Markdown text or a Markdown file.

import fs from 'node:fs';
import path from 'node:path';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { writeFileAtomic } from '../../node/office-package';
import { t } from '../../../../services/messages/service-messages';
import {
  backUpOnce, confirmWrite, documentCanvas, ensureWordPath, fail, fileExists, forbiddenPath, isForbiddenRead, isForbiddenWrite, messageOf, ok,
  paneFolder, resolvePath, resultStep, writeRisk,
} from './common';
import type { WordCall } from './document-tools';
import { markdownToDocx } from './markdown';
import type { WordStylePreset, WordStyleStore } from './styles';
import { wordSessions } from './session-store';

/**
 * Compared with the size on disk in bytes, so a file of exactly 20 x 1024 x 1024 bytes still
 * passes.
 */
export const MAX_MARKDOWN_BYTES = 20 * 1024 * 1024;
const REWRITE_HINT = '请先 word_save 保存或 word_close 关闭（discard_changes=true）后再重写。';

/**
 * Text of nothing but whitespace counts as absent, yet the value itself is not trimmed, so callers
 * trim where it matters.
 */
const present = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** A stored custom style of the name, else the name itself for the preset registry. */
function chooseStyle(styles: WordStyleStore, styleArg: string | undefined, pageSize: string | undefined): string | WordStylePreset | undefined {
  // A style named in the call wins over the stored default. With neither, the result is undefined
  // and the reply names the style "simple".
  const name = styleArg ?? (styles.getDefaultName() || undefined);
  if (!name) return undefined;
  const custom = styles.get(name);
  if (!custom) return name;
  if (!pageSize || !custom.config) return custom;
  // The style's own page settings are spread last, so they win: "letter" with a style fixed at
  // "a4" stays "a4". The copy leaves the stored style unchanged.
  return { ...custom, config: { ...custom.config, page: { size: pageSize, ...custom.config.page } } };
}

/**
 * Gives either the text or a finished failure; the caller tells them apart by the "text" key.
 */
async function readMarkdownFile(file: string): Promise<{ text: string } | ToolResult> {
  if (isForbiddenRead(file)) return forbiddenPath();
  if (!fileExists(file)) return fail(t('error.file_not_found', { path: file }));
  // Checked before reading, so an oversized file is never loaded into memory.
  const size = fs.statSync(file).size;
  if (size > MAX_MARKDOWN_BYTES) return fail(t('word.markdown_too_large', { path: file, size: (size / 1024 / 1024).toFixed(1) }));
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (error) {
    return fail(t('word.markdown_read_failed', { path: file, detail: messageOf(error) || t('word.create_failed') }));
  }
  if (text.trim() === '') return fail(t('word.markdown_empty', { path: file }));
  return { text };
}

/**
 * Checks the input, shows the step and asks for approval before it reads the Markdown source or
 * touches the target. Failures from there on, thrown ones included, come back as failed results.
 */
export async function wordFromMarkdown(call: WordCall): Promise<ToolResult> {
  const a = call.args;
  if (typeof a.path !== 'string' || a.path === '') return fail(t('error.file_path_required'));
  const hasText = present(a.markdown);
  const hasFile = present(a.markdown_path);
  if (!hasText && !hasFile) return fail(t('word.markdown_input_required'));
  if (hasText && hasFile) return fail(t('word.markdown_input_conflict'));
  // The same resolved name the dispatcher queues on, so two calls for "report" and "report.docx"
  // cannot write at once.
  const target = ensureWordPath(resolvePath(call, a.path));
  if (isForbiddenWrite(target)) return forbiddenPath();
  // chooseStyle looks names up synchronously, so the styles must be loaded first.
  await call.styles.load();
  const styleArg = typeof a.style === 'string' && a.style !== '' ? a.style : undefined;
  const style = chooseStyle(call.styles, styleArg, typeof a.page_size === 'string' ? a.page_size : undefined);
  const level = writeRisk(target);
  const title = t(fileExists(target) ? 'word.overwriting_from_md' : 'word.generating_from_md');
  call.config.addStep({ type: 'tool_call', content: `${title}: ${target}`, toolName: 'word_from_markdown', toolArgs: { path: target, style: a.style }, riskLevel: level });
  if (!(await confirmWrite(call.config, call.settings, call.toolCallId, 'word_from_markdown', target, level, title))) return fail(t('word.user_rejected'));
  try {
    let markdown = hasText ? (a.markdown as string) : '';
    let mediaBaseDir: string;
    if (hasFile) {
      const source = resolvePath(call, (a.markdown_path as string).trim());
      const read = await readMarkdownFile(source);
      if (!('text' in read)) return read;
      markdown = read.text;
      // Relative picture paths follow the Markdown file; inline text has no file, so the terminal
      // folder stands in.
      mediaBaseDir = path.dirname(source);
    } else {
      mediaBaseDir = paneFolder(call);
    }
    const store = wordSessions();
    const open = store.getSession(target);
    // Looked up after the approval wait, so the answer reflects the session as it is just before
    // writing.
    if (open?.dirty) return fail(`${t('word.unsaved_changes', { path: target })}\n${REWRITE_HINT}`);
    // An open session without changes would still hold the old content once the file is replaced.
    if (open) store.closeSession(target);
    await backUpOnce(target);
    // Conversion finishes before the write starts, so Markdown that fails to convert leaves the
    // target's bytes as they were.
    const bytes = await markdownToDocx(markdown, style, { mediaBaseDir });
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await writeFileAtomic(target, bytes);
    const label = typeof style === 'string' ? style : style?.name ?? 'simple';
    const reply = t('word.created_from_md', { path: target, style: label });
    // The call ends with the write: the canvas builds the preview from the file when it shows it
    // (on the desktop in the parser worker), the same document preview the other Word tools show.
    resultStep(call.config, 'word_from_markdown', reply, reply, documentCanvas('open', target, ''));
    return ok(reply);
  } catch (error) {
    return fail(messageOf(error) || t('word.create_failed'));
  }
}
