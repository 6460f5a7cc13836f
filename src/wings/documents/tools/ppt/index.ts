// The "ppt" built-in skill and the dispatcher's executor for its tool.
import type { ToolResult } from '../../../../shared/agent-run-types';
import { createLogger } from '../../../../platform/logger';
import { t } from '../../../../services/messages';
import type { ToolExecutor } from '../../../../services/agent/api/executor';
import type { ToolExecutorConfig } from '../../../../services/agent/api/port';
import type { BuiltinSkill } from '../../../../services/agent/skills-of-run/sources';
import { pptFromHtml, pptTools, type PptToolDeps } from './ppt-tool';
import { pptSkillContent } from './skill-content';

export { deckSourcePathOf, pptFromHtml, pptTools, readDeckSource, type DeckSource, type PptToolDeps } from './ppt-tool';
export { pptSkillContent } from './skill-content';

/**
 * Takes the pane id, the call id and the run along, since pptFromHtml needs them; the PDF
 * counterpart ignores the last two.
 */
export function executePptTool(
  name: string, terminalId: string, args: Record<string, unknown>, toolCallId: string, run: unknown, config: ToolExecutorConfig, deps: PptToolDeps,
): Promise<ToolResult> {
  // A null or undefined run becomes an empty object, so pptFromHtml can read fields from it. The
  // cast borrows the type of its fourth parameter and checks nothing at run time.
  if (name === 'ppt_from_html') return pptFromHtml(terminalId, args, toolCallId, (run ?? {}) as Parameters<typeof pptFromHtml>[3], config, deps);
  // An unknown name gives a failed result, not a rejected promise.
  return Promise.resolve({ success: false, output: '', error: t('ppt.unknown_tool', { name }) });
}

/** The dispatcher's executor for the "ppt_" tools. */
export const createPptExecutor =
  (deps: PptToolDeps): ToolExecutor =>
  (call) =>
    executePptTool(call.name, call.paneId, call.args, call.toolCallId, call.runConfig, call.config, deps);

const log = createLogger('PptSkill');

/**
 * Besides the tool definitions this skill brings content, which the "pdf" skill does not have.
 * Running a call is left to createPptExecutor, which gets its deps separately.
 */
export const pptSkill: BuiltinSkill = {
  id: 'ppt',
  name: '幻灯片 / PPT',
  description: '写 HTML 幻灯片，用真实浏览器渲染成原生可编辑的 .pptx，并在助手画布上预览。',
  tools: pptTools,
  content: pptSkillContent,
  // Both hooks just write a log line; the skill object itself holds no resources to set up or
  // release.
  init: () => log.info('Initialized'),
  cleanup: () => log.info('Cleaned up'),
};
