import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir';
import { commonGitDir, foldersSearchedBelow, gitDirOf, repositoriesBelow, searchBelow, submoduleGitDirs, type SearchOptions } from './git-folders';
import { statFoldersAhead } from './folders-ahead';

const env = { PATH: process.env.PATH, HOME: '/nonexistent', GIT_CONFIG_NOSYSTEM: '1' };

/** What git itself takes for the folder's git folder and common folder, or undefined where it finds none. */
function gitFinds(folder: string): { gitDir: string; common: string } | undefined {
  try {
    const [gitDir, common] = execFileSync('git', ['rev-parse', '--absolute-git-dir', '--git-common-dir'], { cwd: folder, env: { ...env, GIT_CEILING_DIRECTORIES: path.dirname(folder) }, stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim()
      .split('\n');
    return { gitDir: fs.realpathSync(gitDir), common: fs.realpathSync(path.resolve(folder, common)) };
  } catch {
    return undefined;
  }
}

/** What the helpers take for it: a git folder that is not there is none. */
function weFind(folder: string): { gitDir: string; common: string } | undefined {
  const gitDir = gitDirOf(path.join(folder, '.git'));
  return gitDir && fs.existsSync(gitDir) ? { gitDir: fs.realpathSync(gitDir), common: fs.realpathSync(commonGitDir(gitDir)) } : undefined;
}

/**
 * A checkout whose ".git" file holds `pointer`, beside a git folder "store/real" (and one named
 * " store" with a space), a link "hop" to a folder two levels down, and a linked worktree's folder
 * "store/wt" whose "commondir" holds `common`.
 */
function checkout(pointer: string | Buffer, common?: string): string {
  const root = fs.realpathSync(makeTempDir('bvt-git-folders-'));
  for (const dir of ['store/real', ' store/real', 'deep/down']) execFileSync('git', ['init', '-q', '--bare', path.join(root, dir)], { env });
  fs.symlinkSync(path.join(root, 'deep', 'down'), path.join(root, 'hop'));
  execFileSync('git', ['init', '-q', '--bare', path.join(root, 'store', 'wt')], { env });
  if (common !== undefined) fs.writeFileSync(path.join(root, 'store', 'wt', 'commondir'), common);
  const tree = path.join(root, 'tree');
  fs.mkdirSync(tree);
  fs.writeFileSync(path.join(tree, '.git'), pointer);
  return tree;
}

describe('a .git file and a commondir, read as git reads them', () => {
  it.each([
    ['a relative path', 'gitdir: ../store/real\n'],
    ['an absolute path', (root: string) => `gitdir: ${root}/store/real\n`],
    ['DOS line ends', 'gitdir: ../store/real\r\n'],
    ['no line end', 'gitdir: ../store/real'],
    ['a space kept as part of the path', 'gitdir: ../ store/real\n'],
    ['spaces before the path kept, naming no folder', 'gitdir:   ../store/real\n'],
    ['a link followed before ".."', 'gitdir: ../hop/../../store/real\n'],
    ['no space after the colon', 'gitdir:../store/real\n'],
    ['a line before it', 'x\ngitdir: ../store/real\n'],
    ['a linked worktree with a relative commondir', 'gitdir: ../store/wt\n', '../real\n'],
    ['a commondir with a space kept', 'gitdir: ../store/wt\n', '../../ store/real\n'],
    ['a commondir through a link before ".."', 'gitdir: ../store/wt\n', '../../hop/../../store/real'],
  ] as Array<[string, string | ((root: string) => string), string?]>)('%s', (_, pointer, common) => {
    const probe = checkout('');
    const text = typeof pointer === 'function' ? pointer(path.dirname(probe)) : pointer;
    const tree = checkout(text, common);
    // the absolute path was written for the probe's folder: spelled again for this one
    if (typeof pointer === 'function') fs.writeFileSync(path.join(tree, '.git'), pointer(path.dirname(tree)));
    expect(weFind(tree)).toEqual(gitFinds(tree));
  });

  it('reads no FIFO put where a pointer is, and waits on none', () => {
    const tree = checkout('');
    fs.rmSync(path.join(tree, '.git'));
    execFileSync('mkfifo', [path.join(tree, '.git')]);
    expect(gitDirOf(path.join(tree, '.git'))).toBeUndefined();
    execFileSync('mkfifo', [path.join(path.dirname(tree), 'store', 'wt', 'commondir')]);
    expect(commonGitDir(path.join(path.dirname(tree), 'store', 'wt'))).toBe(path.join(path.dirname(tree), 'store', 'wt'));
  });

  it('finds none below a file, where the system answers "not a folder"', () => {
    const tree = checkout('gitdir: ../store/real\n');
    expect(gitDirOf(path.join(tree, '.git', 'x', '.git'))).toBeUndefined();
  });
});

describe('the repositories below a folder', () => {
  const names = (root: string, found: Array<{ tree: string }>) => found.map((r) => path.relative(root, r.tree)).sort();

  it('finds `.git` folders and files at any depth, not through links, a package tree last or not at all, and one made since', () => {
    const root = fs.realpathSync(makeTempDir('bvt-git-below-'));
    for (const dir of ['a/b/c/deep', 'node_modules/pkg', 'docs/sub']) fs.mkdirSync(path.join(root, dir), { recursive: true });
    for (const dir of ['', 'a/b/c/deep', 'node_modules/pkg']) execFileSync('git', ['init', '-q', path.join(root, dir)], { env });
    // its git folder beside the tree searched
    execFileSync('git', ['init', '-q', '--separate-git-dir', `${root}-hidden`, path.join(root, 'docs', 'sub')], { env });
    fs.symlinkSync(path.join(root, 'a'), path.join(root, 'link'));
    expect(names(root, repositoriesBelow(root, 100).repositories)).toEqual(['a/b/c/deep', 'docs/sub', 'node_modules/pkg']);
    expect(names(root, repositoriesBelow(root, 100, false).repositories)).toEqual(['a/b/c/deep', 'docs/sub']);
    // a budget spent before the package tree is reached
    const short = repositoriesBelow(root, 8);
    expect(short.complete).toBe(false);
    expect(names(root, short.repositories)).toEqual(['a/b/c/deep', 'docs/sub']);
    // a folder listed before is listed again once it changed
    execFileSync('git', ['init', '-q', path.join(root, 'a', 'new')], { env });
    expect(names(root, repositoriesBelow(root, 100, false).repositories)).toEqual(['a/b/c/deep', 'a/new', 'docs/sub']);
  });

  it('finds the entries a test names at any depth, and with the versions a helper thread took finds what a search of its own does, folders changed since among them', () => {
    const root = fs.realpathSync(makeTempDir('bvt-git-ahead-'));
    // enough folders for the helpers to share them
    for (let i = 0; i < 2100; i++) fs.mkdirSync(path.join(root, 'node_modules', `p${i}`, 'lib'), { recursive: true });
    fs.mkdirSync(path.join(root, 'a', 'b'), { recursive: true });
    const named = (form: string) => /(?:^|\/)\.envrc$/.test(form);
    const search = (known?: SearchOptions['known']) => {
      const found = searchBelow(root, 10_000, { named, known });
      return { named: found.named.map((file) => path.relative(root, file)).sort(), repositories: found.repositories.map((r) => path.relative(root, r.tree)).sort(), complete: found.complete };
    };
    expect(search()).toEqual({ named: [], repositories: [], complete: true });
    // a file in a folder two levels down, one deep in the package tree, a repository made in it
    fs.writeFileSync(path.join(root, 'a', 'b', '.envrc'), 'x\n');
    fs.writeFileSync(path.join(root, 'node_modules', 'p300', 'lib', '.envrc'), 'x\n');
    execFileSync('git', ['init', '-q', path.join(root, 'node_modules', 'p2099')], { env });
    const ahead = statFoldersAhead(foldersSearchedBelow(root));
    expect(ahead).toBeDefined();
    const known = ahead!.take();
    expect(known).toBeDefined();
    const expected = { named: [path.join('a', 'b', '.envrc'), path.join('node_modules', 'p300', 'lib', '.envrc')], repositories: [path.join('node_modules', 'p2099')], complete: true };
    expect(search(known)).toEqual(expected);
    // and once more, nothing changed: each folder as the helper found it
    expect(search(statFoldersAhead(foldersSearchedBelow(root))!.take())).toEqual(expected);
    expect(search()).toEqual(expected);
    // what the helpers find changed since, however deep, is searched again: a folder made, a file
    // named in a folder of its own; a repository's `.git` is read again though no folder changed
    fs.mkdirSync(path.join(root, 'node_modules', 'p1000', 'lib', 'x'));
    fs.writeFileSync(path.join(root, 'node_modules', 'p1000', 'lib', 'x', '.envrc'), 'x\n');
    const deeper = { ...expected, named: [...expected.named, path.join('node_modules', 'p1000', 'lib', 'x', '.envrc')].sort() };
    expect(search(statFoldersAhead(foldersSearchedBelow(root))!.take())).toEqual(deeper);
    expect(search(statFoldersAhead(foldersSearchedBelow(root))!.take())).toEqual(deeper);
    execFileSync('git', ['init', '-q', '--separate-git-dir', `${root}-kept`, path.join(root, 'node_modules', 'p1500')], { env });
    const withPointer = { ...deeper, repositories: [path.join('node_modules', 'p1500'), path.join('node_modules', 'p2099')] };
    expect(search(statFoldersAhead(foldersSearchedBelow(root))!.take())).toEqual(withPointer);
    expect(search(statFoldersAhead(foldersSearchedBelow(root))!.take())).toEqual(withPointer);
    // pointed at another git folder, found as a search of its own finds it
    execFileSync('git', ['init', '-q', '--bare', `${root}-other`], { env });
    fs.writeFileSync(path.join(root, 'node_modules', 'p1500', '.git'), `gitdir: ${root}-other\n`);
    const pointed = searchBelow(root, 10_000, { named, known: statFoldersAhead(foldersSearchedBelow(root))!.take() }).repositories.find((r) => r.tree.endsWith('p1500'));
    expect(pointed?.gitDir).toBe(`${root}-other`);
  });

  it("lists a submodule's git folder kept under modules by a name of many folders, and a submodule's own", () => {
    const root = fs.realpathSync(makeTempDir('bvt-git-modules-'));
    for (const dir of ['modules/libs/core', 'modules/libs/core/modules/inner', 'modules/a']) execFileSync('git', ['init', '-q', '--bare', path.join(root, dir)], { env });
    expect(submoduleGitDirs(root).map((dir) => path.relative(root, dir)).sort()).toEqual(['modules/a', 'modules/libs/core', 'modules/libs/core/modules/inner']);
  });
});
