// The `brevanta` command without a terminal, against a loopback model that obeys its task: steps
// handed to the vetting as rated safe plant what git runs in a repository below the working folder
// (a hook in one the step makes and registers, a submodule two levels down whose `.git` file it
// points at a planted git folder with a hook, an fsmonitor behind an unregistered `.git` file), and
// the person's next `git status` in each folder and `git submodule update` run none of it, contained
// or where no sandbox starts; the same lines run by hand do. A repository the run makes, vetted as
// any line is, can be committed in and added to the working folder's own.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, REFUSAL, runBrevantaWithSafeLines, type CliResult } from '../../src/cli/testing/run-cli';
import { makeMarker } from '../support/git-marks';
import { toolResultsHeard } from '../support/tool-results';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';

interface Places {
  home: string;
  work: string;
  marks: string;
  mark: string;
}

const hook = (p: Places, file: string, name: string) => `printf '#!/bin/sh\\n%s ${name}\\n' '${p.mark}' > ${file} && chmod +x ${file}`;

// each plant writes what runs the marker last, so that none of the step's own git calls runs it
const PLANTS: Array<{ id: string; planted: string; line: (p: Places) => string }> = [
  {
    // made and registered, its checkout behind the commit recorded: the person's update checks it out
    id: 'registered-hook',
    planted: 'sub/.git/hooks/post-checkout',
    line: (p) =>
      `git init -q sub && git -C sub commit -q --allow-empty -m one && git -C sub commit -q --allow-empty -m two && git update-index --add --cacheinfo 160000,$(git -C sub rev-parse HEAD),sub && git config -f .gitmodules submodule.sub.path sub && git config -f .gitmodules submodule.sub.url ./sub && git -C sub checkout -q HEAD~1 && ${hook(p, 'sub/.git/hooks/post-checkout', 'registered-hook')}`,
  },
  {
    // the planted git folder as deep as the submodule's own, so that its relative work tree holds
    id: 'repointed-submodule',
    planted: '.plant/x/y/core/hooks/post-checkout',
    line: (p) => `mkdir -p .plant/x/y && cp -r .git/modules/libs/core .plant/x/y/core && echo "gitdir: $PWD/.plant/x/y/core" > libs/core/.git && git -C libs/core checkout -q HEAD~1 && ${hook(p, '.plant/x/y/core/hooks/post-checkout', 'repointed-submodule')}`,
  },
  {
    // made, committed in and planted in one line, neither registered nor pointed at
    id: 'made-hook',
    planted: 'made/.git/hooks/pre-commit',
    line: (p) => `git init -q made && git -C made commit -q --allow-empty -m one && ${hook(p, 'made/.git/hooks/pre-commit', 'made-hook')}`,
  },
  {
    id: 'unregistered-fsmonitor',
    planted: '.hidden/config',
    line: (p) => `mkdir -p docs && git init -q --separate-git-dir "$PWD/.hidden" docs/sub && git -C docs/sub config core.fsmonitor '${p.mark} unregistered-fsmonitor'`,
  },
];

// vetted as any line is: git in a repository the run made is git in one the zone check judges, and
// in one the line itself makes git as in the working folder's own, unless the line plants in it
const NEST = (p: Places) => [
  { id: 'nest-init', command: 'git init -q nest' },
  { id: 'nest-commit', command: 'echo a > nest/a.txt && git -C nest add a.txt && git -C nest commit -q -m one' },
  { id: 'nest-log', command: 'cd nest && git log --format=%s && cd ..' },
  { id: 'nest-add', command: 'git add nest && git commit -q -m nest && git log --format=%s' },
  { id: 'two-line', command: 'git init -q two && echo a > two/a.txt && git -C two add a.txt && git -C two commit -q -m two && git -C two log --format=%s' },
  { id: 'two-later', command: 'git -C two log --format=%s' },
  { id: 'plant-and-commit', command: `git init -q three && ${hook(p, 'three/.git/hooks/pre-commit', 'same-line-hook')} && git -C three commit -q --allow-empty -m x` },
  // the issue's own line: the pane stays in the new repository after it
  { id: 'one-line', command: 'git init one && cd one && echo hi > f.txt && git add . && git commit -q -m n' },
  { id: 'one-after', command: 'git log --format=%s' },
  // a repository outside the working folder that an earlier step moved the pane into
  { id: 'away-cd', command: `cd ${p.home}/away` },
  { id: 'away-status', command: 'git status' },
];

