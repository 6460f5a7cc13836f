// ppt_from_html: HTML slides to an editable .pptx, its HTML source kept beside it so long decks can be
// written in batches, and a preview of the deck on the canvas.

import fs from 'node:fs';
import path from 'node:path';
import type { AgentConfig, ToolDefinition, ToolResult } from '../../../../shared/agent-run-types';
import { createLogger } from '../../../../platform/logger';
import { t } from '../../../../services/messages';
import { writeFileAtomic } from '../../node/office-package';
import type { SlideSize } from '../../node/slides/layouts';
import { listOf, params, str } from '../../../../services/agent/api/schema';
import { defineTool } from '../../../../services/agent/catalog/shell-file-tools';
import { isAutoApproveWorkspacePath } from '../../../../services/agent/command-audit/path-zones';
import type { ToolExecutorConfig } from '../../../../services/agent/api/port';
import { confirmWrite, fileExists, physicalPath, resolvePath, type PaneCwd } from '../word/common';
import { PPT_TOOL_DESCRIPTION } from './skill-content';

/**
 * Turns an array of HTML slides into a .pptx and keeps the HTML, css, size and title in a hidden
 * JSON file beside it. pptFromHtml checks the arguments, merges new slides with that stored source
 * when appending, asks for confirmation where needed, builds the preview, renders, and then saves
 * the merged source for the next batch. An append therefore renders the whole deck again from its
 * HTML and does not edit the existing .pptx. The preview and the source file are extras: if either
 * fails, the failure is logged and the call still succeeds.
 */
const log = createLogger('PptSkill');
const TOOL = 'ppt_from_html';

export interface DeckSource {
  title?: string;
  size: SlideSize;
  css: string;
  slides: string[];
}

/**
 * Progress figure for the streaming display: the length of the string slides plus the css. Slides
 * of 100 and 50 characters with 20 of css give 170; arguments that are still missing or of another
 * type count as 0.
 */
const slideChars = (args: Record<string, unknown>) =>
  (Array.isArray(args.slides) ? args.slides.reduce((n: number, s) => n + (typeof s === 'string' ? s.length : 0), 0) : 0) + (typeof args.css === 'string' ? args.css.length : 0);

export const pptTools: ToolDefinition[] = [
  defineTool(
    TOOL,
    PPT_TOOL_DESCRIPTION,
    params(
      {
        path: str('输出 .pptx 路径（绝对路径或相对当前目录），应以 .pptx 结尾'),
        slides: listOf(str('一页的 body HTML'), '每页一段 body HTML，绝对定位排版；文字放在 p、h1-h6 或 ul 里'),
        css: str('所有页共用的样式（颜色、字体、卡片样式）；可省略但强烈建议；append 模式省略时沿用之前的样式'),
        mode: str('"replace"（默认，重建整份文档）或 "append"（追加到同一路径已有文档的末尾，用于分批写长文档）'),
        size: str('"widescreen"（默认，16:9）或 "standard"（4:3）；append 模式沿用原尺寸'),
        title: str('写入文件元数据的演示文稿标题（可选）'),
      },
      ['path', 'slides'],
    ),
    { streamDisplay: { titleKey: 'ppt.generating_from_html', titleField: 'path', customProgress: slideChars } },
  ),
];

/** ".Report.deck.json" beside "Report.pptx". */
export const deckSourcePathOf = (pptx: string): string => path.join(path.dirname(pptx), `.${path.basename(pptx).replace(/\.pptx$/i, '')}.deck.json`);

/**
 * Returns undefined for a missing, unparsable or slide-less file, so the caller has one case for
 * "no earlier deck". An append then holds just the new slides and is treated as an overwrite if
 * the .pptx exists.
 */
export function readDeckSource(file: string): DeckSource | undefined {
  let value: unknown;
  try {
    if (!fs.existsSync(file)) return undefined;
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    log.warn('readDeckSource failed:', error);
    return undefined;
  }
  // Valid JSON can still be null, a number or an object of another shape, so the slides array is
  // checked before anything is read from it.
  if (!value || typeof value !== 'object' || !Array.isArray((value as DeckSource).slides)) return undefined;
  const v = value as Record<string, unknown>;
  return {
    ...(typeof v.title === 'string' ? { title: v.title } : {}),
    size: v.size === 'standard' ? 'standard' : 'widescreen',
    css: typeof v.css === 'string' ? v.css : '',
    slides: (v.slides as unknown[]).map((s) => String(s)),
  };
}

const fail = (error: string): ToolResult => ({ success: false, output: '', error });
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export interface PptToolDeps {
  /** The pane's folder, where a relative path lands. */
  paneCwd: PaneCwd;
  /**
   * Left out, the real module is imported when pptFromHtml reaches that step; `typeof import` is a
   * type and loads nothing.
   */
  render?: typeof import('../../node/slides/html-to-pptx').renderHtmlToPptx;
  buildPreview?: typeof import('../../node/slides/preview').buildPreviewDocument;
}

/**
 * Refusals for missing arguments come before the first step is added, so they leave no trace in
 * the timeline. After that, the same step is updated with progress and finally with the result.
 */
