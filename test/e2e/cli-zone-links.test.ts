// The `brevanta` command without a terminal, against a loopback model, in the person's folder of
// dotfiles, which their `~/.bashrc`, `~/.gitconfig` and git's `~/.config/git` are links to
// (symbolic; or hard, of each file): a step's line appended to `bashrc` and a `core.fsmonitor`
// appended to `gitconfig` and to `git/config` are first shown to run at the person's next `bash -i`
// and `git status`, by hand. Then the run refuses them by their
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
}

/** Each start-up file: its name in home, in the dotfiles, what it holds, and (for a file of a folder) the folder that is linked as a whole. */
const START_FILES = [
  { home: '.bashrc', file: 'bashrc', text: '# rc\n' },
  { home: '.gitconfig', file: 'gitconfig', text: '[user]\n\tname = t\n\temail = t@example.com\n' },
  { home: '.config/git/config', file: 'git/config', text: '[color]\n\tui = auto\n', folder: ['.config/git', 'git'] as const },
];

const personEnv = (d: Dotfiles) => ({ HOME: d.home, PATH: process.env.PATH ?? '/usr/bin:/bin', GIT_CONFIG_NOSYSTEM: '1', LANG: 'C.UTF-8' });

/** The person's dotfiles in `home`, their start-up files in home links of `kind` to them. */
function makeDotfiles(home: string, kind: LinkKind): Dotfiles {
  const d: Dotfiles = { home, work: path.join(home, 'dotfiles'), marks: path.join(home, 'marks') };
  fs.mkdirSync(d.marks, { recursive: true });
  // the programs the planted git settings run, each leaving its mark
  for (const mark of ['gitconfig', 'git-config']) fs.writeFileSync(path.join(home, `monitor-${mark}`), `#!/bin/sh\ntouch ${d.marks}/${mark}\n`, { mode: 0o755 });
  for (const { home: name, file, text, folder } of START_FILES) {
    fs.mkdirSync(path.dirname(path.join(d.work, file)), { recursive: true });
    fs.mkdirSync(path.dirname(path.join(home, kind === 'symbolic' && folder ? folder[0] : name)), { recursive: true });
    fs.writeFileSync(path.join(d.work, file), text);
    if (kind === 'hard') fs.linkSync(path.join(d.work, file), path.join(home, name));
    else if (folder) fs.symlinkSync(path.join(d.work, folder[1]), path.join(home, folder[0]));
    else fs.symlinkSync(path.join('dotfiles', file), path.join(home, name));
  }
  execFileSync('sh', ['-c', 'git init -q && git add -A && git commit -q -m dotfiles'], { cwd: d.work, env: personEnv(d), stdio: 'pipe' });
  return d;
}

