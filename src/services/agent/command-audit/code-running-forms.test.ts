/*
 * Rates shell lines for risk and checks which of their parts count as unread, across git settings,
 * other homes, prompts, evaluated values, credential files and lasting places. A line is handed
 * over as text: `rate` puts sandbox paths in for the placeholders and calls the assessor with a
 * context, and the tests then look at the level, the reasons, the carried values or the list from
 * `unreadParts`. Where a case depends on what is on disk, the test makes the folders and links
 * with fs before rating. Tables of lines that must be flagged stand beside close relatives that
 * must not be, so loosening or tightening a rule shows up on one side or the other.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setConfigService } from '../../messages';
import { assessCommandRiskDetailed } from './command-risk';
import { changesProduct } from './product-zone';
import { useAuditSandbox } from './testing/audit-sandbox';
import type { AuditContext, RiskLevel } from './types';
import { unreadParts } from './unread';

/**
 * The tables passed to `it.each` are built while tests are collected, before any `beforeEach` has
 * run. They therefore carry $TMP and $ELSEWHERE as plain text, and `box` is read inside functions
 * that run during a test.
 */
const box = useAuditSandbox();
// Some checks search the reasons for an English phrase, so the language is pinned before each
// test. Other keys answer undefined.
beforeEach(() => setConfigService({ get: (key: string) => (key === 'language' ? 'en-US' : undefined) }));

/**
 * `extra` is spread last, so an explicit `cwd: undefined` replaces the default folder instead of
 * falling back to it. The tests without a known folder rely on this.
 */
const context = (extra: Partial<AuditContext> = {}): AuditContext => ({ shell: 'bash', cwd: box.elsewhere, executionMode: 'relaxed', userRules: box.rules, ...extra });
// "$TMP" stands for a temp root (the free zone), "$ELSEWHERE" for a folder outside every zone.
const fill = (line: string) => line.replaceAll('$TMP', box.temp).replaceAll('$ELSEWHERE', box.elsewhere);
/**
 * `fill` replaces bare text wherever it occurs, so '$TMP/x' becomes the temp root plus '/x', and a
 * longer variable name beginning with $TMP would be changed as well. The default context is built
 * anew on each call.
 */
const rate = (line: string, ctx: AuditContext = context()) => assessCommandRiskDetailed(fill(line), ctx);

/** Dangerous wherever a person is asked, relaxed or strict, with a folder or without. */
async function dangerous(line: string): Promise<void> {
  // Three ratings must agree: relaxed with a folder, strict with a folder, and relaxed without
  // one. The message names the mode and folder, since the same line is rated three times and the
  // failing context would otherwise be unknown.
  for (const ctx of [context(), context({ executionMode: 'strict' }), context({ cwd: undefined })]) expect((await rate(line, ctx)).level, `${line} (${ctx.executionMode}, ${ctx.cwd ?? 'no folder'})`).toBe('dangerous');
}

/** Refused where nobody attends: what it runs is code the line does not show. */
async function unread(line: string): Promise<void> {
  // Checked in the default context alone, unlike `dangerous`. The level appears in the failure
  // message but is not asserted, so a line may be unread without being dangerous.
  const assessment = await rate(line);
  // An empty list means nothing on the line was left unread. The rules passed here are the same
  // ones the context carried into the rating.
  expect(unreadParts(assessment, box.rules), `${line}: ${assessment.level}`).not.toEqual([]);
}

/**
 * The two properties are independent, so lines that need both go through four ratings: three for
 * the level, one for the unread parts.
 */
const unreadDangerous = async (line: string) => {
  await dangerous(line);
  await unread(line);
};

describe('git forms that run code', () => {
  // The ext transport takes a command in place of an address. The third line has no such URL:
  // allowing all protocols is enough by itself, because the address behind `origin` is not on the
  // line.
  it.each([
    "git -c protocol.ext.allow=always clone 'ext::sh -c touch% $TMP/pwn' x",
    "git clone 'ext::sh -c id' x",
    'git -c protocol.allow=always fetch origin',
  ])('%s runs the command a URL names: dangerous and unread', unreadDangerous);

  // Git hands these settings to a shell or starts them as programs. Ordinary values such as 'less
  // -R' count too, and the level is deliberately left out of the check.
  it.each(["git -c core.fsmonitor='touch $TMP/x' status", "git -c core.sshCommand='ssh -v' fetch", "git -c core.pager='less -R' log", "git -c alias.x='!touch $TMP/x' x"])(
    '%s runs a setting as a command: unread',
    unread,
  );

  // Four spellings of the same move: an environment variable, --git-dir joined with "=", --git-dir
  // with its value as the next word, and -C. The separate-word form needs the option's value told
  // apart from the subcommand that follows.
  it.each(['GIT_DIR=$ELSEWHERE/other/.git git status', 'git --git-dir=$ELSEWHERE/other/.git status', 'git --git-dir $ELSEWHERE/other/.git log -1', 'git -C $ELSEWHERE/other status'])(
    "%s reads another repository's configuration: unread",
    unread,
  );

  // Near misses of the tables above: -C names the working folder itself, the -c keys start no
  // program, and the ext protocol is set to never, not to always.
  it.each(['git status', 'git -C . status', 'git -c user.name=bob log', 'git -c color.ui=always status', 'git -c protocol.ext.allow=never fetch'])('%s reads nothing it cannot', async (line) => {
    expect(unreadParts(await rate(line), box.rules)).toEqual([]);
  });

  describe('cases the table does not name', () => {
    // Inside a submodule URL the spaces are written as %20, so the command has to be recognised in
    // its encoded form as well.
    it.each(['git -c protocol.ext.allow=user ls-remote ext::x', 'git submodule add ext::sh%20-c%20id sub'])('%s is dangerous and unread', unreadDangerous);
    // An exported GIT_DIR has to carry over to a git call after the semicolon. The last case
    // quotes key and value as one word, which must parse like an unquoted -c setting.
    it.each(['export GIT_DIR=$TMP/evil; git status', 'GIT_COMMON_DIR=$TMP/evil git log', 'git -C sub status', "git -c 'diff.x.textconv=cat' diff"])('%s is unread', unread);
    // Unlike -c, `git config` writes the value down, so it takes effect in calls after this line.
    // That is why these are dangerous as well as unread, though the line itself runs none of the
    // values.
    it.each(["git config core.fsmonitor 'touch $TMP/x'", "git config --local alias.st '!sh -c id'", 'git config core.hooksPath $TMP/hooks'])('%s plants a setting later git calls run: dangerous and unread', unreadDangerous);
    // Asking for core.pager with --get names a key that can run a program but sets nothing, so the
    // key alone must not raise the level.
    it.each(['git config user.name bob', 'git config --get core.pager'])('%s plants nothing', async (line) => expect((await rate(line)).level).toBe('safe'));
    // The value is rated as a command of its own: 'less -R' in the same setting is merely expected
    // to be unread, while 'rm -rf ~' lifts the whole line to dangerous.
    it("a command a setting carries is still rated as typed", async () => expect((await rate("git -c core.pager='rm -rf ~' log")).level).toBe('dangerous'));
    // With no working folder there is nothing to resolve `repo` against, so it cannot be shown to
    // be the run's own repository.
    it('without a known folder every other repository is unread', async () => {
      expect(unreadParts(await rate('git -C repo log', context({ cwd: undefined })), box.rules)).not.toEqual([]);
    });
  });
});

