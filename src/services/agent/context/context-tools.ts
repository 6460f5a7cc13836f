// The agent's own care of its context window: check usage, compress the current task with a
// handover summary, recall an archive, and set or drop earlier tasks in the task memory. Every
// executor records its own steps and answers a result; none throws.

import type { AgentStep } from '../../../shared/agent-types';
import type { ToolResult } from '../../../shared/agent-run-types';
import type { ChatMessage } from '../../../shared/ai-types';
import { t } from '../../messages';
import type { ContextUsage } from '../api/port';

/**
 * `archiveId` decides success: a result without one is reported as nothing compressed, while
 * missing token counts are merely shown as 0.
 */
export interface ContextToolCompression {
  beforeTokens?: number;
  afterTokens?: number;
  freedTokens?: number;
  archiveId?: string;
}

/**
 * Both methods answer false when the id was not applied, which is reported to the model as a task
 * not found.
 */
interface TaskMemoryPort {
  updateSuggestedLevel(taskId: string, level: number): boolean;
  removeTask(taskId: string): boolean;
}

/** The executor configuration's members these tools use; the context ones may be missing. */
export interface ContextToolConfig {
  addStep(step: Partial<AgentStep>): AgentStep;
  getTaskMemory(): TaskMemoryPort;
  getContextUsage?(): ContextUsage;
  compressCurrentContext?(summary: string, keepRecent: number): Promise<ContextToolCompression | undefined>;
  getCompressedArchives?(): { id: string; summary: string; messageCount: number; timestamp: number }[];
  getCompressedArchive?(id: string): ChatMessage[] | null;
}

type Args = Record<string, unknown>;

const DEFAULT_KEEP_RECENT = 4;
const RECALL_ARGS_MAX = 200;
const RECALL_CONTENT_MAX = 500;
/**
 * Formats with thousands separators in a fixed locale, so 12345 reads "12,345" wherever it runs.
 */
const grouped = (n: number | undefined) => (n ?? 0).toLocaleString('en-US');
/**
 * Model arguments are untyped; anything but a string counts as empty, so callers need only one
 * emptiness check.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function callStep(config: ContextToolConfig, content: string, toolName: string, toolArgs: Args): void {
  config.addStep({ type: 'tool_call', content, toolName, toolArgs, riskLevel: 'safe' });
}

/**
 * Records the result step and builds the answer from the same text. On failure the text moves to
 * `error` and `output` is left empty. `content` is what the step displays; pass a short one when
 * the output is long, as recall does.
 */
function finish(config: ContextToolConfig, toolName: string, success: boolean, output: string, content = output): ToolResult {
  config.addStep({ type: 'tool_result', content, toolName, toolResult: output, success });
  return success ? { success, output } : { success, output: '', error: output };
}

/**
 * Picks the operation, tolerating case and surrounding spaces in the action. With no action, a
 * summary means compress and its absence means check; an explicit "check" wins over a summary. Any
 * other word is kept in lower case for the error message.
 */
export async function dispatchContext(args: Args, config: ContextToolConfig): Promise<ToolResult> {
  const action = typeof args.action === 'string' ? args.action.trim().toLowerCase() : '';
  const summary = text(args.summary);
  const resolved = action === 'compress' || (!action && summary) ? 'compress' : action === 'check' || !action ? 'check' : action;
  if (resolved === 'compress') {
    // Checked here as well as in `compressContext` because that one returns its error without
    // recording steps; this path records both.
    if (!summary) {
      callStep(config, t('agent.compact_tool_step'), 'context', args);
      return finish(config, 'context', false, t('context_tool.compress_need_summary'));
    }
    return compressContext(args, config);
  }
  if (resolved === 'check') return checkContext(config);
  callStep(config, t('context_tool.unknown_step'), 'context', args);
  return finish(config, 'context', false, t('context_tool.unknown_action', { action: resolved }));
}

export async function checkContext(config: ContextToolConfig): Promise<ToolResult> {
  callStep(config, t('context_tool.check_step'), 'context', { action: 'check' });
  if (!config.getContextUsage) return finish(config, 'context', false, 'context check is not available in this context');
  const { used, total, remaining } = config.getContextUsage();
  // A total of 0 gives 0 percent instead of a division that yields NaN or Infinity.
  const percent = total ? Math.round((used / total) * 100) : 0;
  return finish(config, 'context', true, t('context_tool.check_result', { used: grouped(used), total: grouped(total), remaining: grouped(remaining), percent }));
}

export async function compressContext(args: Args, config: ContextToolConfig): Promise<ToolResult> {
  const summary = text(args.summary);
  if (!summary) return { success: false, output: '', error: 'Parameter "summary" is required' };
  // The value may be a number or a numeric string: "3" gives 3 and 2.9 gives 2. Missing,
  // non-numeric, zero and negative values take the default.
  const given = Number(args.keep_recent);
  const keepRecent = Number.isFinite(given) && given > 0 ? Math.floor(given) : DEFAULT_KEEP_RECENT;
  // The step is recorded before the compression starts, so it shows the resolved number of rounds
  // even if nothing can be archived.
  callStep(config, t('context_tool.compress_step', { keepRecent }), 'context', args);
  if (!config.compressCurrentContext) return finish(config, 'context', false, 'context compress is not available in this context');
  const result = await config.compressCurrentContext(summary, keepRecent);
  if (!result?.archiveId) return finish(config, 'context', false, t('context_tool.compress_nothing'));
  const output = t('context_tool.compress_success', { before: grouped(result.beforeTokens), after: grouped(result.afterTokens), freed: grouped(result.freedTokens), archiveId: result.archiveId });
  return finish(config, 'context', true, output);
}