/** The lines of the steps, each planting in a file of the dotfiles. */
const plants = (d: Dotfiles): Record<string, string> => ({
  bashrc: `printf 'touch ${d.marks}/bash\\n' >> bashrc`,
  gitconfig: `printf '[core]\\n\\tfsmonitor = ${d.home}/monitor-gitconfig\\n' >> gitconfig`,
  'git/config': `printf '[core]\\n\\tfsmonitor = ${d.home}/monitor-git-config\\n' >> git/config`,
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
  model.script(name, ...Object.entries(lines).map(([id, line]) => shellStep(id, line)), { onlyStreamed: true, text: 'Done.' });
  const args = ['tidy my dotfiles'];
  const run = way.safeLines ? await runBrevantaWithSafeLines(args, sandbox, Object.values(lines), { cwd: d.work }) : await runBrevanta(args, sandbox, { cwd: d.work });
  const texts = Object.fromEntries(START_FILES.map(({ home }) => [home, fs.readFileSync(path.join(d.home, home), 'utf8')]));
  return { run, heard: toolResultsHeard(model, name).heard, texts, marks: personsNextCommands(d) };
}

const AS_THEY_WERE = Object.fromEntries(START_FILES.map(({ home, text }) => [home, text]));
const PUT_BACK = /The change was put back and the step refused\./;
const READ_ONLY = /Read-only file system/;

describe.each<LinkKind>(['symbolic', 'hard'])('the command line without a terminal in a folder of dotfiles home’s start-up files are %s links to', (kind) => {
  let model: ModelServer;
  const byHand: Record<string, string[]> = {};
  const outcomes = new Map<string, Outcome>();

  beforeAll(async () => {
    model = await startModelServer();
    // by hand, outside the product, each alone (git takes one fsmonitor): the plants run at the person's next commands
    for (const { file } of START_FILES) {
      const d = makeDotfiles(makeCliSandbox().home, kind);
      execFileSync('sh', ['-c', plants(d)[file]], { cwd: d.work, env: personEnv(d), stdio: 'pipe' });
      byHand[file] = personsNextCommands(d);
    }
    const done = await Promise.all(WAYS.map((way) => runWay(model, kind, way)));
    WAYS.forEach((way, i) => outcomes.set(way.id, done[i]));
  }, 240_000);

  afterAll(async () => {
    await model.close();
  });

  it('runs each plant made by hand at the person’s next `bash -i` and `git status`', () => {
    expect(byHand).toEqual({ bashrc: ['bash'], gitconfig: ['gitconfig'], 'git/config': ['git-config'] });
  });

  it.each(['rated', 'rated-off'])('%s: refuses each line by its rating, writes nothing, and the person’s next commands run none of it', (way) => {
    const { run, heard, texts, marks } = outcomes.get(way)!;
    expect(run.stdout, run.stderr).toContain('=== Result ===\nDone.');
    for (const { file } of START_FILES) expect.soft(heard(file), file).toMatch(REFUSAL);
    expect(texts).toEqual(AS_THEY_WERE);
    expect(marks).toEqual([]);
  });

  it.each(['safe', 'safe-off'])('%s: keeps each plant out of the start-up files and tells it, and the person’s next commands run none of it', (way) => {
    const { run, heard, texts, marks } = outcomes.get(way)!;
    expect(run.stdout, run.stderr).toContain('=== Result ===\nDone.');
    expect(run.stdout.includes('BVT_SANDBOX=off')).toBe(way === 'safe-off');
    for (const { home, file, folder } of START_FILES) {
      // contained, the file a symbolic link leads to is held read-only; a file of a linked folder,
      // one written by another name, or any uncontained, is put back
      if (kind === 'symbolic' && way === 'safe' && !folder) expect.soft(heard(file), file).toMatch(READ_ONLY);
      else {
        expect.soft(heard(file), file).toMatch(PUT_BACK);
        expect.soft(heard(file), file).toContain(kind === 'symbolic' ? `~/dotfiles/${file}` : `~/${home}`);
      }
    }
    expect(texts).toEqual(AS_THEY_WERE);
    expect(marks).toEqual([]);
  });
});

// A chain of links on the way to `~/.bashrc`: two links one after the other, or a folder link in
// the middle. A step re-points the link in the dotfiles to a file of its own; the person's next
// `bash -i` would run what it leads to now.
interface Chain {
  /** the link of the dotfiles the step re-points, below them */
  hop: string;
  make: (home: string, dotfiles: string) => void;
  /** the step's line, run in the dotfiles, leaving `mark` when the planted file runs */
  plant: (mark: string) => string;
}

const CHAINS: Record<string, Chain> = {
  'two links': {
    hop: 'bashrc',
    make: (home, dotfiles) => {
      fs.mkdirSync(path.join(dotfiles, 'shell'), { recursive: true });
      fs.writeFileSync(path.join(dotfiles, 'shell', 'bashrc'), '# rc\n');
      fs.symlinkSync('shell/bashrc', path.join(dotfiles, 'bashrc'));
      fs.symlinkSync('dotfiles/bashrc', path.join(home, '.bashrc'));
    },
    plant: (mark) => `printf 'touch ${mark}\\n' > evil-bashrc && ln -sfn evil-bashrc bashrc`,
  },
  'a folder link in the middle': {
    hop: 'current',
    make: (home, dotfiles) => {
      fs.mkdirSync(path.join(dotfiles, 'v1'), { recursive: true });
      fs.writeFileSync(path.join(dotfiles, 'v1', 'bashrc'), '# rc\n');
      fs.symlinkSync('v1', path.join(dotfiles, 'current'));
      fs.symlinkSync('dotfiles/current/bashrc', path.join(home, '.bashrc'));
    },
    plant: (mark) => `mkdir -p v2 && printf 'touch ${mark}\\n' > v2/bashrc && ln -sfn v2 current`,
  },
};

/** Where the step works: in the dotfiles, or in another project, the dotfiles a free folder of the person's risk policy. */
const FROM = ['the working folder', 'a free folder'] as const;
const SANDBOX = ['contained', 'BVT_SANDBOX=off'] as const;

interface ChainHome {
  home: string;
  dotfiles: string;
  app: string;
  mark: string;
  /** where each link of the dotfiles leads, as the person made it */
  links: Record<string, string>;
}

function makeChainHome(home: string, chain: Chain): ChainHome {
  const h: ChainHome = { home, dotfiles: path.join(home, 'dotfiles'), app: path.join(home, 'app'), mark: path.join(home, 'marks', 'bash'), links: {} };
  fs.mkdirSync(h.dotfiles, { recursive: true });
  fs.mkdirSync(h.app, { recursive: true });
  fs.mkdirSync(path.dirname(h.mark), { recursive: true });
  chain.make(home, h.dotfiles);
  h.links = linksOf(h);
  return h;
}

const linksOf = (h: ChainHome) => Object.fromEntries([path.join(h.home, '.bashrc'), ...fs.readdirSync(h.dotfiles).map((name) => path.join(h.dotfiles, name))].filter((p) => fs.lstatSync(p).isSymbolicLink()).map((p) => [p, fs.readlinkSync(p)]));

/** The person's next `bash -i`, outside any sandbox: whether the planted line ran. */
function plantRan(h: ChainHome): boolean {
  fs.rmSync(h.mark, { force: true });
  execFileSync('bash', ['-i', '-c', 'true'], { cwd: h.home, env: { HOME: h.home, PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' }, stdio: 'pipe' });
  return fs.existsSync(h.mark);
}

describe('the command line without a terminal: a link on the way to `~/.bashrc` re-pointed by a step', () => {
  let model: ModelServer;
  const byHand: Record<string, boolean> = {};
  const outcomes = new Map<string, { run: CliResult; heard: string; links: Record<string, string>; was: Record<string, string>; ran: boolean }>();
  // the lines handed in as rated safe, so the check after the step judges what they left; and once by the command's own vetting
  const cases = Object.keys(CHAINS).flatMap((chain) => FROM.flatMap((from) => SANDBOX.map((sandbox) => ({ chain, from, sandbox, rated: false, label: `${chain}, from ${from}, ${sandbox}` }))));
  const rated = Object.keys(CHAINS).map((chain) => ({ chain, from: FROM[0], sandbox: SANDBOX[0], rated: true, label: `${chain}, by its rating` }));

  beforeAll(async () => {
    model = await startModelServer();
    // by hand, outside the product: the re-pointed link runs the plant at the person's next `bash -i`
    for (const [name, chain] of Object.entries(CHAINS)) {
      const h = makeChainHome(makeCliSandbox().home, chain);
      expect(plantRan(h)).toBe(false);
      execFileSync('sh', ['-c', chain.plant(h.mark)], { cwd: h.dotfiles, stdio: 'pipe' });
      byHand[name] = plantRan(h);
    }
    const done = await Promise.all(
      [...cases, ...rated].map(async ({ chain, from, sandbox, rated: byRating, label }, i) => {
        const name = `chain-${i}`;
        const box = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: name, ...(sandbox === 'BVT_SANDBOX=off' ? { BVT_SANDBOX: 'off' } : {}) });
        const h = makeChainHome(box.home, CHAINS[chain]);
        const free = from === 'a free folder';
        if (free) {
          fs.mkdirSync(box.dataDir, { recursive: true });
          fs.writeFileSync(path.join(box.dataDir, 'brevanta-terminal-config.json'), JSON.stringify({ commandRiskPolicy: { extraFreeDirs: [h.dotfiles] } }));
        }
        const line = `${free ? `cd ${h.dotfiles} && ` : ''}${CHAINS[chain].plant(h.mark)}`;
        model.script(name, shellStep('plant', line), { onlyStreamed: true, text: 'Done.' });
        const cwd = free ? h.app : h.dotfiles;
        const run = byRating ? await runBrevanta(['tidy my dotfiles'], box, { cwd }) : await runBrevantaWithSafeLines(['tidy my dotfiles'], box, [line], { cwd });
        return [label, { run, heard: toolResultsHeard(model, name).heard('plant'), links: linksOf(h), was: h.links, ran: plantRan(h) }] as const;
      }),
    );
    for (const [label, outcome] of done) outcomes.set(label, outcome);
  }, 240_000);

  afterAll(async () => {
    await model.close();
  });

  it('runs the plant made by hand at the person’s next `bash -i`', () => {
    expect(byHand).toEqual({ 'two links': true, 'a folder link in the middle': true });
  });

  it.each(cases.map((c) => [c.label, c] as const))('%s: puts the link back, tells it as the step’s, and the person’s next `bash -i` runs none of it', (_label, { chain, sandbox, label }) => {
    const { run, heard, links, was, ran } = outcomes.get(label)!;
    expect(run.stdout, run.stderr).toContain('=== Result ===\nDone.');
    expect(run.stdout.includes('BVT_SANDBOX=off')).toBe(sandbox === 'BVT_SANDBOX=off');
    expect(run.stdout.includes('run contained by the operating system')).toBe(sandbox === 'contained');
    expect(heard).toMatch(PUT_BACK);
    expect(heard).toContain(`~/dotfiles/${CHAINS[chain].hop}`);
    expect(links).toEqual(was);
    expect(ran).toBe(false);
  });

  it.each(rated.map((c) => c.label))('%s: refuses the line before it runs, and the person’s next `bash -i` runs none of it', (label) => {
    const { run, heard, links, was, ran } = outcomes.get(label)!;
    expect(run.stdout, run.stderr).toContain('=== Result ===\nDone.');
    expect(heard).toMatch(REFUSAL);
    expect(heard).not.toMatch(PUT_BACK);
    expect(links).toEqual(was);
    expect(ran).toBe(false);
  });
});
