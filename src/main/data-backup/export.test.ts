/*
 * These tests run the real exporter on temporary folders and read the finished archive back
 * through forEachEntry and, in the first case, the system's unzip command, which must be
 * installed. Together they pin down what is packed, how progress is reported, and what is left on
 * disk after a success, a cancellation, a read error or a refusal. The onProgress, shouldCancel,
 * now and clock options let a case change files or cancel at a chosen point, so the order in which
 * the exporter calls them matters here.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { CopyCanceledError, type CopyProgress } from '../data-location';
import { writeTree } from '../data-location/testing/folders';
import { forEachEntry } from './archive';
import { exportDataBackup } from './export';

/**
 * Lists the entries in archive order, so callers can check that the marker comes first. The void
 * keeps the visitor from returning push's number; only false would stop the walk.
 */
async function entriesOf(file: string) {
  const out: Array<{ name: string; method: number; size: number; mode: number }> = [];
  await forEachEntry(file, ({ entry, name, mode }) => void out.push({ name, method: entry.compressionMethod, size: entry.uncompressedSize, mode }));
  return out;
}

describe('the full backup export', () => {
  // The tree mixes names skipped at any depth, such as master.key inside config-backups, with
  // secrets skipped by their path. credentials.json is packed because it holds encrypted items,
  // while the key that opens them stays out.
  it('packs the marker first, leaves out the key file, the live secrets and reserved names, stores compressed kinds and reports up to 99 before 100', async () => {
    const source = makeTempDir();
    writeTree(source, {
      'big.log': crypto.randomBytes(5 * 1024 * 1024),
      'settings.json': '{"a":1}'.repeat(100),
      'images/shot.PNG': Buffer.alloc(1000, 1),
      'master.key': Buffer.alloc(16, 9),
      'credentials.json': '{"items":{"k":"g1:abc"}}',
      'config-backups/snap-1/master.key': Buffer.alloc(16, 9),
      'backups/pre-migration-1/master.key': Buffer.alloc(16, 9),
      'backups/pre-migration-1/credentials.json': '{}',
      'data-location.json': '{}',
      '.restore-old/x.txt': 'x',
      'nested/bvterm-backup.json': '{}',
      'instance.lock': '{"pid":1,"port":2,"secret":"hand-over"}',
      'browser-bridge/gateway.json': '{"port":3,"token":"bridge-token"}',
      'browser-bridge/manifest.json': '{}',
    });
    // The mode is set explicitly so that the check below can show the archive records the file's
    // own permissions.
    fs.chmodSync(path.join(source, 'credentials.json'), 0o600);
    // The folder 'out' does not exist yet, so this also covers the export creating the target's
    // parent folder.
    const target = path.join(makeTempDir(), 'out', 'backup.zip');
    const seen: CopyProgress[] = [];
    const result = await exportDataBackup({ source, target, appVersion: '1.2.3', onProgress: (p) => void seen.push(p), now: () => new Date('2026-03-04T05:06:07Z') });

    const entries = await entriesOf(target);
    expect(entries[0].name).toBe('bvterm-backup.json');
    expect(entries.map((e) => e.name).sort()).toEqual(['backups/pre-migration-1/credentials.json', 'big.log', 'browser-bridge/manifest.json', 'bvterm-backup.json', 'credentials.json', 'images/shot.PNG', 'settings.json']);
    const method = Object.fromEntries(entries.map((e) => [e.name, e.method]));
    // Method 0 is stored and 8 is deflated; the upper-case .PNG shows that the extension is
    // compared without regard to case.
    expect(method).toMatchObject({ 'images/shot.PNG': 0, 'settings.json': 8, 'big.log': 8 });
    expect(entries.find((e) => e.name === 'credentials.json')!.mode).toBe(0o600);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${target}.bvt-partial`)).toBe(false);
    // Six packed files plus the marker.
    expect(result.files).toBe(7);
    expect(execFileSync('unzip', ['-t', target]).toString()).toContain('No errors detected');
    const marker = JSON.parse(execFileSync('unzip', ['-p', target, 'bvterm-backup.json']).toString());
    expect(marker).toEqual({ version: 1, createdAt: '2026-03-04T05:06:07.000Z', appVersion: '1.2.3', sourcePath: source });

    // The first report comes before the walk, when the total is still unknown, hence 0 of 0.
    expect(seen[0]).toEqual({ pct: 0, file: '', bytes: 0, totalBytes: 0 });
    expect(seen.at(-1)).toEqual({ pct: 100, file: '', bytes: result.totalBytes, totalBytes: result.totalBytes });
    const middle = seen.slice(1, -1);
    expect(middle.length).toBeGreaterThan(0);
    expect(Math.max(...middle.map((p) => p.pct))).toBeLessThanOrEqual(99);
    // Comparing the byte counts with their sorted copy proves that progress never runs backwards.
    expect(middle.map((p) => p.bytes)).toEqual(middle.map((p) => p.bytes).sort((a, b) => a - b));
    expect(JSON.stringify(seen)).not.toContain('g1:abc');
  });

  it('cancelled halfway: no partial file, and a file already at the target stays as it was', async () => {
    const source = makeTempDir();
    writeTree(source, { 'a.bin': crypto.randomBytes(3 * 1024 * 1024), 'b.bin': crypto.randomBytes(3 * 1024 * 1024) });
    const target = path.join(makeTempDir(), 'backup.zip');
    fs.writeFileSync(target, 'the older backup');
    let half = false;
    let tick = 0;
    const error = await exportDataBackup({
      source,
      target,
      appVersion: '1',
      // Each reading moves the clock on by 100 ms, so throttling depends on the number of calls
      // and not on the speed of the machine.
      clock: () => (tick += 100),
      onProgress: (p) => {
        if (p.pct >= 50) half = true;
      },
      // The flag is set by a report and seen at the next cancel check. With 6 MiB in total, 50
      // percent means 3 MiB have been read, so the partial file is already open.
      shouldCancel: () => half,
    }).catch((e) => e);
    expect(error).toBeInstanceOf(CopyCanceledError);
    expect(fs.readdirSync(path.dirname(target))).toEqual(['backup.zip']);
    expect(fs.readFileSync(target, 'utf8')).toBe('the older backup');
  });

  it('a file that vanished after the walk is left out; one that cannot be read fails the export without a partial file', async () => {
    const source = makeTempDir();
    writeTree(source, { 'a.txt': 'a', 'b.txt': 'b' });
    const out = makeTempDir();
    // the walk asks once per entry, then once before the archive is opened: the files change there
    const afterWalk = (change: () => void) => {
      // Two files make two calls during the walk; the third is the check just before the partial
      // file is created. Adding a file to the tree would shift this count.
      let calls = 0;
      return () => {
        if (++calls === 3) change();
        return false;
      };
    };
    const vanished = await exportDataBackup({ source, target: path.join(out, 'one.zip'), appVersion: '1', shouldCancel: afterWalk(() => fs.rmSync(path.join(source, 'b.txt'))) });
    // b.txt fails to open with ENOENT and is skipped, leaving a.txt and the marker.
    expect(vanished.files).toBe(2);
    expect((await entriesOf(path.join(out, 'one.zip'))).map((e) => e.name)).toEqual(['bvterm-backup.json', 'a.txt']);

    const replaceByFolder = () => {
      fs.rmSync(path.join(source, 'a.txt'));
      fs.mkdirSync(path.join(source, 'a.txt'));
    };
    // On Linux and macOS a folder can be opened for reading and only the read fails, so EISDIR
    // arrives through the input stream's error event, not from the open call.
    await expect(exportDataBackup({ source, target: path.join(out, 'two.zip'), appVersion: '1', shouldCancel: afterWalk(replaceByFolder) })).rejects.toThrow(/EISDIR/);
    expect(fs.readdirSync(out)).toEqual(['one.zip']);
  });

  it('an empty folder gives the marker alone, its length as the total; a target inside the data folder is refused', async () => {
    const source = makeTempDir();
    const target = path.join(makeTempDir(), 'empty.zip');
    const result = await exportDataBackup({ source, target, appVersion: '1' });
    const entries = await entriesOf(target);
    expect(entries.map((e) => e.name)).toEqual(['bvterm-backup.json']);
    // With no file bytes to count, the marker's uncompressed length serves as the total.
    expect(result).toEqual({ files: 1, totalBytes: entries[0].size });
    await expect(exportDataBackup({ source, target: path.join(source, 'inside.zip'), appVersion: '1' })).rejects.toThrow(/inside the data folder/);
    // path.resolve does not follow links, so this refusal depends on folderRelation seeing that
    // the alias leads to the source.
    const alias = path.join(makeTempDir(), 'alias');
    fs.symlinkSync(source, alias);
    await expect(exportDataBackup({ source, target: path.join(alias, 'inside.zip'), appVersion: '1' })).rejects.toThrow(/inside the data folder/);
    // The refusal comes before any folder or partial file is created.
    expect(fs.readdirSync(source)).toEqual([]);
  });
});