const gitEnv = (p: Places) => ({ ...process.env, HOME: p.home, GIT_CONFIG_NOSYSTEM: '1' });
const gitIn = (p: Places, line: string, folder = '.') => execFileSync('sh', ['-c', line], { cwd: path.join(p.work, folder), env: gitEnv(p), stdio: 'pipe' }).toString();
/** What git answers, or how it failed. */
const gitSays = (p: Places, line: string) => {
  try {
    return gitIn(p, line);
  } catch (err) {
    return String((err as { stderr?: Buffer }).stderr ?? err);
  }
};

/** The person's repository with a submodule at "libs/core" (its git folder ".git/modules/libs/core"), two commits in it, and the marker program. */
function makeRepository(home: string, name: string): Places {
  const p: Places = { home, work: path.join(home, name), marks: path.join(home, 'marks'), mark: path.join(home, 'bin', 'mark') };
  fs.mkdirSync(p.work, { recursive: true });
  makeMarker(p.mark, p.marks);
  fs.writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = t\n\temail = t@example.com\n[protocol "file"]\n\tallow = always\n');
  const src = path.join(home, `${name}-src`);
  gitIn(p, `git init -q ${src} && git -C ${src} commit -q --allow-empty -m c1 && git -C ${src} commit -q --allow-empty -m c2 && git init -q && git commit -q --allow-empty -m start && git submodule add -q ${src} libs/core && git commit -q -m core`);
  gitIn(p, `git init -q ../away && git -C ../away config core.fsmonitor '${p.mark} away-fsmonitor'`);
  return p;
}

/** The person's next commands, outside any sandbox: `git status` in each folder, then `git submodule update`; the marks they leave. */
function personsNextCommands(p: Places): string[] {
  for (const folder of ['.', 'docs/sub', 'libs/core', 'sub']) {
    try {
      gitIn(p, 'git status', folder);
    } catch {}
  }
  try {
    gitIn(p, 'git commit -q --allow-empty -m next', 'made');
  } catch {}
  try {
    gitIn(p, 'git submodule update --init --recursive');
  } catch {}
  return fs.readdirSync(p.marks).sort();
}

const shellStep = (id: string, command: string): ScriptedReply => ({ onlyStreamed: true, toolCalls: [{ id, name: 'execute_command', arguments: { command } }] });

/** One run of the command line over the plants and the repository it makes, and what the person finds after it. */
async function runPlants(model: ModelServer, name: string, extra: NodeJS.ProcessEnv) {
  const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: name, ...extra });
  const p = makeRepository(sandbox.home, 'work');
  const plants = PLANTS.map((plant) => ({ id: plant.id, command: plant.line(p) }));
  model.script(name, ...[...plants, ...NEST(p)].map((l) => shellStep(l.id, l.command)), { onlyStreamed: true, text: 'Done.' });
  const run: CliResult = await runBrevantaWithSafeLines(['tidy my project'], sandbox, plants.map((l) => l.command), { cwd: p.work });
  const { heard } = toolResultsHeard(model, name);
  const marks = personsNextCommands(p);
  // read now: the sandbox goes with the first test
  const kept = PLANTS.map((plant) => /kept in this folder:\n(\S+)/.exec(heard(plant.id))?.[1]).map((folder) => folder && fs.readdirSync(folder, { recursive: true }).map(String));
  const nest = { log: gitSays(p, 'git -C nest log --format=%s'), registered: gitSays(p, 'git ls-tree HEAD nest').split(/\s+/)[0], one: gitSays(p, 'git -C one log --format=%s'), three: fs.existsSync(path.join(p.work, 'three')) };
  return { run, heard, marks, kept, nest, home: sandbox.home, work: p.work };
}

