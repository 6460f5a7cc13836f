// An in-memory todo family for page tests: it keeps the records, logs every request and announces each
// write as the main process does.

import type { AppBridge } from '../../../../bridge/contracts';
import type { TodoItem } from '../todo-rules';

type TodoFamily = AppBridge['todo'];

export function fakeTodoFamily(initial: TodoItem[] = [], stamp: () => string = () => new Date().toISOString()) {
  // Shallow copies, so that setting or deleting a field here leaves the caller's initial objects
  // as they were.
  let todos = initial.map((item) => ({ ...item }));
  const calls: Array<[string, ...unknown[]]> = [];
  const listeners = new Set<() => void>();
  let seq = 0;
  const changed = () => listeners.forEach((listener) => listener());
  // Read at the moment of a request, so a test can let the first calls succeed and add a failure
  // afterwards. The key's presence decides, whatever its value.
  const failures: Partial<Record<string, unknown>> = {};
  // Runs after the call is logged, so a refused request still shows up in calls. Inside the async
  // methods the throw reaches the caller as a rejection.
  const guard = (name: string) => {
    if (name in failures) throw failures[name];
  };

  const family = {
    async list(filter?: { status?: string; includeDone?: boolean }) {
      calls.push(['list', filter]);
      guard('list');
      const all = filter?.status === 'all' || filter?.includeDone;
      return todos.filter((item) => all || (item.status !== 'completed' && item.status !== 'cancelled')).map((item) => ({ ...item }));
    },
    async create(input: Record<string, unknown>) {
      calls.push(['create', input]);
      guard('create');
      const at = stamp();
      const item: TodoItem = { id: `todo-${++seq}-abcdefgh`, title: String(input.title), status: 'pending', createdAt: at, updatedAt: at };
      if (input.dueDate) item.dueDate = String(input.dueDate);
      todos.push(item);
      // Listeners run before the caller gets its answer, so a reload they start can overlap the
      // one the caller starts.
      changed();
      return { ...item };
    },
    async update(id: string, patch: Record<string, unknown>) {
      calls.push(['update', id, patch]);
      guard('update');
      const item = todos.find((entry) => entry.id === id);
      if (!item) return null;
      for (const [key, value] of Object.entries(patch)) {
        // A null in the patch removes the field, the way the panel clears a priority or its tags.
        if (value === null) delete (item as Record<string, unknown>)[key];
        else (item as Record<string, unknown>)[key] = value;
      }
      item.updatedAt = stamp();
      changed();
      return { ...item };
    },
    async complete(id: string) {
      calls.push(['complete', id]);
      const item = todos.find((entry) => entry.id === id);
      if (!item) return null;
      item.status = 'completed';
      item.completedAt = stamp();
      changed();
      return { ...item };
    },
    async delete(id: string) {
      calls.push(['delete', id]);
      const before = todos.length;
      // Puts a new array in place, so an unknown id is still announced but answers false because
      // the length stays the same.
      todos = todos.filter((entry) => entry.id !== id);
      changed();
      return todos.length < before;
    },
    async buildHandoffPrompt(id: string, mode: string, minutes?: number) {
      calls.push(['buildHandoffPrompt', id, mode, minutes]);
      guard('buildHandoffPrompt');
      const item = todos.find((entry) => entry.id === id);
      return item ? `Help me ${mode} this todo.\n\nTitle: ${item.title}` : null;
    },
    onChanged(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  return {
    family: family as unknown as TodoFamily,
    calls,
    failures,
    // A getter, because delete and external replace the array and a plain property would keep
    // showing the first one.
    get todos() {
      return todos;
    },
    /** A write made by someone else, announced like one. */
    external(change: (list: TodoItem[]) => TodoItem[]) {
      todos = change(todos);
      changed();
    },
    // Entries keep the request name in front, so expectations list it before the arguments.
    requests: (name: string) => calls.filter(([called]) => called === name),
  };
}

export type FakeTodo = ReturnType<typeof fakeTodoFamily>;
