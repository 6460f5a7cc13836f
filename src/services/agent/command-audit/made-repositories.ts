// Repositories a line makes itself: a plain "git init" of a folder that lies, when the line is rated,
// in the same repository as the run's folder (or, like it, in none) or in one the zone check
// judges. What git reads there is what that "git init" wrote (and, were it to fail, what it reads
// in the run's folder), so git in it is as trusted for the rest of the line as in the working
// folder's own. That holds only while nothing else on the line may change what git reads there:
// a part the analyser cannot read, a git call that brings content or links in, a call that makes
// or moves links, unpacks or copies trees, or any write that lands in a git folder or on the
// folder or one above it keeps the folder another repository.
import fs from 'node:fs';
import path from 'node:path';
import { ARCHIVE_PROGRAMS, archiveForm } from './archive-forms';
import { getAuditPlatform } from './audit-platform';
import { CWD_CHANGERS } from './audit-tables';
import { callFileWords, callKeyOf, writtenByCall } from './call-words';
import { callFolders, enclosingRepository, gitCallFolders, GIT_VALUE_FLAGS, READ_ONLY_GIT_SUBCOMMANDS } from './git-read-only';
import { getArgvCommandRule, operandsOf } from './indirection';
import { isLexicallyAbsolutePath, isSameOrBelow, noteFact, resolveCommandPath } from './path-forms';
import { realOr } from '../../../platform/own-writes';
import type { AuditedCall, AuditedRedirect, CallRiskAssessment } from './types';
import { optionWrittenWords } from './written-targets';

// The options of "git init" that change nothing of what the new repository runs; with any other
// (a template, a git folder kept elsewhere, a shared or bare one) the folder is not counted.
const INIT_FLAGS = new Set(['-C', '-q', '--quiet', '-b', '--initial-branch', '--object-format', '--ref-format']);
const INIT_VALUE_FLAGS: ReadonlySet<string> = new Set([...(GIT_VALUE_FLAGS ?? []), '-b', '--initial-branch', '--object-format', '--ref-format']);

// What git may do on such a line: work with what the line itself adds. Every other subcommand
// (fetch, pull, clone, am, apply, submodule, update-index, worktree, config, …) may bring in
// content, links or settings, and the line is read as before.
const LOCAL_GIT: ReadonlySet<string> = new Set([...READ_ONLY_GIT_SUBCOMMANDS, 'init', 'add', 'commit', 'rm', 'mv', 'restore', 'checkout', 'switch', 'branch', 'tag', 'reset', 'stash']);

// Programs that make or move links, or copy trees that may hold them: a later write may pass one.
const LINK_MAKERS: ReadonlySet<string> = new Set(['ln', 'mv', 'link', 'symlink']);
const TREE_COPY = /^-[A-Za-z]*[rRasdlPHL]|^--(?:recursive|archive|symbolic-link|link|no-dereference|dereference|parents|preserve)/;

const subcommandOf = (call: AuditedCall) => operandsOf(call, INIT_VALUE_FLAGS)[0];

/** The folder a plain "git init" run in `folder` makes its repository in; undefined for any other call or form. */
function initFolder(call: AuditedCall, folder: string): string | undefined {
  if (call.privilegedBy !== undefined || call.flags.some((flag) => !INIT_FLAGS.has(flag.split('=')[0]))) return undefined;
  const [sub, target, ...rest] = operandsOf(call, INIT_VALUE_FLAGS);
  if (sub !== 'init' || rest.length > 0) return undefined;
  return target === undefined ? folder : resolveCommandPath(target, folder);
}

/**
 * Where a path leads as the system opens it now: each link on the way followed, one whose target
 * is not there yet too, and what is missing appended. Noted, so a kept rating is asked again once
 * a link on the way changes.
 */
function leadsTo(abs: string): string {
  return noteFact(`leads\0${abs}`, () => {
    let rest = abs.split('/').filter((part) => part !== '');
    let at = '/';
    for (let hops = 0; rest.length > 0; ) {
      const part = rest.shift()!;
      if (part === '.') continue;
      if (part === '..') {
        at = path.dirname(at);
        continue;
      }
      const next = path.join(at, part);
      let target: string | undefined;
      try {
        target = fs.lstatSync(next, { throwIfNoEntry: false })?.isSymbolicLink() ? fs.readlinkSync(next) : undefined;
      } catch {}
      if (target === undefined) {
        at = next;
        continue;
      }
      // a loop of links ends nowhere that can be written
      if (++hops > 40) return '/';
      rest = [...target.split('/').filter((p) => p !== ''), ...rest];
      if (target.startsWith('/')) at = '/';
    }
    return at;
  });
}

/**
 * The folders a plain "git init" on the line makes a repository in, where the repository the
 * folder lies in now (where it leads) is the one the run's folder lies in (`runFolder`, else the
 * line's `cwd`), or one of `guarded`. Undefined when there are none.
 */
