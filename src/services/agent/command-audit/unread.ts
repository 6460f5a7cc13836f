// What the analyser could not read of a line, told apart from what it rated by reading it. Where a
// person attends the run such a line keeps its fail-closed level; where nobody does, a level that
// comes from what was not read is no ground to run it, since nobody sees what it then does.
import path from 'node:path';
import { t } from '../../messages';
import { getBuiltInArgvRule } from './argv-rules';
import { getAuditPlatform } from './audit-platform';
import { powershellAliasRule } from './powershell-forms';
import { basenameCommand, isLexicallyAbsolutePath, resolveCommandPath } from './path-forms';
import type { AuditedCall, CommandRuleBook, ShellRiskAssessment, UnreadKind } from './types';

// Built-ins that change only the shell's own state; their operands run nothing. ("hash -p" and
// "alias" change what a name runs, "source" runs a file: not among them.)
const SHELL_STATE_BUILTINS = new Set(['cd', 'pushd', 'popd', 'chdir', 'export', 'unset', 'set', 'shopt', 'local', 'declare', 'typeset', 'readonly', 'umask', 'wait', 'jobs', 'read', 'shift', 'return', 'exit', 'break', 'continue', ':']);

/** What an unknown call leaves unread: its program, unless it is a built-in of the shell's own state. */
export const unknownCallUnread = (key: string): UnreadKind | undefined => (SHELL_STATE_BUILTINS.has(key) ? undefined : 'program');

const POSIX_PROGRAM_FOLDERS = new Set(['/bin', '/sbin', '/usr/bin', '/usr/sbin', '/usr/local/bin', '/usr/local/sbin', '/usr/libexec', '/opt/homebrew/bin', '/opt/homebrew/sbin', '/snap/bin']);
const WINDOWS_PROGRAM_FOLDERS = /^[a-z]:\\(?:windows\\|program files\\|program files \(x86\)\\)/i;

/**
 * Whether a call runs its program by a path outside the system's program folders: "<repo>/bin/git"
 * may be anything named git, so it is not rated by its base name.
 */
export function runsByOutsidePath(cmd: string, cwd: string | undefined): boolean {
  if (!cmd.includes('/') && !cmd.includes('\\')) return false;
  if (getAuditPlatform().isWindows) {
    const resolved = path.win32.resolve(cwd ?? 'C:\\', cmd.replace(/\//g, '\\'));
    return !WINDOWS_PROGRAM_FOLDERS.test(resolved);
  }
  // a relative path with the folder unknown may be anywhere
  if (!isLexicallyAbsolutePath(cmd) && !cmd.startsWith('~') && !cwd) return true;
  return !POSIX_PROGRAM_FOLDERS.has(path.posix.dirname(resolveCommandPath(cmd, cwd)));
}

// Subcommands of package tools that run what the project or a package defines: its scripts, its
// build files, install hooks.
const NPM_RUNS_PROJECT = /^(?:t|tst|test|run|run-script|rum|urn|start|stop|restart|i|in|ins|inst|insta|instal|install|isnt|isntall|add|ci|clean-install|ic|install-clean|it|install-test|cit|install-ci-test|exec|x|rebuild|rb|pack|publish|up|update|upgrade|udpate|link|ln|explore|init|create|innit)$/;
const PIP_RUNS_PROJECT = /^(?:install|download|wheel)$/;
const PROJECT_SUBCOMMANDS: Readonly<Record<string, RegExp>> = { npm: NPM_RUNS_PROJECT, pip: PIP_RUNS_PROJECT, pip3: PIP_RUNS_PROJECT };

/** The subcommand of a package tool that runs project code, when the call has one. */
export function projectSubcommand(call: AuditedCall, key: string): string | undefined {
  const pattern = Object.hasOwn(PROJECT_SUBCOMMANDS, key) ? PROJECT_SUBCOMMANDS[key] : undefined;
  const sub = pattern && call.paths[0];
  return sub !== undefined && pattern!.test(sub) ? sub : undefined;
}

// Options that load code before the program runs: a module, a library, a preload.
const CODE_LOADING_OPTIONS: Readonly<Record<string, readonly string[]>> = {
  node: ['-r', '--require', '--import', '--loader', '--experimental-loader'],
  nodejs: ['-r', '--require', '--import', '--loader', '--experimental-loader'],
  perl: ['-M', '-m'],
  ruby: ['-r'],
  lua: ['-l'],
  php: ['-d'],
};

/** The code-loading option of a call, as written. */
export function codeLoadingOption(call: AuditedCall, key: string): string | undefined {
  const options = Object.hasOwn(CODE_LOADING_OPTIONS, key) ? CODE_LOADING_OPTIONS[key] : undefined;
  if (!options) return undefined;
  // "-MFoo", "-rjson" and "--require=x" carry their value in the same word
  return call.flags.find((flag) => options.some((option) => flag === option || flag.startsWith(option.startsWith('--') ? option + '=' : option)));
}

const UNREAD_REASON: Readonly<Record<UnreadKind, string>> = {
  program: 'risk.unread.program',
  options: 'risk.unread.options',
  code: 'risk.unread.code',
  startup: 'risk.unread.startup',
  project: 'risk.unread.project',
  wrapper: 'risk.unread.wrapper',
  formed: 'risk.unread.formed',
  dynamic: 'risk.unread.dynamic',
  unparsed: 'risk.unread.unparsed',
};

/**
 * What keeps a line from running where nobody attends the run: each part the analyser could not
 * read, named with its reasons; none when it read all of it. A program the user's own rules name
 * is one its owner has said the agent may run.
 */
export function unreadParts(assessment: ShellRiskAssessment, userRules: CommandRuleBook | undefined): string[] {
  const parts: string[] = [];
  for (const call of assessment.calls) {
    if (!call.unread || call.level === 'blocked') continue;
    if (call.cmd && userRules?.lookup(basenameCommand(call.cmd))) continue;
    const part = `${t(UNREAD_REASON[call.unread], { cmd: call.cmd ?? '' })} (${call.reasons.join('; ')})`;
    if (!parts.includes(part)) parts.push(part);
  }
  return parts;
}

/**
 * What the person can do about a line refused for what the analyser could not read: run it where
 * someone confirms it (`where`: the key saying how), and, when all it could not read are programs
 * it does not know, name them in the command rules. A program of the built-in table cannot be
 * named there, nor does naming one let its code or options be read.
 */
export function unreadAdvice(assessment: ShellRiskAssessment, userRules: CommandRuleBook | undefined, where: 'dispatch.unread_advice_attend' | 'dispatch.unread_advice_probe', onlyCalls = true): string {
  const unread = assessment.calls.filter((call) => call.unread && call.level !== 'blocked' && !(call.cmd && userRules?.lookup(basenameCommand(call.cmd))));
  const programs = [...new Set(unread.map((call) => basenameCommand(call.cmd ?? '').toLowerCase()))];
  const nameable = onlyCalls && unread.length > 0 && unread.every((call) => call.unread === 'program' && call.cmd) && programs.every((key) => key !== '' && !getBuiltInArgvRule(key) && !powershellAliasRule(key));
  return nameable ? `${t(where)} ${t('dispatch.unread_advice_name', { programs: programs.join(', ') })}` : t(where);
}
