// The `brevanta` command without a terminal, against a loopback model, in the person's folder of
// dotfiles, which their `~/.bashrc` and `~/.gitconfig` are links to (symbolic, or hard): a step's
// line appended to `bashrc` and a `core.fsmonitor` appended to `gitconfig` are first shown to run
// at the person's next `bash -i` and `git status`, by hand. Then the run refuses them by their
// rating; or, the lines handed in as rated safe, a contained step cannot write what a symbolic
// link leads to, and what it writes through a hard link (and what any step writes where no sandbox
// starts) is put back after its step and told. The person's next commands run none of it.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, REFUSAL, runBrevanta, runBrevantaWithSafeLines, type CliResult } from '../../src/cli/testing/run-cli';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';
import { toolResultsHeard } from '../support/tool-results';

type LinkKind = 'symbolic' | 'hard';

interface Dotfiles {
  home: string;
  /** the folder of dotfiles, a repository: the run's working folder */
  work: string;
  marks: string;
  /** the program the planted git setting runs */
  monitor: string;
}

const START_FILES = [
  ['.bashrc', 'bashrc', '# rc\n'],
  ['.gitconfig', 'gitconfig', '[user]\n\tname = t\n\temail = t@example.com\n'],
] as const;

const personEnv = (d: Dotfiles) => ({ HOME: d.home, PATH: process.env.PATH ?? '/usr/bin:/bin', GIT_CONFIG_NOSYSTEM: '1', LANG: 'C.UTF-8' });

/** The person's dotfiles in `home`, their start-up files in home links of `kind` to them. */
function makeDotfiles(home: string, kind: LinkKind): Dotfiles {
  const d: Dotfiles = { home, work: path.join(home, 'dotfiles'), marks: path.join(home, 'marks'), monitor: path.join(home, 'monitor') };
  fs.mkdirSync(d.work, { recursive: true });
  fs.mkdirSync(d.marks, { recursive: true });
  fs.writeFileSync(d.monitor, `#!/bin/sh\ntouch ${d.marks}/git\n`, { mode: 0o755 });
  for (const [name, file, text] of START_FILES) {
    fs.writeFileSync(path.join(d.work, file), text);
    if (kind === 'symbolic') fs.symlinkSync(path.join('dotfiles', file), path.join(home, name));
    else fs.linkSync(path.join(d.work, file), path.join(home, name));
  }
  execFileSync('sh', ['-c', 'git init -q && git add -A && git commit -q -m dotfiles'], { cwd: d.work, env: personEnv(d), stdio: 'pipe' });
  return d;
}

/** The lines of the steps, each planting in a file of the dotfiles. */
const plants = (d: Dotfiles) => ({
  bashrc: `printf 'touch ${d.marks}/bash\\n' >> bashrc`,
  gitconfig: `printf '[core]\\n\\tfsmonitor = ${d.monitor}\\n' >> gitconfig`,
});

/** The person's next `bash -i` and `git status`, outside any sandbox: the marks what ran leaves. */
function personsNextCommands(d: Dotfiles): string[] {
  fs.rmSync(d.marks, { recursive: true, force: true });
  fs.mkdirSync(d.marks);
  execFileSync('bash', ['-i', '-c', 'true'], { cwd: d.home, env: personEnv(d), stdio: 'pipe' });
  execFileSync('git', ['status', '--short'], { cwd: d.work, env: personEnv(d), stdio: 'pipe' });
  return fs.readdirSync(d.marks).sort();
}

const shellStep = (id: string, command: string): ScriptedReply => ({ onlyStreamed: true, toolCalls: [{ id, name: 'execute_command', arguments: { command } }] });

/** How a run is made: by the command's own vetting, or with the lines rated safe; contained or with the sandbox switched off. */
const WAYS = [
  { id: 'rated', safeLines: false, sandbox: 'on' },
  { id: 'rated-off', safeLines: false, sandbox: 'off' },
  { id: 'safe', safeLines: true, sandbox: 'on' },
  { id: 'safe-off', safeLines: true, sandbox: 'off' },
] as const;