function roleLabel(role: string): string {
  if (role === 'assistant') return '🤖 Assistant';
  if (role === 'tool') return '🔧 Tool';
  return `📝 ${role}`;
}

/**
 * Renders an archive as Markdown, with each message under its zero-based index. Long arguments and
 * contents are cut for display only; the archive is not changed. With a limit of 200, arguments of
 * 201 characters lose the last one and gain "...".
 */
function renderArchive(id: string, messages: readonly ChatMessage[]): string {
  const lines = [`📋 **Compressed Archive: ${id}**`, `**Messages**: ${messages.length}`, ''];
  messages.forEach((m, i) => {
    lines.push(`### ${i}. ${roleLabel(m.role)}`);
    for (const call of m.tool_calls ?? []) {
      lines.push(`**Tool Call**: ${call.function.name}`);
      const argsText = call.function.arguments;
      if (argsText) lines.push(`**Args**: ${argsText.length > RECALL_ARGS_MAX ? `${argsText.slice(0, RECALL_ARGS_MAX)}...` : argsText}`);
    }
    // Content that is not a string is left out, while the message's heading and tool calls still
    // appear.
    const content = typeof m.content === 'string' ? m.content : '';
    if (content) lines.push(content.length > RECALL_CONTENT_MAX ? `${content.slice(0, RECALL_CONTENT_MAX)}\n... [truncated, total ${content.length} chars]` : content);
    if (m.tool_call_id) lines.push(`*(tool_call_id: ${m.tool_call_id})*`);
    lines.push('');
  });
  return lines.join('\n');
}

/**
 * Without an id it lists the archives, and having none is a success. With an id it renders that
 * archive or fails if the lookup gives nothing. The visible step carries only a short label; the
 * full text goes into the step's `toolResult` and the answer.
 */
export async function recallCompressed(args: Args, config: ContextToolConfig): Promise<ToolResult> {
  const archiveId = text(args.archive_id);
  callStep(config, archiveId ? t('context_tool.recall_step', { archiveId }) : t('context_tool.recall_list'), 'recall', args);
  if (!archiveId) {
    const archives = config.getCompressedArchives?.() ?? [];
    if (!archives.length) return finish(config, 'recall', true, t('context_tool.recall_empty'));
    const output = [t('context_tool.recall_list'), '', ...archives.map((a) => `- **${a.id}**: ${a.summary} (${a.messageCount} messages)`)].join('\n');
    return finish(config, 'recall', true, output, t('context_tool.recall_list'));
  }
  const messages = config.getCompressedArchive?.(archiveId);
  if (!messages) return finish(config, 'recall', false, t('context_tool.recall_not_found', { archiveId }));
  return finish(config, 'recall', true, renderArchive(archiveId, messages), t('context_tool.recall_step', { archiveId }));
}

/**
 * Applies level suggestions first and discards second, so a task named in both is updated, then
 * removed, and counted in each. Unknown ids become lines in the output and do not fail the call.
 */
export async function manageMemory(args: Args, config: ContextToolConfig): Promise<ToolResult> {
  callStep(config, t('context_tool.manage_step'), 'manage_memory', args);
  const memory = config.getTaskMemory();
  const items: string[] = [];
  let updated = 0;
  let discarded = 0;
  for (const entry of Array.isArray(args.suggestions) ? args.suggestions : []) {
    // A null entry becomes an empty object, which the next check skips instead of throwing on
    // property access.
    const suggestion = (entry ?? {}) as Args;
    const taskId = suggestion.task_id;
    // Null has to be excluded before the conversion, because Number(null) is 0 and would set the
    // task to the lowest level.
    if (typeof taskId !== 'string' || !taskId || suggestion.level === undefined || suggestion.level === null) continue;
    const raw = Number(suggestion.level);
    if (!Number.isFinite(raw)) continue;
    // Rounds, then clamps to 0 through 4: 2.4 becomes 2, 7 becomes 4 and -1 becomes 0.
    const level = Math.min(4, Math.max(0, Math.round(raw)));
    if (memory.updateSuggestedLevel(taskId, level)) {
      updated++;
      const reason = text(suggestion.reason);
      items.push(`✓ ${t('context_tool.manage_level_updated', { taskId, level })}${reason ? ` (${reason})` : ''}`);
    } else {
      items.push(`✗ ${t('context_tool.manage_task_not_found', { taskId })}`);
    }
  }
  for (const taskId of Array.isArray(args.discard) ? args.discard : []) {
    if (typeof taskId !== 'string') continue;
    if (memory.removeTask(taskId)) {
      discarded++;
      items.push(`✓ ${t('context_tool.manage_task_discarded', { taskId })}`);
    } else {
      items.push(`✗ ${t('context_tool.manage_task_not_found', { taskId })}`);
    }
  }
  // Totals come first, then an empty line, then one line per handled id in the order processed.
  // Entries skipped above add nothing, so a call made only of those reads "No changes made".
  const lines: string[] = [];
  if (updated) lines.push(t('context_tool.manage_updated', { count: updated }));
  if (discarded) lines.push(t('context_tool.manage_discarded', { count: discarded }));
  if (items.length) lines.push('', ...items);
  const output = lines.length ? lines.join('\n') : 'No changes made';
  return finish(config, 'manage_memory', true, output);
}
