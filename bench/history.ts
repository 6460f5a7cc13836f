// History store: loading and syncing a 10,000-entry index, searching 1,000 and 10,000 conversations
// (BENCH_HISTORY_COUNTS, comma-separated, names others), and reading (and appending to) a 200 MB steps
// file with huge lines in bounded memory. The search of a fresh process is timed in a real child
// process, as a user meets it after a start; a new store in this warm process is kept beside it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AgentIndexLog } from '../src/services/agent/history/agent-index-log';
import { AgentRecordStore } from '../src/services/agent/history/agent-record-store';
import { JSONL_READ_UNIT_BYTES } from '../src/services/agent/history/jsonl-scanner';
import { readJsonlFile, writeSessionMeta } from '../src/services/agent/history/session-files';
import { readStoredRecord, writeSessionRecord } from '../src/services/agent/history/session-record';
import { SEARCH_INDEX_FILE } from '../src/services/agent/history/search-index';
import { SEARCH_SNAPSHOT_FILE } from '../src/services/agent/history/search-snapshot';
import type { AgentIndexEntry } from '../src/shared/agent-types';
import { makeRecord, makeStep } from '../test/support/history-records';
import { report, timeIt, timeItAsync } from './_util';

// Child mode: one search over the store in the named folder, its time printed as JSON.
const CHILD = '--search-in-child';
// This branch has to stand above the creation of the temporary folder and the call of main: the
// child exits here, so it neither makes a folder of its own nor starts the benchmarks again.
if (process.argv[2] === CHILD) {
  const store = new AgentRecordStore(process.argv[3]);
  const ms = await timeItAsync(async () => void (await store.searchAgentRecordsAdvanced({ keyword: 'nginx', limit: 10 })));
  console.log(JSON.stringify({ ms }));
  process.exit(0);
}

/** The first search of a new process over the folder: its own time, the process's start not counted. */
function searchInChild(dir: string): number {
  // Runs this same module with the same Node binary and the tsx loader, which lets the child load
  // TypeScript. The call blocks until the child ends and throws if it exits with an error.
  const out = execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), CHILD, dir], { encoding: 'utf8' });
  // Takes the last line of the output alone, so anything the child logs to stdout before its JSON
  // does not break the parsing.
  return (JSON.parse(out.trim().split('\n').pop()!) as { ms: number }).ms;
}

/**
 * One folder holds the data of all the benchmarks below; main removes it at the end, also after a
 * failure.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-history-'));
/**
 * maxRSS comes in kilobytes, hence the division. It is the highest value since the process started
 * and never falls, so a reading also covers the benchmarks that ran before it.
 */
const peakRssMb = () => process.resourceUsage().maxRSS / 1024;

/**
 * Ids count up by one and timestamps by a second, both from the same base: entry 5 is
 * session_1700000000005, the id that the look-up test asks for.
 */
function indexEntry(i: number): AgentIndexEntry {
  return {
    id: `session_${1_700_000_000_000 + i}`,
    timestamp: 1_700_000_000_000 + i * 1000,
    duration: 5000,
    dateStr: '2026-03-01',
    userTask: `check the disk usage of host ${i} and clean up old logs`,
    terminalType: 'local',
    agentKey: `pane-${i % 20}`,
    status: 'completed',
    title: `Disk clean-up ${i}`,
    tokenUsage: { prompt_tokens: 1200, completion_tokens: 300, total_tokens: 1500 },
  };
}

/**
 * Uses separate log objects on one file, as two processes would. The reader must load before the
 * writer appends, or the later sync would have nothing new to pick up.
 */
