// The user's knowledge base for the model: search it within the run's host scope, or fetch one
// document whole (typically one the user referenced as "doc_id:…").

import type { ToolResult } from '../../../../shared/agent-run-types';
import type { AgentStep } from '../../../../shared/agent-types';
import { t } from '../../../messages';
import { truncateFromEnd } from '../../context/tool-output-truncation';
import { fail } from '../../dispatcher/helpers';

type Args = Record<string, unknown>;

/** The parts of the knowledge service these tools read. */
export interface KnowledgeToolPort {
  isEnabled(): boolean;
  search(query: string, options: { limit: number; hostId: string }): Promise<{ content: string; metadata: { filename?: string } }[]>;
  getDocument(id: string): { filename: string; content: string } | undefined;
}

export interface KnowledgeToolConfig {
  addStep(step: Partial<AgentStep>): AgentStep;
  getHostId(): string;
}

export type KnowledgeGetter = () => KnowledgeToolPort | null | undefined;

export const EXCERPT_CHARS = 1000;
export const PREVIEW_CHARS = 500;
const DEFAULT_LIMIT = 5;

const truncationNote = (length: number) => `\n\n... [内容已截断，完整内容共 ${length} 字符]`;
const excerpt = (content: string, max: number) => (content.length > max ? content.slice(0, max) + truncationNote(content.length) : content);
const errorText = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

function searchLimit(value: unknown): number {
  const given = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : DEFAULT_LIMIT;
  return Math.min(20, Math.max(1, Math.trunc(given)));
}

function callStep(config: KnowledgeToolConfig, toolName: string, content: string, args: Args): void {
  config.addStep({ type: 'tool_call', toolName, content, toolArgs: args, riskLevel: 'safe' });
}

function resultStep(config: KnowledgeToolConfig, toolName: string, success: boolean, content: string, toolResult?: string): void {
  config.addStep({ type: 'tool_result', toolName, content, success, riskLevel: 'safe', ...(toolResult !== undefined ? { toolResult } : {}) });
}

export async function searchKnowledge(args: Args, config: KnowledgeToolConfig, knowledge: KnowledgeGetter): Promise<ToolResult> {
  const name = 'search_knowledge';
  const limit = searchLimit(args.limit);
  const query = typeof args.query === 'string' ? args.query.trim() : '';
  if (!query) return fail(t('error.query_required'));
  callStep(config, name, `${t('knowledge.search')}: "${query}"`, args);
  try {
    const service = knowledge();
    if (!service) {
      resultStep(config, name, false, t('knowledge.not_initialized'));
      return fail(t('error.knowledge_not_initialized'));
    }
    if (!service.isEnabled()) {
      resultStep(config, name, false, t('knowledge.not_enabled'));
      return fail(t('error.knowledge_not_enabled'));
    }
    const hits = await service.search(query, { limit, hostId: config.getHostId() });
    if (!hits.length) {
      resultStep(config, name, true, t('knowledge.no_results'));
      return { success: true, output: t('success.no_knowledge_found') };
    }
    const blocks = hits.map((hit, i) => `### ${i + 1}. ${hit.metadata?.filename ?? ''}\n${excerpt(hit.content ?? '', EXCERPT_CHARS)}`);
    const output = `找到 ${hits.length} 条相关内容：\n\n${blocks.join('\n\n')}`;
    resultStep(config, name, true, t('knowledge.found_results', { count: hits.length, chars: output.length }), truncateFromEnd(output, PREVIEW_CHARS));
    return { success: true, output };
  } catch (error) {
    const message = errorText(error);
    resultStep(config, name, false, `${t('knowledge.search_failed')}: ${message}`);
    return fail(message || '搜索失败');
  }
}

export async function getKnowledgeDoc(args: Args, config: KnowledgeToolConfig, knowledge: KnowledgeGetter): Promise<ToolResult> {
  const name = 'get_knowledge_doc';
  const id = typeof args.doc_id === 'string' ? args.doc_id.trim() : '';
  if (!id) return fail('缺少 doc_id 参数');
  callStep(config, name, t('knowledge.getting_doc', { id }), args);
  try {
    const service = knowledge();
    if (!service) {
      resultStep(config, name, false, t('knowledge.not_initialized'));
      return fail(t('error.knowledge_not_initialized'));
    }
    const doc = service.getDocument(id);
    if (!doc) {
      resultStep(config, name, false, t('knowledge.doc_not_found', { id }));
      return fail(`文档不存在: ${id}`);
    }
    const head = `## ${doc.filename}\n\n`;
    resultStep(config, name, true, t('knowledge.doc_retrieved', { filename: doc.filename, chars: doc.content.length }), head + excerpt(doc.content, PREVIEW_CHARS));
    return { success: true, output: head + doc.content };
  } catch (error) {
    const message = errorText(error);
    resultStep(config, name, false, `${t('knowledge.get_doc_failed')}: ${message}`);
    return fail(message || '获取文档失败');
  }
}
