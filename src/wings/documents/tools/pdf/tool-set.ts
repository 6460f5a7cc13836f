// The PDF tools as a tool set: the document reader that renders a page.

import type { ToolSet } from '../../../../services/agent/api/tool-set';
import { createPdfExecutor, pdfSkill } from './index';
import type { PdfPageRenderer } from './pdf-tools';

export interface PdfToolNeeds {
  /** The document reader, built on first use. */
  documents: () => Promise<PdfPageRenderer>;
}

export const pdfToolSet: ToolSet<PdfToolNeeds> = {
  id: 'pdf',
  skills: [pdfSkill],
  needs: { documents: 'needs' },
  contribute: ({ documents }) => ({ executors: { skills: { pdf: createPdfExecutor({ parser: () => documents() }) } } }),
};
