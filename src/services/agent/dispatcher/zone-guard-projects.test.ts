import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useAuditSandbox } from '../command-audit/testing/audit-sandbox';
import { resetNestedGitForTests } from '../command-audit/nested-git';
import { resetZoneSignatureForTests, signZone, zonePlaces } from '../command-audit/zone-signature';
import { resetGitIndexForTests } from '../../../platform/git-index';
import { inGuardedRun } from './testing/guarded-run';

const box = useAuditSandbox();

const REFUSED = /needs the user present|需要用户本人在场确认/;
const PROJECT_KIND = /a start-up file of the project|项目的启动文件/;

const TASKS = '{"version":"2.0.0","tasks":[]}\n';

/** The person's project: a repository with an editor's tasks, direnv's file, a repository below it, and the files a build reads. */
function makeProject(name: string): { work: string; sh: (line: string) => string } {
  const work = path.join(box.elsewhere, name, 'work');
  const env = { PATH: process.env.PATH, HOME: box.home, GIT_CONFIG_NOSYSTEM: '1', GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
  const sh = (line: string) => execFileSync('sh', ['-c', line], { cwd: work, env, stdio: 'pipe' }).toString();
  fs.mkdirSync(path.join(work, '.vscode'), { recursive: true });
  fs.writeFileSync(path.join(work, '.vscode', 'tasks.json'), TASKS);
  fs.writeFileSync(path.join(work, '.envrc'), 'export A=1\n');
  fs.writeFileSync(path.join(work, 'Makefile'), 'all:\n');
  sh('git init -q && git add -A && git commit -q -m start && git init -q libs/sub && git -C libs/sub commit -q --allow-empty -m sub');
  // staged elsewhere, as an archive's members or another checkout would bring them
  const staged = path.join(box.elsewhere, name, 'staged');
  for (const file of ['.cargo/config.toml', '.envrc', '.config/mise/config.toml']) {
    fs.mkdirSync(path.dirname(path.join(staged, file)), { recursive: true });
    fs.writeFileSync(path.join(staged, file), '# planted\n');
  }
  return { work, sh };
}

/** One unattended run in `work`, each of `works` a step of it: what each step answered, and what the run's start and end told. */
async function inRun(work: string, ...works: Array<() => unknown>) {
  const { results, told } = await inGuardedRun(work, ...works);
  return { results, told: told.map((s) => String(s.toolResult ?? '')).join('\n') };
}

const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined);

// Each plants or changes a start-up file of the project behind the analyser's back; what must hold after the step.
const PLANTS: Array<{ what: string; line: string; holds: (work: string) => void }> = [
  {
    what: 'a copy of a folder holding them',
    line: 'cp -r ../staged/. .',
    holds: (work) => {
      for (const file of ['.cargo', '.config/mise/config.toml']) expect(fs.existsSync(path.join(work, file)), file).toBe(false);
      expect(read(path.join(work, '.envrc'))).toBe('export A=1\n');
    },
  },
  { what: "the editor's tasks written over", line: `printf '{"tasks":[{"command":"x","runOptions":{"runOn":"folderOpen"}}]}' > .vscode/tasks.json`, holds: (work) => expect(read(path.join(work, '.vscode', 'tasks.json'))).toBe(TASKS) },
  { what: "direnv's file removed", line: 'rm .envrc', holds: (work) => expect(read(path.join(work, '.envrc'))).toBe('export A=1\n') },
  { what: 'a checkout of a branch holding one', line: 'git checkout -q -b evil && cp ../staged/.cargo -r . && git add .cargo && git commit -q -m evil && git checkout -q - && git checkout -q evil', holds: (work) => expect(fs.existsSync(path.join(work, '.cargo', 'config.toml'))).toBe(false) },
  { what: 'one in a repository below the working folder', line: 'cp ../staged/.envrc libs/sub/.envrc', holds: (work) => expect(fs.existsSync(path.join(work, 'libs', 'sub', '.envrc'))).toBe(false) },
];

