/*
 * Checks the index log against real files in a temp folder. Several log objects opened on one path
 * stand in for separate processes: each has its own map and learns of the others' writes only
 * through the file. Tests write through one object, or put raw text or a lock file on disk, then
 * compare what another object reads with the parsed lines. The races around a compaction are
 * staged by wrapping the rename that puts the new file in place, so another writer's append lands
 * at an exact moment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir';
import { AgentIndexLog, INDEX_COMPACT_MIN_BYTES, type AgentIndexLogOptions } from './agent-index-log';

/**
 * `v` shows which write of an id won; `pad` only adds bytes to reach the size limit.
 */
interface Entry {
  id: string;
  v?: number;
  pad?: string;
}

function setup() {
  const dir = makeTempDir();
  const file = path.join(dir, 'agent-index.jsonl');
  // With no lock wait, a held lock makes a whole-file write give up after one try instead of
  // sleeping for seconds. The spread comes last so that a test can set its own wait.
  const open = (options?: AgentIndexLogOptions) => new AgentIndexLog<Entry>(file, { lockWaitMs: 0, ...options });
  const lines = () =>
    fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  return { dir, file, open, lines };
}

// Runs another process's appends just before and just after a compaction's new file replaces the log.
function aroundReplace(file: string, around: { before?: () => void; after?: () => void }): void {
  // Taken before the spy is set, since the mock would otherwise call itself without end.
  const rename = fs.renameSync;
  vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
    if (to === file) around.before?.();
    rename(from, to);
    if (to === file) around.after?.();
  });
}

// Entries of about 1100 bytes, so that 2000 lines pass the size a compaction needs.
const padded = (id: string, v = 0): Entry => ({ id, v, pad: 'p'.repeat(1100) });