function benchIndex(): void {
  const file = path.join(root, 'agent-index.jsonl');
  const entries = Array.from({ length: 10_000 }, (_, i) => indexEntry(i));
  new AgentIndexLog<AgentIndexEntry>(file).replaceAll(entries);

  const rawMs = timeIt(() => {
    const map = new Map<string, unknown>();
    // The baseline reads, parses and fills a map, without the log's own rules. The keys are line
    // lengths, so lines of equal length replace each other; the entries themselves are not used.
    for (const line of fs.readFileSync(file, 'utf8').split('\n')) if (line) map.set(String(line.length), JSON.parse(line));
  });
  const reader = new AgentIndexLog<AgentIndexEntry>(file);
  // The getter is read for the work it sets off, and its value is dropped.
  const firstMs = timeIt(() => void reader.size);
  report('index of 10,000 entries: first load', firstMs, rawMs);

  const writer = new AgentIndexLog<AgentIndexEntry>(file);
  // Numbers from 20,000 lie beyond the 10,000 entries already there, so these are new entries and
  // not replacements of old ones.
  for (let i = 0; i < 100; i++) writer.put(indexEntry(20_000 + i));
  // One stat of the file is the yardstick for the sync, as about the least a reader can do to
  // learn that a file has grown.
  const statMs = timeIt(() => void fs.statSync(file));
  const syncMs = timeIt(() => void reader.entries);
  report('index: incremental sync of 100 appended lines', syncMs, statMs);
  const idleMs = timeIt(() => {
    for (let i = 0; i < 1000; i++) void reader.get('session_1700000000005');
  });
  report('index: 1,000 look-ups with nothing appended', idleMs);
}

/** A search over `count` conversations: the first search after an upgrade (no index kept), which reads
 *  the search texts and leaves the index, the searches just after it, and a later search by a fresh
 *  process, against reading every steps file once. */
