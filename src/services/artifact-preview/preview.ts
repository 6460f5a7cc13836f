// The content the artifact canvas shows for a local file: Markdown and HTML as their text, a Word
// file as the document preview HTML, a workbook as the workbook preview HTML.

import fs from 'node:fs/promises';
import { createLogger } from '../../platform/logger';

const log = createLogger('ArtifactFilePreview');

/** Files read for the canvas stay within the document parser's size limit. */
export const ARTIFACT_PREVIEW_MAX_BYTES = 10 * 1024 * 1024;

/** The document preview the Word tools show: alignment, fonts, the page box and heading numbers. */
async function documentHtml(file: string): Promise<string> {
  const [{ previewDocx }, { readOfficePackageFile }] = await Promise.all([import('../../wings/documents/tools/word/preview'), import('../../wings/documents/node/office-package')]);
  // One guarded read serves the conversion and every enrichment.
  return previewDocx(await readOfficePackageFile(file));
}

async function workbookHtml(file: string): Promise<string> {
  const [{ readWorkbookFile }, { renderExcelWorkbookPreviewHtml }] = await Promise.all([
    import('../../wings/documents/tools/excel/common'),
    import('../../wings/documents/node/office-preview/workbook-preview'),
  ]);
  const workbook = await readWorkbookFile(file);
  return renderExcelWorkbookPreviewHtml(workbook.worksheets);
}

export type OfficeRenderer = 'document' | 'spreadsheet';

/** The canvas HTML of a Word file or a workbook, built in this process. */
export const officePreviewHtml = (file: string, renderer: OfficeRenderer): Promise<string> => (renderer === 'document' ? documentHtml(file) : workbookHtml(file));

/** Builds the HTML of an office file; the desktop builds it in the parser worker, off the main loop. */
export type OfficePreview = (file: string, renderer: OfficeRenderer) => Promise<string>;

const READERS: Readonly<Record<string, (file: string, office: OfficePreview) => Promise<string>>> = {
  markdown: (file) => fs.readFile(file, 'utf8'),
  html: (file) => fs.readFile(file, 'utf8'),
  document: (file, office) => office(file, 'document'),
  spreadsheet: (file, office) => office(file, 'spreadsheet'),
};

export async function previewArtifactFromFile(file: string, renderer: string, office: OfficePreview = officePreviewHtml): Promise<string> {
  try {
    await fs.access(file);
  } catch {
    throw new Error(`File not found: ${file}`);
  }
  const read = Object.hasOwn(READERS, renderer) ? READERS[renderer] : undefined;
  if (!read) throw new Error(`Unsupported artifact preview renderer: ${renderer}`);
  return read(file, office);
}

/** The preview, or none with a warning: for callers that only show or skip it. */
export async function tryPreviewArtifactFromFile(file: string, renderer: string, office?: OfficePreview): Promise<string | undefined> {
  try {
    return await previewArtifactFromFile(file, renderer, office);
  } catch (error) {
    log.warn(`Failed to preview ${renderer} from ${file}:`, error);
    return undefined;
  }
}
