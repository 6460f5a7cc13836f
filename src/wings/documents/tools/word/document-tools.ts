// The tools of a document's life: create, open, read, save and close.

import fs from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { Packer } from 'docx';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { readOfficePackageFile, writeFileAtomic } from '../../node/office-package';
import { t } from '../../../../services/messages/service-messages';
import {
  backUpOnce, confirmWrite, documentCanvas, ensureWordPath, fail, fileExists, forbiddenPath, isForbiddenRead, isForbiddenWrite,
  isWpsWriterPath, messageOf, ok, resolvePath, resultStep, stepTail, str, wpsWriterUnreadableError, writeRisk, type Args, type PaneAt, type RunSettings, type WordToolConfig,
} from './common';
import { readDocx, writeDocx } from './docx-xml';
import { applyDocumentSettingsToPackage } from './package-parts';
import { wordMainPart } from '../../node/office-package/word-parts';
import { previewDocx, zipParts } from './preview';
import { EMPTY_LINE, readableLines, readParagraphs } from './paragraph-reading';
import { paragraphLabels } from '../../node/office-package/word-list-labels';
import { buildDocument, type WordSectionItem } from './section-builder';
import { wordSessions } from './session-store';
import type { WordStyleStore } from './styles';
import { damagedFileRefusal, documentMessagesIn, type OfficeFileCheck } from '../../node/document-parser/open-check';
import { PARSER_PACKAGE_LIMITS } from '../../node/document-parser/package-check';
import { serviceLanguage } from '../../../../services/messages/service-messages';
import { createLogger } from '../../../../platform/logger';

/**
 * Carries a Word document from creation or opening through reading and saving to closing, with the
 * state held in the shared session store under the resolved path. A session is of one of two
 * kinds: a created document is a list of sections with no zip, and an opened file is a zip plus
 * its main XML text. Reading and saving branch on that difference. Create and open add a session,
 * save needs one that is dirty before it writes, and close removes it; reading also works without
 * one, straight from disk. Outcomes are returned as results, and successful calls also add a
 * timeline step.
 */
export interface WordCall extends PaneAt {
  args: Args;
  toolCallId: string;
  settings: RunSettings;
  config: WordToolConfig;
  /** The agent service's custom styles. */
  styles: WordStyleStore;
  /** The reader's checks of a user's file, run before a tool opens it. */
  checkFile: OfficeFileCheck;
}

export type WordHandler = (call: WordCall) => Promise<ToolResult>;

export const EMPTY_DOCUMENT = '(空文档)';

/** The path argument resolved in the call's terminal folder, or none. */
export const pathArg = (call: WordCall): string | undefined => {
  // A missing, empty or non-string path gives undefined, which the handlers turn into the "path
  // required" refusal.
  const raw = str(call.args.path);
  return raw ? resolvePath(call, raw) : undefined;
};

/**
 * Opens a session and a canvas only; no file exists on disk until wordSave runs.
 */
export async function wordCreate(call: WordCall): Promise<ToolResult> {
  const raw = pathArg(call);
  if (!raw) return fail(t('error.file_path_required'));
  try {
    // The extension is settled first so that the checks below test the final name: 'report' is
    // looked up as 'report.docx'.
    const file = ensureWordPath(raw);
    if (isForbiddenWrite(file)) return forbiddenPath();
    const store = wordSessions();
    if (store.isSessionOpen(file)) return fail(t('word.already_open', { path: file }));
    // existsSync also sees a folder of that name, which fileExists would report as absent.
    if (fs.existsSync(file)) return fail(t('word.file_exists', { path: file }));
    store.createSession(file);
    const reply = t('word.created_new', { path: file });
    resultStep(call.config, 'word_create', reply, reply, documentCanvas('open', file, `<p><em>${EMPTY_DOCUMENT}</em></p>`));
    return ok(reply);
  } catch (error) {
    return fail(messageOf(error) || t('word.create_failed'));
  }
}

const log = createLogger('WordFiles');

/** The user's file refused in the reader's words, naming it; the library's own words go to the log. */
export const damagedWordFile = (file: string, error: unknown): ToolResult => fail(damagedFileRefusal(file, 'Word', documentMessagesIn(serviceLanguage), log, error));

/**
 * Checks the path and the file, reads the package, and builds both the HTML for the canvas and the
 * plain text for the reply before a session is created.
 */
