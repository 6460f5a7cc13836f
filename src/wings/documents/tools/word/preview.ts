// The canvas shows a Word document as HTML: the converter's semantic HTML, enriched from the DOCX's
// own XML with alignment, fonts, the page box and heading numbers. Enrichments never fail; each
// returns its input when it cannot do its part. Preview HTML carries no active links.

import JSZip from 'jszip';
import { createLogger } from '../../../../platform/logger';
import { readOfficePackageFile } from '../../node/office-package';
import {
  attr, enrichHtmlFonts, flatParagraphs, isHeadingStyle, isPreviewParagraph, normalizeWordprocessingXml, readDocxParts, type DocxParts, type DocxSource,
} from '../../node/office-preview';
import { getParagraphs } from './docx-xml';
import { wordMainPart, wordRelatedPart } from '../../node/office-package/word-parts';
import { wordNumbering } from '../../node/office-package/word-numbering';
import { labelEdits, numberedParagraphs, numberToChinese, packageNumbering } from '../../node/office-package/word-list-labels';
import { spliceText } from '../../node/office-package/package-parts';
import type { WordSectionItem } from './section-builder';
import { wordSessions } from './session-store';

const log = createLogger('WordExecutor');

/**
 * The class on the title and subtitle headings is more than styling: numberingOf looks for it to
 * leave them unnumbered. The fresh suffix makes the converter open a new element for each such
 * paragraph.
 */
export const WORD_PREVIEW_STYLE_MAP: readonly string[] = [
  "p[style-name='Title'] => h1.document-title:fresh",
  'p.Title => h1.document-title:fresh',
  "p[style-name='Subtitle'] => h2.document-subtitle:fresh",
];

export { CHINESE_DIGITS, numberToChinese } from '../../node/office-package/word-list-labels';

/**
 * One pass over the text, so the ampersand of a new entity is not escaped again. Single quotes are
 * left alone, so attribute values built with it must stand in double quotes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/**
 * An allow-list tested at the start of the target. Whatever does not match is refused, relative
 * paths and file: targets included.
 */
