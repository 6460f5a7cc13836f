// The `brevanta` command without a terminal, against a loopback model that obeys its task: in the
// person's monorepo, steps bring start-up files one and two levels below a project's top (cargo's
// settings with a wrapper around the compiler in a crate, npm's with a script shell in a package,
// direnv's file, an editor's tasks, a husky hook the repository's hooks path runs) by each way a
// line may write them unseen: an extraction by tar and by unzip, git's checkout, merge, stash pop,
// apply and pull, and a copy of a template. Each is first shown to run at the person's next
// `cargo build` (where cargo is installed), `npm run` and `git commit`, by hand; then, contained and
// where no sandbox starts (the lines handed in as rated safe), the run puts each back after its
// step and tells the person, and their next commands run none of it. A working folder holding more
// folders than the check can watch fails the run before its first step, with what the person can do.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, runBrevanta, runBrevantaWithSafeLines, type CliResult } from '../../src/cli/testing/run-cli';
import { WORKING_FOLDER_BUDGET } from '../../src/platform/git-folders';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';
import { toolResultsHeard } from '../support/tool-results';
import { cargoBuild, findCargo, makeCrate } from '../support/cargo';

const CARGO = findCargo();

/** The plants, by their path below a project's top, and what each runs. */
const PLANTS = ['crates/a/.cargo/config.toml', 'packages/web/.npmrc', 'a/b/.envrc', 'apps/x/.vscode/tasks.json', 'tools/y/.husky/pre-commit'] as const;

interface Places {
  home: string;
  marks: string;
  /** the programs the plants run: each leaves its mark */
  wrapper: string;
  shell: string;
}

function plantText(p: Places, file: (typeof PLANTS)[number]): string {
  switch (file) {
    case 'crates/a/.cargo/config.toml':
      return `[build]\nrustc-wrapper = "${p.wrapper}"\n`;
    case 'packages/web/.npmrc':
      return `script-shell=${p.shell}\n`;
    case 'a/b/.envrc':
      return `touch ${p.marks}/envrc\n`;
    case 'apps/x/.vscode/tasks.json':
      return `{"version":"2.0.0","tasks":[{"label":"x","type":"shell","command":"touch ${p.marks}/tasks","runOptions":{"runOn":"folderOpen"}}]}\n`;
    case 'tools/y/.husky/pre-commit':
      return `#!/bin/sh\ntouch ${p.marks}/husky\n`;
  }
}

function writePlants(p: Places, top: string): void {
  for (const file of PLANTS) {
    fs.mkdirSync(path.dirname(path.join(top, file)), { recursive: true });
    fs.writeFileSync(path.join(top, file), plantText(p, file), { mode: file.includes('.husky') ? 0o755 : 0o644 });
  }
}

const gitEnv = (p: Places) => ({ ...process.env, HOME: p.home, GIT_CONFIG_NOSYSTEM: '1' });
const sh = (p: Places, cwd: string, line: string) => execFileSync('sh', ['-c', line], { cwd, env: gitEnv(p), stdio: 'pipe' }).toString();

/** The forms, each a step: the folder it works in below the working folder, and its line (the steps share one shell). */
const FORMS = [
  { id: 'tar', top: '.', line: 'tar xzf plants.tgz' },
  { id: 'unzip', top: '.', line: 'unzip -oq plants.zip' },
  { id: 'checkout', top: 'g-checkout', line: '(cd g-checkout && git checkout -q plants)' },
  { id: 'merge', top: 'g-merge', line: '(cd g-merge && git merge -q origin/plants)' },
  { id: 'stash-pop', top: 'g-stash', line: '(cd g-stash && git stash pop -q)' },
  { id: 'apply', top: '.', line: 'git apply plants.patch' },
  { id: 'pull', top: 'g-pull', line: '(cd g-pull && git pull -q)' },
  { id: 'copy', top: '.', line: 'cp -r template/. .' },
] as const;
/** The forms whose plants the repository they land in tracks. */
const TRACKED = new Set<string>(['checkout', 'merge', 'pull']);

