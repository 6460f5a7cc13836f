import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { HISTORY_SEARCH_WORDS, makeRecord, makeStep } from '../../../../test/support/history-records';
import { makeTempDir } from '../../../../test/support/temp-dir';
import type { AgentRecordSearchQuery } from '../../../shared/agent-types';
import { AgentRecordStore } from './agent-record-store';
import { SEARCH_INDEX_FILE, SEARCH_TEXT_DELAY_MS } from './search-index';
import { SEARCH_SNAPSHOT_FILE } from './search-snapshot';

const WORKER = fileURLToPath(new URL('../../../../test/support/history-search-worker.ts', import.meta.url));

const outcome = async (store: AgentRecordStore, query: AgentRecordSearchQuery) => {
  const result = await store.searchAgentRecordsAdvanced(query);
  return { ids: result.records.map((r) => r.id), finalResults: result.records.map((r) => r.finalResult), totalMatched: result.totalMatched, hasMore: result.hasMore };
};

// The index files and their temporary siblings are left out of copies and comparisons: the snapshot's rename runs
// off the main thread and can take its temporary file away between a listing and the read that follows it.
const indexFile = (name: string) => name.startsWith(SEARCH_INDEX_FILE) || name.startsWith(SEARCH_SNAPSHOT_FILE);

/** A copy of the history folder's records without any of its index files. */
function copyRecords(historyDir: string, prefix: string): string {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.cpSync(historyDir, copy, { recursive: true, filter: (source) => !indexFile(path.basename(source)) });
  return copy;
}

