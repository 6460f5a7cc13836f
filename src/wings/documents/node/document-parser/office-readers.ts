/*
 * Turns Word and WPS files into the text, pictures and metadata of a ParsedDocument that the
 * caller passes in and these functions fill. parseDocx checks the file, prepares its package and
 * converts it to HTML and then Markdown, falling back to raw text when that fails; parseDoc takes
 * the older binary format. The WPS readers look at the container first, then reuse parseDocx or
 * parseExcel and turn most failures into a message in document.error. The readers in ctx may be
 * null, so the entry points test for them before use.
 */
import { docxHtmlToMarkdown, withLabelsAsText } from './docx-markdown';
import { sniffOfficeContainer } from './file-probe';
import type { DocMessageLookup } from './messages';
import type { ConverterMessage, DocxSource } from './optional-readers';
import { readableDocx } from './docx-readable';
import { checkPackageForReading, TooLargeToReadError } from './package-check';
import type { ReaderContext } from './reader-context';
import { checkWordFile, libraryRead } from './refusals';
import { parseExcel } from './table-readers';
import type { ParsedDocument } from './types';

const MAX_DOCX_PICTURES = 10;
const MAX_DOCX_PICTURE_BYTES = 5 * 1024 * 1024;
const MAX_DOCX_PICTURES_TOTAL = 20 * 1024 * 1024;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Merges into the metadata already there and leaves it alone when there are no warnings, so a
 * clean conversion gets no empty entry.
 */
export function collectDocxWarnings(messages: ConverterMessage[], document: ParsedDocument): void {
  const warnings = messages.filter((m) => m.type === 'warning').map((m) => m.message);
  if (warnings.length) document.metadata = { ...document.metadata, warnings: warnings.join('; ') };
}

async function readRawText(filePath: DocxSource, document: ParsedDocument, ctx: ReaderContext): Promise<void> {
  // ctx.docx is asserted, not tested: callers must have checked it, as parseDocx does.
  const raw = await libraryRead(document, ctx, 'Word', () => ctx.docx!.extractRawText(filePath));
  document.content = withLabelsAsText(raw.value);
  collectDocxWarnings(raw.messages, document);
}

export async function parseDocxWithImages(filePath: DocxSource, document: ParsedDocument, ctx: ReaderContext): Promise<void> {
  const kept: string[] = [];
  let keptBytes = 0;
  let failed = 0;
  // The limits count the pictures taken so far, so pictures are handled strictly one after another.
  let queue: Promise<unknown> = Promise.resolve();
  // Each call is chained to the one before, even if the converter asks for several pictures at
  // once. Otherwise two pictures could both pass the limits on the same totals and exceed them
  // together.
  const onPicture = (picture: { contentType: string; readBase64(): Promise<string> }) => {
    const turn = queue.then(async () => {
      const base64 = await picture.readBase64();
      // Four base64 characters carry three bytes, so 1,400 characters count as 1,050. Padding
      // makes this at most two bytes too high.
      const estimate = (base64.length * 3) / 4;
      // A picture that does not fit is passed over, and later ones are still tried: after four of
      // 4.5 MiB (18 MiB) a fifth would reach 22.5 and is left out, yet a following one of 1 MiB
      // fits.
      if (kept.length < MAX_DOCX_PICTURES && estimate < MAX_DOCX_PICTURE_BYTES && keptBytes + estimate < MAX_DOCX_PICTURES_TOTAL) {
        const url = await ctx.images.convertToDataUrl(picture.contentType, base64);
        if (url) {
          kept.push(url);
          keptBytes += estimate;
        } else {
          failed++;
        }
      }
      // The pictures travel in document.images, so the HTML gets an empty source and the Markdown
      // carries no copy of them.
      return { src: '' };
    });
    // The queue swallows a failure so that the next picture still gets its turn, while the
    // returned promise keeps it for the converter.
    queue = turn.catch(() => undefined);
    return turn;
  };
  try {
    const html = await ctx.docx!.convertToHtml(filePath, onPicture);
    document.content = docxHtmlToMarkdown(html.value);
    collectDocxWarnings(html.messages, document);
    const tables = html.value.match(/<table\b[^>]*>/gi)?.length ?? 0;
    // Set only after the conversion has succeeded. If it throws, the text-only fallback leaves the
    // document without pictures.
    if (kept.length) document.images = kept;
    if (kept.length || failed) {
      const skipped = failed ? ` (${failed} skipped, conversion failed)` : '';
      ctx.log.info(`Docx images extracted: ${kept.length} images${skipped}, ${tables} tables from ${document.filename}`);
    }
    // Spreads the old metadata first to keep the warnings stored just above.
    if (tables) document.metadata = { ...document.metadata, tableCount: String(tables) };
  } catch (err) {
    ctx.log.warn('Failed to parse docx with images, falling back to text-only:', messageOf(err));
    await readRawText(filePath, document, ctx);
  }
}

