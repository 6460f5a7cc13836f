/*
 * Leftover homes are planted in a private temporary folder, then a child process started with that
 * folder as TMPDIR makes its own home there and prints the path. What remains afterwards shows
 * which homes the sweep removed. Each case pairs a maker with whether its folder must survive.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OWN_USER_TAG, RUNS_AS_ROOT } from './own-user';
import { ROOT } from './page-build';
import { runTsChild } from './run-ts';
import { makeTempDir } from './temp-dir';

const CHILD = path.join(ROOT, 'test', 'support', 'fixtures', 'own-home-child.ts');
/**
 * spawnSync returns only once the child has exited and been reaped, so its pid no longer names a
 * running process.
 */
const gonePid = () => spawnSync('true').pid!;

// The temporary folder is shared by every user of the machine, so it holds other users' test homes too.
describe('the own home of a test process', () => {
  const cases: Array<[string, (tmp: string) => string, boolean]> = [
    ['its user\'s, of a process that is gone', (tmp) => fs.mkdtempSync(path.join(tmp, `bvt-e2e-home-${OWN_USER_TAG}-${gonePid()}-`)), false],
    ['its user\'s, of a process that still runs', (tmp) => fs.mkdtempSync(path.join(tmp, `bvt-e2e-home-${OWN_USER_TAG}-${process.pid}-`)), true],
    ['named for another user', (tmp) => fs.mkdtempSync(path.join(tmp, `bvt-e2e-home-u4242-${gonePid()}-`)), true],
    RUNS_AS_ROOT
      ? ['that belongs to another user', (tmp) => {
          const dir = fs.mkdtempSync(path.join(tmp, `bvt-e2e-home-${OWN_USER_TAG}-${gonePid()}-`));
          // Root could delete this folder, so only the ownership check can spare it.
          fs.chownSync(dir, 65534, 65534);
          return dir;
        }, true]
      : ['that cannot be removed', (tmp) => {
          const dir = fs.mkdtempSync(path.join(tmp, `bvt-e2e-home-${OWN_USER_TAG}-${gonePid()}-`));
          fs.mkdirSync(path.join(dir, 'locked'));
          fs.writeFileSync(path.join(dir, 'locked', 'file'), '');
          // Without write permission on "locked" its file cannot be unlinked, so the removal
          // throws and the sweep must carry on. The file has to be written before this.
          fs.chmodSync(path.join(dir, 'locked'), 0o500);
          return dir;
        }, true],
  ];

  it('is made beside the homes left in the shared temporary folder, and sweeps only its own user\'s of processes that are gone', async () => {
    const tmp = makeTempDir();
    const left = cases.map(([, make]) => make(tmp));
    const run = await runTsChild(CHILD, [], { TMPDIR: tmp });
    expect(run.stderr).toBe('');
    expect(path.dirname(run.stdout)).toBe(tmp);
    expect(path.basename(run.stdout)).toMatch(new RegExp(`^bvt-e2e-home-${OWN_USER_TAG}-\\d+-`));
    // the child's own home went with it
    expect(fs.existsSync(run.stdout)).toBe(false);
    // Keyed by label, so a mismatch names its case.
    expect(Object.fromEntries(cases.map(([what], i) => [what, fs.existsSync(left[i])]))).toEqual(Object.fromEntries(cases.map(([what, , stays]) => [what, stays])));
    // Gives back write permission so that the folder can be removed later.
    for (const dir of left) if (fs.existsSync(path.join(dir, 'locked'))) fs.chmodSync(path.join(dir, 'locked'), 0o700);
  });
});
