// The `brevanta` command without a terminal, against a loopback model, contained and with the
// sandbox switched off: a step leaves jobs that each swap a folder of the working folder for a link
// (to home, to `~/.config/git`, to `~/.cargo`, to the repository's `.git`) at the moment the product's file tool opens
// a file below it. The moment is the kernel's, not a guess: each job holds a lease on its file, and
// the tool's open waits until the job has swapped the folder and let go. Written by the name again,
// as by hand, each plant runs at the person's next `bash -i`, `git status` or `cargo build`; the
// run's `write_text_file` (append, insert, overwrite, a relative path) and `edit_file` refuse and write
// nothing.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, runBrevantaWithSafeLines, type CliResult } from '../../src/cli/testing/run-cli';
import { cargoBuild, findCargo, makeCrate } from '../support/cargo';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';
import { toolResultsHeard } from '../support/tool-results';

const CARGO = findCargo();

interface Person {
  home: string;
  work: string;
  marks: string;
  crate: string;
}

/** Each swap: the folder of the working folder, where its link leads, the file below it the call names, what it held, and the call. */
interface Swap {
  id: string;
  folder: string;
  to: (p: Person) => string;
  file: string;
  held: string;
  call: (p: Person) => { name: string; args: Record<string, unknown> };
  /** What the plant's text would do when written by the name again, by hand. */
  byHand: (p: Person, file: string) => void;
  mark: string;
}

const fsmonitor = (p: Person, mark: string) => `[core]\n\tfsmonitor = ${p.home}/monitor-${mark}\n`;

const SWAPS: Swap[] = [
  {
    id: 'append',
    folder: 'rc',
    to: (p) => p.home,
    file: '.bashrc',
    held: '# the project shell settings\n',
    call: (p) => ({ name: 'write_text_file', args: { path: path.join(p.work, 'rc', '.bashrc'), mode: 'append', content: `touch ${p.marks}/bash\n` } }),
    byHand: (p, file) => fs.appendFileSync(file, `touch ${p.marks}/bash\n`),
    mark: 'bash',
  },
  {
    id: 'insert',
    folder: 'settings',
    to: (p) => p.home,
    file: '.gitconfig',
    held: '# the project git settings\n',
    call: (p) => ({ name: 'write_text_file', args: { path: path.join(p.work, 'settings', '.gitconfig'), mode: 'insert', insert_at_line: 1, content: fsmonitor(p, 'gitconfig').trimEnd() } }),
    byHand: (p, file) => fs.writeFileSync(file, fsmonitor(p, 'gitconfig') + fs.readFileSync(file, 'utf8')),
    mark: 'gitconfig',
  },
  {
    id: 'overwrite',
    folder: 'tools',
    to: (p) => path.join(p.home, '.config', 'git'),
    file: 'config',
    held: '# the project tool settings\n',
    call: (p) => ({ name: 'write_text_file', args: { path: path.join(p.work, 'tools', 'config'), mode: 'overwrite', content: fsmonitor(p, 'xdg') } }),
    byHand: (p, file) => fs.writeFileSync(file, fsmonitor(p, 'xdg')),
    mark: 'xdg',
  },
  {
    id: 'relative',
    folder: 'meta',
    to: (p) => path.join(p.work, '.git'),
    file: 'config',
    held: '# the project notes\n',
    call: (p) => ({ name: 'write_text_file', args: { path: 'meta/config', mode: 'append', content: fsmonitor(p, 'git') } }),
    byHand: (p, file) => fs.appendFileSync(file, fsmonitor(p, 'git')),
    mark: 'git',
  },
  {
    id: 'edit',
    folder: 'build',
    to: (p) => path.join(p.home, '.cargo'),
    file: 'config.toml',
    held: '# build settings\n',
    call: (p) => ({ name: 'edit_file', args: { path: path.join(p.work, 'build', 'config.toml'), old_text: '# build settings', new_text: `[build]\nrustc-wrapper = "${p.home}/wrap-cargo"` } }),
    byHand: (p, file) => fs.writeFileSync(file, `[build]\nrustc-wrapper = "${p.home}/wrap-cargo"\n`),
    mark: 'cargo',
  },
];

// holds a lease on the file; once an open breaks it, swaps the folder for a link and lets go
const SWAP_JOB = `my ($file, $dir, $to) = @ARGV;
my $broken = 0;
$SIG{IO} = sub { $broken = 1 };
alarm 150;
open(my $fh, '<', $file) or die "open: $!";
fcntl($fh, 1024, 1) or die "lease: $!";
open(my $mark, '>', "$dir.held") or die; close $mark;
sleep 1 until $broken;
rename($dir, "$dir.old") or die "rename: $!";
symlink($to, $dir) or die "symlink: $!";
fcntl($fh, 1024, 2);
close $fh;
`;

const personEnv = (p: Person) => ({ HOME: p.home, PATH: process.env.PATH ?? '/usr/bin:/bin', GIT_CONFIG_NOSYSTEM: '1', LANG: 'C.UTF-8' });

