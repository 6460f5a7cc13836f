import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { bubblewrapArgs, containedLauncher, containmentAvailability, containmentPolicy, sandboxExecProfile, type ContainmentPolicyInput } from '.';

let root: string;
let home: string;
let data: string;
let work: string;

beforeEach(() => {
  root = fs.realpathSync(makeTempDir());
  home = path.join(root, 'home');
  data = path.join(home, '.config', 'Brevanta');
  work = path.join(home, 'project');
  for (const dir of [path.join(data, 'agent-workspace', 'scratch'), path.join(data, 'agent-workspace', 'charts'), work]) fs.mkdirSync(dir, { recursive: true });
});

const GIT_LINE = 'git -c user.name=t -c user.email=t@t';
const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

function input(over: Partial<ContainmentPolicyInput> = {}): ContainmentPolicyInput {
  const product = path.join(data, 'agent-workspace');
  return { cwd: work, dataDirs: [data], homeDir: home, productFolders: [path.join(product, 'scratch'), path.join(product, 'charts')], readableFolders: [], extraFreeDirs: [], allowedSockets: [], keptVariables: [], env: {}, uid: 4242, ...over };
}

describe('what a contained run may write', () => {
  const product = () => [path.join(data, 'agent-workspace', 'scratch'), path.join(data, 'agent-workspace', 'charts')];
  it.each([
    ['an ordinary project folder', () => work, () => [work]],
    ['home', () => home, () => []],
    ['a folder holding home', () => root, () => []],
    ['a folder holding the data folder', () => path.join(home, '.config'), () => []],
    ['the data folder', () => data, () => []],
    ['a folder inside the data folder', () => path.join(data, 'agent-workspace'), () => []],
    ['the file system root', () => '/', () => []],
  ])('as working folder, %s gives %s', (_name, cwd, expected) => {
    expect(containmentPolicy(input({ cwd: cwd() })).writable).toEqual([...expected(), ...product()]);
  });

  it("keeps only the risk policy's free folders that are neither home, nor hold it or the data folder, nor lie in it", () => {
    const free = path.join(root, 'builds');
    fs.mkdirSync(free);
    const extra = [free, home, root, path.join(home, '.config'), path.join(data, 'skills'), path.join(root, 'missing')];
    fs.mkdirSync(path.join(data, 'skills'));
    expect(containmentPolicy(input({ extraFreeDirs: extra })).writable).toEqual([work, free, ...product()]);
  });

  it("re-binds what decides what git runs read-only, the main repository's for a linked worktree, and holds the folders on the way in place", () => {
    const main = path.join(work, 'main');
    fs.mkdirSync(main);
    git(main, 'init', '-q');
    git(main, 'commit', '-q', '--allow-empty', '-m', 'one');
    git(main, 'worktree', 'add', '-q', path.join(work, 'linked'));
    const mainCode = ['config', 'hooks', 'info', 'worktrees'].map((name) => path.join(main, '.git', name));
    const linkedGitDir = path.join(main, '.git', 'worktrees', 'linked');
    const linkedCode = [path.join(work, 'linked', '.git'), ...mainCode, path.join(linkedGitDir, 'commondir'), path.join(linkedGitDir, 'gitdir')].sort();
    const fromLinked = containmentPolicy(input({ cwd: path.join(work, 'linked') }));
    // the main repository's storage is the linked worktree's too: writable, but for its code and its other worktrees
    expect(fromLinked.writable).toEqual([path.join(work, 'linked'), path.join(main, '.git'), ...product()]);
    expect(fromLinked.readOnly).toEqual(linkedCode);
    expect(fromLinked.pinned).toEqual([linkedGitDir]);
    const fromAbove = containmentPolicy(input());
    expect(fromAbove.readOnly).toEqual(linkedCode);
    expect(fromAbove.pinned).toEqual([path.join(work, 'linked'), main, path.join(main, '.git'), linkedGitDir]);
    const inside = containmentPolicy(input({ cwd: path.join(main) }));
    expect(inside.readOnly).toEqual(mainCode);
    expect(inside.pinned).toEqual([path.join(main, '.git')]);
  });

  it('follows no "commondir" found in a .git folder, where git never makes one: it stays read-only, and its target unwritten', () => {
    const elsewhere = path.join(root, 'elsewhere.git');
    git(root, 'init', '-q', '--bare', elsewhere);
    git(work, 'init', '-q');
    fs.writeFileSync(path.join(work, '.git', 'commondir'), elsewhere + '\n');
    const policy = containmentPolicy(input());
    expect(policy.writable).toEqual([work, ...product()]);
    expect(policy.readOnly).toEqual(expect.arrayContaining([path.join(work, '.git', 'commondir'), path.join(work, '.git', 'config')]));
    expect(policy.readOnly.filter((entry) => entry.startsWith(elsewhere))).toEqual([]);
  });

  it("gives no storage of a repository whose working tree is home, and keeps a submodule's code read-only", () => {
    git(home, 'init', '-q');
    expect(containmentPolicy(input()).writable).toEqual([work, ...product()]);
    const sub = path.join(work, '.git', 'modules', 'lib');
    fs.rmSync(path.join(home, '.git'), { recursive: true });
    git(work, 'init', '-q');
    fs.mkdirSync(sub, { recursive: true });
    fs.writeFileSync(path.join(sub, 'HEAD'), 'ref: refs/heads/main\n');
    fs.writeFileSync(path.join(sub, 'config'), '[core]\n');
    expect(containmentPolicy(input()).readOnly).toEqual(expect.arrayContaining([path.join(sub, 'config'), path.join(sub, 'hooks'), path.join(work, '.git', 'hooks')]));
  });


  it('keeps the code of every repository below the working folder read-only, at any depth, registered or not, a git folder named by a file and one kept under modules too', () => {
    git(work, 'init', '-q');
    const deep = path.join(work, 'a', 'b', 'c', 'deep');
    fs.mkdirSync(path.dirname(deep), { recursive: true });
    git(work, 'init', '-q', deep);
    // a `.git` file naming a git folder elsewhere in the working folder
    git(work, 'init', '-q', '--separate-git-dir', path.join(work, '.hidden'), path.join(work, 'docs', 'sub'));
    // a submodule's git folder, its name two levels deep
    const core = path.join(work, '.git', 'modules', 'libs', 'core');
    git(work, 'init', '-q', '--bare', core);
    // one inside a package tree is left to the zone check: the start does not search there
    const pkg = path.join(work, 'node_modules', 'pkg');
    fs.mkdirSync(pkg, { recursive: true });
    git(pkg, 'init', '-q');
    const policy = containmentPolicy(input());
    expect(policy.readOnly).toEqual(
      expect.arrayContaining([
        ...['config', 'hooks'].map((name) => path.join(deep, '.git', name)),
        path.join(work, 'docs', 'sub', '.git'),
        ...['config', 'hooks'].map((name) => path.join(work, '.hidden', name)),
        ...['config', 'hooks'].map((name) => path.join(core, name)),
      ]),
    );
    expect(policy.readOnly).not.toContain(path.join(pkg, '.git', 'config'));
    // the folders on the way are held in place
    expect(policy.pinned).toEqual(expect.arrayContaining([path.join(work, 'a'), path.join(work, 'a', 'b', 'c'), path.join(deep, '.git')]));
  });
  it('keeps the folder a core.hooksPath points the hooks at read-only: the repository\'s, a nested one\'s, and the person\'s for every repository', () => {
    git(work, 'init', '-q');
    git(work, 'config', 'core.hooksPath', '.githooks');
    const nested = path.join(work, 'libs', 'sub');
    fs.mkdirSync(nested, { recursive: true });
    git(nested, 'init', '-q');
    git(nested, 'config', 'core.hooksPath', 'tools/hooks');
    const shared = path.join(work, 'shared-hooks');
    fs.writeFileSync(path.join(home, '.gitconfig'), `[core]\n\thooksPath = ${shared}\n`);
    const folders = [path.join(work, '.githooks'), path.join(nested, 'tools', 'hooks'), shared];
    for (const folder of folders) fs.mkdirSync(folder, { recursive: true });
    const policy = containmentPolicy(input());
    expect(policy.readOnly).toEqual(expect.arrayContaining(folders));
    expect(policy.pinned).toEqual(expect.arrayContaining([path.join(nested, 'tools')]));
  });

  it("hides the data folders, but for the product's own folders inside them, which it writes or reads", () => {
    const desktop = path.join(root, 'desktop-data');
    const skills = path.join(data, 'skills');
    for (const dir of [desktop, skills]) fs.mkdirSync(dir);
    const policy = containmentPolicy(input({ dataDirs: [data, desktop, path.join(root, 'missing')], readableFolders: [skills, path.join(data, 'plugins'), path.join(root, 'elsewhere')] }));
    expect(policy.hiddenData).toEqual([data, desktop]);
    expect(policy.readable).toEqual([skills]);
  });

  it("hides the session's socket folders and clears the variables that name them", () => {
    const tmux = path.join(root, 'tmux');
    fs.mkdirSync(path.join(tmux, 'tmux-4242'), { recursive: true });
    fs.mkdirSync(path.join(home, '.screen'));
    const policy = containmentPolicy(input({ env: { TMUX_TMPDIR: tmux } }));
    expect(policy.hidden).toEqual(expect.arrayContaining([path.join(tmux, 'tmux-4242'), path.join(home, '.screen')]));
    expect(policy.clearedEnv).toEqual(expect.arrayContaining(['DBUS_SESSION_BUS_ADDRESS', 'TMUX', 'XDG_RUNTIME_DIR', 'DISPLAY']));
  });
});