export async function wordOpen(call: WordCall): Promise<ToolResult> {
  const file = pathArg(call);
  if (!file) return fail(t('error.file_path_required'));
  const store = wordSessions();
  // Tested again just before the session is created, because the awaits in between let another
  // call open the same file.
  if (store.isSessionOpen(file)) return fail(t('word.already_open', { path: file }));
  if (!fileExists(file)) return fail(t('error.file_not_found', { path: file }));
  if (isForbiddenRead(file)) return forbiddenPath();
  const wps = isWpsWriterPath(file);
  // what can inflate is checked away from this process first, with the reader's limits
  const verdict = await call.checkFile(file, 'Word');
  // A .wps or .wpt file that cannot be read gets its own message, since "damaged" would mislead
  // for a format that is simply not supported.
  if (verdict.refusal !== null) return wps && verdict.unreadable ? wpsWriterUnreadableError() : fail(verdict.refusal);
  let opened: { zip: JSZip; documentXml: string; html: string; raw: string };
  try {
    const bytes = await readOfficePackageFile(file, PARSER_PACKAGE_LIMITS);
    const zip = await JSZip.loadAsync(bytes, { createFolders: false });
    const main = await wordMainPart(zip);
    const documentXml = await zip.file(main)?.async('string');
    // A zip can load and still lack its main document part; that counts as unreadable too.
    if (documentXml === undefined) return wps ? wpsWriterUnreadableError() : damagedWordFile(file, new Error(`no ${main}`));
    const readings = readParagraphs(documentXml, await paragraphLabels(zip, documentXml));
    opened = { zip, documentXml, html: await previewDocx(bytes, await zipParts(zip, documentXml)), raw: readableLines(readings).join('\n\n') };
  } catch (error) {
    return wps ? wpsWriterUnreadableError() : damagedWordFile(file, error);
  }
  // a session only for a file that opened whole: a failed open leaves nothing open
  if (store.isSessionOpen(file)) return fail(t('word.already_open', { path: file }));
  store.createXmlSession(file, opened.zip, opened.documentXml);
  // Text of 620 characters is cut to its first 500 plus '...'; text of exactly 500 is shown whole.
  const preview = opened.raw.length > 500 ? `${opened.raw.slice(0, 500)}...` : opened.raw;
  const reply = `${t('word.opened', { path: file })}\n\n**文档内容预览：**\n${preview || EMPTY_DOCUMENT}`;
  resultStep(call.config, 'word_open', t('word.opened', { path: file }), stepTail(reply), documentCanvas('open', file, opened.html));
  return ok(reply);
}

/**
 * The first row becomes the header, so at least one row is required; sectionEntries checks that.
 * [['A','B'],['1','2']] gives the header line, a line of dashes and one data line.
 */
const tableMarkdown = (rows: string[][]): string => {
  const line = (cells: readonly unknown[]) => `| ${cells.map((c) => String(c ?? '')).join(' | ')} |`;
  return [line(rows[0]), line(rows[0].map(() => '---')), ...rows.slice(1).map(line)].join('\n');
};

/**
 * Returns an array because one section can take several numbers or none: a list gives one entry
 * per item, a table without rows gives nothing.
 */
function sectionEntries(item: WordSectionItem): string[] {
  const content = item.content ?? '';
  switch (item.type) {
    // A missing level or a level of 0 becomes a single '#'.
    case 'heading': return [`${'#'.repeat(item.level || 1)} ${content}`];
    case 'paragraph': {
      let text = content;
      // Bold is applied first and italic wraps it, so text with both comes out as ***text***.
      if (item.style?.bold) text = `**${text}**`;
      if (item.style?.italic) text = `*${text}*`;
      return [text];
    }
    case 'list': return (item.items ?? []).map((e) => `- ${e}`);
    case 'table': return item.rows?.length ? [tableMarkdown(item.rows)] : [];
    case 'image': return [`[图片: ${item.imagePath ? path.basename(item.imagePath) : '图片'}]`];
    case 'page_break': return ['---'];
    case 'toc': return ['[目录]'];
    case 'hyperlink': return [`[${content}](${item.url ?? ''})`];
    case 'bookmark': return [`[书签: ${item.bookmarkName ?? ''}] ${content}`];
    case 'comment': return [`${content} _(批注: ${item.commentText ?? ''})_`];
    case 'footnote': return [`${content} [^脚注: ${item.footnoteText ?? ''}]`];
    default: return [content];
  }
}

/** The indexed outline of a document being built: every list entry and every table takes a number. */
export function sectionsToMarkdown(items: readonly WordSectionItem[]): string {
  // Numbers are given after flattening: a heading, a list of two items and a paragraph get 0, 1 to
  // 2, and 3.
  return items.flatMap(sectionEntries).map((entry, i) => `[${i}] ${entry}`).join('\n\n');
}

/**
 * Chooses among three sources: the sections of a created document, the in-memory XML of an opened
 * one, or the file on disk when there is no session.
 */
