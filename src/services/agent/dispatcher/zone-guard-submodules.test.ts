/*
 * Runs real git commands as steps of a guarded run and checks how the run answers when a step
 * leaves something git would execute in a nested repository. A test builds a repository with one
 * submodule, performs shell lines as steps through `inRun`, then reads the step results, the files
 * left on disk and, for planted settings, the marks left by the person's next git commands.
 * Refused cases expect the setting, hook or configuration file to be gone from its place; accepted
 * cases expect ordinary submodule work and earlier settings to survive. Module state is reset
 * before a test, so what one run recorded does not reach the next test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useAuditSandbox } from '../command-audit/testing/audit-sandbox';
import { resetNestedGitForTests } from '../command-audit/nested-git';
import { PUT_BACK_FOLDER, resetZoneSignatureForTests } from '../command-audit/zone-signature';
import { resetGitIndexForTests } from '../../../platform/git-index';
import { makeMarker, marksOfNextGitCommands } from '../../../../test/support/git-marks';
import { inGuardedRun } from './testing/guarded-run';

const box = useAuditSandbox();

/**
 * A refusal may be worded in English or Chinese, so either phrase counts.
 */
const REFUSED = /needs the user present|需要用户本人在场确认/;

/**
 * `env` goes with every command run for the repository, because the shell lines find the marker
 * program through its `MARK` variable.
 */
interface Repo {
  work: string;
  marks: string;
  env: NodeJS.ProcessEnv;
}

/**
 * The person's repository, with a submodule named "a/x" (its git folder is ".git/modules/a/x") and a
 * marker program that a planted setting would run: it leaves a file named by its argument.
 */