export function madeRepositories(calls: readonly AuditedCall[], cwd: string | undefined, guarded: ReadonlySet<string> | undefined, runFolder?: string): ReadonlySet<string> | undefined {
  // the links on the way are followed in POSIX paths only
  if (cwd === undefined || getAuditPlatform().isWindows || !calls.some((call) => callKeyOf(call) === 'git' && call.paths.includes('init'))) return undefined;
  const own = enclosingRepository(leadsTo(path.resolve(runFolder ?? cwd)));
  const made = new Set<string>();
  for (const { call, key, folders } of callFolders(calls, cwd)) {
    if (key !== 'git' || folders === undefined) continue;
    for (const folder of gitCallFolders(call, folders) ?? []) {
      const target = initFolder(call, folder);
      if (target === undefined) continue;
      const enclosing = enclosingRepository(leadsTo(target));
      if (enclosing === own || (enclosing !== '' && guarded?.has(realOr(enclosing)))) made.add(target);
    }
  }
  return made.size > 0 ? made : undefined;
}

const PATTERN = /[*?[{]/;
const GIT_SEGMENT = /(?:^|\/)\.git(?:\/|$)/;

/** Where a word may land from `folder`: the path itself, or for a pattern the folder its literal start names ("/" when it climbs after or holds a value). */
function landing(word: string, folder: string): { at: string; pattern: boolean } {
  if (/[$`]/.test(word)) return { at: '/', pattern: true };
  const special = word.search(PATTERN);
  if (special < 0) return { at: leadsTo(resolveCommandPath(word, folder)), pattern: false };
  if (/(?:^|\/)\.\.(?:\/|$)/.test(word.slice(special))) return { at: '/', pattern: true };
  const stem = word.slice(0, special);
  return { at: leadsTo(resolveCommandPath(stem === '' || stem.endsWith('/') ? stem || '.' : path.dirname(stem), folder)), pattern: true };
}

/** Whether a path a call may write changes what git reads in `made`: in a git folder, or the folder itself or one above it. */
function reaches(at: string, made: string, pattern: boolean, replaces: boolean): boolean {
  if (GIT_SEGMENT.test(at)) return true;
  return (replaces || pattern) && isSameOrBelow(made, at);
}

/** The words of a call that name what it may touch, and whether it may replace what they name (a writing program's, not a reader's). */
function touchedWords(call: AuditedCall, key: string): { words: string[]; replaces: boolean } {
  const named = [...writtenByCall(call, key), ...optionWrittenWords(call, key)];
  const rule = getArgvCommandRule(call.cmd, undefined);
  // making a folder replaces nothing that is there
  const replaces = key !== 'mkdir' && (!rule || rule.writesTo === true || named.length > 0 || call.redirects.some((r) => r.isWrite));
  return { words: [...callFileWords(call), ...named], replaces };
}

/** Whether a call on such a line may bring in what git reads, whatever its words. */
function bringsIn(call: AuditedCall, key: string): boolean {
  if (key === 'git') return !LOCAL_GIT.has(subcommandOf(call) ?? '');
  if (LINK_MAKERS.has(key)) return true;
  if (key === 'cp' && call.flags.some((flag) => TREE_COPY.test(flag))) return true;
  if (!ARCHIVE_PROGRAMS.has(key)) return false;
  const form = archiveForm(call, key);
  return !form || form.into.length > 0;
}

/**
 * Whether the line may change what git reads in a folder it makes (`made`), given its calls'
 * ratings: see the top of this file.
 */
export function lineReachesMade(calls: readonly AuditedCall[], cwd: string, made: ReadonlySet<string>, entries: readonly CallRiskAssessment[], stray: readonly AuditedRedirect[]): boolean {
  if (entries.some((entry) => entry.unread !== undefined)) return true;
  const leads = [...made].map(leadsTo);
  const lands = (word: string, folders: readonly string[] | undefined, replaces: boolean) => {
    const bases = isLexicallyAbsolutePath(word) ? [''] : folders;
    // a relative word where the folder is only known when the line runs may land anywhere
    if (bases === undefined) return true;
    return bases.some((base) => {
      const { at, pattern } = landing(word, base);
      return leads.some((folder) => reaches(at, folder, pattern, replaces));
    });
  };
  // the folders the line may be in at any point: a redirect no call carries is written in one of them
  let everywhere: Set<string> | undefined = new Set();
  for (const { call, key, folders } of callFolders(calls, cwd)) {
    if (folders === undefined) everywhere = undefined;
    else for (const folder of folders) everywhere?.add(folder);
    if (CWD_CHANGERS.has(key)) continue;
    // a write whose target is only known when the line runs may land anywhere
    if (bringsIn(call, key) || call.dynamicPaths || call.redirects.some((r) => r.isWrite && r.dynamic)) return true;
    // git's own writes of a repository are rated by what they set; it writes elsewhere by its options
    const { words, replaces } = key === 'git' ? { words: [...optionWrittenWords(call, key), ...call.redirects.filter((r) => r.isWrite).map((r) => r.target)], replaces: true } : touchedWords(call, key);
    if (words.some((word) => lands(word, folders, replaces))) return true;
  }
  const folders = everywhere && [...everywhere];
  return stray.some((r) => r.isWrite && (r.dynamic || lands(r.target, folders, true)));
}
