/*
 * Exercises config snapshots end to end on real files in a temporary data folder: taking,
 * throttling, pruning, restoring, and the notice shown after a recovery. The module keeps its
 * throttle time and notice in process-wide state, so that state is reset before each test and
 * given a clock the test moves by hand. Folder ages come from real modification times, which is
 * why the clock starts at the present and older snapshots get their times set explicitly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import {
  CONFIG_BACKUP_DIR,
  dismissRecoveryNotice,
  isRestorableSnapshot,
  listConfigSnapshots,
  peekRecoveryNotice,
  pruneConfigSnapshots,
  recordConfigRecovery,
  resetConfigBackupState,
  restoreConfigSnapshot,
  restoreLatestConfigSnapshot,
  takeConfigSnapshot,
  takePreWriteConfigSnapshot,
  takeStartupConfigSnapshot,
} from './config-backup';

const MAIN = 'brevanta-terminal-config.json';
let dir: string;
let clock: number;

beforeEach(() => {
  dir = makeTempDir();
  clock = Date.now();
  // The closure reads the variable at call time, so adding to clock later in a test moves the
  // module's time too.
  resetConfigBackupState(() => clock);
});

const write = (name: string, data: string | Buffer, root = dir) => {
  fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
  fs.writeFileSync(path.join(root, name), data);
};
const read = (name: string, root = dir) => fs.readFileSync(path.join(root, name), 'utf8');
const snapshots = () => listConfigSnapshots(path.join(dir, CONFIG_BACKUP_DIR));

function makeSnapshot(name: string, files: Record<string, string | Buffer>, mtime?: Date): string {
  const folder = path.join(dir, CONFIG_BACKUP_DIR, name);
  for (const [f, data] of Object.entries(files)) write(f, data, folder);
  // Set last, because writing files into the folder would move its modification time to the
  // present, and listing, throttling and pruning go by that time.
  if (mtime) fs.utimesSync(folder, mtime, mtime);
  return folder;
}

describe('taking snapshots', () => {
  it('copies the five files with a manifest and skips an unchanged settings file', () => {
    write(MAIN, '{"a":1}');
    write('credentials.json', '{"items":{}}');
    write('master.key', Buffer.alloc(16, 7));
    const first = takeConfigSnapshot(dir)!;
    // The watches and scheduler files were never written, so they are skipped without making the
    // snapshot fail.
    expect(fs.readdirSync(first).sort()).toEqual(['brevanta-terminal-config.json', 'credentials.json', 'manifest.json', 'master.key']);
    const manifest = JSON.parse(read('manifest.json', first));
    expect(manifest).toMatchObject({ ok: true, createdAt: clock });
    expect(manifest.configSha256).toMatch(/^[0-9a-f]{64}$/);
    expect(path.basename(first)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/);

    clock += 1000;
    // A second later the settings hash still equals the newest snapshot's, so nothing is taken;
    // the forced call below skips that comparison.
    expect(takeConfigSnapshot(dir)).toBeUndefined();
    clock += 1000;
    expect(takeConfigSnapshot(dir, { force: true })).toBeDefined();
  });

  it('takes nothing from a missing or broken settings file', () => {
    expect(takeConfigSnapshot(dir)).toBeUndefined();
    write(MAIN, '{broken');
    expect(takeConfigSnapshot(dir)).toBeUndefined();
    expect(snapshots()).toEqual([]);
  });

  it('throttles pre-write snapshots to one per five minutes', () => {
    write(MAIN, '{"v":1}');
    takePreWriteConfigSnapshot(dir);
    write(MAIN, '{"v":2}');
    clock += 10_000;
    // Ten seconds after the first snapshot the remembered time stops this call, even though the
    // settings have changed.
    takePreWriteConfigSnapshot(dir);
    expect(snapshots()).toHaveLength(1);
    // That makes 310 seconds in all, past the 300-second window both for the remembered time and
    // for the folder's real modification time.
    clock += 300_000;
    takePreWriteConfigSnapshot(dir);
    expect(snapshots()).toHaveLength(2);
  });

  it('counts an unchanged settings file as a fresh snapshot for the throttle', () => {
    write(MAIN, '{"v":1}');
    const old = new Date(clock - 3_600_000);
    makeSnapshot('2020-01-01T00-00-00-000Z', { [MAIN]: '{"v":1}' }, old);
    // The hour-old folder does not throttle this call, but its settings hash matches, so no copy
    // is made and the current time is remembered instead. That is why the changed file 60 seconds
    // later is still held back.
    takePreWriteConfigSnapshot(dir);
    expect(snapshots()).toHaveLength(1);
    write(MAIN, '{"v":2}');
    clock += 60_000;
    takePreWriteConfigSnapshot(dir);
    expect(snapshots()).toHaveLength(1);
  });

  it('forces the first start-up snapshot and skips one when the newest is under a day old', () => {
    write(MAIN, '{"v":1}');
    takeStartupConfigSnapshot(dir);
    expect(snapshots()).toHaveLength(1);
    write(MAIN, '{"v":2}');
    clock += 3_600_000;
    takeStartupConfigSnapshot(dir);
    expect(snapshots()).toHaveLength(1);
    // The first snapshot is now 25 hours old by the test clock, past the one-day limit.
    clock += 86_400_000;
    takeStartupConfigSnapshot(dir);
    expect(snapshots()).toHaveLength(2);
  });
});

describe('pruning', () => {
  it('keeps the 20 newest plus the oldest of today', () => {
    const base = new Date();
    // Starting at noon keeps all 25 times, one minute apart, within a single local day.
    base.setHours(12, 0, 0, 0);
    for (let i = 0; i < 25; i++) makeSnapshot(`s${String(i).padStart(2, '0')}`, { [MAIN]: '{}' }, new Date(base.getTime() + i * 60_000));
    pruneConfigSnapshots(path.join(dir, CONFIG_BACKUP_DIR));
    const kept = snapshots().map((s) => s.name).sort();
    // The 20 newest are s05 to s24, and s00 survives as the day's oldest, giving 21; s01 to s04
    // go.
    expect(kept).toHaveLength(21);
    expect(kept).toContain('s00');
    expect(kept).not.toContain('s01');
    expect(kept).toContain('s05');
  });

  it('keeps one per day for the 30 latest days', () => {
    for (let i = 0; i < 40; i++) {
      const noon = new Date();
      noon.setDate(noon.getDate() - i);
      noon.setHours(12, 0, 0, 0);
      makeSnapshot(`d${i}-a`, { [MAIN]: '{}' }, noon);
      makeSnapshot(`d${i}-b`, { [MAIN]: '{}' }, new Date(noon.getTime() + 3_600_000));
    }
    pruneConfigSnapshots(path.join(dir, CONFIG_BACKUP_DIR));
    const names = snapshots().map((s) => s.name);
    // The 20 newest are both copies of days 0 to 9, and the daily rule keeps the "a" copy of days
    // 0 to 29. Ten "a" copies fall under both rules, so 40 remain.
    expect(names).toHaveLength(20 + 30 - 10);
    expect(names).not.toContain('d35-a');
    expect(names).toContain('d29-a');
    expect(names).not.toContain('d29-b');
  });
});

describe('restoring', () => {
  it('restores the newest usable snapshot, skipping one with an empty master.key', () => {
    write(MAIN, '{broken');
    makeSnapshot('older', { [MAIN]: '{"from":"older"}', 'credentials.json': '{"items":{}}', 'master.key': Buffer.alloc(16) }, new Date(clock - 7_200_000));
    // The newer folder has valid settings, yet a zero-byte master.key makes the whole snapshot
    // unusable, so the search moves on to the older one.
    makeSnapshot('newer', { [MAIN]: '{"from":"newer"}', 'master.key': Buffer.alloc(0) }, new Date(clock - 3_600_000));
    const restored = restoreLatestConfigSnapshot(dir);
    expect(path.basename(restored!)).toBe('older');
    expect(JSON.parse(read(MAIN))).toEqual({ from: 'older' });
    // The broken live file is kept as a backup before being overwritten, and no staging folder is
    // left behind.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith(`${MAIN}.bak.`))).toHaveLength(1);
    expect(fs.readdirSync(dir).some((n) => n.startsWith('.config-restore-'))).toBe(false);
  });

  it('falls back to pre-migration copies in "backups"', () => {
    write(MAIN, 'nope');
    write(`backups/pre-migration-v7-2026-01-01T00-00-00-000Z/${MAIN}`, '{"pre":true}');
    expect(restoreLatestConfigSnapshot(dir)).toContain('pre-migration-v7');
    expect(JSON.parse(read(MAIN))).toEqual({ pre: true });
  });

  it('rejects snapshots that are not restorable', () => {
    // An array is valid JSON but not a settings object, so parsing alone is not enough to pass.
    const bad = makeSnapshot('bad', { [MAIN]: '[]' });
    expect(isRestorableSnapshot(bad)).toBe(false);
    expect(restoreConfigSnapshot(bad, dir)).toBe(false);
    const badCreds = makeSnapshot('badcreds', { [MAIN]: '{}', 'credentials.json': 'x' });
    expect(isRestorableSnapshot(badCreds)).toBe(false);
  });

  it('rolls every replaced file back when the settings file is broken after copying', () => {
    write(MAIN, '{"live":true}');
    write('credentials.json', '{"items":{"live":"1"}}');
    const snap = makeSnapshot('s', { [MAIN]: '{"snap":true}', 'credentials.json': '{"items":{}}' });
    // Simulate a copy that lands broken: the live settings path is a file that a later copy corrupts.
    const realCopy = fs.copyFileSync;
    let copies = 0;
    // Patching the shared fs object reaches the module under test. Just the first copy from
    // staging onto the live settings file is damaged; the rollback copies from a .bak file, so it
    // goes through intact.
    (fs as { copyFileSync: typeof fs.copyFileSync }).copyFileSync = ((src: fs.PathLike, dest: fs.PathLike, mode?: number) => {
      realCopy(src, dest, mode);
      if (String(dest) === path.join(dir, MAIN) && String(src).includes('.config-restore-') && copies++ === 0) fs.writeFileSync(dest, '{trunc');
    }) as typeof fs.copyFileSync;
    try {
      expect(restoreConfigSnapshot(snap, dir)).toBe(false);
    } finally {
      // Put back even when the expectation fails, or later tests would run with the patched copy.
      (fs as { copyFileSync: typeof fs.copyFileSync }).copyFileSync = realCopy;
    }
    expect(JSON.parse(read(MAIN))).toEqual({ live: true });
    expect(JSON.parse(read('credentials.json'))).toEqual({ items: { live: '1' } });
  });
});

describe('recovery notice', () => {
  it('is shown until dismissed, also across a restart', () => {
    recordConfigRecovery({ kind: 'reset', at: 42 }, dir);
    expect(peekRecoveryNotice(dir)).toEqual({ kind: 'reset', at: 42 });
    // Clearing the in-memory state stands for a restart, so the next peek has to read the notice
    // from disk.
    resetConfigBackupState();
    expect(peekRecoveryNotice(dir)).toEqual({ kind: 'reset', at: 42 });
    dismissRecoveryNotice(dir);
    expect(peekRecoveryNotice(dir)).toBeUndefined();
    // This also clears the dismissed key, so the result below depends on the file having been
    // deleted.
    resetConfigBackupState();
    expect(peekRecoveryNotice(dir)).toBeUndefined();
  });

  it('ignores a notice file of the wrong shape', () => {
    write('config-recovery-notice.json', '{"kind":"other","at":1}');
    expect(peekRecoveryNotice(dir)).toBeUndefined();
    write('config-recovery-notice.json', '{"kind":"restored","at":"soon"}');
    expect(peekRecoveryNotice(dir)).toBeUndefined();
  });
});
