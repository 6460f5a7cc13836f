// An older installation's host notes become host memories also when the main process starts with no
// window page, where the knowledge base comes up only after the backend has run its migrations.
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { HostProfileService } from '../../src/services/host-profile/host-profile.service';
import { loadDocumentsFile } from '../../src/services/knowledge/service/documents-store';
import { spawnMainProcess } from '../support/main-app';
import { makeTempDir } from '../support/temp-dir';

const STAND_IN_PAGES = path.resolve(__dirname, '../../src/main/static');
const NOTES = ['nginx listens on 8080', 'disk sda is nearly full'];
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

let main: ChildProcess | undefined;
afterEach(async () => {
  if (main && main.exitCode === null) {
    main.kill('SIGKILL');
    await once(main, 'exit');
  }
  main = undefined;
});

const settingsOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, MAIN_CONFIG_FILE), 'utf8')) as { completedMigrations?: number[] };

describe('the host notes move of a start with no window page', () => {
  it('waits for the knowledge base instead of being recorded done, then moves the notes', async () => {
    const dataDir = makeTempDir('bvt-host-notes-');
    // everything done but the host notes move, as an installation from before it
    fs.writeFileSync(path.join(dataDir, MAIN_CONFIG_FILE), JSON.stringify({ setupCompleted: true, schemaVersion: 10, completedMigrations: [1, 3, 4, 5, 6, 7, 8, 9, 10] }, null, 2));
    new HostProfileService({ dir: path.join(dataDir, 'host-profiles') }).updateProfile('web01', { notes: NOTES });

    let output = '';
    main = spawnMainProcess(dataDir, STAND_IN_PAGES);
    main.stdout!.on('data', (d) => (output += d));
    main.stderr!.on('data', (d) => (output += d));

    // the backend's phase comes first and leaves the move pending
    await expect.poll(() => output, { timeout: 30_000 }).toMatch(/Migration v2 \(host-notes-to-knowledge\) deferred/);
    expect(settingsOf(dataDir).completedMigrations).not.toContain(2);
    // then the knowledge base comes up and the move runs
    await expect.poll(() => settingsOf(dataDir).completedMigrations, { timeout: 30_000 }).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);

    expect(new HostProfileService({ dir: path.join(dataDir, 'host-profiles') }).getProfile('web01')?.notes).toEqual([]);
    const memories = [...loadDocumentsFile(path.join(dataDir, 'knowledge'), quiet, Date.now).documents.values()].filter((d) => d.fileType === 'host-memory' && d.hostId === 'web01');
    expect(memories.map((d) => d.content).sort()).toEqual([...NOTES].sort());
  }, 90_000);
});