describe('index log', () => {
  // Puts the real `renameSync` back, or a later test's compactions would still run the earlier
  // test's hooks.
  afterEach(() => vi.restoreAllMocks());

  it('starts empty and creates its file with a head line at the first put', () => {
    const { open, lines } = setup();
    const log = open();
    expect([log.entries, log.size, log.exists()]).toEqual([[], 0, false]);
    log.put({ id: 'a' });
    const [head, put] = lines();
    expect(head).toMatchObject({ op: 'head', g: expect.any(String) });
    expect(put).toEqual({ op: 'put', e: { id: 'a' } });
  });

  it('replaces an entry in its place and ignores the delete of an unknown id', () => {
    const { open, lines } = setup();
    const log = open();
    log.put({ id: 'a', v: 1 });
    log.put({ id: 'b', v: 1 });
    log.put({ id: 'a', v: 2 });
    log.delete('nope');
    expect(log.entries).toEqual([
      { id: 'a', v: 2 },
      { id: 'b', v: 1 },
    ]);
    // The head and three puts: the delete of an unknown id writes no line.
    expect(lines()).toHaveLength(4);
  });

  it('sees another writer\'s line only once its line feed has arrived', () => {
    const { file, open } = setup();
    const reader = open();
    open().put({ id: 'a' });
    expect(reader.entries.map((e) => e.id)).toEqual(['a']);
    // Lacks the closing brace and the line feed. The reader's offset stays before this fragment,
    // so the next look reads the line again as a whole.
    fs.appendFileSync(file, '{"op":"put","e":{"id":"b"}');
    expect(reader.entries.map((e) => e.id)).toEqual(['a']);
    fs.appendFileSync(file, '}\n');
    expect(reader.entries.map((e) => e.id)).toEqual(['a', 'b']);
  });

  it('keeps a put that follows the torn line of a writer killed mid-line', () => {
    const { file, open } = setup();
    const writer = open();
    writer.put({ id: 'a', v: 1 });
    // The next put finds that the last byte is no line feed and starts with one, which leaves this
    // fragment as a corrupt line of its own.
    fs.appendFileSync(file, '{"op":"put","e":{"id":"a","v":');
    writer.put({ id: 'a', v: 2 });
    writer.put({ id: 'b', v: 1 });
    expect(writer.entries).toEqual([{ id: 'a', v: 2 }, { id: 'b', v: 1 }]);
    expect(open().entries).toEqual([{ id: 'a', v: 2 }, { id: 'b', v: 1 }]);
  });

  // A writer that appended onto exactly what it had read takes its own lines from its text, not the file.
  it('holds what the file holds while its puts take turns with another writer\'s lines', () => {
    const { file, open, lines } = setup();
    const log = open();
    const other = open();
    log.put({ id: 'a', v: 1 });
    other.put({ id: 'x', v: 1 });
    log.put({ id: 'b', v: undefined });
    fs.appendFileSync(file, '{"op":"put","e":{"id":"y"}}\n');
    log.put({ id: 'a', v: 2 });
    log.delete('x');
    const read = open();
    expect(log.entries).toEqual(read.entries);
    expect(log.entries.map((e) => [e.id, e.v])).toEqual([['a', 2], ['b', undefined], ['y', undefined]]);
    // The key `v` is gone because the entry kept is the one parsed back from the appended JSON,
    // which drops undefined values, and not the object given to `put`.
    expect(Object.keys(log.get('b')!)).toEqual(['id']);
    // One head, the puts of a, x, b, y and a again, and the delete of x.
    expect(lines()).toHaveLength(7);
  });

  it('skips corrupt lines and reads the file again from the start after invalidate', () => {
    const { file, open } = setup();
    const log = open();
    log.put({ id: 'a' });
    fs.appendFileSync(file, 'garbage\n{"op":"put","e":{"id":"b"}}\n');
    expect(log.entries.map((e) => e.id)).toEqual(['a', 'b']);
    const [head] = fs.readFileSync(file, 'utf8').split('\n');
    // Keeps the old head line, so the generation does not give the change away.
    fs.writeFileSync(file, `${head}\n{"op":"put","e":{"id":"c"}}\n`);
    log.invalidate();
    expect(log.entries.map((e) => e.id)).toEqual(['c']);
  });

  // The limit is two lines per live entry, the head not counted: 2 × 1000 = 2000. Both cases are
  // past the minimum size (1999 × 1100 is about 2.2 million bytes), so the line count alone
  // decides.
  it.each([
    { live: 1000, lines: 1999, compacts: false },
    { live: 1000, lines: 2000, compacts: true },
  ])('with $live live entries and $lines lines compaction happens: $compacts', ({ live, lines: count, compacts }) => {
    const { open, lines } = setup();
    const log = open();
    for (let i = 0; i < live; i++) log.put(padded(`r${i}`));
    // The 1 taken off leaves room for the put below, which brings the count to exactly `count`.
    for (let i = 0; i < count - live - 1; i++) log.put(padded(`r${i % live}`, 1));
    const before = lines()[0].g;
    log.put(padded('r0', 2));
    const after = lines();
    expect(after[0].g !== before).toBe(compacts);
    if (compacts) expect(after.slice(1).map((l) => l.e.id)).toEqual(log.entries.map((e) => e.id));
    expect(log.size).toBe(live);
  });

  it('compacts an emptied log once it has two lines and the size', () => {
    const { file, open, lines } = setup();
    const log = open();
    const big = { id: 'x', pad: 'p'.repeat(INDEX_COMPACT_MIN_BYTES) };
    log.put(big);
    log.delete('x');
    // An empty map counts as one entry, so the limit is two lines: the put and the delete reach
    // it, and only the head remains.
    expect(lines()).toHaveLength(1);
    expect(fs.statSync(file).size).toBeLessThan(200);
  });

  it('lets another process notice a compaction by the new generation and see the same entries', () => {
    const { open } = setup();
    const writer = open();
    const reader = open();
    for (let i = 0; i < 1000; i++) writer.put(padded(`r${i}`));
    expect(reader.size).toBe(1000);
    // The last of these puts makes 2000 lines for 1000 entries and compacts, so the reader's
    // generation and offset no longer fit the file.
    for (let i = 0; i < 1000; i++) writer.put(padded(`r${i}`, 1));
    writer.delete('r5');
    expect(reader.entries).toEqual(writer.entries);
    expect(reader.get('r5')).toBeUndefined();
    expect(reader.get('r6')?.v).toBe(1);
  });

  it.each([
    { ageSeconds: 59, compacts: false },
    { ageSeconds: 61, compacts: true },
  ])('a lock file $ageSeconds s old blocks compaction: $compacts', ({ ageSeconds, compacts }) => {
    const { file, open, lines } = setup();
    const log = open();
    // Far over the line limit but too small to compact, so the big put below is the first to try
    // for the lock.
    for (let i = 0; i < 999; i++) log.put({ id: 'same', v: i });
    fs.writeFileSync(`${file}.compact.lock`, '999:other');
    // Staleness is judged by the lock file's modification time, with 60 seconds as the limit.
    const old = new Date(Date.now() - ageSeconds * 1000);
    fs.utimesSync(`${file}.compact.lock`, old, old);
    log.put({ id: 'same', pad: 'p'.repeat(INDEX_COMPACT_MIN_BYTES) });
    expect(lines().length === 2).toBe(compacts);
    expect(fs.existsSync(`${file}.compact.lock`)).toBe(!compacts);
  });

  it('keeps a line that another process appends while a compaction is being written', () => {
    const { file, open } = setup();
    const other = open();
    let appended = false;
    const compactor = open();
    aroundReplace(file, {
      before: () => {
        // The late line causes a second rewrite and so a second rename; without this guard the
        // hook would append again.
        if (appended) return;
        appended = true;
        other.put({ id: 'late', v: 1 });
      },
    });
    for (let i = 0; i < 1000; i++) compactor.put(padded(`r${i}`));
    for (let i = 0; i < 1000; i++) compactor.put(padded(`r${i}`, 1));
    expect(appended).toBe(true);
    const fresh = open();
    expect(fresh.get('late')).toEqual({ id: 'late', v: 1 });
    expect(compactor.get('late')).toEqual({ id: 'late', v: 1 });
    expect(fresh.size).toBe(1001);
  });

  it('keeps a newer line of a writer whose earlier line reached the old file after the compaction last looked', () => {
    const { file, open } = setup();
    const other = open();
    let step = 0;
    const compactor = open();
    // the writer's save lands in the old file just before it is replaced, its title in the new one just after
    aroundReplace(file, {
      // `step` moves on before the put, so each hook writes once although the file is replaced
      // twice. Appending version 1 to the new file after version 2 would let the older one win, as
      // the last line for an id counts.
      before: () => void (step === 0 && (step = 1) && other.put({ id: 'late', v: 1 })),
      after: () => void (step === 1 && (step = 2) && other.put({ id: 'late', v: 2 })),
    });
    for (let i = 0; i < 1000; i++) compactor.put(padded(`r${i}`));
    for (let i = 0; i < 1000; i++) compactor.put(padded(`r${i}`, 1));
    expect(step).toBe(2);
    for (const view of [open(), compactor, other]) expect(view.get('late')).toEqual({ id: 'late', v: 2 });
    expect(open().size).toBe(1001);
  });

  it('rewrites a log of an older writer with a head line only while holding the lock', () => {
    const { file, open, lines } = setup();
    fs.writeFileSync(file, '{"op":"put","e":{"id":"a"}}\n');
    fs.writeFileSync(`${file}.compact.lock`, '999:other');
    // The lock cannot be had, so the line is appended to the file without a head.
    open().put({ id: 'b' });
    expect(lines()[0]).toEqual({ op: 'put', e: { id: 'a' } });
    fs.rmSync(`${file}.compact.lock`);
    open().put({ id: 'c' });
    // The put of c first rewrites a and b under a head, then appends its own line.
    expect(lines().map((l) => l.op)).toEqual(['head', 'put', 'put', 'put']);
    expect(open().entries.map((e) => e.id)).toEqual(['a', 'b', 'c']);
  });

  it('refuses a whole-file replacement while another process holds the lock', () => {
    const { file, open } = setup();
    const log = open();
    log.put({ id: 'a' });
    fs.writeFileSync(`${file}.compact.lock`, '999:other');
    expect(() => log.replaceAll([{ id: 'z' }])).toThrow(/locked/);
    expect(open().entries.map((e) => e.id)).toEqual(['a']);
  });

  it('waits for another process to release its lock before a whole-file replacement', () => {
    const { file, open } = setup();
    fs.writeFileSync(`${file}.compact.lock`, '999:other');
    const sleeps: number[] = [];
    const log = open({
      // Sleeps add 15 ms each to the time waited, whatever the clock says, so a fixed `now` does
      // not stall the loop.
      now: () => 0,
      lockWaitMs: 1000,
      sleep: (ms) => {
        sleeps.push(ms);
        // Released during the third sleep, so the fourth try gets the lock, well inside the 1000
        // ms.
        if (sleeps.length === 3) fs.rmSync(`${file}.compact.lock`);
      },
    });
    log.replaceAll([{ id: 'z' }]);
    expect(sleeps).toHaveLength(3);
    expect(open().entries).toEqual([{ id: 'z' }]);
    expect(fs.existsSync(`${file}.compact.lock`)).toBe(false);
  });

  it('initializes only a log that does not exist yet', () => {
    const { file, open } = setup();
    const log = open();
    expect(log.initializeIfAbsent([{ id: 'a' }, { id: 'b' }, { id: 'a', v: 2 }])).toBe(true);
    // A repeated id keeps its first place and takes its last value.
    expect(log.entries).toEqual([{ id: 'a', v: 2 }, { id: 'b' }]);
    const before = fs.readFileSync(file, 'utf8');
    expect(open().initializeIfAbsent([{ id: 'x' }])).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });
});
