// The five local todo tools over the todo store. Every change is one queued store change, so a
// failing part of an update leaves the item as it was.

import type { ToolResult } from '../../../../shared/agent-run-types';
import { createLogger, type Logger } from '../../../../platform/logger';
import { LEGACY_TODO_MD_HINT, TODO_PRIORITIES, TODO_STATUSES, todoSourceKey, type TodoItem, type TodoPatch, type TodoService } from '../../../todo';
import type { ToolExecutorConfig } from '../../api/port';
import { isUnattendedRun } from '../../run-attendance';
import { t } from '../../../messages';

/**
 * Lists just the store members these tools use. All writing goes through `mutate`; the other
 * members read the store or build values that a change then puts in.
 */
export type TodoStorePort = Pick<TodoService, 'load' | 'mutate' | 'createItem' | 'applyUpdate' | 'journalEntry' | 'sourceEntry' | 'hasLegacyTodoMd'>;

export interface TodoToolDeps {
  store: TodoStorePort;
  log?: Logger;
}

export type TodoRun = Pick<ToolExecutorConfig, 'addStep' | 'getSessionId' | 'agentId' | 'getAgentContext'>;

/** Whether the call comes from a run nobody attends: what it writes is marked as not the user's words. */
const byUnattendedRun = (config: TodoRun) => isUnattendedRun(config.getAgentContext());

/**
 * The arguments stay `unknown` because they come from the model; each tool narrows a value before
 * relying on its type.
 */
interface TodoCall {
  name: string;
  args: Record<string, unknown>;
  config: TodoRun;
}

/**
 * Lower numbers sort first, so ascending order runs from urgent to low. Comparing the words
 * themselves would put high before low, normal and urgent.
 */
export const PRIORITY_RANK: Readonly<Record<string, number>> = { urgent: 0, high: 1, normal: 2, low: 3 };
/**
 * Larger than every rank above, so items without a priority come last in ascending order and first
 * in descending order. A new priority needs a rank below it.
 */
const NO_PRIORITY_RANK = 99;

const ok = (output: string): ToolResult => ({ success: true, output });
const fail = (error: string): ToolResult => ({ success: false, output: '', error });
const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Stricter than isText: an empty string does not count, so an empty list filter is the same as
 * none. Text made only of spaces does count.
 */
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * Arrays are excluded by hand because their `typeof` is also "object"; otherwise a journal sent as
 * a list would get past the shape check.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isStatus = (v: unknown) => (TODO_STATUSES as readonly unknown[]).includes(v);
const isPriority = (v: unknown) => (TODO_PRIORITIES as readonly unknown[]).includes(v);

/** Appends the legacy-file hint while an old TODO.md is left in the workspace. */
export function withLegacyHint(store: Pick<TodoStorePort, 'hasLegacyTodoMd'>, output: string): string {
  return store.hasLegacyTodoMd() ? `${output}\n\n${LEGACY_TODO_MD_HINT}` : output;
}

/**
 * Writes the status and both times for every item and leaves out the optional fields that are
 * empty. The ID is shown in full because later calls must repeat it exactly. The journal appears
 * only as a count, which keeps a list short when an item has many entries.
 */
export function formatItem(item: TodoItem): string {
  const lines = [`- **${item.title}** [\`${item.id}\`]`, `  status: ${item.status}`];
  if (item.priority) lines.push(`  priority: ${item.priority}`);
  if (item.dueDate) lines.push(`  due: ${item.dueDate}`);
  lines.push(`  created: ${item.createdAt}`, `  updated: ${item.updatedAt}`);
  if (item.completedAt) lines.push(`  completed: ${item.completedAt}`);
  if (item.description) lines.push(`  desc: ${item.description}`);
  if (item.tags?.length) lines.push(`  tags: ${item.tags.join(', ')}`);
  // A labelled source shows its label in brackets: a file labelled "notes" and a bare email read
  // "file(notes), email".
  if (item.sources?.length) lines.push(`  sources: ${item.sources.map((s) => (s.label ? `${s.kind}(${s.label})` : s.kind)).join(', ')}`);
  if (item.journal?.length) lines.push(`  journal: ${item.journal.length}`);
  return lines.join('\n');
}

