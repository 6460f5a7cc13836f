import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import type { Logger } from '../../platform/logger';
import { finalizeTodoMdMigrationIfDone, isTodoMdMigrationPending, prepareTodoMdMigration, readTodoMigrationMarker, relocateLegacyTodoMarker, retireTodoMd, todoJsonHasItems, todoPaths } from './todo-migration';

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };
const NOW = 1_767_000_000_000;
const now = () => NOW;

interface Workspace {
  md?: string;
  bak?: string;
  json?: unknown;
  marker?: unknown;
  legacyMarker?: unknown;
}

function workspace(files: Workspace) {
  const dir = makeTempDir();
  const paths = todoPaths(dir);
  fs.mkdirSync(path.dirname(paths.marker), { recursive: true });
  if (files.md !== undefined) fs.writeFileSync(paths.md, files.md);
  if (files.bak !== undefined) fs.writeFileSync(paths.bak, files.bak);
  if (files.json !== undefined) fs.writeFileSync(paths.json, JSON.stringify(files.json));
  if (files.marker !== undefined) fs.writeFileSync(paths.marker, JSON.stringify(files.marker));
  if (files.legacyMarker !== undefined) fs.writeFileSync(paths.legacyMarker, JSON.stringify(files.legacyMarker));
  return { dir, paths };
}

const readJson = (file: string) => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : undefined);
const ITEMS = { todos: [{ id: 't1', title: 'x' }] };

describe('preparing the TODO.md move (migration 9)', () => {
  it.each([
    { name: 'no TODO.md', files: {}, result: { status: 'skipped', reason: 'no TODO.md' }, marker: undefined, bak: undefined },
    { name: 'an empty TODO.md', files: { md: '  \n' }, result: { status: 'skipped', reason: 'empty TODO.md' }, marker: undefined, bak: undefined },
    {
      name: 'TODO.json with items',
      files: { md: '- [ ] a', json: ITEMS },
      result: { status: 'already_done', reason: 'TODO.json already populated' },
      marker: { version: 1, status: 'done', createdAt: NOW, completedAt: NOW, bakPath: 'TODO.md.bak', note: 'TODO.json already has items; marked done without Agent rewrite' },
      bak: undefined,
    },
    { name: 'a done marker', files: { md: '- [ ] a', marker: { version: 1, status: 'done', createdAt: 5 } }, result: { status: 'already_done' }, marker: { version: 1, status: 'done', createdAt: 5 }, bak: undefined },
    {
      name: 'a pending marker',
      files: { md: '- [ ] a', marker: { version: 1, status: 'pending', createdAt: 5 } },
      result: { status: 'already_pending' },
      marker: { version: 1, status: 'pending', createdAt: 5 },
      bak: '- [ ] a',
    },
    {
      name: 'a deferred legacy marker and an older backup',
      files: { md: '- [ ] new', bak: '- [ ] old', legacyMarker: { version: 1, status: 'deferred', createdAt: 5 } },
      result: { status: 'pending' },
      marker: { version: 1, status: 'pending', createdAt: NOW, bakPath: 'TODO.md.bak' },
      bak: '- [ ] old',
    },
    { name: 'no marker', files: { md: '- [ ] a' }, result: { status: 'pending' }, marker: { version: 1, status: 'pending', createdAt: NOW, bakPath: 'TODO.md.bak' }, bak: '- [ ] a' },
  ])('with $name', ({ files, result, marker, bak }) => {
    const { dir, paths } = workspace(files as Workspace);
    expect(prepareTodoMdMigration(dir, quiet, now)).toEqual(result);
    expect(readJson(paths.marker)).toEqual(marker);
    expect(fs.existsSync(paths.bak) ? fs.readFileSync(paths.bak, 'utf8') : undefined).toBe(bak);
    expect(fs.existsSync(paths.legacyMarker)).toBe(false);
  });
});