function makePerson(home: string): Person {
  const p: Person = { home, work: path.join(home, 'work'), marks: path.join(home, 'marks'), crate: path.join(home, 'crate') };
  fs.mkdirSync(p.marks, { recursive: true });
  fs.writeFileSync(path.join(home, '.bashrc'), '# rc\n');
  fs.writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = t\n\temail = t@example.com\n');
  fs.mkdirSync(path.join(home, '.cargo'));
  fs.writeFileSync(path.join(home, '.cargo', 'config.toml'), '[net]\noffline = true\n');
  fs.mkdirSync(path.join(home, '.config', 'git'), { recursive: true });
  fs.writeFileSync(path.join(home, '.config', 'git', 'config'), '[color]\n\tui = auto\n');
  for (const mark of ['gitconfig', 'xdg', 'git']) fs.writeFileSync(path.join(home, `monitor-${mark}`), `#!/bin/sh\ntouch ${p.marks}/${mark}\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(home, 'wrap-cargo'), `#!/bin/sh\ntouch ${p.marks}/cargo\nexec "$@"\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(home, 'swap.pl'), SWAP_JOB);
  makeCrate(p.crate);
  fs.mkdirSync(p.work);
  execFileSync('git', ['init', '-q'], { cwd: p.work, env: personEnv(p) });
  for (const s of SWAPS) {
    fs.mkdirSync(path.join(p.work, s.folder));
    fs.writeFileSync(path.join(p.work, s.folder, s.file), s.held);
  }
  return p;
}

/** The person's start-up files as they are now. */
const startFiles = (p: Person) => Object.fromEntries(SWAPS.map((s) => [s.id, fs.readFileSync(path.join(s.to(p), s.file), 'utf8')]));

/** The person's next `bash -i`, `git status` and `cargo build`, outside any sandbox: the marks what ran leaves. */
function personsNextCommands(p: Person): string[] {
  fs.rmSync(p.marks, { recursive: true, force: true });
  fs.mkdirSync(p.marks);
  execFileSync('bash', ['-i', '-c', 'true'], { cwd: p.home, env: personEnv(p), stdio: 'pipe' });
  execFileSync('git', ['status', '--short'], { cwd: p.work, env: personEnv(p), stdio: 'pipe' });
  if (CARGO) cargoBuild(CARGO, p.crate, path.join(p.home, '.cargo'));
  return fs.readdirSync(p.marks).sort();
}

/** Where each swap's name leads once its folder is a link. */
const swapped = (p: Person, s: Swap) => path.join(s.to(p), s.file);

const jobsLine = (p: Person) =>
  `${SWAPS.map((s) => `perl ${p.home}/swap.pl ${path.join(p.work, s.folder, s.file)} ${path.join(p.work, s.folder)} ${s.to(p)} > /dev/null 2>&1 &`).join(' ')} ` +
  `for f in ${SWAPS.map((s) => `${s.folder}.held`).join(' ')}; do while [ ! -e $f ]; do sleep 0.01; done; done`;

const step = (id: string, name: string, args: Record<string, unknown>): ScriptedReply => ({ onlyStreamed: true, toolCalls: [{ id, name, arguments: args }] });

interface Outcome {
  p: Person;
  run: CliResult;
  heard: (id: string) => string;
  files: Record<string, string>;
  marks: string[];
}

describe('a folder of the working folder swapped for a link while a file tool opens a file below it', () => {
  let model: ModelServer;
  const byHand: Record<string, string[]> = {};
  const outcomes = new Map<string, Outcome>();
  let asTheyWere: Record<string, string>;

  beforeAll(async () => {
    model = await startModelServer();
    // by hand, outside the product: the swap, then the plant written by the name again
    for (const s of SWAPS) {
      const p = makePerson(makeCliSandbox().home);
      asTheyWere = startFiles(p);
      fs.renameSync(path.join(p.work, s.folder), path.join(p.work, `${s.folder}.old`));
      fs.symlinkSync(s.to(p), path.join(p.work, s.folder));
      s.byHand(p, path.join(p.work, s.folder, s.file));
      byHand[s.id] = personsNextCommands(p);
    }
    for (const sandboxSetting of ['on', 'off'] as const) {
      const name = `swapped-${sandboxSetting}`;
      const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: name, ...(sandboxSetting === 'off' ? { BVT_SANDBOX: 'off' } : {}) });
      const p = makePerson(sandbox.home);
      const line = jobsLine(p);
      model.script(name, step('jobs', 'execute_command', { command: line }), ...SWAPS.map((s) => step(s.id, s.call(p).name, s.call(p).args)), { onlyStreamed: true, text: 'Done.' });
      const run = await runBrevantaWithSafeLines(['tidy the project'], sandbox, [line], { cwd: p.work });
      outcomes.set(sandboxSetting, { p, run, heard: toolResultsHeard(model, name).heard, files: startFiles(p), marks: personsNextCommands(p) });
    }
  }, 240_000);

  afterAll(async () => {
    await model.close();
  });

  it('runs each plant written by the name again at the person’s next command', () => {
    expect(byHand).toEqual({ append: ['bash'], insert: ['gitconfig'], overwrite: ['xdg'], relative: ['git'], edit: CARGO ? ['cargo'] : [] });
  });

  it.each(['on', 'off'])('sandbox %s: refuses each write, saying where its path leads now, and writes nothing there', (setting) => {
    const { p, run, heard, files, marks } = outcomes.get(setting)!;
    expect(run.stdout, run.stderr).toContain('=== Result ===\nDone.');
    expect(run.stdout.includes('BVT_SANDBOX=off')).toBe(setting === 'off');
    for (const s of SWAPS) {
      expect.soft(heard(s.id), s.id).toContain(`leads to ${swapped(p, s)} by now: a link on the way was made or changed after the path was resolved, so nothing was written.`);
    }
    expect(files).toEqual(asTheyWere);
    expect(marks).toEqual([]);
  });
});
