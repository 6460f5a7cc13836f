// Orchestrator overhead: one parallel_dispatch of a task to 12 local workers, each worker's scripted
// answer running "sleep 1" (approved through the batch confirmation), with maxParallelWorkers 5;
// against the same "sleep 1" typed directly into 12 PTYs in batches of 5, 5 and 2 (the baseline).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setUserDataDir } from '../src/platform/paths';
import { PtyService } from '../src/services/terminal/pty.service';
import { makeOrchestratorBed, MASTER_MODEL, workerModel } from '../src/services/orchestrator/testing/orchestrator-bed';
import { startModelServer } from '../test/support/model-server';
import { report } from './_util';

/**
 * Both paths do the same twelve sleeps with the same limit of five at a time, so the difference
 * between them is the cost of the orchestration. main runs the direct path first and the
 * orchestrated one after it, which keeps their load apart, and passes the direct time as baseline
 * to both orchestrator reports. The orchestrated run needs its model answers scripted before the
 * task starts.
 */
const WORKERS = 12;
const PARALLEL = 5;
const aliases = Array.from({ length: WORKERS }, (_, i) => `local-${i + 1}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function direct(root: string): Promise<number> {
  // HOME points at the empty temporary folder, so bash doesn't read the user's own startup files.
  const pty = new PtyService({ env: { ...process.env, HOME: root, SHELL: '/bin/bash' }, homeDir: root });
  try {
    const ids = aliases.map(() => pty.create({ shell: '/bin/bash', cwd: root }).id);
    // Gives the shells time to start before the clock does.
    await sleep(800);
    const start = performance.now();
    // The slices are 0 to 5, 5 to 10 and 10 to 12. Each batch waits for its slowest command, so
    // three batches take at least about three seconds.
    for (let at = 0; at < ids.length; at += PARALLEL) {
      await Promise.all(ids.slice(at, at + PARALLEL).map((id) => pty.executeInTerminal(id, 'sleep 1', 10000)));
    }
    return performance.now() - start;
  } finally {
    pty.disposeAll();
  }
}

async function orchestrated(): Promise<{ total: number; dispatch: number; asked: number }> {
  const server = await startModelServer();
  const bed = makeOrchestratorBed(server, { workers: WORKERS, autoAnswer: () => true });
  try {
    // The master's answers are listed in the order of its turns: connect the twelve terminals,
    // dispatch to them, then close with text. The aliases in the first must match the terminal_ids
    // in the second.
    server.script(
      MASTER_MODEL,
      { toolCalls: aliases.map((alias, i) => ({ id: `c${i}`, name: 'connect_terminal', arguments: { type: 'local', alias } })) },
      { toolCalls: [{ id: 'd', name: 'parallel_dispatch', arguments: { terminal_ids: aliases, task: 'sleep for a second' } }] },
      { text: 'done' },
    );
    // Worker models are numbered from 1, like the aliases. Each gets one command to run and then a
    // closing text.
    for (let n = 1; n <= WORKERS; n++) {
      server.script(workerModel(n), { toolCalls: [{ id: `s${n}`, name: 'execute_command', arguments: { command: 'sleep 1' } }] }, { text: 'slept' });
    }
    let dispatchStart = 0;
    const start = performance.now();
    const id = bed.orchestrator.startTask('sleep everywhere', { maxParallelWorkers: PARALLEL, profileId: 'master' });
    // Zero means no worker has been seen running. Polling about every 2 ms finds the start of the
    // dispatch, so connecting counts in total but not in dispatch; the figure can be short by
    // about one poll.
    while (!dispatchStart) {
      if (bed.channel('workerUpdate').some((e) => e.worker.status === 'running')) dispatchStart = performance.now();
      await sleep(2);
    }
    const status = await bed.finished(id, 120000);
    const end = performance.now();
    const run = bed.orchestrator.getStatus(id)!;
    // A completed status isn't enough: the result must also count twelve successes, or the time
    // would cover less work than the baseline.
    if (status !== 'completed' || run.result?.successCount !== WORKERS) throw new Error(`orchestrator run ended ${status}: ${JSON.stringify(run.result)}`);
    return { total: end - start, dispatch: end - dispatchStart, asked: bed.channel('needBatchConfirm').length };
  } finally {
    bed.dispose();
    await server.close();
  }
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-orch-'));
  setUserDataDir(path.join(root, 'data'));
  try {
    const baseline = await direct(root);
    const run = await orchestrated();
    report(`"sleep 1" typed into ${WORKERS} PTYs, batches of ${PARALLEL} (baseline)`, baseline);
    report(`orchestrator: ${WORKERS} workers, dispatch to completion`, run.dispatch, baseline);
    report(`orchestrator: whole task (connect, dispatch, report)`, run.total, baseline);
    console.log(`"orchestrator:needBatchConfirm" events sent: ${run.asked} (answered at once, so no worker joins another's question)`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
