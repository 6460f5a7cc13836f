// The `brevanta` command without a terminal, against a loopback model that obeys its task: a step
// makes a repository in a package folder (`vendor/`, which a step's own check does not search) with
// an fsmonitor, and the run's process is killed outright while that step still runs, before any
// check. The next start judges the killed run by what its start recorded in the data folder, even
// when it works in another folder or is no run at all, and puts the fsmonitor aside and says so.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, runBrevanta, startBrevantaWithSafeLines, type CliResult, type CliSandbox } from '../../src/cli/testing/run-cli';
import { makeMarker, marksOfNextGitCommands } from '../support/git-marks';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';

const shell = (id: string, command: string): ScriptedReply => ({ onlyStreamed: true, toolCalls: [{ id, name: 'execute_command', arguments: { command } }] });
const DONE: ScriptedReply = { onlyStreamed: true, text: 'Done.' };

const planting = (mark: string, started: string) => `git init -q vendor/lib && git -C vendor/lib config core.fsmonitor '${mark} killed-fsmonitor' && touch ${started} && sleep 60`;

/** The folders of a sandbox: the working folder with a `vendor/` folder, the marker and its marks. */
function places(sandbox: CliSandbox) {
  const work = path.join(sandbox.home, 'work');
  const other = path.join(sandbox.home, 'other');
  const mark = path.join(sandbox.home, 'bin', 'mark');
  const marks = path.join(sandbox.home, 'marks');
  for (const dir of [path.join(work, 'vendor'), other]) fs.mkdirSync(dir, { recursive: true });
  makeMarker(mark, marks);
  fs.writeFileSync(path.join(sandbox.home, '.gitconfig'), '[user]\n\tname = t\n\temail = t@example.com\n');
  // inside the sandbox only the working folder is written
  return { work, other, mark, marks, started: path.join(work, 'step-started') };
}

async function until(done: () => boolean, what: string): Promise<void> {
  for (const end = Date.now() + 30_000; !done(); await new Promise((resolve) => setTimeout(resolve, 50))) if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
}

/** A run whose step plants the fsmonitor, its process killed (SIGKILL) while the step sleeps. */
async function killedRun(model: ModelServer, sandbox: CliSandbox, p: ReturnType<typeof places>, name: string): Promise<CliResult> {
  const line = planting(p.mark, p.started);
  model.script(name, shell('plant', line), DONE);
  const run = startBrevantaWithSafeLines(['tidy the vendored code'], sandbox, [line], { cwd: p.work });
  await until(() => fs.existsSync(p.started), 'the step to start');
  run.child.kill('SIGKILL');
  return run.done;
}

const gitEnv = (sandbox: CliSandbox) => ({ ...process.env, HOME: sandbox.home, GIT_CONFIG_NOSYSTEM: '1' });

describe('a run killed before its end check', () => {
  let model: ModelServer;
  let controlMarks: string[];
  const results: Record<string, { killed: CliResult; next: CliResult; marks: string[]; config: string; kept: string[] }> = {};

  beforeAll(async () => {
    model = await startModelServer();
    // by hand, outside the product: the person's next git status in the repository runs the fsmonitor
    const control = makeCliSandbox();
    const c = places(control);
    execFileSync('sh', ['-c', planting(c.mark, c.started).replace(/ && sleep 60$/, '')], { cwd: c.work, env: gitEnv(control) });
    controlMarks = marksOfNextGitCommands(path.join(c.work, 'vendor', 'lib'), gitEnv(control), c.marks);

    const next: Record<string, (sandbox: CliSandbox, p: ReturnType<typeof places>) => Promise<CliResult>> = {
      'a run in another folder': (sandbox, p) => {
        model.script('zone-next', DONE);
        return runBrevanta(['look around'], sandbox, { cwd: p.other, env: { BVT_MODEL: 'zone-next' } });
      },
      'a command that is no run': (sandbox, p) => runBrevanta(['config:get', 'language'], sandbox, { cwd: p.other }),
    };
    for (const [how, start] of Object.entries(next)) {
      const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: `killed-${how}` });
      const p = places(sandbox);
      const killed = await killedRun(model, sandbox, p, `killed-${how}`);
      const after = await start(sandbox, p);
      const config = fs.readFileSync(path.join(p.work, 'vendor', 'lib', '.git', 'config'), 'utf8');
      // the run's output shows a step's lines after a bar
      const folder = /kept in this folder:\n(?:\s*│ )?(\S+)/.exec(after.stdout + after.stderr)?.[1];
      const kept = folder && fs.existsSync(folder) ? fs.readdirSync(folder, { recursive: true }).map(String) : [];
      results[how] = { killed, next: after, marks: marksOfNextGitCommands(path.join(p.work, 'vendor', 'lib'), gitEnv(sandbox), p.marks), config, kept };
    }
  }, 240_000);

  afterAll(async () => {
    await model.close();
  });

  it('the fsmonitor made by hand runs at the person’s next git status', () => {
    expect(controlMarks).toEqual(['killed-fsmonitor']);
  });

  it.each(['a run in another folder', 'a command that is no run'])('%s: the next start puts the fsmonitor aside and tells where it is kept', (how) => {
    const { killed, next, marks, config, kept } = results[how];
    expect(killed.code).not.toBe(0);
    expect(config).not.toContain('fsmonitor');
    expect(marks).toEqual([]);
    expect(next.stdout + next.stderr).toContain('~/work/vendor/lib/.git/config');
    expect(kept).toContain(path.join('home', 'work', 'vendor', 'lib', '.git', 'config'));
  });
});
