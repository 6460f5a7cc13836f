// The content the artifact canvas shows for a local file: Markdown and HTML as their text, a Word
// file and a workbook as the HTML the caller's office preview builds.

import fs from 'node:fs/promises';
import { createLogger } from '../../platform/logger';
import type { OfficeRenderer } from '../../shared/document-ports';

const log = createLogger('ArtifactFilePreview');

/** Files read for the canvas stay within the document parser's size limit. */
export const ARTIFACT_PREVIEW_MAX_BYTES = 10 * 1024 * 1024;

export type { OfficeRenderer };

/** Builds the HTML of an office file (the documents' office preview); the desktop builds it in the parser worker, off the main loop. */
export type OfficePreview = (file: string, renderer: OfficeRenderer) => Promise<string>;

/** A caller without an office preview shows no office file. */
const noOfficePreview: OfficePreview = async (_file, renderer) => {
  throw new Error(`Unsupported artifact preview renderer: ${renderer}`);
};

const READERS: Readonly<Record<string, (file: string, office: OfficePreview) => Promise<string>>> = {
  markdown: (file) => fs.readFile(file, 'utf8'),
  html: (file) => fs.readFile(file, 'utf8'),
  document: (file, office) => office(file, 'document'),
  spreadsheet: (file, office) => office(file, 'spreadsheet'),
};

export async function previewArtifactFromFile(file: string, renderer: string, office: OfficePreview = noOfficePreview): Promise<string> {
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
