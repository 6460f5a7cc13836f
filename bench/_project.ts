// The working folder the contained-start benches start in, as a project has it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * A repository of 300 folders, two repositories below it (one two levels down), a submodule's git
 * folder kept under ".git/modules", and a package tree of 1000 packages.
 */
export function projectIn(work: string): void {
  const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'ignore', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });
  fs.mkdirSync(work, { recursive: true });
  git(work, 'init', '-q');
  for (let i = 0; i < 300; i++) {
    const dir = path.join(work, 'src', `area-${i % 20}`, `module-${i}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.ts'), 'export {};\n');
  }
  fs.mkdirSync(path.join(work, 'libs'), { recursive: true });
  git(work, 'init', '-q', path.join(work, 'libs', 'core'));
  git(work, 'init', '-q', path.join(work, 'tools'));
  git(work, 'init', '-q', '--bare', path.join(work, '.git', 'modules', 'vendor', 'dep'));
  for (let i = 0; i < 1000; i++) fs.mkdirSync(path.join(work, 'node_modules', `pkg-${i}`, 'lib'), { recursive: true });
}