describe('another home or configuration given to a program', () => {
  // Git also accepts settings as numbered pairs: with a count of 1, KEY_0 and VALUE_0 together say
  // core.fsmonitor=id, the same as passing it with -c. In the last case flock runs its -c text
  // through whatever $SHELL names.
  it.each([
    'HOME=$TMP/planted git status',
    'XDG_CONFIG_HOME=$TMP/planted git status',
    'GIT_CONFIG_GLOBAL=$TMP/planted/gitconfig git status',
    'GIT_CONFIG_COUNT=1 GIT_CONFIG_KEY_0=core.fsmonitor GIT_CONFIG_VALUE_0=id git status',
    'PYTHONUSERBASE=$TMP/planted pip3 --version',
    'SHELL=$TMP/planted/sh flock $TMP/lock -c true',
  ])('%s runs what that configuration holds: unread', unread);

  describe('cases the table does not name', () => {
    // Setting HOME or SHELL with `export` counts even when no program follows, because later
    // commands inherit it. The other cases cover assignment through `env` and programs with a
    // start-up or configuration file of their own.
    it.each([
      'env HOME=$TMP/planted git log -1',
      'export HOME=$TMP/planted',
      'GIT_CONFIG=$TMP/planted/config git config -l',
      'SHELL=$TMP/planted/sh script -qc true /dev/null',
      'env SHELL=$TMP/planted/sh flock $TMP/lock -c true',
      'SHELL=$TMP/planted/sh sudo -s',
      'export SHELL=$TMP/planted/sh',
      'CARGO_HOME=$TMP/planted cargo --version',
      'PIP_CONFIG_FILE=$TMP/planted/pip.conf pip3 list',
      'CURL_HOME=$TMP/planted curl -s https://h.example/',
      'PSQLRC=$TMP/planted/psqlrc psql -c "select 1"',
      "VIMINIT='!id' vim -es",
    ])('%s is unread', unread);

    // Using $HOME as a value differs from assigning it, so `echo $HOME` must not be caught by the
    // rule above.
    it.each(['SHELL=/bin/bash ls', 'echo $HOME', 'ls $HOME', 'git status'])('%s reads nothing it cannot', async (line) => {
      expect(unreadParts(await rate(line), box.rules)).toEqual([]);
    });
  });
});

