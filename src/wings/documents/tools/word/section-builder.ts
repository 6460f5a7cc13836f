// A new document held as content items becomes a document of the DOCX writer when it is saved.
// Pictures are read at build time; bytes that are not PNG, JPEG, GIF or BMP are converted to PNG so
// the package holds what it declares.

import fs from 'node:fs';
import path from 'node:path';
import {
  AlignmentType, Bookmark, BorderStyle, CommentRangeEnd, CommentRangeStart, CommentReference, Document, ExternalHyperlink,
  Footer, FootnoteReferenceRun, Header, HeadingLevel, HighlightColor, ImageRun, PageBreak, PageNumber, Paragraph, ShadingType, Table, TableCell,
  TableOfContents, TableRow, TextRun, UnderlineType, WidthType, type IRunOptions, type ParagraphChild,
} from 'docx';

/**
 * WordSectionItem.type is a plain string, so the compiler does not hold items to these names. A
 * name added here also needs a case in buildDocument, which drops types it does not know.
 */
export type WordSectionType =
  | 'paragraph' | 'heading' | 'list' | 'table' | 'image' | 'page_break' | 'toc' | 'hyperlink' | 'bookmark' | 'comment' | 'footnote';

/**
 * How much of a style applies depends on the item: tables ignore it, pictures use only the
 * alignment, and list entries use only the text properties.
 */
export interface WordItemStyle {
  font?: string;
  /**
   * In points, halves allowed; it is doubled for the writer, which counts in half-points, so 10.5
   * becomes 21.
   */
  size?: number;
  /**
   * Left undefined, it means bold for a heading and not bold elsewhere; false switches it off for
   * both.
   */
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  color?: string;
  highlight?: string;
  align?: string;
  /**
   * First-line indent in characters, not twips; see calcIndent.
   */
  indent?: number;
}

/**
 * One flat shape for every kind of item, with the fields that matter chosen by `type`. An item
 * lacking the field its type depends on, such as a picture without imagePath or a comment without
 * commentText, is left out whole, including its `content`.
 */
export interface WordSectionItem {
  type: string;
  content: string;
  level?: number;
  items?: string[];
  /**
   * The first row is the header and sets the number of columns.
   */
  rows?: string[][];
  style?: WordItemStyle;
  imagePath?: string;
  imageWidth?: number;
  imageHeight?: number;
  url?: string;
  bookmarkName?: string;
  commentText?: string;
  commentAuthor?: string;
  footnoteText?: string;
}

/**
 * An empty header or footer counts as none. Footer text and page number share one centred
 * paragraph.
 */
export interface WordPageSettings {
  header?: string;
  footer?: string;
  pageNumber?: boolean;
  pageNumberFormat?: string;
  pageNumberPosition?: string;
}

export interface WordDocumentSettings {
  trackRevisions?: boolean;
  revisionAuthor?: string;
}

/** An A4 page (11906 twips) less two 1440-twip margins. */
export const CONTENT_WIDTH = 9026;
/**
 * 504 twips are 25.2 points, whatever the font size of the text.
 */
const TWIPS_PER_INDENT_CHAR = 504;
const DEFAULT_COMMENT_AUTHOR = '批注者';

type Alignment = (typeof AlignmentType)[keyof typeof AlignmentType];

/**
 * Matches exact lower-case names; anything else, a missing value included, becomes left.
 */
export function getAlignment(align?: string): Alignment {
  if (align === 'center') return AlignmentType.CENTER;
  if (align === 'right') return AlignmentType.RIGHT;
  if (align === 'justify') return AlignmentType.JUSTIFIED;
  return AlignmentType.LEFT;
}

/**
 * Undefined tells the caller to write no indent, while 0 is kept as an explicit zero. Fractions
 * are rounded down to whole twips: 1.5 characters give 756.
 */
export function calcIndent(chars?: number): number | undefined {
  if (chars === undefined || chars === null || !Number.isFinite(chars)) return undefined;
  return chars === 0 ? 0 : Math.floor(chars * TWIPS_PER_INDENT_CHAR);
}

const IMAGE_TYPES = new Set(['png', 'jpg', 'jpeg', 'gif', 'bmp', 'svg']);

/**
 * Goes by the name alone and never opens the file. "jpeg" is returned as it is, not turned into
 * "jpg". Building a document relies on sniffImageType instead.
 */
export function detectImageType(file: string): string {
  const ext = path.extname(file).slice(1).toLowerCase();
  return IMAGE_TYPES.has(ext) ? ext : 'png';
}

