// History search in a real child process at 10,000 and 100,000 conversations: the first search of a
// fresh process over a kept index (its snapshot written by the background build, as the desktop
// process does after start-up, and again with the logs grown since), a second one in that process,
// the first search after an upgrade (no index yet: a full read), the background build of the index
// and the search after it. Each child reports its own times; the floor is a child that only loads
// the main index, which every listing pays and a search no longer does.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AgentRecordStore } from '../src/services/agent/history/agent-record-store';
import { SEARCH_INDEX_FILE } from '../src/services/agent/history/search-index';
import { SEARCH_SNAPSHOT_FILE } from '../src/services/agent/history/search-snapshot';
import { makeRecord, makeStep } from '../test/support/history-records';
import { report, withStall } from './_util';

const QUERY = { keyword: 'nginx', limit: 10 };
type Mode = 'floor' | 'search' | 'build';
type ChildTimes = { firstMs: number; againMs: number; buildMs: number; found: number };

async function child(dir: string, mode: Mode): Promise<void> {
  const start = performance.now();
  const store = new AgentRecordStore(dir);
  if (mode === 'floor') {
    void store.getMainIndex().length;
    process.stdout.write(JSON.stringify({ firstMs: performance.now() - start, againMs: 0, buildMs: 0, found: 0 }));
    return;
  }
  let buildMs = 0;
  if (mode === 'build') {
    await store.buildSearchIndex();
    buildMs = performance.now() - start;
  }
  const from = performance.now();
  const found = (await store.searchAgentRecordsAdvanced(QUERY)).totalMatched;
  const firstMs = performance.now() - (mode === 'build' ? from : start);
  const again = performance.now();
  await store.searchAgentRecordsAdvanced(QUERY);
  process.stdout.write(JSON.stringify({ firstMs, againMs: performance.now() - again, buildMs, found }));
}

function runChild(dir: string, mode: Mode): ChildTimes {
  const result = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', dir, mode], { encoding: 'utf8', maxBuffer: 1 << 24 });
  if (result.status !== 0) throw new Error(`child ${mode} failed: ${result.stderr.slice(-2000)}`);
  return JSON.parse(result.stdout) as ChildTimes;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function fill(dir: string, count: number, from = 0): AgentRecordStore {
  const store = new AgentRecordStore(dir);
  for (let i = from; i < from + count; i++) {
    const task = i % 50 === 0 ? `restart nginx on web${i}` : `look at host ${i}，检查服务器磁盘`;
    const steps = [makeStep(`s${i}-0`, { type: 'user_task', content: task }), makeStep(`s${i}-1`, { type: 'tool_result', toolResult: 'output line\n'.repeat(40) })];
    store.saveAgentRecord(makeRecord(`session_${i}`, { timestamp: Date.UTC(2026, 2, 1 + (i % 28)), userTask: `task ${i}`, steps }));
  }
  return store;
}

async function bench(root: string, count: number): Promise<void> {
  const dir = path.join(root, `history-${count}`);
  // the process that saved them builds: the desktop process after start-up, its indexes loaded
  const filled = fill(dir, count);
  const background = await withStall(() => filled.buildSearchIndex());
  const n = count.toLocaleString('en-US');
  const floor = median([0, 1, 2].map(() => runChild(dir, 'floor').firstMs));
  const runs = [0, 1, 2].map(() => runChild(dir, 'search'));
  report(`${n} conversations: child loads the main index only (floor)`, floor);
  report(`${n}: the background build writes the snapshot`, background.ms);
  report(`  its longest stall of the loop`, background.stallMs);
  report(`${n}: fresh child, first search (median of 3, ${runs[0].found} matches)`, median(runs.map((r) => r.firstMs)), floor);
  console.log(`  the three runs: ${runs.map((r) => r.firstMs.toFixed(1)).join(', ')} ms; snapshot ${(fs.statSync(path.join(dir, SEARCH_SNAPSHOT_FILE)).size / 1048576).toFixed(1)} MB`);
  report(`${n}: the same child, a second search`, median(runs.map((r) => r.againMs)));
  // saves since the snapshot, just short of the size at which the desktop process takes it again
  fill(dir, Math.min(2000, Math.ceil(count / 10)), count);
  const behind = [0, 1, 2].map(() => runChild(dir, 'search'));
  report(`${n}: fresh child, the logs grown since the snapshot (median of 3)`, median(behind.map((r) => r.firstMs)), floor);
  console.log(`  the three runs: ${behind.map((r) => r.firstMs.toFixed(1)).join(', ')} ms, ${behind[0].found} matches`);
  fs.rmSync(path.join(dir, SEARCH_INDEX_FILE));
  fs.rmSync(path.join(dir, SEARCH_SNAPSHOT_FILE));
  const upgraded = runChild(dir, 'search');
  report(`${n}: after an upgrade (no index), first search: a full read`, upgraded.firstMs, floor);
  fs.rmSync(path.join(dir, SEARCH_INDEX_FILE));
  fs.rmSync(path.join(dir, SEARCH_SNAPSHOT_FILE), { force: true });
  const built = runChild(dir, 'build');
  report(`${n}: after an upgrade, the background build`, built.buildMs);
  report(`${n}: after an upgrade, a search once the build is done`, built.firstMs);
  fs.rmSync(dir, { recursive: true, force: true });
}

if (process.argv[2] === '--child') {
  await child(process.argv[3], process.argv[4] as Mode);
} else {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-history-index-'));
  try {
    for (const count of process.argv[2] ? [Number(process.argv[2])] : [10_000, 100_000]) await bench(root, count);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
