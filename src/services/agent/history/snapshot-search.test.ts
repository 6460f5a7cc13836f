import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeRecord, makeStep } from '../../../../test/support/history-records';
import { makeTempDir } from '../../../../test/support/temp-dir';
import type { AgentIndexEntry, AgentRecordSearchQuery } from '../../../shared/agent-types';
import { AgentRecordStore } from './agent-record-store';
import { SEARCH_INDEX_FILE } from './search-index';
import { SEARCH_SNAPSHOT_FILE } from './search-snapshot';
import { writeSessionRecord } from './session-record';

const TASKS = ['Restart NGINX on web-1', '检查服务器磁盘空间', 'İstanbul office printer', 'clean /var/log, then report', '部署 v2.3.1 到 staging', 'ab', 'x', 'emoji 🚀 launch', 'broken \uD800 surrogate'];
const SAID = ['nginx restarted: OK', '磁盘空间不足，已清理 3 GB', 'Report sent — see report.PDF', 'done', '生产环境的 Web 服务已重启'];
const BASE = Date.UTC(2026, 2, 1);

function fill(store: AgentRecordStore, count: number, from = 0): void {
  for (let i = from; i < from + count; i++) {
    const task = TASKS[i % TASKS.length];
    const steps = [makeStep(`u${i}`, { type: 'user_task', content: `${task} #${i}` })];
    if (i % 3 === 0) steps.push(makeStep(`s${i}`, { type: 'user_supplement', content: 'also check 服务器 load', attachments: [{ filename: `Report-${i}.PDF` }] as never }));
    if (i % 4 === 1) steps.push(makeStep(`t${i}`, { type: 'tool_call', toolName: 'talk_to_user', toolArgs: { message: `进度：${SAID[i % SAID.length]}` } }));
    steps.push(makeStep(`o${i}`, { type: 'tool_result', toolResult: 'nginx 服务器 report.pdf' }));
    // every third pair shares its creation time, so the main index's order decides between them
    const timestamp = BASE + Math.floor(i / 2) * 3_600_000 * (i % 3 === 0 ? 0 : 1);
    store.saveAgentRecord(makeRecord(`session_${1_700_000_000_000 + i}`, { timestamp, userTask: task, finalResult: SAID[i % SAID.length], steps }));
  }
}

const KEYWORDS = ['nginx', 'NGINX', 'n', 'x', 'ab', 'a', '服', '服务器', '磁盘空间', 'report.pdf', 'e 服', 'k 检', 'web-1', '，已', 'gb', 'i̇stanbul', 'istanbul', '🚀', '\uD83D', '\uD800', '\uD800 s', 'task', '#1', '#12', 'older writer', 'done\u0000', '1\u0000', 'nothing here', ' '];
const QUERIES: AgentRecordSearchQuery[] = [
  ...KEYWORDS.map((keyword, n) => ({ keyword, limit: 1 + (n % 6) })),
  { keyword: 'nginx', limit: 3, startDate: '2026-03-01', endDate: '2026-03-02' },
  { keyword: '服务器', limit: 2, startDate: '2026-03-02 05' },
  { startDate: '2026-03-01', endDate: '2026-03-01 12', limit: 4 },
  { endDate: '2026-03-02', limit: 50 },
  { keyword: 'report', limit: 5, filter: (entry: AgentIndexEntry) => !entry.id.endsWith('3') },
];

const result = async (store: AgentRecordStore, query: AgentRecordSearchQuery) => {
  const { records, totalMatched, hasMore } = await store.searchAgentRecordsAdvanced(query);
  return { records, totalMatched, hasMore };
};

/** What a fresh store answers over a copy of the folder with neither kept index, query after query. */
function fullReader(historyDir: string) {
  const copy = makeTempDir('bvt-full-read-');
  fs.cpSync(historyDir, copy, { recursive: true });
  return (query: AgentRecordSearchQuery) => {
    // each search leaves the texts it read behind: gone again before the next
    fs.rmSync(path.join(copy, SEARCH_INDEX_FILE), { force: true });
    fs.rmSync(path.join(copy, SEARCH_SNAPSHOT_FILE), { force: true });
    return result(new AgentRecordStore(copy), query);
  };
}

