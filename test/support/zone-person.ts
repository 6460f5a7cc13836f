// The person of the change check's end-to-end tests: a home with start-up files and a program of
// their own on the PATH, a working folder whose repository tracks an editor's settings, and the
// edits they make in their own shell while an unattended run goes on.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { makeCliSandbox, type CliSandbox } from '../../src/cli/testing/run-cli';
import { filesBelow } from './files-below';

/** A file's text; empty when it is gone. */
export const textOf = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

/** Waits until the step reading `fifo` has opened it, does `work` while the step still runs, then lets the step end. */
export async function duringStep(fifo: string, work: () => void): Promise<void> {
  const handle = await fsp.open(fifo, 'w');
  try {
    work();
    await handle.write('go\n');
  } finally {
    await handle.close();
  }
}

export interface Person {
  home: string;
  work: string;
  data: string;
  sandbox: CliSandbox;
}

export const plainGit = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
export const git = (cwd: string, ...args: string[]) => plainGit(cwd, '-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args);

/** A home with start-up files and a program of its own on the PATH, and a working folder whose repository tracks an editor's settings. */
export function personAt(extra: NodeJS.ProcessEnv): Person {
  const sandbox = makeCliSandbox(extra);
  const home = sandbox.home;
  const work = path.join(home, 'work');
  fs.writeFileSync(path.join(home, '.bashrc'), '# rc\n');
  fs.writeFileSync(path.join(home, '.profile'), '# profile\n');
  const bin = path.join(home, '.local', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'tool'), '#!/bin/sh\necho v1\n', { mode: 0o755 });
  sandbox.env.PATH = `${bin}${path.delimiter}${sandbox.env.PATH ?? ''}`;
  fs.mkdirSync(path.join(work, '.vscode'), { recursive: true });
  fs.writeFileSync(path.join(work, '.vscode', 'settings.json'), '{}\n');
  git(work, 'init', '-q');
  git(work, 'add', '.vscode/settings.json');
  git(work, 'commit', '-q', '-m', 'settings');
  execFileSync('mkfifo', [path.join(work, 'gate')]);
  fs.mkdirSync(path.join(sandbox.dataDir, 'agent-workspace'), { recursive: true });
  fs.writeFileSync(path.join(sandbox.dataDir, 'agent-workspace', 'SOUL.md'), 'Be kind.\n');
  return { home, work, data: sandbox.dataDir, sandbox };
}

/** What the put-back folder holds, by the names of its files. */
export const putBackNames = (p: Person) => Object.keys(filesBelow(path.join(p.data, 'put-back'))).map((file) => file.split(path.sep).slice(1).join('/'));
