/*
 * Runs the backup, restore and snapshot functions against real temporary folders, with a clock the
 * tests move by hand. Each test builds its own small store, acts on it and then looks at the files
 * on disk as well as at the returned results. Time matters throughout: the clock decides backup
 * names, the automatic interval and snapshot names, while the listing order comes from the
 * folders' modification times.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir';
import { recordingLog } from '../testing/recording-log';
import {
  createKnowledgeBackup,
  deleteKnowledgeBackup,
  isRestoreExhausted,
  listKnowledgeBackups,
  recordRestoreExhausted,
  resolveKnowledgeSnapshot,
  restoreKnowledgeBackup,
} from './backups';
import { adoptLegacyBrokenKnowledgeDirs, listBrokenKnowledgeSnapshots, nextBrokenSnapshotPath } from './broken-snapshots';
import { knowledgePaths, type StoreFilesContext } from './store-paths';

const MINUTE = 60_000;

/**
 * `now` reads the same `clock` object that is returned, so a test moves time by changing
 * `ctx.clock.now`.
 */
function store(): StoreFilesContext & { clock: { now: number } } {
  // Months count from zero in `Date.UTC`, so 11 is December and the backup stamp reads
  // 2026-12-21T19-23-06-123Z.
  const clock = { now: Date.UTC(2026, 11, 21, 19, 23, 6, 123) };
  const ctx = { paths: knowledgePaths(makeTempDir()), log: recordingLog(), now: () => clock.now, clock };
  fs.mkdirSync(path.join(ctx.paths.knowledge, 'lancedb'), { recursive: true });
  fs.writeFileSync(path.join(ctx.paths.knowledge, 'documents.json'), JSON.stringify({ version: 1, lastUpdated: 1, documents: [] }));
  fs.writeFileSync(path.join(ctx.paths.knowledge, 'lancedb', 'table.bin'), 'vectors');
  return ctx;
}

const names = (ctx: StoreFilesContext) => listKnowledgeBackups(ctx).map((backup) => backup.name);

/** Backups get distinct modification times, as backups made minutes apart have. */
function age(backupPath: string, ms: number): void {
  // The listing sorts by modification time, and folders made within one test run would otherwise
  // lie too close together for a dependable order.
  const when = new Date(ms);
  fs.utimesSync(backupPath, when, when);
}