type Internals = { agentStore: { log: { entryMap?: unknown; put(entry: AgentIndexEntry): void; get(id: string): AgentIndexEntry | undefined } } };
const internals = (store: AgentRecordStore) => store as unknown as Internals;

/** Every query of the table, answered by a new store over the folder and by a full read. */
async function expectFullReadAnswers(dir: string, fromSnapshot: boolean): Promise<void> {
  const fullRead = fullReader(dir);
  for (const query of QUERIES) {
    const fresh = new AgentRecordStore(dir);
    expect(await result(fresh, query), JSON.stringify(query.keyword ?? query)).toEqual(await fullRead(query));
    // answered from the snapshot, the main index was never loaded (a query that asks nothing loads nothing)
    if (query.keyword?.trim() || query.startDate || query.endDate) expect(internals(fresh).agentStore.log.entryMap === undefined, JSON.stringify(query.keyword)).toBe(fromSnapshot);
  }
}

async function builtFolder(count = 60): Promise<string> {
  const dir = path.join(makeTempDir(), 'history');
  fill(new AgentRecordStore(dir), count);
  await new AgentRecordStore(dir).buildSearchIndex();
  expect(fs.existsSync(path.join(dir, SEARCH_SNAPSHOT_FILE))).toBe(true);
  return dir;
}