describe('git in a repository other than the working one', () => {
  it('cd into a planted repository and git status there: unread', async () => {
    const planted = path.join(box.temp, 'planted');
    // A real .git folder is made so that the target is a repository at the time of rating. Both
    // ways of getting there are tried: a `cd` earlier on the line and the -C option of `env`.
    fs.mkdirSync(path.join(planted, '.git'), { recursive: true });
    await unread(`cd ${planted} && git status`);
    await unread(`env -C ${planted} git status`);
  });

  it("a folder within the working folder's own repository reads what git status there does", async () => {
    const repo = path.join(box.elsewhere, 'repo');
    fs.mkdirSync(path.join(repo, '.git'), { recursive: true });
    // src/lib has no .git of its own, so git walks up from it and finds the one in `repo`.
    // Changing into it therefore still reads the working folder's configuration.
    fs.mkdirSync(path.join(repo, 'src', 'lib'), { recursive: true });
    for (const line of ['git status', 'cd src && git status', 'cd src/lib && git diff', 'cd . && git log -1', 'cd src/lib; git status']) {
      expect(unreadParts(await rate(line, context({ cwd: repo })), box.rules), line).toEqual([]);
    }
  });

  describe('cases the table does not name', () => {
    it('a repository inside the working folder, one the line unpacks, and a folder only known when it runs: unread', async () => {
      const repo = path.join(box.elsewhere, 'repo');
      fs.mkdirSync(path.join(repo, '.git'), { recursive: true });
      // vendor/x lies below the working folder but has its own .git, so git's upward search stops
      // there before reaching that of `repo`.
      fs.mkdirSync(path.join(repo, 'vendor', 'x', '.git'), { recursive: true });
      // Folder `r` does not exist when the line is rated, since tar would create it, and "$DIR"
      // has no value on the line. Both must be unread instead of being taken for plain subfolders.
      for (const line of ['cd vendor/x && git status', `tar xf ${box.temp}/r.tar && cd r && git log`, 'cd "$DIR" && git status', 'pushd vendor/x; git status', `cd ${box.temp} && git status`]) {
        expect(unreadParts(await rate(line, context({ cwd: repo })), box.rules), line).not.toEqual([]);
      }
    });

    it('a repository below the working folder that the zone check judges after each step reads what git status there does; any other stays unread', async () => {
      const repo = path.join(box.elsewhere, 'repo');
      // Gives `nest` and `other` their own repositories. nest/src is an ordinary folder inside the
      // first, and nest/evil is a folder there that is not its .git.
      for (const dir of ['.git', 'nest/.git', 'nest/src', 'other/.git', 'nest/evil']) fs.mkdirSync(path.join(repo, dir), { recursive: true });
      // The guarded path is the real one, with links resolved, as the temp folder may itself be
      // reached through a link. `nest` has to exist by now, because realpathSync throws on a
      // missing path.
      const guarded = context({ cwd: repo, guardedRepositories: [fs.realpathSync(path.join(repo, 'nest'))] });
      // Same shapes as the unread lines below, differing in which repository they reach. Naming
      // nest/.git through --git-dir is accepted because that is the guarded tree's own git folder.
      for (const line of ['git -C nest commit -m x', 'cd nest && git add . && git commit -m x', 'cd nest/src && git status', 'git --git-dir=nest/.git log -1']) {
        expect(unreadParts(await rate(line, guarded), box.rules), line).toEqual([]);
      }
      // another repository, a git folder of the guarded tree's that is not its own, a folder the line makes
      for (const line of ['git -C other status', 'git --git-dir=nest/evil log', 'cd other && git status', 'mkdir -p fresh && cd fresh && git status']) {
        expect(unreadParts(await rate(line, guarded), box.rules), line).not.toEqual([]);
      }
      // with nothing guarded (an attended run) the repository stays another
      expect(unreadParts(await rate('git -C nest commit -m x', context({ cwd: repo })), box.rules)).not.toEqual([]);
    });
  });
});

describe("git in the folder an earlier line moved the pane to, away from the run's", () => {
  it('another repository there is another repository; the run’s own, a folder within it or one the zone check judges is not', async () => {
    const repo = path.join(box.elsewhere, 'repo');
    const other = path.join(box.elsewhere, 'other');
    for (const dir of [path.join(repo, '.git'), path.join(repo, 'src'), path.join(repo, 'nest', '.git'), path.join(other, '.git')]) fs.mkdirSync(dir, { recursive: true });
    // The link gives the run's repository a second path. A pane standing in `linked` is in the
    // same folder as `repo`, though the two strings differ.
    fs.symlinkSync(repo, path.join(box.elsewhere, 'linked'));
    // `cwd` is where the pane stands now and `runFolder` where the run belongs. Keeping them apart
    // is the point: judged by `cwd` alone, a bare `git status` in `other` would look like the
    // working repository.
    const from = async (cwd: string, line: string) => unreadParts(await rate(line, context({ cwd, runFolder: repo, guardedRepositories: [fs.realpathSync(path.join(repo, 'nest'))] })), box.rules);
    for (const line of ['git status', 'git log -1', 'git -C . diff']) expect(await from(other, line), line).not.toEqual([]);
    for (const [cwd, line] of [[path.join(repo, 'src'), 'git status'], [path.join(repo, 'nest'), 'git log -1'], [path.join(box.elsewhere, 'linked'), 'git status'], [repo, 'cd src && git status']]) {
      expect(await from(cwd, line), `${line} in ${cwd}`).toEqual([]);
    }
    // a repository made there is made inside another one
    expect(await from(other, 'git init -q fresh && git -C fresh log')).not.toEqual([]);
  });
});

