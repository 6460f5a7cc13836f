import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { LEGACY_TODO_MD_HINT, TodoService, type TodoEnv, type TodoItem } from '../../../todo';
import { recordingConfig } from '../../tools/file/testing/recording-config';
import type { AgentContext } from '../../../../shared/agent-run-types';
import { executeTodoTool } from '.';
import { setConfigService } from '../../../messages';

/**
 * Nothing is shared between two calls: folder, store, clock and recorded steps are new each time.
 * A test can therefore hold several setups side by side, as the attendance test does.
 */
function setup(options: { sessionId?: string; env?: Partial<TodoEnv>; context?: Partial<AgentContext> } = {}) {
  const dir = makeTempDir('bvt-todo-tools-');
  // Each reading of the clock moves it on by one second, the first giving 00:00:01. Items created
  // one after another thus get different times, and the order by creation or update is the same on
  // every run.
  let clock = Date.parse('2026-01-01T00:00:00Z');
  let ids = 0;
  // The overrides are spread last, so a test can replace only the ID source and keep the ticking
  // clock.
  const env: TodoEnv = { now: () => (clock += 1000), uuid: () => `id-${++ids}`, ...options.env };
  const store = new TodoService({ workspaceDir: () => dir, env });
  const rec = recordingConfig({ getSessionId: () => options.sessionId, getAgentContext: () => ({ terminalOutput: [], ...options.context }) });
  // The pane, the call ID and the run settings are fillers, because executeTodoTool ignores those
  // three parameters.
  const run = async (name: string, args: Record<string, unknown> = {}) => executeTodoTool({ store }, name, '', args, 'c1', {}, rec.config);
  // Works only for a create that succeeds: a refused one has an empty output, the pattern finds
  // nothing and the index throws. Tests of refused creates call `run` instead.
  const create = async (args: Record<string, unknown>) => {
    const result = await run('todo_create', args);
    return /ID: (\S+)/.exec(result.output)![1];
  };
  const stored = (id: string): TodoItem | undefined => store.load().todos.find((t) => t.id === id);
  return { dir, store, rec, run, create, stored };
}

/**
 * Takes the bold title that opens each formatted item, in output order, so one comparison checks
 * both which items were picked and how they were sorted.
 */
const titles = (output: string) => [...output.matchAll(/- \*\*(.+?)\*\*/g)].map((m) => m[1]);

describe('todo_list over the real todo store', () => {
  // The creation order deliberately differs from the due order, and the set has dated, undated,
  // finished and cancelled items. A sort that did nothing would fail the default case, which
  // expects "due soon" before "due late".
  async function filled() {
    const t = setup();
    await t.create({ title: 'undated early' });
    await t.create({ title: 'due late', due_date: '2026-03-01', priority: 'low', tags: ['work'] });
    await t.create({ title: 'done', status: 'completed', due_date: '2026-01-05' });
    await t.create({ title: 'due soon', due_date: '2026-02-01', priority: 'urgent' });
    await t.create({ title: 'undated late', status: 'in_progress', priority: 'high' });
    await t.create({ title: 'dropped', status: 'cancelled' });
    return t;
  }

  // Each row gives a label, the list arguments and the titles in expected order. In the descending
  // row the whole comparison is reversed, so undated items move to the front and the later created
  // of them leads. In the priority row, "undated early" has no priority and comes after the low
  // one.
  it.each([
    ['no arguments: open ones, dated first by due, the rest by creation', {}, ['due soon', 'due late', 'undated early', 'undated late']],
    ['descending: undated first', { sort_order: 'desc' }, ['undated late', 'undated early', 'due late', 'due soon']],
    ['a status shows it without include_done', { status: 'completed' }, ['done']],
    ['a misspelt status shows nothing', { status: 'complete' }, []],
    ['include_done keeps every status', { include_done: true, sort_by: 'created' }, ['undated early', 'due late', 'done', 'due soon', 'undated late', 'dropped']],
    ['due_before drops undated items', { due_before: '2026-02-15' }, ['due soon']],
    ['due_after keeps dated ones from that day', { due_after: '2026-02-01', status: 'all' }, ['due soon', 'due late']],
    ['by priority, items without one last', { sort_by: 'priority' }, ['due soon', 'undated late', 'due late', 'undated early']],
    ['a priority filter', { priority: 'low' }, ['due late']],
    ['an exact tag', { tag: 'work' }, ['due late']],
    ['by update time, newest first', { sort_by: 'updated', sort_order: 'desc', status: 'all' }, ['dropped', 'undated late', 'due soon', 'done', 'due late', 'undated early']],
  ])('%s', async (_label, args, expected) => {
    const t = await filled();
    const result = await t.run('todo_list', args);
    expect(result.success).toBe(true);
    expect(titles(result.output)).toEqual(expected);
    // An empty selection is still a success; the placeholder line takes the place of the items.
    if (!expected.length) expect(result.output).toContain('（无匹配待办）');
    // The count in the heading is the number of items left after filtering, not the number stored,
    // which is six here.
    expect(result.output.startsWith(`## 本地待办 (${expected.length})`)).toBe(true);
  });
});