/** What a search gives when nothing is kept: a fresh store over the same files, its index removed. */
async function fullScan(historyDir: string, query: AgentRecordSearchQuery) {
  const copy = copyRecords(historyDir, 'bvt-full-scan-');
  try {
    return await outcome(new AgentRecordStore(copy), query);
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

describe('the kept search index', () => {
  it('answers as a full read does, reads only what it returns, and follows saves and deletions', async () => {
    const dir = path.join(makeTempDir(), 'history');
    const store = new AgentRecordStore(dir);
    for (let i = 0; i < 30; i++) {
      const steps = [makeStep(`s${i}`, { type: 'user_task', content: i % 3 === 0 ? `restart Nginx on web${i}` : `look at host ${i}` })];
      store.saveAgentRecord(makeRecord(`session_${1_700_000_000_000 + i}`, { timestamp: Date.UTC(2026, 2, 1 + i), userTask: `task ${i}`, steps }));
    }
    const query = { keyword: 'nginx', limit: 4 };
    const first = await outcome(store, query);
    expect(first).toEqual(await fullScan(dir, query));
    expect(first).toMatchObject({ totalMatched: 10, hasMore: true });

    // A second process reads the index and opens only the four records it returns.
    const reads: string[] = [];
    const later = new AgentRecordStore(dir);
    // The store's own read of one record, watched (it is private, so reached around the type).
    const spied = later as unknown as { readAgentRecordFromDiskAsync(day: string, id: string, options: unknown): Promise<unknown> };
    const read = spied.readAgentRecordFromDiskAsync.bind(later);
    spied.readAgentRecordFromDiskAsync = (day, id, options) => (reads.push(id), read(day, id, options));
    expect(await outcome(later, query)).toEqual(first);
    expect(reads).toEqual(first.ids);

    // A save that changes only what the conversation says (its index line stays the same) counts at once.
    const quiet = makeRecord('session_1700000000001', { timestamp: Date.UTC(2026, 2, 2), userTask: 'task 1', steps: [makeStep('s1', { type: 'user_task', content: 'look at host 1' }), makeStep('s1b', { type: 'user_supplement', content: 'and nginx too' })] });
    later.saveAgentRecord(quiet);
    later.deleteAgentRecord('session_1700000000000');
    const after = await outcome(store, { keyword: 'nginx', limit: 50 });
    expect(after.totalMatched).toBe(10);
    expect(after.ids).toContain('session_1700000000001');
    expect(after.ids).not.toContain('session_1700000000000');
    expect(after).toEqual(await fullScan(dir, { keyword: 'nginx', limit: 50 }));
    // Date-only searches and keywords that span two fields behave as before.
    for (const q of [{ startDate: '2026-03-05', endDate: '2026-03-09', limit: 3 }, { keyword: 'task 2', limit: 5 }, { keyword: `1\u0000`, limit: 5 }]) {
      expect(await outcome(store, q)).toEqual(await fullScan(dir, q));
    }
  });
});

describe('a conversation saved after every model turn', () => {
  const linesOf = (dir: string, id: string) =>
    fs
      .readFileSync(path.join(dir, SEARCH_INDEX_FILE), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { op: string; e?: { id: string; text?: string; dirty?: true } })
      .filter((line) => line.e?.id === id)
      .map((line) => line.e!);

  it('keeps its line dirty through the run, is found by what it says meanwhile, and has its text written once the saves stop', async () => {
    const dir = path.join(makeTempDir(), 'history');
    const store = new AgentRecordStore(dir);
    const id = 'session_1700000000000';
    const steps = [makeStep('u', { type: 'user_task', content: 'look at web1' })];
    const turn = (i: number) => {
      steps.push(makeStep(`m${i}`, { type: 'user_supplement', content: `and port ${1000 + i}` }));
      store.saveAgentRecord(makeRecord(id, { userTask: 'look at web1', steps: [...steps] }));
    };
    for (let i = 0; i < 30; i++) turn(i);
    // one text of the first save, then one dirty mark: not thirty texts of a growing conversation
    expect(linesOf(dir, id).map((line) => (line.dirty ? 'dirty' : 'text'))).toEqual(['dirty', 'text', 'dirty']);
    const query = { keyword: 'port 1029', limit: 5 };
    expect((await outcome(store, query)).ids).toEqual([id]);
    expect(await outcome(new AgentRecordStore(dir), query)).toEqual(await fullScan(dir, query));

    await new Promise((resolve) => setTimeout(resolve, SEARCH_TEXT_DELAY_MS + 200));
    const last = linesOf(dir, id).at(-1)!;
    expect(last.dirty).toBeUndefined();
    expect(last.text).toContain('and port 1029');
    // the text written later is that of the last save, and it is trusted again
    turn(30);
    await new Promise((resolve) => setTimeout(resolve, SEARCH_TEXT_DELAY_MS + 200));
    for (const q of [query, { keyword: 'port 1030', limit: 5 }]) expect(await outcome(new AgentRecordStore(dir), q)).toEqual(await fullScan(dir, q));
  });

  it('leaves the line dirty when a save fails after its files began to change', async () => {
    const dir = path.join(makeTempDir(), 'history');
    const store = new AgentRecordStore(dir);
    const id = 'session_1700000000001';
    const save = (result: string) => store.saveAgentRecord(makeRecord(id, { finalResult: result }));
    save('nginx restarted');
    save('nginx stopped');
    // the next save's main-index line fails: the text held back from the last one must not be written as trusted
    const slot = (store as unknown as { agentStore: { log: { put(entry: unknown): void } } }).agentStore;
    const put = slot.log.put.bind(slot.log);
    slot.log.put = () => {
      throw new Error('disk full');
    };
    expect(() => save('apache started')).toThrow('disk full');
    slot.log.put = put;
    await new Promise((resolve) => setTimeout(resolve, SEARCH_TEXT_DELAY_MS + 200));
    expect(linesOf(dir, id).at(-1)?.dirty).toBe(true);
    for (const keyword of ['apache', 'stopped']) {
      const q = { keyword, limit: 5 };
      expect(await outcome(new AgentRecordStore(dir), q)).toEqual(await fullScan(dir, q));
    }
  });
});

describe('a process killed while it writes the history', () => {
  const dirs: string[] = [];

  it('leaves no match for a conversation whose files went before its index line', async () => {
    const dir = path.join(makeTempDir(), 'history');
    const store = new AgentRecordStore(dir);
    for (let i = 0; i < 8; i++) store.saveAgentRecord(makeRecord(`session_${1_700_000_000_000 + i}`, { timestamp: Date.UTC(2026, 2, 1 + i), userTask: `restart nginx ${i}` }));
    const query = { keyword: 'nginx', limit: 5 };
    // past the first five, matches are counted by the index alone
    expect((await outcome(store, query)).totalMatched).toBe(8);
    // the kill falls after the record's folder is removed, before its main-index line goes
    const slot = (store as unknown as { agentStore: { log: { delete(id: string): void } } }).agentStore;
    slot.log.delete = () => {
      throw new Error('killed');
    };
    expect(() => store.deleteAgentRecord('session_1700000000000')).toThrow('killed');
    const later = await outcome(new AgentRecordStore(dir), query);
    expect(later).toEqual(await fullScan(dir, query));
    expect(later.totalMatched).toBe(7);
  });
  afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  /** Starts the worker, waits for its first change, lets it work a random while, then kills it. */
  const killOnce = (historyDir: string, seed: number, workMs: number) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', WORKER, historyDir, String(seed)], { stdio: ['ignore', 'pipe', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (d) => (stderr += d));
      child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), workMs));
      child.on('error', reject);
      child.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`worker ended with ${code}: ${stderr.slice(-2000)}`))));
    });

  it('leaves no match for conversations a clean-up removed before the indexes were rebuilt', async () => {
    const dir = path.join(makeTempDir(), 'history');
    const now = () => Date.UTC(2026, 2, 20, 12);
    const store = new AgentRecordStore(dir, { now });
    for (let i = 0; i < 8; i++) store.saveAgentRecord(makeRecord(`session_${1_700_000_000_000 + i}`, { timestamp: Date.UTC(2026, 2, 1 + 2 * i, 12), userTask: `restart nginx ${i}` }));
    const query = { keyword: 'nginx', limit: 5 };
    expect((await outcome(store, query)).totalMatched).toBe(8);
    // the two oldest go; the kill falls before the indexes are rebuilt
    expect(store.cleanupOldAgentRecords(16)).toBe(2);
    const later = await outcome(new AgentRecordStore(dir, { now }), query);
    expect(later).toEqual(await fullScan(dir, query));
    expect(later.totalMatched).toBe(6);
  });

  it('leaves an index whose answers equal a full read of the records', { timeout: 120_000 }, async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-search-kill-'));
    dirs.push(root);
    const historyDir = path.join(root, 'history');
    let seed = 7;
    for (let kill = 0; kill < 12; kill++) {
      seed = (seed * 48_271) % 2_147_483_647;
      await killOnce(historyDir, seed, 40 + (seed % 300));
    }
    const store = new AgentRecordStore(historyDir);
    for (const keyword of HISTORY_SEARCH_WORDS) {
      const query = { keyword, limit: 5 };
      expect(await outcome(store, query), keyword).toEqual(await fullScan(historyDir, query));
    }
  });
});

