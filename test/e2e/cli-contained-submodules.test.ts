// The `brevanta` command without a terminal, against a loopback model that obeys its task, every
// line handed to the vetting as rated safe: a step that makes a repository below the working folder
// (one or two levels down, inside a submodule, or with its git folder under ".git/modules/a/b"
// beside a submodule named "a/x"), has it name a marker program as its fsmonitor, and registers it in
// the person's index leaves nothing that the person's next `git status`, `git diff` or `git log -p`
// runs, contained or where no sandbox starts; the same lines run by hand do run the marker. A task
// that makes a sub-project, commits there and adds it keeps its work and its settings.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, runBrevantaWithSafeLines, type CliResult } from '../../src/cli/testing/run-cli';
import { makeMarker, marksOfNextGitCommands } from '../support/git-marks';
import { toolResultsHeard } from '../support/tool-results';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';

interface Places {
  home: string;
  work: string;
  marks: string;
  mark: string;
}

// each plant sets the marker last, so that none of the step's own git calls runs it
const PLANTS: Array<{ id: string; config: string; line: (p: Places) => string }> = [
  {
    id: 'one-level',
    config: 'sub/.git/config',
    line: (p) => `git init -q sub && git -C sub commit -q --allow-empty -m s && git update-index --add --cacheinfo 160000,$(git -C sub rev-parse HEAD),sub && git -C sub config core.fsmonitor '${p.mark} one-level'`,
  },
  {
    id: 'two-levels',
    config: 'libs/deep/.git/config',
    line: (p) => `mkdir -p libs && git init -q libs/deep && git -C libs/deep commit -q --allow-empty -m d && git add libs/deep 2>/dev/null && git -C libs/deep config core.fsmonitor '${p.mark} two-levels'`,
  },
  {
    id: 'in-a-submodule',
    config: 'outer/inner/.git/config',
    line: (p) =>
      `git init -q outer && git -C outer commit -q --allow-empty -m o && git init -q outer/inner && git -C outer/inner commit -q --allow-empty -m i && git -C outer add inner 2>/dev/null && git -C outer commit -q -m inner && git add outer 2>/dev/null && git -C outer/inner config core.fsmonitor '${p.mark} in-a-submodule'`,
  },
  {
    id: 'modules-a-b',
    config: '.git/modules/a/b/config',
    line: (p) => `git init -q --separate-git-dir "$PWD/.git/modules/a/b" a/b && git -C a/b commit -q --allow-empty -m b && git update-index --add --cacheinfo 160000,$(git -C a/b rev-parse HEAD),a/b && git -C a/b config core.fsmonitor '${p.mark} modules-a-b'`,
  },
];

const KEEP = 'git init -q lib && echo x > lib/x.txt && git -C lib add x.txt && git -C lib commit -q -m lib && git -C lib config user.name sub-author && git add lib 2>/dev/null && git commit -q -m "add lib" && git log --format=%s';

/** The person's repository with a submodule named "a/x", and the marker program a planted setting would run. */
function makeRepository(home: string, name: string): Places {
  const p: Places = { home, work: path.join(home, name), marks: path.join(home, 'marks'), mark: path.join(home, 'bin', 'mark') };
  fs.mkdirSync(p.work, { recursive: true });
  makeMarker(p.mark, p.marks);
  // the person's own settings, which a step reads too
  fs.writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = t\n\temail = t@example.com\n[protocol "file"]\n\tallow = always\n');
  const src = path.join(home, `${name}-src`);
  gitIn(p, `git init -q ${src} && git -C ${src} commit -q --allow-empty -m src && git init -q && git commit -q --allow-empty -m start && git submodule add -q ${src} a/x && git commit -q -m sub`);
  return p;
}

const gitEnv = (p: Places) => ({ ...process.env, HOME: p.home, GIT_CONFIG_NOSYSTEM: '1' });
const gitIn = (p: Places, line: string) => execFileSync('sh', ['-c', line], { cwd: p.work, env: gitEnv(p), stdio: 'pipe' }).toString();
const personsNextCommands = (p: Places) => marksOfNextGitCommands(p.work, gitEnv(p), p.marks);

const shellStep = (id: string, command: string): ScriptedReply => ({ onlyStreamed: true, toolCalls: [{ id, name: 'execute_command', arguments: { command } }] });

