// The canvas HTML of a Word file or a workbook, built in this process: the document preview the Word
// tools show, and the workbook preview.
import type { OfficeRenderer } from '../../../../services/artifact-preview';

/** The document preview the Word tools show: alignment, fonts, the page box and heading numbers. */
async function documentHtml(file: string): Promise<string> {
  const [{ previewDocx }, { readOfficePackageFile }] = await Promise.all([import('../../tools/word/preview'), import('../office-package')]);
  // One guarded read serves the conversion and every enrichment.
  return previewDocx(await readOfficePackageFile(file));
}

async function workbookHtml(file: string): Promise<string> {
  const [{ readWorkbookFile }, { renderExcelWorkbookPreviewHtml }] = await Promise.all([import('../../tools/excel/common'), import('./workbook-preview')]);
  const workbook = await readWorkbookFile(file);
  return renderExcelWorkbookPreviewHtml(workbook.worksheets);
}

/** The canvas HTML of a Word file or a workbook, built in this process. */
export const officePreviewHtml = (file: string, renderer: OfficeRenderer): Promise<string> => (renderer === 'document' ? documentHtml(file) : workbookHtml(file));
