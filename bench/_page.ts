// A page for a browser benchmark: an index.html and a main.ts built by Vite into a temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';

export const ROOT = path.resolve(import.meta.dirname, '..');

/** Builds the page and answers the folder of the built files. */
export async function buildBenchPage(name: string, html: string, main: string): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `bvt-bench-${name}-`));
  fs.writeFileSync(path.join(dir, 'index.html'), html);
  fs.writeFileSync(path.join(dir, 'main.ts'), main);
  // Bare imports of the page resolve against the project's packages.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  await build({ root: dir, base: './', logLevel: 'error', plugins: [vue()], build: { outDir: path.join(dir, 'dist'), emptyOutDir: true } });
  return path.join(dir, 'dist');
}