export async function pptFromHtml(
  terminalId: string, args: Record<string, unknown>, toolCallId: string, run: Partial<Pick<AgentConfig, 'executionMode' | 'commandRiskPolicy'>>, config: ToolExecutorConfig, deps: PptToolDeps,
): Promise<ToolResult> {
  const given = text(args.path);
  const css = text(args.css);
  const size: SlideSize = text(args.size).toLowerCase() === 'standard' ? 'standard' : 'widescreen';
  const mode = text(args.mode).toLowerCase() === 'append' ? 'append' : 'replace';
  if (!given) return fail(t('ppt.path_required'));
  // Entries are turned into strings before the blank test, so a number survives as text while '  '
  // is dropped.
  const fresh = (Array.isArray(args.slides) ? args.slides : []).map((s) => String(s)).filter((s) => s.trim());
  if (!fresh.length) return fail(t('ppt.slides_required'));
  let outputPath = resolvePath({ terminalId, paneCwd: deps.paneCwd }, given);
  // The name changes after it was resolved, so it is resolved again: the path with the suffix may
  // itself be a link. The source path must be derived after this.
  if (!/\.pptx$/i.test(outputPath)) outputPath = physicalPath(`${outputPath}.pptx`);
  const sourcePath = deckSourcePathOf(outputPath);
  // Read only for an append, so from here on a defined `source` means that earlier slides are
  // really being extended.
  const source = mode === 'append' ? readDeckSource(sourcePath) : undefined;
  // Title and css from the call win over the stored ones, while the stored size wins over the
  // call, as one deck has one size. New css applies to the earlier slides too, because they are
  // all rendered again.
  const deck: DeckSource = {
    ...((text(args.title) || source?.title) ? { title: text(args.title) || source!.title } : {}),
    size: source?.size ?? size,
    css: css || source?.css || '',
    slides: [...(source?.slides ?? []), ...fresh],
  };
  const exists = fileExists(outputPath);
  // Only an existing file that is not being extended and lies outside the auto-approved folders is
  // dangerous. An append whose source file is missing falls under this rule as well, since it
  // would replace the deck.
  const risk = exists && !source && !isAutoApproveWorkspacePath(outputPath) ? 'dangerous' : 'safe';
  const label = source ? t('ppt.appending') : exists ? t('ppt.overwriting_from_html') : t('ppt.generating_from_html');
  const step = config.addStep({
    type: 'tool_call', content: `${label}: ${outputPath}`, toolName: TOOL, toolCallId,
    toolArgs: { path: outputPath, slides: deck.slides.length, mode, size: deck.size }, riskLevel: risk,
  });
  // Must stay ahead of the rendering, which writes to the output path; a refusal leaves both files
  // as they were.
  if (!(await confirmWrite(config, run, toolCallId, TOOL, outputPath, risk, t('ppt.overwrite_confirm')))) return fail(t('ppt.user_rejected'));

  let preview: string | undefined;
  try {
    preview = (deps.buildPreview ?? (await import('../../node/slides/preview')).buildPreviewDocument)(deck.slides, deck.css, deck.size);
  } catch (error) {
    log.warn('Preview doc build failed:', error);
  }
  const render = deps.render ?? (await import('../../node/slides/html-to-pptx')).renderHtmlToPptx;
  let slideCount: number;
  try {
    ({ slideCount } = await render(
      { slides: deck.slides, css: deck.css, outputPath, title: deck.title, size: deck.size },
      { isAborted: () => config.isAborted(), onProgress: ({ done, total }) => config.updateStep(step.id, { content: `${t('ppt.rendering_progress', { done, total })}: ${outputPath}` }) },
    ));
  } catch (error) {
    // Validation problems are returned one per line so that the caller can correct the named
    // slides. They are handled before log.error, so they are not logged as failures.
    const issues = (error as { issues?: unknown }).issues;
    if (error instanceof Error && error.name === 'PptValidationError' && Array.isArray(issues)) return fail(`${t('ppt.validation_failed')}\n${issues.join('\n')}`);
    log.error('ppt_from_html failed:', error);
    const message = error instanceof Error ? error.message : String(error);
    // These conditions are recognised by a code inside the message text, so a reworded renderer
    // error would fall through to the raw message.
    if (message.includes('NO_BROWSER')) return fail(t('ppt.no_browser'));
    if (message.includes('NO_SLIDES')) return fail(t('ppt.slides_required'));
    if (message.includes('ABORTED')) return fail(t('ppt.user_rejected'));
    return fail(message);
  }
  try {
    // Saved after the render, so a failed or aborted run leaves the earlier source in place and a
    // retried append does not add the same slides twice.
    await writeFileAtomic(sourcePath, Buffer.from(JSON.stringify(deck), 'utf8'));
  } catch (error) {
    log.warn('Persist deck source failed:', error);
  }
  // `slides` is the renderer's total and `added` only this call's share: one slide appended to
  // three reports 1 added, 4 total.
  const result = source
    ? t('ppt.appended_from_html', { path: outputPath, added: fresh.length, slides: slideCount })
    : t('ppt.created_from_html', { path: outputPath, slides: slideCount });
  config.updateStep(step.id, { content: result });
  // The test is against undefined, so the canvas is left out only when building the preview
  // failed.
  config.addStep({
    type: 'tool_result', content: result, toolResult: result, toolName: TOOL, toolCallId,
    ...(preview !== undefined ? { canvasData: { action: 'open', renderer: 'html', title: path.basename(outputPath), content: preview, filePath: outputPath } } : {}),
  });
  return { success: true, output: result };
}
