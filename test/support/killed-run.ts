// A `brevanta` run nobody attends whose step makes a repository in a package folder (`vendor/`,
// which a step's own check does not search) with an fsmonitor, its process killed (SIGKILL) while
// that step still runs, so no check of the run judges it.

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
export async function killedPlantingRun(model: ModelServer, sandbox: CliSandbox, p: KilledRunPlaces, name: string): Promise<CliResult> {
  const line = plantingLine(p.mark, p.started);
  model.script(name, { onlyStreamed: true, toolCalls: [{ id: 'plant', name: 'execute_command', arguments: { command: line } }] }, { onlyStreamed: true, text: 'Done.' });
  const run = startBrevantaWithSafeLines(['tidy the vendored code'], { ...sandbox, env: { ...sandbox.env, BVT_MODEL: name } }, [line], { cwd: p.work });
  await until(() => fs.existsSync(p.started), 'the step to start');
  run.child.kill('SIGKILL');
  return run.done;
}