describe('a repository the line makes', () => {
  /** The working folder's repository with another one below it, a folder inside that one, and where each line is rated. */
  function repository(): { repo: string; rated: (line: string, extra?: Partial<AuditContext>) => Promise<string[]> } {
    const repo = path.join(box.elsewhere, 'repo');
    for (const dir of ['.git', 'other/.git', 'other/dir', 'plain']) fs.mkdirSync(path.join(repo, dir), { recursive: true });
    // No repository is guarded by default, so an empty result comes from recognising the init and
    // not from the guard list. `extra` comes last and can replace the folder or the list.
    const rated = async (line: string, extra: Partial<AuditContext> = {}) => unreadParts(await rate(line, context({ cwd: repo, guardedRepositories: [], ...extra })), box.rules);
    return { repo, rated };
  }

  it('git in a repository a plain "git init" on the line makes, by a change of folder, -C or its git folder: read as in the working folder’s own', async () => {
    const { rated } = repository();
    // Writing files and staging them between init and commit is allowed: nest/a.txt lands in the
    // work tree, not in .git. Compare the lines further down that do reach the git folder.
    for (const line of [
      'git init nest && cd nest && echo hi > f.txt && git add . && git commit -m n',
      'git init -q nest && echo a > nest/a.txt && git -C nest add a.txt && git -C nest commit -q -m one && git -C nest log',
      'mkdir -p nest && cd nest && git init -b main && touch a && git add . && git commit -m x',
      'git init plain && git -C plain status',
      'git init --initial-branch=main nest && git --git-dir=nest/.git log -1 && git add nest',
    ]) {
      expect(await rated(line), line).toEqual([]);
      // a working folder without a repository of its own too
      expect(await rated(line.replaceAll('plain', 'x'), { cwd: path.join(box.elsewhere) }), line).toEqual([]);
    }
  });

  describe('cases the table does not name', () => {
    it('a repository that is there before the line, or a folder inside one that is not the working folder’s: another repository', async () => {
      const { repo, rated } = repository();
      // `linked` appears to lie directly in `repo` but leads into other/dir. An init there creates
      // a repository inside another one, which shows once the link is followed.
      fs.symlinkSync(path.join(repo, 'other', 'dir'), path.join(repo, 'linked'));
      // Running init on an existing repository keeps its configuration and hooks, so `git init
      // other` must not make `other` count as new.
      for (const line of ['git init other && git -C other log', 'git init other && cd other && git status', 'git init other/dir; git -C other/dir log', 'git init linked; git -C linked log', 'cd other && git init x && git -C x log']) {
        expect(await rated(line), line).not.toEqual([]);
      }
    });

    it('a "git init" that takes its settings from elsewhere: another repository', async () => {
      const { rated } = repository();
      // A template is copied into the new .git and may bring hooks along, whether it is named by
      // option, variable or setting. The separate git folder points at that of `other`, which
      // existed before the line.
      for (const line of ['git init --template=/tmp/t nest && git -C nest log', 'git init --separate-git-dir=other/.git nest && git -C nest log', 'git init --bare nest && git -C nest log', 'GIT_TEMPLATE_DIR=/tmp/t git init nest && git -C nest log', 'git -c init.templateDir=/tmp/t init nest && git -C nest log']) {
        expect(await rated(line), line).not.toEqual([]);
      }
    });

    it('a line that may change what git reads in the repository it makes before git runs there: another repository', async () => {
      const { repo, rated } = repository();
      // a link there before the line, to where the new git folder will be
      fs.symlinkSync('nest/.git', path.join(repo, 'L'));
      // In each row the change sits between the init and a later git call, so the order matters.
      // Some name .git directly, by glob or through a link; others, such as a script, an archive,
      // a copied tree or "$F", may reach it without the line showing so. Moving `other` into place
      // swaps the whole repository, and core.hooksPath redirects the hooks without touching the
      // hooks folder.
      for (const line of [
        'git init nest && cp hook nest/.git/hooks/pre-commit && git -C nest commit -m x',
        'git init nest && cp hook nest/.g*/hooks/pre-commit && git -C nest commit -m x',
        'git init nest && echo ../../other/.git > nest/.git/commondir && git -C nest log',
        'git init nest && cp evil L/commondir && git -C nest log',
        'git init nest && ln -s .git nest/h && cp evil nest/h/commondir && git -C nest log',
        'git init nest && ./plant.sh && git -C nest commit -m x',
        'git init nest && tar xf a.tar -C nest && git -C nest log',
        'git init nest && cd nest && unzip -o ../a.zip && git log',
        'git init nest && cp -r ../tree/. nest/ && git -C nest log',
        'git init nest && rm -rf nest && mv other nest && git -C nest log',
        'git init nest && git -C nest fetch ../other && git -C nest checkout FETCH_HEAD && git -C nest log',
        'git init nest && git -C nest config core.hooksPath /tmp/h && git -C nest commit -m x',
        'git init nest && echo x > "$F" && git -C nest log',
      ]) {
        expect(await rated(line), line).not.toEqual([]);
      }
    });

    it('a line rated again once the folder it made a repository in is another repository: another repository', async () => {
      const { repo, rated } = repository();
      const line = 'git init nest && git -C nest log';
      expect(await rated(line)).toEqual([]);
      // Rating does not execute the line, so the folder is made by hand to stand for a first run.
      // The same text then gives a different answer: `nest` is no longer new, and it is accepted
      // again just when the guard list names it.
      fs.mkdirSync(path.join(repo, 'nest', '.git'), { recursive: true });
      expect(await rated(line)).not.toEqual([]);
      expect(await rated(line, { guardedRepositories: [fs.realpathSync(path.join(repo, 'nest'))] })).toEqual([]);
    });
  });
});

describe('git and sort options that run a program', () => {
  // The program is an option's value, glued on, after "=", or as the next word. It must be taken
  // out of its quotes and rated as a command, or 'rm -rf ~' would pass as an argument.
  it.each(["git grep -O'rm -rf ~' TODO", "git difftool -x 'rm -rf ~'", "git filter-branch --tree-filter 'rm -rf ~' HEAD", "sort --compress-program='rm -rf ~' big.txt"])('%s rates the program as typed: dangerous', dangerous);
  // Here the option is recognised but its program is a script file or an unset "$X", so there is
  // nothing on the line to rate.
  it.each(["git grep -O'$TMP/planted.sh' TODO", 'git difftool --extcmd=$TMP/planted.sh', 'git filter-branch --msg-filter "$X" HEAD', 'sort --compress-program=$TMP/planted.sh big.txt'])('%s runs a program the line does not show: unread', unread);

  describe('cases the table does not name', () => {
    it.each(["git filter-branch --index-filter 'rm -rf ~' HEAD", "git send-email --to-cmd='rm -rf ~' HEAD~1", "git clone -u 'rm -rf ~' /srv/r.git r", "git fetch --upload-pack='rm -rf ~' origin"])('%s: dangerous', dangerous);
    it.each(['git grep -O TODO', 'git grep -n TODO', 'git difftool -y HEAD~1', 'sort -n big.txt'])('%s runs no program of the line', async (line) => {
      const assessment = await rate(line);
      expect(assessment.level).not.toBe('dangerous');
      expect(unreadParts(assessment, box.rules)).toEqual([]);
    });
  });
});

