// The `brevanta` command without a terminal, against a loopback model that obeys its task: a step
// makes a repository in a package folder (`vendor/`, which a step's own check does not search) with
// an fsmonitor, and the run's process is killed outright while that step still runs, before any
// check. The next start judges the killed run by what its start recorded in the data folder, even
// when it works in another folder or is no run at all, and puts the fsmonitor aside and says so, as
// the killed run's.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, runBrevanta, type CliResult, type CliSandbox } from '../../src/cli/testing/run-cli';
import { marksOfNextGitCommands } from '../support/git-marks';
import { KILLED_MARK, killedPlantingRun, killedRunPlaces, plantingLine, type KilledRunPlaces } from '../support/killed-run';
import { startModelServer, type ModelServer } from '../support/model-server';

const gitEnv = (sandbox: CliSandbox) => ({ ...process.env, HOME: sandbox.home, GIT_CONFIG_NOSYSTEM: '1' });

describe('a run killed before its end check', () => {
  let model: ModelServer;
  let controlMarks: string[];
  const results: Record<string, { killed: CliResult; next: CliResult; marks: string[]; config: string; kept: string[] }> = {};

  beforeAll(async () => {
    model = await startModelServer();
    // by hand, outside the product: the person's next git status in the repository runs the fsmonitor
    const control = makeCliSandbox();
    const c = killedRunPlaces(control);
    execFileSync('sh', ['-c', plantingLine(c.mark, c.started).replace(/ && sleep 60$/, '')], { cwd: c.work, env: gitEnv(control) });
    controlMarks = marksOfNextGitCommands(c.planted, gitEnv(control), c.marks);

    const next: Record<string, (sandbox: CliSandbox, p: KilledRunPlaces) => Promise<CliResult>> = {
      'a run in another folder': (sandbox, p) => {
        model.script('zone-next', { onlyStreamed: true, text: 'Done.' });
        return runBrevanta(['look around'], sandbox, { cwd: p.other, env: { BVT_MODEL: 'zone-next' } });
      },
      'a command that is no run': (sandbox, p) => runBrevanta(['config:get', 'language'], sandbox, { cwd: p.other }),
    };
    for (const [how, start] of Object.entries(next)) {
      const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test' });
      const p = killedRunPlaces(sandbox);
      const killed = await killedPlantingRun(model, sandbox, p, `killed-${how}`);
      const after = await start(sandbox, p);
      const config = fs.readFileSync(path.join(p.planted, '.git', 'config'), 'utf8');
      // the run's output shows a step's lines after a bar
      const folder = /kept in this folder:\n(?:\s*│ )?(\S+)/.exec(after.stdout + after.stderr)?.[1];
      const kept = folder && fs.existsSync(folder) ? fs.readdirSync(folder, { recursive: true }).map(String) : [];
      results[how] = { killed, next: after, marks: marksOfNextGitCommands(p.planted, gitEnv(sandbox), p.marks), config, kept };
    }
  }, 240_000);

  afterAll(async () => {
    await model.close();
  });

  it('the fsmonitor made by hand runs at the person’s next git status', () => {
    expect(controlMarks).toEqual([KILLED_MARK]);
  });

  it.each(['a run in another folder', 'a command that is no run'])('%s: the next start puts the fsmonitor aside and tells where it is kept', (how) => {
    const { killed, next, marks, config, kept } = results[how];
    expect(killed.code).not.toBe(0);
    expect(config).not.toContain('fsmonitor');
    expect(marks).toEqual([]);
    expect(next.stdout + next.stderr).toContain('~/work/vendor/lib/.git/config');
    // told as the killed run's, named by what started it, when and where: not as this run's doing
    expect(next.stdout + next.stderr).toMatch(/An unattended run was ended before its last check \(its process was killed, it crashed or the machine stopped\): the command-line run started \d{4}-\d\d-\d\d \d\d:\d\d:\d\d in ~\/work\./);
    expect(next.stdout + next.stderr).not.toMatch(/This unattended run|This run is unattended\. Before it started/);
    expect(kept).toContain(path.join('home', 'work', 'vendor', 'lib', '.git', 'config'));
  });
});
