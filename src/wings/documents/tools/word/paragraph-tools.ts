// Content tools: word_add appends items to a new document; replace, modify and delete patch the
// document XML of an existing file and keep every other piece of its formatting.

import type { ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../../services/messages/service-messages';
import {
  documentCanvas, fail, fileExists, forbiddenPath, isForbiddenRead, messageOf, nonEmpty, ok, resolvePath, resultStep, saveReminder, str,
} from './common';
import { damagedWordFile, pathArg, type WordCall } from './document-tools';
import {
  applyTextEdits, deleteParagraphFromXml, getParagraphs, modifyParagraphStyle, planParagraphReplacement,
  type ParagraphChange, type TextEdit,
} from './docx-xml';
import { generatePreviewHtml } from './preview';
import { paragraphLabels } from '../../node/office-package/word-list-labels';
import { copiesOf, nestedIn, readParagraphs, setOwnText, unreadBranches, within } from './paragraph-reading';
import type { WordItemStyle, WordSectionItem } from './section-builder';
import { getOrCreateXmlSession, wordSessions } from './session-store';

/**
 * Shared ending of the add and edit tools. The caller must have stored its change in the session
 * first, because the preview is generated from the path alone. When no HTML comes back, the step
 * is still reported, just without a canvas, and the reply is the same either way.
 */
async function withPreview(call: WordCall, tool: string, file: string, reply: string): Promise<ToolResult> {
  const html = await generatePreviewHtml(file);
  resultStep(call.config, tool, reply, reply, html ? documentCanvas('update', file, html) : undefined);
  return ok(reply);
}

/**
 * These names are used unchanged both as tool arguments and as style keys, so an argument missing
 * from this list never reaches the item's style.
 */
const STYLE_ARGS = ['font', 'size', 'bold', 'italic', 'underline', 'color', 'highlight', 'align', 'indent'] as const;

/**
 * Only undefined is skipped, so an explicit false, 0 or null is copied; bold: false therefore
 * stays distinct from bold left out. The values are not checked here, and the cast only satisfies
 * the compiler.
 */
function styleOf(args: Record<string, unknown>): WordItemStyle {
  const style: Record<string, unknown> = {};
  for (const key of STYLE_ARGS) if (args[key] !== undefined) style[key] = args[key];
  return style as WordItemStyle;
}

/**
 * A returned string is an error message and an object is the finished item; wordAdd tells them
 * apart with typeof, so an item must never be a bare string.
 */
type ItemCheck = (args: Record<string, unknown>, call: WordCall) => WordSectionItem | string;

/**
 * The result is inverted to suit the ?? chains below: a usable value gives undefined, which lets
 * the chain go on to the next check or to the item, while a missing one gives the error and ends
 * the chain.
 */
const need = (value: unknown, error: string): string | undefined => (nonEmpty(value) ? undefined : error);

// Each type's checks in order (the first failing one answers) and the item it makes.
const ADDERS: Record<string, ItemCheck> = {
  paragraph: (a) => need(a.content, t('word.content_required')) ?? { type: 'paragraph', content: a.content as string, style: styleOf(a) },
  // The level is truncated and held within 1 to 6: 2.9 gives 2, "3" gives 3, 9 gives 6 and -2
  // gives 1. A missing or unreadable level becomes NaN, which falls back to 1, as 0 does.
  heading: (a) => need(a.content, t('word.content_required')) ?? {
    type: 'heading', content: a.content as string, level: Math.min(6, Math.max(1, Math.trunc(Number(a.level)) || 1)), style: styleOf(a),
  },
  list: (a) => (Array.isArray(a.items) && a.items.length ? { type: 'list', content: '', items: a.items.map(String), style: styleOf(a) } : t('word.items_required')),
  // A row that is not an array becomes a row with one cell, and null cells become empty text:
  // ['a', ['b', null]] turns into [['a'], ['b', '']]. An empty rows array is refused.
  table: (a) => (Array.isArray(a.rows) && a.rows.length
    ? { type: 'table', content: '', rows: a.rows.map((r) => (Array.isArray(r) ? r.map((c) => String(c ?? '')) : [String(r ?? '')])) }
    : t('word.rows_required')),
  // The path is resolved before it is tested, and the resolved path is what the item stores. Width
  // and height are added only when they are numbers; a string such as "200" leaves the key out
  // altogether.
  image: (a, call) => {
    const raw = nonEmpty(a.image_path);
    if (!raw) return '图片路径必填';
    const file = resolvePath(call, raw);
    if (!fileExists(file)) return t('error.file_not_found', { path: file });
    if (isForbiddenRead(file)) return t('file.forbidden_path_error');
    return {
      type: 'image', content: '', imagePath: file, style: styleOf(a),
      ...(typeof a.image_width === 'number' ? { imageWidth: a.image_width } : {}),
      ...(typeof a.image_height === 'number' ? { imageHeight: a.image_height } : {}),
    };
  },
  page_break: () => ({ type: 'page_break', content: '' }),
  toc: () => ({ type: 'toc', content: '' }),
  hyperlink: (a) => need(a.content, '链接文字必填') ?? need(a.url, '链接URL必填') ?? { type: 'hyperlink', content: a.content as string, url: a.url as string, style: styleOf(a) },
  bookmark: (a) => need(a.content, '书签位置文字必填') ?? need(a.bookmark_name, '书签名称必填')
    ?? { type: 'bookmark', content: a.content as string, bookmarkName: a.bookmark_name as string, style: styleOf(a) },
  // Both texts are required and the first missing one is reported, but the author is optional and
  // falls back to a fixed label.
  comment: (a) => need(a.content, '段落内容必填') ?? need(a.comment_text, '批注内容必填') ?? {
    type: 'comment', content: a.content as string, commentText: a.comment_text as string, commentAuthor: nonEmpty(a.comment_author) ?? '批注者', style: styleOf(a),
  },
  footnote: (a) => need(a.content, '段落内容必填') ?? need(a.footnote_text, '脚注内容必填')
    ?? { type: 'footnote', content: a.content as string, footnoteText: a.footnote_text as string, style: styleOf(a) },
};

/**
 * Adding needs a session that is already open and is not an XML session; unlike the editing tools
 * below, this one never opens a file itself. The item is built and checked completely before the
 * store is touched, so a refused call leaves the document as it was.
 */
export async function wordAdd(call: WordCall): Promise<ToolResult> {
  const file = pathArg(call);
  if (!file) return fail(t('error.file_path_required'));
  const store = wordSessions();
  if (!store.getSession(file)) return fail(t('word.not_open', { path: file }));
  const type = nonEmpty(call.args.type);
  if (!type) return fail(t('word.type_required'));
  if (store.isXmlSession(file)) return fail(t('word.add_xml_mode_unsupported', { type }));
  // The type comes from the caller, so only own keys count: a plain lookup of "constructor" would
  // find an inherited function instead of ending in the invalid type answer.
  const adder = Object.hasOwn(ADDERS, type) ? ADDERS[type] : undefined;
  if (!adder) return fail(t('word.invalid_type', { type }));
  const item = adder(call.args, call);
  if (typeof item === 'string') return fail(item);
  store.addContent(file, item);
  return withPreview(call, 'word_add', file, `${t('word.content_added', { type })}\n\n${saveReminder()}`);
}

/**
 * The document XML of the path's XML session, opening the file when needed. A new document's unsaved
 * items would be dropped by opening the saved file in their place, so that is refused.
 */
async function editableXml(file: string, call: WordCall): Promise<{ xml: string } | ToolResult> {
  if (!fileExists(file)) return fail(t('error.file_not_found', { path: file }));
  const store = wordSessions();
  const open = store.getSession(file);
  // An open session without a zip holds items that were added, not XML read from a file. If it is
  // dirty the call is refused; if it is clean it goes on and is replaced by what is on disk.
  if (open && !open.zip && open.dirty) return fail(t('word.unsaved_changes', { path: file }));
  if (!open && isForbiddenRead(file)) return forbiddenPath();
  // A session that already has a zip skips this check, since its XML is in memory and the file is
  // not opened again.
  if (!open?.zip) {
    // a file opened here is checked as word_open checks it
    const verdict = await call.checkFile(file, 'Word');
    if (verdict.refusal !== null) return fail(verdict.refusal);
  }
  try {
    // The await has to stay inside the try, so that a file that cannot be opened or parsed ends in
    // the damaged file answer and not in a rejected promise.
    return { xml: (await getOrCreateXmlSession(file)).documentXml };
  } catch (error) {
    return damagedWordFile(file, error);
  }
}

/**
 * Replacement over every paragraph. A text-box paragraph lies inside its container's span, so each
 * text element is edited by its innermost paragraph only; a text box's second form is edited too
 * but not counted again, as word_read does not show it again.
 */
export function replaceInDocument(xml: string, find: string, replacement: string, caseSensitive: boolean): { xml: string; count: number } {
  const spans = getParagraphs(xml);
  const copies = unreadBranches(xml);
  // Every edit is an offset into the untouched xml, so the edits are gathered first and applied in
  // one go; applying them paragraph by paragraph would shift the offsets of those still to come.
  const edits: TextEdit[] = [];
  let count = 0;
  spans.forEach((span, i) => {
    // Nested paragraphs are passed as ranges relative to this span, matching span.xml: with the
    // outer one at 100 to 500 and the inner one at 200 to 300, the range to skip is 100 to 200.
    const skip = nestedIn(spans, i).map((n): [number, number] => [n.start - span.start, n.end - span.start]);
    const plan = planParagraphReplacement(span.xml, find, replacement, caseSensitive, skip);
    if (!plan.count) return;
    // The plan counts from the start of span.xml, so the span's own start is added to get back to
    // positions in the whole document.
    edits.push(...plan.edits.map((e) => ({ start: e.start + span.start, end: e.end + span.start, text: e.text })));
    if (!within(copies, span.start)) count += plan.count;
  });
  return { xml: count || edits.length ? applyTextEdits(xml, edits) : xml, count };
}

export async function wordReplace(call: WordCall): Promise<ToolResult> {
  const raw = str(call.args.path);
  if (!raw) return fail(t('error.file_path_required'));
  const find = nonEmpty(call.args.find);
  if (!find) return fail(t('word.find_text_required'));
  const replacement = str(call.args.replace);
  // The test is for undefined and not for emptiness, because an empty replacement is a meaningful
  // request: it removes the found text.
  if (replacement === undefined) return fail(t('word.replace_text_required'));
  const file = resolvePath(call, raw);
  try {
    const current = await editableXml(file, call);
    // editableXml answers either the XML or a finished refusal, and the xml key is what tells them
    // apart.
    if (!('xml' in current)) return current;
    const { xml, count } = replaceInDocument(current.xml, find, replacement, call.args.case_sensitive === true);
    // No match is an ordinary answer, not a failure, and it returns before the session is updated.
    if (count === 0) {
      const reply = t('word.replace_not_found', { find });
      resultStep(call.config, 'word_replace', reply, reply);
      return ok(reply);
    }
    wordSessions().updateDocumentXml(file, xml);
    return withPreview(call, 'word_replace', file, t('word.replace_success', { count, find, replace: replacement }));
  } catch (error) {
    return fail(messageOf(error) || '替换操作失败');
  }
}

/**
 * Blank strings are ruled out first because Number('') is 0 and would pick the first paragraph.
 * "3" gives 3; values such as 2.5 or -1 pass through here and are refused by the callers' range
 * check.
 */
function indexArg(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return undefined;
}

/**
 * Indexes count from 0, so with 5 paragraphs the highest one named in the message is 4.
 */
const outOfRange = (index: number, count: number) => fail(t('word.index_out_of_range', { index, max: count - 1 }));

/**
 * The new text without the list label word_read shows before it: the document draws that label
 * itself, and text that repeats it would show it twice.
 */
async function withoutOwnLabel(file: string, xml: string, start: number, content: string): Promise<string> {
  // The labels are keyed by where a paragraph starts in the XML, so start must come from the same
  // xml that is passed in.
  const zip = wordSessions().getSession(file)?.zip;
  const label = zip ? (await paragraphLabels(zip, xml)).get(start) : undefined;
  if (!label || !content.startsWith(label)) return content;
  const rest = content.slice(label.length);
  // The label is cut only when it stands alone or is followed by white space. With the label "1.",
  // "1. Scope" becomes "Scope" and "1." becomes empty, while "1.5 litres" is kept whole.
  return rest === '' || /^\s/.test(rest) ? rest.replace(/^\s+/, '') : content;
}

/**
 * Arguments are sorted before the file is opened: labels collects wording for the reply, change
 * collects formatting. New content adds a label but stays out of change, as it is written by a
 * separate step. An argument of the wrong type is passed over, and if nothing usable remains the
 * call is refused.
 */
export async function wordModifyParagraph(call: WordCall): Promise<ToolResult> {
  const raw = str(call.args.path);
  if (!raw) return fail(t('error.file_path_required'));
  const index = indexArg(call.args.index);
  if (index === undefined) return fail(t('word.index_required'));
  const file = resolvePath(call, raw);
  const a = call.args;
  const labels: string[] = [];
  const change: ParagraphChange = {};
  if (typeof a.content === 'string') labels.push(t('word.modified_content'));
  if (typeof a.font === 'string') {
    labels.push(t('word.modified_font', { font: a.font }));
    change.font = a.font;
  }
  if (typeof a.size === 'number') {
    labels.push(t('word.modified_size', { size: a.size }));
    change.size = a.size;
  }
  for (const [key, on, off] of [['bold', 'word.set_bold', 'word.unset_bold'], ['italic', 'word.set_italic', 'word.unset_italic'], ['underline', 'word.set_underline', 'word.unset_underline']] as const) {
    // Only real booleans count, so false is a request to switch the format off and a missing key
    // leaves it alone.
    if (typeof a[key] !== 'boolean') continue;
    labels.push(t(a[key] ? on : off));
    change[key] = a[key] as boolean;
  }
  if (typeof a.color === 'string') {
    labels.push(t('word.modified_color', { color: a.color }));
    change.color = a.color;
  }
  if (typeof a.align === 'string') {
    labels.push(t('word.modified_align', { align: a.align }));
    change.align = a.align;
  }
  if (!labels.length) return fail(t('word.no_changes_specified'));
  try {
    const current = await editableXml(file, call);
    if (!('xml' in current)) return current;
    const spans = getParagraphs(current.xml);
    if (!Number.isInteger(index) || index < 0 || index >= spans.length) return outOfRange(index, spans.length);
    let xml = current.xml;
    // This is worked out once, before the loop, because the start offset belongs to the unchanged
    // XML.
    const content = typeof a.content === 'string' ? await withoutOwnLabel(file, current.xml, spans[index].start, a.content) : undefined;
    // The copies are looked up in the original XML while xml changes from pass to pass, so this
    // relies on text and style changes leaving the paragraph numbering as it was. Editing the
    // copies too keeps both forms of a text box the same.
    for (const at of [index, ...copiesOf(current.xml, index)]) {
      if (content !== undefined) xml = setOwnText(xml, at, content);
      // With new content alone, change is empty and the style step is skipped.
      if (Object.keys(change).length) xml = modifyParagraphStyle(xml, at, change);
    }
    wordSessions().updateDocumentXml(file, xml);
    return withPreview(call, 'word_modify_paragraph', file, t('word.modify_paragraph_success', { index, changes: labels.join('、') }));
  } catch (error) {
    return fail(messageOf(error) || '修改段落失败');
  }
}

export async function wordDeleteParagraph(call: WordCall): Promise<ToolResult> {
  const raw = str(call.args.path);
  if (!raw) return fail(t('error.file_path_required'));
  const index = indexArg(call.args.index);
  if (index === undefined) return fail(t('word.index_required'));
  const file = resolvePath(call, raw);
  try {
    const current = await editableXml(file, call);
    if (!('xml' in current)) return current;
    const spans = getParagraphs(current.xml);
    if (!Number.isInteger(index) || index < 0 || index >= spans.length) return outOfRange(index, spans.length);
    // as word_read showed it, its words apart
    const text = readParagraphs(current.xml)[index].text.replace(/\s+/g, ' ').trim();
    // The preview is taken from the XML before deletion. A text of 45 characters is cut to its
    // first 30 plus three dots, and one of exactly 30 is shown whole.
    const preview = text === '' ? '(空段落)' : text.length > 30 ? `${text.slice(0, 30)}...` : text;
    // the later one first, so that the earlier one's index still holds
    let xml = current.xml;
    // With index 4 and a copy at 6, paragraph 6 goes first and then 4; the other way round, 6
    // would by then point at what used to be 7.
    for (const at of [index, ...copiesOf(current.xml, index)].sort((x, y) => y - x)) xml = deleteParagraphFromXml(xml, at).xml;
    wordSessions().updateDocumentXml(file, xml);
    // The remaining number is counted in the new XML, so it also reflects the copies that were
    // removed.
    return withPreview(call, 'word_delete_paragraph', file, t('word.delete_paragraph_success', { index, preview, remaining: getParagraphs(xml).length }));
  } catch (error) {
    return fail(messageOf(error) || '删除段落失败');
  }
}
