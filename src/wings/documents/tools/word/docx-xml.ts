// Existing .docx files are edited as the text of their main part (the one the package's relationships
// name, "word/document.xml" by default); every other part of the package is carried over as it was. Paragraphs are found by a tag scanner, not a DOM, so the markup that the
// tools do not touch stays byte for byte.

import type JSZip from 'jszip';
import { loadOfficeZip, writeFileAtomic, type OfficePackageLimits } from '../../node/office-package';
import { unescapeXml } from '../../node/office-package/package-parts';
import { carryBoundText } from './bound-controls';
import { wordMainPart } from '../../node/office-package/word-parts';
import { diffText, findClose, inlinePlaces, keepApartFromDeletions, markPlaces, placeChanges, type TextChange } from './inline-text';
import type { WordItemStyle } from './section-builder';

export { appendReplacementAcrossRuns } from './inline-text';

export interface DocxPackage {
  zip: JSZip;
  documentXml: string;
}

export interface ParagraphSpan {
  start: number;
  end: number;
  xml: string;
  text: string;
}

/** What word_modify_paragraph may set: alignment on the paragraph, the rest on every run. */
export type ParagraphChange = Pick<WordItemStyle, 'align' | 'font' | 'size' | 'bold' | 'italic' | 'underline' | 'color'>;

/** One text replacement inside a larger text: [start, end) becomes `text`. */
export interface TextEdit {
  start: number;
  end: number;
  text: string;
}

export const MISSING_DOCUMENT_PART = '无效的 docx 文件：找不到 word/document.xml';

export async function readDocx(file: string, limits?: OfficePackageLimits): Promise<DocxPackage> {
  const zip = await loadOfficeZip(file, limits);
  const part = zip.file(await wordMainPart(zip));
  if (!part) throw new Error(MISSING_DOCUMENT_PART);
  return { zip, documentXml: await part.async('string') };
}

