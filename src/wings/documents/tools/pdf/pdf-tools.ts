// The PDF page viewer: the model asks for pages of a scanned PDF by number and gets them back as
// images, with a line that says which image shows which page.

import fs from 'node:fs';
import path from 'node:path';
import type { ToolDefinition, ToolResult } from '../../../../shared/agent-run-types';
import type { PdfRenderResult } from '../../../../shared/document-ports';
import { createLogger, type Logger } from '../../../../platform/logger';
import { t } from '../../../../services/messages';
import { listOf, num, params, str } from '../../../../services/agent/api/schema';
import type { ToolExecutorConfig } from '../../../../services/agent/api/port';
import { refuseUserDataPath, resolveCallPath } from '../../../../services/agent/tools/file/common';

/**
 * Upper limit of pages for one call. Pages beyond it are dropped with a log warning, and the call
 * still succeeds.
 */
export const MAX_VIEW_PAGES = 5;

export const pdfTools: ToolDefinition[] = [
  {
    type: 'function',
    function: {
      name: 'pdf_view_page',
      description:
        'Render specific pages of a scanned/image-based PDF as images for visual analysis. Use this when read_file reports a scanned PDF and you need to view additional pages. Pages are numbered from 1. You can request multiple pages at once.',
      parameters: params(
        { path: str('Absolute path to the PDF file'), pages: listOf(num('Page number'), 'Page numbers to render (1-based). Example: [1, 2, 3]') },
        ['path', 'pages'],
      ),
    },
  },
];

/**
 * The one method the viewer needs from a document reader. Images must come back in the order of
 * the requested pages, with no entry for a page past the end or a skipped one; the line that maps
 * images to pages counts on that.
 */
export interface PdfPageRenderer {
  renderPdfPages(filePath: string, pageNumbers: number[]): Promise<PdfRenderResult>;
}

/**
 * The parser is a function so that a reader can be built late: it is called after the checks on
 * path and pages have passed. It may return the reader or a promise of it.
 */
export interface PdfToolDeps {
  parser: () => PdfPageRenderer | Promise<PdfPageRenderer>;
  log?: Logger;
}

const defaultLog = createLogger('PdfSkill');
const fail = (error: string): ToolResult => ({ success: false, output: '', error });
const TOOL = 'pdf_view_page';

/** Whole page numbers from 1 on, as the model gave them (numeric texts included). */
function wholePages(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  // "3" counts as 3, while blank text stays a string and "a" becomes NaN, so both are dropped.
  // Order and duplicates are kept as given.
  return value.map((v) => (typeof v === 'string' && v.trim() ? Number(v) : v)).filter((n): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1);
}

/**
 * Checks the arguments, resolves the path, then renders. Failures found before the call step
 * return without a step; once it is written, success and failure each add one result step.
 */
export async function viewPdfPage(deps: PdfToolDeps, args: Record<string, unknown>, config: ToolExecutorConfig, paneId = ''): Promise<ToolResult> {
  const log = deps.log ?? defaultLog;
  if (typeof args.path !== 'string' || !args.path.trim()) return fail(t('pdf.path_required'));
  const requested = wholePages(args.pages);
  if (requested.length === 0) return fail(t('pdf.pages_required'));
  // Relative paths follow the terminal's folder, as every other file tool does.
  const file = resolveCallPath(args.path.trim(), config, { paneId: paneId || undefined });
  // Looks at the resolved path, not at the text the model sent, so a relative path is judged by
  // where it leads.
  const refused = refuseUserDataPath(file, TOOL, config, 'read');
  if (refused) return refused;
  if (!fs.existsSync(file)) return fail(t('pdf.file_not_found', { path: file }));
  if (requested.length > MAX_VIEW_PAGES) log.warn(`Requested ${requested.length} pages, limiting to ${MAX_VIEW_PAGES}`);
  const pages = requested.slice(0, MAX_VIEW_PAGES);

  // Shows the pages after the cut to the limit, before the reader has been asked how many the
  // document has.
  config.addStep({
    type: 'tool_call',
    content: t('pdf.rendering_pages', { pages: pages.join(', '), file: path.basename(file) }),
    toolName: TOOL,
    toolArgs: { path: file, pages },
    riskLevel: 'safe',
  });
  // Getting the reader is inside the try as well, so a reader that cannot be built is reported
  // like a page that cannot be drawn.
  try {
    const { images, totalPages, skippedPages = [] } = await (await deps.parser()).renderPdfPages(file, pages);
    // a page given up has no image: the ones after it keep their own numbers
    const shown = pages.filter((p) => p <= totalPages && !skippedPages.includes(p));
    // Image i shows the i-th page that was really drawn. For pages 1, 2, 3 with page 2 skipped,
    // shown is 1, 3, and the line reads "Image 1 = Page 1, Image 2 = Page 3".
    const imageMapping = images.map((_, i) => `Image ${i + 1} = Page ${shown[i]}`).join(', ');
    const rendered = t('pdf.render_result', { rendered: images.length, total: totalPages, imageMapping });
    const message = skippedPages.length ? `${rendered} ${t('pdf.pages_skipped', { pages: skippedPages.join(', ') })}` : rendered;
    config.addStep({ type: 'tool_result', content: message, toolResult: message, toolName: TOOL });
    return { success: true, output: message, images };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    log.error('Failed to render PDF pages:', text);
    // The step's content stays general and the cause goes into toolResult; the model gets the
    // cause through the error returned below.
    config.addStep({ type: 'tool_result', content: t('pdf.render_failed'), toolResult: text, toolName: TOOL, success: false });
    return fail(t('pdf.render_failed_detail', { error: text }));
  }
}
