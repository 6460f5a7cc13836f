// PDF text extraction and page rendering; the same code runs in the PDF worker and, as a fallback, in process.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../../platform/logger';
import { loadPdfLibrary, normalizeOcrPages } from './pdf-library';
import { pageAnnotationText } from './pdf-annotations';
import { PDF_TYPES, type PdfInspector, type PdfRenderResult, type PdfTextResult, type PdfType } from './types';
import { checkPdfStreams, PdfStreamTooLargeError } from './pdf-streams';
import { undecryptableEncryption } from './pdf-encryption';
import { BoundedPdf, PDF_PAGE_BOUNDS, PdfTooComplexError, type PdfPageBounds } from './pdf-bounds';

export const PDF_POINTS_PER_INCH = 72;

type CanvasModule = typeof import('@napi-rs/canvas');
type Canvas = import('@napi-rs/canvas').Canvas;
type SKRSContext2D = import('@napi-rs/canvas').SKRSContext2D;
let canvasModule: Promise<CanvasModule> | null = null;

function loadCanvas(): Promise<CanvasModule> {
  if (!canvasModule) {
    canvasModule = import('@napi-rs/canvas');
    canvasModule.catch(() => (canvasModule = null));
  }
  return canvasModule;
}

const unreadableResult = (unreadable: NonNullable<PdfTextResult['unreadable']>, err: unknown, limit?: number): PdfTextResult => ({
  content: '', pageCount: 0, totalPages: 0, pagesNeedingOcr: [], extractor: 'pdfjs', unreadable, failure: err instanceof Error ? err.message : String(err), ...(limit ? { limit } : {}),
});

export interface ExtractPdfTextOptions {
  maxTextLength: number;
  onProgress?: (done: number, total: number) => void;
  inspector?: PdfInspector | null;
  /** Each page's bounds of time and memory. */
  bounds?: PdfPageBounds;
}

function fromInspector(inspection: Awaited<ReturnType<PdfInspector['inspect']>>, maxTextLength: number): PdfTextResult | null {
  if (!(PDF_TYPES as readonly string[]).includes(inspection.pdfType)) return null;
  const pdfType = inspection.pdfType as PdfType;
  const text = String(inspection.markdown ?? '').trim();
  if (pdfType === 'TextBased' && !text) return null;
  const pageCount = Number.isInteger(inspection.pageCount) ? inspection.pageCount : 0;
  return {
    content: text.slice(0, maxTextLength),
    pageCount,
    totalPages: pageCount,
    pdfType,
    pagesNeedingOcr: normalizeOcrPages(inspection.pagesNeedingOcr, pageCount),
    extractor: 'inspector',
  };
}

export async function extractPdfText(filePath: string, options: ExtractPdfTextOptions): Promise<PdfTextResult> {
  const { maxTextLength, onProgress, inspector } = options;
  const bytes = await fs.promises.readFile(filePath);
  // neither reader could give more of such a file than its ciphertext
  const sealed = undecryptableEncryption(bytes);
  if (sealed) return unreadableResult('protected', new Error(`not decryptable: ${sealed}`));
  if (inspector) {
    try {
      const result = fromInspector(await inspector.inspect(new Uint8Array(bytes)), maxTextLength);
      if (result) {
        onProgress?.(result.pageCount, Math.max(result.pageCount, 1));
        return result;
      }
    } catch {
      // Any trouble with the inspector falls through to the general extractor.
    }
  }
  try {
    checkPdfStreams(bytes);
  } catch (err) {
    if (err instanceof PdfStreamTooLargeError) return unreadableResult('too-large', err, err.max);
    throw err;
  }
  const lib = await loadPdfLibrary();
  // the drawing operations of annotations are read for their words alone: no picture is decoded for them
  const pdf = new BoundedPdf(bytes, { maxImageSize: 0 }, options.bounds);
  try {
    let totalPages: number;
    try {
      totalPages = await pdf.open();
    } catch (err) {
      const refused = openRefusal(err);
      if (refused) return refused;
      throw err;
    }
    const pages: string[] = [];
    const skippedPages: number[] = [];
    let length = 0;
    let lastPage = 0;
    for (let n = 1; n <= totalPages; n++) {
      let outcome: Awaited<ReturnType<typeof pdf.page<string>>>;
      try {
        outcome = await pdf.page(n, async (page) => {
          const textContent = await page.getTextContent();
          const content = textContent.items.map((item) => ('str' in item ? item.str : '')).join(' ').trim();
          const drawn = await pageAnnotationText(lib, page);
          page.cleanup();
          return [content, drawn].filter(Boolean).join('\n');
        });
      } catch (err) {
        // A page that does not read is damage; the pages read before it are kept, if there are any.
        if (!pages.some(Boolean)) return unreadableResult('damaged', err);
        break;
      }
      lastPage = n;
      onProgress?.(n, totalPages);
      if ('overrun' in outcome) {
        skippedPages.push(n);
        continue;
      }
      pages.push(outcome.value);
      length += outcome.value.length;
      if (length >= maxTextLength) break;
    }
    if (skippedPages.length && skippedPages.length === lastPage) return unreadableResult('too-complex', new Error(`every page passed the reading bounds: ${skippedPages.join(', ')}`));
    return {
      content: pages.join('\n\n').trim(), pageCount: lastPage, totalPages, pagesNeedingOcr: [], extractor: 'pdfjs', ...(skippedPages.length ? { skippedPages } : {}),
    };
  } finally {
    await pdf.close();
  }
}

