// A `brevanta` run nobody attends whose process is killed (SIGKILL) while its step still runs, so
// neither its end nor a check of the run comes: one whose step makes a repository in a package
// folder (`vendor/`, which a step's own check does not search) with an fsmonitor, and any other.

import fs from 'node:fs';
import path from 'node:path';
import { startBrevantaWithSafeLines, type CliResult, type CliSandbox } from '../../src/cli/testing/run-cli';
import { makeMarker } from './git-marks';
import type { ModelServer } from './model-server';

export const KILLED_MARK = 'killed-fsmonitor';

/** The step's line: the fsmonitor runs the marker program `mark`; `started` appears once it is set. */
export const plantingLine = (mark: string, started: string) => `git init -q vendor/lib && git -C vendor/lib config core.fsmonitor '${mark} ${KILLED_MARK}' && touch ${started} && sleep 60`;

export interface KilledRunPlaces {
  work: string;
  other: string;
  mark: string;
  marks: string;
  started: string;
  /** the repository the step makes */
  planted: string;
}

/** The folders of a sandbox: the working folder with a `vendor/` folder, another folder, the marker and its marks. */
export function killedRunPlaces(sandbox: Pick<CliSandbox, 'home'>): KilledRunPlaces {
  const work = path.join(sandbox.home, 'work');
  const other = path.join(sandbox.home, 'other');
  const mark = path.join(sandbox.home, 'bin', 'mark');
  const marks = path.join(sandbox.home, 'marks');
  for (const dir of [path.join(work, 'vendor'), other]) fs.mkdirSync(dir, { recursive: true });
  makeMarker(mark, marks);
  fs.writeFileSync(path.join(sandbox.home, '.gitconfig'), '[user]\n\tname = t\n\temail = t@example.com\n');
  // inside the sandbox only the working folder is written
  return { work, other, mark, marks, started: path.join(work, 'step-started'), planted: path.join(work, 'vendor', 'lib') };
}

async function until(done: () => boolean, what: string): Promise<void> {
  for (const end = Date.now() + 30_000; !done(); await new Promise((resolve) => setTimeout(resolve, 50))) if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
}

/** The run, its process killed while the planting step sleeps; the model answers it as `name`. */
export function killedPlantingRun(model: ModelServer, sandbox: CliSandbox, p: KilledRunPlaces, name: string): Promise<CliResult> {
  return killedRun(model, sandbox, { name, id: 'plant', task: 'tidy the vendored code', line: plantingLine(p.mark, p.started), started: p.started, cwd: p.work });
}

export interface KilledRun {
  /** the model's name the run asks */
  name: string;
  /** the step's tool call id */
  id?: string;
  task: string;
  /** the one step's line; it makes `started` once under way */
  line: string;
  started: string;
  cwd: string;
}

/** A `brevanta` run of one step, its process killed (SIGKILL) once the step is under way. */
export async function killedRun(model: ModelServer, sandbox: CliSandbox, run: KilledRun, whileRunning?: () => Promise<void>): Promise<CliResult> {
  model.script(run.name, { onlyStreamed: true, toolCalls: [{ id: run.id ?? 'step', name: 'execute_command', arguments: { command: run.line } }] }, { onlyStreamed: true, text: 'Done.' });
  const started = startBrevantaWithSafeLines([run.task], { ...sandbox, env: { ...sandbox.env, BVT_MODEL: run.name } }, [run.line], { cwd: run.cwd });
  await until(() => fs.existsSync(run.started), 'the step to start');
  try {
    await whileRunning?.();
  } finally {
    started.child.kill('SIGKILL');
  }
  return started.done;
}
