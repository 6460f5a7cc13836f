/*
 * Checks which file changes are charged to an unattended run of another process, judged by the
 * step times that run shares on disk. A real child process opens the run in the sandbox's data
 * folder. The test process then reads the record through `othersOpenRuns` and turns the times into
 * a predicate over path and moment with `chargesOf`. The child has to be another process, because
 * a process leaves its own runs out of `othersOpenRuns`. Cases cover live, killed, tampered,
 * half-replaced and very long runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { startNodeChild } from '../../../../test/support/run-ts';
import type { PolicyFolders } from '../../../platform/containment';
import { chargesOf, writableOnly } from '../dispatcher/zone-steps';
import { useAuditSandbox } from './testing/audit-sandbox';
import { othersOpenRuns, resetZoneAcceptedForTests, type SharedStepTime } from './zone-accepted';

const box = useAuditSandbox();
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'test', 'support', 'fixtures', 'zone-run-child.ts');

/**
 * Holds one child at a time, so a test that opens a second run must end the first itself, or the
 * first outlives the cleanup.
 */
let started: ChildProcess | undefined;
afterEach(() => {
  started?.kill('SIGKILL');
  started = undefined;
});

/** A run of another process with the given step times noted, open while this test looks. */
async function openElsewhere(start: number, times: SharedStepTime[]): Promise<void> {
  const { child: process, done } = startNodeChild(['--import', 'tsx', child, box.userData, 'steps', JSON.stringify({ start, times })]);
  started = process;
  // Waits until the child prints "open". If it ends before that, its stderr becomes the failure; a
  // rejection after the promise has resolved has no effect.
  await new Promise<void>((resolve, reject) => {
    process.stdout!.on('data', (d: Buffer) => d.toString().includes('open') && resolve());
    void done.then((r) => reject(new Error(r.stderr)));
  });
  // Drops the cached and last trusted state, so the next query starts from the record on disk.
  resetZoneAcceptedForTests();
}

/** The file of times of the one run open elsewhere. */
function timesFile(): string {
  // The filter leaves out temporary files, whose names end in ".tmp". Taking the first name is
  // unambiguous only while a single run has a file here.
  const dir = path.join(box.userData, 'zone-runs');
  const [name] = fs.readdirSync(dir).filter((n) => n.endsWith('.json'));
  return path.join(dir, name);
}

/**
 * The `.envrc` inside the writable folder is read-only, which lets a case tell a protected path
 * from its writable surroundings.
 */
const folders = (writable: string): PolicyFolders => ({ writable: [writable], readOnly: [path.join(writable, '.envrc')], pinned: [], shown: [], hidden: [], hiddenData: [], readable: [] });

