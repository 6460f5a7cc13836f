// The words a page's annotations draw: form fields, the captions of their buttons, free-text notes. The
// library's text reading takes the page's content stream only, while a viewer (and pdftotext) draws
// each visible annotation's appearance over it: a form whose words all stand in its fields read as
// empty. Those words are taken from the drawing operations of the appearances, where the library
// hands each glyph with its text.
import type { loadPdfLibrary } from './pdf-library';
import type { PdfPage } from './pdf-bounds';

type PdfLibrary = Awaited<ReturnType<typeof loadPdfLibrary>>;
type Ops = PdfLibrary['OPS'];

/** Annotations whose appearance is at most a border or a marker, never words. */
const WORDLESS = new Set(['Link', 'Popup']);

/** A gap wider than this share of the font size between two pieces of text stands for a space. */
const WORD_GAP = 0.1;

interface Glyph {
  unicode?: string;
  width?: number;
  isSpace?: boolean;
}

/** Puts the shown glyphs into lines and words by where each is drawn against the end of the one before. */
class TextAssembler {
  private readonly lines: string[] = [];
  private line = '';
  private last: { x: number; y: number } | null = null;
  private fontSize = 0;
  private charSpacing = 0;
  private wordSpacing = 0;
  private hScale = 1;
  private leading = 0;
  // the text line's start in the text matrix's frame, the matrix's scale, and how far the glyphs went
  private lineX = 0;
  private lineY = 0;
  private scale = 1;
  private advance = 0;

  private moveLine(tx: number, ty: number): void {
    this.lineX += tx * this.scale;
    this.lineY += ty * this.scale;
    this.advance = 0;
  }

  apply(op: number, args: unknown[] | null, OPS: Ops): void {
    const a = ((args ?? []) as unknown[]).map((value) => (typeof value === 'number' ? value : 0));
    switch (op) {
      case OPS.beginText:
        this.lineX = this.lineY = this.advance = 0;
        this.scale = 1;
        break;
      case OPS.setFont:
        this.fontSize = a[1] ?? 0;
        break;
      case OPS.setCharSpacing:
        this.charSpacing = a[0] ?? 0;
        break;
      case OPS.setWordSpacing:
        this.wordSpacing = a[0] ?? 0;
        break;
      case OPS.setHScale:
        this.hScale = (a[0] || 100) / 100;
        break;
      case OPS.setLeading:
        this.leading = a[0] ?? 0;
        break;
      case OPS.setLeadingMoveText:
        this.leading = -(a[1] ?? 0);
        this.moveLine(a[0] ?? 0, a[1] ?? 0);
        break;
      case OPS.moveText:
        this.moveLine(a[0] ?? 0, a[1] ?? 0);
        break;
      case OPS.nextLine:
        this.moveLine(0, -this.leading);
        break;
      case OPS.setTextMatrix:
        this.scale = Math.hypot(a[0] ?? 0, a[1] ?? 0) || 1;
        this.lineX = a[4] ?? 0;
        this.lineY = a[5] ?? 0;
        this.advance = 0;
        break;
      case OPS.showText:
        if (Array.isArray(args?.[0])) this.show(args[0] as (Glyph | number)[]);
        break;
    }
  }

  private show(glyphs: (Glyph | number)[]): void {
    const size = Math.abs(this.fontSize * this.scale) || 1;
    for (const glyph of glyphs) {
      if (typeof glyph === 'number') {
        // a shift within the shown text, in thousandths of the font size, positive to the left
        this.advance -= (glyph / 1000) * this.fontSize * this.hScale;
        continue;
      }
      const text = glyph?.unicode ?? '';
      if (text) {
        const x = this.lineX + this.advance * this.scale;
        if (this.last && Math.abs(this.lineY - this.last.y) > size / 2) this.endLine();
        else if (this.last && x - this.last.x > size * WORD_GAP && !/\s$/.test(this.line) && !/^\s/.test(text)) this.line += ' ';
      }
      this.line += text;
      this.advance += (((glyph?.width ?? 0) / 1000) * this.fontSize + this.charSpacing + (glyph?.isSpace ? this.wordSpacing : 0)) * this.hScale;
      if (text) this.last = { x: this.lineX + this.advance * this.scale, y: this.lineY };
    }
  }

  private endLine(): void {
    const line = this.line.trim();
    if (line) this.lines.push(line);
    this.line = '';
  }

  text(): string {
    this.endLine();
    return this.lines.join('\n');
  }
}

/**
 * The text each annotation draws, from a page's drawing operations, from the top of the page down and
 * from left to right (the library draws form fields after the other annotations): what the page's own
 * content draws is left out, the text reading has it.
 */
export function drawnAnnotationText(OPS: Ops, fnArray: number[], argsArray: (unknown[] | null)[]): string[] {
  const drawn: { text: string; top: number; left: number }[] = [];
  let annotation: { text: TextAssembler; top: number; left: number } | null = null;
  for (let i = 0; i < fnArray.length; i++) {
    const op = fnArray[i];
    if (op === OPS.beginAnnotation) {
      const rect = (argsArray[i]?.[1] ?? []) as number[];
      annotation = { text: new TextAssembler(), top: Math.max(rect[1] ?? 0, rect[3] ?? 0), left: Math.min(rect[0] ?? 0, rect[2] ?? 0) };
    } else if (op === OPS.endAnnotation) {
      const text = annotation?.text.text();
      if (text) drawn.push({ text, top: annotation!.top, left: annotation!.left });
      annotation = null;
    } else annotation?.text.apply(op, argsArray[i], OPS);
  }
  return drawn.sort((a, b) => b.top - a.top || a.left - b.left).map(({ text }) => text);
}

/**
 * The text the page's visible annotations draw, one annotation a line; empty, without drawing the
 * page, when none of them has an appearance that could hold words.
 */
export async function pageAnnotationText(lib: PdfLibrary, page: PdfPage): Promise<string> {
  const annotations: { subtype?: string; hasAppearance?: boolean }[] = await page.getAnnotations({ intent: 'display' });
  if (!annotations.some((annotation) => annotation.hasAppearance && !WORDLESS.has(annotation.subtype ?? ''))) return '';
  const { fnArray, argsArray } = await page.getOperatorList({ intent: 'display', annotationMode: lib.AnnotationMode.ENABLE });
  return drawnAnnotationText(lib.OPS, fnArray, argsArray as (unknown[] | null)[]).join('\n');
}
