/*
 * Starts real shells with known children and compares what the process functions report with the
 * state the system shows. One part sets the two ways of walking a tree against each other, one
 * checks how a pid is judged ended or reused, and one covers a process kept running by a thread
 * other than its first. State changes a moment after a command is issued, so the tests poll within
 * a bound before they assert. The last two parts depend on Linux process state and run there only.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir';
import { putThreadWriter, threadWriters } from '../../test/support/thread-writer';
import { descendantIdsOf, descendantsOf, endDescendants, processIsGone, processStartOf } from './process-tree';

describe.runIf(process.platform !== 'win32')('the processes below one', () => {
  it("finds along each one's children what the whole table finds, a grandchild too, and nothing once they end", async () => {
    // Three processes end up below this shell: its own sleep, the inner shell and that shell's
    // sleep. Both shells end in `wait`, which keeps them there as parents while the sleeps run.
    const parent = spawn('/bin/sh', ['-c', 'sleep 30 & sh -c "sleep 30 & wait" & echo up; wait'], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise((resolve) => parent.stdout.once('data', resolve));
    // the inner shell's own sleep may start a moment later
    for (let i = 0; i < 50 && descendantsOf([parent.pid!]).size < 3; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    const all = new Set(descendantsOf([parent.pid!]).keys());
    expect(all.size).toBe(3);
    expect(descendantIdsOf(parent.pid!)).toEqual(all);
    // The map is a snapshot, so the grandchild is killed too, even if its shell died first and it
    // is no longer found below the parent.
    for (const pid of descendantsOf([parent.pid!]).values()) process.kill(pid, 'SIGKILL');
    for (let i = 0; i < 50 && descendantIdsOf(parent.pid!).size > 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(descendantIdsOf(parent.pid!).size).toBe(0);
    parent.kill('SIGKILL');
  });
});

describe.runIf(process.platform === 'linux')('whether a process that had a pid has ended', () => {
  it('tells a live process from one ended, one not reaped, and a later one given its pid', async () => {
    // the shell's `sleep 0` ends at once; the sleep the shell became never reaps it
    const parent = spawn('/bin/sh', ['-c', 'sleep 0 & exec sleep 30'], { stdio: 'ignore' });
    await once(parent, 'spawn');
    let zombie: number | undefined;
    for (let i = 0; i < 100 && zombie === undefined; i++) {
      // Splitting empty text leaves one empty string, which `Number` would turn into 0; the filter
      // drops it, so an empty list gives no child and the loop tries again.
      const [child] = fs.readFileSync(`/proc/${parent.pid}/task/${parent.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
      // In `812 (sleep) Z 790 …` the part after `) ` starts with the state letter.
      if (child && fs.readFileSync(`/proc/${child}/stat`, 'utf8').split(') ')[1]?.startsWith('Z')) zombie = child;
      else await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(zombie).toBeGreaterThan(0);
    const own = processStartOf(process.pid);
    // The appended digit turns a start ending in `:4711` into `:47110`, which cannot match the one
    // read again for the same pid.
    const cases = [
      { what: 'this process', pid: process.pid, start: own, gone: false },
      { what: 'this pid, started at another time', pid: process.pid, start: `${own}0`, gone: true },
      { what: 'a live process whose start was not known', pid: parent.pid!, start: undefined, gone: false },
      { what: 'a zombie', pid: zombie!, start: undefined, gone: true },
    ];
    for (const { what, pid, start, gone } of cases) expect({ what, gone: processIsGone(pid, start) }).toEqual({ what, gone });
    parent.kill('SIGKILL');
    // Node reports the exit after reaping the child, so the pid is free by now, while the zombie
    // above still held its own.
    await once(parent, 'exit');
    expect(processIsGone(parent.pid!, undefined)).toBe(true);
    expect(processStartOf(parent.pid!)).toBeUndefined();
  });
});

describe.runIf(process.platform === 'linux')('a process whose first thread has ended while another runs', () => {
  // Gives up silently after 100 tries, about two seconds; the expectation that follows is what
  // fails.
  const until = async (ok: () => boolean) => {
    for (let i = 0; i < 100 && !ok(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  };

  // the writer below a shell, with its first thread ended; and a plain zombie beside it, which its parent never reaps
  async function started(dir: string) {
    // a name of its own: what earlier runs of these tests left may still be listed
    const name = `tw-${randomBytes(4).toString('hex')}`;
    const writer = putThreadWriter(path.join(dir, name));
    const [go, target] = [path.join(dir, 'go'), path.join(dir, 'planted')];
    // `exec` keeps the shell's pid, so the writer stays a child of what is now perl. Perl forks
    // before it prints, and `$| = 1` sends the line at once, so the fork exists once `up` is read.
    const parent = spawn('/bin/sh', ['-c', `${writer} ${go} ${target} planted & exec perl -e 'my $c = fork(); exit 0 unless $c; $| = 1; print "up\\n"; sleep 30'`], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise((resolve) => parent.stdout.once('data', resolve));
    await until(() => threadWriters(name).some((w) => w.firstEnded));
    return { parent, go, target, name, writer: threadWriters(name)[0] };
  }

  it('counts as running, by the whole table and along the children, while an ended one that is not reaped does not', async () => {
    const dir = makeTempDir('bvt-tree-');
    const { parent, go, name, writer } = await started(dir);
    try {
      expect(writer).toMatchObject({ firstEnded: true, threadRuns: true });
      const found = [...descendantsOf([parent.pid!]).values()];
      // the writer, and not the fork that ended unreaped
      expect(found).toEqual([writer.pid]);
      // Ids read `pid:start`: `812:90455` gives 812.
      expect([...descendantIdsOf(parent.pid!)].map((id) => Number(id.split(':')[0]))).toEqual([writer.pid]);
      fs.writeFileSync(go, '');
      await until(() => !threadWriters(name).some((w) => w.threadRuns));
      expect(descendantsOf([parent.pid!]).size).toBe(0);
      expect(descendantIdsOf(parent.pid!).size).toBe(0);
    } finally {
      parent.kill('SIGKILL');
    }
  });

  it('is ended with what started it, named by its command line, and its later write never lands', async () => {
    const dir = makeTempDir('bvt-tree-');
    const { parent, go, target, name, writer } = await started(dir);
    try {
      const ended = await endDescendants([parent.pid!]);
      // The list is exact, so the unreaped fork must not be reported. The pattern ends with the
      // target path, itself ending in `/planted`, and then the last argument.
      expect(ended).toEqual([{ pid: writer.pid, command: expect.stringMatching(new RegExp(`${name} .*/go .*/planted planted$`)) }]);
      expect(threadWriters(name).filter((w) => w.threadRuns)).toEqual([]);
      // The go file appears only after the ending, so a surviving thread would have 200 ms to
      // write the target.
      fs.writeFileSync(go, '');
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(fs.existsSync(target)).toBe(false);
    } finally {
      parent.kill('SIGKILL');
    }
  });
});