async function benchSearch(count: number): Promise<void> {
  // A folder for each count keeps the runs apart, so the larger one does not find the records of
  // the smaller.
  const dir = path.join(root, `history-${count}`);
  const store = new AgentRecordStore(dir);
  for (let i = 0; i < count; i++) {
    // One conversation in 50 mentions nginx: 20 of 1,000, or 200 of 10,000. That is more than the
    // limit of 10 in the query, so the total of matches and the page of results differ.
    const steps = [makeStep(`s${i}-0`, { type: 'user_task', content: i % 50 === 0 ? `restart nginx on web${i}` : `look at host ${i}` })];
    // Nineteen results of 480 characters each (12 times 40) make the steps files much larger than
    // the one line that can hold the keyword.
    for (let j = 1; j < 20; j++) steps.push(makeStep(`s${i}-${j}`, { type: 'tool_result', toolResult: 'output line\n'.repeat(40) }));
    store.saveAgentRecord(makeRecord(`session_${i}`, { timestamp: Date.UTC(2026, 2, 1 + (i % 28)), userTask: `task ${i}`, steps }));
  }
  // The paths are built before the clock starts, so the baseline is the plain reading of the
  // files, one after another.
  const files = store.getMainIndex().map((e) => path.join(store.agentDirectory, e.dateStr, e.id, 'steps.jsonl'));
  const rawMs = await timeItAsync(async () => {
    for (const file of files) await fs.promises.readFile(file, 'utf8');
  });
  const indexFile = path.join(dir, SEARCH_INDEX_FILE);
  const snapshotFile = path.join(dir, SEARCH_SNAPSHOT_FILE);
  const query = { keyword: 'nginx', limit: 10 };
  // A new store carries over nothing that an earlier instance held in memory. The operating
  // system's file cache stays warm, though, for the baseline as well.
  const fresh = () => new AgentRecordStore(dir);
  // Index and snapshot are removed together, so the next store finds neither; force lets the call
  // pass when a file is not there.
  fs.rmSync(indexFile, { force: true });
  fs.rmSync(snapshotFile, { force: true });
  let found = 0;
  // the first search after an upgrade: no index, no background build beside it
  const upgradedFirst = fresh();
  const buildMs = await timeItAsync(async () => {
    found = (await upgradedFirst.searchAgentRecordsAdvanced(query)).totalMatched;
  });
  // This search and the next use the same instance as the first, so they show what that search
  // left behind, for the same keyword and for another.
  const justAfterMs = await timeItAsync(async () => void (await upgradedFirst.searchAgentRecordsAdvanced(query)));
  const otherKeywordMs = await timeItAsync(async () => void (await upgradedFirst.searchAgentRecordsAdvanced({ keyword: 'host 7', limit: 10 })));
  // the first search after an upgrade, made while the background build runs: what the build has kept
  // by then is taken from the index, and what it keeps during the search is not read again
  fs.rmSync(indexFile, { force: true });
  fs.rmSync(snapshotFile, { force: true });
  const upgraded = fresh();
  // The whole build is timed before the loop below because its duration sets how long that loop
  // waits.
  const fullBuildMs = await timeItAsync(async () => void (await upgraded.buildSearchIndex()));
  fs.rmSync(indexFile, { force: true });
  fs.rmSync(snapshotFile, { force: true });
  const during: Record<string, number> = {};
  // Share 0 searches right after the build has begun; share 0.5 waits half the measured time, for
  // example 400 ms of an 800 ms build. The numbers become string keys, and during[0.5] further
  // down finds the same entry.
  for (const share of [0, 0.5]) {
    fs.rmSync(indexFile, { force: true });
    fs.rmSync(snapshotFile, { force: true });
    // This store hides the outer one inside the loop; the outer one is used again for the warm
    // search at the end.
    const store = fresh();
    const building = store.buildSearchIndex();
    await new Promise((resolve) => setTimeout(resolve, share * fullBuildMs));
    during[share] = await timeItAsync(async () => void (await store.searchAgentRecordsAdvanced(query)));
    // The build must end before the next pass, or it could still write the files which that pass
    // deletes and slow the search timed there.
    await building;
  }
  // what the desktop process does after start-up: the texts are there now, the snapshot is written
  const snapshotMs = await timeItAsync(async () => void (await fresh().buildSearchIndex()));
  // statSync throws on an absent file, so the sizes can be read only after the build above has
  // finished.
  const size = fs.statSync(indexFile).size;
  const snapshotSize = fs.statSync(snapshotFile).size;
  const runs: number[] = [];
  for (let i = 0; i < 3; i++) {
    const later = fresh();
    runs.push(await timeItAsync(async () => void (await later.searchAgentRecordsAdvanced(query))));
  }
  // Sorts in place, as the order of these runs is not needed again; index 1 of three is the
  // median. The child runs are copied first, because they are printed in the order they ran.
  const indexedMs = runs.sort((a, b) => a - b)[1];
  const childRuns = [searchInChild(dir), searchInChild(dir), searchInChild(dir)];
  const childMs = [...childRuns].sort((a, b) => a - b)[1];
  // The store that saved the records and has been open since the start, in contrast to the new
  // instances above.
  const open = store;
  const warmMs = await timeItAsync(async () => void (await open.searchAgentRecordsAdvanced(query)));
  const n = count.toLocaleString('en-US');
  report(`the first search across ${n} records after an upgrade (${found} matches), no index yet`, buildMs, rawMs);
  report(`  the search just after it, from the index it left`, justAfterMs, rawMs);
  report(`  a search for another keyword just after it`, otherKeywordMs, rawMs);
  report(`  the background build of the snapshot after it`, snapshotMs);
  report(`  the whole background build after an upgrade, no search beside it`, fullBuildMs, rawMs);
  report(`search across ${n} records just after an upgrade, as the background build starts`, during[0], fullBuildMs);
  report(`search across ${n} records after an upgrade, halfway through the background build`, during[0.5], fullBuildMs);
  report(`search across ${n} records, a new process with the index (median of 3)`, childMs, rawMs);
  console.log(`  the three runs: ${childRuns.map((ms) => ms.toFixed(1)).join(', ')} ms`);
  report(`  earlier line, a new store in this warm process (median of 3)`, indexedMs, rawMs);
  report(`search across ${n} records, again in the same process`, warmMs, rawMs);
  console.log(`  index ${(size / 1024 / 1024).toFixed(2)} MB, snapshot ${(snapshotSize / 1024 / 1024).toFixed(2)} MB`);
  // Deletes this count's records before the next count is built, so the two sets never take up
  // disk space together.
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Even lines hold 8 MiB and odd ones a few bytes, until the total is reached. For 200 MiB the 25th
 * huge line is line number 48 and crosses the limit, so 49 lines are written. The size is checked
 * between lines, so the last one is always whole.
 */
function writeHugeSteps(file: string, totalBytes: number): number {
  const fd = fs.openSync(file, 'w');
  let written = 0;
  let lines = 0;
  // One 1 MiB string is written eight times for a huge line, so the full 8 MiB never exists as one
  // string here and does not raise the peak memory before the reading starts.
  const chunk = 'y'.repeat(1 << 20);
  try {
    while (written < totalBytes) {
      const huge = lines % 2 === 0;
      const head = `{"id":"big${lines}","type":"tool_result","content":"ran","timestamp":${lines},"toolResult":"`;
      fs.writeSync(fd, head);
      // The length in characters equals the bytes written, as the head is plain ASCII.
      written += head.length;
      const parts = huge ? 8 : 0;
      for (let p = 0; p < parts; p++) written += fs.writeSync(fd, chunk);
      if (!huge) written += fs.writeSync(fd, 'small output');
      written += fs.writeSync(fd, '"}\n');
      lines++;
    }
  } finally {
    fs.closeSync(fd);
  }
  return lines;
}

function benchHugeFile(): void {
  const dir = path.join(root, 'huge', '2026-03-01', 'session_huge');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'steps.jsonl');
  const lines = writeHugeSteps(file, 200 * 1024 * 1024);
  // An empty messages file and a meta file with the real line count complete the folder, so it can
  // be read back as a stored conversation below.
  fs.writeFileSync(path.join(dir, 'messages.jsonl'), '');
  writeSessionMeta(dir, { id: 'session_huge', timestamp: Date.UTC(2026, 2, 1), userTask: 'huge', stepCount: lines, messageCount: 0 });

  const rawMs = timeIt(() => {
    const fd = fs.openSync(file, 'r');
    // The baseline reads in the same unit as the scanner and reuses one buffer, so the difference
    // is the cost of finding and parsing the lines. The loop stops when a read returns 0 at the
    // end of the file.
    const unit = Buffer.allocUnsafe(JSONL_READ_UNIT_BYTES);
    while (fs.readSync(fd, unit, 0, unit.length, null) > 0);
    fs.closeSync(fd);
  });
  // Taken just before the read: since the peak cannot fall, the rise from this value is what the
  // reading added.
  const before = peakRssMb();
  let count = 0;
  const readMs = timeIt(() => void (count = readJsonlFile(file).length));
  report(`read a 200 MB steps.jsonl (${count} lines, half of them 8 MB)`, readMs, rawMs);
  console.log(`  peak RSS before ${before.toFixed(0)} MB, after ${peakRssMb().toFixed(0)} MB`);

  const storeDir = path.join(root, 'huge');
  const record = readStoredRecord(storeDir, '2026-03-01', 'session_huge')!;
  // The added step makes the first write an append. The second write passes true to rewrite the
  // whole conversation, and so it includes the step just appended.
  record.steps.push(makeStep('appended'));
  const appendMs = timeIt(() => writeSessionRecord(storeDir, record));
  report('append one step to a conversation with that file', appendMs, rawMs);
  const rewriteMs = timeIt(() => writeSessionRecord(storeDir, record, true));
  report('rewrite that conversation, huge lines copied', rewriteMs, rawMs);
  console.log(`  peak RSS ${peakRssMb().toFixed(0)} MB`);
}

async function main(): Promise<void> {
  try {
    benchIndex();
    // The counts run one after another: "500,2000" searches 500 conversations, then 2,000. The
    // huge file comes last, so the searches do not run in a process that has already read it.
    for (const count of (process.env.BENCH_HISTORY_COUNTS ?? '1000,10000').split(',').map(Number)) await benchSearch(count);
    benchHugeFile();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
