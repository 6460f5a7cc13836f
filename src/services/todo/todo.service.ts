import fs from 'node:fs';
import path from 'node:path';
import { getWorkspacePath } from '../agent/command-audit/workspace';
import { writeFileAtomicSync } from '../../platform/atomic-file';
import { withFileLockSync } from '../../platform/file-lock';
import { createLogger, type Logger } from '../../platform/logger';
import {
  applyTodoUpdate,
  countOverdue,
  createTodoItem,
  createTodoJournalEntry,
  createTodoSource,
  emptyTodoStore,
  filterTodos,
  normalizeStore,
  systemTodoEnv,
  todoSourceKey,
  type TodoCreateInput,
  type TodoEnv,
  type TodoItem,
  type TodoJournalEntry,
  type TodoJournalInput,
  type TodoListFilter,
  type TodoPatch,
  type TodoSource,
  type TodoSourceInput,
  type TodoStore,
} from './todo-model';

export * from './todo-model';

// The user's todos in TODO.json of the agent workspace. The file is the only state: every read
// loads it, every change runs on a fresh load inside one write queue and under the lock file the
// command line shares, and ends in a rename.

export const TODO_FILENAME = 'TODO.json';
export const LEGACY_TODO_MD = 'TODO.md';
export const LEGACY_TODO_MD_HINT =
  '注意：工作空间仍有旧版 TODO.md。请用 read_file 阅读后，用 todo_create 逐条写入结构化待办；勿用 shell 删改 TODO.md（备份由程序处理）。迁完后把 migrations/todo-md.json 写成 status=done（该目录免确认）。';

export interface TodoServiceOptions {
  /**
   * Called again whenever a path is needed, so a workspace that changes while the service lives is
   * followed.
   */
  workspaceDir?: () => string;
  env?: TodoEnv;
  logger?: Logger;
}

/**
 * corrupt is true when the file held text that failed to load. It tells write to move that file
 * away before a new one takes its place.
 */
type ReadResult = { store: TodoStore; corrupt: boolean };

export class TodoService {
  /**
   * The tail of the chain of writes. It holds the version with errors caught, so a failed step
   * does not block those queued after it.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private readonly workspaceDir: () => string;
  private readonly env: TodoEnv;
  private readonly log: Logger;

  constructor(options: TodoServiceOptions = {}) {
    this.workspaceDir = options.workspaceDir ?? getWorkspacePath;
    this.env = options.env ?? systemTodoEnv;
    this.log = options.logger ?? createLogger('TodoService');
  }

  get filePath(): string {
    return path.join(this.workspaceDir(), TODO_FILENAME);
  }

  load(): TodoStore {
    return this.read().store;
  }

  list(filter: TodoListFilter = {}): TodoItem[] {
    // The default parameter covers undefined; this fallback covers null as well.
    return filterTodos(this.load().todos, filter ?? {});
  }

  countOverdue(now: number = this.env.now()): number {
    return countOverdue(this.load().todos, now);
  }

  createItem(input: TodoCreateInput): TodoItem {
    return createTodoItem(input, this.env);
  }

  applyUpdate(item: TodoItem, patch: TodoPatch): TodoItem {
    return applyTodoUpdate(item, patch, this.env);
  }

  /** A journal entry stamped now, not stored; none when the input lacks its kind's field. */
  journalEntry(input: unknown): TodoJournalEntry | undefined {
    return createTodoJournalEntry(input, new Date(this.env.now()).toISOString(), this.env);
  }

  /** A source stamped now, not stored; none when the input lacks its kind's field. */
  sourceEntry(input: unknown): TodoSource | undefined {
    return createTodoSource(input, new Date(this.env.now()).toISOString(), this.env);
  }

  async create(input: TodoCreateInput): Promise<TodoItem> {
    if (typeof input?.title !== 'string' || !input.title.trim()) throw new Error('title is required');
    // Built before queuing, so the creation time is that of the call and not of the moment the
    // write gets its turn.
    const item = this.createItem(input);
    return this.mutate((store) => {
      store.todos.push(item);
      return item;
    });
  }

  /**
   * Returns undefined for an unknown id. The file is rewritten and listeners are told even then,
   * because mutate writes whatever the callback returns.
   */
  async update(id: string, patch: TodoPatch): Promise<TodoItem | undefined> {
    requireId(id);
    return this.mutate((store) => {
      const index = store.todos.findIndex((t) => t.id === id);
      if (index < 0) return undefined;
      store.todos[index] = this.applyUpdate(store.todos[index], patch ?? {});
      return store.todos[index];
    });
  }

  complete(id: string): Promise<TodoItem | undefined> {
    return this.update(id, { status: 'completed' });
  }

  async delete(id: string): Promise<boolean> {
    requireId(id);
    return this.mutate((store) => {
      const before = store.todos.length;
      store.todos = store.todos.filter((t) => t.id !== id);
      // Comparing lengths tells whether the id was there.
      return store.todos.length < before;
    });
  }

