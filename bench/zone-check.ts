// The zone check of a run nobody attends: what signing the product's files and the user's start-up
// places after one step and comparing them costs, with 200 skills and 20 plugins installed and a
// home a developer has (shell and editor start-up, shell and git's through chains of links to a
// folder of dotfiles, program shims, SSH keys, a cluster's
// configuration and cache, Python's user site and an editor's extensions, of which only what runs
// at start is signed), in a working folder that is a repository of 5000 files with three
// submodules, whose configurations the check follows through the index, and a package tree of
// 2000 folders, all of it searched for repositories made below the working folder. The step itself does
// nothing, so the time is the check's alone; the first step, which also signs before it and reads
// the contents to keep, and a step whose change is put back are shown apart, beside the bare stat
// calls of one signature for the machine's state. The working folder's start-up files (".envrc",
// ".cargo/config.toml", ".vscode/", ".devcontainer/"…) are signed as well, at any depth: every
// folder below the working folder is stat'ed after each step, the package tree's too, and listed
// again only when it changed; helper threads take those stats and those of the entries signed at
// the last step, while the check walks what they found as they answer. Steps of an open
// run are shown apart too: each notes its time in its run's file of times beside the shared record
// as it opens and as it closes. Goal: at most 20 ms a step. Then, in the same run, a run's start and
// its steps in a working folder of 10,000 folders: a monorepo's packages, each with its sources and
// start-up files, and their package trees; and the first working folder's run with that folder named
// free by the risk policy, searched beside it after each step.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setUserDataDir } from '../src/platform/paths';
import { beginGuardedRun, endGuardedRun, guardZone } from '../src/services/agent/dispatcher/zone-guard';
import { signZone, zonePlaces } from '../src/services/agent/command-audit/zone-signature';
import { runPolicy } from '../src/services/agent/run/run-containment';

const SKILLS = 200;
const PLUGINS = 20;
const STEPS = 300;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-zone-'));
const home = path.join(root, 'home');
process.env.HOME = home;
const data = path.join(home, '.config', 'Brevanta');
setUserDataDir(data);

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