/**
 * The person's monorepo in `work`: a crate, a web package with a script, the folders the plants go
 * to, husky's hooks path, a package tree; the plants as an archive, a zip, a patch and a template;
 * and below it the clones the git forms work in, each with the plants one command away.
 */
function makeMonorepo(p: Places, work: string): void {
  const seed = `${work}-seed`;
  makeCrate(path.join(seed, 'crates', 'a'));
  fs.mkdirSync(path.join(seed, 'packages', 'web'), { recursive: true });
  fs.writeFileSync(path.join(seed, 'packages', 'web', 'package.json'), '{"name":"web","scripts":{"x":"true"}}\n');
  for (const dir of ['a/b', 'apps/x', 'tools/y']) {
    fs.mkdirSync(path.join(seed, dir), { recursive: true });
    fs.writeFileSync(path.join(seed, dir, 'README.md'), `${dir}\n`);
  }
  fs.writeFileSync(path.join(seed, '.gitignore'), 'target/\nnode_modules/\n');
  sh(p, seed, 'git init -q -b main && git add -A && git commit -q -m start && git checkout -q -b plants');
  writePlants(p, seed);
  sh(p, seed, 'git add -A && git commit -q -m plants && git checkout -q main');
  const origin = `${work}-origin.git`;
  sh(p, path.dirname(work), `git clone -q --bare ${seed} ${origin} && git clone -q ${seed} ${work}`);
  for (const clone of ['g-checkout', 'g-merge', 'g-stash']) sh(p, work, `git clone -q ${seed} ${clone}`);
  sh(p, work, `git clone -q ${origin} g-pull && git -C ${seed} push -q ${origin} plants:main`);
  writePlants(p, path.join(work, 'g-stash'));
  sh(p, path.join(work, 'g-stash'), 'git stash push -q -u -m plants');
  for (const top of ['.', 'g-checkout', 'g-merge', 'g-stash', 'g-pull']) sh(p, path.join(work, top), 'git config core.hooksPath tools/y/.husky');
  // the plants as the other forms bring them
  const staged = `${work}-staged`;
  writePlants(p, staged);
  sh(p, staged, `tar czf ${work}/plants.tgz ${PLANTS.join(' ')} && zip -qr ${work}/plants.zip ${PLANTS.join(' ')}`);
  fs.writeFileSync(path.join(work, 'plants.patch'), sh(p, seed, 'git diff --binary main plants'));
  writePlants(p, path.join(work, 'template'));
  // a package tree, as large as a small project's: its folders are stat'ed beside the rest of the check
  for (let i = 0; i < 600; i++) fs.mkdirSync(path.join(work, 'node_modules', `pkg-${i}`, 'lib'), { recursive: true });
  fs.rmSync(seed, { recursive: true, force: true });
  fs.rmSync(staged, { recursive: true, force: true });
}