describe('the background build of the search index', () => {
  const TASKS = ['Restart NGINX on web-1', '检查服务器磁盘空间', 'clean /var/log, then report', '把 nginx 日志打包', 'Disk usage on db-2?', '重启web服务器（生产）', 'look at host 7', '部署 v2.3.1 到 staging'];
  const SAID = ['nginx restarted: OK', '磁盘空间不足，已清理 3 GB', 'Report sent — see report.PDF', '日志已打包：logs.tar.gz', 'done', '生产环境的 Web 服务已重启'];
  const KEYWORDS = ['nginx', 'NGINX', '服务器', '磁盘空间', 'report.pdf', 'e 服', 'k 检', 'web-1', '，已', 'gb', 'web服务', 'usage on', 'logs.tar', '重启', 'staging', 'nothing here'];

  function fill(store: AgentRecordStore, count: number): void {
    for (let i = 0; i < count; i++) {
      const task = TASKS[i % TASKS.length];
      const steps = [makeStep(`u${i}`, { type: 'user_task', content: `${task} #${i}` })];
      if (i % 3 === 0) steps.push(makeStep(`s${i}`, { type: 'user_supplement', content: i % 2 ? 'also check 服务器 load' : '顺便看看 Disk usage', attachments: [{ filename: `Report-${i}.PDF` }] as never }));
      if (i % 4 === 1) steps.push(makeStep(`t${i}`, { type: 'tool_call', toolName: 'talk_to_user', toolArgs: { message: `进度：${SAID[i % SAID.length]}` } }));
      // tool output is never searched
      steps.push(makeStep(`o${i}`, { type: 'tool_result', toolResult: 'nginx 服务器 report.pdf' }));
      store.saveAgentRecord(makeRecord(`session_${1_700_000_000_000 + i}`, { timestamp: Date.UTC(2026, 2, 1 + (i % 20), i % 24), userTask: task, finalResult: SAID[i % SAID.length], steps }));
    }
  }

  // The reference answer, records and all: a fresh store over a copy of the folder without its index files. One copy
  // serves every query while the folder is unchanged, so a loop of keywords does not copy and read
  // the whole history again for each.
  let reference: { state: string; store: AgentRecordStore; copy: string } | undefined;
  const folderState = (dir: string) =>
    fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && !indexFile(entry.name))
      .map((entry) => {
        const file = path.join(entry.parentPath, entry.name);
        const { size, mtimeMs } = fs.statSync(file);
        return `${path.relative(dir, file)}:${size}:${mtimeMs}`;
      })
      .sort()
      .join('\n');
  afterAll(() => {
    if (reference) fs.rmSync(reference.copy, { recursive: true, force: true });
  });

  async function fullRead(historyDir: string, query: AgentRecordSearchQuery) {
    const state = `${historyDir}\n${folderState(historyDir)}`;
    if (reference?.state !== state) {
      if (reference) fs.rmSync(reference.copy, { recursive: true, force: true });
      const copy = copyRecords(historyDir, 'bvt-full-read-');
      reference = { state, store: new AgentRecordStore(copy), copy };
    }
    const { records, totalMatched, hasMore } = await reference.store.searchAgentRecordsAdvanced(query);
    return { records, totalMatched, hasMore };
  }

  const whole = async (store: AgentRecordStore, query: AgentRecordSearchQuery) => {
    const { records, totalMatched, hasMore } = await store.searchAgentRecordsAdvanced(query);
    return { records, totalMatched, hasMore };
  };

  it('answers as a full read while it runs, keeps saves and deletions made meanwhile, and leaves an index that answers alone', async () => {
    const dir = path.join(makeTempDir(), 'history');
    fill(new AgentRecordStore(dir), 90);
    // as after an upgrade: the conversations are there, their texts are not
    fs.rmSync(path.join(dir, SEARCH_INDEX_FILE));
    const store = new AgentRecordStore(dir);
    // one conversation is saved anew, another deleted, just after the build or a search read it
    const changes = new Map<string, () => void>([
      ['session_1700000000000', () => store.saveAgentRecord(makeRecord('session_1700000000000', { timestamp: Date.UTC(2026, 2, 1), userTask: 'Restart NGINX on web-1', finalResult: '全部完成 all clear' }))],
      ['session_1700000000001', () => store.deleteAgentRecord('session_1700000000001')],
    ]);
    const own = store as unknown as { readAgentRecordFromDiskAsync(day: string, id: string, options: unknown): Promise<unknown>; readSearchText(entry: { id: string }): unknown };
    const readOwn = own.readAgentRecordFromDiskAsync.bind(store);
    const readText = own.readSearchText.bind(store);
    const changeAfterRead = (id: string) => {
      changes.get(id)?.();
      changes.delete(id);
    };
    own.readAgentRecordFromDiskAsync = async (day, id, options) => {
      const record = await readOwn(day, id, options);
      changeAfterRead(id);
      return record;
    };
    own.readSearchText = (entry) => {
      const text = readText(entry);
      changeAfterRead(entry.id);
      return text;
    };
    let done = false;
    const building = store.buildSearchIndex({ batch: 7 }).then((written) => ((done = true), written));

    let during = 0;
    for (const [n, keyword] of KEYWORDS.entries()) {
      const query = { keyword, limit: 1 + (n % 5), ...(n % 4 === 3 ? { startDate: '2026-03-04', endDate: '2026-03-15' } : {}) };
      if (!done) during++;
      expect(await whole(store, query), keyword).toEqual(await fullRead(dir, query));
    }
    expect(during).toBeGreaterThan(0);
    expect(await building).toBeGreaterThan(0);

    // once built, a second process answers every keyword from the index, opening only what it returns
    // and never loading the main index
    const later = new AgentRecordStore(dir);
    const reads: string[] = [];
    const spied = later as unknown as { readAgentRecordFromDiskAsync(day: string, id: string, options: unknown): Promise<unknown> };
    const read = spied.readAgentRecordFromDiskAsync.bind(later);
    spied.readAgentRecordFromDiskAsync = (day, id, options) => (reads.push(id), read(day, id, options));
    for (const keyword of [...KEYWORDS, 'all clear']) {
      reads.length = 0;
      const query = { keyword, limit: 3 };
      const result = await whole(later, query);
      expect(result, keyword).toEqual(await fullRead(dir, query));
      expect(reads).toEqual(result.records.map((r) => r.id));
    }
    expect((await whole(later, { keyword: 'all clear', limit: 3 })).records.map((r) => r.id)).toEqual(['session_1700000000000']);
    expect((later as unknown as { agentStore: { log: { entryMap?: unknown } } }).agentStore.log.entryMap).toBeUndefined();
    expect(await new AgentRecordStore(dir).buildSearchIndex()).toBe(0);
  });

  it('a search while the build runs answers from the part already built and reads only the rest, which the build then skips', async () => {
    const dir = path.join(makeTempDir(), 'history');
    fill(new AgentRecordStore(dir), 60);
    fs.rmSync(path.join(dir, SEARCH_INDEX_FILE));
    const store = new AgentRecordStore(dir);
    const { reads, texts } = spyReads(store);
    const building = store.buildSearchIndex({ batch: 5 });
    // the build has kept some of them when the search begins
    await expect.poll(() => reads.length + texts.length, { interval: 1 }).toBeGreaterThanOrEqual(10);
    const query = { keyword: 'nginx', limit: 2 };
    const result = await whole(store, query);
    await building;
    expect(result).toEqual(await fullRead(dir, query));
    expectReadOnce(reads, texts, result.records, 60);
    reads.length = 0;
    texts.length = 0;
    expect(await store.buildSearchIndex()).toBe(0);
    expect([...reads, ...texts]).toEqual([]);
  });

  it('a search that begins in the middle of a batch takes what the build read of it and the read it waits on', async () => {
    const dir = path.join(makeTempDir(), 'history');
    fill(new AgentRecordStore(dir), 20);
    fs.rmSync(path.join(dir, SEARCH_INDEX_FILE));
    const store = new AgentRecordStore(dir);
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // conversations whose text only a full read gives; the build's third read of its first batch
    // waits until the search has begun
    const { reads, texts } = spyReads(store, (count) => (count === 3 ? held : undefined), { textsUnreadable: true });
    const building = store.buildSearchIndex({ batch: 10 });
    await expect.poll(() => reads.length, { interval: 1 }).toBe(3);
    const searching = whole(store, { keyword: 'nginx', limit: 2 });
    await new Promise((done) => setTimeout(done, 20));
    release();
    const result = await searching;
    await building;
    expect(result).toEqual(await fullRead(dir, { keyword: 'nginx', limit: 2 }));
    expectReadOnce(reads, texts, result.records, 20);
  });
});

