// "search_history": the saved conversations of every agent, by keyword and date range over the
// history store, or by meaning over the knowledge base's conversation index with the keyword search
// as its fallback. The texts the model reads here are fixed Chinese.

import type { ToolResult } from '../../../../shared/agent-run-types';
import type { AgentRecord, AgentRecordSearchQuery, AgentRecordSearchResult, AgentStep, AgentStepRecord, RecordReadOptions } from '../../../../shared/agent-types';
import { isAbortError } from '../../../../shared/abort';
import { t } from '../../../messages';
import { truncateFromEnd } from '../../context/tool-output-truncation';
import { fail } from '../../dispatcher/helpers';
import { createLocalDateMs, parseDateBoundary } from '../../history/record-search';

type Args = Record<string, unknown>;
type DateEdge = 'start' | 'end';

export { createLocalDateMs };

/** The parts of the history service this tool reads. */
export interface HistorySearchPort {
  searchAgentRecordsAdvanced(query: AgentRecordSearchQuery): Promise<AgentRecordSearchResult>;
  getAgentRecordById(id: string, options?: RecordReadOptions): AgentRecord | undefined;
}

/** The parts of the knowledge service the semantic mode reads. */
export interface ConversationSearchPort {
  isEnabled(): boolean;
  searchConversations(query: string, hostId?: string, limit?: number): Promise<{ taskId: string; userRequest: string; finalResult: string; status: string; timestamp: number; relevance?: number }[]>;
}

/**
 * The history service is typed as unknown, so each search checks at run time for the method it
 * needs before calling it.
 */
export interface SearchHistoryConfig {
  historyService?: unknown;
  addStep(step: Partial<AgentStep>): AgentStep;
  isAborted(): boolean;
  getAbortSignal(): AbortSignal | undefined;
  getHostId(): string;
}

/**
 * A getter rather than the service itself: it is called in each semantic search, so a service that
 * appears or goes away later is noticed.
 */
export type ConversationSearchGetter = () => ConversationSearchPort | null | undefined;

const TOOL = 'search_history';
const PREVIEW_CHARS = 500;
const DATE_FORMAT_ERROR = ' 格式无效，请使用 YYYY-MM-DD、YYYY-MM-DD HH、YYYY-MM-DD HH:mm 或带时区的 ISO 时间';

/** Milliseconds of a date input's start or end edge, or nothing for an empty or invalid text. */
export function parseDateInputToMs(text: string, edge: DateEdge = 'start'): number | undefined {
  return parseDateBoundary(text, edge);
}

/**
 * Returns the error text, or undefined if the input is usable. Empty text passes, since a missing
 * bound leaves that side of the range open.
 */
export function validateDateInput(text: string, field: string): string | undefined {
  if (!text.trim() || parseDateInputToMs(text) !== undefined) return undefined;
  return field + DATE_FORMAT_ERROR;
}

/**
 * Dates stay as trimmed text, with "" for a missing one; the text is shown in steps and output as
 * well as searched with.
 */
interface ReadArgs {
  keyword: string;
  limit: number;
  detail: 'full' | 'summary';
  start: string;
  end: string;
}

/**
 * Brings loosely typed model input into fixed ranges without refusing anything; the callers decide
 * what is missing. The keyword is cut to keywordMax before trimming, and a detail other than
 * "full" means "summary".
 */