export async function parseDocx(filePath: string, document: ParsedDocument, ctx: ReaderContext): Promise<void> {
  if (!ctx.docx) throw new Error(ctx.msg('doc.docx_converter_not_installed'));
  // A Word 97-2003 document under a .docx name is read as what it is.
  if (await checkWordFile(filePath, document, ctx)) return parseDoc(filePath, document, ctx);
  ctx.reportProgress('converting', 20);
  // The check comes before any conversion, and its refusals pass straight to the caller because
  // this line is outside the try below.
  const source = await readableSource(filePath, await checkPackageForReading(filePath, document.filename, ctx.msg, 'document'), ctx);
  if (ctx.options.extractImages) {
    await parseDocxWithImages(source, document, ctx);
    return;
  }
  try {
    ctx.reportProgress('converting', 45);
    const html = await ctx.docx.convertToHtml(source);
    ctx.reportProgress('formatting', 80);
    document.content = docxHtmlToMarkdown(html.value);
    collectDocxWarnings(html.messages, document);
  } catch {
    ctx.reportProgress('extracting-text', 55);
    // The first error is dropped on purpose of the fallback: if the raw text cannot be read
    // either, that second failure is the one reported.
    await readRawText(source, document, ctx);
  }
}

// A package the rewrite cannot open is left to the converter, whose failure then names the damage.
async function readableSource(filePath: string, bytes: Buffer, ctx: ReaderContext): Promise<DocxSource> {
  try {
    // The await matters: returning the bare promise would let a rejection slip past this catch.
    return await readableDocx(bytes);
  } catch (err) {
    ctx.log.warn('Preparing the Word document for reading failed:', messageOf(err));
    return filePath;
  }
}

export async function parseDoc(filePath: string, document: ParsedDocument, ctx: ReaderContext): Promise<void> {
  if (!ctx.doc) throw new Error(ctx.msg('doc.doc_extractor_not_installed'));
  // The result is not needed here; the call is made for the refusals it throws, such as for an
  // encrypted file.
  await checkWordFile(filePath, document, ctx);
  ctx.reportProgress('converting', 25);
  const extracted = await libraryRead(document, ctx, 'Word', () => ctx.doc!.extract(filePath));
  ctx.reportProgress('extracting-text', 75);
  document.content = extracted.body;
  if (extracted.headers || extracted.footers) {
    document.metadata = {
      ...(extracted.headers ? { headers: extracted.headers } : {}),
      ...(extracted.footers ? { footers: extracted.footers } : {}),
    };
  }
}

/**
 * Clears what a partial read left, so an error never comes with half a document.
 */
export function markWpsUnreadable(document: ParsedDocument, kind: 'writer' | 'sheet', msg: DocMessageLookup): void {
  document.content = '';
  delete document.images;
  document.error = msg(kind === 'writer' ? 'doc.wps_legacy_unsupported' : 'doc.et_legacy_unsupported');
}

export function isParserLibraryMissing(err: unknown, msg: DocMessageLookup): boolean {
  const text = messageOf(err);
  // Compares texts, so it works only while the message is thrown unchanged and in the language msg
  // uses now.
  return text === msg('doc.docx_converter_not_installed') || text === msg('doc.spreadsheet_reader_not_installed');
}

async function parseWpsFile(filePath: string, document: ParsedDocument, ctx: ReaderContext, kind: 'writer' | 'sheet'): Promise<number | undefined> {
  if (sniffOfficeContainer(filePath) !== 'ooxml') {
    markWpsUnreadable(document, kind, ctx.msg);
    return undefined;
  }
  try {
    let fullLength: number | undefined;
    if (kind === 'writer') await parseDocx(filePath, document, ctx);
    else fullLength = await parseExcel(filePath, document, ctx);
    const blank = !document.content.trim();
    // A writer file with pictures but no text still counts as read; a blank spreadsheet does not.
    if (blank && (kind === 'sheet' || !document.images?.length)) markWpsUnreadable(document, kind, ctx.msg);
    return fullLength;
  } catch (err) {
    // A file refused as too large is readable as a format; saving it again would not help.
    if (err instanceof TooLargeToReadError) throw err;
    ctx.log.warn(kind === 'writer' ? 'WPS writer parse failed:' : 'WPS spreadsheet parse failed:', messageOf(err));
    if (isParserLibraryMissing(err, ctx.msg)) {
      document.content = '';
      delete document.images;
      document.error = messageOf(err);
    } else {
      markWpsUnreadable(document, kind, ctx.msg);
    }
    return undefined;
  }
}

export const parseWpsWriter = (filePath: string, document: ParsedDocument, ctx: ReaderContext) => parseWpsFile(filePath, document, ctx, 'writer');
export const parseWpsSpreadsheet = (filePath: string, document: ParsedDocument, ctx: ReaderContext) => parseWpsFile(filePath, document, ctx, 'sheet');