const HEADINGS = [HeadingLevel.HEADING_1, HeadingLevel.HEADING_2, HeadingLevel.HEADING_3, HeadingLevel.HEADING_4, HeadingLevel.HEADING_5, HeadingLevel.HEADING_6];

/**
 * Properties that are not set are left out so that the run inherits them from its paragraph style.
 * Bold is the exception: it is always passed, because a heading with `bold: false` has to override
 * its heading style.
 */
function runOptions(text: string, style: WordItemStyle = {}, boldDefault = false): IRunOptions {
  return {
    text,
    ...(style.font ? { font: style.font } : {}),
    ...(style.size ? { size: Math.round(style.size * 2) } : {}),
    bold: style.bold ?? boldDefault,
    ...(style.italic ? { italics: true } : {}),
    ...(style.underline ? { underline: { type: UnderlineType.SINGLE } } : {}),
    ...(style.color ? { color: style.color } : {}),
    ...(highlightOf(style.highlight) ? { highlight: highlightOf(style.highlight) } : {}),
  };
}

type Highlight = NonNullable<IRunOptions['highlight']>;
/**
 * Keyed by lower-case name but holding the writer's own spelling, so "DARKBLUE" finds "darkBlue".
 */
const HIGHLIGHTS = new Map<string, Highlight>(Object.values(HighlightColor).map((v) => [String(v).toLowerCase(), v as Highlight]));

/** Only the writer's named colours are valid highlights; any other name is left out. */
const highlightOf = (name?: string): Highlight | undefined => (name ? HIGHLIGHTS.get(name.toLowerCase()) : undefined);

function paragraphLayout(style: WordItemStyle = {}) {
  const firstLine = calcIndent(style.indent);
  // Compared with undefined rather than tested for truth, so that an indent of 0 still reaches the
  // file.
  return { alignment: getAlignment(style.align), ...(firstLine !== undefined ? { indent: { firstLine } } : {}) };
}

export function createHeading(text: string, level: number, style: WordItemStyle = {}): Paragraph {
  // A level outside 1 to 6, or a fraction, falls back to the first heading level and not to the
  // nearest one: 7 gives heading 1.
  const heading = HEADINGS[Number.isInteger(level) && level >= 1 && level <= 6 ? level - 1 : 0];
  return new Paragraph({ heading, ...paragraphLayout(style), children: [new TextRun(runOptions(text, style, true))] });
}

export function createParagraph(text: string, style: WordItemStyle = {}): Paragraph {
  return new Paragraph({ ...paragraphLayout(style), children: [new TextRun(runOptions(text, style))] });
}

/**
 * Takes only the text properties from the style; alignment and first-line indent are not applied.
 * Entries sit at the top list level.
 */
export function createBulletPoint(text: string, style: WordItemStyle = {}): Paragraph {
  return new Paragraph({ bullet: { level: 0 }, children: [new TextRun(runOptions(text, style))] });
}

/**
 * Splits the content width evenly and gives the rounding remainder to the last column, so the sum
 * is exactly CONTENT_WIDTH. For 4 columns that is 2256 three times and then 2258. A count of 0 is
 * treated as one full-width column.
 */
export function columnWidths(count: number): number[] {
  const n = Math.max(1, count);
  const each = Math.floor(CONTENT_WIDTH / n);
  return Array.from({ length: n }, (_, i) => (i === n - 1 ? CONTENT_WIDTH - each * (n - 1) : each));
}

const CELL_BORDER = { style: BorderStyle.SINGLE, size: 4, color: 'D9D9D9' };

/**
 * The grid comes from the first row alone. Shorter rows are not padded, and cells beyond the grid
 * get the common width `each`.
 */
export function createTable(rows: string[][]): Table {
  const widths = columnWidths(rows[0]?.length ?? 1);
  const each = Math.floor(CONTENT_WIDTH / widths.length);
  return new Table({
    width: { size: CONTENT_WIDTH, type: WidthType.DXA },
    columnWidths: widths,
    rows: rows.map((row, r) => new TableRow({
      // Only the first row repeats; an explicit "off" on the others is misread by some readers.
      ...(r === 0 ? { tableHeader: true } : {}),
      children: row.map((cell, c) => new TableCell({
        width: { size: widths[c] ?? each, type: WidthType.DXA },
        borders: { top: CELL_BORDER, bottom: CELL_BORDER, left: CELL_BORDER, right: CELL_BORDER },
        margins: { top: 30, bottom: 30, left: 80, right: 80 },
        ...(r === 0 ? { shading: { type: ShadingType.CLEAR, fill: 'F2F2F2', color: 'auto' } } : {}),
        children: [new Paragraph({ spacing: { before: 0, after: 0, line: 240 }, children: [new TextRun({ text: String(cell ?? ''), bold: r === 0 })] })],
      })),
    })),
  });
}

