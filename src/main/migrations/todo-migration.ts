import fs from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '../../platform/logger';

// The move of the old Markdown to-do list into the structured to-do store. Migration 9 prepares it
// (a backup copy and a "pending" marker); the companion asks the user and writes the marker with
// its file tools; the application finishes it when the structured store already has items.

export const TODO_STATUSES = ['pending', 'deferred', 'skipped', 'done', 'failed'] as const;
export type TodoMigrationStatus = (typeof TODO_STATUSES)[number];
const OPEN_STATUSES: readonly TodoMigrationStatus[] = ['pending', 'failed', 'deferred'];

export interface TodoMigrationMarker {
  version: 1;
  status: TodoMigrationStatus;
  createdAt: number;
  completedAt?: number;
  bakPath?: string;
  lastError?: string;
  note?: string;
}

export const TODO_BAK_NAME = 'TODO.md.bak';

export interface TodoPaths {
  workspace: string;
  marker: string;
  legacyMarker: string;
  md: string;
  bak: string;
  json: string;
}

export function todoPaths(userDataPath: string): TodoPaths {
  const workspace = path.join(userDataPath, 'agent-workspace');
  return {
    workspace,
    marker: path.join(workspace, 'migrations', 'todo-md.json'),
    legacyMarker: path.join(workspace, 'TODO.migration.json'),
    md: path.join(workspace, 'TODO.md'),
    bak: path.join(workspace, TODO_BAK_NAME),
    json: path.join(workspace, 'TODO.json'),
  };
}

const defaultLog = () => createLogger('Migration:v9');

export function writeJsonAtomic(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(value, null, 2));
  fs.renameSync(tmp, file);
}

export function relocateLegacyTodoMarker(userDataPath: string, log: Logger = defaultLog()): void {
  const paths = todoPaths(userDataPath);
  try {
    if (fs.existsSync(paths.marker) || !fs.existsSync(paths.legacyMarker)) return;
    fs.mkdirSync(path.dirname(paths.marker), { recursive: true });
    fs.renameSync(paths.legacyMarker, paths.marker);
    log.info('Relocated TODO.migration.json → migrations/todo-md.json');
  } catch (err) {
    log.warn('Failed to relocate the legacy TODO migration marker:', err);
  }
}

export function todoJsonHasItems(file: string): boolean {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { todos?: unknown } | null;
    return Array.isArray(parsed?.todos) && parsed.todos.length > 0;
  } catch {
    return false;
  }
}

export function readTodoMigrationMarker(file: string, now: () => number = Date.now, log: Logger = defaultLog()): TodoMigrationMarker | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    log.warn('Failed to read migration marker:', err);
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const raw = parsed as Record<string, unknown>;
  if (!TODO_STATUSES.includes(raw.status as TodoMigrationStatus)) return null;
  const marker: TodoMigrationMarker = { version: 1, status: raw.status as TodoMigrationStatus, createdAt: typeof raw.createdAt === 'number' ? raw.createdAt : now() };
  if (typeof raw.completedAt === 'number') marker.completedAt = raw.completedAt;
  if (typeof raw.bakPath === 'string') marker.bakPath = raw.bakPath;
  if (typeof raw.lastError === 'string') marker.lastError = raw.lastError;
  if (typeof raw.note === 'string') marker.note = raw.note;
  return marker;
}

export const isOpenTodoStatus = (status: TodoMigrationStatus | undefined) => status !== undefined && OPEN_STATUSES.includes(status);

export function isTodoMdMigrationPending(userDataPath: string): boolean {
  relocateLegacyTodoMarker(userDataPath);
  return isOpenTodoStatus(readTodoMigrationMarker(todoPaths(userDataPath).marker)?.status);
}

export function copyIfAbsent(source: string, destination: string): void {
  if (!fs.existsSync(destination)) fs.copyFileSync(source, destination);
}

export function retireTodoMd(mdPath: string, bakPath: string, log: Logger = defaultLog()): void {
  try {
    if (!fs.existsSync(mdPath)) return;
    if (fs.existsSync(bakPath)) {
      fs.unlinkSync(mdPath);
      log.info('Removed leftover TODO.md (bak already present)');
    } else {
      fs.renameSync(mdPath, bakPath);
      log.info('Retired TODO.md → TODO.md.bak');
    }
  } catch (err) {
    log.warn('Failed to retire TODO.md:', err);
  }
}

export function markTodoMigrationDone(markerPath: string, previous: TodoMigrationMarker | null, note: string, now: () => number = Date.now): void {
  const at = now();
  writeJsonAtomic(markerPath, { version: 1, status: 'done', createdAt: previous?.createdAt ?? at, completedAt: at, bakPath: previous?.bakPath ?? TODO_BAK_NAME, note });
}

/** When the structured store already has items: retires TODO.md, marks the move done, and answers true. */
export function finalizeTodoMdMigrationIfDone(workspace: string, markerPath: string, marker: TodoMigrationMarker | null, log: Logger = defaultLog(), now: () => number = Date.now): boolean {
  if (!todoJsonHasItems(path.join(workspace, 'TODO.json'))) return false;
  retireTodoMd(path.join(workspace, 'TODO.md'), path.join(workspace, TODO_BAK_NAME), log);
  if (marker?.status !== 'done') markTodoMigrationDone(markerPath, marker, 'Finalized after TODO.json already populated', now);
  log.info('TODO.md migration finalized (TODO.json present)');
  return true;
}

export type PrepareStatus = 'skipped' | 'already_done' | 'already_pending' | 'pending';

export interface PrepareResult {
  status: PrepareStatus;
  reason?: string;
}

export function prepareTodoMdMigration(userDataPath: string, log: Logger = defaultLog(), now: () => number = Date.now): PrepareResult {
  const paths = todoPaths(userDataPath);
  fs.mkdirSync(path.dirname(paths.marker), { recursive: true });
  relocateLegacyTodoMarker(userDataPath, log);
  if (!fs.existsSync(paths.md)) return { status: 'skipped', reason: 'no TODO.md' };
  let text: string;
  try {
    text = fs.readFileSync(paths.md, 'utf8');
  } catch (err) {
    log.warn('Failed to read TODO.md:', err);
    return { status: 'skipped', reason: 'unreadable TODO.md' };
  }
  if (!text.trim()) return { status: 'skipped', reason: 'empty TODO.md' };
  const marker = readTodoMigrationMarker(paths.marker, now, log);
  if (todoJsonHasItems(paths.json)) {
    if (marker?.status !== 'done') markTodoMigrationDone(paths.marker, marker, 'TODO.json already has items; marked done without Agent rewrite', now);
    return { status: 'already_done', reason: 'TODO.json already populated' };
  }
  if (marker?.status === 'done') return { status: 'already_done' };
  if (marker?.status === 'pending') {
    copyIfAbsent(paths.md, paths.bak);
    return { status: 'already_pending' };
  }
  fs.mkdirSync(paths.workspace, { recursive: true });
  copyIfAbsent(paths.md, paths.bak);
  writeJsonAtomic(paths.marker, { version: 1, status: 'pending', createdAt: now(), bakPath: TODO_BAK_NAME });
  log.info(`TODO.md migration prepared (pending Agent migrate); bak=${paths.bak}`);
  return { status: 'pending' };
}
