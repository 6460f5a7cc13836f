import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { runTsChild } from '../../../test/support/run-ts';
import { TodoService, normalizeStore, sortTodos, createTodoItem, applyTodoUpdate, countOverdue, type TodoItem, type TodoEnv } from './todo.service';

/**
 * The clock stands still until advance is called, and ids run uuid-1, uuid-2 and so on, separately
 * for each environment.
 */
function fixedEnv(start = Date.parse('2025-02-20T08:00:00.000Z')): TodoEnv & { advance(ms: number): void } {
  let now = start;
  let n = 0;
  return { now: () => now, uuid: () => `uuid-${++n}`, advance: (ms) => (now += ms) };
}

function setup() {
  const dir = makeTempDir();
  const env = fixedEnv();
  const service = new TodoService({ workspaceDir: () => dir, env });
  const file = path.join(dir, 'TODO.json');
  // A string is written as it stands, which makes it possible to plant text that is not JSON;
  // other values are serialised first.
  const writeRaw = (value: unknown) => fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  const readRaw = () => JSON.parse(fs.readFileSync(file, 'utf8'));
  return { dir, env, service, file, writeRaw, readRaw };
}

/**
 * The id follows the title when one is given, so items with different titles get different ids.
 */
const item = (over: Partial<TodoItem>): TodoItem => ({
  id: over.title ?? 'x',
  title: 'x',
  status: 'pending',
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
  ...over,
});

describe('reading TODO.json', () => {
  it('normalises stored items', () => {
    const env = fixedEnv();
    // Each stored item breaks a different rule: blank title, unknown status and priority,
    // completed without a time, pending with one, and unusable or repeated journal entries and
    // sources.
    const store = normalizeStore(
      {
        version: 7,
        todos: [
          { title: '   ' },
          { title: ' Done ', status: 'done', priority: 'critical', tags: ['a', ' ', 3] },
          { id: 'c', title: 'c', status: 'completed', updatedAt: '2025-01-05T00:00:00.000Z' },
          { id: 'p', title: 'p', status: 'pending', completedAt: '2025-01-05T00:00:00.000Z' },
          {
            id: 's',
            title: 's',
            journal: [{ kind: 'progress' }, { id: 'j', kind: 'progress', note: ' n ', at: 'then' }],
            sources: [
              { kind: 'url', url: 'https://a' },
              { kind: 'url', url: 'https://a' },
              { kind: 'email', subject: 'one' },
              { kind: 'email', subject: 'two' },
              { kind: 'file' },
            ],
          },
        ],
      },
      env,
    );
    expect(store.version).toBe(1);
    // The input has no updatedAt, so the clock supplies it.
    expect(store.updatedAt).toBe(env.now());
    const [done, c, p, s] = store.todos;
    // Five items went in; the one with a blank title is gone.
    expect(store.todos).toHaveLength(4);
    expect(done).toMatchObject({ title: 'Done', status: 'pending', tags: ['a'] });
    expect(done.priority).toBeUndefined();
    // The missing completion time is taken from updatedAt.
    expect(c.completedAt).toBe('2025-01-05T00:00:00.000Z');
    expect(p.completedAt).toBeUndefined();
    expect(s.journal).toEqual([{ id: 'j', kind: 'progress', note: 'n', at: 'then' }]);
    // The repeated url collapses into one, both e-mails stay because without a messageId they have
    // no key, and the file without a path is dropped.
    expect(s.sources?.map((x) => x.url ?? x.subject)).toEqual(['https://a', 'one', 'two']);
  });

  it.each([
    ['a missing file', undefined],
    ['white space', '  \n'],
    ['a file that does not parse', '{oops'],
  ])('reads %s as an empty list', (_name, text) => {
    const { service, writeRaw } = setup();
    // For the missing-file row nothing is written, so the service meets an empty folder.
    if (text !== undefined) writeRaw(text);
    expect(service.list({ includeDone: true })).toEqual([]);
  });
});

