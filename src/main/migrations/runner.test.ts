/*
 * Tests the migration runner against in-memory settings, and the backup helpers against real
 * temporary folders. The runner tests share one setup that registers ten recording migrations over
 * three phases, then compare what ran, how many ran per phase and which backups were asked for.
 * What is done lives in the settings, so a second start on the same settings shows whether the
 * bookkeeping holds. The backup tests look at file modes, folder names and contents on disk, and
 * at the log lines for outcomes that are reported and not thrown.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import type { Logger } from '../../platform/logger';
import { backupBeforeMigration, copyDirRecursive, emptySecretsInBackups, prunePreMigrationBackups } from './backup';
import { COMPLETED_MIGRATIONS_KEY, MigrationRunner, readCompletedVersions } from './runner';
import { MemorySettings } from './testing/memory-settings';
import type { MigrationDefinition, MigrationPhase } from './types';

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Puts the level in front of each message so a test can check both at once; further arguments,
 * such as a caught error, are dropped.
 */
function recordingLog() {
  const lines: string[] = [];
  const logger: Logger = {
    debug: (m) => lines.push(`debug ${m}`),
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m) => lines.push(`error ${m}`),
  };
  return { logger, lines };
}

/** The ten versions in their phases, each recording its run. */
const PHASES: Record<number, MigrationPhase> = { 1: 'early', 2: 'services', 3: 'services', 4: 'early', 5: 'startup', 6: 'startup', 7: 'early', 8: 'startup', 9: 'startup', 10: 'services' };
const ALL = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

function setup(initial: Record<string, unknown> = {}, failing = new Set<number>()) {
  const ran: number[] = [];
  const backups: string[] = [];
  // Records the label and answers null, the same answer a backup gives when there is nothing to
  // copy, so these runs also show that migrations go on without a backup folder.
  const runner = new MigrationRunner({ logger: quiet, loggerFor: () => quiet, backup: (_dir, label) => (backups.push(label), null) });
  const definitions: MigrationDefinition[] = Object.entries(PHASES).map(([v, phase]) => ({
    version: Number(v),
    name: `m${v}`,
    phase,
    migrate: () => {
      // The set is looked up at run time, so a test can clear it between two starts to let the
      // migration succeed. The throw comes before the push, so a failed version never shows up in
      // ran.
      if (failing.has(Number(v))) throw new Error(`v${v} broke`);
      ran.push(Number(v));
    },
  }));
  // Registered from 10 down to 1, so the ascending order the tests expect has to come from the
  // runner.
  runner.registerAll([...definitions].reverse());
  const settings = new MemorySettings(initial);
  // One start of the application: each phase is awaited before the next, and the counts come back
  // in the order early, startup, services.
  const start = async () => {
    const counts: number[] = [];
    for (const phase of ['early', 'startup', 'services'] as const) counts.push(await runner.run(phase, { configService: settings, userDataPath: '/unused' }));
    return counts;
  };
  return { runner, settings, ran, backups, start };
}

