/*
 * Drives the watch store against real files in temporary folders, covering defaults filled in on
 * read, edits, history limits, the history split, a corrupt file and two processes writing at
 * once. The store cases open through one helper that pins the clock at 1,000 unless told otherwise
 * and collects log lines for assertions. Cases about older or damaged content write the file
 * first, because the constructor is where such content is examined. The last group checks the id
 * and token formats without opening a store.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { recordingLogger } from './testing/recording-logger';
import { HISTORY_CAP, WATCH_STORE_NAME, WatchStore, createWebhookToken, watchStoreId } from './watch-store';
import { WAKEUP_WATCH_ID, type WatchRunRecord } from './watch-types';

const CHILD = path.join(import.meta.dirname, 'testing', 'store-child.ts');

/**
 * The fixed default clock makes timestamps and the time part of ids predictable. The returned
 * `file` lets a case inspect the raw JSON beside what the store reports.
 */
function openStore(dir = makeTempDir(), now = () => 1_000) {
  const { logger, lines } = recordingLogger();
  return { store: new WatchStore({ dir, now, logger }), lines, dir, file: path.join(dir, `${WATCH_STORE_NAME}.json`) };
}

/**
 * The id is left out because `addHistory` assigns it; cases that write or import records directly
 * add their own.
 */
const run = (watchId: string, at: number): Omit<WatchRunRecord, 'id'> => ({ watchId, watchName: watchId, at, status: 'completed', duration: 5, triggerType: 'heartbeat', output: '' });
const writeFile = (file: string, record: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(record));
};