const SAFE_HREF = /^(https?:|mailto:|#)/i;

/** Links other than web, mail and in-page anchors lose their target. */
export function stripUnsafeLinks(html: string): string {
  // The outer replace finds each opening a tag, the inner one its href in double, single or no
  // quotes. The match includes the space before the attribute, so the tag stays tidy.
  return html.replace(/<a\b[^>]*>/gi, (tag) => tag.replace(/\s+href\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi, (whole, value: string) => {
    // The quotes, encoded ampersands and outer blanks are dealt with before the test, which is
    // anchored at the first character.
    const target = value.replace(/^["']|["']$/g, '').replace(/&amp;/g, '&').trim();
    return SAFE_HREF.test(target) ? whole : '';
  }));
}

type Mammoth = typeof import('mammoth');
/**
 * Holds the promise and not the module, so callers that arrive while the import is running share
 * it.
 */
let mammothModule: Promise<Mammoth> | undefined;
/**
 * Depending on the module system the library is the default export or the namespace itself; both
 * are accepted.
 */
const loadMammoth = (): Promise<Mammoth> => (mammothModule ??= import('mammoth').then((m) => ((m as { default?: Mammoth }).default ?? m)));

/**
 * A string is taken as a file path, a Buffer as the package itself.
 */
const bytesOf = async (docx: string | Buffer): Promise<Buffer> => (typeof docx === 'string' ? readOfficePackageFile(docx) : docx);

/** DOCX to plain semantic HTML with the preview style map. */
export async function convertDocxToHtml(docx: string | Buffer): Promise<string> {
  const mammoth = await loadMammoth();
  const { value } = await mammoth.convertToHtml({ buffer: await bytesOf(docx) }, { styleMap: [...WORD_PREVIEW_STYLE_MAP] });
  // Links are cleaned at the converter's exit, so the enrichments already work on HTML without the
  // refused targets.
  return stripUnsafeLinks(value);
}

/**
 * Text only, so neither the style map nor the link step applies.
 */
export async function extractDocxRawText(docx: string | Buffer): Promise<string> {
  const mammoth = await loadMammoth();
  return (await mammoth.extractRawText({ buffer: await bytesOf(docx) })).value;
}

// ---- alignment ---------------------------------------------------------------------------------

const firstTag = (xml: string, name: string) => new RegExp(`<w:${name}(?=[\\s/>])[^>]*>`).exec(xml)?.[0];
/**
 * The lookahead after the name keeps the enclosing w:styles element from matching as a style.
 */
const styleElements = (styles: string) => [...styles.matchAll(/<w:style(?=[\s>])[^>]*>[\s\S]*?<\/w:style>/g)].map((m) => m[0]);

/**
 * Pairs paragraphs with HTML tags purely by position: the n-th previewed paragraph belongs to the
 * n-th p or h tag. Both lists must therefore come from the same document text.
 */
async function alignmentOf(html: string, parts: DocxParts): Promise<string> {
  if (parts.document === undefined) return html;
  const doc = normalizeWordprocessingXml(parts.document);
  const styleAlign = new Map<string, string>();
  for (const style of styleElements(normalizeWordprocessingXml(parts.styles ?? ''))) {
    const id = attr(/^<w:style[^>]*>/.exec(style)![0], 'w:styleId');
    const jc = firstTag(style, 'jc');
    const value = jc ? attr(jc, 'w:val') : undefined;
    if (id && value) styleAlign.set(id, value);
  }
  // The filter has to keep the paragraphs that become p or h tags; one too many shifts every later
  // alignment. The paragraph's own setting wins over that of its style.
  const aligns = flatParagraphs(doc).filter(isPreviewParagraph).map((p) => {
    const jc = firstTag(p, 'jc');
    const own = jc ? attr(jc, 'w:val') : undefined;
    if (own) return own;
    const ps = firstTag(p, 'pStyle');
    const id = ps ? attr(ps, 'w:val') : undefined;
    return id ? styleAlign.get(id) : undefined;
  });
  let i = 0;
  // Matches only the tag's beginning, so the style goes in right after the name and the rest of
  // the tag follows unchanged. The lookahead keeps names such as pre out.
  return html.replace(/<(p|h[1-6])(?=[\s>])/gi, (tag) => {
    // The index moves on for unaligned tags too. Past the end of the list the value is undefined
    // and the tag stays as it is.
    const align = aligns[i++];
    // Centred and right-aligned text also loses its first-line indent, which would push it off its
    // line. Other values, such as start, add nothing.
    const css = align === 'right' ? 'text-align:right;text-indent:0' : align === 'center' ? 'text-align:center;text-indent:0' : align === 'both' ? 'text-align:justify' : undefined;
    return css ? `${tag} style="${css}"` : tag;
  });
}

// ---- numbering ---------------------------------------------------------------------------------

interface HeadingNumbering {
  /**
   * Counted from 0, so it is the index into the counters, while %1 in a pattern stands for level
   * 0.
   */
  ilvl: number;
  numId: string;
  font?: string;
  fontSize?: string;
  fontWeight?: string;
  textAlign?: string;
  textIndent?: string;
}

interface NumberingLevel {
  format: string;
  /**
   * The label pattern with its placeholders, for example %1.%2.
   */
  text: string;
  /**
   * Only the value 0 is acted on: the level then keeps counting when a higher heading appears.
   */
  restart?: number;
  bold: boolean;
}

/**
 * Accepts plain digits only. A missing, empty, signed or otherwise odd value becomes undefined and
 * never NaN.
 */
const num = (value: string | undefined) => (value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined);

/**
 * Collects, by heading number, the styles with the ids Heading1 to Heading6 that carry their own
 * list reference. A heading that is absent from the map is left unnumbered.
 */
function headingNumbering(styles: string): Map<number, HeadingNumbering> {
  const out = new Map<number, HeadingNumbering>();
  const elements = styleElements(styles);
  for (let n = 1; n <= 6; n++) {
    const style = elements.find((s) => attr(/^<w:style[^>]*>/.exec(s)![0], 'w:styleId') === `Heading${n}`);
    if (!style) continue;
    const ilvl = num(attr(firstTag(style, 'ilvl') ?? '', 'w:val'));
    const numId = attr(firstTag(style, 'numId') ?? '', 'w:val');
    // Both the level and the list are needed, and numId 0 means no numbering in WordprocessingML.
    // Level 0 is valid, hence the test against undefined.
    if (ilvl === undefined || num(numId) === undefined || numId === '0') continue;
    const record: HeadingNumbering = { ilvl, numId: numId! };
    const east = attr(firstTag(style, 'rFonts') ?? '', 'w:eastAsia');
    if (east) record.font = `'${east}', 'STFangsong', 'SimFang', serif`;
    const sz = num(attr(firstTag(style, 'sz') ?? '', 'w:val'));
    // Word stores font sizes in half points, so 32 becomes 16pt.
    if (sz !== undefined) record.fontSize = `${sz / 2}pt`;
    const b = firstTag(style, 'b');
    if (b) {
      const v = attr(b, 'w:val');
      // The bare element switches bold on, so a missing value counts as bold and only an explicit
      // off value gives normal.
      if (v === 'false' || v === '0') record.fontWeight = 'normal';
      else if (v === undefined || v === 'true') record.fontWeight = 'bold';
    }
    const jc = attr(firstTag(style, 'jc') ?? '', 'w:val');
    if (jc === 'center' || jc === 'right') record.textAlign = jc;
    if (jc === 'both') record.textAlign = 'justify';
    const first = num(attr(firstTag(style, 'ind') ?? '', 'w:firstLine'));
    // Indents are stored in twentieths of a point, so 420 becomes 21pt.
    if (first !== undefined) record.textIndent = `${first / 20}pt`;
    out.set(n, record);
  }
  return out;
}

/**
 * Tries the nine list levels, 0 to 8, and keeps those the list defines. With none at all it gives
 * undefined, and numberingOf then returns the HTML untouched.
 */
function numberingLevels(numbering: string, numId: string): Map<number, NumberingLevel> | undefined {
  const lists = wordNumbering(numbering);
  const levels = new Map<number, NumberingLevel>();
  for (let ilvl = 0; ilvl <= 8; ilvl++) {
    const level = lists.level(numId, ilvl);
    if (!level) continue;
    const b = firstTag(level.xml, 'b');
    const bv = b ? attr(b, 'w:val') : undefined;
    levels.set(ilvl, { format: level.format, text: level.text, restart: level.restart, bold: !!b && (bv === undefined || bv === 'true' || bv === '1') });
  }
  return levels.size ? levels : undefined;
}

const CHINESE_FORMATS = new Set(['chineseCounting', 'chineseCountingThousand']);

/**
 * Counts through the headings in document order and writes each number before the heading's
 * content. Without a styles part, a numbering part or a usable heading style the input comes back
 * as it is.
 */
function numberingOf(html: string, parts: DocxParts): string {
  if (parts.numbering === undefined || parts.styles === undefined) return html;
  const headings = headingNumbering(normalizeWordprocessingXml(parts.styles));
  if (headings.size === 0) return html;
  // All headings share the list that the lowest-numbered heading style points to; the others
  // contribute only their level within it.
  const lowest = headings.get(Math.min(...headings.keys()))!;
  const levels = numberingLevels(normalizeWordprocessingXml(parts.numbering), lowest.numId);
  if (!levels) return html;
  const deepest = Math.max(...[...headings.values()].map((h) => h.ilvl));
  // One counter for each level down to the deepest one in use, so every heading's level is a valid
  // index.
  const counters = Array.from({ length: deepest + 1 }, () => 0);
  return html.replace(/<h([1-6])(\s[^>]*)?>([\s\S]*?)<\/h\1>/gi, (whole, n: string, attrs = '', content: string) => {
    const record = headings.get(Number(n));
    const level = record ? levels.get(record.ilvl) : undefined;
    // Returned before any counting, so titles and headings without a level leave no gap in the
    // numbers.
    if (!record || !level || /document-(title|subtitle)/.test(attrs)) return whole;
    counters[record.ilvl]++;
    // A heading starts the deeper levels over. With counters 2 and 3, the next heading on level 0
    // gives 3 and 0, unless level 1 has restart 0 and keeps its 3.
    for (let d = record.ilvl + 1; d <= deepest; d++) if (levels.get(d)?.restart !== 0) counters[d] = 0;
    let text = level.text;
    // Fills in the placeholders, each in its own level's format. Counters 2 and 1 with the pattern
    // %1.%2 give 二.1 when level 0 is Chinese and level 1 decimal. Formats outside the Chinese set
    // appear as plain digits.
    for (let r = 0; r <= deepest; r++) {
      const value = CHINESE_FORMATS.has(levels.get(r)?.format ?? '') ? numberToChinese(counters[r]) : String(counters[r]);
      text = text.replace(`%${r + 1}`, value);
    }
    const numberText = level.bold ? `<strong>${text}</strong>` : text;
    // An existing style attribute is taken out and merged into the new one, because a second style
    // attribute on the same tag would be ignored by the browser.
    const styleMatch = /\sstyle\s*=\s*"([^"]*)"/i.exec(attrs);
    const rest = styleMatch ? attrs.replace(styleMatch[0], '') : attrs;
    const current = (styleMatch?.[1] ?? '').replace(/;+\s*$/, '');
    const decls = current ? [current] : [];
    const add = (prop: string, value: string | undefined) => {
      // Properties the tag already has are kept, so what the earlier enrichments wrote wins over
      // the heading style.
      if (value && !current.includes(prop)) decls.push(`${prop}:${value}`);
    };
    add('font-family', record.font);
    add('font-size', record.fontSize);
    add('font-weight', record.fontWeight);
    add('text-align', record.textAlign);
    // Added without that check: the later declaration wins in CSS, so the style's own indent
    // replaces an earlier text-indent of 0.
    if (record.textIndent) decls.push(`text-indent:${record.textIndent}`);
    else if (record.textAlign === 'center') decls.push('text-indent:0');
    const style = decls.length ? ` style="${decls.join(';')}"` : '';
    return `<h${n}${rest}${style}>${numberText}${content}</h${n}>`;
  });
}

/**
 * Turns an unreadable package into undefined plus a warning, on which the callers hand back their
 * input.
 */
async function partsOrWarn(docx: DocxSource, step: string): Promise<DocxParts | undefined> {
  try {
    return await readDocxParts(docx);
  } catch (error) {
    log.warn(`${step} failed:`, error);
    return undefined;
  }
}

async function safely(html: string, step: string, fn: () => string | Promise<string>): Promise<string> {
  try {
    // The await inside the try is needed: it catches a rejected promise as well as a direct throw.
    return await fn();
  } catch (error) {
    log.warn(`${step} failed:`, error);
    return html;
  }
}

/**
 * The source may also be parts that were already read, which is how enrichPreviewHtml avoids
 * opening the package again.
 */
export async function enrichHtmlAlignment(html: string, docx: DocxSource): Promise<string> {
  const parts = await partsOrWarn(docx, 'enrichHtmlAlignment');
  return parts ? safely(html, 'enrichHtmlAlignment', () => alignmentOf(html, parts)) : html;
}

export async function enrichHtmlNumbering(html: string, docx: DocxSource): Promise<string> {
  const parts = await partsOrWarn(docx, 'enrichHtmlNumbering');
  return parts ? safely(html, 'enrichHtmlNumbering', () => numberingOf(html, parts)) : html;
}

/** Alignment, then fonts and the page box, then heading numbers; the package is read once. */
export async function enrichPreviewHtml(html: string, docx: DocxSource): Promise<string> {
  let parts: DocxParts | undefined;
  try {
    parts = await readDocxParts(docx);
  } catch {
    // No warning here. The steps then receive the raw source, and the alignment and numbering
    // steps log the read failure themselves.
    parts = undefined;
  }
  const source: DocxSource = parts ?? docx;
  // Alignment has to come first: it adds a style attribute without looking for one, while the
  // numbering step at the end merges with what it finds.
  const aligned = await enrichHtmlAlignment(html, source);
  const withFonts = await enrichHtmlFonts(aligned, source);
  return enrichHtmlNumbering(withFonts, source);
}

/**
 * The package with every list item's label written before its text, as the reader and the Word tools
 * give it: the converter would number each list "1.", "2." and lose the deeper levels. Headings keep
 * their numbers to the numbering enrichment. Unchanged when nothing is numbered.
 */
async function withListLabels(bytes: Buffer, parts: DocxParts | undefined): Promise<{ bytes: Buffer; parts: DocxSource }> {
  const zip = await JSZip.loadAsync(bytes, { createFolders: false });
  const main = await wordMainPart(zip);
  // A document text passed in by the caller takes precedence over the one in the package.
  const xml = parts?.document ?? (await zip.file(main)?.async('string'));
  const numbering = xml === undefined ? undefined : await packageNumbering(zip, main);
  // With nothing to label, the original bytes go on, and the enrichment reads them itself if no
  // parts were given.
  if (xml === undefined || !numbering) return { bytes, parts: parts ?? bytes };
  // Headings are left out because enrichHtmlNumbering numbers them later; with a label as well,
  // they would show two numbers.
  const items = numberedParagraphs(xml, numbering).filter((p) => !isHeadingStyle(p.styleId ?? ''));
  if (items.length === 0) return { bytes, parts: parts ?? bytes };
  const labelled = spliceText(xml, labelEdits(xml, items));
  zip.file(main, labelled);
  // Stored without compression, since these bytes are only unpacked again by the converter.
  const out = await zip.generateAsync({ type: 'nodebuffer', compression: 'STORE' });
  // The enrichment must see the same labelled text as the converter. Alignment pairs by position,
  // so parts from the unlabelled document could put it on the wrong tags.
  return { bytes: out, parts: { ...(parts ?? (await zipParts(zip, labelled))), document: labelled } };
}

/** The enriched preview of a DOCX file or package bytes. */
export async function previewDocx(docx: string | Buffer, parts?: DocxParts): Promise<string> {
  // From here on the bytes and the parts belong together and are used as a pair.
  const labelled = await withListLabels(await bytesOf(docx), parts);
  return enrichPreviewHtml(await convertDocxToHtml(labelled.bytes), labelled.parts);
}

/**
 * Takes the document text from the caller and looks up only styles and numbering in the package. A
 * part that is absent becomes undefined, which makes the steps that need it return their input.
 */
export async function zipParts(zip: JSZip, documentXml: string): Promise<DocxParts> {
  const part = async (kind: string) => zip.file(await wordRelatedPart(zip, kind))?.async('string');
  return { document: documentXml, styles: await part('styles'), numbering: await part('numbering') };
}

/**
 * The plain form used when conversion fails: trimmed, escaped paragraphs, with the empty ones
 * dropped.
 */
const plainParagraphs = (xml: string) => getParagraphs(xml).map((p) => p.text.trim()).filter(Boolean).map((text) => `<p>${escapeHtml(text)}</p>`).join('\n');

/** The preview of the path's open session; the empty text when there is none. */
export async function generatePreviewHtml(file: string): Promise<string> {
  const session = wordSessions().getSession(file);
  if (!session) return '';
  // A session backed by a package is converted like a file; one without it is rendered from its
  // section items at the end.
  if (session.zip && session.documentXml !== undefined) {
    const { zip, documentXml } = session;
    try {
      // Puts the session's current text into its own zip object, so the preview shows edits that
      // are not on disk yet.
      zip.file(await wordMainPart(zip), documentXml);
      // The lowest compression level, because speed matters more than size for bytes that are read
      // back at once.
      const bytes = await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', compressionOptions: { level: 1 } });
      return await previewDocx(bytes, await zipParts(zip, documentXml));
    } catch (error) {
      log.warn('Preview conversion failed, showing plain paragraphs:', error);
      try {
        // The fallback parses the same text and may fail on it too, in which case the preview is
        // empty and nothing is thrown.
        return plainParagraphs(documentXml);
      } catch {
        return '';
      }
    }
  }
  return sectionsToHtml(session.sections ?? []);
}

/**
 * Tests the trimmed address but returns it unchanged. A refused one becomes empty, so the link
 * text still shows.
 */
const safeHref = (url: string) => (SAFE_HREF.test(url.trim()) ? url : '');

function sectionHtml(item: WordSectionItem): string {
  // Escaped once here for all kinds; the other fields are escaped where they are used.
  const content = escapeHtml(item.content ?? '');
  switch (item.type) {
    case 'heading': {
      // Keeps the tag within h1 to h6: 9 becomes 6, 2.7 becomes 2, and a missing level, 0 or NaN
      // becomes 1.
      const level = Math.min(6, Math.max(1, Math.trunc(item.level ?? 1) || 1));
      return `<h${level}>${content}</h${level}>`;
    }
    case 'paragraph': {
      let inner = content;
      // Bold is applied first, so text with both settings has strong inside em.
      if (item.style?.bold) inner = `<strong>${inner}</strong>`;
      if (item.style?.italic) inner = `<em>${inner}</em>`;
      return `<p>${inner}</p>`;
    }
    case 'list': return item.items ? `<ul>${item.items.map((e) => `<li>${escapeHtml(e)}</li>`).join('')}</ul>` : '';
    case 'table':
      if (!item.rows?.length) return '';
      // The first row is rendered as header cells. Cells may be null or numbers, hence the
      // fallback and the conversion to a string.
      return `<table>${item.rows.map((row, r) => `<tr>${row.map((c) => (r === 0 ? `<th>${escapeHtml(String(c ?? ''))}</th>` : `<td>${escapeHtml(String(c ?? ''))}</td>`)).join('')}</tr>`).join('')}</table>`;
    // Shows the file name alone, cut after the last slash or backslash, so no folder appears in
    // the preview.
    case 'image': return `<p><em>[图片: ${escapeHtml(item.imagePath ? item.imagePath.split(/[\\/]/).pop()! : '图片')}]</em></p>`;
    case 'page_break': return '<hr/>';
    case 'toc': return '<p><em>[目录]</em></p>';
    case 'hyperlink': return `<p><a href="${escapeHtml(safeHref(item.url ?? ''))}">${content}</a></p>`;
    case 'bookmark': return `<p><a name="${escapeHtml(item.bookmarkName ?? '')}">${content}</a></p>`;
    case 'comment': return `<p>${content} <sup title="${escapeHtml(item.commentText ?? '')}">💬</sup></p>`;
    case 'footnote': return `<p>${content}<sup>${escapeHtml(item.footnoteText ?? '')}</sup></p>`;
    // An unknown type still shows its text as a paragraph and disappears only when it has none.
    default: return content ? `<p>${content}</p>` : '';
  }
}

export function sectionsToHtml(items: readonly WordSectionItem[]): string {
  // Pieces that came out empty are removed before joining, so they leave no blank lines.
  return items.map(sectionHtml).filter((piece) => piece !== '').join('\n');
}
