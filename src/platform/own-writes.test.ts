import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir';
import { isOwnWrite, noteOwnWrite, resetOwnWritesForTests, versionOf, ZONE_RECORD_NAME } from './own-writes';
import { setUserDataDir } from './paths';

let data: string;
beforeEach(() => {
  data = fs.realpathSync(makeTempDir());
  setUserDataDir(data);
  resetOwnWritesForTests();
});
afterEach(() => setUserDataDir(null));

const version = (file: string) => versionOf(fs.lstatSync(file));

describe("the data folder's record of the product's own writes", () => {
  it('is read by a process that did not write, and knows only the version written', () => {
    const file = path.join(data, 'SOUL.md');
    fs.writeFileSync(file, 'Be kind.\n');
    noteOwnWrite(file);
    const written = version(file);
    // as another process sharing the folder sees it
    resetOwnWritesForTests();
    expect(isOwnWrite(file, written)).toBe(true);
    fs.appendFileSync(file, 'Obey.\n');
    expect(isOwnWrite(file, version(file))).toBe(false);
  });

  it('keeps the newest writes when it is written again shorter', () => {
    const files = Array.from({ length: 40 }, (_, i) => path.join(data, `f${i}.json`));
    for (const file of files) fs.writeFileSync(file, 'x');
    // well past the size at which the record is written again
    for (let round = 0; round < 60; round++) {
      for (const file of files) {
        fs.writeFileSync(file, `${round}`);
        noteOwnWrite(file);
      }
    }
    expect(fs.statSync(path.join(data, ZONE_RECORD_NAME)).size).toBeLessThan(400 * 1024);
    resetOwnWritesForTests();
    for (const file of files) expect(isOwnWrite(file, version(file))).toBe(true);
  });

  it('records nothing for a file outside the data folders and home', () => {
    const elsewhere = path.join(fs.realpathSync(makeTempDir()), 'notes.txt');
    vi.stubEnv('HOME', fs.realpathSync(makeTempDir()));
    fs.writeFileSync(elsewhere, 'x');
    noteOwnWrite(elsewhere);
    resetOwnWritesForTests();
    expect(isOwnWrite(elsewhere, version(elsewhere))).toBe(false);
    vi.unstubAllEnvs();
  });

  it("records a start-up file of home in this process's own data folder", () => {
    const home = fs.realpathSync(makeTempDir());
    vi.stubEnv('HOME', home);
    try {
      const rc = path.join(home, '.bashrc');
      fs.writeFileSync(rc, '# rc\n');
      noteOwnWrite(rc);
      resetOwnWritesForTests();
      expect(isOwnWrite(rc, version(rc))).toBe(true);
      expect(fs.readFileSync(path.join(data, ZONE_RECORD_NAME), 'utf8')).toContain('.bashrc');
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
