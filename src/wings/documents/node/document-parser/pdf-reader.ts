/*
 * Fills a ParsedDocument from a PDF: the text is read first, and pages are drawn as pictures when
 * that result marks the file as scanned, as mixed with pages needing OCR, or as having neither
 * type nor text. Both jobs go to the parser worker and fall back to this process when the client
 * throws NoParserWorkerError; another error from the worker is rethrown. Progress runs from 10
 * towards 70 while text is read and from 75 to 95 while pages are drawn. The outcome is written
 * onto the document passed in, as content, images, metadata or a message in error.
 */
import fs from 'node:fs';
import type { Logger } from '../../../../platform/logger';
import { extractPdfText, renderPdfPagesDirect } from './pdf-extract';
import { NoParserWorkerError, type ParserWorkerClient } from './parser-worker-client';
import type { ReaderContext } from './reader-context';
import { formatParserSize } from './file-probe';
import type { ParsedDocument, PdfInspector, PdfRenderOptions, PdfRenderResult, PdfTextResult, PdfWorkerProgress } from './types';

export const MAX_PDF_FILE_SIZE = 1000 * 1024 * 1024;
export const MAX_RENDER_PAGES = 10;
const MAX_PREVIEW_PAGES = 5;
const DEFAULT_DPI = 200;
const DEFAULT_QUALITY = 85;

export interface PdfDeps {
  client: ParserWorkerClient;
  loadPdfInspector: () => Promise<PdfInspector | null>;
  log: Logger;
}

export async function renderPdfPages(
  deps: PdfDeps,
  filePath: string,
  pageNumbers: number[],
  options: PdfRenderOptions = {},
  onProgress?: (done: number, total: number) => void,
): Promise<PdfRenderResult> {
  // Checked before the worker is asked, so the worker and the fallback both start from a file that
  // exists and fits the limit.
  if (!filePath || !fs.existsSync(filePath)) throw new Error(`PDF file not found: ${filePath}`);
  const { size } = fs.statSync(filePath);
  // The limit itself is allowed: a file of exactly 1000 MB passes, one byte more is refused.
  if (size > MAX_PDF_FILE_SIZE) {
    throw new Error(`PDF file too large: ${(size / (1024 * 1024)).toFixed(1)}MB (max ${MAX_PDF_FILE_SIZE / (1024 * 1024)}MB)`);
  }
  if (!Array.isArray(pageNumbers) || pageNumbers.length === 0) throw new Error('pageNumbers must be a non-empty array');
  // Extra pages are dropped without an error: of 12 page numbers, the first 10 are drawn, in the
  // order given.
  const pages = pageNumbers.slice(0, MAX_RENDER_PAGES);
  const dpi = options.dpi ?? DEFAULT_DPI;
  const quality = options.quality ?? DEFAULT_QUALITY;
  try {
    return await deps.client.sendToParserWorker<PdfRenderResult, PdfWorkerProgress>('renderPdfPages', { filePath, pageNumbers: pages, dpi, quality }, (p) => {
      // A message whose current or total is absent or zero is not passed on.
      if (p.current && p.total) onProgress?.(p.current, p.total);
    });
  } catch (err) {
    // Any other failure keeps its error, so a file the worker failed on is not tried again in this
    // process.
    if (!(err instanceof NoParserWorkerError)) throw err;
    return renderPdfPagesDirect(filePath, pages, dpi, quality, onProgress, deps.log);
  }
}

async function readPdfText(deps: PdfDeps, filePath: string, ctx: ReaderContext): Promise<PdfTextResult> {
  const { maxTextLength } = ctx.options;
  try {
    // The worker's percent is fitted into the span from 10 to 70: 50 percent reports 10 + 0.6 * 50
    // = 40, and a message without a percent reports 10.
    return await deps.client.sendToParserWorker<PdfTextResult, PdfWorkerProgress>('parsePdf', { filePath, maxTextLength }, (p) =>
      ctx.reportProgress('extracting-text', 10 + 0.6 * (p.percent ?? 0), p.current, p.total, p.message),
    );
  } catch (err) {
    if (!(err instanceof NoParserWorkerError)) throw err;
    return extractPdfText(filePath, {
      maxTextLength,
      inspector: await deps.loadPdfInspector(),
      // Covers the same span as the worker's reports: page 3 of 6 gives 40. The maximum keeps a
      // total of 0 from dividing by zero.
      onProgress: (done, total) => ctx.reportProgress('extracting-text', 10 + (60 * done) / Math.max(total, 1), done, total),
    });
  }
}

function skippedNotice(pages: number[], name: string, ctx: ReaderContext): string {
  // The copy leaves the caller's array as it was, and the numeric comparison puts page 2 before
  // page 10, which the default sort would not.
  const list = [...pages].sort((a, b) => a - b).join(', ');
  return ctx.msg(pages.length === 1 ? 'doc.pdf_page_skipped' : 'doc.pdf_pages_skipped', { name, pages: list });
}