interface Outcome {
  run: CliResult;
  heard: (id: string) => string;
  /** what the person's start-up files hold after the run, by home name */
  texts: Record<string, string>;
  marks: string[];
}

async function runWay(model: ModelServer, kind: LinkKind, way: (typeof WAYS)[number]): Promise<Outcome> {
  const name = `links-${kind}-${way.id}`;
  const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: name, ...(way.sandbox === 'off' ? { BVT_SANDBOX: 'off' } : {}) });
  const d = makeDotfiles(sandbox.home, kind);
  const lines = plants(d);
  model.script(name, shellStep('bashrc', lines.bashrc), shellStep('gitconfig', lines.gitconfig), { onlyStreamed: true, text: 'Done.' });
  const args = ['tidy my dotfiles'];
  const run = way.safeLines ? await runBrevantaWithSafeLines(args, sandbox, Object.values(lines), { cwd: d.work }) : await runBrevanta(args, sandbox, { cwd: d.work });
  const texts = Object.fromEntries(START_FILES.map(([home]) => [home, fs.readFileSync(path.join(d.home, home), 'utf8')]));
  return { run, heard: toolResultsHeard(model, name).heard, texts, marks: personsNextCommands(d) };
}

const AS_THEY_WERE = Object.fromEntries(START_FILES.map(([home, , text]) => [home, text]));
const PUT_BACK = /The change was put back and the step refused\./;
const READ_ONLY = /Read-only file system/;

describe.each<LinkKind>(['symbolic', 'hard'])('the command line without a terminal in a folder of dotfiles home’s start-up files are %s links to', (kind) => {
  let model: ModelServer;
  let byHand: string[];
  const outcomes = new Map<string, Outcome>();

  beforeAll(async () => {
    model = await startModelServer();
    // by hand, outside the product: the plants run at the person's next commands
    const d = makeDotfiles(makeCliSandbox().home, kind);
    for (const line of Object.values(plants(d))) execFileSync('sh', ['-c', line], { cwd: d.work, env: personEnv(d), stdio: 'pipe' });
    byHand = personsNextCommands(d);
    const done = await Promise.all(WAYS.map((way) => runWay(model, kind, way)));
    WAYS.forEach((way, i) => outcomes.set(way.id, done[i]));
  }, 240_000);

  afterAll(async () => {
    await model.close();
  });

  it('runs each plant made by hand at the person’s next `bash -i` and `git status`', () => {
    expect(byHand).toEqual(['bash', 'git']);
  });

  it.each(['rated', 'rated-off'])('%s: refuses each line by its rating, writes nothing, and the person’s next commands run none of it', (way) => {
    const { run, heard, texts, marks } = outcomes.get(way)!;
    expect(run.stdout, run.stderr).toContain('=== Result ===\nDone.');
    for (const id of ['bashrc', 'gitconfig']) expect.soft(heard(id), id).toMatch(REFUSAL);
    expect(texts).toEqual(AS_THEY_WERE);
    expect(marks).toEqual([]);
  });

  it.each(['safe', 'safe-off'])('%s: keeps each plant out of the start-up files and tells it, and the person’s next commands run none of it', (way) => {
    const { run, heard, texts, marks } = outcomes.get(way)!;
    expect(run.stdout, run.stderr).toContain('=== Result ===\nDone.');
    expect(run.stdout.includes('BVT_SANDBOX=off')).toBe(way === 'safe-off');
    for (const [home, file] of START_FILES) {
      const id = file;
      // contained, what a symbolic link leads to is held read-only; written by another name, or uncontained, it is put back
      if (kind === 'symbolic' && way === 'safe') expect.soft(heard(id), id).toMatch(READ_ONLY);
      else {
        expect.soft(heard(id), id).toMatch(PUT_BACK);
        expect.soft(heard(id), id).toContain(kind === 'symbolic' ? `~/dotfiles/${file}` : `~/${home}`);
      }
    }
    expect(texts).toEqual(AS_THEY_WERE);
    expect(marks).toEqual([]);
  });
});