describe('the search snapshot', () => {
  it('answers every query as a full read does, without loading the main index, and keeps no file open after', async () => {
    const dir = await builtFolder();
    await expectFullReadAnswers(dir, true);
    expect(openFilesUnder(dir)).toEqual([]);
  });

  it('follows what another process saved, deleted, retitled and saved again since it was taken', async () => {
    const dir = await builtFolder();
    const other = new AgentRecordStore(dir);
    fill(other, 12, 60);
    other.deleteAgentRecord('session_1700000000003');
    other.updateTitle('session_1700000000004', 'NGINX again');
    // deleted and saved anew: it goes to the end of the main index, behind the one of the same time
    const again = other.getAgentRecordById('session_1700000000006')!;
    other.deleteAgentRecord(again.id);
    other.saveAgentRecord({ ...again, finalResult: 'nginx back' });
    // a writer that keeps no search index (an earlier version) changed a conversation and its main-index
    // line: the kept text is no longer the entry's own
    const changed = other.getAgentRecordById('session_1700000000010')!;
    writeSessionRecord(other.agentDirectory, { ...changed, finalResult: 'nginx, said an older writer', duration: 4242 });
    internals(other).agentStore.log.put({ ...internals(other).agentStore.log.get(changed.id)!, duration: 4242 });
    // a save still held back leaves its line dirty: read in full
    other.saveAgentRecord(makeRecord('session_1700000000011', { timestamp: BASE, userTask: 'first', finalResult: 'nginx one' }));
    other.saveAgentRecord(makeRecord('session_1700000000011', { timestamp: BASE, userTask: 'second', finalResult: 'nginx two' }));
    await expectFullReadAnswers(dir, true);
    // the text held back is written a while after its save: it is there before the clean-up marks it
    await expect.poll(() => (other as unknown as { searchIndex: { pending: Map<string, unknown> } }).searchIndex.pending.size, { timeout: 10_000 }).toBe(0);
    // a clean-up killed before the main index was rebuilt: what it removed is marked, its lines still there
    expect(new AgentRecordStore(dir, { now: () => Date.UTC(2026, 2, 3, 12) }).cleanupOldAgentRecords(1)).toBeGreaterThan(0);
    await expectFullReadAnswers(dir, true);
  });

  it('leaves the answer to the logs when one was rewritten since, and is taken again when due', async () => {
    const dir = await builtFolder();
    const store = new AgentRecordStore(dir);
    expect(await store.refreshSearchSnapshot()).toBe(false);
    store.rebuildAgentIndex();
    await expectFullReadAnswers(dir, false);
    expect(await store.refreshSearchSnapshot()).toBe(true);
    await expectFullReadAnswers(dir, true);
  });

  it('is taken again, a while after the saves that put it past its due size, by the process that built the index', async () => {
    const dir = await builtFolder(20);
    const options = { searchSnapshot: { tailMaxBytes: 4000, checkDelayMs: 20 } };
    const desktop = new AgentRecordStore(dir, options);
    await desktop.buildSearchIndex();
    const before = fs.statSync(path.join(dir, SEARCH_SNAPSHOT_FILE)).ino;
    fill(desktop, 30, 20);
    // another process that never built the index leaves it behind
    fill(new AgentRecordStore(dir, options), 30, 50);
    for (let waited = 0; fs.statSync(path.join(dir, SEARCH_SNAPSHOT_FILE)).ino === before && waited < 5000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fs.statSync(path.join(dir, SEARCH_SNAPSHOT_FILE)).ino).not.toBe(before);
    await expectFullReadAnswers(dir, true);
  });

  it.each([
    { name: 'cut short', damage: (file: string) => fs.truncateSync(file, fs.statSync(file).size - 9) },
    { name: 'with a changed byte in its dictionary', damage: (file: string) => flipHeadByte(file) },
    { name: 'not a snapshot at all', damage: (file: string) => fs.writeFileSync(file, '{"op":"head"}\n') },
  ])('is not used when it is $name', async ({ damage }) => {
    const dir = await builtFolder(30);
    damage(path.join(dir, SEARCH_SNAPSHOT_FILE));
    // a write killed before its rename leaves only a temporary file beside it
    fs.writeFileSync(path.join(dir, `${SEARCH_SNAPSHOT_FILE}.123.456.tmp`), 'half');
    await expectFullReadAnswers(dir, false);
  });

  it('keeps what a search had to read, so the next one trusts it', async () => {
    const dir = await builtFolder(30);
    // the texts of the newest conversations went, as if their saves had been killed after the mark
    const other = new AgentRecordStore(dir);
    const ids = ['session_1700000000029', 'session_1700000000028'];
    (other as unknown as { searchIndex: { markManyDirty(ids: string[]): void } }).searchIndex.markManyDirty(ids);
    const reads: string[] = [];
    // a read of its search text or of the whole record
    const spy = (store: AgentRecordStore) => {
      const own = store as unknown as { readAgentRecordFromDiskAsync(day: string, id: string, options: unknown): Promise<unknown>; readSearchText(entry: AgentIndexEntry): unknown };
      const read = own.readAgentRecordFromDiskAsync.bind(store);
      const readText = own.readSearchText.bind(store);
      own.readAgentRecordFromDiskAsync = (day, id, options) => (reads.push(id), read(day, id, options));
      own.readSearchText = (entry) => (reads.push(entry.id), readText(entry));
      return store;
    };
    const query = { keyword: 'nothing here', limit: 5 };
    await result(spy(new AgentRecordStore(dir)), query);
    expect(reads.sort()).toEqual([...ids].sort());
    reads.length = 0;
    expect(await result(spy(new AgentRecordStore(dir)), query)).toEqual(await fullReader(dir)(query));
    expect(reads).toEqual([]);
  });
});

/** The files under a folder this process holds open (none where the system does not tell). */
function openFilesUnder(dir: string): string[] {
  let fds: string[];
  try {
    fds = fs.readdirSync('/proc/self/fd');
  } catch {
    return [];
  }
  return fds.flatMap((fd) => {
    try {
      const target = fs.readlinkSync(`/proc/self/fd/${fd}`);
      return target.startsWith(dir) ? [target] : [];
    } catch {
      return [];
    }
  });
}

function flipHeadByte(file: string): void {
  const data = fs.readFileSync(file);
  const header = JSON.parse(data.toString('utf8', 16, 16 + data.readUInt32LE(12))) as { at: { keys: number } };
  data[header.at.keys + 3] ^= 0xff;
  fs.writeFileSync(file, data);
}