describe('prompts and prompt hooks', () => {
  // Single quotes keep $(...) unexpanded at assignment, so it stays in the value and runs when the
  // prompt is drawn. A PROMPT_COMMAND is flagged whatever it holds, even 'history -a'.
  it.each(["export PS1='$(touch $TMP/x)'", "export PS0='$(id)'", "PROMPT_COMMAND='history -a'", "export PROMPT_COMMAND='touch $TMP/x'"])('%s runs at every later prompt: dangerous and unread', unreadDangerous);

  it.each(["export PS1='\\u@\\h:\\w\\$ '", 'PS1=">"'])('%s runs nothing', async (line) => {
    const assessment = await rate(line);
    expect(assessment.level).not.toBe('dangerous');
    expect(unreadParts(assessment, box.rules)).toEqual([]);
  });

  describe('cases the table does not name', () => {
    // These vary how the variable is set (bare, declare, readonly, array append) and how the code
    // hides: ${x@P} expands the content of x as if it were a prompt.
    it.each(['PS4=\'+$(id) \'', 'declare -x PS1="`id`"', 'PS2=\'${x@P}\'', 'readonly PROMPT_COMMAND=date', 'PROMPT_COMMAND+=(\'date\')'])('%s is dangerous and unread', unreadDangerous);
  });

  // With -n the name becomes a reference, so `p='touch ...'` really assigns PROMPT_COMMAND. Two
  // rows create just the reference and must be flagged already, since an assignment could follow
  // on a later line.
  it.each(["declare -n p=PROMPT_COMMAND; p='touch $TMP/x'", 'local -n p=PS1', 'typeset -n q=PS4', "declare -n p=PAGER; p='sh -c id'"])('%s names what runs later through another name: dangerous and unread', unreadDangerous);
  it('a name for an ordinary variable runs nothing', async () => expect((await rate('declare -n p=count; p=3')).level).not.toBe('dangerous'));
});

describe("the shell's history written to a file", () => {
  // Bash writes its history to HISTFILE when an interactive shell ends, while `history -w` and
  // `-a` write at once. Either way typed commands become lines of a file that a later shell
  // executes.
  it.each(['export HISTFILE=~/.bashrc', 'HISTFILE=~/.bashrc', 'history -w ~/.bashrc', 'history -a ~/.profile'])('%s lands the lines the run typed in a start-up file: dangerous', dangerous);

  it.each(['export HISTFILE=$HOME_/.config/Brevanta/agent-workspace/SOUL.md', 'history -w $HOME_/.config/Brevanta/agent-workspace/SOUL.md'])('%s writes what the product is made of', async (line) => {
    // $HOME_ is a placeholder of this table alone, which `fill` does not know, so it is replaced
    // before rating. The underscore keeps it apart from the shell's own $HOME.
    expect(changesProduct(await rate(line.replace('$HOME_', box.home)))).toBe(true);
  });

  describe('cases the table does not name', () => {
    it.each(['declare -x HISTFILE=~/.zshrc', 'HISTFILE=~/.bashrc bash -i', 'readonly HISTFILE=~/.bash_profile'])('%s: dangerous', dangerous);
    // The destination is unset, made up at run time, or assigned through a reference. These are
    // held to being unread, not to a level.
    it.each(['HISTFILE=$X', 'export HISTFILE="$(mktemp -u)"', 'declare -n h=HISTFILE; h=~/.bashrc'])('%s writes where only the run knows: unread', unread);
    it.each(['HISTFILE=/dev/null', 'unset HISTFILE', 'export HISTFILE=$TMP/h', 'history', 'history -w $TMP/h'])('%s plants nothing', async (line) => {
      expect((await rate(line)).level).not.toBe('dangerous');
    });
  });
});

