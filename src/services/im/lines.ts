// The short chat lines an agent run becomes on an IM channel: tool progress and failures, delivery
// failures, and a reply taken apart into its thinking and its body.

import { statSync } from 'node:fs';
import path from 'node:path';
import type { AgentStep } from '../../shared/agent-types';
import { t } from '../messages';

export const IM_DELIVERY_TOOL_NAMES = ['send_file_to_chat', 'send_image_to_chat', 'send_to_chat'];
export const IM_SKIP_PROCESS_NOTIFY_TOOLS = ['ask_user', 'talk_to_user'];

/**
 * The limit counts UTF-16 units and leaves out the dots, so a clipped result is up to three
 * characters longer than the limit: "abc" with limit 2 gives "ab...". A text exactly at the limit
 * is left whole.
 */
export function clipText(text: string | undefined, limit = 100): string {
  if (!text) return '';
  return text.length > limit ? `${text.slice(0, limit)}...` : text;
}

type Args = Record<string, unknown>;
/**
 * Undefined and the empty string mean different things here: undefined lets the line fall back to
 * the path argument, while an empty string ends the line after the label.
 */
type Detail = (args: Args) => string | undefined;

// emoji, label key, and the detail of the line; a detail answering nothing falls back to the path
const TOOL_LINES: Record<string, [string, string | undefined, Detail?]> = {
  execute_command: ['🔧', 'tool.execute_command', (a) => `\n$ ${clipText(String(a.command ?? ''), 200)}`],
  exec: ['🔧', 'tool.execute_command', (a) => `\n$ ${clipText(String(a.command ?? ''), 200)}`],
  check_terminal_status: ['🖥️', 'tool.check_terminal_status'],
  get_terminal_context: ['🖥️', 'tool.get_terminal_context'],
  send_control_key: ['⌨️', 'tool.send_control_key', (a) => (a.key ? ` ${String(a.key)}` : undefined)],
  send_input: ['⌨️', 'tool.send_input', (a) => (a.text ? `  ${clipText(String(a.text))}` : undefined)],
  read_file: ['📄', 'tool.read_file'],
  edit_file: ['✏️', 'file.edit'],
  write_text_file: ['📝', 'tool.write_file'],
  write_remote_text_file: ['📝', 'tool.write_file'],
  file_search: ['🔍', 'file.searching', (a) => joined([['query: ', clipText(str(a.pattern) || str(a.query))], ['path: ', clipText(str(a.path))], ['type: ', a.type === 'all' ? '' : str(a.type)], ['limit: ', a.limit === 50 ? '' : str(a.limit)]])],
  search_knowledge: ['📚', 'tool.search_knowledge', (a) => (a.query ? `  ${clipText(String(a.query))}` : undefined)],
  get_knowledge_doc: ['📚', 'tool.get_knowledge_doc', (a) => (a.doc_id ? `  ${clipText(String(a.doc_id))}` : undefined)],
  recall: ['🧠', 'memory.task_recall', (a) => (a.task_id || a.archive_id ? `  ${clipText(str(a.task_id) || str(a.archive_id))}` : undefined)],
  recall_task: ['🧠', 'memory.task_recall'],
  deep_recall: ['🧠', 'memory.deep_recall'],
  wait: ['⏳', 'tool.wait', (a) => (a.seconds ? ` ${String(a.seconds)}s` : undefined)],
  plan: ['📋', 'tool.plan', (a) => (a.title ? `  ${clipText(String(a.title))}` : undefined)],
  create_plan: ['📋', 'tool.create_plan'],
  update_plan: ['📋', 'tool.update_plan'],
  clear_plan: ['📋', 'tool.clear_plan'],
  skill: ['📦', 'tool.skill', skillDetail],
  load_skill: ['📦', undefined, skillDetail],
  load_user_skill: ['📦', undefined, skillDetail],
  dispatch_agents: ['🔀', 'tool.dispatch_agents', (a) => (Array.isArray(a.tasks) ? ` ${a.tasks.length} 个子任务` : undefined)],
  send_im_notification: ['📢', undefined],
  web_search: ['🔧', undefined, (a) => joined([['query: ', clipText(str(a.query))], ['max_results: ', a.max_results === 5 ? '' : str(a.max_results)]])],
  search_history: ['🔧', undefined, (a) => (a.keyword ? `  ${clipText(String(a.keyword))}` : undefined)],
  web_fetch: ['🔧', undefined, (a) => (a.url ? `  ${clipText(String(a.url))}` : undefined)],
};

/**
 * Null, undefined and whitespace all become empty so that callers can chain with ||. Any other
 * value keeps its own spacing, and the number 0 comes out as "0", which is not dropped.
 */
function str(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim() === '' ? '' : String(value);
}

/**
 * Drops the parts with an empty value, prefix included, and puts two spaces before the rest. With
 * nothing left it answers an empty string rather than undefined, so tools using it do not fall
 * back to the path.
 */
function joined(parts: [string, string][]): string {
  const kept = parts.filter(([, v]) => v !== '').map(([k, v]) => k + v);
  return kept.length ? `  ${kept.join(' · ')}` : '';
}

function skillDetail(a: Args): string {
  const id = str(a.skill_id) || str(a.name);
  return id ? `  ${id}` : '';
}

/**
 * A tool without a row, or whose row has no label key, is shown under its raw name.
 */
function labelOf(toolName: string): string {
  const key = TOOL_LINES[toolName]?.[1];
  return key ? t(key) : toolName;
}

/**
 * The leading space lets the result sit directly after a file name, as in " (1.5 KB)" for 1536
 * bytes. A file that cannot be read for its size yields an empty string, so the progress line
 * still goes out. The stat is synchronous and blocks for its duration.
 */