describe('listing and ordering', () => {
  const todos = [
    item({ title: 'closed-old', status: 'completed', updatedAt: '2025-01-02T00:00:00.000Z' }),
    item({ title: 'closed-new', status: 'cancelled', updatedAt: '2025-01-03T00:00:00.000Z' }),
    item({ title: 'undated-low-old', priority: 'low' }),
    item({ title: 'undated-urgent', priority: 'urgent', createdAt: '2025-01-09T00:00:00.000Z' }),
    item({ title: 'undated-none' }),
    item({ title: 'due-03-urgent', dueDate: '2025-01-03', priority: 'urgent' }),
    item({ title: 'due-02-low', dueDate: '2025-01-02', priority: 'low', status: 'in_progress' }),
  ];

  it('puts dated before undated, then priority and age, closed ones last and newest first', () => {
    expect(sortTodos(todos).map((t) => t.title)).toEqual([
      'due-02-low',
      'due-03-urgent',
      'undated-urgent',
      'undated-low-old',
      'undated-none',
      'closed-new',
      'closed-old',
    ]);
  });

  it.each([
    [{}, 5],
    [{ status: 'all' }, 5],
    [{ status: 'all', includeDone: true }, 7],
    [{ includeDone: true }, 7],
    [{ status: 'completed' }, 1],
  ])('list %o gives %i todos', async (filter, count) => {
    const { service, writeRaw } = setup();
    writeRaw({ todos });
    expect(service.list(filter)).toHaveLength(count);
  });

  it('counts overdue by the end of a bare date on the local calendar, never an unparsable one', () => {
    const open = [item({ title: 'bare', dueDate: '2025-03-01' }), item({ title: 'timed', dueDate: '2025-02-01T06:00:00.000Z' }), item({ title: 'junk', dueDate: 'soon' })];
    const closed = item({ title: 'closed', status: 'completed', dueDate: '2000-01-01' });
    const all = [...open, closed];
    expect(countOverdue(all, new Date(2025, 2, 1, 23, 59).getTime())).toBe(1);
    expect(countOverdue(all, new Date(2025, 2, 2, 0, 0).getTime())).toBe(2);
  });
});

describe('creating and changing items', () => {
  it('builds a new item from its input', () => {
    const env = fixedEnv();
    const created = createTodoItem(
      { title: ' T ', status: 'completed', description: '  ', dueDate: ' 2025-03-01 ', tags: [' a ', ''], sources: [{ kind: 'url', url: 'u' }, { kind: 'url', url: 'u' }] },
      env,
    );
    expect(created).toMatchObject({ title: 'T', status: 'completed', dueDate: '2025-03-01', tags: ['a'] });
    // Both come from a single reading of the clock.
    expect(created.completedAt).toBe(created.createdAt);
    expect(created.description).toBeUndefined();
    // The two sources share a url and therefore a key, so one remains.
    expect(created.sources).toHaveLength(1);
  });

  // The base item is already completed and has each patched field set, so a row can tell clearing
  // a value from keeping it.
  it.each([
    ['priority null clears it', { priority: null }, (t: TodoItem) => expect(t.priority).toBeUndefined()],
    ['an unknown priority keeps it', { priority: 'critical' }, (t: TodoItem) => expect(t.priority).toBe('high')],
    ['a blank title keeps it', { title: '   ' }, (t: TodoItem) => expect(t.title).toBe('x')],
    ['an empty due date clears it', { dueDate: ' ' }, (t: TodoItem) => expect(t.dueDate).toBeUndefined()],
    ['blank tags clear them', { tags: [' '] }, (t: TodoItem) => expect(t.tags).toBeUndefined()],
    ['re-opening drops completedAt', { status: 'pending' }, (t: TodoItem) => expect(t.completedAt).toBeUndefined()],
    ['completing again keeps completedAt', { status: 'completed' }, (t: TodoItem) => expect(t.completedAt).toBe('2025-01-01T00:00:00.000Z')],
  ])('update: %s', (_name, patch, check) => {
    const env = fixedEnv();
    const base = item({ priority: 'high', dueDate: '2025-01-01', tags: ['a'], status: 'completed', completedAt: '2025-01-01T00:00:00.000Z' });
    const next = applyTodoUpdate(base, patch, env);
    check(next);
    // Holds for each row, including those whose patch was ignored.
    expect(next.updatedAt).toBe(new Date(env.now()).toISOString());
  });

  it('fails without a title or an id', async () => {
    // These methods are async, so the checks surface as rejected promises and not as exceptions at
    // the call.
    const { service } = setup();
    await expect(service.create({ title: '  ' })).rejects.toThrow('title is required');
    await expect(service.update('', {})).rejects.toThrow('id is required');
    await expect(service.delete('')).rejects.toThrow('id is required');
  });

  it('stores, updates, completes and deletes through the file, and tells listeners of each write', async () => {
    const { service, readRaw, env } = setup();
    let changes = 0;
    service.onChanged(() => changes++);
    const created = await service.create({ title: 'Report', priority: 'high' });
    env.advance(1000);
    // The clock moved one second after creation, which shows that the completion time is read at
    // the update.
    expect(await service.complete(created.id)).toMatchObject({ status: 'completed', completedAt: '2025-02-20T08:00:01.000Z' });
    const stamp = readRaw().updatedAt;
    env.advance(1000);
    // An unknown id returns undefined but still goes through a write, which is why the stored
    // updatedAt below has moved past the stamp.
    expect(await service.update('nope', { title: 'y' })).toBeUndefined();
    expect(readRaw()).toMatchObject({ version: 1, todos: [{ id: created.id, status: 'completed' }] });
    expect(readRaw().updatedAt).toBeGreaterThan(stamp);
    expect(await service.delete(created.id)).toBe(true);
    expect(await service.delete(created.id)).toBe(false);
    // Create, complete, the update that found nothing, and both deletes: five writes, five
    // notifications.
    expect(changes).toBe(5);
  });

  it('keeps one copy of a keyed source and every unkeyed one; invalid journal entries write nothing', async () => {
    const { service, file } = setup();
    let changes = 0;
    service.onChanged(() => changes++);
    const { id } = await service.create({ title: 't' });
    await service.addSource(id, { kind: 'url', url: 'https://x' });
    await service.addSource(id, { kind: 'url', url: 'https://x' });
    await service.addSource(id, { kind: 'email', subject: 'a' });
    await service.addSource(id, { kind: 'email', subject: 'a' });
    const before = fs.readFileSync(file, 'utf8');
    expect(await service.appendJournal(id, { kind: 'scheduled' })).toBeUndefined();
    expect(await service.appendJournal('missing', { kind: 'progress', note: 'n' })).toBeUndefined();
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    const withEntry = await service.appendJournal(id, { kind: 'progress', note: ' half ' });
    // One url, because the second was a repeat, plus two e-mails that have no key.
    expect(withEntry?.sources).toHaveLength(3);
    expect(withEntry?.journal).toMatchObject([{ kind: 'progress', note: 'half' }]);
    // One create, four addSource calls and one valid journal entry. The repeated url counts too,
    // as it still passes through a write; the two refused entries do not.
    expect(changes).toBe(6);
  });
});

