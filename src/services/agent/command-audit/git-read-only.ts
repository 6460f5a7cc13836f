// Git calls that only read the repository: safe whatever display flags they carry.
import fs from 'node:fs';
import path from 'node:path';
import { getBuiltInArgvRule } from './argv-rules';
import { CWD_CHANGERS } from './audit-tables';
import { realOr } from '../../../platform/own-writes';
import { basenameCommand, isLexicallyAbsolutePath, noteFact, resolveCommandPath } from './path-forms';
import { operandsOf } from './indirection';
import type { AuditedCall } from './types';

/** Subcommands that never change the repository, the work tree or anything outside it. */
export const READ_ONLY_GIT_SUBCOMMANDS = [
  'status', 'log', 'diff', 'show', 'shortlog', 'blame', 'annotate', 'describe', 'rev-parse', 'rev-list', 'ls-files', 'ls-tree',
  'cat-file', 'grep', 'show-ref', 'for-each-ref', 'merge-base', 'name-rev', 'count-objects', 'whatchanged', 'diff-tree',
  'diff-files', 'diff-index', 'show-branch', 'cherry', 'range-diff', 'check-ignore', 'check-attr', 'var', 'version',
] as const;

/**
 * Subcommands that read in some forms and change things in others: the flags that list, and
 * the operands that read (none: what the subcommand does without operands is a read).
 */
export const LISTING_GIT_SUBCOMMANDS = {
  branch: { listFlags: ['--list', '-l', '-a', '--all', '-r', '--remotes', '-v', '-vv', '--verbose', '--contains', '--no-contains', '--merged', '--no-merged', '--points-at', '--show-current', '--sort', '--format', '--color', '--no-color', '--column', '--no-column', '--abbrev', '--no-abbrev', '-i', '--ignore-case'], readOperands: [] },
  tag: { listFlags: ['--list', '-l', '-n', '--contains', '--no-contains', '--merged', '--no-merged', '--points-at', '--sort', '--format', '--color', '--column', '-i', '--ignore-case'], readOperands: [] },
  remote: { listFlags: ['-v', '--verbose'], readOperands: ['show', 'get-url'] },
  stash: { listFlags: [], readOperands: ['list', 'show'] },
  reflog: { listFlags: [], readOperands: ['show'] },
  config: { listFlags: ['--get', '--get-all', '--get-regexp', '--get-urlmatch', '--list', '-l', '--show-origin', '--show-scope', '--global', '--system', '--local', '--null', '-z', '--name-only', '--type', '--default'], readOperands: [] },
  worktree: { listFlags: [], readOperands: ['list'] },
} as const satisfies Record<string, { listFlags: readonly string[]; readOperands: readonly string[] }>;

/** Flags that write a file, start another program or leave the repository. */
const NOT_READ_ONLY_FLAGS = /^(?:--output(?:=|$)|-O|--open-files-in-pager|--ext-diff|--exec-path|--upload-pack|--exec(?:=|$)|-c$|--config-env)/;

const READ_ONLY = new Set<string>(READ_ONLY_GIT_SUBCOMMANDS);
const LISTING_VALUE_FLAGS = new Set(['--contains', '--no-contains', '--merged', '--no-merged', '--points-at', '--sort', '--format']);
export const GIT_VALUE_FLAGS = getBuiltInArgvRule('git')?.valueFlags;

/** Every letter of a short-flag group as its own flag ("-av" is -a and -v). */
const spelled = (flag: string) => (/^-[A-Za-z]{2,}$/.test(flag) ? [...flag.slice(1)].map((letter) => `-${letter}`) : [flag.split('=')[0]]);