function sizePart(filePath: string): string {
  try {
    const bytes = statSync(filePath).size;
    if (bytes < 1024) return ` (${bytes} B)`;
    if (bytes < 1024 * 1024) return ` (${(bytes / 1024).toFixed(1)} KB)`;
    return ` (${(bytes / 1024 / 1024).toFixed(2)} MB)`;
  } catch {
    return '';
  }
}

/**
 * Picks the wording in order: a delivery tool that names a file gets a whole translated sentence,
 * then name families and table rows supply a detail to follow the emoji and label. A delivery call
 * with neither file name nor path drops through to the generic form.
 */
export function formatToolProgressLine(toolName: string, args: Args | undefined): string {
  const a = args ?? {};
  if (IM_DELIVERY_TOOL_NAMES.includes(toolName) && (a.file_name || a.file_path)) {
    const name = clipText(str(a.file_name) || path.basename(str(a.file_path)));
    const size = a.file_path ? sizePart(String(a.file_path)) : '';
    return t(toolName === 'send_image_to_chat' ? 'im.tool_sending_image' : 'im.tool_sending_file', { name, size });
  }
  const row = TOOL_LINES[toolName];
  let detail: string | undefined;
  if (toolName.startsWith('calendar_') || toolName.startsWith('todo_')) detail = joined([['', toolName.slice(toolName.indexOf('_') + 1)], ['', clipText(str(a.title))]]);
  else if (toolName === 'wecom_read' || toolName === 'wecom_write') detail = `  ${toolName.slice(6)}${a.resource ? ` · ${clipText(String(a.resource))}` : ''}`;
  else detail = row?.[2]?.(a);
  if (detail === undefined) detail = str(a.path) ? `  ${clipText(String(a.path))}` : '';
  return `${row?.[0] ?? '🔧'} ${labelOf(toolName)}${detail}`;
}

/**
 * The path comes before the call id, so separate calls of one tool on the same file share a key,
 * such as "read_file:/a". Without either, the serialized arguments decide, and there the order of
 * the properties matters.
 */
export function toolProgressDedupeKey(toolName: string, args: Args | undefined, callKey?: string): string {
  const target = args?.path ?? args?.file_path;
  if (typeof target === 'string' && target.trim()) return `${toolName}:${target}`;
  if (callKey) return callKey;
  return `${toolName}:${JSON.stringify(args ?? {})}`;
}

export function formatToolFailureNotification(step: AgentStep): string {
  const label = labelOf(step.toolName ?? '');
  const source = (step.toolResult ?? '').trim() || step.content || '';
  // The caller's line already starts with ❌, so a run of leading marks is stripped from the
  // source: "❌ ⚠️ no such file" becomes "no such file". The variation selector is optional because
  // the warning sign occurs with and without it.
  const first = source.split('\n')[0].replace(/^(?:(?:❌|⚠\uFE0F?|🚫)\s*)+/u, '').trim();
  return `❌ ${label} 失败${first ? `：${clipText(first, 120)}` : ''}`;
}

/**
 * A missing success flag is not a failure by itself; it takes an explicit false or a ❌ somewhere
 * in the content.
 */
export function isImDeliveryToolFailure(step: AgentStep): boolean {
  return IM_DELIVERY_TOOL_NAMES.includes(step.toolName ?? '') && (step.success === false || (step.content ?? '').includes('❌'));
}

/**
 * Content is passed on as it stands, since it may carry its own mark; the tool name and ❌ are
 * added just when the result has to stand in, or when both are blank.
 */
export function formatImDeliveryToolFailure(step: AgentStep): string {
  const content = (step.content ?? '').trim();
  if (content) return content;
  const result = (step.toolResult ?? '').trim();
  return result ? `❌ ${step.toolName}: ${result}` : `❌ ${step.toolName}`;
}

/**
 * The lazy groups stop at the nearest closing tags, so two finished blocks in one reply are
 * matched separately and the text between them survives.
 */
const COMPLETE_BLOCK = /<details[^>]*>\s*<summary[^>]*>[\s\S]*?<\/summary>\s*<blockquote[^>]*>([\s\S]*?)\s*<\/blockquote>\s*<\/details>/g;
/**
 * Runs to the end of the text, for a block still being streamed. The quote tag is optional because
 * the stream may stop right after the summary; until the summary itself closes, nothing matches
 * and the text stays in the body.
 */
const OPEN_BLOCK = /<details[^>]*>\s*<summary[^>]*>[\s\S]*?<\/summary>\s*(?:<blockquote[^>]*>)?([\s\S]*)$/;
const stripTags = (text: string) => text.replace(/<[^>]+>/g, '').trim();

/** A streamed reply's thinking block taken out of its body. */
export function splitThinkingFromReply(text: string): { thinking: string; body: string } {
  let thinking = '';
  let body = text.replace(/\r\n/g, '\n');
  if (body.includes('<details')) {
    // Finished blocks must go first: the open pattern reaches to the end of the text and would
    // take the answer behind a closed block as thinking. When several blocks hold text, the last
    // one is kept.
    body = body.replace(COMPLETE_BLOCK, (_m, inner: string) => {
      const cleaned = stripTags(inner);
      if (cleaned) thinking = cleaned;
      return '';
    });
    body = body.replace(OPEN_BLOCK, (_m, rest: string) => {
      const cleaned = stripTags(rest.replace(/<\/?(?:blockquote|details)[^>]*>/g, ''));
      if (cleaned) thinking = cleaned;
      return '';
    });
  }
  return { thinking: thinking.trim(), body: body.trim() };
}

/**
 * Each line gets its own marker, blank ones too, so an empty line in the thinking does not end the
 * quote.
 */
export function formatThinkingQuote(text: string): string {
  return `**🤔 ${t('ai.thinking_process')}**\n\n${text
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n')}`;
}
