import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir';
import { gitlinksOf, readIndex, resetGitIndexForTests } from './git-index';

const env = { PATH: process.env.PATH, HOME: '/nonexistent', GIT_CONFIG_NOSYSTEM: '1', GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env, stdio: ['pipe', 'pipe', 'pipe'] }).toString();

/** The gitlinks git itself lists from the repository's index. */
const gitLists = (repo: string) =>
  git(repo, 'ls-files', '-s', '-z')
    .split('\0')
    .filter((line) => line.startsWith('160000 '))
    .map((line) => line.slice(line.indexOf('\t') + 1))
    .sort();

/** A repository with files, gitlinks at several depths and one with a long name, in the index form `setup` leaves. */
function repository(setup: (repo: string) => void, init: string[] = []): string {
  const repo = makeTempDir('bvt-git-index-');
  git(repo, 'init', '-q', ...init);
  const blob = git(repo, 'hash-object', '-w', '--stdin').trim();
  const commit = git(repo, 'commit-tree', git(repo, 'mktree').trim(), '-m', 'x').trim();
  const lines: string[] = [];
  for (let i = 0; i < 300; i++) lines.push(`100644 ${blob}\tsrc/dir-${i % 7}/file-${i}.txt`);
  for (const link of ['sub', 'libs/deep/lib', 'src/dir-3/vendored', `long/${'n'.repeat(5000)}`]) lines.push(`160000 ${commit}\t${link}`);
  execFileSync('git', ['update-index', '--add', '--index-info'], { cwd: repo, env, input: lines.join('\n') + '\n' });
  setup(repo);
  return repo;
}

describe("the gitlinks of a git index, read from its file", () => {
  beforeEach(() => resetGitIndexForTests());

  it.each([
    ['version 2', (repo: string) => git(repo, 'update-index', '--index-version', '2')],
    ['version 3, with extended entries', (repo: string) => (fs.writeFileSync(path.join(repo, 'new.txt'), 'x'), git(repo, 'add', '-N', 'new.txt'))],
    ['version 4, names kept by prefix', (repo: string) => git(repo, 'update-index', '--index-version', '4')],
    ['split, with its shared part', (repo: string) => (git(repo, 'update-index', '--split-index'), git(repo, 'update-index', '--add', '--cacheinfo', `160000,${git(repo, 'rev-parse', ':sub').trim()},late/link`))],
    // the split part's entry that replaces a shared one is written without a name: it takes the shared one's
    ['split, a shared file replaced by a gitlink', (repo: string) => (git(repo, 'update-index', '--split-index'), git(repo, 'update-index', '--cacheinfo', `160000,${git(repo, 'rev-parse', ':sub').trim()},src/dir-2/file-100.txt`))],
  ])('%s', (_, setup) => {
    const repo = repository(setup);
    expect(gitLists(repo)).toContain(`long/${'n'.repeat(5000)}`);
    expect(gitlinksOf(path.join(repo, '.git'), 20)).toEqual({ links: expect.arrayContaining(gitLists(repo)), unnamed: false });
    expect(gitlinksOf(path.join(repo, '.git'), 20).links).toHaveLength(gitLists(repo).length);
  });

  it('reads a repository of SHA-256 names by their length', () => {
    const repo = repository(() => {}, ['--object-format=sha256']);
    expect(gitlinksOf(path.join(repo, '.git'), 32).links.sort()).toEqual(gitLists(repo));
  });

  it('tells a gitlink whose name is no UTF-8, which no path here can name', () => {
    const repo = repository(() => {});
    const commit = git(repo, 'rev-parse', ':sub').trim();
    execFileSync('git', ['update-index', '--add', '--index-info'], { cwd: repo, env, input: Buffer.concat([Buffer.from(`160000 ${commit}\tbad-`), Buffer.from([0xff]), Buffer.from('\n')]) });
    expect(gitlinksOf(path.join(repo, '.git'), 20).unnamed).toBe(true);
  });

  it('registers nothing from what git would not read as an index, nor from a FIFO in its place', () => {
    const repo = repository(() => {});
    const index = fs.readFileSync(path.join(repo, '.git', 'index'));
    for (const broken of [index.subarray(0, 200), Buffer.concat([Buffer.from('DIRX'), index.subarray(4)]), Buffer.from('')]) expect(readIndex(broken, 20)).toBeUndefined();
    fs.rmSync(path.join(repo, '.git', 'index'));
    execFileSync('mkfifo', [path.join(repo, '.git', 'index')]);
    expect(gitlinksOf(path.join(repo, '.git'), 20)).toEqual({ links: [], unnamed: false });
  });
});
