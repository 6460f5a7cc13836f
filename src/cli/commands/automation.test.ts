// watch:* and todo:* through the real command on the real stores of a throw-away data folder.

import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AGENT_WORKSPACE_DIRNAME } from '../../services/agent/command-audit/workspace';
import { TodoService } from '../../services/todo/todo.service';
import { WatchStore } from '../../services/watch/watch-store';
import type { WatchDefinition } from '../../services/watch/watch-types';
import { makeCliSandbox, runBrevanta, type CliSandbox } from '../testing/run-cli';
import { matchIdPrefix } from './automation';

const watchesOf = (sandbox: CliSandbox) => new WatchStore({ dir: sandbox.dataDir }).getAll();
const todosOf = (sandbox: CliSandbox) => new TodoService({ workspaceDir: () => path.join(sandbox.dataDir, AGENT_WORKSPACE_DIRNAME) });

function storeWatch(sandbox: CliSandbox, id: string, name: string): void {
  const watch = { id, name, enabled: true, triggers: [{ type: 'manual' }], prompt: 'p', execution: { type: 'local' }, output: { type: 'log' }, priority: 'normal', createdAt: 1, updatedAt: 1 };
  new WatchStore({ dir: sandbox.dataDir }).createWithId(watch as WatchDefinition);
}

describe('watch:create', () => {
  it.each([
    ['cron and heartbeat, cron first', ['--cron', '0 9 * * *', '--heartbeat', '--output', 'im'], ['cron', 'heartbeat'], 'im'],
    ['neither: one manual trigger', [], ['manual'], 'log'],
  ])('%s', async (_name, extra, types, output) => {
    const sandbox = makeCliSandbox();
    const result = await runBrevanta(['watch:create', '--name', 'My Watch', '--prompt', 'Do something', ...extra], sandbox);
    expect(result.code).toBe(0);
    const [watch] = watchesOf(sandbox);
    expect(result.stdout).toBe(`Watch created: My Watch (${watch.id})\n  Triggers: ${types.join(', ')}\n  Output: ${output}\n`);
    expect(watch.triggers.map((t) => t.type)).toEqual(types);
    expect(watch).toMatchObject({ output: { type: output }, execution: { type: 'local' }, priority: 'normal' });
  });

  it('refuses a cron expression the engine would never schedule, storing nothing', async () => {
    const sandbox = makeCliSandbox();
    const result = await runBrevanta(['watch:create', '--name', 'x', '--prompt', 'y', '--cron', '61 * * * *'], sandbox);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('minute');
    expect(watchesOf(sandbox)).toEqual([]);
  });

  it('needs a name and a prompt', async () => {
    const result = await runBrevanta(['watch:create', '--name', 'x'], makeCliSandbox());
    expect(result.code).toBe(1);
    expect(result.stderr.split('\n')[0]).toBe('Error: --name and --prompt are required.');
  });
});

describe('watch ids given by prefix', () => {
  it('deletes the one watch a unique prefix names; an ambiguous one lists both and changes nothing', async () => {
    const sandbox = makeCliSandbox();
    storeWatch(sandbox, 'abc-111', 'First');
    storeWatch(sandbox, 'abc-222', 'Second');
    storeWatch(sandbox, 'xyz-333', 'Third');

    const ambiguous = await runBrevanta(['watch:delete', 'abc'], sandbox);
    expect(ambiguous.code).toBe(1);
    expect(ambiguous.stderr).toContain('abc-111  First');
    expect(ambiguous.stderr).toContain('abc-222  Second');
    expect(watchesOf(sandbox)).toHaveLength(3);

    const unique = await runBrevanta(['watch:delete', 'abc-2'], sandbox);
    expect(unique).toMatchObject({ code: 0, stdout: 'Watch deleted: Second (abc-222)\n' });
    expect(watchesOf(sandbox).map((w) => w.id)).toEqual(['abc-111', 'xyz-333']);

    for (const verb of ['watch:trigger', 'watch:delete']) {
      expect(await runBrevanta([verb, 'nope'], sandbox)).toMatchObject({ code: 1, stderr: 'Watch not found: nope\n' });
    }
    const triggered = await runBrevanta(['watch:trigger', 'xyz'], sandbox);
    expect(triggered.stdout).toContain('Triggering watch: Third (xyz-333)\nPrompt: p...\nNote: In CLI mode');
    expect(watchesOf(sandbox)).toHaveLength(2);
  });

  it('takes an exact id before any longer one it begins', () => {
    const items = [{ id: 'ab' }, { id: 'abc' }];
    expect(matchIdPrefix(items, 'ab')).toEqual({ kind: 'one', item: { id: 'ab' } });
    expect(matchIdPrefix(items, 'a')).toEqual({ kind: 'many', items });
    expect(matchIdPrefix(items, 'z')).toEqual({ kind: 'none' });
  });
});