describe('knowledge backups', () => {
  it('makes an automatic backup at most every 30 minutes, named by its UTC time', () => {
    const ctx = store();
    const first = createKnowledgeBackup(ctx, true);
    expect(path.basename(first.backupPath!)).toBe('auto-2026-12-21T19-23-06-123Z');
    expect(fs.readFileSync(path.join(first.backupPath!, 'lancedb', 'table.bin'), 'utf8')).toBe('vectors');
    ctx.clock.now += 29 * MINUTE;
    // 29 minutes is under the limit. A skipped backup counts as a success and is recognised by its
    // missing path.
    expect(createKnowledgeBackup(ctx, true)).toEqual({ success: true });
    ctx.clock.now += 2 * MINUTE;
    // Now 31 minutes after the first backup. The skipped attempt did not restart the interval, or
    // only 2 minutes would have passed.
    expect(createKnowledgeBackup(ctx, true).backupPath).toBeDefined();
  });

  it('keeps the three newest automatic backups and every manual one', () => {
    const ctx = store();
    for (let i = 0; i < 4; i++) {
      const made = createKnowledgeBackup(ctx, true).backupPath!;
      age(made, ctx.clock.now);
      age(createKnowledgeBackup(ctx, false).backupPath!, ctx.clock.now + 1);
      // 31 minutes is past the interval, so the automatic backup of the next round is due.
      ctx.clock.now += 31 * MINUTE;
    }
    createKnowledgeBackup(ctx, true);
    const left = names(ctx);
    expect(left.filter((name) => name.startsWith('auto-'))).toHaveLength(3);
    expect(left.filter((name) => name.startsWith('manual-'))).toHaveLength(4);
    // This is the name of the first automatic backup, made before the clock moved.
    expect(left).not.toContain('auto-2026-12-21T19-23-06-123Z');
  });

  it('makes no automatic backup of a store marked corrupted; a manual one leaves the marker behind', () => {
    const ctx = store();
    // Only the marker's presence counts; its content is not read.
    fs.writeFileSync(path.join(ctx.paths.knowledge, 'lancedb', '.corrupted'), '{}');
    expect(createKnowledgeBackup(ctx, true)).toEqual({ success: true });
    const manual = createKnowledgeBackup(ctx, false).backupPath!;
    expect(fs.existsSync(path.join(manual, 'lancedb', 'table.bin'))).toBe(true);
    // A store restored from this copy therefore does not begin life marked as corrupted.
    expect(fs.existsSync(path.join(manual, 'lancedb', '.corrupted'))).toBe(false);
  });

  it('copies no symbolic link into a backup', () => {
    const ctx = store();
    const outside = path.join(makeTempDir(), 'secret.txt');
    fs.writeFileSync(outside, 'not ours');
    fs.symlinkSync(outside, path.join(ctx.paths.knowledge, 'link.txt'));
    const made = createKnowledgeBackup(ctx, false).backupPath!;
    // The exact listing shows that the link was neither copied as a link nor followed to its
    // target.
    expect(fs.readdirSync(made).sort()).toEqual(['documents.json', 'lancedb']);
  });

  // Without a path the newest listed backup is used, and here none exists; a given path has to
  // pass the folder check.
  it.each([
    ['no backup at all', undefined, '没有可用的备份'],
    ['a folder that does not exist', '/nowhere/at/all', '备份目录不存在: /nowhere/at/all'],
  ])('refuses to restore from %s', (_, from, error) => {
    const ctx = store();
    expect(restoreKnowledgeBackup(ctx, from)).toEqual({ success: false, error });
    expect(fs.existsSync(path.join(ctx.paths.knowledge, 'documents.json'))).toBe(true);
  });

  it('refuses a backup whose documents file is unreadable, before touching the store', () => {
    const ctx = store();
    const bad = path.join(makeTempDir(), 'bad');
    fs.mkdirSync(bad);
    fs.writeFileSync(path.join(bad, 'documents.json'), '{ not json');
    expect(restoreKnowledgeBackup(ctx, bad).success).toBe(false);
    expect(fs.readFileSync(path.join(ctx.paths.knowledge, 'lancedb', 'table.bin'), 'utf8')).toBe('vectors');
    // The folder for replaced stores is created only when a store is about to be moved aside, so
    // its absence shows that the refusal came earlier.
    expect(fs.existsSync(ctx.paths.broken)).toBe(false);
  });

  it('restores a folder holding only the vector table and keeps the two newest replaced stores', () => {
    const ctx = store();
    const only = path.join(makeTempDir(), 'only');
    // No documents file is written: a `lancedb` folder alone is enough to be accepted.
    fs.mkdirSync(path.join(only, 'lancedb'), { recursive: true });
    fs.writeFileSync(path.join(only, 'lancedb', 'table.bin'), 'restored');
    for (let i = 0; i < 3; i++) {
      expect(restoreKnowledgeBackup(ctx, only).success).toBe(true);
      // One millisecond per restore gives each replaced store its own creation time.
      ctx.clock.now += 1;
    }
    expect(fs.readFileSync(path.join(ctx.paths.knowledge, 'lancedb', 'table.bin'), 'utf8')).toBe('restored');
    const snapshots = listBrokenKnowledgeSnapshots(ctx).map((snapshot) => snapshot.createdAt);
    // Starting at T, the three restores set stores aside at T, T+1 and T+2, and the clock ends at
    // T+3. The two kept are T+2 and T+1, newest first.
    expect(snapshots).toEqual([ctx.clock.now - 1, ctx.clock.now - 2]);
  });

  it('deletes the replaced store only after the copy succeeded when asked not to keep it', () => {
    const ctx = store();
    const only = path.join(makeTempDir(), 'only');
    fs.mkdirSync(path.join(only, 'lancedb'), { recursive: true });
    expect(restoreKnowledgeBackup(ctx, only, { keepSnapshot: false }).success).toBe(true);
    expect(listBrokenKnowledgeSnapshots(ctx)).toEqual([]);
  });

  it('numbers snapshots of the same millisecond and adopts old ones whatever their names', () => {
    const ctx = store();
    fs.mkdirSync(ctx.paths.broken, { recursive: true });
    const first = nextBrokenSnapshotPath(ctx.paths.broken, 5);
    // The function only picks a free name; creating the folder is what takes it, so the next call
    // moves on to 001.
    fs.mkdirSync(first);
    expect([path.basename(first), path.basename(nextBrokenSnapshotPath(ctx.paths.broken, 5))]).toEqual(['broken-5-000', 'broken-5-001']);
    fs.mkdirSync(path.join(ctx.paths.userData, 'knowledge.broken-notanumber'));
    adoptLegacyBrokenKnowledgeDirs(ctx);
    // The old name holds no usable time, so the folder is filed under the current clock.
    expect(fs.existsSync(path.join(ctx.paths.broken, `broken-${ctx.clock.now}-000`))).toBe(true);
  });

  // The targets are functions because their paths depend on the store each case creates. The first
  // would pass a plain comparison of path beginnings, and the last looks as if it lay inside until
  // the `..` is resolved.
  it.each([
    ['a sibling whose name begins like the backups folder', (ctx: StoreFilesContext) => `${ctx.paths.backups}-other`],
    ['the backups folder itself', (ctx: StoreFilesContext) => ctx.paths.backups],
    ['a folder inside a backup', (ctx: StoreFilesContext) => path.join(listKnowledgeBackups(ctx)[0].path, 'lancedb')],
    ['a path that climbs out', (ctx: StoreFilesContext) => path.join(ctx.paths.backups, '..', 'knowledge')],
  ])('refuses to delete %s', (_, target) => {
    const ctx = store();
    createKnowledgeBackup(ctx, false);
    fs.mkdirSync(`${ctx.paths.backups}-other`);
    const chosen = target(ctx);
    expect(deleteKnowledgeBackup(ctx, chosen)).toBe(false);
    // The target exists in each case, so the refusal cannot come from a missing folder.
    expect(fs.existsSync(chosen)).toBe(true);
  });

  it('deletes a backup that is a direct child of the backups folder', () => {
    const ctx = store();
    const made = createKnowledgeBackup(ctx, false).backupPath!;
    expect(deleteKnowledgeBackup(ctx, made)).toBe(true);
    expect(names(ctx)).toEqual([]);
  });

  it('finds the one store copy in a chosen folder, and none among two', () => {
    const ctx = store();
    const chosen = makeTempDir();
    const copy = path.join(chosen, 'brevanta-knowledge-1');
    fs.cpSync(ctx.paths.knowledge, copy, { recursive: true });
    // The chosen folder has no documents file of its own, so the search goes one level down.
    expect(resolveKnowledgeSnapshot(chosen)).toBe(copy);
    fs.cpSync(ctx.paths.knowledge, path.join(chosen, 'brevanta-knowledge-2'), { recursive: true });
    // With two candidates the function does not choose between them.
    expect(resolveKnowledgeSnapshot(chosen)).toBeNull();
  });

  it('remembers that every backup was tried until the set of backups changes', () => {
    const ctx = store();
    createKnowledgeBackup(ctx, false);
    recordRestoreExhausted(ctx);
    expect(isRestoreExhausted(ctx)).toBe(true);
    // Moves the stamp on, so the second manual backup gets its own name and the set really
    // changes.
    ctx.clock.now += 1000;
    createKnowledgeBackup(ctx, false);
    expect(isRestoreExhausted(ctx)).toBe(false);
  });
});
