import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '../platform/logger';

export const LOGIN_SHELL_TIMEOUT_MS = 5000;
export const LOGIN_SHELL_PATH_TIMEOUT_MS = 3000;
export const LOGIN_SHELL_MAX_OUTPUT = 2 * 1024 * 1024;

const SKIPPED_NAMES = new Set(['_', 'SHLVL', 'PWD', 'OLDPWD', 'TERM_SESSION_ID', 'TERM_PROGRAM', 'TERM_PROGRAM_VERSION']);
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Runs a program and collects its standard output, killed at the time or size limit. */
export type ShellRunner = (file: string, args: string[], options: { env: NodeJS.ProcessEnv; timeoutMs: number; maxBytes: number }) => Promise<string>;

export const runWithLimits: ShellRunner = (file, args, { env, timeoutMs, maxBytes }) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'ignore'], detached: process.platform !== 'win32' });
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error: Error | null, out?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        // An interactive shell ignores SIGTERM, and its children may hold the pipe: kill the whole group.
        try {
          if (child.pid && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
          else child.kill('SIGKILL');
        } catch {}
        reject(error);
      } else resolve(out ?? '');
    };
    const timer = setTimeout(() => finish(new Error(`${file} timed out after ${timeoutMs} ms`)), timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) finish(new Error(`${file} wrote more than ${maxBytes} bytes`));
      else chunks.push(chunk);
    });
    child.on('error', (err) => finish(err));
    child.on('close', (code) => {
      if (code === 0 || code === null || chunks.length > 0) finish(null, Buffer.concat(chunks).toString('utf8'));
      else finish(new Error(`${file} exited with code ${code}`));
    });
  });

/** Puts folders ahead of PATH; the first occurrence of each entry wins. */
export function prependToPath(current: string | undefined, front: readonly string[]): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of [...front, ...(current ?? '').split(':')]) {
    if (!entry || seen.has(entry)) continue;
    seen.add(entry);
    out.push(entry);
  }
  return out.join(':');
}

/** The variables printed between the two markers, or null when the markers are missing. */
export function parseMarkedEnv(output: string, marker: string): Record<string, string> | null {
  const start = `${marker}START\n`;
  const end = `\n${marker}END`;
  const from = output.indexOf(start);
  const to = output.lastIndexOf(end);
  if (from < 0 || to < 0 || to < from + start.length - 1) return null;
  const vars: Record<string, string> = {};
  for (const line of output.slice(from + start.length, to).split('\n')) {
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const name = line.slice(0, eq);
    if (!NAME.test(name) || SKIPPED_NAMES.has(name)) continue;
    vars[name] = line.slice(eq + 1);
  }
  return vars;
}

export interface PathEnvironmentOptions {
  platform?: NodeJS.Platform;
  /** The environment to change (the process's own by default). */
  env?: NodeJS.ProcessEnv;
  run?: ShellRunner;
  exists?: (dir: string) => boolean;
  listDir?: (dir: string) => string[];
  now?: () => number;
  logger?: Logger;
  timeoutMs?: number;
  pathTimeoutMs?: number;
  /** Told once the merge has ended (the main window gets "path:ready"). */
  onReady?: () => void;
}

/** The PATH set-up of a process started from the desktop, and the flag that terminals wait for. */
export class PathEnvironment {
  private ready = false;
  private readonly waiters: Array<() => void> = [];
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: ShellRunner;
  private readonly exists: (dir: string) => boolean;
  private readonly listDir: (dir: string) => string[];
  private readonly now: () => number;
  private readonly log: Logger;
  private readonly timeoutMs: number;
  private readonly pathTimeoutMs: number;
  onReady: (() => void) | undefined;

  constructor(options: PathEnvironmentOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.run = options.run ?? runWithLimits;
    this.exists = options.exists ?? ((dir) => fs.existsSync(dir));
    this.listDir = options.listDir ?? ((dir) => fs.readdirSync(dir));
    this.now = options.now ?? Date.now;
    this.log = options.logger ?? createLogger('Main');
    this.timeoutMs = options.timeoutMs ?? LOGIN_SHELL_TIMEOUT_MS;
    this.pathTimeoutMs = options.pathTimeoutMs ?? LOGIN_SHELL_PATH_TIMEOUT_MS;
    this.onReady = options.onReady;
  }

  isPathReady(): boolean {
    return this.ready;
  }

  waitPathReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private setReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const resolve of this.waiters.splice(0)) resolve();
    try {
      this.onReady?.();
    } catch {}
  }

  private get home(): string {
    return this.env.HOME ?? '';
  }

  prependCommonBinPaths(): void {
    if (this.platform === 'win32') {
      this.setReady();
      return;
    }
    const home = this.home;
    const candidates = [
      '/opt/homebrew/bin',
      '/opt/homebrew/sbin',
      '/usr/local/bin',
      '/usr/local/sbin',
      path.join(home, '.local', 'bin'),
      path.join(home, '.volta', 'bin'),
      path.join(home, '.cargo', 'bin'),
      '/usr/local/go/bin',
      path.join(home, 'go', 'bin'),
    ];
    const found = candidates.filter((dir) => {
      try {
        return this.exists(dir);
      } catch {
        return false;
      }
    });
    if (found.length > 0) this.env.PATH = prependToPath(this.env.PATH, found);
  }

  async mergeLoginShellEnv(): Promise<void> {
    if (this.platform === 'win32') {
      this.setReady();
      return;
    }
    const shell = this.env.SHELL || '/bin/zsh';
    try {
      const marker = `__BREVANTA_ENV_${this.now()}__`;
      const command = `echo "${marker}START"; env; echo "${marker}END"`;
      try {
        const output = await this.run(shell, ['-l', '-i', '-c', command], { env: this.childEnv(), timeoutMs: this.timeoutMs, maxBytes: LOGIN_SHELL_MAX_OUTPUT });
        const vars = parseMarkedEnv(output, marker);
        if (vars) {
          let merged = 0;
          for (const [name, value] of Object.entries(vars)) {
            if (this.env[name] === value) continue;
            this.env[name] = value;
            merged++;
          }
          this.log.info(`fixShellEnv: merged ${merged} env vars from login shell`);
        } else {
          this.log.warn('fixShellEnv: markers not found, falling back to PATH-only');
          await this.mergeLoginShellPath(shell);
        }
      } catch (err) {
        this.log.warn('fixShellEnv: failed, falling back to PATH-only:', err);
        this.addNvmNodeBinPaths();
      }
    } finally {
      this.setReady();
    }
  }

  async mergeLoginShellPath(shell: string): Promise<void> {
    try {
      const output = await this.run(shell, ['-l', '-c', 'printf "%s" "$PATH"'], { env: this.childEnv(), timeoutMs: this.pathTimeoutMs, maxBytes: LOGIN_SHELL_MAX_OUTPUT });
      const loginPath = output.trim();
      if (loginPath && loginPath !== this.env.PATH) this.env.PATH = prependToPath(this.env.PATH, loginPath.split(':'));
    } catch {
      this.addNvmNodeBinPaths();
    }
  }

  addNvmNodeBinPaths(): void {
    try {
      const versions = path.join(this.home, '.nvm', 'versions', 'node');
      if (!this.exists(versions)) return;
      const bins = this.listDir(versions)
        .map((entry) => path.join(versions, entry, 'bin'))
        .filter((dir) => this.exists(dir));
      if (bins.length > 0) this.env.PATH = prependToPath(this.env.PATH, bins);
    } catch {}
  }

  private childEnv(): NodeJS.ProcessEnv {
    return { ...this.env, HOME: this.home };
  }
}