function readArgs(args: Args, keywordMax: number): ReadArgs {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  // 100 becomes 30, 0 becomes 1 and 7.9 becomes 7, while the string "5" or NaN falls back to 10.
  const limit = typeof args.limit === 'number' && Number.isFinite(args.limit) ? Math.min(30, Math.max(1, Math.trunc(args.limit))) : 10;
  return {
    keyword: typeof args.keyword === 'string' ? args.keyword.slice(0, keywordMax).trim() : '',
    limit,
    detail: args.detail === 'full' ? 'full' : 'summary',
    start: text(args.start_date),
    end: text(args.end_date),
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A local date and time the way zh-CN writes it: 2024/3/5 14:03:09. */
export function formatRecordDate(ms: number): string {
  // Month, day and hours follow the machine's time zone. Only the time is padded, and getMonth
  // counts from 0, hence the added 1.
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * The dots come on top of the limit, so a text cut at 80 is 83 long.
 */
const cut = (value: string, max: number) => (value.length > max ? `${value.slice(0, max)}...` : value);
const errorText = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

function callStep(config: SearchHistoryConfig, content: string, args: Args): void {
  config.addStep({ type: 'tool_call', toolName: TOOL, content, toolArgs: args, riskLevel: 'safe' });
}

/**
 * The toolResult key is left out, not set to undefined, when a step has no preview.
 */
function resultStep(config: SearchHistoryConfig, success: boolean, content: string, toolResult?: string): void {
  config.addStep({ type: 'tool_result', toolName: TOOL, content, success, riskLevel: 'safe', ...(toolResult !== undefined ? { toolResult } : {}) });
}

/**
 * Ends a call after its call step was added, so it records a failed result step to match as well
 * as returning the error.
 */
function aborted(config: SearchHistoryConfig): ToolResult {
  resultStep(config, false, `❌ ${t('error.operation_aborted')}`);
  return fail(t('error.operation_aborted'));
}

/**
 * One line per named tool call; other steps are skipped. A command takes precedence over a path,
 * and paths are shown only when asked for, as the keyword search does in full detail.
 */
function toolLines(steps: readonly AgentStepRecord[], withPaths: boolean): string[] {
  const lines: string[] = [];
  for (const step of steps) {
    if (step.type !== 'tool_call' || !step.toolName) continue;
    const args = step.toolArgs ?? {};
    let line = `- \`${step.toolName}\``;
    if (typeof args.command === 'string') line += `: ${cut(args.command, 80)}`;
    else if (withPaths && (args.path ?? args.file_path) !== undefined) line += `: ${String(args.path ?? args.file_path)}`;
    lines.push(line);
  }
  return lines;
}

function formatRecord(record: AgentRecord, number: number, detail: ReadArgs['detail']): string {
  // The store says "completed" where the hits in formatHit say "success"; anything that is neither
  // success nor failure gets the warning sign.
  const mark = record.status === 'completed' ? '✅' : record.status === 'failed' ? '❌' : '⚠️';
  const lines = [`### ${number}. ${mark} ${formatRecordDate(record.timestamp ?? 0)}`, `**任务**: ${record.userTask || '(无任务描述)'}`];
  const steps = record.steps ?? [];
  if (steps.length) {
    // What the user added during the run and what the agent told the user appear in summaries too;
    // the tool calls need full detail.
    const supplements = steps.filter((s) => s.type === 'user_supplement' && s.content);
    if (supplements.length) lines.push('**用户追加**:', ...supplements.map((s) => `- ${cut(s.content, 150)}`));
    const notices = steps.filter((s) => s.toolName === 'talk_to_user' && s.toolArgs);
    if (notices.length) lines.push('**主动消息**:', ...notices.map((s) => `- ${cut(String(s.toolArgs?.message ?? ''), 200)}`));
  }
  lines.push(`**结果**: ${record.finalResult ? cut(record.finalResult, 300) : '(无结果)'}`);
  if (detail === 'full' && steps.length) {
    const tools = toolLines(steps, true);
    lines.push('', '**工具调用**:', ...(tools.length ? tools : ['- (无工具调用记录)']));
  }
  return lines.join('\n');
}

/**
 * Validates everything before the first step, so a refused call leaves no trace in the steps. From
 * the call step on, each way out adds a result step: unavailable, aborted, none found, found or
 * failed.
 */
export async function searchHistoryKeyword(args: Args, config: SearchHistoryConfig): Promise<ToolResult> {
  const a = readArgs(args, 200);
  if (!a.keyword && !a.start && !a.end) return fail('请至少提供 keyword、start_date、end_date 其中之一');
  const invalid = validateDateInput(a.start, 'start_date') ?? validateDateInput(a.end, 'end_date');
  if (invalid) return fail(invalid);
  // Compares the start's first moment with the end's last one, so "2024-03-05 10" to "2024-03-05"
  // is valid: the end is 23:59:59.999 that day. The assertions hold because both texts have just
  // passed validation.
  if (a.start && a.end && parseDateInputToMs(a.start, 'start')! > parseDateInputToMs(a.end, 'end')!) return fail('start_date 不能晚于 end_date');

  const dated = Boolean(a.start || a.end);
  const range = dated ? `, ${a.start || '-'} ~ ${a.end || '-'}` : '';
  callStep(config, t('step.history_search', { keyword: a.keyword || t('step.history_no_keyword'), detail: `${a.detail}${range}` }), args);

  const history = config.historyService as HistorySearchPort | undefined;
  if (typeof history?.searchAgentRecordsAdvanced !== 'function') {
    resultStep(config, false, t('step.history_unavailable'));
    return fail('历史服务不可用');
  }
  try {
    const { records, totalMatched, hasMore } = await history.searchAgentRecordsAdvanced({
      keyword: a.keyword,
      limit: a.limit,
      startDate: a.start || undefined,
      endDate: a.end || undefined,
      signal: config.getAbortSignal(),
    });
    // The abort may come while the search is pending and still let it finish, so the flag is
    // checked before its results are used.
    if (config.isAborted()) return aborted(config);
    if (!records.length) {
      // Finding nothing is a success with a text saying so. searchHistorySemantic relies on that
      // output not being empty.
      const none = a.keyword ? `未找到包含"${a.keyword}"的历史记录` : '在指定时间范围内未找到历史记录';
      resultStep(config, true, a.keyword ? t('step.history_none_with', { keyword: a.keyword }) : t('step.history_none_in_range'), none);
      return { success: true, output: none };
    }
    const rangeLine = dated ? `时间范围: ${a.start || '(最早)'} ~ ${a.end || '(最新)'}\n` : '';
    let output = `找到 ${records.length} 条相关历史记录（总命中 ${totalMatched} 条）：\n${rangeLine}\n${records.map((r, i) => formatRecord(r, i + 1, a.detail)).join('\n\n')}`;
    // The note stands at the end of the output, where the preview that keeps the end still shows
    // it.
    if (hasMore) output += `\n\n⚠️ 当前仅返回前 ${records.length} 条（总命中 ${totalMatched} 条）。可缩小时间范围、提高关键词精度，或调大 limit 后重试。`;
    resultStep(config, true, `${t('step.history_found', { count: records.length, total: totalMatched, detail: a.detail })}${hasMore ? t('step.history_more') : ''}`, truncateFromEnd(output, PREVIEW_CHARS));
    return { success: true, output };
  } catch (error) {
    // An abort can surface as a thrown abort error or only as the flag beside some other error;
    // both are reported as aborted, not as a failed search.
    if (isAbortError(error) || config.isAborted()) return aborted(config);
    const message = errorText(error);
    resultStep(config, false, t('step.history_failed', { message }));
    return fail(message || '搜索失败');
  }
}

function formatHit(hit: Awaited<ReturnType<ConversationSearchPort['searchConversations']>>[number], number: number, record: AgentRecord | undefined): string {
  const mark = hit.status === 'success' ? '✅' : hit.status === 'failed' ? '❌' : '⚠️';
  // A relevance of 0.876 shows as 88%. Without a number the whole bracket is left out.
  const relevance = typeof hit.relevance === 'number' ? ` (${Math.round(hit.relevance * 100)}% 相关)` : '';
  const lines = [`### ${number}. ${mark} ${formatRecordDate(hit.timestamp ?? 0)}${relevance}`, `**任务**: ${hit.userRequest}`, `**结果**: ${hit.finalResult || '(无结果)'}`];
  if (record?.steps?.length) lines.push('', '**工具调用**:', ...toolLines(record.steps, false));
  return lines.join('\n');
}

/**
 * Searches by meaning and hands over to the keyword search when the service is absent or disabled,
 * finds nothing or throws. The fallback adds its own call and result steps after the ones made
 * here.
 */
export async function searchHistorySemantic(args: Args, config: SearchHistoryConfig, knowledge: ConversationSearchGetter): Promise<ToolResult> {
  const a = readArgs(args, 500);
  if (!a.keyword) return fail('semantic 模式需要提供 keyword 作为语义查询');
  callStep(config, t('step.history_semantic', { keyword: a.keyword, detail: a.detail }), args);
  // Passes the original arguments on, so keyword and dates are read and checked again under the
  // keyword search's own rules, such as its limit of 200 characters instead of 500.
  const keywordFallback = () => searchHistoryKeyword({ ...args, mode: 'keyword' }, config);

  const service = knowledge();
  if (!service?.isEnabled()) {
    resultStep(config, true, t('step.history_no_knowledge'));
    return keywordFallback();
  }
  try {
    const hits = await service.searchConversations(a.keyword, config.getHostId(), a.limit);
    if (config.isAborted()) return aborted(config);
    if (!hits.length) {
      const fallback = await keywordFallback();
      // The fallback's own "nothing found" text counts as an answer and is returned here. The text
      // below is reached only when the fallback fails, for example on an invalid date.
      if (fallback.success && fallback.output) return fallback;
      const none = `未找到与"${a.keyword}"语义相关的历史记录`;
      resultStep(config, true, t('step.history_none_like', { keyword: a.keyword }), none);
      return { success: true, output: none };
    }
    const history = config.historyService as HistorySearchPort | undefined;
    // The stored record supplies the tool calls, so it is read only for full detail, once per hit.
    // If it is not there, the hit is still shown without them.
    const recordOf = (taskId: string) =>
      a.detail === 'full' && typeof history?.getAgentRecordById === 'function' ? history.getAgentRecordById(taskId, { omitCanvasData: true }) : undefined;
    const output = `语义搜索找到 ${hits.length} 条相关历史记录：\n\n${hits.map((hit, i) => formatHit(hit, i + 1, recordOf(hit.taskId))).join('\n\n')}`;
    resultStep(config, true, t('step.history_semantic_found', { count: hits.length, detail: a.detail }), truncateFromEnd(output, PREVIEW_CHARS));
    return { success: true, output };
  } catch (error) {
    // Checked before falling back, so an aborted call does not start a second search.
    if (isAbortError(error) || config.isAborted()) return aborted(config);
    resultStep(config, false, t('step.history_semantic_failed', { message: errorText(error) }));
    return keywordFallback();
  }
}

/**
 * An abort before the start returns an error without any step. Every mode other than "semantic", a
 * missing one included, means the keyword search.
 */
export function searchHistory(args: Args, config: SearchHistoryConfig, knowledge: ConversationSearchGetter): Promise<ToolResult> {
  if (config.isAborted()) return Promise.resolve(fail(t('error.operation_aborted')));
  return args.mode === 'semantic' ? searchHistorySemantic(args, config, knowledge) : searchHistoryKeyword(args, config);
}
