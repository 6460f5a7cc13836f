// Script files a line runs ("sh f", ". f", "./f", "python f", …): rated by what they hold when the
// line is rated, whoever wrote them. A file that cannot be read, is too large, is in a language
// the analyser does not read, lies on a remote host, or was downloaded by an earlier line is not
// let through on its name.
import path from 'node:path';
import { t } from '../../messages';
import { SCRIPT_SHELL_CMDS } from './audit-tables';
import { interpreterFamily } from './code-shapes';
import { basenameCommand, toForwardSlash } from './path-forms';
import { hasFileMark } from './run-marks';
import type { ExtractContext, ProgramSource, ScriptHazard } from './types';
import { readRunScript } from './written-files';

const SHELLS = new Set<string>(SCRIPT_SHELL_CMDS);
const SOURCE_CMDS = new Set(['.', 'source']);

/**
 * Options of each interpreter family that take the next word, so the script operand is found
 * after them; `module` options run a module by name rather than a file. Only options known to
 * take a separate word are listed: one taken wrongly for the script makes the run unreadable.
 */
const INTERPRETER_OPTIONS: Record<string, { values: readonly string[]; module?: readonly string[] }> = {
  python: { values: ['-W', '-X', '-Q'], module: ['-m'] },
  node: { values: ['-r', '--require', '--import', '--loader', '--experimental-loader', '--env-file', '-C', '--conditions', '--input-type', '--title', '--stack-size'] },
  perl: { values: ['-I'] },
  ruby: { values: ['-I', '-r', '-C', '-E'] },
  php: { values: ['-c', '-d', '-z'] },
  lua: { values: ['-l'] },
  shell: { values: ['-o', '-O', '+o', '+O', '--rcfile', '--init-file'] },
};

// Runtimes with subcommands: only "run" (or a file in the subcommand's place) runs a script file.
const RUNTIME_SUBCOMMANDS = new Set(['bun', 'deno']);
const NOT_A_SCRIPT = /^(?:install|i|add|a|remove|rm|update|upgrade|test|x|build|create|init|pm|link|unlink|publish|outdated|patch|task|fmt|lint|check|info|doc|bench|compile|repl|serve|eval|cache|vendor|coverage|types|completions|jupyter|uninstall|audit|why|help)$/;

/** The operands that may name the script, without the values of the interpreter's value-taking options; none for a module run. */
export function scriptOperands(base: string, flags: readonly string[], flagArgs: readonly (readonly [string, string])[] | undefined, operands: readonly string[]): string[] {
  const family = SHELLS.has(base) ? 'shell' : interpreterFamily(base);
  const options = family ? INTERPRETER_OPTIONS[family] : undefined;
  if (!options) return [...operands];
  if (options.module?.some((flag) => flags.includes(flag))) return [];
  if (RUNTIME_SUBCOMMANDS.has(base)) {
    if (NOT_A_SCRIPT.test(operands[0] ?? '')) return [];
    // "bun run build" runs a package script by its name, "bun run x.ts" a file.
    if (operands[0] === 'run') return /[./]/.test(operands[1] ?? '') ? operands.slice(1) : [];
  }
  const skip = (flagArgs ?? []).filter(([flag]) => options.values.includes(flag)).map(([, value]) => value);
  const out: string[] = [];
  for (const operand of operands) {
    const at = skip.indexOf(operand);
    if (at >= 0) skip.splice(at, 1);
    else out.push(operand);
  }
  return out;
}

/** The program a `#!` line names ("#!/usr/bin/env -S python3 -u" is python3); a shell when there is none. */
export function shebangRunner(text: string): string {
  if (!text.startsWith('#!')) return 'sh';
  const words = text.slice(2, text.indexOf('\n') < 0 ? undefined : text.indexOf('\n')).trim().split(/\s+/);
  let at = 0;
  if (basenameCommand(words[0] ?? '') === 'env') {
    at = 1;
    while (at < words.length && (words[at].startsWith('-') || /^[A-Za-z_]\w*=/.test(words[at]))) at++;
  }
  return basenameCommand(words[at] ?? 'sh').toLowerCase();
}

