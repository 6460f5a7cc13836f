import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { descendantIdsOf, descendantsOf, processIsGone, processStartOf } from './process-tree';

describe.runIf(process.platform !== 'win32')('the processes below one', () => {
  it("finds along each one's children what the whole table finds, a grandchild too, and nothing once they end", async () => {
    const parent = spawn('/bin/sh', ['-c', 'sleep 30 & sh -c "sleep 30 & wait" & echo up; wait'], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise((resolve) => parent.stdout.once('data', resolve));
    // the inner shell's own sleep may start a moment later
    for (let i = 0; i < 50 && descendantsOf([parent.pid!]).size < 3; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    const all = new Set(descendantsOf([parent.pid!]).keys());
    expect(all.size).toBe(3);
    expect(descendantIdsOf(parent.pid!)).toEqual(all);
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
      const [child] = fs.readFileSync(`/proc/${parent.pid}/task/${parent.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
      if (child && fs.readFileSync(`/proc/${child}/stat`, 'utf8').split(') ')[1]?.startsWith('Z')) zombie = child;
      else await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(zombie).toBeGreaterThan(0);
    const own = processStartOf(process.pid);
    const cases = [
      { what: 'this process', pid: process.pid, start: own, gone: false },
      { what: 'this pid, started at another time', pid: process.pid, start: `${own}0`, gone: true },
      { what: 'a live process whose start was not known', pid: parent.pid!, start: undefined, gone: false },
      { what: 'a zombie', pid: zombie!, start: undefined, gone: true },
    ];
    for (const { what, pid, start, gone } of cases) expect({ what, gone: processIsGone(pid, start) }).toEqual({ what, gone });
    parent.kill('SIGKILL');
    await once(parent, 'exit');
    expect(processIsGone(parent.pid!, undefined)).toBe(true);
    expect(processStartOf(parent.pid!)).toBeUndefined();
  });
});
