// The shell files read lists: each imports its list modules and the shell's own parts, never a
// capability, so a capability is added by its contribution and one line in a list.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importedFiles } from '../support/import-graph';
import { SHELLS, type Shell } from '../support/shells';

const ROOT = path.resolve(__dirname, '..', '..');

// The page kit and the platform are no capability: any shell may use them.
const INFRASTRUCTURE = /^src\/(platform|renderer\/common)\//;

/** The imports of a shell that are neither its lists, nor its own parts, nor the infrastructure. */
function capabilitiesNamed(root: string, file: string, shell: Shell): string[] {
  const allowed = new Set([...shell.lists, ...shell.own]);
  return importedFiles(root, file).filter((imported) => !allowed.has(imported) && !INFRASTRUCTURE.test(imported));
}

describe('the shell files read lists', () => {
  it.each(Object.entries(SHELLS))('%s imports its lists, not the capabilities', (file, shell) => {
    const imported = importedFiles(ROOT, file);
    expect(imported).toEqual(expect.arrayContaining(shell.lists));
    expect(capabilitiesNamed(ROOT, file, shell)).toEqual([]);
  });

  it('finds a capability that a shell names, also through a dynamic import', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-shell-'));
    try {
      fs.mkdirSync(path.join(dir, 'mail'));
      for (const name of ['list.ts', 'mail/commands.ts', 'mail/run.ts']) fs.writeFileSync(path.join(dir, name), 'export const x = 1;\n');
      fs.writeFileSync(path.join(dir, 'shell.ts'), "import { x } from './list';\nimport {\n  x as y,\n} from './mail/commands';\nconst run = () => import('./mail/run');\n");
      expect(capabilitiesNamed(dir, 'shell.ts', { lists: ['list.ts'], own: [] })).toEqual(['mail/commands.ts', 'mail/run.ts']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
