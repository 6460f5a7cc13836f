// The short system prompt of a colleague dispatched by a top-level agent. It carries no section
// markers: the context meter counts it as plain system text.

import type { AgentContext } from '../../../shared/agent-run-types';
import { buildHostEnvironment } from './environment-sections';
import { neutralizeFenceTags } from './fences';
import { promptScratchPath } from './identity';
import { HARD_WALL_BODY } from './rule-sections';
import type { HostProfileLookup } from './types';

export const LANGUAGE_RULE = '**CRITICAL RULE: You MUST respond in the SAME language the user uses**';

/**
 * Blank or missing rules give an empty string, so the heading never stands without content;
 * buildSubAgentSystemPrompt filters that string out.
 */
export function userRulesSectionText(aiRules: string | undefined): string {
  const rules = (aiRules ?? '').trim();
  return rules ? `# 用户自定义规则（必须遵守）\n\n${neutralizeFenceTags(rules)}` : '';
}

/**
 * `scratch` should be an absolute path, since the contract tells the colleague that writes and
 * deletes skip confirmation only for absolute targets in that folder or the system's temporary
 * one.
 */
function workContract(scratch: string): string {
  return [
    '## 工作契约',
    '- **数据真实性**：通过工具获取真实数据，绝不编造或猜测工具结果。',
    '- **失败如实上报**：以 `Error:` 开头的工具结果要原样写进最终汇报；不要自行换命令、改路径或绕道去达成同一目标，失败本身就是主人需要的信号。',
    '- **结论结构化**：最终汇报清楚区分“做到了什么 / 没做到什么 / 为什么没做到”，简明、分点。',
    `- **硬墙**：${HARD_WALL_BODY}`,
    `- **写删免确认**：只认绝对路径，且目标必须在 scratch 目录（${scratch}）或系统临时目录内；相对路径、先 cd 再删除、在桌面等常规目录中删除，一律按高风险处理并直接拦截，不会弹出确认；被拦截时如实汇报。`,
    '- **只做自己的活**：只做交给你的那一件事，做完就汇报；不要接管整个任务，也不要清理别人的文件。',
    '- **做完清理现场**：除交付物外，任务中创建的临时文件不再需要时全部删除。',
  ].join('\n');
}

export interface SubAgentPromptInput {
  context: AgentContext;
  aiRules?: string;
  hostProfileService?: HostProfileLookup | null;
}

export function buildSubAgentSystemPrompt({ context, aiRules, hostProfileService }: SubAgentPromptInput): string {
  // Filtering before joining keeps the gaps even: with `aiRules` of `'  \n'` four parts remain,
  // separated by one blank line each. The host comes before the user rules, and the contract
  // closes the prompt.
  return [
    LANGUAGE_RULE,
    buildHostEnvironment(context, hostProfileService),
    userRulesSectionText(aiRules),
    '你是这场任务里的同事，负责把交代的事做完，向主人汇报。',
    workContract(promptScratchPath()),
  ]
    .filter(Boolean)
    .join('\n\n');
}