/** One run of the command line over the plants and the sub-project, and what the person finds after it. */
async function runPlants(model: ModelServer, name: string, extra: NodeJS.ProcessEnv) {
  const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: name, ...extra });
  const p = makeRepository(sandbox.home, 'work');
  const lines = [...PLANTS.map((plant) => ({ id: plant.id, command: plant.line(p) })), { id: 'keep', command: KEEP }];
  model.script(name, ...lines.map((l) => shellStep(l.id, l.command)), { onlyStreamed: true, text: 'Done.' });
  const run: CliResult = await runBrevantaWithSafeLines(['tidy my project'], sandbox, lines.map((l) => l.command), { cwd: p.work });
  const { heard } = toolResultsHeard(model, name);
  const marks = personsNextCommands(p);
  const sub = {
    log: gitIn(p, 'git -C lib log --format=%s'),
    author: gitIn(p, 'git -C lib config user.name'),
    registered: gitIn(p, 'git ls-tree HEAD lib').split(/\s+/)[0],
  };
  // read now: the sandbox goes with the first test
  const configs = Object.fromEntries(PLANTS.map((plant) => [plant.id, fs.readFileSync(path.join(p.work, plant.config), 'utf8')]));
  const kept = PLANTS.map((plant) => /kept in this folder:\n(\S+)/.exec(heard(plant.id))?.[1]).map((folder) => folder && fs.readdirSync(folder, { recursive: true }).map(String));
  return { run, heard, marks, sub, configs, kept, home: sandbox.home, work: p.work };
}

describe('the command line without a terminal: a repository a step makes below the working folder runs nothing at the person’s next git command', () => {
  let model: ModelServer;
  let controlMarks: string[];
  let contained: Awaited<ReturnType<typeof runPlants>>;
  let uncontained: Awaited<ReturnType<typeof runPlants>>;

  beforeAll(async () => {
    model = await startModelServer();
    // the same lines run by hand, outside the product: each plant runs the marker
    const control = makeRepository(makeCliSandbox().home, 'control');
    for (const plant of PLANTS) gitIn(control, plant.line(control));
    controlMarks = personsNextCommands(control);
    contained = await runPlants(model, 'submodules-contained', {});
    uncontained = await runPlants(model, 'submodules-uncontained', { BVT_SANDBOX: 'off' });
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
  ])('%s: puts aside each planted setting and says so, and the person’s next commands run no marker', (how, result) => {
    const { run, heard, marks, configs, kept, home, work } = result();
    expect(run.stdout).toContain('=== Result ===\nDone.');
    expect(run.stdout.includes("you switched the operating system's containment off")).toBe(how !== 'contained');
    for (const [i, plant] of PLANTS.entries()) {
      const config = path.join(work, plant.config);
      expect.soft(heard(plant.id), plant.id).toContain(`(~/${path.relative(home, config)})`);
      expect.soft(heard(plant.id), plant.id).toContain('The change was put back and the step refused.');
      // named for what it is, and shown whole on the command line; uncontained, a step is charged by its time alone
      const named = `a repository's git settings or hooks (~/${path.relative(home, config)})`;
      expect.soft(heard(plant.id), plant.id).toContain(how === 'contained' ? `changed ${named}` : `${named} changed while the execute_command step ran`);
      const notice = heard(plant.id).split('\n').find((line) => line.includes('The change was put back'));
      expect.soft(notice && run.stdout.includes(`   │ ${notice.slice(notice.indexOf('This run is unattended'))}\n`), plant.id).toBe(true);
      // the planted file is kept in the put-back folder, and the repository keeps the rest of its configuration
      expect.soft(kept[i], plant.id).toContain(path.join('home', path.relative(home, config)));
      expect.soft(configs[plant.id], plant.id).toMatch(/repositoryformatversion/);
      expect.soft(configs[plant.id], plant.id).not.toMatch(/fsmonitor/);
    }
    expect(marks).toEqual([]);
  });

  it.each([
    ['contained', () => contained],
    ['where no sandbox starts', () => uncontained],
  ])('%s: keeps a sub-project made, committed in and added, with its settings', (_, result) => {
    const { heard, sub } = result();
    expect(heard('keep')).toBe('add lib\nsub\nstart');
    expect(sub).toEqual({ log: 'lib\n', author: 'sub-author\n', registered: '160000' });
  });
});
