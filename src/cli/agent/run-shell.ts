// The environment of the command line's own shells, a run's and pty:exec's. Their commands are not
// typed at the user's prompt, so the shell keeps no history file: bash writes its history to nowhere,
// fish runs private, and zsh, whose startup files usually name a history file themselves, reads the
// user's startup files through small ones of ours that forget that file after the user's .zshrc.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveDefaultShell } from '../../services/terminal/default-shell';

export interface RunShellEnvironment {
  env: Record<string, string>;
  /** The folders written for the shell, which a contained shell must still read. */
  folders: string[];
  /** Removes what was written for the shell; called once the shell has ended. */
  dispose(): void;
}

const ZSH_STARTUP_FILES = ['.zshenv', '.zprofile', '.zshrc', '.zlogin'] as const;

/**
 * Each of our files reads the user's file of the same name, where the user's ZDOTDIR (or home) says,
 * and points zsh back at ours for the next one; .zshrc, read last before the prompt, unsets HISTFILE
 * and hands the shell the user's ZDOTDIR again, so .zlogin and everything later are the user's own.
 */
function zshStartupFile(name: (typeof ZSH_STARTUP_FILES)[number]): string {
  const readUser = [`ZDOTDIR="$BVT_USER_ZDOTDIR"`, `[[ -r "$ZDOTDIR/${name}" ]] && builtin source "$ZDOTDIR/${name}"`];
  if (name === '.zshrc') return [...readUser, 'unset HISTFILE', 'unset BVT_USER_ZDOTDIR BVT_RUN_ZDOTDIR', ''].join('\n');
  // the user's file may move ZDOTDIR: the next file is looked for there
  return [...readUser, 'BVT_USER_ZDOTDIR="$ZDOTDIR"', 'ZDOTDIR="$BVT_RUN_ZDOTDIR"', ''].join('\n');
}

/** For the shell the terminal service opens by default unless another is named. */
export function runShellEnvironment(shellPath = resolveDefaultShell().path, env: NodeJS.ProcessEnv = process.env): RunShellEnvironment {
  const base = { HISTFILE: '/dev/null', fish_private_mode: '1' };
  const name = path.basename(shellPath).toLowerCase();
  if (name !== 'zsh' && !name.startsWith('zsh-')) return { env: base, folders: [], dispose: () => {} };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanta-run-zsh-'));
  for (const file of ZSH_STARTUP_FILES) fs.writeFileSync(path.join(dir, file), zshStartupFile(file), { mode: 0o600 });
  return {
    env: { ...base, ZDOTDIR: dir, BVT_RUN_ZDOTDIR: dir, BVT_USER_ZDOTDIR: env.ZDOTDIR || env.HOME || os.homedir() },
    folders: [dir],
    dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** How long a run waits for its shell's start-up before it goes on without it. */
export const SHELL_START_WAIT_MS = 5_000;
/** The quiet after the shell's first output that tells its prompt is there. */
const PROMPT_QUIET_MS = 250;

/**
 * Resolves once the shell has read its start-up files and shown its prompt (or after `maxMs`): what
 * the shell writes while it starts (fish keeps its settings in ~/.config/fish) is then written. Only
 * listens, so nothing is left to type into a shell that is closed right after.
 */
export function shellStarted(pty: { onData(id: string, callback: (text: string) => void): () => void }, id: string, maxMs = SHELL_START_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(quiet);
      clearTimeout(limit);
      stop();
      resolve();
    };
    const limit = setTimeout(done, maxMs);
    const stop = pty.onData(id, () => {
      clearTimeout(quiet);
      quiet = setTimeout(done, PROMPT_QUIET_MS);
    });
  });
}
