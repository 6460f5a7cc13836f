// The "pdf" built-in skill and the dispatcher's executor for its tool.
import type { ToolResult } from '../../../../shared/agent-run-types';
import { createLogger } from '../../../../platform/logger';
import { t } from '../../../../services/messages';
import type { ToolExecutor } from '../../../../services/agent/api/executor';
import type { ToolExecutorConfig } from '../../../../services/agent/api/port';
import type { BuiltinSkill } from '../../../../services/agent/skills-of-run/sources';
import { pdfTools, viewPdfPage, type PdfToolDeps } from './pdf-tools';

export { MAX_VIEW_PAGES, pdfTools, viewPdfPage, type PdfPageRenderer, type PdfToolDeps } from './pdf-tools';

/**
 * Picks the viewer by tool name and hands over the arguments in the order viewPdfPage takes them:
 * deps first, pane id last. The call id and the run are accepted to fit the dispatcher's call but
 * are not used.
 */
export function executePdfTool(
  name: string,
  paneId: string,
  args: Record<string, unknown>,
  _toolCallId: string,
  _run: unknown,
  config: ToolExecutorConfig,
  deps: PdfToolDeps,
): Promise<ToolResult> {
  if (name === 'pdf_view_page') return viewPdfPage(deps, args, config, paneId);
  // An unknown name resolves to a failed result instead of rejecting, so the caller handles it
  // like other tool failures.
  return Promise.resolve({ success: false, output: '', error: t('pdf.unknown_tool', { name }) });
}

/** The dispatcher's executor for the "pdf_" tools. */
export const createPdfExecutor =
  (deps: PdfToolDeps): ToolExecutor =>
  (call) =>
    executePdfTool(call.name, call.paneId, call.args, call.toolCallId, call.runConfig, call.config, deps);

const log = createLogger('PdfSkill');

/**
 * Carries the tool definitions but no code to run them. Calls reach viewPdfPage through
 * createPdfExecutor, which the tool set registers under the key pdf, the same text as this id.
 */
export const pdfSkill: BuiltinSkill = {
  id: 'pdf',
  name: 'PDF 阅读',
  description: '渲染扫描版 PDF 页面为图片供视觉模型分析。read_file 遇扫描件时自动加载。',
  tools: pdfTools,
  init: () => log.info('Initialized'),
  cleanup: () => log.info('Cleaned up'),
};