describe('the migration runner', () => {
  // The order is by phase first and by version within it, and the backup is labelled with the
  // first outstanding version of its phase. Stored version 3 without a list means 1 to 3 are done:
  // early has 4 and 7 left, startup 5, 6, 8 and 9, services only 10. That gives the counts 2, 4, 1
  // and the labels v4, v5, v10. A phase with nothing left asks for no backup.
  it.each([
    { from: 'a new installation', initial: {}, ran: [1, 4, 7, 5, 6, 8, 9, 2, 3, 10], counts: [3, 4, 3], backups: ['pre-migration-v1', 'pre-migration-v5', 'pre-migration-v2'] },
    { from: 'version 1 (older settings, no list)', initial: { schemaVersion: 1 }, ran: [4, 7, 5, 6, 8, 9, 2, 3, 10], counts: [2, 4, 3], backups: ['pre-migration-v4', 'pre-migration-v5', 'pre-migration-v2'] },
    { from: 'version 3', initial: { schemaVersion: 3 }, ran: [4, 7, 5, 6, 8, 9, 10], counts: [2, 4, 1], backups: ['pre-migration-v4', 'pre-migration-v5', 'pre-migration-v10'] },
    { from: 'version 9', initial: { schemaVersion: 9 }, ran: [10], counts: [0, 0, 1], backups: ['pre-migration-v10'] },
    { from: 'version 10', initial: { schemaVersion: 10 }, ran: [], counts: [0, 0, 0], backups: [] },
    { from: 'a recorded list with gaps', initial: { schemaVersion: 7, [COMPLETED_MIGRATIONS_KEY]: [1, 2, 3, 4, 7] }, ran: [5, 6, 8, 9, 10], counts: [0, 4, 1], backups: ['pre-migration-v5', 'pre-migration-v10'] },
  ])('from $from runs every outstanding migration once, in its phase', async ({ initial, ran, counts, backups }) => {
    const s = setup(initial);
    expect(await s.start()).toEqual(counts);
    expect(s.ran).toEqual(ran);
    expect(s.backups).toEqual(backups);
    expect([...readCompletedVersions(s.settings)].sort((a, b) => a - b)).toEqual(ALL);
    expect(s.settings.getSchemaVersion()).toBe(10);

    // Emptied in place because the migrations and the backup stub hold on to these same arrays; a
    // new array would not receive their entries.
    s.ran.length = 0;
    s.backups.length = 0;
    expect(await s.start()).toEqual([0, 0, 0]);
    expect([s.ran, s.backups]).toEqual([[], []]);
  });

  it('stops a phase at a failing migration and runs it and the rest again at the next start', async () => {
    const failing = new Set([5]);
    const s = setup({ schemaVersion: 4, [COMPLETED_MIGRATIONS_KEY]: [1, 2, 3, 4] }, failing);
    // Early runs 7, startup stops at 5 before reaching 6, 8 and 9, and services still runs 10. A
    // failure ends its own phase only, and run resolves with a count instead of rejecting.
    expect(await s.start()).toEqual([1, 0, 1]);
    expect(s.ran).toEqual([7, 10]);
    expect(s.settings.get(COMPLETED_MIGRATIONS_KEY)).toEqual([1, 2, 3, 4, 7, 10]);

    failing.clear();
    s.ran.length = 0;
    // The recorded list decides what is outstanding, not the highest number: 10 is already in it,
    // yet 5, 6, 8 and 9 are missing and run now.
    expect(await s.start()).toEqual([0, 4, 0]);
    expect(s.ran).toEqual([5, 6, 8, 9]);
    // the single number never goes back
    expect(s.settings.getSchemaVersion()).toBe(10);
  });

  it('holds the later phases until a slow early phase has recorded what it did', async () => {
    const order: string[] = [];
    let release!: () => void;
    const runner = new MigrationRunner({ logger: quiet, loggerFor: () => quiet, backup: () => null });
    runner.registerAll([
      { version: 1, name: 'slow', phase: 'early', migrate: () => new Promise<void>((resolve) => (release = () => (order.push('early done'), resolve()))) },
      { version: 2, name: 'after', phase: 'startup', migrate: () => void order.push('startup') },
    ]);
    const settings = new MemorySettings();
    // Neither call is awaited here, so startup is requested while the early migration is still
    // pending.
    const early = runner.run('early', { configService: settings, userDataPath: '/x' });
    const startup = runner.run('startup', { configService: settings, userDataPath: '/x' });
    // The pause does two jobs: it lets the early migration begin, which is what assigns release,
    // and it gives the startup phase time to run wrongly ahead if nothing held it back.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
    release();
    expect(await Promise.all([early, startup])).toEqual([1, 1]);
    expect(order).toEqual(['early done', 'startup']);
  });

  it('reads settings without the list as every version up to the stored one, within reason', () => {
    expect([...readCompletedVersions(new MemorySettings({ schemaVersion: 3 }))]).toEqual([1, 2, 3]);
    // The cap of 1000 keeps an absurd stored number from being expanded into a set of that many
    // entries.
    expect(readCompletedVersions(new MemorySettings({ schemaVersion: 1e12 })).size).toBe(1000);
    // Once a list is present the stored number 10 is ignored, and entries that are not whole
    // numbers are dropped, which leaves 2 and 9.
    expect([...readCompletedVersions(new MemorySettings({ schemaVersion: 10, [COMPLETED_MIGRATIONS_KEY]: [2, 'x', 1.5, 9] }))]).toEqual([2, 9]);
  });

  it('keeps its list in version order and answers the counts it is asked', () => {
    const { runner } = setup();
    expect(runner.getLatestVersion()).toBe(10);
    // Counts the versions of a phase strictly above the given number: early above 0 has 1, 4 and
    // 7, startup above 5 has 6, 8 and 9, services above 3 has only 10.
    expect([runner.getPendingCount('early', 0), runner.getPendingCount('startup', 5), runner.getPendingCount('services', 3)]).toEqual([3, 3, 1]);
    expect(new MigrationRunner({ logger: quiet }).getLatestVersion()).toBe(0);
    // Version 3 is already registered under services, so a version must be unique across all
    // phases and not just within its own.
    expect(() => runner.register({ version: 3, name: 'again', phase: 'early', migrate: () => {} })).toThrow('already registered');
  });
});

