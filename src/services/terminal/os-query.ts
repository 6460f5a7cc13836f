import { exec } from 'node:child_process';
import fs from 'node:fs/promises';

/** Runs a command through the system shell; rejects on a non-zero exit or when the time-out passes. */
export type OsCommandRunner = (command: string, timeoutMs: number) => Promise<string>;

export interface OsQueries {
  run: OsCommandRunner;
  /** The line of the process table for a pid ("/proc/<pid>/stat"). */
  readProcStat(pid: number, timeoutMs: number): Promise<string>;
  /** The working folder of a pid ("/proc/<pid>/cwd"). */
  readProcCwd(pid: number, timeoutMs: number): Promise<string>;
}

export const runOsCommand: OsCommandRunner = (command, timeoutMs) =>
  new Promise((resolve, reject) => {
    exec(command, { timeout: timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });

export function withTimeout<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

// The /proc files are read directly: the same answer as "cat" or "readlink" without a child process.
export const hostOsQueries: OsQueries = {
  run: runOsCommand,
  readProcStat: (pid, timeoutMs) => withTimeout(fs.readFile(`/proc/${pid}/stat`, 'utf8'), timeoutMs),
  readProcCwd: (pid, timeoutMs) => withTimeout(fs.readlink(`/proc/${pid}/cwd`), timeoutMs),
};
