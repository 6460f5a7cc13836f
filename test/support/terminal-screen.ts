// A program on a real terminal, read as a person sees it: tmux runs it in a detached session of its
// own server, keys are typed with send-keys and the visible screen is read with capture-pane.

import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach } from 'vitest';
import { atProcessEnd } from './process-end';
import { makeTempDir } from './temp-dir';

const run = promisify(execFile);

// A screen's tmux server outlives its program (the shell waits on, to keep the last screen): one a
// test left open is closed after that test, before its socket's folder goes, or as the process ends.
const openScreens = new Set<TerminalScreen>();
afterEach(async () => {
  await Promise.all([...openScreens].map((screen) => screen.close()));
});

export interface TerminalScreenOptions {
  /** The program's whole environment. */
  env: NodeJS.ProcessEnv;
  cwd: string;
  cols?: number;
  rows?: number;
}

export interface TerminalScreen {
  /** The visible screen, trailing blanks of each line and trailing empty lines dropped. */
  read(): Promise<string>;
  /** Reads the screen until it shows the text (or matches), else fails after the time-out with the last screen. */
  waitFor(wanted: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Types the text literally, then Enter. */
  typeLine(text: string): Promise<void>;
  /** Presses one key by its tmux name ("C-c", "C-d", "Escape"). */
  press(key: string): Promise<void>;
  /** The program's exit status, once it has ended; the screen then shows "[exited N]" under its output. */
  exited(timeoutMs?: number): Promise<number>;
  close(): Promise<void>;
}

const EXIT_MARK = /\[exited (\d+)\]/;

export async function openTerminalScreen(command: string[], options: TerminalScreenOptions): Promise<TerminalScreen> {
  const socket = path.join(makeTempDir('bvt-tmux-'), 'sock');
  // the tests may themselves run inside tmux; this server is the program's own
  const env: NodeJS.ProcessEnv = { ...options.env };
  delete env.TMUX;
  delete env.TMUX_PANE;
  const tmux = (...args: string[]) => run('tmux', ['-S', socket, '-f', '/dev/null', ...args], { env });
  // The shell stays after the program so its last screen and status can still be read; a Ctrl-C
  // reaches the whole foreground group, this shell too, which only notes it (the program gets the
  // signal as it would at a prompt: a trapped signal is the default again in what the shell starts).
  const script = 'trap : INT; "$@"; echo "[exited $?]"; exec sleep 600';
  await tmux('new-session', '-d', '-s', 'main', '-x', String(options.cols ?? 120), '-y', String(options.rows ?? 40), '-c', options.cwd, 'sh', '-c', script, 'sh', ...command);

  const read = async () => {
    const { stdout } = await tmux('capture-pane', '-p', '-t', 'main');
    return stdout.replace(/[ \t]+$/gm, '').replace(/\n+$/, '');
  };
  const waitFor = async (wanted: string | RegExp, timeoutMs = 20_000) => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const screen = await read();
      if (typeof wanted === 'string' ? screen.includes(wanted) : wanted.test(screen)) return screen;
      if (Date.now() > until) throw new Error(`The screen never showed ${String(wanted)}; it shows:\n${screen}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const forget = atProcessEnd(() => execFileSync('tmux', ['-S', socket, 'kill-server'], { stdio: 'ignore' }));
  const screen: TerminalScreen = {
    read,
    waitFor,
    typeLine: async (text) => {
      await tmux('send-keys', '-t', 'main', '-l', text);
      await tmux('send-keys', '-t', 'main', 'Enter');
    },
    press: async (key) => {
      await tmux('send-keys', '-t', 'main', key);
    },
    exited: async (timeoutMs) => Number(EXIT_MARK.exec(await waitFor(EXIT_MARK, timeoutMs))![1]),
    close: async () => {
      openScreens.delete(screen);
      forget();
      await tmux('kill-server').catch(() => {});
      fs.rmSync(path.dirname(socket), { recursive: true, force: true });
    },
  };
  openScreens.add(screen);
  return screen;
}
