// The start of a contained command: a background task of a run nobody attends builds its policy and
// starts through the system's sandbox (bubblewrap here), in a project with repositories below its
// working folder, unsetting what its shell's start files exported of the credentials before its
// line; beside it the same task started as an attended run's is. Both run `true` to its
// end; the median time added is the figure. A run's policy is built at its first start and taken
// again at the next ones, while nothing the check finds there changed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { containmentAvailability } from '../src/platform/containment';
import { setUserDataDir } from '../src/platform/paths';
import { holdingCommand } from '../src/platform/process-tree';
import { commandWithoutSecrets } from '../src/platform/shell-start-secrets';
import { unattendedStart } from '../src/services/agent/run/run-containment';
import { projectIn } from './_project';
import { report } from './_util';

const STARTS = Number(process.env.BENCH_CONTAINED_STARTS || 60);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function runToEnd(program: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, env, stdio: ['ignore', 'ignore', 'pipe', 'pipe'], detached: true });
    let err = '';
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}: ${err}`))));
  });
}


async function main(): Promise<void> {
  const availability = containmentAvailability();
  if (!availability.available) throw new Error(`no sandbox starts here: ${availability.reason}`);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-contained-'));
  setUserDataDir(path.join(root, 'data'));
  const work = path.join(root, 'work');
  projectIn(work);
  const held = holdingCommand('/bin/sh', ['-c', 'true'])!;
  const plain: number[] = [];
  const contained: number[] = [];
  try {
    for (let i = 0; i < STARTS; i++) {
      let start = performance.now();
      await runToEnd(held.program, held.args, work, process.env);
      plain.push(performance.now() - start);
      start = performance.now();
      const steps = unattendedStart(work, { extraFreeDirs: [] });
      const launcher = steps.launcher!;
      // as a task's shell does: what its start files exported of the left-out variables is unset first
      const cleared = commandWithoutSecrets('/bin/sh', 'true', steps.leftOut);
      const task = holdingCommand('/bin/sh', ['-c', cleared.command])!;
      const started = launcher.command(task.program, task.args, { ...steps.env, ...cleared.env }, 1);
      await runToEnd(started.program, started.args, work, started.env);
      launcher.dispose();
      contained.push(performance.now() - start);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  report(`task start, plain (median of ${STARTS})`, median(plain));
  report(`task start, contained (median of ${STARTS})`, median(contained), median(plain));
  const added = median(contained.map((c, i) => c - plain[i]));
  console.log(`contained start added ${added.toFixed(2)} ms (median; goal within 25 ms)   load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