describe('the watch store', () => {
  it('reads stored watches with their defaults and passes other fields unchanged', () => {
    const dir = makeTempDir();
    // Each field with a default here has the wrong type: a string for a boolean and strings for
    // arrays. `custom` is unknown to the reader and must survive.
    writeFile(path.join(dir, `${WATCH_STORE_NAME}.json`), {
      watches: [{ id: 'a', name: 'A', enabled: 'yes', triggers: 'none', skills: 'x', custom: 7 }],
      sharedState: { old: true },
    });
    const { store, file } = openStore(dir);
    expect(store.get('a')).toEqual({
      id: 'a',
      name: 'A',
      custom: 7,
      enabled: true,
      triggers: [],
      prompt: '',
      execution: { type: 'local', timeout: 900 },
      output: { type: 'log' },
      priority: 'normal',
      createdAt: 0,
      updatedAt: 0,
    });
    // Looks at the raw file. Opening removed `sharedState`, yet `enabled` is still 'yes', because
    // defaults go only into the returned copy.
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(stored.sharedState).toBeUndefined();
    expect(stored.watches[0].enabled).toBe('yes');
  });

  it('creates, updates, toggles and deletes; unknown ids give nothing', () => {
    // A movable clock, so that the change of `updatedAt` can be told from `createdAt`.
    let now = 1_000;
    const { store, lines } = openStore(makeTempDir(), () => now);
    const made = store.create({ name: 'n', prompt: 'p', triggers: [{ type: 'webhook', token: 't1' }] });
    expect(made).toMatchObject({ enabled: true, priority: 'normal', createdAt: 1_000, updatedAt: 1_000 });
    // 1,000 is 27 × 36 + 28, which base 36 writes as "rs".
    expect(made.id).toMatch(/^rs-[0-9a-z]{1,6}$/);
    now = 2_000;
    expect(store.toggle(made.id)).toMatchObject({ enabled: false, updatedAt: 2_000 });
    // A disabled watch is not found by its token; toggling it back makes the same token work
    // again.
    expect(store.getWebhookWatch('t1')).toBeUndefined();
    store.toggle(made.id);
    expect(store.getWebhookWatch('t1')?.id).toBe(made.id);
    expect(store.updateNextRun(made.id, 5)?.nextRun).toBe(5);
    // Passing undefined clears the stored value rather than leaving the earlier 5 in place.
    expect(store.updateNextRun(made.id, undefined)?.nextRun).toBeUndefined();
    // The id is already taken, so the stored watch comes back with its name 'n' and 'other' is
    // discarded.
    expect(store.createWithId({ ...made, name: 'other' })?.name).toBe('n');
    expect(store.createWithId({ ...made, id: '' })).toBeUndefined();
    expect(lines).toContain('warn createWithId: watch.id is required');
    expect([store.update('nope', { name: 'x' }), store.toggle('nope'), store.delete('nope')]).toEqual([undefined, undefined, false]);
    expect(store.delete(made.id)).toBe(true);
    expect(store.getAll()).toEqual([]);
  });

  it('the 501st user run record pushes out the oldest; wake-up records do not count', () => {
    const { store } = openStore();
    // Fills the user list exactly to the cap, with times 0 to 499. The wake-up records that follow
    // go to a separate list.
    for (let i = 0; i < HISTORY_CAP; i++) store.addHistory(run('w', i));
    for (let i = 0; i < 20; i++) store.addHistory(run(WAKEUP_WATCH_ID, i));
    expect(store.getHistory('w', 1000)).toHaveLength(500);
    store.addHistory(run('w', 500));
    // The limit of 1,000 exceeds the cap, so the count shows what is stored and not the default
    // page of 50. Adding time 500 dropped time 0, leaving 500 down to 1.
    const kept = store.getHistory(undefined, 1000);
    expect([kept.length, kept[0].at, kept.at(-1)!.at]).toEqual([500, 500, 1]);
    expect(store.getHistory(WAKEUP_WATCH_ID, 1000)).toHaveLength(20);
    store.clearHistory();
    expect([store.getHistory().length, store.getHistory(WAKEUP_WATCH_ID).length]).toEqual([0, 20]);
  });

  it('a store holding only "history" is split into its user and wake-up records, each cut to its 500 newest', () => {
    const dir = makeTempDir();
    // Of times 0 to 509 the 500 newest are 509 down to 10. The file has no `wakeupHistory` key,
    // which is what makes opening it trigger the split.
    const history = [...Array.from({ length: 510 }, (_, i) => ({ ...run('w', i), id: `u${i}` })), ...Array.from({ length: 3 }, (_, i) => ({ ...run(WAKEUP_WATCH_ID, i), id: `k${i}` }))];
    writeFile(path.join(dir, `${WATCH_STORE_NAME}.json`), { history });
    const { store, lines } = openStore(dir);
    expect(lines).toContain('info Migrated watch history buckets: user=510→500 wakeup=3→3 (truncated)');
    expect(store.getHistory('w', 1000).map((r) => r.at)).toEqual(Array.from({ length: 500 }, (_, i) => 509 - i));
    expect(store.getHistory(WAKEUP_WATCH_ID).map((r) => r.id)).toEqual(['k2', 'k1', 'k0']);
    // an import without wake-up records splits again
    store.importData({ history: [{ ...run(WAKEUP_WATCH_ID, 9), id: 'k9' }, { ...run('w', 1), id: 'u1' }] });
    // The import replaced the mixed list and split it anew, so the earlier k0 to k2 are gone and
    // only k9 remains.
    expect(store.exportData()).toMatchObject({ history: [{ id: 'u1' }], wakeupHistory: [{ id: 'k9' }] });
  });

  it('a corrupt store file is kept aside and the store opens empty', () => {
    const dir = makeTempDir();
    const file = path.join(dir, `${WATCH_STORE_NAME}.json`);
    // Creates the folder and the file; the next line replaces the content with JSON cut off in the
    // middle.
    writeFile(file, {});
    fs.writeFileSync(file, '{"watches": [');
    const { store, lines } = openStore(dir, () => 1234);
    expect(store.getAll()).toEqual([]);
    // The original text survives unchanged, under a suffix taken from the injected clock.
    expect(fs.readFileSync(`${file}.corrupt-1234`, 'utf8')).toBe('{"watches": [');
    expect(lines).toContain('error Watch store did not parse; kept it as brevanta-terminal-watches.json.corrupt-1234 and opened an empty store');
  });

  it('a second Node process writing at the same time loses none of either side', async () => {
    const dir = makeTempDir();
    const { store } = openStore(dir, Date.now);
    // Standard input carries the start signal and standard output the child's progress words;
    // errors go straight to the test's own output.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, '60', 'child'], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    const said = (word: string) => new Promise<void>((resolve) => child.stdout!.on('data', (d) => (out += d) && out.includes(word) && resolve()));
    // Without this wait the parent could finish its 60 rounds while the child was still starting,
    // and the writes would not overlap.
    await said('ready');
    child.stdin!.write('go\n');
    for (let i = 0; i < 60; i++) {
      store.create({ name: `parent-${i}`, prompt: 'p', triggers: [{ type: 'manual' }] });
      store.addHistory(run('parent-w', i));
    }
    await said('done');
    await new Promise((resolve) => child.on('exit', resolve));
    // `getAll` reloads the file, so it sees the child's watches too.
    const names = store.getAll().map((w) => w.name);
    expect(names.filter((n) => n.startsWith('parent-'))).toHaveLength(60);
    expect(names.filter((n) => n.startsWith('child-'))).toHaveLength(60);
    // The explicit limit matters: the default of 50 would hide 10 of the 60 records.
    expect(store.getHistory('parent-w', 1000)).toHaveLength(60);
    expect(store.getHistory('child-w', 1000)).toHaveLength(60);
  }, 30_000);
});

describe('store ids and webhook tokens', () => {
  it('an id is the base-36 time and up to six random digits; a token is 22 URL-safe characters', () => {
    // 36 cubed is "1000" in base 36, and the fixed fraction makes the suffix repeatable.
    expect(watchStoreId(36 ** 3, () => 0.123456789)).toMatch(/^1000-[0-9a-z]{1,6}$/);
    const tokens = new Set(Array.from({ length: 50 }, createWebhookToken));
    expect(tokens.size).toBe(50);
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});