describe('keeping TODO.json safe', () => {
  it('keeps every create of this process and of a second one', async () => {
    const dir = makeTempDir();
    const service = new TodoService({ workspaceDir: () => dir });
    // The child is started but not awaited yet, so its writes can overlap with the twenty made
    // here and both processes compete for the same file.
    const child = runTsChild(path.join(__dirname, '../../../test/support/fixtures/todo-create-child.ts'), [dir, '20']);
    await Promise.all(Array.from({ length: 20 }, (_, i) => service.create({ title: `here ${i}` })));
    const result = await child;
    expect(result.stderr).toBe('');
    const titles = service.list().map((t) => t.title);
    expect(titles).toHaveLength(40);
    expect(new Set(titles).size).toBe(40);
    // Neither temporary files nor the lock file may remain after the last write.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp') || f.endsWith('.lock'))).toEqual([]);
  }, 30_000);

  it('sets an unparsable file aside before the first write after it', async () => {
    const { service, dir, writeRaw, env } = setup();
    writeRaw('{"todos": [ broken');
    // Reading leaves the broken file where it is; the create that follows moves it.
    expect(service.list()).toEqual([]);
    await service.create({ title: 'new' });
    // The suffix is the clock value at the write, which the fixed clock makes predictable.
    const aside = path.join(dir, `TODO.json.corrupt-${env.now()}`);
    expect(fs.readFileSync(aside, 'utf8')).toBe('{"todos": [ broken');
    expect(service.list().map((t) => t.title)).toEqual(['new']);
  });

  it('a failed change fails only its caller and the queue goes on', async () => {
    const { service } = setup();
    const failing = service.mutate(() => {
      throw new Error('boom');
    });
    // Queued before the failure is awaited, so this create really waits behind the step that
    // throws.
    const next = service.create({ title: 'after' });
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toMatchObject({ title: 'after' });
  });

  it('notices a legacy TODO.md', () => {
    const { service, dir } = setup();
    expect(service.hasLegacyTodoMd()).toBe(false);
    fs.writeFileSync(path.join(dir, 'TODO.md'), '- x');
    expect(service.hasLegacyTodoMd()).toBe(true);
  });
});
