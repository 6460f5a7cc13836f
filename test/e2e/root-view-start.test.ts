/*
 * Checks when pagesNeedBuild asks for a new page build. The file map of each table row goes
 * through checkout, which lays it out under a temporary root with back-dated times, and that root
 * is handed to the function. The roots gather in a shared array, which the clean-up after each
 * test empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pagesNeedBuild } from '../../scripts/start';

const roots: string[] = [];

function checkout(files: Record<string, number>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-start-'));
  roots.push(root);
  for (const [rel, age] of Object.entries(files)) {
    const abs = path.join(root, rel);
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    fs.writeFileSync(abs, rel);
    const when = new Date(Date.now() - age * 1000);
    // Writing stamps a file with the current time, so its age can only be set afterwards. A
    // smaller number means a newer file: a source at 5 and a build at 10 make the source five
    // seconds newer.
    fs.utimesSync(abs, when, when);
  }
  return root;
}

afterEach(() => {
  // splice(0) empties the list as it hands it over, so no root is removed twice.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe('npm start builds the pages first when they are missing or stale', () => {
  // ages in seconds before now
  it.each([
    ['no build yet', { 'src/renderer/App.vue': 100 }, true],
    ['a build newer than every source', { 'src/renderer/App.vue': 100, 'src/shared/x.ts': 90, 'dist/renderer/index.html': 10 }, false],
    ['a page source changed after the build', { 'src/renderer/App.vue': 5, 'dist/renderer/index.html': 10 }, true],
    ["the pages' root changed after the build", { 'src/app/capabilities.ts': 5, 'dist/renderer/index.html': 10 }, true],
    ['a bridge contract changed after the build', { 'src/bridge/contracts/layout.ts': 5, 'dist/renderer/index.html': 10 }, true],
    ['a shared module changed after the build', { 'src/shared/deep/x.ts': 5, 'dist/renderer/index.html': 10 }, true],
    ['the lock file changed after the build', { 'package-lock.json': 5, 'dist/renderer/index.html': 10 }, true],
    ['only a test file changed after the build', { 'src/renderer/a.test.ts': 5, 'src/renderer/a.ts': 100, 'dist/renderer/index.html': 10 }, false],
    ['only main-process code changed after the build', { 'src/main/index.ts': 5, 'dist/renderer/index.html': 10 }, false],
  ])('%s', (_name, files, expected) => {
    expect(pagesNeedBuild(checkout(files))).toBe(expected);
  });
});