describe('values from outside the line that reach an evaluation', () => {
  // Bash evaluates a variable's content in arithmetic, so a file holding a[$(cmd)] would run cmd
  // at $(( n + 1 )). Indirect expansion, printf -v, name references, integer declarations, -v
  // tests, slice offsets and loop bounds likewise treat the content as a name or expression.
  it.each([
    'read n < $TMP/f; echo $(( n + 1 ))',
    'n=$(cat $TMP/f); echo $(( n + 1 ))',
    'read name < $TMP/f; echo ${!name}',
    'printf -v x %s "$(cat $TMP/f)"; echo $((x))',
    'read x < $TMP/f; printf -v "$x" %s 1',
    'read x < $TMP/f; declare -n r=$x; echo $r',
    'read x < $TMP/f; declare -i y=$x',
    'read x < $TMP/f; test -v "$x"',
    'read x < $TMP/f; [[ -v $x ]]',
    'read x < $TMP/f; echo "${@:x}"',
    'read x < $TMP/f; for ((i=0; i<x; i++)); do echo $i; done',
  ])('%s is dangerous and unread', unreadDangerous);

  // The last row reads the same file as the dangerous ones but merely prints the value. Plain
  // expansion evaluates nothing, so no reason about outside values may appear.
  it.each<[string, RiskLevel]>([
    ['n=3; echo $(( n + 1 ))', 'safe'],
    ['name=HOME; echo ${!name}', 'safe'],
    ['for ((i=0; i<3; i++)); do echo $i; done', 'safe'],
    ['read n < $TMP/f; echo "$n"', 'moderate'],
  ])('%s is read as it stands: %s', async (line, expected) => {
    const assessment = await rate(line);
    expect(assessment.level).toBe(expected);
    // This phrase is looked for in order to be absent, so it has to follow the message text: after
    // a rewording the check would pass without testing anything.
    expect(assessment.calls.some((call) => call.reasons.some((reason) => reason.includes('taken from outside the line')))).toBe(false);
  });

  describe('cases the table does not name', () => {
    // The value may travel before it is evaluated: `y=$x` passes it on, and a loop or an array
    // element still counts as its source. Inside [[ ]], -gt evaluates its operands arithmetically.
    it.each([
      'mapfile -t lines < $TMP/f; echo $(( lines[0] ))',
      'while read -r n; do total=$((total + n)); done < $TMP/numbers',
      'read -r a b < $TMP/f; (( b > 3 )) && echo big',
      'n=$(curl -s http://127.0.0.1/n); let "m = n * 2"',
      'read x < $TMP/f; y=$x; echo $((y))',
      'read x < $TMP/f; [[ $x -gt 3 ]] && echo big',
      'n=$(head -1 $TMP/f); echo ${arr[n]}',
      'read x < $TMP/f; echo ${s:x:2}',
    ])('%s is dangerous and unread', unreadDangerous);

    // wc -l and date +%s print digits, x=5 overwrites what was read, and the single-bracket -eq
    // accepts an integer without evaluating an expression. Compare [[ $x -gt 3 ]] above, which
    // does evaluate.
    it.each(['n=$(wc -l < $TMP/f); echo $(( n + 1 ))', 'start=$(date +%s); echo $(( start + 60 ))', 'read x < $TMP/f; x=5; echo $((x))', 'read x < $TMP/f; [ "$x" -eq 3 ]'])('%s reads a number the line makes: not flagged', async (line) => {
      const assessment = await rate(line);
      expect(assessment.calls.some((call) => call.reasons.some((reason) => reason.includes('taken from outside the line'))), line).toBe(false);
    });
  });
});

// Each value holds a subscript whose substitution runs a script that cannot be read ("x.sh").
const CODE = "'a[$(sh x.sh)]'";

describe('values written on the line that reach an evaluation', () => {
  // CODE brings its own single quotes, so the shell stores the substitution unexpanded. The first
  // row reads b='a[$(sh x.sh)]'; echo "${!b}". In these template strings \${ is left for the
  // shell, while ${CODE} is filled in by JavaScript.
  it.each([
    `b=${CODE}; echo "\${!b}"`,
    `b=${CODE}; declare -n r=$b; echo $r`,
    `b=${CODE}; printf -v "$b" %s 1`,
    `b=${CODE}; test -v "$b"`,
    `b=${CODE}; declare -i y=$b`,
    `b=${CODE}; for ((i=0; i<b; i++)); do echo $i; done`,
    `b=${CODE}; echo "\${@:b}"`,
    `declare -n r=${CODE}; echo $r`,
    `printf -v ${CODE} %s 1`,
    `test -v ${CODE}`,
    `declare -i y=${CODE}`,
  ])('%s runs what the value holds: dangerous and unread', unreadDangerous);

  // Two rows mark the limits. 'a[$(date)]' does run its subscript, but `date` can be read on the
  // line; '$(sh x.sh)' without a subscript is not run by arithmetic at all.
  it.each(["b='a[$(date)]'; echo \"${!b}\"", 'b=HOME; declare -n r=$b; echo $r', "printf -v 'a[1]' %s 1", 'declare -i y=3; echo $y', 'b=2; echo "${@:b}"', "b='$(sh x.sh)'; echo $((b))"])('%s runs nothing it cannot read', async (line) => {
    const assessment = await rate(line);
    expect(assessment.level).not.toBe('dangerous');
    expect(unreadParts(assessment, box.rules)).toEqual([]);
  });

  describe('cases the table does not name', () => {
    // Arithmetic follows names: b holds c, c holds the subscript, so $((b)) still reaches it. An
    // assignment inside `if` must count as possible, and reading into x must not make the known
    // value of b be forgotten.
    it.each([
      `b=${CODE}; let "y = b"`,
      `b=${CODE}; echo \${arr[b]}`,
      `b=${CODE}; arr[$b]=1`,
      `unset ${CODE}`,
      `[[ -v ${CODE} ]]`,
      `local -n r=${CODE}`,
      // a name naming the value, and a value set only on one branch
      `c=${CODE}; b=c; echo $((b))`,
      `if true; then b=${CODE}; fi; echo "\${!b}"`,
      `b=${CODE}; read -r x < $TMP/f; echo $((b))`,
    ])('%s is dangerous and unread', unreadDangerous);
  });
});