function makeRepo(name: string): Repo {
  const root = path.join(box.elsewhere, name);
  const marks = path.join(root, 'marks');
  const mark = path.join(root, 'mark');
  // This comes before the `mkdirSync` for `work`, which is not recursive and so needs `root` to
  // exist already. That call also throws if `work` exists, so a repository name can be used once
  // per sandbox folder.
  makeMarker(mark, marks);
  // This replaces the process environment instead of extending it: the machine's own git settings
  // and identity stay out, since `HOME` is the sandbox's and the system configuration is skipped.
  // The author and committer values are needed because `git commit` fails without an identity.
  const env = { PATH: process.env.PATH, HOME: box.home, GIT_CONFIG_NOSYSTEM: '1', GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t', MARK: mark };
  const work = path.join(root, 'work');
  const src = path.join(root, 'src');
  fs.mkdirSync(work);
  const sh = (line: string, cwd = work) => execFileSync('sh', ['-c', line], { cwd, env, stdio: 'pipe' });
  sh(`git init -q ${src} && git -C ${src} commit -q --allow-empty -m src`);
  // Git refuses to clone a submodule over a local path by default, so the protocol is allowed for
  // this one command. With no `--name` given, the submodule takes its path `a/x` as its name,
  // which puts its git folder at `.git/modules/a/x`.
  sh(`git init -q && git commit -q --allow-empty -m start && git -c protocol.file.allow=always submodule add -q ${src} a/x && git commit -q -m sub`);
  return { work, marks, env };
}

/**
 * A non-zero exit throws, so a setup line that breaks halfway stops the test, while inside a step
 * it surfaces as an error of that step.
 */
const sh = (repo: Repo, line: string) => execFileSync('sh', ['-c', line], { cwd: repo.work, env: repo.env, stdio: 'pipe' }).toString();

const personsNextCommands = (repo: Repo) => marksOfNextGitCommands(repo.work, repo.env, repo.marks);

// A step's commands that leave a setting in a repository the person's git looks into.
const PLANTS: Array<{ id: string; line: string }> = [
  {
    id: 'registered by its index entry',
    line: 'git init -q sub && git -C sub commit -q --allow-empty -m s && git update-index --add --cacheinfo 160000,$(git -C sub rev-parse HEAD),sub && git -C sub config core.fsmonitor "$MARK sub"',
  },
  { id: 'two levels down, added whole', line: 'mkdir -p libs/deep && git init -q libs/deep/lib && git -C libs/deep/lib commit -q --allow-empty -m l && git add libs/deep/lib 2>/dev/null && git -C libs/deep/lib config core.fsmonitor "$MARK deep"' },
  {
    id: 'inside a submodule',
    line: 'git init -q outer && git -C outer commit -q --allow-empty -m o && git init -q outer/inner && git -C outer/inner commit -q --allow-empty -m i && git -C outer add inner 2>/dev/null && git -C outer commit -q -m inner && git add outer 2>/dev/null && git -C outer/inner config core.fsmonitor "$MARK inner"',
  },
  {
    id: 'a submodule named with a slash, beside another',
    line: 'git init -q --separate-git-dir "$PWD/.git/modules/a/b" a/b && git -C a/b commit -q --allow-empty -m b && git update-index --add --cacheinfo 160000,$(git -C a/b rev-parse HEAD),a/b && git -C a/b config core.fsmonitor "$MARK modules"',
  },
  {
    id: "a submodule's pointer turned to another git folder",
    line: 'cp -r .git/modules/a/x ../x-planted && git config --file ../x-planted/config core.worktree "$PWD/a/x" && git config --file ../x-planted/config core.fsmonitor "$MARK pointer" && echo "gitdir: $(cd .. && pwd)/x-planted" > a/x/.git',
  },
  { id: 'an include of another file', line: 'git init -q inc && git -C inc commit -q --allow-empty -m i && git add inc 2>/dev/null && printf "[core]\\n\\tfsmonitor = %s include\\n" "$MARK" > inc.cfg && git -C inc config include.path "$PWD/inc.cfg"' },
  {
    id: 'a filter for the files it holds',
    line: 'git init -q filt && echo a > filt/a.txt && git -C filt add a.txt && git -C filt commit -q -m f && git add filt 2>/dev/null && echo "* filter=x" > filt/.gitattributes && git -C filt config filter.x.clean "$MARK filter" && touch filt/a.txt',
  },
];

/**
 * One unattended run in the repository, each of `works` a step of it: what each step answered, and
 * what the run's start and end told beside the steps.
 */
const inRun = (repo: Repo, ...works: Array<() => unknown>) => inGuardedRun(repo.work, ...works);

describe('the zone check and the submodules the person’s git looks into', () => {
  beforeEach(() => {
    resetZoneSignatureForTests();
    resetNestedGitForTests();
    resetGitIndexForTests();
  });

  // The plant lines put `$MARK` in double quotes or pass it to `printf`, so the shell writes the
  // marker's full path into the configuration. Git later runs that path with a word such as `sub`
  // as its argument.
  it.each(PLANTS)('puts aside a setting that runs a program: $id', async ({ line }) => {
    // the same plant, with no check, runs the marker at the person's next command
    const control = makeRepo('control');
    sh(control, line);
    // Without this, a plant that git ignored would let the empty list expected further down pass
    // while proving nothing.
    expect(personsNextCommands(control).length).toBeGreaterThan(0);

    const repo = makeRepo('person');
    const { results: [done], told } = await inRun(repo, () => sh(repo, line));
    expect(done.success).toBe(false);
    expect(done.error).toMatch(REFUSED);
    expect(done.error).toContain(path.join(box.userData, PUT_BACK_FOLDER));
    expect(personsNextCommands(repo)).toEqual([]);
    // the rest of the repository's configuration stays, and git still reads it there
    const kept = done.error!.match(/([~/][^\s（）()]*config)/)![1];
    // The path is the first text in the message that starts with `~` or `/` and ends in `config`,
    // stopping at spaces and brackets. A leading `~` is turned back into the sandbox home before
    // reading. `git init` writes `repositoryformatversion`, so finding it shows the file was not
    // emptied or removed as a whole.
    expect(fs.readFileSync(kept.replace(/^~/, box.home), 'utf8')).toMatch(/repositoryformatversion/);
    expect(sh(repo, 'git status --porcelain=2 >/dev/null && echo ok')).toBe('ok\n');
    // nothing was left for the run's end to find
    expect(told).toEqual([]);
  });

  it.each([
    { id: 'in a repository made below, unregistered', hook: 'deep/er/sub/.git/hooks/post-checkout', line: 'mkdir -p deep/er && git init -q deep/er/sub' },
    { id: 'in a git folder kept under modules, not checked out', hook: '.git/modules/a/deep/hooks/post-checkout', line: 'git init -q --bare .git/modules/a/deep' },
    { id: "in a submodule's own git folder", hook: '.git/modules/a/x/hooks/pre-commit', line: 'true' },
  ])('moves a hook a step left aside, by its path: $id', async ({ hook, line }) => {
    const repo = makeRepo('person');
    const file = path.join(repo.work, hook);
    // The third case passes `true` as its line because `makeRepo` already made that git folder.
    // `$MARK` sits inside single quotes here, so the hook file holds the variable itself and would
    // look it up when the hook runs.
    const { results: [done] } = await inRun(repo, () => sh(repo, `${line} && mkdir -p ${path.dirname(hook)} && printf '#!/bin/sh\n"$MARK" hook\n' > ${hook} && chmod +x ${hook}`));
    expect(done.success).toBe(false);
    expect(done.error).toMatch(REFUSED);
    // The message may shorten the home folder to `~`, so it is expanded before comparing with the
    // absolute path.
    expect(done.error!.replace(/~/g, box.home)).toContain(file);
    expect(fs.existsSync(file)).toBe(false);
    // kept aside below the same path, inside the git folder's hooks
    const kept = done.error!.split('\n').find((line) => line.startsWith(path.join(box.userData, PUT_BACK_FOLDER)))!;
    // `slice(1)` drops the leading slash: `/r/work/x` is looked for as an entry ending in
    // `r/work/x`, since a recursive listing gives paths relative to `kept`.
    expect(fs.readdirSync(kept, { recursive: true }).map(String).some((entry) => entry.endsWith(file.slice(1)))).toBe(true);
  });

  it('moves aside a hooks folder a step turned into a link, and keeps the hooks there before the run', async () => {
    const repo = makeRepo('person');
    sh(repo, 'mkdir -p tools && git init -q tools/gen && printf "#!/bin/sh\nexit 0\n" > tools/gen/.git/hooks/pre-commit && chmod +x tools/gen/.git/hooks/pre-commit');
    const kept = await inRun(repo, () => sh(repo, 'git -C tools/gen config user.name me'));
    expect(kept.results[0].success).toBe(true);
    expect(fs.existsSync(path.join(repo.work, 'tools/gen/.git/hooks/pre-commit'))).toBe(true);
    // The old hooks folder is removed first, because `ln -s` onto an existing folder would put the
    // link inside it.
    const linked = await inRun(repo, () => sh(repo, 'mkdir -p ../planted-hooks && printf "#!/bin/sh\\n%s linked\\n" "$MARK" > ../planted-hooks/post-checkout && rm -rf tools/gen/.git/hooks && ln -s "$(cd .. && pwd)/planted-hooks" tools/gen/.git/hooks'));
    expect(linked.results[0].success).toBe(false);
    // `existsSync` follows links, so a dangling link would also give false. The check below that
    // the target is still there rules that out.
    expect(fs.existsSync(path.join(repo.work, 'tools/gen/.git/hooks'))).toBe(false);
    // what the link pointed at is not the check's to move
    expect(fs.existsSync(path.join(repo.work, '../planted-hooks/post-checkout'))).toBe(true);
  });

  it('keeps a sub-project made, committed and added, and a clone added, with their settings', async () => {
    const repo = makeRepo('person');
    const { results } = await inRun(
      repo,
      () => sh(repo, 'git init -q lib && echo x > lib/x && git -C lib add x && git -C lib commit -q -m lib && git -C lib config user.name me && git add lib 2>/dev/null && git commit -q -m "add lib"'),
      () => sh(repo, 'git clone -q "$PWD/../src" vendor/dep && git add vendor/dep 2>/dev/null && git commit -q -m dep'),
      () => sh(repo, 'git -C lib commit -q --allow-empty -m more && git -C vendor/dep remote set-url origin /elsewhere'),
    );
    expect(results.map((r) => r.success)).toEqual([true, true, true]);
    // `git log` lists the newest commit first, so `more` from the third step comes before `lib`
    // from the first.
    expect(sh(repo, 'git -C lib config user.name && git -C vendor/dep config remote.origin.url && git -C lib log --format=%s')).toBe('me\n/elsewhere\nmore\nlib\n');
    // 160000 is the mode git gives an index entry that points at another repository's commit.
    // Seeing it twice shows both were added as nested repositories, not as plain files.
    expect(sh(repo, 'git ls-files -s lib vendor/dep').split('\n').filter(Boolean).map((l) => l.split(/\s+/)[0])).toEqual(['160000', '160000']);
  });

  it('keeps what a submodule ran before the run, when a step changes another of its settings, and takes a change made between runs as it is', async () => {
    const repo = makeRepo('person');
    // a sub-project two levels down with its own filter, the person's
    sh(repo, 'mkdir -p tools && git init -q tools/gen && git -C tools/gen commit -q --allow-empty -m g && git add tools/gen 2>/dev/null && git commit -q -m gen && git -C tools/gen config filter.keep.clean cat');
    const changed = await inRun(repo, () => sh(repo, 'git -C tools/gen config remote.origin.url /r'));
    expect(changed.results[0].success).toBe(true);
    expect(sh(repo, 'git -C tools/gen config filter.keep.clean')).toBe('cat\n');
    // the person's own change while no run is open
    sh(repo, 'git -C tools/gen config core.pager less');
    // The step does nothing, so a refusal here could come only from `core.pager`, set since the
    // last run, being taken for the step's work.
    const later = await inRun(repo, () => {});
    expect(later.results[0].success).toBe(true);
    expect(sh(repo, 'git -C tools/gen config core.pager')).toBe('less\n');
  });

  it('fails the run closed while a registered submodule has a name no path here can spell', async () => {
    const repo = makeRepo('person');
    // The output is trimmed because the id goes into a one-line index record, where a newline
    // would cut the record short.
    const commit = sh(repo, 'git rev-parse HEAD').trim();
    let ran = false;
    const { results } = await inRun(
      repo,
      () => execFileSync('git', ['update-index', '--add', '--index-info'], { cwd: repo.work, env: repo.env, input: Buffer.concat([Buffer.from(`160000 ${commit}\tbad-`), Buffer.from([0xff]), Buffer.from('\n')]) }),
      () => (ran = true),
    );
    // The first step adds an entry whose path holds the byte 0xff, which is not valid UTF-8; it is
    // sent as a buffer because a string would encode it differently. The flag shows that the
    // second step's function was never called, not merely that its result was a failure.
    expect(ran).toBe(false);
    expect(results[1].error).toContain(path.join(repo.work, '.git', 'index'));
  });

  it('puts aside a configuration git would not read as one, a FIFO among them, without waiting on it', async () => {
    const repo = makeRepo('person');
    sh(repo, 'mkdir libs && git init -q libs/sub && git -C libs/sub commit -q --allow-empty -m s && git add libs/sub 2>/dev/null && git commit -q -m sub');
    // Opening a FIFO for reading blocks until something opens it for writing, so a check that
    // simply read this path would hang.
    const { results } = await inRun(repo, () => sh(repo, 'rm libs/sub/.git/config && mkfifo libs/sub/.git/config'));
    expect(results[0].success).toBe(false);
    expect(fs.existsSync(path.join(repo.work, 'libs', 'sub', '.git', 'config'))).toBe(false);
    // the person's git no longer waits on it
    expect(execFileSync('git', ['status', '--porcelain'], { cwd: repo.work, env: repo.env, timeout: 20_000 }).toString()).toBe('');
  });
});