/** Whether a git call only reads: a read-only subcommand, or a listing form of one that also changes things. */
export function isReadOnlyGitCall(call: AuditedCall): boolean {
  if (call.flags.some((flag) => NOT_READ_ONLY_FLAGS.test(flag))) return false;
  const operands = operandsOf(call, GIT_VALUE_FLAGS);
  const sub = operands[0];
  if (sub === undefined) return false;
  if (READ_ONLY.has(sub)) return true;
  if (!Object.hasOwn(LISTING_GIT_SUBCOMMANDS, sub)) return false;
  const form: { listFlags: readonly string[]; readOperands: readonly string[] } = LISTING_GIT_SUBCOMMANDS[sub as keyof typeof LISTING_GIT_SUBCOMMANDS];
  // Flags after the subcommand; git's own ones before it (-C, --no-pager) say nothing about it.
  const subFlags = call.flags.filter((flag) => !['-C', '--git-dir', '--work-tree', '--no-pager', '-P', '--paginate', '-p', '--bare'].includes(flag.split('=')[0]));
  const letters = subFlags.flatMap(spelled);
  if (!letters.every((flag) => form.listFlags.includes(flag))) return false;
  // "--contains HEAD~3": the value of a listing flag is not a name to create.
  const values = subFlags.filter((flag) => LISTING_VALUE_FLAGS.has(flag)).length;
  const rest = operands.slice(1 + values);
  if (rest.length === 0) return true;
  // "git config user.name" reads the one key it names.
  if (sub === 'config') return rest.length === 1;
  if (form.readOperands.includes(rest[0])) return true;
  // "git branch --list 'feat*'": with a listing flag the operands are patterns.
  return letters.some((flag) => flag === '--list' || flag === '-l');
}

/**
 * The repository a git call works in when it is not the one of the current folder ("-C <dir>",
 * "--git-dir <dir>"): git reads that repository's configuration, which can run commands
 * (core.fsmonitor on "status", core.pager on "log"). The current folder's own stays as trusted as
 * a plain "git status" there, and so does one of `guarded` (the working trees below the run's
 * working folder whose configuration and hooks the zone check judges after each step) and one of
 * `made` (the folders the line itself makes a repository in).
 */
export function otherRepository(call: AuditedCall, cwd: string | undefined, guarded?: ReadonlySet<string>, made?: ReadonlySet<string>): string | undefined {
  const named: Array<[flag: string, folder: string]> = [];
  for (const [flag, value] of call.flagArgs ?? []) if (flag === '-C' || flag === '--git-dir') named.push([flag, value]);
  for (const flag of call.flags) if (flag.startsWith('--git-dir=')) named.push(['--git-dir', flag.slice('--git-dir='.length)]);
  for (const [flag, folder] of named) {
    if (cwd === undefined) {
      if (folder !== '.' && !(isLexicallyAbsolutePath(folder) && madeFor(flag, resolveCommandPath(folder), made))) return folder;
      continue;
    }
    const resolved = resolveCommandPath(folder, cwd);
    const own = flag === '-C' ? [cwd] : [cwd, path.join(cwd, '.git')];
    if (own.some((dir) => path.resolve(dir) === path.resolve(resolved))) continue;
    if (madeFor(flag, resolved, made)) continue;
    // git finds the repository a folder lies in; a git folder named is read as it stands
    const judged = flag === '-C' ? isGuarded(resolved, guarded) : path.basename(resolved) === '.git' && isGuarded(path.dirname(resolved), guarded) && repositoryOf(path.dirname(resolved)) === path.dirname(resolved);
    if (!judged) return folder;
  }
  return undefined;
}

/** Whether "-C <folder>" or "--git-dir <folder>" names a repository the line makes. */
function madeFor(flag: string, resolved: string, made: ReadonlySet<string> | undefined): boolean {
  if (!made?.size) return false;
  return flag === '-C' ? made.has(resolved) : path.basename(resolved) === '.git' && made.has(path.dirname(resolved));
}

/** The folder holding the nearest ".git" at or above a folder, whether or not the folder is there yet; "" where none is. */
export function enclosingRepository(dir: string): string {
  return noteFact(`enclosing\0${dir}`, () => {
    for (let at = dir; ; at = path.dirname(at)) {
      try {
        if (fs.lstatSync(path.join(at, '.git'), { throwIfNoEntry: false })) return at;
      } catch {}
      if (path.dirname(at) === at) return '';
    }
  });
}

/**
 * The folder holding the repository a folder lies in (the nearest with a ".git"), noted so a kept
 * rating is asked again when one appears; a folder not there yet may be one the line unpacks.
 */
function repositoryOf(dir: string): string {
  return noteFact(`repository\0${dir}`, () => (fs.existsSync(dir) ? enclosingRepository(dir) : '\0missing'));
}