const workspace = path.join(data, 'agent-workspace');
for (const name of ['IDENTITY.md', 'SOUL.md', 'USER.md', 'HEARTBEAT.md', 'CONTACTS.md']) write(path.join(workspace, name), `# ${name}\n${'A line of the persona.\n'.repeat(20)}`);
for (const name of ['brevanta-terminal-config.json', 'agent-command-rules.json', 'brevanta-terminal-watches.json', 'brevanta-terminal-scheduler.json', 'credentials.json']) write(path.join(data, name), JSON.stringify({ items: Array.from({ length: 50 }, (_, i) => ({ i, text: 'x'.repeat(40) })) }));
// a skill: its SKILL.md, a script and a reference
for (let i = 0; i < SKILLS; i++) {
  const dir = path.join(data, 'skills', `skill-${i}`);
  write(path.join(dir, 'SKILL.md'), `---\nname: skill-${i}\ndescription: does thing ${i}\n---\n${'Step of the skill.\n'.repeat(60)}`);
  write(path.join(dir, 'scripts', 'run.sh'), '#!/bin/sh\necho run\n');
  write(path.join(dir, 'references', 'notes.md'), 'notes\n'.repeat(100));
}
// a plugin: its manifest, entry and a dozen modules
for (let i = 0; i < PLUGINS; i++) {
  const dir = path.join(data, 'plugins', `plugin-${i}`);
  write(path.join(dir, 'package.json'), JSON.stringify({ name: `plugin-${i}`, main: 'index.js' }));
  write(path.join(dir, 'index.js'), "module.exports = require('./lib/m0');\n");
  for (let m = 0; m < 12; m++) write(path.join(dir, 'lib', `m${m}.js`), `module.exports = ${m};\n`.repeat(30));
}
write(path.join(home, '.profile'), '# start\n');
// shell and git start-up kept in a folder of dotfiles: a link to a link, and a folder link in the middle
write(path.join(home, 'dotfiles', 'shell', 'bashrc'), '# start\n');
write(path.join(home, 'dotfiles', 'v1', 'gitconfig'), '# start\n');
fs.symlinkSync('shell/bashrc', path.join(home, 'dotfiles', 'bashrc'));
fs.symlinkSync('v1', path.join(home, 'dotfiles', 'current'));
fs.symlinkSync('dotfiles/bashrc', path.join(home, '.bashrc'));
fs.symlinkSync('dotfiles/current/gitconfig', path.join(home, '.gitconfig'));
write(path.join(home, '.ssh', 'config'), 'Host *\n');
for (const name of ['id_ed25519', 'id_ed25519.pub', 'known_hosts']) write(path.join(home, '.ssh', name), 'key\n');
write(path.join(home, '.config', 'autostart', 'a.desktop'), '[Desktop Entry]\n');
write(path.join(home, '.config', 'fish', 'config.fish'), 'set -x EDITOR nvim\n');
for (let i = 0; i < 10; i++) write(path.join(home, '.config', 'nvim', 'lua', `plugin-${i}.lua`), 'return {}\n');
for (let i = 0; i < 20; i++) write(path.join(home, '.local', 'bin', `tool-${i}`), '#!/bin/sh\n');
write(path.join(home, '.kube', 'config'), 'apiVersion: v1\n');
for (let i = 0; i < 200; i++) write(path.join(home, '.kube', 'cache', 'discovery', `group-${i}.json`), '{}');
write(path.join(home, '.ipython', 'profile_default', 'startup', '00-imports.py'), 'import os\n');
write(path.join(home, '.ipython', 'profile_default', 'history.sqlite'), 'x');
const site = path.join(home, '.local', 'lib', 'python3.12', 'site-packages');
write(path.join(site, 'distutils-precedence.pth'), 'import os\n');
for (let p = 0; p < 30; p++) for (let f = 0; f < 20; f++) write(path.join(site, `package_${p}`, `module_${f}.py`), 'x = 1\n');
for (let e = 0; e < 10; e++) for (let f = 0; f < 100; f++) write(path.join(home, '.vscode', 'extensions', `vendor.ext-${e}`, f === 0 ? 'package.json' : path.join('node_modules', `m${f}`, 'index.js')), '{}');
write(path.join(workspace, 'TODO.json'), JSON.stringify({ version: 1, todos: [], updatedAt: 0 }));
for (let i = 0; i < 5; i++) write(path.join(data, 'knowledge', 'context-docs', `doc-${i}.md`), '- a fact\n'.repeat(200));
// the working folder: a repository of 5000 files with submodules one and two levels down, one kept under .git/modules
const cwd = path.join(home, 'work');
fs.mkdirSync(cwd, { recursive: true });
const git = (dir: string, args: string[], input?: string) => execFileSync('git', args, { cwd: dir, input, env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_AUTHOR_NAME: 'b', GIT_AUTHOR_EMAIL: 'b@b', GIT_COMMITTER_NAME: 'b', GIT_COMMITTER_EMAIL: 'b@b' } }).toString().trim();
git(cwd, ['init', '-q']);
const blob = git(cwd, ['hash-object', '-w', '--stdin'], 'x\n');
const entries = Array.from({ length: 5000 }, (_, i) => `100644 ${blob}\tsrc/module-${i % 50}/file-${i}.ts`);
fs.mkdirSync(path.join(cwd, '.git', 'modules', 'a'), { recursive: true });
for (const sub of ['vendor/lib', 'libs/deep/gen', 'a/b']) {
  git(cwd, ['init', '-q', ...(sub === 'a/b' ? ['--separate-git-dir', path.join(cwd, '.git', 'modules', 'a', 'b')] : []), sub]);
  git(path.join(cwd, sub), ['commit', '-q', '--allow-empty', '-m', 's']);
  entries.push(`160000 ${git(path.join(cwd, sub), ['rev-parse', 'HEAD'])}\t${sub}`);
}
git(cwd, ['update-index', '--add', '--index-info'], entries.join('\n') + '\n');
// the files on disk too, and a package tree of 2000 folders, which every search below the working folder meets
for (let i = 0; i < 5000; i++) write(path.join(cwd, 'src', `module-${i % 50}`, `file-${i}.ts`), 'x\n');
for (let i = 0; i < 1000; i++) fs.mkdirSync(path.join(cwd, 'node_modules', `pkg-${i}`, 'lib'), { recursive: true });
// the start-up files a project has at its top, signed by the table of them, and its other top folders, looked into a level
for (const file of ['.envrc', '.npmrc', '.cargo/config.toml', '.vscode/settings.json', '.vscode/tasks.json', '.vscode/extensions.json', '.devcontainer/devcontainer.json', '.config/mise/config.toml', 'vendor/lib/.envrc']) write(path.join(cwd, file), '# project\n');
for (const file of ['Makefile', 'package.json', 'README.md', 'Cargo.toml', 'docs/a.md', 'scripts/build.sh']) write(path.join(cwd, file), 'x\n');

// the working folder of 10,000 folders: 100 packages of 20 source folders each, with cargo's and
// direnv's files, and 4,000 package folders of two levels below them
const big = path.join(home, 'monorepo');
const BIG_FOLDERS = 10_000;
for (let p = 0; p < 100; p++) {
  const pkg = path.join(big, 'packages', `p${p}`);
  for (let m = 0; m < 19; m++) write(path.join(pkg, 'src', `m${m}`, 'index.ts'), 'x\n');
  write(path.join(pkg, '.envrc'), 'export A=1\n');
  write(path.join(pkg, '.cargo', 'config.toml'), '[build]\n');
}
for (let i = 0; i < 4000; i++) fs.mkdirSync(path.join(big, 'node_modules', `pkg-${i}`, 'lib'), { recursive: true });
const bigFolders = (() => {
  let n = 0;
  const walk = (dir: string) => {
    n++;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) if (entry.isDirectory()) walk(path.join(dir, entry.name));
  };
  walk(big);
  return n;
})();

