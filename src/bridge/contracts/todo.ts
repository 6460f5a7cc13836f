import type { TodoCreateInput, TodoItem, TodoJournalInput, TodoListFilter, TodoPatch, TodoSourceInput } from '../../shared/todo-types';
import { bareEvent, defineFamily, request } from './define';

/** The todo list; an unknown id answers null. */
export const todoFamily = defineFamily({
  list: request<[filter?: TodoListFilter], TodoItem[]>('todo:list'),
  create: request<[input: TodoCreateInput], TodoItem>('todo:create'),
  update: request<[id: string, patch: TodoPatch], TodoItem | null>('todo:update'),
  complete: request<[id: string], TodoItem | null>('todo:complete'),
  delete: request<[id: string], boolean>('todo:delete'),
  countOverdue: request<[], number>('todo:countOverdue'),
  appendJournal: request<[id: string, entry: TodoJournalInput], TodoItem | null>('todo:appendJournal'),
  addSource: request<[id: string, source: TodoSourceInput], TodoItem | null>('todo:addSource'),
  /** The first message of a conversation the todo is handed to; null for an unknown id. */
  buildHandoffPrompt: request<[id: string, mode: string, minutes?: number], string | null>('todo:buildHandoffPrompt'),
  onChanged: bareEvent('todo:changed'),
});