describe('the marker and the workspace helpers', () => {
  it.each([
    ['a missing file', undefined, null],
    ['a list', [], null],
    ['an unknown status', { status: 'maybe' }, null],
    ['wrong field types', { status: 'failed', createdAt: 'x', completedAt: 'y', note: 3, lastError: 'boom' }, { version: 1, status: 'failed', createdAt: NOW, lastError: 'boom' }],
    ['every field', { version: 7, status: 'skipped', createdAt: 1, completedAt: 2, bakPath: 'b', note: 'n', extra: true }, { version: 1, status: 'skipped', createdAt: 1, completedAt: 2, bakPath: 'b', note: 'n' }],
  ])('reads %s', (_name, content, marker) => {
    const { paths } = workspace(content === undefined ? {} : { marker: content });
    expect(readTodoMigrationMarker(paths.marker, now, quiet)).toEqual(marker);
  });

  it('logs a marker that does not parse and answers none', () => {
    const { paths } = workspace({});
    fs.writeFileSync(paths.marker, '{oops');
    const lines: string[] = [];
    expect(readTodoMigrationMarker(paths.marker, now, { ...quiet, warn: (m) => lines.push(m) })).toBeNull();
    expect(lines).toEqual(['Failed to read migration marker:']);
  });

  it.each([
    [ITEMS, true],
    [{ todos: [] }, false],
    [{ todos: 'x' }, false],
    [undefined, false],
  ])('TODO.json %j has items: %s', (json, has) => {
    const { paths } = workspace(json === undefined ? {} : { json });
    expect(todoJsonHasItems(paths.json)).toBe(has);
  });

  it('retires TODO.md to the backup name, or deletes it when the backup is there', () => {
    const first = workspace({ md: 'm' });
    retireTodoMd(first.paths.md, first.paths.bak, quiet);
    expect([fs.existsSync(first.paths.md), fs.readFileSync(first.paths.bak, 'utf8')]).toEqual([false, 'm']);
    const second = workspace({ md: 'new', bak: 'old' });
    retireTodoMd(second.paths.md, second.paths.bak, quiet);
    expect([fs.existsSync(second.paths.md), fs.readFileSync(second.paths.bak, 'utf8')]).toEqual([false, 'old']);
  });

  it('finalizes only when TODO.json has items, keeping the marker creation time', () => {
    const { paths } = workspace({ md: 'm', json: ITEMS, marker: { version: 1, status: 'pending', createdAt: 9, bakPath: 'TODO.md.bak' } });
    const marker = readTodoMigrationMarker(paths.marker, now, quiet);
    expect(finalizeTodoMdMigrationIfDone(paths.workspace, paths.marker, marker, quiet, now)).toBe(true);
    expect(readJson(paths.marker)).toEqual({ version: 1, status: 'done', createdAt: 9, completedAt: NOW, bakPath: 'TODO.md.bak', note: 'Finalized after TODO.json already populated' });
    expect(fs.existsSync(paths.md)).toBe(false);

    const empty = workspace({ md: 'm', marker: { status: 'pending' } });
    expect(finalizeTodoMdMigrationIfDone(empty.paths.workspace, empty.paths.marker, null, quiet, now)).toBe(false);
    expect(fs.existsSync(empty.paths.md)).toBe(true);
  });

  it('counts pending, failed and deferred as open, after moving a legacy marker in', () => {
    for (const [status, open] of [['pending', true], ['failed', true], ['deferred', true], ['skipped', false], ['done', false]] as const) {
      const { dir } = workspace({ legacyMarker: { version: 1, status, createdAt: 1 } });
      expect(isTodoMdMigrationPending(dir)).toBe(open);
    }
    const both = workspace({ marker: { status: 'done' }, legacyMarker: { status: 'pending' } });
    relocateLegacyTodoMarker(both.dir, quiet);
    expect([readJson(both.paths.marker).status, fs.existsSync(both.paths.legacyMarker)]).toEqual(['done', true]);
  });
});