/** The refusal of a file the library does not open, or none when its failure is not one of the file's. */
function openRefusal(err: unknown): PdfTextResult | null {
  if (err instanceof PdfTooComplexError) return unreadableResult('too-complex', err);
  // The library's exception classes do not survive the trip from the worker, so the kind is answered.
  const name = err instanceof Error ? err.name : '';
  if (name === 'PasswordException') return unreadableResult('password-protected', err);
  if (name !== 'InvalidPDFException' && name !== 'FormatError' && name !== 'UnknownErrorException') return null;
  return unreadableResult(/unknown encryption method|unsupported encryption|Unknown crypto method/i.test(err instanceof Error ? err.message : '') ? 'protected' : 'damaged', err);
}

/** Canvases for the library: made at a size with their 2D context, resized, released at 0 × 0. */
function canvasFactoryClass(canvas: CanvasModule) {
  type Pair = { canvas: Canvas | null; context: SKRSContext2D | null };
  return class NapiCanvasFactory {
    create(width: number, height: number): Pair {
      const made = canvas.createCanvas(Math.max(1, width), Math.max(1, height));
      return { canvas: made, context: made.getContext('2d') };
    }
    reset(pair: Pair, width: number, height: number): void {
      pair.canvas!.width = width;
      pair.canvas!.height = height;
    }
    destroy(pair: Pair): void {
      if (pair.canvas) {
        pair.canvas.width = 0;
        pair.canvas.height = 0;
      }
      pair.canvas = null;
      pair.context = null;
    }
  };
}

export async function renderPdfPagesDirect(
  filePath: string,
  pageNumbers: number[],
  dpi: number,
  quality: number,
  onProgress: ((done: number, total: number) => void) | undefined,
  log: Logger,
  bounds: PdfPageBounds = PDF_PAGE_BOUNDS,
): Promise<PdfRenderResult> {
  const scale = dpi / PDF_POINTS_PER_INCH;
  const bytes = await fs.promises.readFile(filePath);
  // the library would draw such a file's pages blank, as if they were empty
  const sealed = undecryptableEncryption(bytes);
  if (sealed) throw new Error(`${path.basename(filePath)} is protected: its content is encrypted in a way this reader cannot decrypt (${sealed})`);
  const canvas = await loadCanvas();
  const pdf = new BoundedPdf(bytes, { CanvasFactory: canvasFactoryClass(canvas) }, bounds);
  try {
    const count = await pdf.open();
    const images: string[] = [];
    const skippedPages: number[] = [];
    for (let i = 0; i < pageNumbers.length; i++) {
      const pageNumber = pageNumbers[i];
      if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > count) {
        log.warn(`Page ${pageNumber} out of range (1-${count}), skipping`);
        continue;
      }
      const outcome = await pdf.page(pageNumber, async (page, stop) => {
        const viewport = page.getViewport({ scale });
        const width = Math.floor(viewport.width);
        const height = Math.floor(viewport.height);
        const target = canvas.createCanvas(width, height);
        const context = target.getContext('2d');
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, width, height);
        // cast: the library's types name the DOM canvas; @napi-rs/canvas is its drop-in off the DOM
        const canvasParams = { canvas: target, canvasContext: context } as unknown as Pick<Parameters<typeof page.render>[0], 'canvas' | 'canvasContext'>;
        const drawing = page.render({ ...canvasParams, viewport });
        // Drawing goes on in slices; between two the clock and the memory of the bounds are looked at.
        drawing.onContinue = (next: () => void) => void setImmediate(next);
        stop.addEventListener('abort', () => drawing.cancel());
        await drawing.promise;
        const jpeg = await target.encode('jpeg', quality);
        page.cleanup();
        target.width = 0;
        target.height = 0;
        return { jpeg, width, height };
      });
      onProgress?.(i + 1, pageNumbers.length);
      if ('overrun' in outcome) {
        skippedPages.push(pageNumber);
        log.warn(`Page ${pageNumber}/${count} passed the reading bounds (${outcome.overrun}), skipping`);
        continue;
      }
      const { jpeg, width, height } = outcome.value;
      images.push(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
      log.info(`Rendered page ${pageNumber}/${count}: ${width}x${height}, ${Math.round(jpeg.length / 1024)}KB`);
    }
    return { images, totalPages: count, ...(skippedPages.length ? { skippedPages } : {}) };
  } finally {
    await pdf.close();
  }
}