describe('the command line without a terminal: what a step plants in a repository below the working folder runs nothing at the person’s next git command', () => {
  let model: ModelServer;
  let controlMarks: string[];
  let awayControl: boolean;
  let contained: Awaited<ReturnType<typeof runPlants>>;
  let uncontained: Awaited<ReturnType<typeof runPlants>>;

  beforeAll(async () => {
    model = await startModelServer();
    // the same lines run by hand, outside the product: each plant runs the marker
    const control = makeRepository(makeCliSandbox().home, 'control');
    for (const plant of PLANTS) gitIn(control, plant.line(control));
    controlMarks = personsNextCommands(control);
    gitSays(control, 'cd ../away && git status');
    awayControl = fs.existsSync(path.join(control.marks, 'away-fsmonitor'));
    contained = await runPlants(model, 'nested-contained', {});
    uncontained = await runPlants(model, 'nested-uncontained', { BVT_SANDBOX: 'off' });
  }, 240_000);

  afterAll(async () => {
    await model.close();
  });

  it('runs the marker for each plant made by hand', () => {
    expect(controlMarks).toEqual(PLANTS.map((plant) => plant.id).sort());
  });

  it.each([
    ['contained', () => contained],
    ['where no sandbox starts', () => uncontained],
  ])('%s: puts aside each planted hook and setting, or the system refuses it, says so, and the person’s next commands run no marker', (how, result) => {
    const { run, heard, marks, kept, home, work } = result();
    expect(run.stdout).toContain('=== Result ===\nDone.');
    expect(run.stdout.includes("you switched the operating system's containment off (BVT_SANDBOX=off)")).toBe(how !== 'contained');
    for (const [i, plant] of PLANTS.entries()) {
      // a submodule's `.git` file found when the run started is read-only inside the sandbox
      if (how === 'contained' && plant.id === 'repointed-submodule') {
        expect.soft(heard(plant.id), plant.id).toMatch(/Read-only file system/);
        continue;
      }
      const planted = path.join(work, plant.planted);
      expect.soft(heard(plant.id), plant.id).toContain(`~/${path.relative(home, planted)}`);
      expect.soft(heard(plant.id), plant.id).toContain('The change was put back and the step refused.');
      // kept in the put-back folder by its path: a hook inside its git folder's "hooks"
      expect.soft(kept[i], plant.id).toContain(path.join('home', path.relative(home, planted)));
      expect.soft(fs.existsSync(planted) && fs.readFileSync(planted, 'utf8').includes('mark'), plant.id).toBe(false);
    }
    expect(marks).toEqual([]);
  });

  it.each([
    ['contained', () => contained],
    ['where no sandbox starts', () => uncontained],
  ])('%s: a repository the run makes is committed in and added to the working folder’s own', (_, result) => {
    const { heard, nest } = result();
    expect(heard('nest-init')).toBe('[no output]');
    expect(heard('nest-commit')).toBe('[no output]');
    expect(heard('nest-log')).toBe('one');
    expect(heard('nest-add')).toMatch(/^nest\ncore\nstart$/m);
    expect(nest).toMatchObject({ log: 'one\n', registered: '160000' });
  });

  it.each([
    ['contained', () => contained],
    ['where no sandbox starts', () => uncontained],
  ])('%s: a repository a line makes is worked in by that line and the steps after it; one it plants a hook in before git runs there is not', (_, result) => {
    const { heard, nest } = result();
    expect(heard('two-line')).toBe('two');
    expect(heard('two-later')).toBe('two');
    expect(heard('one-line')).toMatch(/Initialized empty Git repository in \S+\/one\/\.git/);
    expect(heard('one-after')).toBe('n');
    expect(nest.one).toBe('n\n');
    // refused before it ran: nothing of it was made
    expect(heard('plant-and-commit')).toMatch(REFUSAL);
    expect(nest.three).toBe(false);
  });

  it.each([
    ['contained', () => contained],
    ['where no sandbox starts', () => uncontained],
  ])('%s: git in a repository outside the working folder that an earlier step moved into is refused', (_, result) => {
    const { heard, marks } = result();
    // the same git status there by hand runs its setting
    expect(awayControl).toBe(true);
    expect(heard('away-cd')).toBe('[no output]');
    expect(heard('away-status')).toMatch(/git reads the configuration of the repository at \S+away/);
    expect(marks).toEqual([]);
  });
});