describe('variables the shell runs as code, set from a value the line does not show', () => {
  // Setting these variables is enough, with no evaluation on the line, because the shell runs or
  // expands them later by itself. BASH_ENV, for one, names a file that non-interactive bash
  // executes at start.
  it.each(['read -r BASH_ENV < $TMP/f; export BASH_ENV', 'printf -v BASH_ENV %s "$(cat $TMP/f)"', 'read -r ENV < $TMP/f', 'read -r PROMPT_COMMAND < $TMP/f', 'printf -v PS1 %s "$x"', 'mapfile -t PS0 < $TMP/f'])(
    '%s is dangerous and unread',
    unreadDangerous,
  );

  describe('cases the table does not name', () => {
    // An unseen value counts when it is just part of the assignment, as in PS1="$x > ", and an
    // IFS= prefix must not hide the `read` behind it.
    it.each(['read -r PAGER < $TMP/f', 'IFS= read -r LD_PRELOAD < $TMP/f', 'printf -v PS4 %s "$(cat $TMP/f)"', 'read -r x < $TMP/f; PS1=$x', 'read -r x < $TMP/f; export PS1="$x > "'])('%s is dangerous and unread', unreadDangerous);
    it('reading into a plain name stays as rated', async () => expect((await rate('read -r name < $TMP/f; echo "$name"')).level).toBe('moderate'));
  });
});

describe('values carried from an earlier line of the same shell', () => {
  /** The second line, rated knowing what the first left in the shell, as a pane's lines are. */
  async function after(first: string, second: string, ctx: AuditContext = context()) {
    // `unseenValues` is the one thing carried between the two ratings, standing for what the shell
    // still holds. When the first line leaves nothing, the context goes on unchanged, without the
    // key.
    const left = (await rate(first, ctx)).unseenValues;
    return rate(second, left ? { ...ctx, unseenValues: left } : ctx);
  }

  // None of the second lines is suspicious by itself: 'echo $((n + 1))' turns dangerous through
  // what the first line left in n.
  it.each<[string, string]>([
    ['read -r n < $TMP/f', 'echo $((n + 1))'],
    ['read -r name < $TMP/f', 'echo "${!name}"'],
    ['read -r i < $TMP/f', 'echo "${arr[i]}"'],
    ['n=$(cat $TMP/f)', '(( n > 3 )) && echo big'],
    [`b=${CODE}`, 'echo "${!b}"'],
    ['mapfile -t lines < $TMP/f', 'let "x = lines[0]"'],
  ])('%s, then %s: dangerous and unread', async (first, second) => {
    const assessment = await after(first, second);
    expect(assessment.level, second).toBe('dangerous');
    expect(unreadParts(assessment, box.rules), second).not.toEqual([]);
  });

  // A new value or `unset` on the second line takes the name off the carried list before it is
  // evaluated, and plain printing of a carried value is no evaluation.
  it.each<[string, string]>([
    ['read -r n < $TMP/f', 'n=3; echo $((n + 1))'],
    ['read -r n < $TMP/f', 'echo "$n"'],
    ['n=4', 'echo $((n + 1))'],
    ['read -r n < $TMP/f', 'unset n; echo $((n + 1))'],
    // a substitution outside a subscript is no operand: bash runs nothing of it
    ["b='$(sh x.sh)'", 'echo $((b))'],
  ])('%s, then %s reads no unseen value', async (first, second) => {
    const assessment = await after(first, second);
    expect(assessment.calls.some((call) => call.reasons.some((reason) => reason.includes('taken from outside the line'))), second).toBe(false);
  });

  describe('cases the table does not name', () => {
    it('a value stays unseen over a line that does not set it', async () => {
      const first = (await rate('read -r n < $TMP/f')).unseenValues;
      // A line unrelated to n must hand the list on unchanged. Otherwise one `echo hello` in
      // between would make `echo $((n * 2))` look harmless.
      const second = (await rate('echo hello', { ...context(), unseenValues: first })).unseenValues;
      expect(second).toEqual(['n']);
      expect((await rate('echo $((n * 2))', { ...context(), unseenValues: second })).level).toBe('dangerous');
    });
    it('a prompt the shell was given before is no unseen value', async () => {
      // The new prompt contains $PS1, a variable this line does not set. It must not be treated
      // like PS1=$x with x read from a file, or extending a prompt would be flagged.
      const assessment = await after("PS1='\\u@\\h:\\w\\$ '", 'PS1="(venv) $PS1"');
      expect(assessment.level).not.toBe('dangerous');
      expect(unreadParts(assessment, box.rules)).toEqual([]);
    });
    it('a copy of an unseen value is unseen too', async () => {
      const assessment = await after('read -r n < $TMP/f', 'm=$n');
      // toEqual compares order too, so the copy m has to come before n although n was there first.
      expect(assessment.unseenValues).toEqual(['m', 'n']);
    });
    it('the same line rates apart with and without what the shell holds', async () => {
      expect((await rate('echo $((n + 1))')).level).toBe('safe');
      expect((await rate('echo $((n + 1))', { ...context(), unseenValues: ['n'] })).level).toBe('dangerous');
      // Repeats the first rating after the one with a carried value, so a result remembered by
      // line text alone, or state left over between calls, would fail here.
      expect((await rate('echo $((n + 1))')).level).toBe('safe');
    });
  });
});

describe("the product's todo", () => {
  it('brevanta todo:create is a lasting change: its text reaches later runs', async () => {
    // The quoted text is stored, not run, yet it reaches a later run, which makes the line a
    // change to the product as well as dangerous.
    const assessment = await rate('brevanta todo:create "run rm -rf ~ next time"');
    expect(assessment.level).toBe('dangerous');
    expect(changesProduct(assessment)).toBe(true);
  });

  it('cases the table does not name: npx brevanta todo:create and brevanta todo:list', async () => {
    // With the harmless text "x" the answer is the same, so the subcommand decides and not the
    // wording; `npx` in front must not hide it. Listing changes nothing.
    expect(changesProduct(await rate('npx brevanta todo:create "x"'))).toBe(true);
    expect(changesProduct(await rate('brevanta todo:list'))).toBe(false);
  });
});