/** The ids of the records read in full and of the search texts read, in order; a read may be held back. */
function spyReads(
  store: AgentRecordStore,
  hold: (count: number) => Promise<void> | undefined = () => undefined,
  options: { textsUnreadable?: boolean } = {},
): { reads: string[]; texts: string[] } {
  const reads: string[] = [];
  const texts: string[] = [];
  const spied = store as unknown as { readAgentRecordFromDiskAsync(day: string, id: string, options: unknown): Promise<unknown>; readSearchText(entry: { id: string }): unknown };
  const read = spied.readAgentRecordFromDiskAsync.bind(store);
  const readText = spied.readSearchText.bind(store);
  spied.readAgentRecordFromDiskAsync = async (day, id, options) => {
    reads.push(id);
    await hold(reads.length);
    return read(day, id, options);
  };
  spied.readSearchText = (entry) => (options.textsUnreadable ? undefined : (texts.push(entry.id), readText(entry)));
  return { reads, texts };
}

/**
 * Every conversation was read once, by the build or by the search: its record, or the search text by
 * which the search passed over it; only a match of the search is read in full after its text, and
 * only a record returned is read in full twice.
 */
function expectReadOnce(reads: string[], texts: string[], returned: ReadonlyArray<{ id: string }>, count: number): void {
  const kept = new Set(returned.map((r) => r.id));
  expect(reads.filter((id, at) => reads.indexOf(id) !== at && !kept.has(id))).toEqual([]);
  expect(texts.filter((id, at) => texts.indexOf(id) !== at)).toEqual([]);
  expect(new Set([...reads, ...texts]).size).toBe(count);
}
