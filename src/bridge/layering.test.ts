import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The page side runs in the browser: it may use its own folder, the contracts, the shared protocol
// and src/shared. The contracts are read by both sides: they use only their own folder and src/shared.
const here = import.meta.dirname;
const src = path.resolve(here, '..');
const filesOf = (folder: string) => fs.readdirSync(path.join(here, folder)).map((f) => path.join(here, folder, f)).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
const PAGE_FILES = [path.join(here, 'protocol.ts'), ...filesOf('page')];
const CONTRACT_FILES = filesOf('contracts');

function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  return [...text.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]/gm), ...text.matchAll(/import\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1]);
}

describe('the page side of the bridge', () => {
  it.each(PAGE_FILES.map((f) => [path.relative(src, f), f]))('%s imports no Node.js module and nothing outside bridge and shared', (_name, file) => {
    for (const spec of importsOf(file)) {
      expect(spec.startsWith('node:') || builtinModules.includes(spec), spec).toBe(false);
      expect(spec.startsWith('.'), `${spec} is a package`).toBe(true);
      const target = path.relative(src, path.resolve(path.dirname(file), spec));
      expect(target.startsWith('bridge/page') || target.startsWith('bridge/contracts') || target === 'bridge/protocol' || target.startsWith('shared/'), target).toBe(true);
    }
  });
});

describe('the bridge contracts', () => {
  it.each(CONTRACT_FILES.map((f) => [path.relative(src, f), f]))('%s imports only contracts and shared code', (_name, file) => {
    for (const spec of importsOf(file)) {
      const target = path.relative(src, path.resolve(path.dirname(file), spec));
      expect(spec.startsWith('.') && (target.startsWith('bridge/contracts') || target.startsWith('shared/')), target).toBe(true);
    }
  });
});
