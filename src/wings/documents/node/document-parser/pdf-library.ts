// Loading and configuring the PDF library so that it reads everything from its own installed data folders.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PdfInspector } from './types';

type PdfLibrary = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

const require = createRequire(import.meta.url);

interface PdfDataUrls {
  cMapUrl: string;
  standardFontDataUrl: string;
  wasmUrl: string;
}

let dataUrls: PdfDataUrls | null = null;

function pdfPackageDir(): string {
  return path.dirname(require.resolve('pdfjs-dist/package.json'));
}

const folderUrl = (dir: string) => pathToFileURL(dir).href.replace(/\/?$/, '/');

/** File URLs (ending in "/") of the library's character maps, standard fonts and decoder modules. */
export function resolvePdfDataUrls(): PdfDataUrls {
  if (!dataUrls) {
    const root = pdfPackageDir();
    dataUrls = {
      cMapUrl: folderUrl(path.join(root, 'cmaps')),
      standardFontDataUrl: folderUrl(path.join(root, 'standard_fonts')),
      wasmUrl: folderUrl(path.join(root, 'wasm')),
    };
  }
  return dataUrls;
}

/** A file URL becomes a path; any other text is taken as a path. Read failures pass on. */
export async function readLocalPdfData(urlOrPath: string): Promise<Uint8Array> {
  const file = urlOrPath.startsWith('file:') ? fileURLToPath(urlOrPath) : urlOrPath;
  return new Uint8Array(await fs.promises.readFile(file));
}

export class PackedCMapReaderFactory {
  readonly baseUrl: string | null;
  readonly isCompressed: boolean;

  constructor({ baseUrl = null, isCompressed = true }: { baseUrl?: string | null; isCompressed?: boolean }) {
    this.baseUrl = baseUrl;
    this.isCompressed = isCompressed;
  }

  async fetch({ name }: { name: string }): Promise<{ cMapData: Uint8Array; isCompressed: boolean }> {
    if (!this.baseUrl) throw new Error('Ensure that the `cMapUrl` and `cMapPacked` API parameters are provided.');
    if (!name) throw new Error('CMap name must be specified.');
    const url = `${this.baseUrl}${name}${this.isCompressed ? '.bcmap' : ''}`;
    try {
      return { cMapData: await readLocalPdfData(url), isCompressed: this.isCompressed };
    } catch {
      throw new Error(`Unable to load ${this.isCompressed ? 'binary ' : ''}CMap at: ${url}`);
    }
  }
}

export class LocalStandardFontDataFactory {
  readonly baseUrl: string | null;

  constructor({ baseUrl = null }: { baseUrl?: string | null }) {
    this.baseUrl = baseUrl;
  }

  async fetch({ filename }: { filename: string }): Promise<Uint8Array> {
    if (!this.baseUrl) throw new Error('Ensure that the `standardFontDataUrl` API parameter is provided.');
    return readLocalPdfData(`${this.baseUrl}${filename}`);
  }
}

/**
 * The library asks one factory for every kind of data it loads ({kind, filename}); this one hands
 * character maps and standard fonts to the two readers above and reads decoder modules locally.
 */
export class LocalPdfBinaryDataFactory {
  private readonly cMaps: PackedCMapReaderFactory;
  private readonly fonts: LocalStandardFontDataFactory;
  private readonly wasmUrl: string | null;

  constructor({ cMapUrl = null, standardFontDataUrl = null, wasmUrl = null }: { cMapUrl?: string | null; standardFontDataUrl?: string | null; wasmUrl?: string | null }) {
    this.cMaps = new PackedCMapReaderFactory({ baseUrl: cMapUrl });
    this.fonts = new LocalStandardFontDataFactory({ baseUrl: standardFontDataUrl });
    this.wasmUrl = wasmUrl;
  }

  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    if (kind === 'cMapUrl') return (await this.cMaps.fetch({ name: filename.replace(/\.bcmap$/, '') })).cMapData;
    if (kind === 'standardFontDataUrl') return this.fonts.fetch({ filename });
    if (kind === 'wasmUrl' && this.wasmUrl) return readLocalPdfData(`${this.wasmUrl}${filename}`);
    throw new Error(`Ensure that the \`${kind}\` API parameter is provided.`);
  }
}

export function buildPdfDocumentParams(data: Uint8Array, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const urls = resolvePdfDataUrls();
  return {
    data,
    cMapUrl: urls.cMapUrl,
    cMapPacked: true,
    standardFontDataUrl: urls.standardFontDataUrl,
    wasmUrl: urls.wasmUrl,
    BinaryDataFactory: LocalPdfBinaryDataFactory,
    useWorkerFetch: false,
    disableFontFace: true,
    useSystemFonts: false,
    isEvalSupported: false,
    verbosity: 0,
    ...overrides,
  };
}

let library: Promise<PdfLibrary> | null = null;

export function loadPdfLibrary(): Promise<PdfLibrary> {
  if (!library) {
    library = import('pdfjs-dist/legacy/build/pdf.mjs').then((lib) => {
      try {
        const workerScript = path.join(pdfPackageDir(), 'legacy', 'build', 'pdf.worker.mjs');
        if (fs.existsSync(workerScript)) lib.GlobalWorkerOptions.workerSrc = pathToFileURL(workerScript).href;
      } catch {}
      return lib;
    });
    library.catch(() => (library = null));
  }
  return library;
}

/** An inspector module exports `inspect(bytes)` (or a default export that has it). */
export async function loadPdfInspectorModule(modulePath: string): Promise<PdfInspector> {
  const loaded = await import(pathToFileURL(modulePath).href);
  const inspect = loaded.inspect ?? loaded.default?.inspect;
  if (typeof inspect !== 'function') throw new Error(`no inspect function in ${modulePath}`);
  return { inspect: (bytes) => inspect(bytes) };
}

/**
 * Wraps the loader of the optional inspector: it runs once, and a failure counts as "absent" for the
 * rest of the process. This build ships no inspector, so without a loader the answer is always absent.
 */
export function createPdfInspectorLoader(load?: () => Promise<PdfInspector | null>): () => Promise<PdfInspector | null> {
  let outcome: Promise<PdfInspector | null> | null = null;
  return () => {
    if (!outcome) outcome = load ? load().catch(() => null) : Promise.resolve(null);
    return outcome;
  };
}

/** Page numbers as 1-based, unique, within 1..pageCount; a list that holds 0 is taken as 0-based. */
export function normalizeOcrPages(pages: unknown, pageCount: number): number[] {
  if (!Array.isArray(pages) || pages.length === 0 || !(pageCount > 0)) return [];
  let kept = pages.filter((p): p is number => Number.isInteger(p));
  if (kept.includes(0)) kept = kept.map((p) => p + 1);
  return [...new Set(kept)].filter((p) => p >= 1 && p <= pageCount);
}