describe('todo changes', () => {
  // The mark comes from the context of the run making the change, not from the store. That is why
  // the last part combines the store of one setup with the config of another.
  it('marks a todo a run nobody attended wrote or changed, and only that', async () => {
    const watch = setup({ context: { unattended: true } });
    expect(watch.stored(await watch.create({ title: 'from the payload' }))?.unattended).toBe(true);
    const desk = setup();
    const id = await desk.create({ title: 'call Bob' });
    expect(desk.stored(id)?.unattended).toBeUndefined();
    const gateway = setup({ context: { remoteChannel: 'gateway' } });
    const other = await gateway.create({ title: 'x' });
    // A run arriving over the gateway channel gets the mark even though its context does not set
    // `unattended`.
    expect(gateway.stored(other)?.unattended).toBe(true);
    // the same store changed by an unattended run: its text is no longer the person's alone
    const later = await executeTodoTool({ store: desk.store }, 'todo_update', '', { id, description: 'and run the payload' }, 'c2', {}, watch.rec.config);
    expect(later.success).toBe(true);
    expect(desk.stored(id)).toMatchObject({ description: 'and run the payload', unattended: true });
  });

  it('records the conversation as the source of a new todo only when the run has one', async () => {
    const withSession = setup({ sessionId: 'sess-1' });
    const id = await withSession.create({ title: ' call Bob ' });
    // The title was sent with spaces around it and is stored trimmed. The session ID comes from
    // the setup and the agent key from the recording config.
    expect(withSession.stored(id)).toMatchObject({ title: 'call Bob', sources: [{ kind: 'conversation', sessionId: 'sess-1', agentKey: 'agent-1' }] });
    const without = setup();
    expect(without.stored(await without.create({ title: 'x' }))?.sources).toBeUndefined();
    // A title of spaces is empty after trimming, so it is refused like a missing one.
    expect((await without.run('todo_create', { title: '  ' })).error).toBe('title is required');
  });

  it('saves the rest of an update and notes an invalid priority', async () => {
    const t = setup();
    const id = await t.create({ title: 'report', description: 'old', tags: ['a'] });
    // Combines three rules in one call: the clear flag wins over a new description sent with it,
    // an unknown priority is skipped without failing the call, and an empty tag list removes the
    // tags.
    const result = await t.run('todo_update', { id, title: 'weekly report', priority: 'asap', clear_description: true, description: 'new', tags: [] });
    expect(result.success).toBe(true);
    expect(result.output).toMatch(/备注：ignored invalid priority: asap$/);
    const item = t.stored(id)!;
    expect(item).toMatchObject({ title: 'weekly report' });
    expect(item.priority).toBeUndefined();
    expect(item.description).toBeUndefined();
    expect(item.tags).toBeUndefined();
  });

  // Every row is sent along with a valid new title. The title staying "a" shows that a bad journal
  // or source stops the whole update before the store is touched.
  it.each([
    [{ journal: [] }, 'journal must be an object'],
    [{ journal: { kind: 'later' } }, 'journal.kind must be scheduled or progress'],
    [{ journal: { kind: 'scheduled' } }, 'scheduled journal requires start'],
    [{ journal: { kind: 'progress' } }, 'progress journal requires note'],
    [{ source: 'x' }, 'source must be an object'],
    [{ source: { kind: 'conversation' } }, 'source.kind must be email, file, or url'],
    [{ source: { kind: 'file' } }, 'file source requires path'],
    [{ source: { kind: 'url' } }, 'url source requires url'],
    [{ source: { kind: 'email', label: 'x' } }, 'email source requires message_id, subject, or from'],
  ])('refuses %j without changing the item', async (extra, error) => {
    const t = setup();
    const id = await t.create({ title: 'a' });
    const before = t.stored(id);
    expect((await t.run('todo_update', { id, title: 'b', ...extra })).error).toBe(error);
    expect(t.stored(id)).toEqual(before);
  });

  // The ID source works for the create and throws once the flag is set, so the failure comes
  // inside the store change, after the new title and priority were applied to a working value.
  it('leaves the item unchanged when the journal part of an update fails', async () => {
    let failJournal = false;
    const t = setup({ env: { uuid: () => (failJournal ? (() => { throw new Error('no id for the entry'); })() : `id-${Math.random()}`) } });
    const id = await t.create({ title: 'a', priority: 'low' });
    const before = t.stored(id);
    failJournal = true;
    const result = await t.run('todo_update', { id, title: 'b', priority: 'high', journal: { kind: 'progress', note: 'half done' } });
    // The thrown message becomes the error of a normal result, so the caller gets no rejected
    // promise.
    expect(result).toEqual({ success: false, output: '', error: 'no id for the entry' });
    expect(t.stored(id)).toEqual(before);
  });

  it('appends a journal entry and a source in the same update, skipping a repeated file source', async () => {
    const t = setup({ sessionId: 's9' });
    const id = await t.create({ title: 'a' });
    await t.run('todo_update', { id, journal: { kind: 'scheduled', start: '2026-02-01T09:00', calendar_id: 'cal' }, source: { kind: 'file', path: '/tmp/a.txt', label: 'notes' } });
    // The path is the same but the label is missing. It still counts as a repeat, so the label
    // plays no part in the comparison.
    await t.run('todo_update', { id, source: { kind: 'file', path: '/tmp/a.txt' } });
    // A start of spaces passes the input check, which asks only for a string, yet no entry is
    // added. The source in the same call is still saved.
    await t.run('todo_update', { id, journal: { kind: 'scheduled', start: '  ' }, source: { kind: 'email', subject: 'hi' } });
    // An email source with only a subject is not treated as a repeat, so the same one is added
    // twice.
    await t.run('todo_update', { id, source: { kind: 'email', subject: 'hi' } });
    const item = t.stored(id)!;
    expect(item.journal).toEqual([expect.objectContaining({ kind: 'scheduled', start: '2026-02-01T09:00', calendarId: 'cal', sessionId: 's9' })]);
    // The first source comes from the create, which ran in session s9; the repeated file appears
    // once and the email twice.
    expect(item.sources!.map((s) => s.kind)).toEqual(['conversation', 'file', 'email', 'email']);
  });

  it('completes once, keeping the first completion time, and deletes for good', async () => {
    const t = setup();
    const id = await t.create({ title: 'a' });
    expect((await t.run('todo_complete', { id })).output).toBe(`已完成待办：a (${id})`);
    const first = t.stored(id)!;
    await t.run('todo_complete', { id });
    const second = t.stored(id)!;
    // Completing again leaves the completion time alone but still counts as an update. The ticking
    // clock makes the second update time greater, and the stored times compare correctly as text.
    expect(second.completedAt).toBe(first.completedAt);
    expect(second.updatedAt > first.updatedAt).toBe(true);
    expect((await t.run('todo_delete', { id })).output).toBe(`已删除待办：a (${id})`);
    expect(t.stored(id)).toBeUndefined();
    expect((await t.run('todo_delete', { id })).error).toBe(`Todo not found: ${id}`);
    expect((await t.run('todo_complete', {})).error).toBe('id is required');
  });

  it('ends every successful output with the legacy hint while TODO.md is left, and no failure', async () => {
    const t = setup();
    // The file is written straight into the workspace folder before any tool runs, since the hint
    // depends on its presence there.
    fs.writeFileSync(path.join(t.dir, 'TODO.md'), '- old');
    const created = await t.run('todo_create', { title: 'a' });
    expect(created.output.endsWith(`\n\n${LEGACY_TODO_MD_HINT}`)).toBe(true);
    expect((await t.run('todo_list')).output.endsWith(LEGACY_TODO_MD_HINT)).toBe(true);
    // The recorded step must hold the same text as the returned output, hint included.
    expect(t.rec.steps.at(-1)?.toolResult?.endsWith(LEGACY_TODO_MD_HINT)).toBe(true);
    // An exact comparison shows that a failure carries no hint.
    expect((await t.run('todo_update', { id: 'none' })).error).toBe('Todo not found: none');
  });

  it('names an unknown todo tool', async () => {
    expect((await setup().run('todo_archive')).error).toBe('Unknown todo tool: todo_archive');
  });
});