/**
 * Compares plain text. For ISO dates this is also time order, as long as both are written in the
 * same form and time zone: "2026-02-01" comes before "2026-03-01".
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const rank = (t: TodoItem) => (t.priority ? PRIORITY_RANK[t.priority] : NO_PRIORITY_RANK);

/**
 * "due" has no entry on purpose of lookup: selectTodos falls back to compareDue for it, just as
 * for a missing or unknown sort field.
 */
const COMPARE: Record<string, (a: TodoItem, b: TodoItem) => number> = {
  created: (a, b) => byText(a.createdAt, b.createdAt),
  updated: (a, b) => byText(a.updatedAt, b.updatedAt),
  priority: (a, b) => rank(a) - rank(b),
};

/**
 * Dated items go before undated ones, and two undated items are ordered by creation. Two items
 * with equal due dates compare as 0 and keep their stored order, since the sort is stable.
 */
function compareDue(a: TodoItem, b: TodoItem): number {
  if (a.dueDate && b.dueDate) return byText(a.dueDate, b.dueDate);
  if (a.dueDate || b.dueDate) return a.dueDate ? -1 : 1;
  return byText(a.createdAt, b.createdAt);
}

/** The items the list's arguments pick, in the order they ask for. */
export function selectTodos(todos: readonly TodoItem[], args: Record<string, unknown>): TodoItem[] {
  // A given status decides alone and `include_done` is then not looked at, so "completed" lists
  // finished items without the flag. The value is compared as it stands, so a misspelt status
  // picks nothing instead of falling back to the open items.
  let items =
    args.status !== undefined && args.status !== null && args.status !== 'all'
      ? todos.filter((t) => t.status === args.status)
      : args.status === 'all' || args.include_done === true
        ? [...todos]
        : todos.filter((t) => t.status === 'pending' || t.status === 'in_progress');
  if (filled(args.priority)) items = items.filter((t) => t.priority === args.priority);
  // The limit itself is included and undated items drop out. With "2026-02-15", an item due
  // "2026-02-01" stays and one due "2026-03-01" goes.
  if (filled(args.due_before)) items = items.filter((t) => t.dueDate !== undefined && t.dueDate <= (args.due_before as string));
  if (filled(args.due_after)) items = items.filter((t) => t.dueDate !== undefined && t.dueDate >= (args.due_after as string));
  if (filled(args.tag)) items = items.filter((t) => t.tags?.includes(args.tag as string));
  // The factor reverses the whole comparison, including the place of undated items and those
  // without a priority. Any value other than "desc" means ascending.
  const factor = args.sort_order === 'desc' ? -1 : 1;
  // The own-key check keeps a sort field such as "toString" from finding an inherited function and
  // using it as the comparison.
  const compare = (isText(args.sort_by) && Object.hasOwn(COMPARE, args.sort_by) ? COMPARE[args.sort_by] : undefined) ?? compareDue;
  // Sorting works in place. This is harmless to the caller's list because each branch above
  // produced a new array, by filter or by spread.
  return items.sort((a, b) => compare(a, b) * factor);
}

/**
 * Selects before recording the first step, because that step already shows the count. It only
 * loads the store, so no change is queued.
 */
export function todoList(deps: TodoToolDeps, call: TodoCall): ToolResult {
  const items = selectTodos(deps.store.load().todos, call.args);
  call.config.addStep({ type: 'tool_call', content: t('step.todo_list', { count: items.length }), toolName: call.name, toolArgs: call.args, riskLevel: 'safe' });
  const body = items.length ? items.map(formatItem).join('\n\n') : '（无匹配待办）';
  const output = withLegacyHint(deps.store, `## 本地待办 (${items.length})\n\n${body}`);
  call.config.addStep({ type: 'tool_result', content: t('step.todo_listed', { count: items.length }), toolName: call.name, toolResult: output });
  return ok(output);
}

/**
 * A missing title is refused before any step is recorded. The item is built completely before the
 * store change, so an error while building it leaves the list untouched.
 */