/**
 * Masks off the file type bits, leaving the permissions to compare with values such as 0o600.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

describe('the pre-migration backup', () => {
  it('copies what exists at its own path, owner-only, without following symbolic links', () => {
    const dir = makeTempDir();
    fs.writeFileSync(path.join(dir, 'brevanta-terminal-config.json'), '{"a":1}');
    fs.mkdirSync(path.join(dir, 'history', 'agent', '2026-03-01'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'history', 'agent', '2026-03-01', 'r.json'), '{}');
    fs.symlinkSync('/etc/passwd', path.join(dir, 'history', 'agent', 'link'));
    // Made readable to others on purpose: the copy is expected at 0o600, so it must not take over
    // the mode of its source.
    fs.writeFileSync(path.join(dir, 'master.key'), 'k', { mode: 0o644 });
    const { logger, lines } = recordingLog();

    // Months count from zero in Date.UTC, so 2 is March. The folder name is the label plus the ISO
    // time with colons and the dot turned into hyphens.
    const folder = backupBeforeMigration(dir, 'pre-migration-v5', { now: () => Date.UTC(2026, 2, 1, 8, 30, 15, 123), logger });
    expect(folder).toBe(path.join(dir, 'backups', 'pre-migration-v5-2026-03-01T08-30-15-123Z'));
    expect(lines).toContain(`info Backup created: ${folder} (3 items)`);
    expect(fs.readFileSync(path.join(folder!, 'history', 'agent', '2026-03-01', 'r.json'), 'utf8')).toBe('{}');
    expect(fs.existsSync(path.join(folder!, 'history', 'agent', 'link'))).toBe(false);
    for (const sub of ['', 'history', 'history/agent', 'history/agent/2026-03-01']) expect(modeOf(path.join(folder!, sub))).toBe(0o700);
    for (const file of ['master.key', 'brevanta-terminal-config.json', 'history/agent/2026-03-01/r.json']) expect(modeOf(path.join(folder!, file))).toBe(0o600);
    expect(modeOf(path.join(dir, 'backups'))).toBe(0o700);
  });

  it('leaves no folder when there is nothing to copy, and answers none when the copy fails', () => {
    const empty = makeTempDir();
    const { logger, lines } = recordingLog();
    expect(backupBeforeMigration(empty, 'pre-migration-v1', { logger })).toBeNull();
    // The parent folder stays behind, but no empty backup folder is left in it to take up one of
    // the kept places.
    expect(fs.readdirSync(path.join(empty, 'backups'))).toEqual([]);
    expect(lines).toContain('info No data to backup for: pre-migration-v1');

    const blocked = makeTempDir();
    // A plain file in the place of the backups folder makes creating it fail; the caller then gets
    // null and an error line, not an exception.
    fs.writeFileSync(path.join(blocked, 'backups'), 'a file where the folder should be');
    fs.writeFileSync(path.join(blocked, 'master.key'), 'k');
    expect(backupBeforeMigration(blocked, 'pre-migration-v2', { logger })).toBeNull();
    expect(lines.some((l) => l.startsWith('error Backup failed for pre-migration-v2:'))).toBe(true);
  });

  it('keeps the five newest backups and leaves folders that are not its own', () => {
    const dir = makeTempDir();
    const backups = path.join(dir, 'backups');
    for (let i = 0; i < 6; i++) {
      const folder = path.join(backups, `pre-migration-v1-old${i}`);
      fs.mkdirSync(folder, { recursive: true });
      // Sets rising modification times in seconds, from 1000 for old0 to 1005 for old5, all far
      // older than the backup made below.
      fs.utimesSync(folder, 1_000 + i, 1_000 + i);
    }
    fs.mkdirSync(path.join(backups, 'config-2025'));
    // This is the oldest folder of all, so it would be the first to go if pruning went by age
    // alone without looking at the name.
    fs.utimesSync(path.join(backups, 'config-2025'), 1, 1);
    fs.writeFileSync(path.join(dir, 'brevanta-terminal-config.json'), '{}');
    const folder = backupBeforeMigration(dir, 'pre-migration-v7', { logger: quiet })!;
    // Seven pre-migration folders exist once the new one is made. The five newest are the new one
    // and old5 down to old2, so old0 and old1 are removed.
    expect(fs.readdirSync(backups).sort()).toEqual(['config-2025', path.basename(folder), 'pre-migration-v1-old2', 'pre-migration-v1-old3', 'pre-migration-v1-old4', 'pre-migration-v1-old5'].sort());

    const { logger, lines } = recordingLog();
    prunePreMigrationBackups(path.join(dir, 'missing'), logger);
    expect(lines[0]).toMatch(/^warn Failed to prune old backups:/);
  });

  it('copies a tree and fails on the first file it cannot read', () => {
    const src = makeTempDir();
    fs.mkdirSync(path.join(src, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(src, 'a', 'b', 'c.txt'), 'c');
    const dst = path.join(makeTempDir(), 'copy');
    copyDirRecursive(src, dst);
    expect(fs.readFileSync(path.join(dst, 'a', 'b', 'c.txt'), 'utf8')).toBe('c');
    // The copy helper throws, unlike backupBeforeMigration, which catches a failure and answers
    // null.
    expect(() => copyDirRecursive(path.join(src, 'nope'), path.join(dst, 'x'))).toThrow(/ENOENT/);
  });

  it('empties the given secrets in the settings copy of every pre-migration backup', () => {
    const dir = makeTempDir();
    const copy = path.join(dir, 'backups', 'pre-migration-v1-x', 'brevanta-terminal-config.json');
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.writeFileSync(copy, JSON.stringify({ bastionPassword: 'hunter2', imSlackBotToken: '', language: 'en-US' }));
    fs.writeFileSync(path.join(path.dirname(copy), 'credentials.json'), '{"items":{}}');
    fs.writeFileSync(path.join(dir, 'credentials.json'), '{"items":{"bastion:password":"g1:..."}}');
    fs.writeFileSync(path.join(dir, 'master.key'), 'key');
    // Two names are given but only one holds a value, and the result is 1. The already empty one
    // stays as it is, and the language setting is untouched.
    expect(emptySecretsInBackups(dir, ['bastionPassword', 'imSlackBotToken'], quiet)).toBe(1);
    expect(JSON.parse(fs.readFileSync(copy, 'utf8'))).toEqual({ bastionPassword: '', imSlackBotToken: '', language: 'en-US' });
    expect(modeOf(copy)).toBe(0o600);
    // a restore of the backup keeps the moved secret: its credential store is the current one
    expect(fs.readFileSync(path.join(path.dirname(copy), 'credentials.json'), 'utf8')).toContain('bastion:password');
    // The backup had no master.key beforehand, so this shows that the current key was copied in
    // next to the credential store, owner-only.
    expect(modeOf(path.join(path.dirname(copy), 'master.key'))).toBe(0o600);
    // A repeated call finds nothing left to empty and answers 0, so it can be run again without
    // effect on the count.
    expect(emptySecretsInBackups(dir, ['bastionPassword'], quiet)).toBe(0);
  });
});