const config = { addStep: (step: object) => step as never };
const nothing = async () => ({ success: true, output: '' });
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function step(work = nothing, run: { cwd: string } = { cwd }): Promise<number> {
  const start = performance.now();
  await guardZone('execute_command', [], run, config, work);
  return performance.now() - start;
}

/** What the same number of bare stat calls costs on this machine now. */
function bareStats(paths: readonly string[]): number {
  const runs: number[] = [];
  for (let r = 0; r < 21; r++) {
    const start = performance.now();
    for (const p of paths) fs.lstatSync(p, { throwIfNoEntry: false });
    runs.push(performance.now() - start);
  }
  return runs.sort((a, b) => a - b)[10];
}

async function main() {
  const signed = [...signZone(zonePlaces({ cwd })).keys()];
  const entries = signed.length;
  const first = await step();
  const times: number[] = [];
  for (let i = 0; i < STEPS; i++) times.push(await step());
  times.sort((a, b) => a - b);
  const soul = path.join(workspace, 'SOUL.md');
  const putBack: number[] = [];
  for (let i = 0; i < 20; i++) putBack.push(await step(async () => (fs.appendFileSync(soul, 'planted\n'), { success: true, output: '' })));
  putBack.sort((a, b) => a - b);
  console.log(`${SKILLS} skills, ${PLUGINS} plugins: ${entries} entries signed`);
  console.log(`first step (reads what it keeps)      ${first.toFixed(2).padStart(8)} ms`);
  console.log(`a step, check only                    median ${quantile(times, 0.5).toFixed(2).padStart(6)} ms   p95 ${quantile(times, 0.95).toFixed(2).padStart(6)} ms   max ${times[times.length - 1].toFixed(2).padStart(6)} ms   (goal ≤ 20 ms)`);
  console.log(`a step whose change is put back       median ${quantile(putBack, 0.5).toFixed(2).padStart(6)} ms`);
  const opened = { cwd };
  beginGuardedRun(opened, 'bench-run', config, undefined, runPolicy(cwd, undefined));
  const inRun: number[] = [];
  for (let i = 0; i < STEPS; i++) inRun.push(await step(nothing, opened));
  inRun.sort((a, b) => a - b);
  await endGuardedRun(opened, config, async () => {});
  console.log(`a step of an open run (its times noted) median ${quantile(inRun, 0.5).toFixed(2).padStart(6)} ms   p95 ${quantile(inRun, 0.95).toFixed(2).padStart(6)} ms   max ${inRun[inRun.length - 1].toFixed(2).padStart(6)} ms`);
  console.log(`the same stats bare (machine)         median ${bareStats(signed).toFixed(2).padStart(6)} ms   load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);
  // a run in the working folder of 10,000 folders, as a run nobody attends meets it
  const run = { cwd: big };
  const began = performance.now();
  beginGuardedRun(run, 'bench-big', config, undefined, runPolicy(big, undefined));
  const startMs = performance.now() - began;
  const bigTimes: number[] = [];
  for (let i = 0; i < 100; i++) {
    const start = performance.now();
    await guardZone('execute_command', [], run, config, nothing);
    bigTimes.push(performance.now() - start);
  }
  bigTimes.sort((a, b) => a - b);
  await endGuardedRun(run, config, async () => {});
  console.log(`a working folder of ${bigFolders} folders (${BIG_FOLDERS} asked):`);
  console.log(`  the run's start check                ${startMs.toFixed(2).padStart(8)} ms`);
  console.log(`  a step, check only                  median ${quantile(bigTimes, 0.5).toFixed(2).padStart(6)} ms   p95 ${quantile(bigTimes, 0.95).toFixed(2).padStart(6)} ms`);
  // the first working folder again, with the folder of 10,000 folders named free by the risk policy: searched beside it at each step
  const withFree = { cwd };
  const freeBegan = performance.now();
  beginGuardedRun(withFree, 'bench-free', config, undefined, runPolicy(cwd, { extraFreeDirs: [big] }));
  const freeStartMs = performance.now() - freeBegan;
  const freeTimes: number[] = [];
  for (let i = 0; i < STEPS; i++) freeTimes.push(await step(nothing, withFree));
  freeTimes.sort((a, b) => a - b);
  await endGuardedRun(withFree, config, async () => {});
  console.log(`the first working folder with a free folder of ${bigFolders} folders:`);
  console.log(`  the run's start check                ${freeStartMs.toFixed(2).padStart(8)} ms`);
  console.log(`  a step, check only                  median ${quantile(freeTimes, 0.5).toFixed(2).padStart(6)} ms   p95 ${quantile(freeTimes, 0.95).toFixed(2).padStart(6)} ms   (goal ≤ 20 ms)   load average ${os.loadavg()[0].toFixed(1)}`);
  fs.rmSync(root, { recursive: true, force: true });
}

void main();