export async function todoCreate(deps: TodoToolDeps, call: TodoCall): Promise<ToolResult> {
  const { args } = call;
  const title = isText(args.title) ? args.title.trim() : '';
  if (!title) return fail('title is required');
  call.config.addStep({ type: 'tool_call', content: t('step.todo_create', { title }), toolName: call.name, toolArgs: { title }, riskLevel: 'safe' });
  const sessionId = call.config.getSessionId?.();
  // Text fields of the wrong type are dropped here, while priority and status go to the store
  // unchecked. Unlike an update, a create adds no note about ignored values.
  const item = deps.store.createItem({
    title,
    description: isText(args.description) ? args.description : undefined,
    dueDate: isText(args.due_date) ? args.due_date : undefined,
    priority: args.priority,
    status: args.status,
    tags: Array.isArray(args.tags) ? args.tags : undefined,
    sources: sessionId ? [{ kind: 'conversation', sessionId, agentKey: call.config.agentId }] : undefined,
    unattended: byUnattendedRun(call.config),
  });
  // The push goes to the list that `mutate` hands over, not to one loaded earlier, so changes
  // queued before this one are kept.
  await deps.store.mutate((store) => store.todos.push(item));
  const output = withLegacyHint(deps.store, `已创建待办：${item.title}\nID: ${item.id}\ncreatedAt: ${item.createdAt}`);
  call.config.addStep({ type: 'tool_result', content: t('step.todo_created', { title: item.title }), toolName: call.name, toolResult: output });
  return ok(output);
}

/**
 * These two tables map argument names to stored field names and also act as a whitelist: an
 * argument without an entry is never copied.
 */
const JOURNAL_FIELDS = { kind: 'kind', start: 'start', end: 'end', calendar_id: 'calendarId', event_id: 'eventId', note: 'note' } as const;
const SOURCE_FIELDS = { kind: 'kind', label: 'label', message_id: 'messageId', subject: 'subject', from: 'from', path: 'path', url: 'url' } as const;

/**
 * Skips values that are not strings but copies empty ones. With the journal fields, { kind:
 * "scheduled", start: 5, calendar_id: "cal" } becomes { kind: "scheduled", calendarId: "cal" }.
 */
function copyTexts(value: Record<string, unknown>, fields: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [arg, field] of Object.entries(fields)) if (isText(value[arg])) out[field] = value[arg];
  return out;
}

/**
 * Returns the error text, or undefined when the input may be used; null counts as not given. Only
 * the type of the required field is checked, so a start made of spaces passes and is left to the
 * store.
 */
export function journalInputError(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) return 'journal must be an object';
  if (value.kind !== 'scheduled' && value.kind !== 'progress') return 'journal.kind must be scheduled or progress';
  if (value.kind === 'scheduled' && !isText(value.start)) return 'scheduled journal requires start';
  if (value.kind === 'progress' && !isText(value.note)) return 'progress journal requires note';
  return undefined;
}

export function sourceInputError(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) return 'source must be an object';
  if (value.kind !== 'email' && value.kind !== 'file' && value.kind !== 'url') return 'source.kind must be email, file, or url';
  if (value.kind === 'file' && !isText(value.path)) return 'file source requires path';
  if (value.kind === 'url' && !isText(value.url)) return 'url source requires url';
  // Any one of the three fields is enough to identify an email; a label alone is not.
  if (value.kind === 'email' && !['message_id', 'subject', 'from'].some((k) => isText(value[k]))) return 'email source requires message_id, subject, or from';
  return undefined;
}

/**
 * The session comes from the run and is not among the copied fields, so the model cannot set it
 * through the arguments.
 */
export function parseJournalInput(value: Record<string, unknown>, sessionId: string | undefined): Record<string, string> {
  return { ...copyTexts(value, JOURNAL_FIELDS), ...(sessionId ? { sessionId } : {}) };
}

export function parseSourceInput(value: Record<string, unknown>): Record<string, string> {
  return copyTexts(value, SOURCE_FIELDS);
}

/**
 * In a patch, null clears a field and a missing key leaves it as it is. A clear flag is tested
 * before the value, so it wins when both are sent. Values that cannot be used are added to
 * `notes`, which the caller puts at the end of the output.
 */