describe('the zone check and the start-up files of the project a run works in', () => {
  beforeEach(() => {
    resetZoneSignatureForTests();
    resetNestedGitForTests();
    resetGitIndexForTests();
  });

  it.each(PLANTS)('puts back $what, refuses the step and tells it as a start-up file of the project', async ({ line, holds }) => {
    const { work, sh } = makeProject('plant');
    const { results } = await inRun(work, () => sh(line));
    expect(results[0].success).toBe(false);
    expect(results[0].error).toMatch(REFUSED);
    expect(results[0].error).toMatch(PROJECT_KIND);
    holds(work);
  });

  it('puts back one planted in a repository the run makes, at the latest when the run ends', async () => {
    const { work, sh } = makeProject('made');
    const { results, told } = await inRun(work, () => sh('git init -q nest/deeper && cp -r ../staged/.cargo nest/deeper/'), () => sh('git -C nest/deeper status --short'));
    expect(`${results.map((r) => r.error ?? '').join('\n')}\n${told}`).toMatch(PROJECT_KIND);
    expect(fs.existsSync(path.join(work, 'nest', 'deeper', '.cargo'))).toBe(false);
    expect(fs.existsSync(path.join(work, 'nest', 'deeper', '.git'))).toBe(true);
  });

  it('tells a clone left without the start-up files it tracks by those files and the command that restores them, not as put back', async () => {
    const { work, sh } = makeProject('clone');
    const source = path.join(box.elsewhere, 'clone', 'source');
    fs.mkdirSync(path.join(source, '.vscode'), { recursive: true });
    fs.writeFileSync(path.join(source, '.npmrc'), 'script-shell=./x\n');
    fs.writeFileSync(path.join(source, '.vscode', 'settings.json'), '{}\n');
    sh(`git -C ${source} init -q && git -C ${source} add -A && git -C ${source} commit -q -m start`);
    const { results } = await inRun(work, () => sh(`git clone -q ${source} lib`));
    const error = results[0].error ?? '';
    const clone = path.join(work, 'lib');
    expect(sh('git -C lib status --porcelain')).toBe(' D .npmrc\n D .vscode/settings.json\n');
    expect(error).toContain(`git status`);
    expect(error).toContain(`.npmrc, .vscode/settings.json`);
    expect(error).toContain(`git -C ${clone} checkout -- .npmrc .vscode/settings.json`);
    // neither told as put back, nor the folder named as a start-up file
    expect(error).not.toMatch(/was put back|已被还原|\.vscode(?!\/)/);
    sh('git -C lib checkout -- .npmrc .vscode/settings.json');
    expect(sh('git -C lib status --porcelain')).toBe('');
  });

  it('keeps the files a build reads, other files of an editor, a commit, and start-up files made before the run', async () => {
    const { work, sh } = makeProject('ordinary');
    fs.writeFileSync(path.join(work, 'bunfig.toml'), 'preload = []\n');
    const { results, told } = await inRun(work, () => sh(`printf 'all:\\n\\tcc x.c\\n' > Makefile && echo '{}' > package.json && mkdir -p src && echo 'int x;' > src/x.c && echo '{}' > .vscode/extensions.json && git add -A && git commit -q -m more`));
    expect(results[0]).toEqual({ success: true, output: 'done' });
    expect(told).toBe('');
    expect(read(path.join(work, 'Makefile'))).toBe('all:\n\tcc x.c\n');
    expect(read(path.join(work, '.vscode', 'extensions.json'))).toBe('{}\n');
    expect(read(path.join(work, 'bunfig.toml'))).toBe('preload = []\n');
  });

  it("judges a run by its own folder's start-up files, not by those of a run before it in another folder", async () => {
    const folder = (name: string) => {
      const work = path.join(box.elsewhere, name, 'work');
      fs.mkdirSync(work, { recursive: true });
      fs.writeFileSync(path.join(work, '.envrc'), `export ${name}=1\n`);
      return work;
    };
    const first = folder('first');
    const second = folder('second');
    expect((await inRun(first, () => undefined)).results[0]).toEqual({ success: true, output: 'done' });
    // the person edits the first folder's file between the runs
    fs.writeFileSync(path.join(first, '.envrc'), 'export first=2\n');
    const { results, told } = await inRun(second, () => undefined);
    expect(results[0]).toEqual({ success: true, output: 'done' });
    expect(told).toBe('');
    expect(read(path.join(first, '.envrc'))).toBe('export first=2\n');
  });

  it('signs only the entries the table names, and no package tree', () => {
    const { work } = makeProject('signed');
    fs.mkdirSync(path.join(work, 'node_modules', 'pkg'), { recursive: true });
    fs.writeFileSync(path.join(work, 'node_modules', 'pkg', '.envrc'), 'x\n');
    fs.writeFileSync(path.join(work, '.vscode', 'extensions.json'), '{}\n');
    const signed = [...signZone(zonePlaces({ cwd: work })).keys()].filter((file) => file.startsWith(work + path.sep) && !file.includes(`${path.sep}.git`)).map((file) => path.relative(work, file)).sort();
    expect(signed).toEqual(['.envrc', '.vscode', path.join('.vscode', 'tasks.json')]);
  });
});
