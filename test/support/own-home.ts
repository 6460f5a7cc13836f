import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { processAlive } from './process-alive';

const PREFIX = 'bvt-e2e-home-';
let home: string | undefined;

/** Removes the homes of test processes that are gone: the runner ends its workers without an exit. */
function sweepLeftHomes(): void {
  for (const name of fs.readdirSync(os.tmpdir())) {
    const owner = new RegExp(`^${PREFIX}(\\d+)-`).exec(name);
    if (owner && !processAlive(Number(owner[1]))) fs.rmSync(path.join(os.tmpdir(), name), { recursive: true, force: true });
  }
}

/**
 * A home folder of this test process's own, made on first use. The desktop's shells start in it, so
 * they never read the machine's startup files (a developer's .bashrc may take seconds to run on a busy
 * machine, or wait on a lock), and nothing the desktop writes under HOME reaches the real one. Every app
 * a test file starts shares it, so a restarted app finds the folders its tabs were left in.
 */
export function ownHome(): string {
  if (home) return home;
  sweepLeftHomes();
  const made = fs.mkdtempSync(path.join(os.tmpdir(), `${PREFIX}${process.pid}-`));
  // An empty startup file keeps zsh's first-run wizard away when it is the login shell.
  fs.writeFileSync(path.join(made, '.zshrc'), '');
  process.once('exit', () => fs.rmSync(made, { recursive: true, force: true }));
  home = made;
  return made;
}

/** The environment with HOME set to the own home, unless the caller chose one. */
export function withOwnHome(env: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return env.HOME ? env : { ...env, HOME: ownHome() };
}