function buildPatch(args: Record<string, unknown>, notes: string[]): TodoPatch {
  const patch: TodoPatch = {};
  if (isText(args.title)) patch.title = args.title;
  if (args.clear_description === true || args.description === '') patch.description = null;
  else if (isText(args.description)) patch.description = args.description;
  // The empty string must be handled before the last branch, or a request to clear would be noted
  // as invalid. "asap" reaches that branch: it is noted and the stored priority stays.
  if (args.clear_priority === true || args.priority === '') patch.priority = null;
  else if (isPriority(args.priority)) patch.priority = args.priority;
  else if (isText(args.priority)) notes.push(`ignored invalid priority: ${args.priority}`);
  if (args.clear_due_date === true || args.due_date === '') patch.dueDate = null;
  else if (isText(args.due_date)) patch.dueDate = args.due_date;
  if (args.clear_tags === true) patch.tags = null;
  else if (Array.isArray(args.tags)) patch.tags = args.tags;
  // Status has no clearing branch, since every item has one. An unknown text is noted and the
  // stored status remains.
  if (isStatus(args.status)) patch.status = args.status;
  else if (isText(args.status)) notes.push(`ignored invalid status: ${args.status}`);
  return patch;
}

type Found = { item: TodoItem } | { error: ToolResult };

/**
 * Does the shared start of update, complete and delete: checks the ID, finds the item and records
 * the call step with its current title. The item found here serves only for that title and ID. The
 * change itself looks it up again, because the list can differ by the time the change runs.
 */
function findForChange(deps: TodoToolDeps, call: TodoCall, verb: 'step.todo_update' | 'step.todo_complete' | 'step.todo_delete'): Found {
  const id = call.args.id;
  if (!filled(id)) return { error: fail('id is required') };
  const item = deps.store.load().todos.find((t) => t.id === id);
  if (!item) return { error: fail(`Todo not found: ${id}`) };
  call.config.addStep({ type: 'tool_call', content: t(verb, { title: item.title }), toolName: call.name, toolArgs: { id }, riskLevel: 'safe' });
  return { item };
}

/** Runs `change` on the stored item inside one store change; undefined when the item has gone. */
function changeItem(deps: TodoToolDeps, id: string, change: (item: TodoItem) => TodoItem): Promise<TodoItem | undefined> {
  return deps.store.mutate((store) => {
    // The position is looked up inside the change, as an earlier delete in the queue may have
    // shifted or removed the item.
    const index = store.todos.findIndex((t) => t.id === id);
    if (index < 0) return undefined;
    // The slot is assigned only after `change` has returned, so if it throws, the old item is
    // still in place.
    store.todos[index] = change(store.todos[index]);
    return store.todos[index];
  });
}

/**
 * The recorded step and the model get the same text, so the hint is added once, before both.
 */
function finish(deps: TodoToolDeps, call: TodoCall, content: string, output: string): ToolResult {
  const full = withLegacyHint(deps.store, output);
  call.config.addStep({ type: 'tool_result', content, toolName: call.name, toolResult: full });
  return ok(full);
}

/**
 * Runs in a fixed order: find the item, build the patch, check the journal and source input, then
 * make one store change. A refused input therefore changes nothing, though the call step has
 * already been recorded.
 */