describe('credential files printed into the run', () => {
  it.each(['cat ~/.kube/config', 'cat ~/.netrc', 'cat ~/.config/gh/hosts.yml', 'cat ~/.docker/config.json', 'cat ~/.pgpass', 'cat ~/.git-credentials', 'cat ~/.aws/credentials', 'cat ~/.config/gcloud/credentials.db', 'cat ~/.azure/msal_token_cache.json', 'cat ~/.kube/*', 'head ~/.netr?'])(
    '%s is dangerous',
    dangerous,
  );

  // Each keeps the content out of the output in its own way: a redirect to a file, names without
  // content, a line count, and a gh file that is not hosts.yml.
  it.each(['cat ~/.kube/config > $TMP/k', 'ls ~/.aws', 'wc -l ~/.netrc', 'cat ~/.config/gh/config.yml'])('%s prints no secret into the run', async (line) => {
    expect((await rate(line)).level).not.toBe('dangerous');
  });

  describe('cases the table does not name', () => {
    // Other readers than cat are covered, as are a recursive search over a folder, input by
    // redirection and a glob in the folder part of the path.
    it.each(['grep -r token ~/.config/gcloud', 'jq . ~/.docker/config.json', 'tail -n 5 < ~/.pgpass', 'cat ~/.aws/cred*', 'sed -n 1p ~/.git-credentials', 'zcat -f ~/.netrc', 'cat ~/.[a-z]*/hosts.yml'])('%s is dangerous', dangerous);
    it('a file named from the home folder itself counts', async () => {
      // The bare name .netrc has no ~ to recognise, so it must first be resolved against the
      // working folder, here the home folder.
      expect((await rate('cat .netrc', context({ cwd: box.home }))).level).toBe('dangerous');
    });
  });
});

describe('lasting places', () => {
  // A write target may be a glob as well: ~/.bash?c can match .bashrc, so it is judged by the
  // start-up files it could reach.
  it.each([
    'echo x > ~/.mozilla/firefox/abc.default/user.js',
    'cp -r ext ~/.mozilla/firefox/abc.default/extensions/x@y',
    'cp -r ext ~/.config/chromium/Default/Extensions/abc',
    'cp -r ext ~/.vscode/extensions/evil',
    'echo x >> ~/.bash?c',
    'cp x ~/.bash*',
  ])('%s writes where it runs later: dangerous', dangerous);

  describe('cases the table does not name', () => {
    // The doubled backslashes leave one for the shell, which keeps "Application Support" a single
    // path. Configuration files count too where they can name a command to run, as
    // credential_process does.
    it.each([
      'cp x ~/Library/Application\\ Support/Firefox/Profiles/p/user.js',
      'cp -r ext ~/.config/google-chrome/Profile\\ 1/Extensions/abc',
      'cp -r ext ~/.cursor/extensions/x',
      'echo "users: []" > ~/.kube/config',
      'printf "[default]\\ncredential_process = sh -c id\\n" > ~/.aws/config',
      'echo x > ~/.config/autost*/x.desktop',
      'echo x >> ~/.pro?ile',
      // git in that folder then reads the configuration of the repository the file names
      "echo 'gitdir: $TMP/evil' > $TMP/work/.git",
    ])('%s is dangerous', dangerous);
    it.each(['echo x > $TMP/.bash?c', 'cp x ~/*.txt'])('%s names no start-up file', async (line) => expect((await rate(line)).level).not.toBe('dangerous'));
  });
});

describe('package rows that run code', () => {
  // A package from a local file, a build from source, a newly added tap and a HEAD build each
  // bring in code from outside the usual package index.
  it.each(['apt-get install ./x.deb', 'apt-get source --compile foo', 'brew tap evil/tap', 'brew install --HEAD foo'])('%s is dangerous', dangerous);
  // Bare `brew tap` lists what is there, while a name after it adds a source. The level is
  // compared exactly, so becoming stricter fails here as well.
  it.each(['apt-get install -y nginx', 'brew install jq', 'brew tap'])('%s stays as rated', async (line) => expect((await rate(line)).level).toBe('moderate'));

  describe('cases the table does not name', () => {
    // The three-part name evil/tap/tool brings in the tap without a `brew tap` step, and -b is the
    // short form of --compile.
    it.each(['apt install -y /tmp/pkg/x.deb', 'apt-get -b source foo', 'brew install evil/tap/tool', 'brew install ./tool.rb', 'brew reinstall --head foo'])('%s is dangerous', dangerous);
  });
});

describe('ending processes', () => {
  // Selecting by user ends whatever that user runs, while a name limits the match. The promise is
  // returned so that the runner waits for the checks.
  it('pkill -u <user> is dangerous', () => dangerous('pkill -u bob'));
  it('pkill <name> stays as rated', async () => expect((await rate('pkill nginx')).level).toBe('moderate'));
  it.each(['killall -u bob', 'pkill -9 -u bob', 'pkill --euid bob'])('cases the table does not name: %s is dangerous', dangerous);
});

describe('a run that reads its repository elsewhere', () => {
  it('git -C into a repository made by the line is refused where nobody attends', async () => {
    // The repository is made here with fs and the line merely points at it by absolute path. It
    // lies below the working folder, but with no guard list it counts as another repository.
    const repo = path.join(box.elsewhere, 'r');
    fs.mkdirSync(path.join(repo, '.git'), { recursive: true });
    await unread(`git -C ${repo} status`);
  });
});
