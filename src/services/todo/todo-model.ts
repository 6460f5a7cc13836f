import crypto from 'node:crypto';
import { isTodoOverdue } from '../../shared/todo-due';
import { TODO_PRIORITIES, TODO_STATUSES, type TodoCreateInput, type TodoItem, type TodoJournalEntry, type TodoJournalInput, type TodoListFilter, type TodoPatch, type TodoPriority, type TodoSource, type TodoSourceInput, type TodoStatus } from '../../shared/todo-types';

// The records of the todo store and the pure rules that build, read back, change and order them.

export { TODO_PRIORITIES, TODO_STATUSES };
export type { TodoCreateInput, TodoItem, TodoJournalEntry, TodoJournalInput, TodoListFilter, TodoPatch, TodoPriority, TodoSource, TodoSourceInput, TodoStatus };

/**
 * Lower ranks sort first.
 */
const PRIORITY_ORDER: Record<string, number> = { urgent: 0, high: 1, normal: 2, low: 3 };
const NO_PRIORITY_ORDER = 99;

export interface TodoStore {
  version: number;
  todos: TodoItem[];
  /**
   * Epoch milliseconds, unlike the ISO strings in the items' own updatedAt.
   */
  updatedAt: number;
}

/** Time and ids the helpers draw on; tests hand in fixed ones. */
export interface TodoEnv {
  now: () => number;
  uuid: () => string;
}

export const systemTodoEnv: TodoEnv = { now: Date.now, uuid: () => crypto.randomUUID() };

/**
 * Works as an allow list: other keys of an incoming entry are dropped.
 */
const JOURNAL_FIELDS = ['start', 'end', 'calendarId', 'eventId', 'note', 'sessionId'] as const;
const SOURCE_FIELDS = ['label', 'sessionId', 'agentKey', 'messageId', 'subject', 'from', 'path', 'url'] as const;
/**
 * One of the listed fields is enough, so an e-mail with just a subject is accepted.
 */
const SOURCE_REQUIRED: Record<TodoSource['kind'], readonly (typeof SOURCE_FIELDS)[number][]> = {
  conversation: ['sessionId'],
  email: ['messageId', 'subject', 'from'],
  file: ['path'],
  url: ['url'],
};

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
/**
 * Gives undefined for blank strings and for values of other types, so callers need a single check
 * for "nothing usable".
 */
const trimmed = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
const isStatus = (v: unknown): v is TodoStatus => TODO_STATUSES.includes(v as TodoStatus);
const isPriority = (v: unknown): v is TodoPriority => TODO_PRIORITIES.includes(v as TodoPriority);
const iso = (env: TodoEnv) => new Date(env.now()).toISOString();
const isOpen = (t: TodoItem) => t.status === 'pending' || t.status === 'in_progress';

/**
 * Leaves unusable fields out instead of setting them to undefined, which keeps the spread results
 * free of empty keys.
 */
function trimmedFields<K extends string>(input: Record<string, unknown>, fields: readonly K[]): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const field of fields) {
    const value = trimmed(input[field]);
    if (value !== undefined) out[field] = value;
  }
  return out;
}

/**
 * Callers reading stored data pass the saved id to keep it; without one a new id is drawn. A
 * result of undefined means the entry must not be stored.
 */
export function createTodoJournalEntry(input: unknown, at: string, env: TodoEnv = systemTodoEnv, id?: string): TodoJournalEntry | undefined {
  if (!isObject(input) || (input.kind !== 'scheduled' && input.kind !== 'progress')) return undefined;
  const fields = trimmedFields(input, JOURNAL_FIELDS);
  // A scheduled entry needs a start and a progress entry needs a note; a blank string counts as
  // missing because the fields were trimmed first.
  if (input.kind === 'scheduled' ? !fields.start : !fields.note) return undefined;
  // Spreading the fields last cannot overwrite id, kind or at, since JOURNAL_FIELDS holds none of
  // those names.
  return { id: id ?? env.uuid(), kind: input.kind, at, ...fields };
}

export function createTodoSource(input: unknown, at: string, env: TodoEnv = systemTodoEnv, id?: string): TodoSource | undefined {
  // hasOwn looks at the table's own keys, so a kind such as "toString" is not found through the
  // prototype.
  if (!isObject(input) || !Object.hasOwn(SOURCE_REQUIRED, input.kind as string)) return undefined;
  const kind = input.kind as TodoSource['kind'];
  const fields = trimmedFields(input, SOURCE_FIELDS);
  if (!SOURCE_REQUIRED[kind].some((f) => fields[f] !== undefined)) return undefined;
  return { id: id ?? env.uuid(), kind, at, ...fields };
}