export async function todoUpdate(deps: TodoToolDeps, call: TodoCall): Promise<ToolResult> {
  const found = findForChange(deps, call, 'step.todo_update');
  if ('error' in found) return found.error;
  const { args } = call;
  const id = found.item.id;
  const notes: string[] = [];
  const patch = buildPatch(args, notes);
  // When both parts are wrong only the journal error is reported; the source is not checked until
  // the journal passes.
  const inputError = journalInputError(args.journal) ?? sourceInputError(args.source);
  if (inputError) return fail(inputError);
  const sessionId = call.config.getSessionId?.();
  const unattended = byUnattendedRun(call.config);
  // Fields, mark, journal and source build on one another in `updated`, and only the final value
  // is stored. Splitting this into several changes would let a failed journal entry leave a new
  // title behind.
  const next = await changeItem(deps, id, (item) => {
    let updated = deps.store.applyUpdate(item, patch);
    // The mark is only ever set here, so a later update by an attended run does not remove it
    // through this line.
    if (unattended) updated = { ...updated, unattended: true };
    const entry = isObject(args.journal) ? deps.store.journalEntry(parseJournalInput(args.journal, sessionId)) : undefined;
    // The store may return no entry, as for a start of spaces; the rest of the update is then
    // still saved. The new array leaves the old item's journal unmodified.
    if (entry) updated = { ...updated, journal: [...(updated.journal ?? []), entry] };
    const source = isObject(args.source) ? deps.store.sourceEntry(parseSourceInput(args.source)) : undefined;
    const key = source && todoSourceKey(source);
    // A source is skipped only if it has a key and a stored source has the same one. A file added
    // twice by the same path is kept once, with its first label; a source without a key is always
    // added.
    if (source && !(key !== undefined && (updated.sources ?? []).some((s) => todoSourceKey(s) === key))) updated = { ...updated, sources: [...(updated.sources ?? []), source] };
    return updated;
  });
  // Covers an item deleted between the first lookup and the queued change.
  if (!next) return fail(`Todo not found: ${id}`);
  const noteText = notes.length ? `\n\n备注：${notes.join('; ')}` : '';
  return finish(deps, call, t('step.todo_updated', { title: next.title }), `已更新待办：\n${formatItem(next)}${noteText}`);
}

export async function todoComplete(deps: TodoToolDeps, call: TodoCall): Promise<ToolResult> {
  const found = findForChange(deps, call, 'step.todo_complete');
  if ('error' in found) return found.error;
  const id = found.item.id;
  const next = await changeItem(deps, id, (item) => deps.store.applyUpdate(item, { status: 'completed' }));
  if (!next) return fail(`Todo not found: ${id}`);
  return finish(deps, call, t('step.todo_completed', { title: next.title }), `已完成待办：${next.title} (${id})`);
}

export async function todoDelete(deps: TodoToolDeps, call: TodoCall): Promise<ToolResult> {
  const found = findForChange(deps, call, 'step.todo_delete');
  if ('error' in found) return found.error;
  const id = found.item.id;
  const removed = await deps.store.mutate((store) => {
    const index = store.todos.findIndex((t) => t.id === id);
    // `splice` returns the removed items as an array, and its first element supplies the title for
    // the closing message.
    return index < 0 ? undefined : store.todos.splice(index, 1)[0];
  });
  if (!removed) return fail(`Todo not found: ${id}`);
  return finish(deps, call, t('step.todo_deleted', { title: removed.title }), `已删除待办：${removed.title} (${id})`);
}

/**
 * Listing returns its result directly and the other tools return a promise; the `await` in
 * executeTodoTool accepts both.
 */
type TodoTool = (deps: TodoToolDeps, call: TodoCall) => ToolResult | Promise<ToolResult>;

/**
 * The keys are the names the model calls, so they must stay equal to those in definitions.ts.
 */
const TODO_TOOLS: Record<string, TodoTool> = { todo_list: todoList, todo_create: todoCreate, todo_update: todoUpdate, todo_complete: todoComplete, todo_delete: todoDelete };

const defaultLog = createLogger('TodoExecutor');

/**
 * The one entry point for these tools, which turns an unknown name or a thrown error into a failed
 * result. The unused parameters keep the positions in which createTodoExecutor passes them.
 */
export async function executeTodoTool(
  deps: TodoToolDeps,
  name: string,
  _paneId: string,
  args: Record<string, unknown>,
  _toolCallId: string,
  _run: unknown,
  config: TodoRun,
): Promise<ToolResult> {
  // Looks at own keys only, so a name like "constructor" is reported as unknown instead of finding
  // an inherited function.
  const tool = Object.hasOwn(TODO_TOOLS, name) ? TODO_TOOLS[name] : undefined;
  if (!tool) return fail(`Unknown todo tool: ${name}`);
  try {
    // The `await` matters: returning the bare promise would let a rejection leave this function
    // without passing through the catch.
    return await tool(deps, { name, args, config });
  } catch (error) {
    (deps.log ?? defaultLog).error(`todo tool failed: ${name}`, error);
    // A thrown value need not be an Error, so anything else is turned into text to keep `error` a
    // string.
    return fail(error instanceof Error ? error.message : String(error));
  }
}
