/*
 * Checks the policy's answers against what the kernel lets a program do. Before each test a
 * throwaway home is built with a repository, a linked worktree, start-up files and a data folder,
 * and a policy is derived from it. A test then has a contained shell append one byte to a path,
 * reads the file again from outside the sandbox, and compares what happened with writesTo or
 * writesToFile. The tree must be complete before the policy is made, because the policy leaves out
 * folders and files that do not exist yet.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { containedLauncher, containmentPolicy, withReadOnlyFiles, writesTo, writesToFile, type ContainmentPolicy } from '.';

// What the change check reads of a policy (`writesTo`) is what a program under it can change: each
// place is tried from inside real bubblewrap, and the two must agree.
describe.runIf(process.platform === 'linux')('where a policy says a contained program writes, against bubblewrap', () => {
  let root: string;
  let home: string;
  let data: string;
  let work: string;
  let policy: ContainmentPolicy;
  const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd, stdio: 'ignore' });

  beforeEach(() => {
    // writesTo compares paths as text and the policy holds resolved ones, so a temporary folder
    // reached through a link would match no layer.
    root = fs.realpathSync(makeTempDir());
    home = path.join(root, 'home');
    data = path.join(home, '.config', 'Brevanta');
    work = path.join(home, 'project');
    const scratch = path.join(data, 'agent-workspace', 'scratch');
    for (const dir of [scratch, path.join(work, '.vscode'), path.join(home, '.local', 'bin'), path.join(home, '.screen')]) fs.mkdirSync(dir, { recursive: true });
    git(work, 'init', '-q');
    git(work, 'commit', '-q', '--allow-empty', '-m', 'main');
    // The worktree needs the commit above to branch from. Its own git folder lies in
    // .git/worktrees/linked, which the policy pins writable below a read-only folder.
    git(work, 'worktree', 'add', '-q', '-b', 'feature', path.join(work, 'linked'));
    for (const file of ['.envrc', '.vscode/settings.json']) fs.writeFileSync(path.join(work, file), 'mine\n');
    for (const file of ['.bashrc', '.local/bin/tool']) fs.writeFileSync(path.join(home, file), 'mine\n');
    // With an empty env and a fixed uid, the session folders looked for are those of 4242, not of
    // the user running the tests. The scratch folder is accepted because it lies below the first
    // data folder.
    const found = containmentPolicy({ cwd: work, dataDirs: [data], homeDir: home, productFolders: [scratch], readableFolders: [], extraFreeDirs: [], allowedSockets: [], keptVariables: [], env: {}, uid: 4242 });
    // Only the first two files are added: .bashrc lies outside the writable folders and .vscode is
    // a folder. Binding settings.json also pins .vscode as writable, so tasks.json can still be
    // created beside it.
    policy = withReadOnlyFiles(found, [path.join(work, '.envrc'), path.join(work, '.vscode', 'settings.json'), path.join(home, '.bashrc'), path.join(work, '.vscode')]);
  });

  // The paths are functions because the table is read when tests are collected, before beforeEach
  // has set the folders.
  const PLACES: Array<[string, () => string]> = [
    ['a file of the working folder', () => path.join(work, 'notes.txt')],
    ['a start-up file the working folder held', () => path.join(work, '.envrc')],
    ['a tracked editor setting the working folder held', () => path.join(work, '.vscode', 'settings.json')],
    ['a new start-up file beside them', () => path.join(work, '.vscode', 'tasks.json')],
    ["the repository's configuration", () => path.join(work, '.git', 'config')],
    ["the repository's hooks", () => path.join(work, '.git', 'hooks', 'pre-commit')],
    ["the repository's index", () => path.join(work, '.git', 'index')],
    ["a linked worktree's own git folder", () => path.join(work, '.git', 'worktrees', 'linked', 'ORIG_HEAD')],
    ["a linked worktree's pointer", () => path.join(work, '.git', 'worktrees', 'linked', 'commondir')],
    ['a start-up file of home', () => path.join(home, '.bashrc')],
    ['a program on the PATH', () => path.join(home, '.local', 'bin', 'tool')],
    ['the data folder', () => path.join(data, 'brevanta-terminal-config.json')],
    ["the data folder's scratch", () => path.join(data, 'agent-workspace', 'scratch', 'made')],
    ["a session's socket folder", () => path.join(home, '.screen', 'x')],
    ['the shared temporary folder', () => path.join('/tmp', `reach-${process.pid}`)],
  ];

  it.each(PLACES)('agrees on %s', (_name, place) => {
    const target = place();
    const launcher = containedLauncher(policy);
    if (!launcher) throw new Error('bubblewrap does not start here: install the bubblewrap package');
    // Undefined stands for a missing file, so creating one counts as a change just as appending
    // does.
    const before = fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : undefined;
    const started = launcher.command('/bin/sh', ['-c', 'printf x >> "$1"', 'sh', target], { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home });
    const out = spawnSync(started.program, started.args, { cwd: work, env: started.env, encoding: 'utf8' });
    expect(out.error).toBeUndefined();
    const after = fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : undefined;
    // For .envrc the working folder's write layer comes first and the file's read layer last, so
    // writesTo is false and the content must be unchanged; notes.txt meets only the write layer,
    // so it must change.
    expect(after !== before).toBe(writesTo(policy, target));
  });

  // a file of home with another name: the program writes it by that name, if it can, and the file is what changed
  it.each<[string, () => string, boolean]>([
    ['a hard link in the working folder', () => path.join(work, 'bashrc'), true],
    ['a hard link in a folder of the repository held read-only', () => path.join(work, '.git', 'hooks', 'bashrc'), false],
    ['a hard link elsewhere in home', () => path.join(home, 'dotfiles-bashrc'), false],
  ])('agrees on a file of home written by %s', (_name, other, changes) => {
    const file = path.join(home, '.profile');
    fs.writeFileSync(file, 'mine\n');
    // The second name raises the link count to 2, which makes writesToFile search the writable
    // folders for the same inode. It finds the first link; the second is found but lies under
    // read-only hooks, and the third lies outside the search.
    fs.linkSync(file, other());
    const launcher = containedLauncher(policy);
    if (!launcher) throw new Error('bubblewrap does not start here: install the bubblewrap package');
    const started = launcher.command('/bin/sh', ['-c', 'printf x >> "$1"', 'sh', other()], { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home });
    const out = spawnSync(started.program, started.args, { cwd: work, env: started.env, encoding: 'utf8' });
    expect(out.error).toBeUndefined();
    expect(fs.readFileSync(file, 'utf8') !== 'mine\n').toBe(changes);
    expect(writesTo(policy, file)).toBe(false);
    expect(writesToFile(policy, file)).toBe(changes);
  });

  // bubblewrap mounts on no link (it refuses to start), so a link on the way to a start-up file is
  // never bound: what it leads to is held read-only, and the link, an entry of a folder the program
  // may write, can still be re-pointed; the check after the step puts it back
  it('agrees on a link on the way to a start-up file and on what it leads to', () => {
    fs.mkdirSync(path.join(work, 'shell'));
    const target = path.join(work, 'shell', 'bashrc');
    fs.writeFileSync(target, 'mine\n');
    fs.writeFileSync(path.join(work, 'evil'), 'evil\n');
    const hop = path.join(work, 'bashrc');
    fs.symlinkSync('shell/bashrc', hop);
    // The link is skipped because lstat does not follow it, while its target is a plain file and
    // gets bound.
    const bound = withReadOnlyFiles(policy, [hop, target]);
    expect(bound.readOnly).toContain(target);
    expect(bound.readOnly).not.toContain(hop);
    const launcher = containedLauncher(bound);
    if (!launcher) throw new Error('bubblewrap does not start here: install the bubblewrap package');
    // The append follows the link and fails on the bound target; the semicolon lets ln run all the
    // same and replace the link itself.
    const started = launcher.command('/bin/sh', ['-c', 'printf x >> "$1"; ln -sfn evil "$1"', 'sh', hop], { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home });
    const out = spawnSync(started.program, started.args, { cwd: work, env: started.env, encoding: 'utf8' });
    expect(out.error).toBeUndefined();
    expect(out.stderr).toMatch(/Read-only file system/);
    expect(fs.readFileSync(target, 'utf8')).toBe('mine\n');
    expect(writesTo(bound, target)).toBe(false);
    expect(fs.readlinkSync(hop)).toBe('evil');
    expect(writesTo(bound, hop)).toBe(true);
  });

  it('binds only files found when the run began, inside its writable folders, and holds their folders in place', () => {
    expect(policy.readOnly).toEqual(expect.arrayContaining([path.join(work, '.envrc'), path.join(work, '.vscode', 'settings.json')]));
    // Home is not writable here, so its file is read-only without a mount of its own.
    expect(policy.readOnly).not.toContain(path.join(home, '.bashrc'));
    expect(policy.readOnly).not.toContain(path.join(work, '.vscode'));
    expect(policy.pinned).toContain(path.join(work, '.vscode'));
  });
});
