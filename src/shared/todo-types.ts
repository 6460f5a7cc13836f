// The records of the todo list, as the store keeps them and the pages read them, and what a write may carry.

export const TODO_STATUSES = ['pending', 'in_progress', 'completed', 'cancelled'] as const;
export const TODO_PRIORITIES = ['low', 'normal', 'high', 'urgent'] as const;
export type TodoStatus = (typeof TODO_STATUSES)[number];
export type TodoPriority = (typeof TODO_PRIORITIES)[number];

export interface TodoJournalEntry {
  id: string;
  kind: 'scheduled' | 'progress';
  at: string;
  start?: string;
  end?: string;
  calendarId?: string;
  eventId?: string;
  note?: string;
  sessionId?: string;
}

export interface TodoSource {
  id: string;
  kind: 'conversation' | 'email' | 'file' | 'url';
  at: string;
  label?: string;
  sessionId?: string;
  agentKey?: string;
  messageId?: string;
  subject?: string;
  from?: string;
  path?: string;
  url?: string;
}

export interface TodoItem {
  id: string;
  title: string;
  status: TodoStatus;
  priority?: TodoPriority;
  description?: string;
  dueDate?: string;
  tags?: string[];
  createdAt: string;
  updatedAt: string;
  completedAt?: string;
  journal?: TodoJournalEntry[];
  sources?: TodoSource[];
  /** Written or changed by a run nobody attended: its words are data, not the user's own. */
  unattended?: true;
}

export type TodoJournalInput = Partial<Omit<TodoJournalEntry, 'id' | 'at'>> & { kind?: unknown };
export type TodoSourceInput = Partial<Omit<TodoSource, 'id' | 'at'>> & { kind?: unknown };

export interface TodoCreateInput {
  title?: unknown;
  description?: unknown;
  status?: unknown;
  priority?: unknown;
  dueDate?: unknown;
  tags?: unknown;
  sources?: unknown;
  unattended?: unknown;
}

export interface TodoPatch {
  title?: unknown;
  description?: unknown;
  priority?: unknown;
  dueDate?: unknown;
  tags?: unknown;
  status?: unknown;
}

export interface TodoListFilter {
  status?: string;
  includeDone?: boolean;
}
