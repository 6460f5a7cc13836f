import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getBuiltinTempRoots } from '../../src/services/agent/command-audit/path-forms';
import { ROOT } from './page-build';

const inTempRoot = (dir: string) => {
  const real = fs.realpathSync(dir);
  return getBuiltinTempRoots().some((root) => real === root || real.startsWith(`${root}/`));
};

/**
 * A fresh folder outside every temp root, where what a command does there is not free: in home, or in
 * the checkout's package cache when home itself lies in a temporary folder. The caller removes it.
 */
export function makeOutsideTempDir(prefix: string): string {
  const home = os.homedir();
  if (!inTempRoot(home)) return fs.mkdtempSync(path.join(home, prefix));
  const cache = path.join(ROOT, 'node_modules', '.cache', 'bvt-outside');
  fs.mkdirSync(cache, { recursive: true });
  if (!inTempRoot(cache)) return fs.mkdtempSync(path.join(cache, prefix));
  throw new Error(`Both home (${home}) and the checkout (${ROOT}) lie in a temporary folder; the tests need a folder outside every one.`);
}
