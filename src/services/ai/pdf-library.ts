// Loading of the PDF library outside a browser, and the options every document is opened with.

import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// The library's build that runs without a DOM. Held in a variable so a missing install fails at load
// time, where callers expect it, and not when this module is imported.
const PDF_LIBRARY_MODULE = 'pdfjs-dist/legacy/build/pdf.mjs';
const PDF_WORKER_MODULE = 'pdfjs-dist/legacy/build/pdf.worker.mjs';
const PDF_PACKAGE_JSON = 'pdfjs-dist/package.json';
/** Optional inspection package; callers fall back to the library alone without it. */
const PDF_INSPECTOR_MODULE = 'pdf-lib';

const require = createRequire(import.meta.url);

let library: Promise<any> | null = null;
let inspector: Promise<any | null> | null = null;
let assetFolders: { cMapUrl?: string; standardFontDataUrl?: string } | null = null;

export function loadPdfLibrary(): Promise<any> {
  library ??= import(PDF_LIBRARY_MODULE).then((pdf) => {
    try {
      const worker = require.resolve(PDF_WORKER_MODULE);
      if (pdf.GlobalWorkerOptions) pdf.GlobalWorkerOptions.workerSrc = pathToFileURL(worker).href;
    } catch {}
    return pdf;
  });
  library.catch(() => (library = null));
  return library;
}

export function loadPdfInspector(moduleName = PDF_INSPECTOR_MODULE): Promise<any | null> {
  inspector ??= import(moduleName).catch(() => null);
  return inspector;
}

/** Reads an asset file given as a file URL or a path. */
export async function readAssetFile(location: string): Promise<Uint8Array> {
  const file = location.startsWith('file:') ? fileURLToPath(location) : location;
  return new Uint8Array(await fs.readFile(file));
}

export class StandardFontDataReader {
  constructor(private readonly options: { baseUrl?: string | null } = {}) {}

  async fetch({ filename }: { filename: string }): Promise<Uint8Array> {
    if (!this.options.baseUrl) throw new Error('Standard font data folder is not set');
    return readAssetFile(`${this.options.baseUrl}${filename}`);
  }
}

export class PackedCMapReaderFactory {
  private readonly baseUrl?: string | null;
  private readonly isCompressed: boolean;

  constructor(options: { baseUrl?: string | null; isCompressed?: boolean } = {}) {
    this.baseUrl = options.baseUrl;
    this.isCompressed = options.isCompressed ?? true;
  }

  async fetch({ name }: { name: string }): Promise<{ cMapData: Uint8Array; isCompressed: boolean }> {
    if (!this.baseUrl) throw new Error('Character map folder is not set');
    if (!name) throw new Error('Character map name is required');
    const cMapData = await readAssetFile(`${this.baseUrl}${name}${this.isCompressed ? '.bcmap' : ''}`);
    return { cMapData, isCompressed: this.isCompressed };
  }
}

function folderUrl(root: string, name: string): string {
  return pathToFileURL(path.join(root, name)).href.replace(/\/?$/, '/');
}

function findAssetFolders(): { cMapUrl?: string; standardFontDataUrl?: string } {
  if (assetFolders) return assetFolders;
  try {
    const root = path.dirname(require.resolve(PDF_PACKAGE_JSON));
    assetFolders = { cMapUrl: folderUrl(root, 'cmaps'), standardFontDataUrl: folderUrl(root, 'standard_fonts') };
  } catch {
    assetFolders = {};
  }
  return assetFolders;
}

export function getPdfDocumentOptions(data: Uint8Array, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const { cMapUrl, standardFontDataUrl } = findAssetFolders();
  return {
    data,
    cMapUrl,
    cMapPacked: true,
    CMapReaderFactory: PackedCMapReaderFactory,
    standardFontDataUrl,
    StandardFontDataFactory: StandardFontDataReader,
    disableFontFace: true,
    useSystemFonts: false,
    isEvalSupported: false,
    ...extra,
  };
}

export function normalizePdfPageNumbers(pages: unknown, pageCount: number): number[] {
  if (!Array.isArray(pages) || !pages.length || !(pageCount > 0)) return [];
  const whole = pages.filter((p): p is number => typeof p === 'number' && Number.isInteger(p));
  const shift = whole.includes(0) ? 1 : 0;
  const out: number[] = [];
  for (const p of whole) {
    const page = p + shift;
    if (page >= 1 && page <= pageCount && !out.includes(page)) out.push(page);
  }
  return out;
}