// Office writes no document type declaration, and XML knows no other named entities: a part with either
// is refused as damaged, as the reader refuses it, before a tool that reads it as text goes on.
const DECLARATION_OR_ENTITY = /<!DOCTYPE|<!ENTITY|&(?!(?:amp|lt|gt|quot|apos|#[0-9]+|#x[0-9a-fA-F]+);)/;

/** What makes the part's text no XML the reader takes, or none. */
export function partTextFault(xml: string): string | undefined {
  const found = DECLARATION_OR_ENTITY.exec(xml);
  return found ? `a document type declaration or an unknown entity at ${found.index}` : undefined;
}

export async function packDocx(zip: JSZip, documentXml: string): Promise<Buffer> {
  zip.file(await wordMainPart(zip), documentXml);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', compressionOptions: { level: 6 } });
}

/**
 * Packs the archive with the document text and renames it over the file in one step. Bound content
 * controls whose text changed since `before` (the text as read) carry it into their data parts (see
 * `carryBoundText`); the answer is the document text written, which may differ from the one given.
 */
export async function writeDocx(file: string, zip: JSZip, documentXml: string, before: string): Promise<string> {
  const xml = await carryBoundText(zip, before, documentXml);
  await writeFileAtomic(file, await packDocx(zip, xml));
  return xml;
}

const XML_SPECIAL = /[&<>"']/;
const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

export function escapeXml(text: string): string {
  // Most texts need nothing; a merge escapes every filled value
  return XML_SPECIAL.test(text) ? text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]) : text;
}

// ---- scanning ----------------------------------------------------------------------------------

const P_TAG = /<w:p(?=[\s>/])[^>]*>|<\/w:p>/g;

export function getParagraphs(xml: string): ParagraphSpan[] {
  return paragraphPlaces(xml).map((s) => ({ ...s, text: extractTextFromParagraphXml(s.xml) }));
}

/** Where the paragraphs are, without reading their text: for a scan that needs the text of a few. */
export function paragraphPlaces(xml: string): Omit<ParagraphSpan, 'text'>[] {
  const spans: Omit<ParagraphSpan, 'text'>[] = [];
  const starts = /<w:p(?=[\s>/])[^>]*>/g;
  for (let m = starts.exec(xml); m; m = starts.exec(xml)) {
    const start = m.index;
    const tagEnd = start + m[0].length;
    let end = -1;
    if (m[0].endsWith('/>')) end = tagEnd;
    else {
      P_TAG.lastIndex = tagEnd;
      let depth = 1;
      for (let t = P_TAG.exec(xml); t; t = P_TAG.exec(xml)) {
        if (t[0] === '</w:p>') depth--;
        else if (!t[0].endsWith('/>')) depth++;
        if (depth === 0) {
          end = t.index + t[0].length;
          break;
        }
      }
    }
    if (end < 0) continue;
    spans.push({ start, end, xml: xml.slice(start, end) });
  }
  return spans;
}

export interface TextElement {
  start: number;
  end: number;
  openTag: string;
  text: string;
}

const T_ELEMENT = /(<w:t(?=[\s>])[^>]*?>)([^<]*)<\/w:t>/g;

export function textElements(xml: string, skip: readonly [number, number][] = []): TextElement[] {
  const out: TextElement[] = [];
  T_ELEMENT.lastIndex = 0;
  for (let m = T_ELEMENT.exec(xml); m; m = T_ELEMENT.exec(xml)) {
    const at = m.index;
    if (skip.some(([s, e]) => at >= s && at < e)) continue;
    out.push({ start: at, end: at + m[0].length, openTag: m[1], text: unescapeXml(m[2]) });
  }
  return out;
}

export function extractTextFromParagraphXml(xml: string): string {
  return textElements(xml).map((e) => e.text).join('');
}

const hasSpaceAttr = (openTag: string) => /\sxml:space\s*=/.test(openTag);

/** Keeps empty text, and text with edge spaces, from being dropped by a reader. */
export function elementXml(openTag: string, text: string): string {
  const needsPreserve = (text === '' || /^\s|\s$/.test(text)) && !hasSpaceAttr(openTag);
  const tag = needsPreserve ? openTag.replace(/^<w:t/, '<w:t xml:space="preserve"') : openTag;
  return `${tag}${escapeXml(text)}</w:t>`;
}

/** Applies non-overlapping edits in one pass, so many edits of a long document stay linear. */
export function applyTextEdits(text: string, edits: readonly TextEdit[]): string {
  if (edits.length === 0) return text;
  const pieces: string[] = [];
  let pos = 0;
  for (const e of [...edits].sort((a, b) => a.start - b.start)) {
    pieces.push(text.slice(pos, e.start), e.text);
    pos = e.end;
  }
  pieces.push(text.slice(pos));
  return pieces.join('');
}

// ---- replacement -------------------------------------------------------------------------------

// Lower-casing that keeps every character's position ("İ" would otherwise grow to two).
const foldCase = (s: string) => {
  const lower = s.toLowerCase();
  return lower.length === s.length ? lower : Array.from(s, (c) => (c.toLowerCase().length === c.length ? c.toLowerCase() : c)).join('');
};

function findOccurrences(text: string, find: string, caseSensitive: boolean): [number, number][] {
  const hay = caseSensitive ? text : foldCase(text);
  const needle = caseSensitive ? find : foldCase(find);
  const found: [number, number][] = [];
  for (let at = hay.indexOf(needle); at >= 0 && needle; at = hay.indexOf(needle, at + needle.length)) found.push([at, at + needle.length]);
  return found;
}

/** Element texts after spread replacements: kept text stays in its run, each replacement is shared by the runs it covers. */
export function distributeTextToRuns(texts: readonly string[], matches: readonly [number, number][], replacement: string): string[] {
  const plain = texts.map(() => ({ chain: [], props: '' }));
  return placeChanges(texts, plain, matches.map(([start, end]) => ({ start, end, text: replacement, spread: true }))).texts;
}

/** Where each element's text ends in the paragraph text, but the last. */
function textCuts(elements: readonly TextElement[]): number[] {
  const cuts: number[] = [];
  let at = 0;
  for (const e of elements.slice(0, -1)) cuts.push((at += e.text.length));
  return cuts;
}

/**
 * The XML edits that give a paragraph's text elements their new texts, with any runs the changes add;
 * `skip` and `limit` as for `markPlaces`.
 */
function textChangeEdits(
  xml: string, elements: readonly TextElement[], changes: readonly TextChange[], skip: readonly [number, number][], places = inlinePlaces(xml, elements), limit?: number,
): TextEdit[] {
  const placed = placeChanges(elements.map((e) => e.text), places, changes, markPlaces(xml, elements, skip, limit));
  keepApartFromDeletions(xml, elements, placed);
  const edits = elements.flatMap((e, i) => (placed.texts[i] === e.text ? [] : [{ start: e.start, end: e.end, text: elementXml(e.openTag, placed.texts[i]) }]));
  for (const r of placed.runs) edits.push({ start: r.at, end: r.at, text: `<w:r>${r.props}${elementXml('<w:t>', r.text)}</w:r>` });
  return edits;
}

/**
 * The change of one found stretch [start, end) of `old`: the words the replacement keeps at either end
 * stay as they are, and what remains changes as an edit of the paragraph's text changes it. Words only
 * added are placed as any added words (after the marks that end the words before them, outside a link
 * they follow), those put before the found words in the found words' run; replaced words are shared
 * among the runs that held them.
 */
function foundChange(old: string, start: number, end: number, replacement: string, cuts: readonly number[]): TextChange[] {
  const found = old.slice(start, end);
  const changes = diffText(found, replacement, cuts.filter((k) => k > start && k < end).map((k) => k - start));
  if (changes.length === 0) return [];
  const head = changes[0].start;
  const tail = found.length - changes[changes.length - 1].end;
  const change: TextChange = { start: start + head, end: end - tail, text: replacement.slice(head, replacement.length - tail) };
  if (change.start < change.end) return [{ ...change, spread: true }];
  return [head === 0 ? { ...change, ahead: true } : change];
}

/**
 * The element edits of a replacement in one paragraph; elements inside `skip` ranges are left alone.
 * A match inside one container (or outside all) changes as `foundChange` gives it; one that crosses a
 * hyperlink's or a field's edge is diffed word by word, so the link keeps its own words.
 */
export function planParagraphReplacement(
  xml: string, find: string, replacement: string, caseSensitive = false, skip: readonly [number, number][] = [],
): { edits: TextEdit[]; count: number } {
  const elements = textElements(xml, skip);
  if (elements.length === 0) return { edits: [], count: 0 };
  const old = elements.map((e) => e.text).join('');
  const matches = findOccurrences(old, find, caseSensitive);
  if (matches.length === 0) return { edits: [], count: 0 };
  const places = inlinePlaces(xml, elements);
  const cuts = textCuts(elements);
  const chains: (readonly unknown[])[] = [];
  elements.forEach((e, i) => {
    for (let k = 0; k < e.text.length; k++) chains.push(places[i].chain);
  });
  const sameChain = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((c, i) => c === b[i]);
  const changes = matches.flatMap(([start, end]): TextChange[] => (chains.slice(start, end).every((c) => sameChain(c, chains[start]))
    ? foundChange(old, start, end, replacement, cuts)
    : diffText(old.slice(start, end), replacement, cuts.filter((k) => k > start && k < end).map((k) => k - start)).map((c) => ({ ...c, start: c.start + start, end: c.end + start }))));
  return { edits: textChangeEdits(xml, elements, changes, skip, places), count: matches.length };
}

export function replaceTextInParagraphXml(xml: string, find: string, replacement: string, caseSensitive = false): { xml: string; count: number } {
  const { edits, count } = planParagraphReplacement(xml, find, replacement, caseSensitive);
  return { xml: applyTextEdits(xml, edits), count };
}

// ---- paragraph edits ---------------------------------------------------------------------------

function paragraphAt(documentXml: string, index: number): ParagraphSpan {
  const spans = getParagraphs(documentXml);
  if (!Number.isInteger(index) || index < 0 || index >= spans.length) throw new Error(`段落索引 ${index} 超出范围（0-${spans.length - 1}）`);
  return spans[index];
}

const replaceSpan = (doc: string, span: ParagraphSpan, xml: string) => doc.slice(0, span.start) + xml + doc.slice(span.end);

/** A self-closing paragraph written as a start tag and an end tag. */
const openParagraph = (xml: string) => (/^<w:p(?=[\s/])[^>]*\/>$/.test(xml) ? `${xml.slice(0, -2).trimEnd()}></w:p>` : xml);

/** `skip` holds ranges of the paragraph (relative to its start) whose text elements stay as they are. */
export function modifyParagraphText(documentXml: string, index: number, text: string, skip: readonly [number, number][] = []): string {
  const elements = textElements(paragraphAt(documentXml, index).xml, skip);
  return changeParagraphText(documentXml, index, diffText(elements.map((e) => e.text).join(''), text, textCuts(elements)), skip);
}

/**
 * The paragraph with the changes made to the text of its elements (outside `skip`), formatting kept.
 * Text appended goes no further than `end` (in the paragraph) when that is given.
 */
export function changeParagraphText(documentXml: string, index: number, changes: readonly TextChange[], skip: readonly [number, number][] = [], end?: number): string {
  const span = paragraphAt(documentXml, index);
  const elements = textElements(span.xml, skip);
  let xml: string;
  if (elements.length > 0) {
    xml = applyTextEdits(span.xml, textChangeEdits(span.xml, elements, changes, skip, undefined, end));
  } else {
    const open = openParagraph(span.xml);
    const cut = open.lastIndexOf('</w:p>');
    xml = `${open.slice(0, cut)}<w:r><w:t xml:space="preserve">${escapeXml(changes.map((c) => c.text).join(''))}</w:t></w:r>${open.slice(cut)}`;
  }
  return replaceSpan(documentXml, span, xml);
}

export function modifyParagraphStyle(documentXml: string, index: number, change: ParagraphChange): string {
  const span = paragraphAt(documentXml, index);
  let xml = span.xml;
  if (change.align !== undefined) xml = setParagraphAlignment(xml, change.align);
  const { align: _align, ...run } = change;
  if (Object.values(run).some((v) => v !== undefined)) xml = setRunProperties(xml, run);
  return replaceSpan(documentXml, span, xml);
}

// Children of w:pPr and w:rPr in their schema order; an added element goes before the first later one.
const PPR_ORDER = ['pStyle', 'keepNext', 'keepLines', 'pageBreakBefore', 'framePr', 'widowControl', 'numPr', 'suppressLineNumbers', 'pBdr', 'shd', 'tabs', 'suppressAutoHyphens', 'kinsoku', 'wordWrap', 'overflowPunct', 'topLinePunct', 'autoSpaceDE', 'autoSpaceDN', 'bidi', 'adjustRightInd', 'snapToGrid', 'spacing', 'ind', 'contextualSpacing', 'mirrorIndents', 'suppressOverlap', 'jc', 'textDirection', 'textAlignment', 'textboxTightWrap', 'outlineLvl', 'divId', 'cnfStyle', 'rPr', 'sectPr', 'pPrChange'];
const RPR_ORDER = ['rStyle', 'rFonts', 'b', 'bCs', 'i', 'iCs', 'caps', 'smallCaps', 'strike', 'dstrike', 'outline', 'shadow', 'emboss', 'imprint', 'noProof', 'snapToGrid', 'vanish', 'webHidden', 'color', 'spacing', 'w', 'kern', 'position', 'sz', 'szCs', 'highlight', 'u', 'effect', 'bdr', 'shd', 'fitText', 'vertAlign', 'rtl', 'cs', 'em', 'lang', 'eastAsianLayout', 'specVanish', 'oMath', 'rPrChange'];

const elementRe = (name: string, flags = '') => new RegExp(`<w:${name}(?=[\\s/>])[^>]*?(?:/>|>[\\s\\S]*?</w:${name}>)`, flags);
const hasElement = (xml: string, name: string) => new RegExp(`<w:${name}(?=[\\s/>])`).test(xml);

function insertInOrder(content: string, name: string, element: string, order: readonly string[]): string {
  const later = order.slice(order.indexOf(name) + 1);
  let at = content.length;
  for (const other of later) {
    const m = new RegExp(`<w:${other}(?=[\\s/>])`).exec(content);
    if (m && m.index < at) at = m.index;
  }
  return content.slice(0, at) + element + content.slice(at);
}

const JC: Record<string, string> = { left: 'left', center: 'center', right: 'right', justify: 'both' };

export function setParagraphAlignment(xml: string, align: string): string {
  const value = JC[align] ?? 'left';
  const jc = `<w:jc w:val="${value}"/>`;
  const open = openParagraph(xml);
  const tagEnd = open.indexOf('>') + 1;
  // Paragraph properties are the paragraph's first child; a w:pPr further in belongs to a nested paragraph.
  const head = /^\s*<w:pPr(?=[\s/>])[^>]*?(\/?)>/.exec(open.slice(tagEnd));
  if (!head) return `${open.slice(0, tagEnd)}<w:pPr>${jc}</w:pPr>${open.slice(tagEnd)}`;
  const pStart = tagEnd + head.index;
  if (head[1] === '/') return `${open.slice(0, pStart)}<w:pPr>${jc}</w:pPr>${open.slice(pStart + head[0].length)}`;
  const cStart = tagEnd + head[0].length;
  const cEnd = open.indexOf('</w:pPr>', cStart);
  let content = open.slice(cStart, cEnd);
  const existing = /<w:jc(?=[\s/>])[^>]*\/>/.exec(content);
  content = existing ? content.slice(0, existing.index) + jc + content.slice(existing.index + existing[0].length) : insertInOrder(content, 'jc', jc, PPR_ORDER);
  return open.slice(0, cStart) + content + open.slice(cEnd);
}

/** The runs that hold no other run, as [start, end) ranges, in document order. */
function leafRuns(xml: string): [number, number][] {
  const tags = /<w:r(?=[\s>/])[^>]*>|<\/w:r>/g;
  const stack: { start: number; hasChild: boolean }[] = [];
  const leaves: [number, number][] = [];
  for (let m = tags.exec(xml); m; m = tags.exec(xml)) {
    if (m[0] === '</w:r>') {
      const run = stack.pop();
      if (run && !run.hasChild) leaves.push([run.start, m.index + m[0].length]);
    } else if (!m[0].endsWith('/>')) {
      if (stack.length) stack[stack.length - 1].hasChild = true;
      stack.push({ start: m.index, hasChild: false });
    }
  }
  return leaves.sort((a, b) => a[0] - b[0]);
}

function editRunProperties(content: string, change: ParagraphChange): string {
  // Revision records hold an older w:rPr of their own; only what precedes them is edited.
  const cut = content.search(/<w:rPrChange(?=[\s/>])/);
  let head = cut >= 0 ? content.slice(0, cut) : content;
  const tail = cut >= 0 ? content.slice(cut) : '';
  const put = (name: string, element: string) => {
    const m = elementRe(name).exec(head);
    head = m ? head.slice(0, m.index) + element + head.slice(m.index + m[0].length) : insertInOrder(head, name, element, RPR_ORDER);
  };
  const flag = (names: readonly string[], on: boolean | undefined) => {
    if (on === true) for (const n of names) if (!hasElement(head, n)) head = insertInOrder(head, n, `<w:${n}/>`, RPR_ORDER);
    if (on === false) for (const n of names) head = head.replace(new RegExp(`<w:${n}\\s*/>`, 'g'), '');
  };
  if (change.font !== undefined) put('rFonts', `<w:rFonts w:eastAsia="${escapeXml(change.font)}" w:hAnsi="${escapeXml(change.font)}"/>`);
  if (change.size !== undefined) {
    const half = Math.round(change.size * 2);
    put('sz', `<w:sz w:val="${half}"/>`);
    put('szCs', `<w:szCs w:val="${half}"/>`);
  }
  flag(['b', 'bCs'], change.bold);
  flag(['i', 'iCs'], change.italic);
  if (change.underline === true && !hasElement(head, 'u')) head = insertInOrder(head, 'u', '<w:u w:val="single"/>', RPR_ORDER);
  if (change.underline === false) head = head.replace(/<w:u(?=[\s/])[^>]*\/>/g, '');
  // Theme colour attributes would win over the value, so the element keeps only the new value.
  if (change.color !== undefined) put('color', `<w:color w:val="${escapeXml(change.color)}"/>`);
  return head + tail;
}

function newRunProperties(change: ParagraphChange): string {
  const parts: string[] = [];
  if (change.font !== undefined) parts.push(`<w:rFonts w:eastAsia="${escapeXml(change.font)}" w:hAnsi="${escapeXml(change.font)}"/>`);
  if (change.bold === true) parts.push('<w:b/>', '<w:bCs/>');
  if (change.italic === true) parts.push('<w:i/>', '<w:iCs/>');
  if (change.color !== undefined) parts.push(`<w:color w:val="${escapeXml(change.color)}"/>`);
  if (change.size !== undefined) parts.push(`<w:sz w:val="${Math.round(change.size * 2)}"/>`, `<w:szCs w:val="${Math.round(change.size * 2)}"/>`);
  if (change.underline === true) parts.push('<w:u w:val="single"/>');
  return parts.length ? `<w:rPr>${parts.join('')}</w:rPr>` : '';
}

export function setRunProperties(xml: string, change: ParagraphChange): string {
  const edits: TextEdit[] = [];
  for (const [start, end] of leafRuns(xml)) {
    const run = xml.slice(start, end);
    const tagEnd = run.indexOf('>') + 1;
    const head = /^\s*<w:rPr(?=[\s/>])[^>]*?(\/?)>/.exec(run.slice(tagEnd));
    let next: string;
    if (!head) {
      const added = newRunProperties(change);
      if (!added) continue;
      next = run.slice(0, tagEnd) + added + run.slice(tagEnd);
    } else if (head[1] === '/') {
      const pos = tagEnd + head.index;
      next = `${run.slice(0, pos)}<w:rPr>${editRunProperties('', change)}</w:rPr>${run.slice(pos + head[0].length)}`;
    } else {
      const cStart = tagEnd + head[0].length;
      const cEnd = findClose(run, cStart, 'rPr');
      if (cEnd < 0) continue;
      next = run.slice(0, cStart) + editRunProperties(run.slice(cStart, cEnd), change) + run.slice(cEnd);
    }
    if (next !== run) edits.push({ start, end, text: next });
  }
  return applyTextEdits(xml, edits);
}

// ---- deletion ----------------------------------------------------------------------------------

export const DELETE_REFUSALS = {
  finalSection: '该段落包含文档最后一节的页面设置（w:sectPr），删除会丢失页面设置，已拒绝删除',
  onlyCellParagraph: '该段落是表格单元格中唯一的段落，删除会使表格结构无效，已拒绝删除',
} as const;

/** The table cell around a position, as the cell's content range, or none. */
function enclosingCell(xml: string, at: number): [number, number] | undefined {
  const opens: number[] = [];
  const tags = /<w:tc(?=[\s>])[^>]*>|<\/w:tc>/g;
  for (let m = tags.exec(xml); m && m.index < at; m = tags.exec(xml)) {
    if (m[0] === '</w:tc>') opens.pop();
    else opens.push(m.index + m[0].length);
  }
  const start = opens.pop();
  if (start === undefined) return undefined;
  const end = findClose(xml, start, 'tc');
  return end < 0 ? undefined : [start, end];
}

function topLevelCount(spans: readonly ParagraphSpan[]): number {
  return spans.filter((s) => !spans.some((o) => o !== s && o.start <= s.start && o.end >= s.end)).length;
}

export function deleteParagraphFromXml(documentXml: string, index: number): { xml: string; deletedText: string } {
  const span = paragraphAt(documentXml, index);
  const lastSect = documentXml.lastIndexOf('<w:sectPr');
  if (lastSect >= span.start && lastSect < span.end) throw new Error(DELETE_REFUSALS.finalSection);
  const cell = enclosingCell(documentXml, span.start);
  if (cell && topLevelCount(getParagraphs(documentXml.slice(cell[0], cell[1]))) <= 1) throw new Error(DELETE_REFUSALS.onlyCellParagraph);
  let start = span.start;
  while (start > 0 && (documentXml[start - 1] === '\n' || documentXml[start - 1] === '\r')) start--;
  return { xml: documentXml.slice(0, start) + documentXml.slice(span.end), deletedText: span.text };
}