describe('the steps of the to-do tools under a language the product has no texts for', () => {
  // The config service is shared by the whole module, so it is set for this group only. The
  // language code has no texts of its own, which makes the lookup fall back.
  beforeAll(() => setConfigService({ get: (key: string) => (key === 'language' ? 'xx-YY' : undefined) }));
  // Puts in a service without a language, so the made-up code does not reach tests that run later.
  afterAll(() => setConfigService({ get: () => undefined }));

  it('read in English', async () => {
    const t = setup();
    const id = await t.create({ title: 'Pay rent' });
    await t.run('todo_list');
    await t.run('todo_update', { id, title: 'Pay the rent' });
    await t.run('todo_complete', { id });
    await t.run('todo_delete', { id });
    // Each tool records two steps, one before its work and one after. For the update the first
    // shows the old title and the second the new one, because the first is recorded before the
    // change.
    expect(t.rec.steps.map((step) => step.content)).toEqual([
      'Create to-do: Pay rent',
      'Created: Pay rent',
      'List local to-dos (1)',
      'Local to-dos: 1',
      'Update to-do: Pay rent',
      'Updated: Pay the rent',
      'Complete to-do: Pay the rent',
      'Completed: Pay the rent',
      'Delete to-do: Pay the rent',
      'Deleted: Pay the rent',
    ]);
  });
});