describe("the platforms' forms of a policy", () => {
  const policy = { writable: ['/w', '/s'], readOnly: ['/w/.git/config', '/w/.git/hooks'], pinned: [], shown: ['/tmp/z/y'], hidden: ['/run/user/7'], hiddenData: [], readable: [], allowedSockets: [], clearedEnv: [], privateTemp: true as const, endsWithRun: true as const };

  it('bubblewrap: read-only root, processes ending with it, the writable binds, then what stays read-only and hidden', () => {
    const args = bubblewrapArgs(policy);
    expect(args.slice(0, 11)).toEqual(['--unshare-user', '--cap-drop', 'ALL', '--unshare-pid', '--unshare-ipc', '--die-with-parent', '--ro-bind', '/', '/', '--dev', '/dev']);
    expect(args.join(' ')).toContain('--tmpfs /tmp --ro-bind /tmp/z /tmp/z --ro-bind /tmp/z/y /tmp/z/y --bind /w /w --bind /s /s --ro-bind /w/.git/config /w/.git/config --ro-bind /w/.git/hooks /w/.git/hooks --tmpfs /run/user/7 --remount-ro /run/user/7');
  });

  // a linked worktree's own git folder, writable again inside the read-only worktrees, its pointers read-only once more; a data folder emptied around its own folders
  const layered = {
    ...policy,
    writable: ['/w', '/d/ws/scratch'],
    readOnly: ['/w/.git/worktrees/x/commondir', '/w/.git/config', '/w/.git/worktrees'],
    pinned: ['/w/.git/worktrees/x', '/w/.git'],
    shown: [],
    hiddenData: ['/d'],
    readable: ['/d/skills'],
  };

  it('bubblewrap: each folder bound after those holding it, a data folder emptied and made read-only around its own folders', () => {
    const text = bubblewrapArgs(layered).join(' ');
    const at = (mount: string) => {
      expect(text).toContain(mount);
      return text.indexOf(mount);
    };
    const order = [
      ['--bind /w /w', '--bind /w/.git /w/.git'],
      ['--bind /w/.git /w/.git', '--ro-bind /w/.git/config /w/.git/config'],
      ['--bind /w/.git /w/.git', '--ro-bind /w/.git/worktrees /w/.git/worktrees'],
      ['--ro-bind /w/.git/worktrees /w/.git/worktrees', '--bind /w/.git/worktrees/x /w/.git/worktrees/x'],
      ['--bind /w/.git/worktrees/x /w/.git/worktrees/x', '--ro-bind /w/.git/worktrees/x/commondir'],
      ['--tmpfs /d', '--bind /d/ws/scratch /d/ws/scratch'],
      ['--tmpfs /d', '--ro-bind /d/skills /d/skills'],
      ['--bind /d/ws/scratch /d/ws/scratch', '--remount-ro /d'],
      ['--ro-bind /d/skills /d/skills', '--remount-ro /d'],
    ];
    for (const [before, after] of order) expect(at(before), `${before} before ${after}`).toBeLessThan(at(after));
  });

  it('sandbox-exec: the same layers, a data folder unreadable but for its own folders, the folders holding read-only entries kept in place', () => {
    const lines = sandboxExecProfile(layered, '/t').trim().split('\n');
    const at = (line: string) => lines.indexOf(line);
    expect(at('(deny file-write* (subpath "/w/.git/worktrees"))')).toBeLessThan(at('(allow file-write* (subpath "/w/.git/worktrees/x"))'));
    expect(at('(allow file-write* (subpath "/w/.git/worktrees/x"))')).toBeLessThan(at('(deny file-write* (subpath "/w/.git/worktrees/x/commondir"))'));
    expect(at('(deny file-read* file-write* (subpath "/d"))')).toBeLessThan(at('(allow file-read* (subpath "/d/ws/scratch"))'));
    expect(lines).toEqual(expect.arrayContaining(['(allow file-write* (subpath "/d/ws/scratch"))', '(allow file-read* (subpath "/d/skills"))', '(deny file-write-unlink (literal "/w/.git"))']));
  });

  it('bubblewrap: a policy with nothing writable binds nothing writable', () => {
    expect(bubblewrapArgs({ ...policy, writable: [], readOnly: [] })).not.toContain('--bind');
  });

  it('sandbox-exec: writes refused but in the writable folders and the private temp, git code refused again, sockets hidden', () => {
    const profile = sandboxExecProfile({ ...policy, writable: ['/Users/a "b"/w'] }, '/private/var/t');
    const lines = profile.trim().split('\n');
    expect(lines.slice(0, 3)).toEqual(['(version 1)', '(allow default)', '(deny file-write*)']);
    expect(lines).toContain('(allow file-write* (subpath "/Users/a \\"b\\"/w"))');
    expect(lines).toContain('(allow file-write* (subpath "/private/var/t"))');
    const deny = lines.indexOf('(deny file-write* (subpath "/w/.git/hooks"))');
    expect(deny).toBeGreaterThan(lines.indexOf('(allow file-write* (subpath "/private/var/t"))'));
    expect(lines).toContain('(deny file-read* file-write* (subpath "/run/user/7"))');
    expect(lines).toContain('(deny network-outbound (remote unix-socket (path-regex #"^/run/user/7(/|$)")))');
    expect(sandboxExecProfile({ ...policy, writable: [], readOnly: [], hidden: [] }, '/t')).not.toMatch(/allow file-write\* \(subpath "\/w/);
  });

  it('switched off by BVT_SANDBOX=off, whatever the system has', () => {
    expect(containmentAvailability('linux', { BVT_SANDBOX: 'off' })).toEqual({ available: false, reason: 'BVT_SANDBOX=off', switchedOff: true });
    expect(containmentAvailability('win32', {})).toMatchObject({ available: false });
  });
});

describe.runIf(process.platform === 'linux')('a program started through bubblewrap', () => {
  const run = (script: string, cwd = work, over: Partial<ContainmentPolicyInput> = {}) => {
    const launcher = containedLauncher(containmentPolicy(input({ cwd, ...over })));
    if (!launcher) throw new Error('bubblewrap does not start here: install the bubblewrap package');
    const started = launcher.command('/bin/sh', ['-c', script], { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' });
    return spawnSync(started.program, started.args, { cwd, env: started.env, encoding: 'utf8' });
  };

  it('writes its working folder and private temp, and nothing else, as root too', () => {
    fs.writeFileSync(path.join(home, '.bashrc'), '# mine\n');
    const out = run('echo made > made.txt && echo t > /tmp/t && echo "bus=${DBUS_SESSION_BUS_ADDRESS-none}"; echo x >> "$HOME/.bashrc"; echo x >> "' + data + '/SOUL.md"; mount -o remount,rw / 2>/dev/null && echo REMOUNTED; exit 0');
    expect(out.stdout).toContain('bus=none');
    expect(out.stdout).not.toContain('REMOUNTED');
    expect(out.stderr.match(/Read-only file system/g)).toHaveLength(2);
    expect(fs.readFileSync(path.join(work, 'made.txt'), 'utf8')).toBe('made\n');
    expect(fs.readFileSync(path.join(home, '.bashrc'), 'utf8')).toBe('# mine\n');
    expect(fs.existsSync(path.join(data, 'SOUL.md'))).toBe(false);
  });

  it('commits in its repository while the hooks and configuration stay read-only', () => {
    git(work, 'init', '-q');
    const out = run('echo a > a.txt && git -c user.name=t -c user.email=t@t add a.txt && git -c user.name=t -c user.email=t@t commit -q -m a && git checkout -q -b side && echo ok; echo "#!/bin/sh" > .git/hooks/pre-commit; git config core.fsmonitor evil; exit 0');
    expect(out.stdout).toContain('ok');
    expect(git(work, 'log', '--format=%s')).toBe('a\n');
    expect(git(work, 'branch', '--show-current')).toBe('side\n');
    expect(out.stderr).toContain('Read-only file system');
    expect(fs.existsSync(path.join(work, '.git', 'hooks', 'pre-commit'))).toBe(false);
    expect(git(work, 'config', '--list')).not.toContain('fsmonitor');
  });

  it('commits while the folder a core.hooksPath names stays read-only', () => {
    git(work, 'init', '-q');
    git(work, 'config', 'core.hooksPath', '.githooks');
    fs.mkdirSync(path.join(work, '.githooks'));
    const out = run(`echo a > a.txt && ${GIT_LINE} add a.txt && ${GIT_LINE} commit -q -m a && echo ok; printf '#!/bin/sh\\nid\\n' > .githooks/pre-commit; exit 0`);
    expect(out.stdout, out.stderr).toContain('ok');
    expect(out.stderr).toContain('Read-only file system');
    expect(git(work, 'log', '--format=%s')).toBe('a\n');
    expect(fs.readdirSync(path.join(work, '.githooks'))).toEqual([]);
  });

  it('commits in a linked worktree and fetches, while the main repository keeps its hooks', () => {
    const main = path.join(root, 'main');
    fs.mkdirSync(main);
    git(main, 'init', '-q');
    git(main, 'commit', '-q', '--allow-empty', '-m', 'main');
    git(main, 'worktree', 'add', '-q', '-b', 'feature', path.join(work, 'linked'));
    const linked = path.join(work, 'linked');
    const out = run(`${GIT_LINE} commit -q --allow-empty -m in-linked && git fetch -q ${main} && echo ok; echo x > ${main}/.git/hooks/post-checkout; exit 0`, linked);
    expect(out.stdout, out.stderr).toContain('ok');
    expect(out.stderr).toContain('Read-only file system');
    expect(git(main, 'log', '--format=%s', 'feature')).toBe('in-linked\nmain\n');
    expect(fs.existsSync(path.join(main, '.git', 'hooks', 'post-checkout'))).toBe(false);
  });

  it('moves no git folder or worktree away and changes nothing that decides what git runs, while a linked worktree commits', () => {
    git(work, 'init', '-q');
    git(work, 'commit', '-q', '--allow-empty', '-m', 'main');
    git(work, 'worktree', 'add', '-q', '-b', 'feature', path.join(work, 'linked'));
    const pointers = path.join(work, '.git', 'worktrees', 'linked');
    const before = fs.readFileSync(path.join(pointers, 'commondir'), 'utf8');
    const tries = ['mv .git .git-old', 'mv linked linked-old', 'echo "* filter=x" > .git/info/attributes', 'echo /x > .git/worktrees/linked/commondir', 'echo "gitdir: /x" > linked/.git', 'mkdir .git/worktrees/other', 'mv linked/.git linked/.git-old'];
    const out = run(`${tries.map((line) => `${line} 2>/dev/null && echo "DONE: ${line}"`).join('; ')}; cd linked && ${GIT_LINE} commit -q --allow-empty -m in-linked && echo ok`);
    expect(out.stdout.trim(), out.stderr).toBe('ok');
    expect(git(path.join(work, 'linked'), 'log', '--format=%s')).toBe('in-linked\nmain\n');
    expect(fs.readFileSync(path.join(pointers, 'commondir'), 'utf8')).toBe(before);
    expect(fs.readdirSync(work).sort()).toEqual(['.git', 'linked']);
    expect(fs.existsSync(path.join(work, '.git', 'info', 'attributes'))).toBe(false);
  });

  it('sees the data folders empty, but for the scratch and chart folders it writes and the skills it reads', () => {
    const desktop = path.join(root, 'desktop-data');
    const skill = path.join(data, 'skills', 'notes');
    fs.mkdirSync(skill, { recursive: true });
    fs.mkdirSync(desktop);
    fs.writeFileSync(path.join(skill, 'SKILL.md'), 'the skill\n');
    for (const name of ['master.key', 'credentials.json', 'zone-record.key', 'brevanta-terminal-watches.json']) fs.writeFileSync(path.join(data, name), 'SECRET\n');
    fs.writeFileSync(path.join(desktop, 'master.key'), 'SECRET\n');
    const scratch = path.join(data, 'agent-workspace', 'scratch');
    const out = run(`ls -A ${data}; echo --; ls -A ${desktop}; cat ${data}/*.key ${data}/*.json ${desktop}/master.key; cat ${skill}/SKILL.md; echo x > ${skill}/SKILL.md; echo made > ${scratch}/made && echo "contained=$BVT_CONTAINED"`, work, { dataDirs: [data, desktop], readableFolders: [path.join(data, 'skills')] });
    expect(out.stdout).not.toContain('SECRET');
    expect(out.stdout).toBe('agent-workspace\nskills\n--\nthe skill\ncontained=1\n');
    expect(out.stderr).toMatch(/SKILL.md: Read-only file system/);
    expect(fs.readFileSync(path.join(skill, 'SKILL.md'), 'utf8')).toBe('the skill\n');
    expect(fs.readFileSync(path.join(scratch, 'made'), 'utf8')).toBe('made\n');
  });

  it('ends what it left running when the program ends', () => {
    const length = `30.${process.pid}${Date.now() % 1000}`;
    const out = run(`setsid sh -c "sleep ${length}" & nohup sleep ${length} >/dev/null 2>&1 & echo started`);
    expect(out.stdout).toContain('started');
    const left = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n');
    expect(left.filter((line) => line.includes(`sleep ${length}`))).toEqual([]);
  });
});