/**
 * Programs beyond the shells and interpreter families that run a script file given to them: by
 * the family whose code they run, or "other" for a language the analyser does not read.
 */
export const SCRIPT_RUNNERS: Readonly<Record<string, string>> = {
  tsx: 'node',
  'ts-node': 'node',
  'ts-node-esm': 'node',
  rscript: 'other',
  julia: 'other',
  tclsh: 'other',
  wish: 'other',
  expect: 'other',
  swift: 'other',
  groovy: 'other',
  elixir: 'other',
  escript: 'other',
  runghc: 'other',
  racket: 'other',
  guile: 'other',
  csi: 'other',
  jshell: 'other',
  kotlin: 'other',
  scala: 'other',
};

export const isScriptRunner = (base: string) => Object.hasOwn(SCRIPT_RUNNERS, base);

/** Whether a program's text is shell code, rated call by call. */
export function programIsShell(program: ProgramSource, base: string): boolean {
  if (program.runner !== undefined) return SHELLS.has(program.runner);
  return SHELLS.has(base) || SOURCE_CMDS.has(base) || !interpreterFamily(base);
}

const hazardOf = (file: string, hazard: ScriptHazard): ProgramSource => ({ kind: 'file', from: file, hazard });

/** Whether the analyser reads code of this program: a shell's calls, or an interpreter's system calls. */
const readable = (runner: string) => SHELLS.has(runner) || interpreterFamily(runner) !== undefined;

// On a remote host the system's own programs are run by their path as by their name.
const SYSTEM_BIN = /^\/(?:usr\/(?:local\/)?)?s?bin\/[^/]+$/;

/**
 * The program a call runs from a file: `reader` is the shell or interpreter given the file, none
 * when the file is itself the command ("./f"). None when the command is a program rather than a
 * script (a binary), which is then rated by its name.
 */
export function scriptFileProgram(context: ExtractContext, file: string, resolved: string | undefined, reader: string | undefined, lineDownloaded = false): ProgramSource | undefined {
  // After a download earlier in the line, what runs may be what came down, wherever it landed.
  if (lineDownloaded) return hazardOf(file, 'downloaded');
  if ((resolved && hasFileMark('downloaded', resolved, undefined, context.markScope)) || (!resolved && hasFileMark('downloaded', file, undefined, context.markScope))) return hazardOf(file, 'downloaded');
  if (context.remote) return !reader && SYSTEM_BIN.test(toForwardSlash(path.posix.normalize(file))) ? undefined : hazardOf(file, 'remote');
  if (!resolved) return hazardOf(file, 'unreadable');
  const script = readRunScript(resolved);
  // A program, or a command that is not there to run, is rated by its name.
  if (script.kind === 'binary' || script.kind === 'missing') return reader ? hazardOf(file, 'unreadable') : undefined;
  if (script.kind !== 'text') return hazardOf(file, 'unreadable');
  const named = reader ?? shebangRunner(script.text);
  const runner = isScriptRunner(named) ? SCRIPT_RUNNERS[named] : named;
  if (!readable(runner)) return { kind: 'file', from: file, text: script.text, runner, hazard: 'language' };
  return { kind: 'file', from: file, text: script.text, runner };
}

const HAZARD_REASONS: Record<ScriptHazard, string> = {
  downloaded: 'risk.reason.script_downloaded',
  unreadable: 'risk.reason.script_unreadable',
  remote: 'risk.reason.script_remote',
  language: 'risk.reason.script_language',
};

/** A script that is not let through on its name is dangerous, whatever the mode. */
export function scriptHazardHit(hazard: ScriptHazard, file: string): { level: 'dangerous'; reason: string } {
  return { level: 'dangerous', reason: t(HAZARD_REASONS[hazard], { file }) };
}
