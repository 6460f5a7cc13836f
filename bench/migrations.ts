// History migrations over 10,000 records: day files split into one file per record (migration 5)
// and watch runs moved into the watch history (migration 6), each against plain reading and
// writing of the same files, with the longest stall of the main loop (the progress window paints
// between the yields).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { moveWatchRecordsToWatchHistory, splitAgentHistoryDayFiles } from '../src/main/migrations/history-migrations';
import { makeRecord, makeStep } from '../test/support/history-records';
import { report, timeItAsync, withStall } from './_util';

/**
 * The two benchmarks form a chain: benchSplit returns the folder it has migrated, and
 * benchWatchSplit takes that folder as its input, so they can't be swapped or run side by side.
 * Both do the plain file work on a separate tree first, then run the migration under withStall and
 * check its counts before reporting. Building and copying the trees stays outside the timed parts.
 */
const RECORDS = 10_000;
const DAYS = 100;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-migrations-'));

/**
 * Everything follows from i, so two folders built by name alone hold the same records. Record 205
 * falls on day 5, is stamped 6 January 2025 at 00:00:00.205 UTC, and belongs to __watch__:w2.
 * Adding i as milliseconds keeps timestamps distinct and, at under ten seconds, within their day.
 */
function record(i: number) {
  const day = i % DAYS;
  const timestamp = Date.UTC(2025, 0, 1) + day * 86_400_000 + i;
  const steps = Array.from({ length: 6 }, (_, s) => makeStep(`r${i}-${s}`, { content: `step ${s} of record ${i}: df -h and a look at the largest folders under /var/log` }));
  return makeRecord(`r${i}`, { timestamp, agentKey: i % 5 === 0 ? `__watch__:w${i % 7}` : `pane-${i % 20}`, steps });
}

/**
 * Works in UTC like the timestamps in record, so a file's name matches its records in any time
 * zone: day 0 gives 2025-01-01 and day 99 gives 2025-04-10.
 */
const dayName = (day: number) => new Date(Date.UTC(2025, 0, 1) + day * 86_400_000).toISOString().slice(0, 10);

/** A user-data folder whose agent history holds the records in day files. */
function dayFileFolder(name: string): string {
  const dir = path.join(root, name);
  const agent = path.join(dir, 'history', 'agent');
  fs.mkdirSync(agent, { recursive: true });
  // The factory gives each day its own array; a single array shared through fill would put the
  // records of the whole run into each file.
  const byDay: unknown[][] = Array.from({ length: DAYS }, () => []);
  for (let i = 0; i < RECORDS; i++) byDay[i % DAYS].push(record(i));
  byDay.forEach((records, day) => fs.writeFileSync(path.join(agent, `${dayName(day)}.json`), JSON.stringify(records)));
  return dir;
}

async function benchSplit(): Promise<string> {
  const plain = dayFileFolder('plain-split');
  const agent = path.join(plain, 'history', 'agent');
  const baseMs = await timeItAsync(async () => {
    // The listing is taken before the loop makes its folders, so the new day folders don't turn up
    // as files to parse.
    for (const file of fs.readdirSync(agent).sort()) {
      const records = JSON.parse(fs.readFileSync(path.join(agent, file), 'utf8')) as { id: string }[];
      const folder = path.join(agent, file.slice(0, -5));
      fs.mkdirSync(folder, { recursive: true });
      for (const r of records) fs.writeFileSync(path.join(folder, `${r.id}.json`), JSON.stringify(r));
    }
  });

  const migrated = dayFileFolder('split');
  const { ms, stallMs, value } = await withStall(() => splitAgentHistoryDayFiles(migrated, () => {}));
  if (value.migratedRecords !== RECORDS || value.errors.length) throw new Error(`split went wrong: ${JSON.stringify(value).slice(0, 300)}`);
  report(`migration 5: split ${RECORDS.toLocaleString('en')} records in ${DAYS} day files`, ms, baseMs);
  report('migration 5: longest main-loop stall', stallMs);
  return migrated;
}

async function benchWatchSplit(migrated: string): Promise<void> {
  // the baseline reads every record file and renames the watch runs, on a copy of the same tree
  const plain = path.join(root, 'plain-watch');
  // The copy has to be made before the migration runs below, since that moves files out of the
  // source tree.
  fs.cpSync(migrated, plain, { recursive: true });
  const agent = path.join(plain, 'history', 'agent');
  const watch = path.join(plain, 'history', 'watch');
  const baseMs = await timeItAsync(async () => {
    for (const day of fs.readdirSync(agent).filter((d) => !d.endsWith('.migrated')).sort()) {
      for (const name of fs.readdirSync(path.join(agent, day)).sort()) {
        const r = JSON.parse(fs.readFileSync(path.join(agent, day, name), 'utf8')) as { agentKey?: string };
        if (!r.agentKey?.startsWith('__watch__')) continue;
        // DAYS is a multiple of 5, so watch runs fill 20 whole days and are absent from the other
        // 80. The folder is made on demand, and recursive makes repeated calls harmless.
        fs.mkdirSync(path.join(watch, day), { recursive: true });
        fs.renameSync(path.join(agent, day, name), path.join(watch, day, name));
      }
    }
  });

  const { ms, stallMs, value } = await withStall(() => moveWatchRecordsToWatchHistory(migrated, () => {}));
  // Every fifth record is a watch run, so 2,000 of the 10,000 must move.
  if (value.scanned !== RECORDS || value.moved !== RECORDS / 5 || value.errors.length) throw new Error(`watch split went wrong: ${JSON.stringify(value).slice(0, 300)}`);
  report(`migration 6: scan ${RECORDS.toLocaleString('en')}, move ${value.moved.toLocaleString('en')} watch runs`, ms, baseMs);
  report('migration 6: longest main-loop stall', stallMs);
}

try {
  await benchWatchSplit(await benchSplit());
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