describe("another process's open run, as the shared record tells its steps", () => {
  it('charges a change only in a step time, where that step could write', async () => {
    const work = path.join(box.home, 'work');
    const scratch = path.join(box.home, 'scratch');
    // An hour back, so every fixed offset used below is already past and `Date.now()` lies after
    // each closed step.
    const t0 = Date.now() - 3_600_000;
    const times: SharedStepTime[] = [
      { start: t0 + 1000, end: t0 + 2000, reach: [folders(work)] },
      // overlapping, in another containment: one time, either's reach
      { start: t0 + 1500, end: t0 + 3000, reach: [folders(scratch)] },
      { start: t0 + 10_000, end: t0 + 11_000, reach: ['all'] },
      // open now
      { start: t0 + 20_000, reach: [folders(work)] },
    ];
    await openElsewhere(t0, times);
    const charged = chargesOf(othersOpenRuns().times);
    // The first two steps, 1000-2000 and 1500-3000, become one time 1000-3000 with both reaches.
    // So a scratch file changed at 1200 is charged, although the step that could write there began
    // at 1500.
    const cases: Array<[string, string, number, boolean]> = [
      ['in the first step, where it writes', path.join(work, 'a'), t0 + 1200, true],
      ['in the overlap merged, where the second writes', path.join(scratch, 'a'), t0 + 1200, true],
      ['in the first step, where its containment keeps it read-only', path.join(work, '.envrc'), t0 + 1200, false],
      ['in the first step, in home', path.join(box.home, '.bashrc'), t0 + 1200, false],
      ['between the steps', path.join(work, 'a'), t0 + 5000, false],
      ['before the first step, in the run', path.join(work, 'a'), t0 + 500, false],
      ['in an uncontained step, anywhere', path.join(box.home, '.bashrc'), t0 + 10_500, true],
      ['in the step open now', path.join(work, 'a'), Date.now(), true],
      ['in the step open now, outside its reach', path.join(box.home, '.bashrc'), Date.now(), false],
    ];
    for (const [what, file, time, expected] of cases) expect(charged(file, time), what).toBe(expected);
    // Four steps leave three times, as the overlapping pair is one. The work folder's reach is
    // stored once for two steps, and "all" is kept as an index of -1, so only two reaches remain.
    const run = JSON.parse(fs.readFileSync(timesFile(), 'utf8')) as { times: unknown[]; reaches: unknown[] };
    expect(run.times).toHaveLength(3);
    expect(run.reaches).toHaveLength(2);
  });

  it("charges a killed run's changes by the step times its file kept: a step open at the kill stays open, the time after its last closed one is nobody's", async () => {
    const work = path.join(box.home, 'work');
    const t0 = Date.now() - 3_600_000;
    const closed = { start: t0 + 1000, end: t0 + 2000, reach: [folders(work)] };
    await openElsewhere(t0, [closed]);
    // The listener is attached before the kill so the exit cannot be missed.
    const exited = new Promise((resolve) => started!.once('exit', resolve));
    started!.kill('SIGKILL');
    await exited;
    resetZoneAcceptedForTests();
    const charged = () => chargesOf(othersOpenRuns().times);
    expect(charged()(path.join(work, 'a'), t0 + 1500)).toBe(true);
    // the person's edit after the kill, and between its steps
    expect(charged()(path.join(work, 'a'), Date.now())).toBe(false);
    expect(charged()(path.join(box.home, '.bashrc'), t0 + 5000)).toBe(false);
    // The closed step ended long ago, so only the step left open here can charge a change made
    // now.
    await openElsewhere(t0, [closed, { start: t0 + 20_000, reach: [folders(work)] }]);
    const ended = new Promise((resolve) => started!.once('exit', resolve));
    started!.kill('SIGKILL');
    await ended;
    resetZoneAcceptedForTests();
    expect(charged()(path.join(work, 'a'), Date.now())).toBe(true);
  });

  // each at once but the one put back later, past the time a file takes from being signed to being in place
  it.each<[string, number, (file: string, signed: string) => void]>([
    ['its times taken out', 0, (file, signed) => fs.writeFileSync(file, signed.replace(/"times":\[[^\]]*\]/, '"times":[]'))],
    ['a copy of it put in its place', 0, (file, signed) => (fs.writeFileSync(`${file}.copy`, signed), fs.renameSync(`${file}.copy`, file))],
    ['put back later through a link kept to it', 1100, (file) => (fs.linkSync(file, `${file}.kept`), fs.rmSync(file), fs.renameSync(`${file}.kept`, file))],
    ['removed', 0, (file) => fs.rmSync(file)],
  ])('charges all since its start where its file of times was tampered with: %s', async (_, after, change) => {
    const work = path.join(box.home, 'work');
    const t0 = Date.now() - 3_600_000;
    await openElsewhere(t0, [{ start: t0 + 1000, end: t0 + 2000, reach: [folders(work)] }]);
    // This path is outside the step's reach and this moment outside its time, so it is charged
    // only when the times are rejected and the whole run counts as "all".
    const between = () => chargesOf(othersOpenRuns().times)(path.join(box.home, '.bashrc'), t0 + 5000);
    expect(between()).toBe(false);
    const file = timesFile();
    const signed = fs.readFileSync(file, 'utf8');
    // A hard link keeps the inode, so the inode check still passes for the file put back. Waiting
    // 1100 ms moves its change time more than the allowed 1000 ms from the signed moment.
    await new Promise((resolve) => setTimeout(resolve, after));
    change(file, signed);
    expect(between()).toBe(true);
  });

  it("charges a product tool's step only at the paths its own work writes, or nowhere", async () => {
    const rc = path.join(box.home, '.bashrc');
    const data = path.join(box.home, 'data');
    const t0 = Date.now() - 3_600_000;
    // An empty reach means the step could write nowhere, which must not be confused with unknown
    // times, where everything is charged.
    await openElsewhere(t0, [
      { start: t0 + 1000, end: t0 + 2000, reach: [writableOnly([rc])] },
      { start: t0 + 3000, end: t0 + 4000, reach: [writableOnly([data])] },
      { start: t0 + 5000, end: t0 + 6000, reach: [] },
    ]);
    const charged = chargesOf(othersOpenRuns().times);
    const cases: Array<[string, number, boolean]> = [
      [rc, t0 + 1500, true],
      [path.join(box.home, '.zshrc'), t0 + 1500, false],
      [path.join(data, 'memories', 'a.md'), t0 + 3500, true],
      [rc, t0 + 3500, false],
      [rc, t0 + 5500, false],
    ];
    expect(cases.map(([file, time]) => charged(file, time))).toEqual(cases.map(([, , expected]) => expected));
  });

  it('reads the times from the file being put in place while the old one is gone', async () => {
    const work = path.join(box.home, 'work');
    const t0 = Date.now() - 3_600_000;
    await openElsewhere(t0, [{ start: t0 + 1000, end: t0 + 2000, reach: [folders(work)] }]);
    const file = timesFile();
    // as between its writer's removing the old file and renaming the new one into its place
    fs.renameSync(file, `${file}.${started!.pid}.tmp`);
    // The reader falls back to the temporary name carrying the run's pid. The rename keeps the
    // inode, but must come within a second of signing to count as fresh.
    const charged = chargesOf(othersOpenRuns().times);
    // False here rules out the charge-everything fallback; the next check shows the step itself
    // was read.
    expect(charged(path.join(box.home, '.bashrc'), t0 + 5000)).toBe(false);
    expect(charged(path.join(work, 'a'), t0 + 1500)).toBe(true);
  });

  it('keeps the times of many steps within its bound, never losing one, nearest ones merged first', async () => {
    const work = path.join(box.home, 'work');
    const t0 = Date.now() - 3_600_000;
    // two bursts of steps an hour apart in all: the record bounds them by merging those close together
    const burst = (from: number) => Array.from({ length: 100 }, (_, i): SharedStepTime => ({ start: from + i * 20, end: from + i * 20 + 5, reach: [folders(work)] }));
    // Gaps inside a burst are 15 ms and the one between bursts is nearly half an hour, so merging
    // 200 times down to 64 never needs to bridge the bursts.
    const times = [...burst(t0 + 1000), ...burst(t0 + 1_800_000)];
    await openElsewhere(t0, times);
    const read = othersOpenRuns().times;
    expect(read.length).toBeLessThanOrEqual(64);
    const charged = chargesOf(read);
    // Merging only widens times, so both ends of each original step must still be covered.
    for (const time of times) expect(charged(path.join(work, 'a'), time.start) && charged(path.join(work, 'a'), time.end!)).toBe(true);
    expect(charged(path.join(work, 'a'), t0 + 900_000)).toBe(false);
    // Merged times keep the union of their reaches, here still just the work folder, so home stays
    // uncharged.
    expect(charged(path.join(box.home, '.bashrc'), t0 + 1010)).toBe(false);
  });
});
