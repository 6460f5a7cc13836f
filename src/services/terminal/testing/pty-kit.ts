// Shared by the tests that drive real shells through the PTY service.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach } from 'vitest';
import { processRunning } from '../../../../test/support/process-alive';
import { makeTempDir } from '../../../../test/support/temp-dir';
import type { PtyServiceOptions } from '../pty.service';
import { PtyService } from '../pty.service';

export const SHELLS = [
  { name: 'bash', path: '/bin/bash' },
  { name: 'zsh', path: '/bin/zsh' },
  { name: 'fish', path: '/usr/bin/fish' },
] as const;

const services: PtyService[] = [];

/** A PTY service whose shells start in a fresh home folder, stopped after the test; `env` adds to the test's environment. */
export function makePtyService(options: PtyServiceOptions = {}): { service: PtyService; home: string } {
  const home = makeTempDir('bvt-pty-');
  // An empty startup file keeps zsh's first-run wizard away.
  fs.writeFileSync(path.join(home, '.zshrc'), '');
  const service = new PtyService({ homeDir: home, ...options, env: { ...process.env, HOME: home, SHELL: '/bin/bash', ...options.env } });
  services.push(service);
  return { service, home };
}

afterEach(() => {
  while (services.length) services.pop()!.disposeAll();
});

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the shell has printed something and then stayed quiet, i.e. shows its prompt. */
export async function waitForQuiet(service: PtyService, id: string, quietMs = 300, maxMs = 8000): Promise<string> {
  let text = '';
  let last = 0;
  const off = service.onData(id, (piece) => {
    text += piece;
    last = Date.now();
  });
  const start = Date.now();
  try {
    while (Date.now() - start < maxMs) {
      await sleep(50);
      if (last && Date.now() - last >= quietMs) break;
    }
  } finally {
    off();
  }
  return text;
}

export async function openShell(service: PtyService, shell: string, cwd?: string): Promise<string> {
  const { id } = service.create({ shell, cwd });
  await waitForQuiet(service, id);
  return id;
}

export const isAlive = processRunning;

export async function waitUntilGone(pids: number[], maxMs = 3000): Promise<number[]> {
  const start = Date.now();
  while (Date.now() - start < maxMs) {
    const alive = pids.filter(isAlive);
    if (alive.length === 0) return [];
    await sleep(50);
  }
  return pids.filter(isAlive);
}

export function childPids(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}
