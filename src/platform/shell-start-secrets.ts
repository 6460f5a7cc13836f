// A shell reads its start files before the first line it runs, and those of the person often export
// credentials (`export HF_TOKEN=…` in ~/.bashrc, `set -x` in config.fish, ~/.zshenv, a $BASH_ENV):
// a step of a run nobody attends started without them would hold them again. Each shell kind the
// product starts is therefore made to unset, once its start files have run, every variable the
// filter of such a run leaves out: an interactive one through start files of ours that read the
// person's first, a `-c` one by a first statement before the step's line.

import path from 'node:path';
import { LEFT_OUT_VARIABLE, leftOutNamesProgram, secretVariables } from '../shared/secret-variables';
import { shippedResourcesDir } from './shipped-resources';

/** The variables a run nobody attends leaves out of its steps' environment: these names, and any its filter finds. */
export interface LeftOutVariables {
  /** Left out by name, wherever the start files set them (the session's, once contained, among them). */
  names: readonly string[];
  /** The risk policy's kept variables, which the filter hands on. */
  kept: readonly string[];
}

type ShellStartKind = 'bash' | 'zsh' | 'fish' | 'sh';

// the POSIX shells that read $ENV when interactive and nothing of the person's for `-c`
const SH_NAMES = new Set(['sh', 'dash', 'ash', 'ksh', 'ksh93', 'mksh', 'pdksh', 'posh', 'yash']);

/**
 * The kind of a shell by its program's name; none for a shell of another syntax (csh, the Windows
 * shells), which is started as before.
 */
function shellStartKind(shellPath: string): ShellStartKind | undefined {
  const name = path.basename(shellPath).toLowerCase().replace(/\.exe$/, '');
  if (name === 'bash' || name.startsWith('bash-')) return 'bash';
  if (name === 'zsh' || name.startsWith('zsh-')) return 'zsh';
  if (name === 'fish') return 'fish';
  return SH_NAMES.has(name) ? 'sh' : undefined;
}

const startFilesDir = () => path.join(shippedResourcesDir(), 'shell');

// The first statement: the names the program prints, unset (each is a shell name, so the line is
// safe to evaluate); fish hides a universal variable behind an unexported global of the same name
// rather than erase what the person keeps.
const POSIX_UNSET = `eval "unset $(awk "$${LEFT_OUT_VARIABLE}" </dev/null 2>/dev/null)" 2>/dev/null || :`;
const FISH_UNSET = `for __bvt_name in (awk "$${LEFT_OUT_VARIABLE}" </dev/null 2>/dev/null | string split -n ' '); set -gu $__bvt_name; end; set -e __bvt_name`;
// an interactive fish unsets them again after a change of folder and before each prompt, after any
// handler of the person's (direnv's, for one) exported them anew
const FISH_START = [
  `set -g __bvt_left_out "$${LEFT_OUT_VARIABLE}"`,
  `function __bvt_unset --on-event fish_prompt --on-variable PWD; for __bvt_name in (awk "$__bvt_left_out" </dev/null 2>/dev/null | string split -n ' '); set -gu $__bvt_name; end; set -e __bvt_name; end`,
  '__bvt_unset',
].join('; ');

/**
 * How an interactive shell of a run nobody attends starts (a pane's, the command line's own run
 * shell): the arguments that replace `args` and the environment with what the start files of ours
 * need, so that every variable `leftOut` names or the filter finds is unset again after the
 * person's start files ran, before the first line typed there, and (bash, zsh, fish) again before
 * each prompt. The shell starts from `env` without any of them; `ownTemp` tells that its $TMPDIR is
 * its own (contained), where bash notes what it exports and unsets only once that changed.
 */
export function shellStartWithoutSecrets(shellPath: string, args: readonly string[], env: Record<string, string>, leftOut: LeftOutVariables, ownTemp = false): { args: string[]; env: Record<string, string> } {
  const out: Record<string, string> = { ...env, [LEFT_OUT_VARIABLE]: leftOutNamesProgram(leftOut.names, leftOut.kept) };
  for (const name of [...leftOut.names, ...secretVariables(env, leftOut.kept)]) delete out[name];
  switch (shellStartKind(shellPath)) {
    case 'bash':
      return { args: ['--rcfile', path.join(startFilesDir(), 'bashrc'), ...args], env: ownTemp ? { ...out, [`${LEFT_OUT_VARIABLE}_OWN_TEMP`]: '1' } : out };
    case 'zsh': {
      const own = path.join(startFilesDir(), 'zsh');
      const before = env.ZDOTDIR;
      return { args: [...args], env: { ...out, ZDOTDIR: own, [`${LEFT_OUT_VARIABLE}_RC`]: own, ...(before ? { [`${LEFT_OUT_VARIABLE}_ZDOTDIR`]: before } : {}) } };
    }
    case 'fish':
      return { args: ['-C', FISH_START, ...args], env: out };
    case 'sh': {
      const before = env.ENV;
      return { args: [...args], env: { ...out, ENV: path.join(startFilesDir(), 'sh-env'), ...(before ? { [`${LEFT_OUT_VARIABLE}_ENV`]: before } : {}) } };
    }
    case undefined:
      return { args: [...args], env };
  }
}

/**
 * The line a `shellPath -c` of a run nobody attends runs in place of `command`, and the variable
 * its environment needs: the start files that shell reads (~/.zshenv, config.fish, $BASH_ENV) ran
 * before it, and every variable left out is unset before the command.
 */
export function commandWithoutSecrets(shellPath: string, command: string, leftOut: LeftOutVariables): { command: string; env: Record<string, string> } {
  const kind = shellStartKind(shellPath);
  if (!kind) return { command, env: {} };
  return { command: `${kind === 'fish' ? FISH_UNSET : POSIX_UNSET}; ${command}`, env: { [LEFT_OUT_VARIABLE]: leftOutNamesProgram(leftOut.names, leftOut.kept) } };
}
