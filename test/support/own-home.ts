import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

let home: string | undefined;

/**
 * A home folder of this test process's own, made on first use and removed when the process ends. The
 * desktop's shells start in it, so they never read the machine's startup files (a developer's .bashrc
 * may take seconds to run on a busy machine, or wait on a lock), and nothing the desktop writes under
 * HOME reaches the real one. Every app a test file starts shares it, so a restarted app finds the
 * folders its tabs were left in.
 */
export function ownHome(): string {
  if (home) return home;
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-home-'));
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
