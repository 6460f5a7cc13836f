/*
 * Reads the source text of the bridge's page and contract files and fails when an import leaves
 * the allowed folders. Import paths are resolved to paths below src, then compared by prefix.
 */
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The page side runs in the browser: it may use its own folder, the contracts, the shared protocol
// and src/shared. The contracts are read by both sides: they use only the contract folders (the bridge's
// own and a wing's) and shared code (src/shared and a wing's shared part).
const here = import.meta.dirname;
const src = path.resolve(here, '..');
const filesOf = (folder: string) => fs.readdirSync(path.join(here, folder)).map((f) => path.join(here, folder, f)).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
const PAGE_FILES = [path.join(here, 'protocol.ts'), ...filesOf('page')];
const wings = path.join(src, 'wings');
/**
 * A wing without a contracts folder is filtered out first, since readdirSync would throw on it.
 */
const WING_CONTRACT_FILES = fs
  .readdirSync(wings)
  .map((wing) => path.join(wings, wing, 'contracts'))
  .filter((folder) => fs.existsSync(folder))
  .flatMap((folder) => fs.readdirSync(folder).map((f) => path.join(folder, f)))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
const CONTRACT_FILES = [...filesOf('contracts'), ...WING_CONTRACT_FILES];
const isContract = (target: string) => target.startsWith('bridge/contracts') || /^wings\/[^/]+\/contracts\//.test(target);
const isShared = (target: string) => target.startsWith('shared/') || /^wings\/[^/]+\/shared\//.test(target);

function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  // The first pattern also spans several lines, because [^'"] matches line breaks, and it counts
  // type-only imports; the second finds import() with a literal path.
  return [...text.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]/gm), ...text.matchAll(/import\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1]);
}

describe('the page side of the bridge', () => {
  it.each(PAGE_FILES.map((f) => [path.relative(src, f), f]))('%s imports no Node.js module and nothing outside bridge and shared', (_name, file) => {
    for (const spec of importsOf(file)) {
      // builtinModules lists names such as 'fs' without the prefix, so both spellings are tested.
      expect(spec.startsWith('node:') || builtinModules.includes(spec), spec).toBe(false);
      expect(spec.startsWith('.'), `${spec} is a package`).toBe(true);
      // From a file in bridge/page, '../contracts/define' becomes 'bridge/contracts/define'.
      const target = path.relative(src, path.resolve(path.dirname(file), spec));
      expect(target.startsWith('bridge/page') || target.startsWith('bridge/contracts') || target === 'bridge/protocol' || target.startsWith('shared/'), target).toBe(true);
    }
  });
});

describe('the bridge contracts', () => {
  it.each(CONTRACT_FILES.map((f) => [path.relative(src, f), f]))('%s imports only contracts and shared code', (_name, file) => {
    for (const spec of importsOf(file)) {
      const target = path.relative(src, path.resolve(path.dirname(file), spec));
      // The leading dot matters: a package 'x' imported in bridge/contracts would resolve to
      // 'bridge/contracts/x' and pass as a contract.
      expect(spec.startsWith('.') && (isContract(target) || isShared(target)), target).toBe(true);
    }
  });
});