/** The real path of the folder holding the repository a folder lies in, or what `repositoryOf` answers where there is none. */
function realRepository(dir: string): string {
  const repository = repositoryOf(dir);
  return repository === '' || repository.startsWith('\0') ? repository : realOr(repository);
}

/** Whether the repository a folder lies in is one of `guarded`, by its working tree's real path. */
function isGuarded(dir: string, guarded: ReadonlySet<string> | undefined): boolean {
  if (!guarded?.size) return false;
  const repository = realRepository(dir);
  return repository !== '' && !repository.startsWith('\0') && guarded.has(repository);
}

/** A call of a line and the folders it may run in (a change of folder may fail and leave the one before); undefined: only known at run time. */
export interface CallInFolders {
  call: AuditedCall;
  key: string;
  folders: string[] | undefined;
  /** whether a change of folder came before it on the line */
  moved: boolean;
}

/** The line's calls with the folders each may run in, from the line's folder `cwd`. */
export function* callFolders(calls: readonly AuditedCall[], cwd: string): Generator<CallInFolders> {
  let folders: string[] | undefined = [path.resolve(cwd)];
  let moved = false;
  for (const call of calls) {
    const key = basenameCommand(call.cmd).toLowerCase();
    yield { call, key, folders, moved };
    if (!CWD_CHANGERS.has(key)) continue;
    moved = true;
    const target = call.paths[0] ?? '~';
    if (call.dynamicPaths || target === '-' || key === 'popd' || key === 'pop-location' || folders === undefined) folders = undefined;
    else folders = [...new Set([...folders.map((folder) => resolveCommandPath(target, folder)), ...folders])].slice(0, 4);
  }
}

/** The folders a call starts in, from those the line may be in: a wrapper's folder ("env -C x") where it names one. */
const startFolders = (call: AuditedCall, folders: readonly string[]) => (call.workFolder === undefined ? [...folders] : folders.map((folder) => resolveCommandPath(call.workFolder!, folder)));

/** The folders a git call works in, from those it may run in: a wrapper's folder, then its own "-C"s; undefined where one is only known at run time. */
export function gitCallFolders(call: AuditedCall, folders: readonly string[]): string[] | undefined {
  let here = startFolders(call, folders);
  for (const [flag, value] of call.flagArgs ?? []) {
    if (flag !== '-C') continue;
    if (/[$`]/.test(value)) return undefined;
    here = here.map((folder) => resolveCommandPath(value, folder));
  }
  return here;
}

/** Where git is trusted as in the working folder's own, besides that folder's repository. */
export interface TrustedRepositories {
  /** the working trees the zone check judges after each step */
  guarded?: ReadonlySet<string>;
  /** the folders the line makes a repository in */
  made?: ReadonlySet<string>;
  /** the run's working folder, when the line's folder may have moved away from it */
  runFolder?: string;
}

/**
 * A git call the line moves to another folder for ("cd x && git status", "env -C x git log"), or
 * one in a folder an earlier line moved to: the folder's repository, when it is not the working
 * folder's, whose configuration can run commands; "?" when the folder is only known at run time. A
 * folder within the working folder's own repository, in one of the guarded or in one the line
 * makes reads what a plain "git status" there does.
 */
export function movedRepository(calls: readonly AuditedCall[], cwd: string | undefined, trusted: TrustedRepositories = {}): string | undefined {
  if (cwd === undefined) return undefined;
  const { guarded, made, runFolder } = trusted;
  // the line's own folder is asked of only where it is not the run's
  const away = runFolder !== undefined && path.resolve(runFolder) !== path.resolve(cwd);
  // asked of the file system only for a git call that moved: no other line notes the answer
  let own: string | undefined;
  for (const { call, key, folders, moved } of callFolders(calls, cwd)) {
    if (key !== 'git' || (!moved && !away && call.workFolder === undefined)) continue;
    if (folders === undefined) return '?';
    const here = startFolders(call, folders);
    // the run's folder and the pane's may name one place by different paths
    const repository = (folder: string) => (runFolder === undefined ? repositoryOf(folder) : realRepository(folder));
    own ??= repository(path.resolve(runFolder ?? cwd));
    const other = here.find((folder) => !made?.has(folder) && repository(folder) !== own && !isGuarded(folder, guarded));
    if (other !== undefined) return other;
  }
  return undefined;
}