describe('watch templates', () => {
  it('creates a watch from a template and refuses an unknown one', async () => {
    const sandbox = makeCliSandbox();
    const missing = await runBrevanta(['watch:from-template', 'nope'], sandbox);
    expect(missing).toMatchObject({ code: 1, stderr: 'Error: Template not found: nope\n' });
    const listed = await runBrevanta(['watch:templates'], sandbox);
    const firstId = /^ {2}\S+ {2}(\S+)/m.exec(listed.stdout)![1];
    const made = await runBrevanta(['watch:from-template', firstId], sandbox);
    expect(made.code).toBe(0);
    expect(made.stdout).toContain(`Watch created from template "${firstId}":\n  ID: ${watchesOf(sandbox)[0].id}\n`);
  });
});

describe('todo:*', () => {
  it('hides a completed todo unless --done is given, and deletes by prefix', async () => {
    const sandbox = makeCliSandbox();
    expect((await runBrevanta(['todo:list'], sandbox)).stdout).toBe('No active todos.\n');
    expect((await runBrevanta(['todo:create', 'buy', 'milk'], sandbox)).code).toBe(0);
    expect((await runBrevanta(['todo:create', '--title', 'file taxes', '--due', '2027-04-15'], sandbox)).code).toBe(0);
    const service = todosOf(sandbox);
    const byTitle = (title: string) => service.list({ includeDone: true }).find((t) => t.title === title)!;
    const [milk, taxes] = [byTitle('buy milk'), byTitle('file taxes')];
    expect(taxes).toMatchObject({ title: 'file taxes', dueDate: expect.stringMatching(/^2027-04-15/) });
    await service.complete(milk.id);

    const active = await runBrevanta(['todo:list'], sandbox);
    expect(active.stdout).not.toContain('buy milk');
    expect(active.stdout).toContain('file taxes');
    const done = await runBrevanta(['todo:list', '--done'], sandbox);
    expect(done.stdout).toContain('buy milk');

    expect(await runBrevanta(['todo:delete', 'nope'], sandbox)).toMatchObject({ code: 1, stderr: 'Todo not found: nope\n' });
    const deleted = await runBrevanta(['todo:delete', milk.id.slice(0, 12)], sandbox);
    expect(deleted).toMatchObject({ code: 0, stdout: `Todo deleted: buy milk (${milk.id})\n` });
    expect(todosOf(sandbox).list({ includeDone: true }).map((t) => t.title)).toEqual(['file taxes']);
  });

  it('needs a title', async () => {
    const result = await runBrevanta(['todo:create'], makeCliSandbox());
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^Error: title required\. Usage: brevanta todo:create --title "…" \[--due YYYY-MM-DD\]/);
  });
});

describe('processes writing at the same time', () => {
  it('loses no watch and no todo', async () => {
    const sandbox = makeCliSandbox();
    const runs = Array.from({ length: 4 }, (_, i) => [
      runBrevanta(['watch:create', '--name', `w${i}`, '--prompt', 'p'], sandbox),
      runBrevanta(['todo:create', `t${i}`], sandbox),
    ]).flat();
    for (const result of await Promise.all(runs)) expect(result.code).toBe(0);
    expect(watchesOf(sandbox).map((w) => w.name).sort()).toEqual(['w0', 'w1', 'w2', 'w3']);
    expect(todosOf(sandbox).list({ includeDone: true }).map((t) => t.title).sort()).toEqual(['t0', 't1', 't2', 't3']);
  });
});

describe('watch:history', () => {
  it('shows the stored runs with their marks, skip reasons and errors', async () => {
    const sandbox = makeCliSandbox();
    expect((await runBrevanta(['watch:history'], sandbox)).stdout).toBe('No watch execution history.\n');
    const store = new WatchStore({ dir: sandbox.dataDir });
    const at = Date.UTC(2026, 5, 1);
    store.addHistory({ watchId: 'w1', watchName: 'Disk', at, status: 'skipped', duration: 0, triggerType: 'cron', output: '', skipReason: 'circuit_open' });
    store.addHistory({ watchId: 'w1', watchName: 'Disk', at: at + 1000, status: 'failed', duration: 3000, triggerType: '', output: '', error: 'no model' });
    const result = await runBrevanta(['watch:history', '--watch', 'w1'], sandbox);
    const time = (ms: number) => new Date(ms).toLocaleString();
    expect(result.stdout).toBe(`[${time(at + 1000)}] ✗ Disk (?, 3s)\n  Error: no model\n[${time(at)}] ⊘ Disk (cron, 0s)\n  Skipped: circuit_open\n`);
  });
});