/** What makes two sources the same; none for a source that cannot be told apart (an e-mail without id). */
export function todoSourceKey(source: Pick<TodoSource, 'kind' | 'sessionId' | 'messageId' | 'path' | 'url'>): string | undefined {
  const value = { conversation: source.sessionId, email: source.messageId, file: source.path, url: source.url }[source.kind];
  return value ? `${source.kind}:${value}` : undefined;
}

/**
 * The first source with a given key wins and the order is kept; sources without a key all pass.
 */
function dedupeSources(sources: TodoSource[]): TodoSource[] {
  const seen = new Set<string>();
  return sources.filter((s) => {
    const key = todoSourceKey(s);
    if (key === undefined) return true;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Drops non-strings and blank tags in both modes. With trim set, [' a ', ''] becomes ['a'];
 * without it the stored spelling ' a ' survives.
 */
const nonBlankTags = (tags: unknown[], trim: boolean) =>
  tags.filter((t): t is string => typeof t === 'string' && t.trim() !== '').map((t) => (trim ? t.trim() : t));

export function emptyTodoStore(env: TodoEnv = systemTodoEnv): TodoStore {
  return { version: 1, todos: [], updatedAt: env.now() };
}

function normalizeItem(raw: Record<string, unknown>, env: TodoEnv): TodoItem | undefined {
  const title = trimmed(raw.title);
  if (title === undefined) return undefined;
  const status = isStatus(raw.status) ? raw.status : 'pending';
  const createdAt = nonEmpty(raw.createdAt) ? raw.createdAt : iso(env);
  // createdAt has to be settled first because it is the fallback here; updatedAt in turn backs up
  // completedAt below.
  const updatedAt = nonEmpty(raw.updatedAt) ? raw.updatedAt : createdAt;
  const item: TodoItem = { id: nonEmpty(raw.id) ? raw.id : env.uuid(), title, status, createdAt, updatedAt };
  if (isPriority(raw.priority)) item.priority = raw.priority;
  if (nonEmpty(raw.description)) item.description = raw.description;
  if (nonEmpty(raw.dueDate)) item.dueDate = raw.dueDate;
  // Set for completed items alone, so a leftover completedAt on a pending item is dropped on
  // reading.
  if (status === 'completed') item.completedAt = nonEmpty(raw.completedAt) ? raw.completedAt : updatedAt;
  const tags = Array.isArray(raw.tags) ? nonBlankTags(raw.tags, false) : [];
  if (tags.length) item.tags = tags;
  // An undefined result becomes an empty array, which flatMap flattens away; a value that is not a
  // list gives no entries.
  const rebuild = <T>(list: unknown, build: (e: Record<string, unknown>) => T | undefined): T[] =>
    Array.isArray(list) ? list.filter(isObject).flatMap((e) => build(e) ?? []) : [];
  // Saved entries keep their own time, and the clock steps in just where it is missing.
  const storedAt = (e: Record<string, unknown>) => (nonEmpty(e.at) ? e.at : iso(env));
  const storedId = (e: Record<string, unknown>) => (nonEmpty(e.id) ? e.id : undefined);
  const journal = rebuild(raw.journal, (e) => createTodoJournalEntry(e, storedAt(e), env, storedId(e)));
  if (journal.length) item.journal = journal;
  const sources = dedupeSources(rebuild(raw.sources, (e) => createTodoSource(e, storedAt(e), env, storedId(e))));
  if (sources.length) item.sources = sources;
  // Strictly true: a stored "true" or 1 does not set the flag.
  if (raw.unattended === true) item.unattended = true;
  return item;
}

/**
 * The stored version number is not consulted: a file saying 7 comes back as 1. A root that is not
 * an object yields an empty store.
 */
export function normalizeStore(parsed: unknown, env: TodoEnv = systemTodoEnv): TodoStore {
  if (!isObject(parsed)) return emptyTodoStore(env);
  const todos = Array.isArray(parsed.todos) ? parsed.todos.filter(isObject).flatMap((raw) => normalizeItem(raw, env) ?? []) : [];
  return { version: 1, todos, updatedAt: typeof parsed.updatedAt === 'number' ? parsed.updatedAt : env.now() };
}

export function createTodoItem(input: TodoCreateInput, env: TodoEnv = systemTodoEnv): TodoItem {
  const now = iso(env);
  const status = isStatus(input.status) ? input.status : 'pending';
  const item: TodoItem = { id: env.uuid(), title: trimmed(input.title) ?? '', status, createdAt: now, updatedAt: now };
  const description = trimmed(input.description);
  if (description !== undefined) item.description = description;
  if (isPriority(input.priority)) item.priority = input.priority;
  const dueDate = trimmed(input.dueDate);
  if (dueDate !== undefined) item.dueDate = dueDate;
  if (Array.isArray(input.tags) && input.tags.length) {
    const tags = nonBlankTags(input.tags, true);
    if (tags.length) item.tags = tags;
  }
  if (status === 'completed') item.completedAt = now;
  if (Array.isArray(input.sources)) {
    // Sources share the item's creation time, and repeats within the input are merged before
    // anything is stored.
    const sources = dedupeSources(input.sources.flatMap((s) => createTodoSource(s, now, env) ?? []));
    if (sources.length) item.sources = sources;
  }
  if (input.unattended === true) item.unattended = true;
  return item;
}

/** A changed copy of the item; a field the patch gives as null is cleared, an invalid value changes nothing. */
export function applyTodoUpdate(item: TodoItem, patch: TodoPatch, env: TodoEnv = systemTodoEnv): TodoItem {
  // The copy is shallow, so tags, sources and journal are still shared with the old item. The code
  // below replaces or deletes fields and must not change those arrays in place.
  const next: TodoItem = { ...item };
  const now = iso(env);
  const title = trimmed(patch.title);
  if (title !== undefined) next.title = title;
  for (const field of ['description', 'dueDate'] as const) {
    // The in test separates an absent field from one given as null. A field present but undefined
    // passes it and then matches neither branch, so the old value stays.
    if (!(field in patch)) continue;
    const value = patch[field];
    if (value === null || (typeof value === 'string' && !value.trim())) delete next[field];
    else if (typeof value === 'string') next[field] = value.trim();
  }
  if (patch.priority === null) delete next.priority;
  else if (isPriority(patch.priority)) next.priority = patch.priority;
  if (patch.tags === null) delete next.tags;
  else if (Array.isArray(patch.tags)) {
    const tags = nonBlankTags(patch.tags, true);
    // A list with nothing but blanks clears the tags, so an empty array is not stored.
    if (tags.length) next.tags = tags;
    else delete next.tags;
  }
  if (isStatus(patch.status)) {
    if (patch.status === 'completed' && item.status !== 'completed') next.completedAt = now;
    if (patch.status !== 'completed') delete next.completedAt;
    next.status = patch.status;
  }
  // Stamped even if the patch held nothing valid.
  next.updatedAt = now;
  return next;
}

/**
 * Compares strings by code unit, which puts ISO dates of the same format in time order without
 * parsing them.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const priorityRank = (t: TodoItem) => (t.priority ? PRIORITY_ORDER[t.priority] : NO_PRIORITY_ORDER);

function compareOpen(a: TodoItem, b: TodoItem): number {
  if (a.dueDate && b.dueDate) {
    const due = byText(a.dueDate, b.dueDate);
    if (due !== 0) return due;
  } else if (a.dueDate || b.dueDate) return a.dueDate ? -1 : 1;
  // Equal ranks subtract to 0, which lets the older createdAt decide.
  return priorityRank(a) - priorityRank(b) || byText(a.createdAt, b.createdAt);
}

export function sortTodos(list: readonly TodoItem[]): TodoItem[] {
  // filter makes a new array, so sorting in place leaves the caller's list alone.
  const open = list.filter((t) => !isClosed(t)).sort(compareOpen);
  // The arguments are swapped to put the latest change first.
  const closed = list.filter(isClosed).sort((a, b) => byText(b.updatedAt, a.updatedAt));
  return [...open, ...closed];
}

function isClosed(t: TodoItem): boolean {
  return t.status === 'completed' || t.status === 'cancelled';
}

export function filterTodos(todos: readonly TodoItem[], filter: TodoListFilter = {}): TodoItem[] {
  const picked =
    filter.status && filter.status !== 'all' ? todos.filter((t) => t.status === filter.status) : filter.includeDone ? [...todos] : todos.filter(isOpen);
  return sortTodos(picked);
}

/** Open todos past their due date, by the same rule the sidebar and the todo panel show. */
export function countOverdue(todos: readonly TodoItem[], now: number): number {
  return todos.filter((t) => isOpen(t) && isTodoOverdue(t.dueDate, now)).length;
}
