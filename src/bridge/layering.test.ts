import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The page side runs in the browser: it may use its own folder, the shared protocol and src/shared.
const here = import.meta.dirname;
const src = path.resolve(here, '..');
const PAGE_FILES = [path.join(here, 'protocol.ts'), ...fs.readdirSync(path.join(here, 'page')).map((f) => path.join(here, 'page', f))].filter(
  (f) => f.endsWith('.ts') && !f.endsWith('.test.ts'),
);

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
      expect(target.startsWith('bridge/page') || target === 'bridge/protocol' || target.startsWith('shared/'), target).toBe(true);
    }
  });
});