export async function wordRead(call: WordCall): Promise<ToolResult> {
  const file = pathArg(call);
  if (!file) return fail(t('error.file_path_required'));
  try {
    const session = wordSessions().getSession(file);
    const name = path.basename(file);
    const done = (reply: string) => {
      resultStep(call.config, 'word_read', t('word.read_success'), stepTail(reply));
      return ok(reply);
    };
    // No zip means a document still being built, which has no XML to read and may not exist on
    // disk.
    if (session && !session.zip) return done(`## ${name}\n\n${sectionsToMarkdown(session.sections ?? []) || EMPTY_DOCUMENT}`);
    if (!session && !fileExists(file)) return fail(t('error.file_not_found', { path: file }));
    // The read guard and the file check apply where there is no session; wordOpen runs both before
    // it creates one.
    if (!session && isForbiddenRead(file)) return forbiddenPath();
    if (!session) {
      const verdict = await call.checkFile(file, 'Word');
      if (verdict.refusal !== null) return fail(verdict.refusal);
    }
    // The session's XML is preferred over the file, so edits that are not yet saved are part of
    // the reply.
    let docx = session?.zip && session.documentXml !== undefined ? { zip: session.zip, documentXml: session.documentXml } : undefined;
    if (docx === undefined) {
      try {
        docx = await readDocx(file);
      } catch (error) {
        return damagedWordFile(file, error);
      }
    }
    const readings = readParagraphs(docx.documentXml, await paragraphLabels(docx.zip, docx.documentXml));
    // the second form of a text box keeps its index but is not read twice
    const lines = readings.flatMap((r, i) => (r.copy ? [] : [`[${i}] ${r.text.trim() || EMPTY_LINE}`]));
    const header = `## ${name}${session?.dirty ? ' _(有未保存的修改)_' : ''}`;
    // The count covers every reading, including the copies left out above, so it can exceed the
    // number of lines shown, and the indexes can have gaps.
    return done(`${header}\n\n共 ${readings.length} 个段落\n\n${lines.join('\n\n') || EMPTY_DOCUMENT}`);
  } catch (error) {
    return fail(messageOf(error) || '读取文档失败');
  }
}

/**
 * Writes a dirty session to its own path, after the guard and, where the run's settings want it,
 * the user's consent.
 */
export async function wordSave(call: WordCall): Promise<ToolResult> {
  const file = pathArg(call);
  if (!file) return fail(t('error.file_path_required'));
  const store = wordSessions();
  const session = store.getSession(file);
  if (!session) return fail(t('word.not_open', { path: file }));
  // Nothing to write counts as success, and the file and its backup are not touched.
  if (!session.dirty) {
    const reply = t('word.no_changes');
    resultStep(call.config, 'word_save', reply, reply);
    return ok(reply);
  }
  if (isForbiddenWrite(file)) return forbiddenPath();
  const exists = fileExists(file);
  const level = writeRisk(file);
  // The step is added before the question, so the timeline shows what is being asked.
  call.config.addStep({
    type: 'tool_call', toolName: 'word_save', toolArgs: call.args, riskLevel: level,
    content: t(exists ? 'word.confirm_overwrite_save' : 'word.confirm_save', { path: file }),
  });
  if (!(await confirmWrite(call.config, call.settings, call.toolCallId, 'word_save', file, level, t('word.overwrite_save_action')))) {
    return fail(t('word.user_rejected'));
  }
  try {
    // Must come before the write, or the copy would hold the new content. It does nothing for a
    // new file or when a .bak already exists.
    await backUpOnce(file);
    if (session.zip && session.documentXml !== undefined) {
      await applyDocumentSettingsToPackage(session.zip, session.documentSettings);
      // The last saved XML is passed along as the earlier text; before a first save there may be
      // none, and the current text stands in for it. The result goes to markSaved, after the write
      // has succeeded, so a failed write leaves the session unsaved.
      store.markSaved(file, await writeDocx(file, session.zip, session.documentXml, session.savedDocumentXml ?? session.documentXml));
    } else {
      // A created document is built anew from its full section list at each save, not patched.
      const doc = await buildDocument(session.sections ?? [], session.pageSettings, session.documentSettings);
      await writeFileAtomic(file, await Packer.toBuffer(doc));
      store.markSaved(file);
    }
    const reply = t('word.saved', { path: file });
    resultStep(call.config, 'word_save', reply, reply);
    return ok(reply);
  } catch (error) {
    return fail(messageOf(error) || t('word.save_failed'));
  }
}

export async function wordClose(call: WordCall): Promise<ToolResult> {
  const file = pathArg(call);
  if (!file) return fail(t('error.file_path_required'));
  const store = wordSessions();
  const session = store.getSession(file);
  if (!session) return fail(t('word.not_open', { path: file }));
  // Only the boolean true discards changes; the string 'true' still gets the refusal.
  if (session.dirty && call.args.discard_changes !== true) return fail(t('word.unsaved_changes', { path: file }));
  // The return value tells whether changes were dropped, and that picks the wording of the reply.
  const dropped = store.closeSession(file);
  const reply = t(dropped ? 'word.closed_discarded' : 'word.closed', { path: file });
  resultStep(call.config, 'word_close', reply, reply);
  return ok(reply);
}
