import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { descendantIdsOf, descendantsOf } from './process-tree';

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
