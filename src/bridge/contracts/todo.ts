import { bareEvent, defineFamily, request } from './define';

/** A todo as the page reads it; the store's records carry the same fields. */
export type TodoRecord = Record<string, unknown> & { id: string; title: string; status: string; createdAt: string; updatedAt: string; dueDate?: string };
export type TodoFilter = { status?: string; includeDone?: boolean };
export type TodoFields = Record<string, unknown>;

/** The todo list. */
export const todoFamily = defineFamily({
  list: request<[filter?: TodoFilter], TodoRecord[]>('todo:list'),
  create: request<[input: TodoFields], TodoRecord>('todo:create'),
  update: request<[id: string, patch: TodoFields], TodoRecord | null>('todo:update'),
  complete: request<[id: string], TodoRecord | null>('todo:complete'),
  delete: request<[id: string], boolean>('todo:delete'),
  countOverdue: request<[], number>('todo:countOverdue'),
  appendJournal: request<[id: string, entry: TodoFields], TodoRecord | null>('todo:appendJournal'),
  addSource: request<[id: string, source: TodoFields], TodoRecord | null>('todo:addSource'),
  /** The first message of a conversation the todo is handed to; null for an unknown id. */
  buildHandoffPrompt: request<[id: string, mode: string, minutes?: number], string | null>('todo:buildHandoffPrompt'),
  onChanged: bareEvent('todo:changed'),
});