type RasterType = 'png' | 'jpg' | 'gif' | 'bmp';

/** The picture format from the bytes themselves; the extension may lie. */
export function sniffImageType(bytes: Buffer): RasterType | 'svg' | undefined {
  // The length test comes first because readUInt32BE throws on a buffer shorter than four bytes.
  // The checks below use subarray, which simply returns less.
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  // The shared prefix covers both GIF87a and GIF89a.
  if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'gif';
  if (bytes.subarray(0, 2).toString('latin1') === 'BM') return 'bmp';
  // SVG is text without a signature, so the start is decoded and searched. trimStart also removes
  // a byte order mark.
  const head = bytes.subarray(0, 1024).toString('utf8').trimStart();
  // An XML declaration, comments and a doctype may come before the root element. If they push
  // `<svg` past the first 1024 bytes, the result is undefined and the picture is converted to PNG.
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(head)) return 'svg';
  return undefined;
}

/**
 * sharp is loaded on the first conversion, so documents without such pictures do not need it.
 * Bytes it cannot decode reject, and that fails the whole build.
 */
async function toPng(bytes: Buffer): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  return sharp(bytes).png().toBuffer();
}

export async function createImageParagraph(file: string, width?: number, height?: number, style: WordItemStyle = {}): Promise<Paragraph> {
  const bytes = await fs.promises.readFile(file);
  // A missing, zero or negative width becomes 400 pixels.
  const w = width && width > 0 ? width : 400;
  // The height follows from the width and not from the picture's real proportions: 600 gives 450,
  // and no size at all gives 400 by 300.
  const h = height && height > 0 ? height : Math.round(w * 0.75);
  const transformation = { width: w, height: h };
  const kind = sniffImageType(bytes);
  // An SVG is embedded with a PNG rendering for readers that cannot draw it. An unrecognised
  // format is declared as PNG, which holds only because its bytes are converted in the same step.
  const image = kind === 'svg'
    ? new ImageRun({ type: 'svg', data: bytes, fallback: { type: 'png', data: await toPng(bytes) }, transformation })
    : new ImageRun({ type: kind ?? 'png', data: kind ? bytes : await toPng(bytes), transformation });
  return new Paragraph({ alignment: getAlignment(style.align), children: [image] });
}

/**
 * Builds its run without runOptions because the link colour and underline are fixed; a colour,
 * highlight or indent in the style has no effect.
 */
export function createHyperlinkParagraph(text: string, url: string, style: WordItemStyle = {}): Paragraph {
  const run = new TextRun({
    text,
    ...(style.font ? { font: style.font } : {}),
    ...(style.size ? { size: Math.round(style.size * 2) } : {}),
    bold: style.bold ?? false,
    ...(style.italic ? { italics: true } : {}),
    color: '0563C1',
    underline: { type: UnderlineType.SINGLE },
  });
  return new Paragraph({ alignment: getAlignment(style.align), children: [new ExternalHyperlink({ link: url, children: [run] })] });
}

export function createBookmarkParagraph(text: string, name: string, style: WordItemStyle = {}): Paragraph {
  return new Paragraph({ ...paragraphLayout(style), children: [new Bookmark({ id: name, children: [new TextRun(runOptions(text, style))] })] });
}

/**
 * The range start, range end and reference must carry the same id, and buildDocument must register
 * a comment under it. The reference goes in its own run after the range has closed.
 */
export function createCommentParagraph(text: string, style: WordItemStyle, id: number): Paragraph {
  const children: ParagraphChild[] = [
    new CommentRangeStart(id), new TextRun(runOptions(text, style)), new CommentRangeEnd(id), new TextRun({ children: [new CommentReference(id)] }),
  ];
  return new Paragraph({ ...paragraphLayout(style), children });
}

/**
 * The id must be a key of the footnotes handed to the Document, or the mark points at nothing.
 */
export function createFootnoteParagraph(text: string, id: number, style: WordItemStyle = {}): Paragraph {
  return new Paragraph({ ...paragraphLayout(style), children: [new TextRun(runOptions(text, style)), new FootnoteReferenceRun(id)] });
}

