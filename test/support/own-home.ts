import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OWN_USER_TAG, ownedByMe } from './own-user';
import { atProcessEnd } from './process-end';
import { processAlive } from './process-alive';

const PREFIX = `bvt-e2e-home-${OWN_USER_TAG}-`;
let home: string | undefined;

/**
 * Removes this user's homes of test processes that are gone (a worker killed past its stop leaves its
 * home). Another user's are not ours to remove, and a home that cannot be removed stays: the sweep
 * only tidies, it never keeps a test from starting.
 */
function sweepLeftHomes(): void {
  let names: string[];
  try {
    names = fs.readdirSync(os.tmpdir());
  } catch {
    return;
  }
  const left = new RegExp(`^${PREFIX}(\\d+)-`);
  for (const name of names) {
    const owner = left.exec(name);
    const dir = path.join(os.tmpdir(), name);
    if (!owner || processAlive(Number(owner[1])) || !ownedByMe(dir)) continue;
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {}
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
  atProcessEnd(() => fs.rmSync(made, { recursive: true, force: true }));
  home = made;
  return made;
}

/** The environment with HOME set to the own home, unless the caller chose one. */
export function withOwnHome(env: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return env.HOME ? env : { ...env, HOME: ownHome() };
}