export async function parsePdf(deps: PdfDeps, filePath: string, document: ParsedDocument, ctx: ReaderContext): Promise<void> {
  const result = await readPdfText(deps, filePath, ctx);
  // An unreadable file ends here with a message in place of content. A reason not listed below is
  // reported as damage.
  if (result.unreadable) {
    deps.log.warn(`Reading ${document.filename} failed:`, result.failure ?? '');
    const name = document.filename;
    document.error =
      result.unreadable === 'password-protected' ? ctx.msg('doc.password_protected', { name })
      : result.unreadable === 'protected' ? ctx.msg('doc.protected_pdf', { name })
      : result.unreadable === 'too-complex' ? ctx.msg('doc.too_complex_pdf', { name })
      : result.unreadable === 'too-large' ? ctx.msg('doc.too_large_stream', { name, max: formatParserSize(result.limit ?? 0) })
      : ctx.msg('doc.damaged_pdf', { name });
    return;
  }
  // Pages given up while reading start this set; those given up while drawing are added later, so
  // the final notice can name both.
  const skipped = new Set(result.skippedPages);
  // the pages given up are named where the text is read, before it
  document.content = skipped.size ? `${skippedNotice([...skipped], document.filename, ctx)}\n\n${result.content}`.trim() : result.content;
  document.pageCount = result.pageCount;
  document.totalPages = result.totalPages;
  if (result.pdfType) document.metadata = { ...document.metadata, pdfType: result.pdfType };
  if (result.extractor === 'inspector') {
    deps.log.info(`PDF inspected: type=${result.pdfType}, pages=${result.pageCount}, OCR pages=[${result.pagesNeedingOcr.join(',')}]`);
  }

  const totalPages = result.totalPages;
  // Tested on the extracted text, not on document.content, which may already hold the notice about
  // skipped pages and would then count as text.
  const hasText = result.content.length > 0;
  // Page numbers count from 1. With 5 pages in all, [0, 3, 7] leaves [3].
  const ocrPages = (result.pagesNeedingOcr ?? []).filter((p) => Number.isInteger(p) && p >= 1 && p <= totalPages);
  const fullyScanned = result.pdfType === 'Scanned' || result.pdfType === 'ImageBased';
  const mixedWithOcr = result.pdfType === 'Mixed' && ocrPages.length > 0;
  // Without a type from the inspector, a file that has pages but gave no text is handled like a
  // scan.
  const untyped = !result.pdfType && !hasText && totalPages > 0;

  if ((fullyScanned || mixedWithOcr || untyped) && totalPages > 0) {
    const drawable = Array.from({ length: totalPages }, (_, i) => i + 1).filter((p) => !skipped.has(p));
    // OCR pages are preferred, less those already given up: [2, 4, 9] with page 4 skipped draws 2
    // and 9. Without OCR pages the first five drawable ones are taken.
    const wanted = (ocrPages.length ? ocrPages.filter((p) => !skipped.has(p)) : drawable).slice(0, MAX_PREVIEW_PAGES);
    try {
      const rendered = await renderPdfPages(deps, filePath, wanted, {}, (done, total) =>
        ctx.reportProgress('rendering-preview', 75 + (20 * done) / Math.max(total, 1), done, total),
      );
      for (const page of rendered.skippedPages ?? []) skipped.add(page);
      // Neither text nor a picture came out and pages were given up, so there is nothing to show
      // but the reason.
      if (!hasText && !rendered.images.length && skipped.size) {
        document.error = ctx.msg('doc.too_complex_pdf', { name: document.filename });
        return;
      }
      document.images = rendered.images;
      document.totalPages = rendered.totalPages;
      delete document.error;
      // a file of pictures only says so, by name, beside its pages, and names the pages given up
      if (!hasText) {
        const scanned = ctx.msg('doc.scanned_pdf', { name: document.filename, pages: totalPages });
        document.metadata = { ...document.metadata, pdfType: result.pdfType ?? 'Scanned', notice: skipped.size ? `${scanned} ${skippedNotice([...skipped], document.filename, ctx)}` : scanned };
      }
      deps.log.info(`PDF pages rendered: total=${rendered.totalPages}, rendered=${rendered.images.length}, pages=[${wanted.join(',')}]`);
    } catch (err) {
      deps.log.warn('PDF page rendering failed:', err instanceof Error ? err.message : err);
      // A file with text keeps it when drawing fails; the failure is then just logged.
      if (!hasText) document.error = ctx.msg('doc.scan_pdf_error', { name: document.filename, pages: totalPages });
    }
    // A mixed file goes on, since its text still counts as a normal read.
    if (fullyScanned || untyped) return;
  }

  if (!hasText && totalPages === 0) {
    document.error = ctx.msg('doc.empty_pdf_error');
    return;
  }
  if (result.pageCount < totalPages) deps.log.info(`PDF parsed: ${result.pageCount}/${totalPages} pages extracted`);
}