type Block = Paragraph | Table | TableOfContents;

/**
 * Turns the items into blocks in their order, gathering comment and footnote bodies on the side
 * because the writer takes them separately from the text that refers to them. Pictures are awaited
 * one by one, which keeps the order; one that cannot be read rejects the whole build.
 */
export async function buildDocument(items: readonly WordSectionItem[], page?: WordPageSettings, settings?: WordDocumentSettings): Promise<Document> {
  const blocks: Block[] = [];
  const comments: { id: number; author: string; date: Date; children: Paragraph[] }[] = [];
  const footnotes: Record<number, { children: Paragraph[] }> = {};
  let footnoteCount = 0;
  for (const item of items) {
    // The type requires content, but a missing value is still treated as empty text.
    const content = item.content ?? '';
    switch (item.type) {
      case 'heading': blocks.push(createHeading(content, item.level ?? 1, item.style)); break;
      case 'paragraph': blocks.push(createParagraph(content, item.style)); break;
      // One item becomes a paragraph per entry, so blocks and items do not match by index.
      case 'list': for (const entry of item.items ?? []) blocks.push(createBulletPoint(entry, item.style)); break;
      case 'table': if (item.rows?.length) blocks.push(createTable(item.rows)); break;
      case 'image': if (item.imagePath) blocks.push(await createImageParagraph(item.imagePath, item.imageWidth, item.imageHeight, item.style)); break;
      case 'page_break': blocks.push(new Paragraph({ children: [new PageBreak()] })); break;
      // Takes in heading levels 1 to 3; deeper headings do not appear in the table.
      case 'toc': blocks.push(new TableOfContents('目录', { hyperlink: true, headingStyleRange: '1-3' })); break;
      case 'hyperlink': if (item.url) blocks.push(createHyperlinkParagraph(content, item.url, item.style)); break;
      case 'bookmark': if (item.bookmarkName) blocks.push(createBookmarkParagraph(content, item.bookmarkName, item.style)); break;
      case 'comment':
        if (item.commentText) {
          // Taken before the push, so ids run 1, 2, 3 without gaps. A comment skipped for lack of
          // text uses up no number.
          const id = comments.length + 1;
          // `||` rather than `??`, so an empty author also gets the default. The date is the
          // moment of building, not when the item was added.
          comments.push({ id, author: item.commentAuthor || DEFAULT_COMMENT_AUTHOR, date: new Date(), children: [new Paragraph({ children: [new TextRun(item.commentText)] })] });
          blocks.push(createCommentParagraph(content, item.style ?? {}, id));
        }
        break;
      case 'footnote':
        if (item.footnoteText) {
          // Counted apart from comments, so the first footnote is 1 however many comments precede
          // it.
          const id = ++footnoteCount;
          footnotes[id] = { children: [new Paragraph({ children: [new TextRun(item.footnoteText)] })] };
          blocks.push(createFootnoteParagraph(content, id, item.style));
        }
        break;
      default: break;
    }
  }
  const header = page?.header ? new Header({ children: [new Paragraph({ alignment: AlignmentType.CENTER, children: [new TextRun(page.header)] })] }) : undefined;
  const footerRuns: TextRun[] = [];
  if (page?.footer) footerRuns.push(new TextRun(page.footer));
  if (page?.pageNumber) {
    // The spacing is added only when footer text comes before the page number; a number alone
    // starts without it.
    if (footerRuns.length) footerRuns.push(new TextRun('    '));
    footerRuns.push(new TextRun({ children: ['第 ', PageNumber.CURRENT, ' 页'] }));
  }
  const footer = footerRuns.length ? new Footer({ children: [new Paragraph({ alignment: AlignmentType.CENTER, children: footerRuns })] }) : undefined;
  // Absent parts are left out rather than passed empty, and a body without blocks gets one empty
  // paragraph. No page size is set here, so table widths based on CONTENT_WIDTH count on the
  // writer's default page being A4 with 1440-twip margins.
  return new Document({
    sections: [{
      ...(header ? { headers: { default: header } } : {}),
      ...(footer ? { footers: { default: footer } } : {}),
      children: blocks.length ? blocks : [new Paragraph({})],
    }],
    ...(footnoteCount ? { footnotes } : {}),
    ...(comments.length ? { comments: { children: comments } } : {}),
    ...(settings?.trackRevisions ? { features: { trackRevisions: true } } : {}),
  });
}
