// The summary that replaces archived messages: written by the model when it can, else a fixed text.

import type { ToolDefinition } from '../../../shared/agent-run-types';
import type { ChatCompletion, ChatMessage, ToolSchema } from '../../../shared/ai-types';
import type { Logger } from '../../../platform/logger';
import { SUMMARY_MAX_OUTPUT_TOKENS } from '../../ai/constants';
import type { ChatWithToolsOptions } from '../../ai/ai.service';
import { t } from '../../messages';
import { stripToolMeta } from '../run/tool-helpers';

/** Characters the summary prompt asks the model to stay within. */
export const SUMMARY_OUTPUT_BUDGET_CHARS = 2000;

export const PROACTIVE_TEMPLATE_SUMMARY =
  '【系统主动压缩】检测到上下文用量即将达到模型上限（基于上一轮真实 token 用量），为避免本轮请求超限，已提前归档早期对话。关键信息摘要请参考上方的 task_memory / 知识文档；如需原始对话细节，请调用 recall(archive_id) 找回。';

export const EMERGENCY_TEMPLATE_SUMMARY =
  '【系统自动压缩】此前的对话因超出模型上下文限制已被紧急归档。关键信息摘要请参考上方的 task_memory / 知识文档；如需原始对话细节，请调用 recall(archive_id) 找回。';

/** Appended to the summary when a second emergency pass kept only one round. */
export const EMERGENCY_SECOND_PASS_NOTE =
  '（注：归档后上下文仍紧张，归档范围扩大为仅保留最近 1 轮；多归档的那一轮未纳入本摘要，但完整内容仍在归档中，可用 recall(archive_id) 查看。）';

export interface SummaryRequest {
  conversation: ChatMessage[];
  keepRecent: number;
  userHint?: string;
}

export interface SummaryClient {
  chatWithTools(messages: ChatMessage[], tools: ToolSchema[], profileId?: string, signal?: AbortSignal, options?: ChatWithToolsOptions): Promise<ChatCompletion>;
}

export interface SummarizerHost {
  /** The chat-model client; a client without `chatWithTools` writes no summaries. */
  client(): Partial<SummaryClient> | undefined;
  tools(): readonly ToolDefinition[];
  profileId(): string | undefined;
  estimateTotalTokens(messages: readonly ChatMessage[]): number;
  inputLimit(outputTokens: number): number;
  logger: Logger;
}

export function buildSummaryInstruction(keepRecent: number, userHint?: string): string {
  const prompt = t('agent.compress_summary_prompt', { budget: SUMMARY_OUTPUT_BUDGET_CHARS, keepRecent });
  const hint = userHint?.trim();
  return hint ? `${prompt}\n\n${t('agent.compress_summary_user_hint', { hint })}` : prompt;
}

/** Asks the model for a handoff summary; nothing when it cannot or will not write one. */
export async function summarizeForCompression(host: SummarizerHost, { conversation, keepRecent, userHint }: SummaryRequest): Promise<string | undefined> {
  const client = host.client();
  if (typeof client?.chatWithTools !== 'function' || !conversation.length) return undefined;
  const request: ChatMessage[] = [...conversation, { role: 'user', content: buildSummaryInstruction(keepRecent, userHint) }];
  const limit = host.inputLimit(SUMMARY_MAX_OUTPUT_TOKENS);
  const size = host.estimateTotalTokens(request);
  if (size > limit) {
    host.logger.warn(`Summary request too large (${size} > ${limit} tokens); using the template`);
    return undefined;
  }
  const tools = stripToolMeta(host.tools());
  const profileId = host.profileId();
  const ask = (options: ChatWithToolsOptions) => client.chatWithTools!(request, tools, profileId, undefined, options);
  const first = (await ask({ maxOutputTokens: SUMMARY_MAX_OUTPUT_TOKENS })).content?.trim();
  if (first) return first;
  host.logger.warn('Summary request answered without text; retrying without tools');
  return (await ask({ maxOutputTokens: SUMMARY_MAX_OUTPUT_TOKENS, toolChoice: 'none' })).content?.trim() || undefined;
}
