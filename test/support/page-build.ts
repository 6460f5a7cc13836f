import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OWN_USER_TAG, ownedByMe } from './own-user';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** A short hash of the named files and folders (paths relative to the repository), contents included. */
export function sourcesHash(sources: readonly string[]): string {
  const hash = crypto.createHash('sha256');
  const walk = (rel: string) => {
    const abs = path.join(ROOT, rel);
    const stat = fs.statSync(abs, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isFile()) {
      hash.update(rel).update(fs.readFileSync(abs));
      return;
    }
    for (const name of fs.readdirSync(abs).sort()) {
      if (name !== 'node_modules') walk(path.join(rel, name));
    }
  };
  sources.forEach(walk);
  return hash.digest('hex').slice(0, 16);
}

/**
 * A folder built once per source state and shared by every test process of this user: parallel test
 * files wait for the one that builds. `build` fills the folder it is given. The build's mode is part
 * of the key: tests build with NODE_ENV "test" and read the framework's development fields off the
 * page, benchmarks build production pages, and neither may be handed the other's.
 */
export async function cachedBuild(name: string, sources: readonly string[], build: (dir: string) => void | Promise<void>): Promise<string> {
  const mode = process.env.NODE_ENV || 'production';
  const dir = path.join(os.tmpdir(), `bvt-${name}-${mode}-${OWN_USER_TAG}-${sourcesHash(sources)}`);
  const done = path.join(dir, '.built');
  const lock = `${dir}.lock`;
  const deadline = Date.now() + 180_000;
  for (const taken of [dir, lock]) {
    if (fs.existsSync(taken) && !ownedByMe(taken)) throw new Error(`${taken} belongs to another user: pages served from it would not be this checkout's`);
  }
  while (!fs.existsSync(done)) {
    try {
      fs.mkdirSync(lock);
    } catch {
      // a lock older than 3 minutes is left over from a killed run
      const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 180_000) fs.rmSync(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`timed out waiting for the ${name} build`);
      await new Promise((r) => setTimeout(r, 200));
      continue;
    }
    try {
      if (!fs.existsSync(done)) {
        fs.rmSync(dir, { recursive: true, force: true });
        fs.mkdirSync(dir, { recursive: true });
        await build(dir);
        fs.writeFileSync(done, '');
      }
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  }
  return dir;
}

/** A page of one HTML file and one module entry, built by Vite once per source state; answers its output folder. */
export async function buildEntryPage(name: string, sources: readonly string[], page: { html: string; entry: string }): Promise<string> {
  const dir = await cachedBuild(name, sources, (dir) => {
    fs.writeFileSync(path.join(dir, 'index.html'), page.html);
    fs.writeFileSync(path.join(dir, 'entry.js'), page.entry);
    const config = path.join(dir, 'vite.config.mjs');
    fs.writeFileSync(config, `export default ${JSON.stringify({ root: dir, base: './', logLevel: 'error', build: { outDir: path.join(dir, 'dist'), emptyOutDir: true, chunkSizeWarningLimit: 1e9 } })};`);
    const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
    execFileSync(process.execPath, [vite, 'build', '--config', config], { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
  });
  return path.join(dir, 'dist');
}
