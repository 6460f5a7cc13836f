// Card titles that the core tool table names in its stream metadata.

import { t } from '../../messages';

/**
 * Looked up at each call, so the text follows the language set at that moment.
 */
const placeholder = () => t('agent.stream_pending_field');
/**
 * A numeric string such as "4" fails here too, and the titles that need a line number then use the
 * create title.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function writeModeTitle(args: Record<string, unknown>): string {
  const mode = typeof args.mode === 'string' ? args.mode : 'create';
  switch (mode) {
    case 'overwrite':
      return t('file.overwrite');
    case 'append':
      return t('file.append');
    case 'insert':
      return isNumber(args.insert_at_line) ? t('file.insert_at_line', { line: args.insert_at_line }) : t('file.create');
    case 'replace_lines':
      return isNumber(args.start_line) && isNumber(args.end_line) ? t('file.replace_lines', { start: args.start_line, end: args.end_line }) : t('file.create');
    case 'regex_replace':
      // A missing replace_all counts as replacing all; just a literal false picks the first-match
      // wording.
      return t('file.regex_replace', { scope: t(args.replace_all === false ? 'file.regex_scope_first' : 'file.regex_scope_all') });
    default:
      return t('file.create');
  }
}

/** Title of "write_text_file" and "write_remote_text_file": the mode's title and the path. */
export function writeTextFilePrefix(args: Record<string, unknown>): string {
  const path = typeof args.path === 'string' ? args.path : placeholder();
  return `${writeModeTitle(args)}: ${path}`;
}

export function readFileTitleKey(args: Record<string, unknown>): string {
  return args.info_only === true ? 'file.reading_info_only' : 'file.reading';
}

/** The context tool's action: "compress", "check", or the unknown action text itself. */
export function resolveContextAction(args: Record<string, unknown>): string {
  // An action that is not a string counts as absent. A summary without an action implies
  // "compress", but a given action wins: "drop" with a summary stays "drop".
  const action = typeof args.action === 'string' ? args.action.trim().toLowerCase() : '';
  const summary = typeof args.summary === 'string' ? args.summary.trim() : '';
  if (action === 'compress' || (!action && summary)) return 'compress';
  if (action === 'check' || !action) return 'check';
  return action;
}

export function contextToolTitleKey(args: Record<string, unknown>): string {
  // An unknown action gets the check title too.
  return resolveContextAction(args) === 'compress' ? 'agent.compact_tool_step' : 'context_tool.check_step';
}

const tasksOf = (args: Record<string, unknown>): unknown[] => (Array.isArray(args.tasks) ? args.tasks : []);

export function dispatchAgentsPrefix(args: Record<string, unknown>): string | undefined {
  const tasks = tasksOf(args);
  // An empty list gives no title, so a count of zero is never shown.
  return tasks.length ? t('dispatch.running', { count: tasks.length }) : undefined;
}

export function dispatchAgentsCharCount(args: Record<string, unknown>): number {
  let count = 0;
  for (const task of tasksOf(args)) {
    // A null entry would throw when destructured below.
    if (!task || typeof task !== 'object') continue;
    const { prompt, description } = task as Record<string, unknown>;
    if (typeof prompt === 'string') count += prompt.length;
    if (typeof description === 'string') count += description.length;
  }
  return count;
}