  async appendJournal(id: string, input: TodoJournalInput): Promise<TodoItem | undefined> {
    requireId(id);
    const entry = createTodoJournalEntry(input, new Date(this.env.now()).toISOString(), this.env);
    if (!entry || !this.load().todos.some((t) => t.id === id)) return undefined;
    return this.changeItem(id, (item) => ({ ...item, journal: [...(item.journal ?? []), entry] }));
  }

  async addSource(id: string, input: TodoSourceInput): Promise<TodoItem | undefined> {
    requireId(id);
    const source = createTodoSource(input, new Date(this.env.now()).toISOString(), this.env);
    if (!source || !this.load().todos.some((t) => t.id === id)) return undefined;
    const key = todoSourceKey(source);
    // Handing back the same object tells changeItem that nothing changed. The check sits inside
    // the queued step, so two identical sources added at once still end up as one.
    return this.changeItem(id, (item) =>
      key !== undefined && (item.sources ?? []).some((s) => todoSourceKey(s) === key) ? item : { ...item, sources: [...(item.sources ?? []), source] },
    );
  }

  /**
   * Returns the function that unsubscribes. Adding the same function twice registers it once, as
   * the listeners are a Set.
   */
  onChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs `change` on a fresh load inside the write queue and the lock, then writes whatever it left. */
  mutate<T>(change: (store: TodoStore) => T): Promise<T> {
    // The callback must finish synchronously: the write follows at once, so changes made after an
    // await would miss the file. If it throws, the write is skipped and the caller's promise
    // rejects.
    return this.enqueue('TODO.json mutate failed in queue:', () => {
      const { store, corrupt } = this.read();
      const result = change(store);
      this.write(store, corrupt);
      return result;
    });
  }

  save(store: TodoStore): Promise<void> {
    return this.enqueue('TODO.json write failed in queue:', () => this.write(store, this.read().corrupt));
  }

  hasLegacyTodoMd(): boolean {
    try {
      return fs.existsSync(path.join(this.workspaceDir(), LEGACY_TODO_MD));
    } catch {
      return false;
    }
  }

  private changeItem(id: string, change: (item: TodoItem) => TodoItem): Promise<TodoItem | undefined> {
    return this.mutate((store) => {
      const index = store.todos.findIndex((t) => t.id === id);
      if (index < 0) return undefined;
      const next = change(store.todos[index]);
      // Compares by identity, so an untouched item keeps its old updatedAt.
      if (next !== store.todos[index]) store.todos[index] = { ...next, updatedAt: new Date(this.env.now()).toISOString() };
      return store.todos[index];
    });
  }

  private enqueue<T>(failure: string, step: () => T): Promise<T> {
    const run = this.queue.then(() => {
      // Comes before the lock because the lock file lives in this folder.
      fs.mkdirSync(this.workspaceDir(), { recursive: true });
      return withFileLockSync(`${this.filePath}.lock`, step);
    });
    // The next step chains onto this caught promise, while the caller gets the one below and still
    // sees the error.
    this.queue = run.catch((err: unknown) => this.log.error(failure, err));
    // Runs on success alone, so listeners hear nothing about a failed change.
    const notified = run.then((result) => {
      this.notify();
      return result;
    });
    return notified;
  }

  private read(): ReadResult {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch {
      // A missing file is an ordinary empty start. Reporting it as corrupt would make write try to
      // rename a file that is not there.
      return { store: emptyTodoStore(this.env), corrupt: false };
    }
    // A blank file holds nothing worth keeping, so it is not set aside either.
    if (!text.trim()) return { store: emptyTodoStore(this.env), corrupt: false };
    try {
      return { store: normalizeStore(JSON.parse(text), this.env), corrupt: false };
    } catch (err) {
      this.log.warn('Failed to load TODO.json, falling back to empty store:', err);
      return { store: emptyTodoStore(this.env), corrupt: true };
    }
  }

  private write(store: TodoStore, keepAside: boolean): void {
    const file = this.filePath;
    if (keepAside) {
      const aside = `${file}.corrupt-${this.env.now()}`;
      // The rename has to come first; otherwise the new file would replace the unreadable text and
      // it would be lost.
      fs.renameSync(file, aside);
      this.log.warn(`Unreadable TODO.json kept aside as ${path.basename(aside)}`);
    }
    // The time is stamped here, so the updatedAt carried by the store is ignored.
    const body = { version: 1, todos: store.todos, updatedAt: this.env.now() };
    writeFileAtomicSync(file, JSON.stringify(body, null, 2));
  }

  private notify(): void {
    // Loops over a copy, so listeners may subscribe or unsubscribe while they are being called.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        // The change is already on disk at this point, so a failing listener is logged and neither
        // stops the others nor rejects the caller's promise.
        this.log.error('Todo service change listener failed:', err);
      }
    }
  }
}

/**
 * Rejects an empty id before anything is queued, so such a call causes no write.
 */
function requireId(id: unknown): void {
  if (typeof id !== 'string' || !id) throw new Error('id is required');
}
