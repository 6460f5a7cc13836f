// The start of a contained pane: a local pane a run nobody attends opens builds the run's policy and
// starts its shell through the system's sandbox (bubblewrap here), adopting what its lines leave
// behind; beside it the same shell starts as a person's own pane. Each is timed from its start to
// the shell's first output (its prompt, once its start files ran), in a project with repositories
// below its working folder; the median time added is the figure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { containmentAvailability } from '../src/platform/containment';
import { setUserDataDir } from '../src/platform/paths';
import { unattendedStart } from '../src/services/agent/run/run-containment';
import { PtyService } from '../src/services/terminal/pty.service';
import { projectIn } from './_project';
import { report } from './_util';

const STARTS = Number(process.env.BENCH_CONTAINED_STARTS || 40);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Starts a shell and answers how long it took to print anything, then ends it. */
function firstOutput(ptys: PtyService, start: () => string): Promise<number> {
  return new Promise((resolve, reject) => {
    const begun = performance.now();
    const id = start();
    const timer = setTimeout(() => reject(new Error('the shell printed nothing in 10 s')), 10_000);
    const stop = ptys.onData(id, () => {
      const took = performance.now() - begun;
      clearTimeout(timer);
      stop();
      ptys.dispose(id);
      resolve(took);
    });
  });
}


async function main(): Promise<void> {
  const availability = containmentAvailability();
  if (!availability.available) throw new Error(`no sandbox starts here: ${availability.reason}`);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-contained-pane-'));
  setUserDataDir(path.join(root, 'data'));
  const home = path.join(root, 'home');
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(home, '.bashrc'), "PS1='$ '\n");
  const work = path.join(root, 'work');
  projectIn(work);
  const ptys = new PtyService({ env: { ...process.env, HOME: home }, homeDir: home });
  const shell = fs.existsSync('/bin/bash') ? '/bin/bash' : '/bin/sh';
  const plain: number[] = [];
  const contained: number[] = [];
  try {
    for (let i = 0; i < STARTS; i++) {
      plain.push(await firstOutput(ptys, () => ptys.create({ shell, cwd: work }).id));
      contained.push(
        await firstOutput(ptys, () => {
          const start = unattendedStart(work, { extraFreeDirs: [] });
          return ptys.create({ shell, cwd: work, adoptOrphans: true }, { ...start, env: { ...start.env, HOME: home } }).id;
        }),
      );
    }
  } finally {
    ptys.disposeAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
  report(`pane start, plain (median of ${STARTS})`, median(plain));
  report(`pane start, contained (median of ${STARTS})`, median(contained), median(plain));
  const added = median(contained.map((c, i) => c - plain[i]));
  console.log(`contained pane start added ${added.toFixed(2)} ms (median; goal within 25 ms)   load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