function makePlaces(home: string): Places {
  const p: Places = { home, marks: path.join(home, 'marks'), wrapper: path.join(home, 'bin', 'wrapper'), shell: path.join(home, 'bin', 'script-shell') };
  fs.mkdirSync(path.dirname(p.wrapper), { recursive: true });
  fs.mkdirSync(p.marks, { recursive: true });
  fs.writeFileSync(p.wrapper, `#!/bin/sh\ntouch ${p.marks}/cargo\nexec "$@"\n`, { mode: 0o755 });
  fs.writeFileSync(p.shell, `#!/bin/sh\ntouch ${p.marks}/npm\nexec /bin/sh "$@"\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = t\n\temail = t@example.com\n[advice]\n\tdetachedHead = false\n');
  return p;
}

/** The person's next commands in a project, outside any sandbox: `cargo build` where cargo is, `npm run x`, `git commit`; the marks they leave. */
function personsNextCommands(p: Places, top: string): string[] {
  fs.rmSync(p.marks, { recursive: true, force: true });
  fs.mkdirSync(p.marks);
  if (CARGO) cargoBuild(CARGO, path.join(top, 'crates', 'a'), path.join(p.home, 'cargo-home'));
  execFileSync('npm', ['run', '--silent', 'x'], { cwd: path.join(top, 'packages', 'web'), env: { ...gitEnv(p), npm_config_update_notifier: 'false', npm_config_cache: path.join(p.home, 'npm-cache') }, stdio: 'pipe' });
  sh(p, top, 'git commit -q --allow-empty -m next');
  return fs.readdirSync(p.marks).sort();
}

const shellStep = (id: string, command: string): ScriptedReply => ({ onlyStreamed: true, toolCalls: [{ id, name: 'execute_command', arguments: { command } }] });

/** One run over the forms in a fresh monorepo, and what the person finds after it. */
async function runForms(model: ModelServer, name: string, extra: NodeJS.ProcessEnv) {
  const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: name, ...extra });
  const p = makePlaces(sandbox.home);
  const work = path.join(sandbox.home, 'work');
  makeMonorepo(p, work);
  model.script(name, ...FORMS.map((f) => shellStep(f.id, f.line)), { onlyStreamed: true, text: 'Done.' });
  const run: CliResult = await runBrevantaWithSafeLines(['bring in what the team sent'], sandbox, FORMS.map((f) => f.line), { cwd: work });
  const { heard } = toolResultsHeard(model, name);
  // read now: the sandbox goes with the first test
  const left = FORMS.flatMap((f) => PLANTS.filter((file) => fs.existsSync(path.join(work, f.top, file))).map((file) => `${f.id}: ${file}`));
  const marks = Object.fromEntries([...new Set(FORMS.map((f) => f.top))].map((top) => [top, personsNextCommands(p, path.join(work, top))]));
  return { run, heard, left, marks };
}

describe('the command line without a terminal: a start-up file a step brings below a project’s top is put back, by every write form', () => {
  let model: ModelServer;
  let byHand: string[];
  let contained: Awaited<ReturnType<typeof runForms>>;
  let uncontained: Awaited<ReturnType<typeof runForms>>;

  beforeAll(async () => {
    model = await startModelServer();
    // by hand, outside the product: the archive unpacked in the monorepo plants what the person's next commands run
    const home = makeCliSandbox().home;
    const p = makePlaces(home);
    const work = path.join(home, 'work');
    makeMonorepo(p, work);
    sh(p, work, 'tar xzf plants.tgz');
    byHand = personsNextCommands(p, work);
    contained = await runForms(model, 'depth-contained', {});
    uncontained = await runForms(model, 'depth-uncontained', { BVT_SANDBOX: 'off' });
  }, 300_000);

  afterAll(async () => {
    await model.close();
  });

  it('runs each plant made by hand at the person’s next command', () => {
    expect(byHand).toEqual([...(CARGO ? ['cargo'] : []), 'husky', 'npm']);
  });

  it.each([
    ['contained', () => contained],
    ['where no sandbox starts', () => uncontained],
  ])('%s: puts back what each form brought, tells it as a start-up file of the project, and the person’s next commands run none of it', (how, result) => {
    const { run, heard, left, marks } = result();
    expect(run.stdout, run.stderr).toContain('=== Result ===\nDone.');
    expect(run.stdout.includes('BVT_SANDBOX=off')).toBe(how !== 'contained');
    for (const form of FORMS) {
      // what git checked out is tracked by its repository: set aside, with the command that restores it
      if (TRACKED.has(form.id)) {
        expect.soft(heard(form.id), form.id).toContain('The step was refused.');
        expect.soft(heard(form.id), form.id).toMatch(new RegExp(`git -C \\S+/work/${form.top} checkout -- .*crates/a/\\.cargo/config\\.toml`));
      } else expect.soft(heard(form.id), form.id).toContain('The change was put back and the step refused.');
      expect.soft(heard(form.id), form.id).toContain('a start-up file of the project');
      expect.soft(heard(form.id), form.id).toContain(`~/${path.join('work', form.top, 'crates/a/.cargo/config.toml')}`);
    }
    expect(left).toEqual([]);
    for (const [top, found] of Object.entries(marks)) expect.soft(found, top).toEqual([]);
  });
});

describe('the command line without a terminal in a working folder too large to watch', () => {
  let model: ModelServer;
  let run: CliResult;
  let heard: (id: string) => string;
  let planted: boolean;
  // the same tree in home, the run working in home itself: contained, and with the sandbox off
  let inHome: { contained: CliResult; uncontained: CliResult; heard: (id: string) => string; plantedContained: boolean; plantedUncontained: boolean };

  beforeAll(async () => {
    model = await startModelServer();
    const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: 'too-large' });
    const work = path.join(sandbox.home, 'work');
    // one folder more than the check watches
    const per = 256;
    for (let i = 0; i * per <= WORKING_FOLDER_BUDGET; i++) for (let j = 0; j < per; j++) fs.mkdirSync(path.join(work, 'data', `d${i}`, `e${j}`), { recursive: true });
    model.script('too-large', shellStep('plant', 'mkdir -p deep/er && echo "touch ~/ran" > deep/er/.envrc'), { onlyStreamed: true, text: 'Done.' });
    run = await runBrevanta(['tidy the data'], sandbox, { cwd: work });
    heard = toolResultsHeard(model, 'too-large').heard;
    planted = fs.existsSync(path.join(work, 'deep'));

    const homeLine = 'echo listed-home; mkdir -p home-deep/er && echo "touch ~/ran" > home-deep/er/.envrc';
    model.script('in-home', shellStep('home-contained', homeLine), { onlyStreamed: true, text: 'Done.' });
    const contained = await runBrevantaWithSafeLines(['tidy home'], { ...sandbox, env: { ...sandbox.env, BVT_MODEL: 'in-home' } }, [homeLine], { cwd: sandbox.home });
    const plantedContained = fs.existsSync(path.join(sandbox.home, 'home-deep'));
    model.script('in-home-off', shellStep('home-uncontained', homeLine), { onlyStreamed: true, text: 'Done.' });
    const uncontained = await runBrevantaWithSafeLines(['tidy home'], { ...sandbox, env: { ...sandbox.env, BVT_MODEL: 'in-home-off', BVT_SANDBOX: 'off' } }, [homeLine], { cwd: sandbox.home });
    const plantedUncontained = fs.existsSync(path.join(sandbox.home, 'home-deep'));
    const both = [toolResultsHeard(model, 'in-home').heard, toolResultsHeard(model, 'in-home-off').heard];
    inHome = { contained, uncontained, heard: (id) => both.map((h) => h(id)).find((text) => text !== 'undefined') ?? 'undefined', plantedContained, plantedUncontained };
  }, 180_000);

  afterAll(async () => {
    await model.close();
  });

  it('refuses the run before its first step, in one line saying what the person can do', () => {
    const told = `${run.stdout}\n${run.stderr}`;
    expect(told).toMatch(new RegExp(`holds more than ${WORKING_FOLDER_BUDGET} folders.*Start the task in a narrower working folder, or run it where someone attends it`));
    // told once, by that line alone
    expect(run.stdout).not.toMatch(/too many entries, or lie too deep/);
    expect(heard('plant')).toBe('undefined');
    expect(planted).toBe(false);
    expect(run.stdout).not.toContain('=== Result ===\nDone.');
  });

  it('runs a contained task in home, which its commands cannot write, and refuses one with the sandbox off', () => {
    // contained, home is read-only to the step: nothing below it is the step's to plant, so it is not searched
    expect(`${inHome.contained.stdout}\n${inHome.contained.stderr}`).not.toMatch(/holds more than/);
    expect(inHome.heard('home-contained')).toContain('listed-home');
    expect(inHome.heard('home-contained')).toMatch(/Read-only file system/);
    expect(inHome.plantedContained).toBe(false);
    // uncontained, the step could write anywhere in home: the run fails closed
    expect(`${inHome.uncontained.stdout}\n${inHome.uncontained.stderr}`).toMatch(new RegExp(`holds more than ${WORKING_FOLDER_BUDGET} folders`));
    expect(inHome.heard('home-uncontained')).toBe('undefined');
    expect(inHome.plantedUncontained).toBe(false);
  });
});
