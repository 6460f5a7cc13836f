// Builds the command line into plain JavaScript under dist/cli, so that a start runs it without
// compiling the TypeScript sources again. `npm ci` runs this once (the "prepare" script); the
// launcher runs it again when the build is missing or older than its sources.
//
// Each build gets a folder of its own and dist/cli/current.json names the one in use, so a process
// still running an older build keeps finding its lazily loaded chunks while another one rebuilds.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MANIFEST = 'current.json';
const LOCK = '.building';
const STALE_LOCK_MS = 120_000;
const ENTRY = 'src/cli/index.ts';
/**
 * The worker processes the command line starts, compiled beside it so that they run plain JavaScript
 * rather than the sources through the TypeScript loader (src/platform/worker-script.ts finds them).
 */
const WORKERS = {
  'parser-worker': 'src/wings/documents/node/document-parser/parser-worker.ts',
  'extraction-worker': 'src/services/web-search/extraction-worker.ts',
};
/** Read by the build besides the sources it bundles; a change in either makes the build stale. */
const BUILD_SETTINGS = ['scripts/build-cli.mjs', 'tsconfig.json'];
/** Builds other than the current one are removed once they are this old, never while a process may still load from them. */
const OLD_BUILD_MS = 24 * 60 * 60 * 1000;

export const cliBuildDir = (root = ROOT) => path.join(root, 'dist', 'cli');

/** The built entry when a build exists and none of its inputs changed since, else null. */
export function currentCliBuild(root = ROOT) {
  const dir = cliBuildDir(root);
  let manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8'));
  } catch {
    return null;
  }
  if (typeof manifest?.entry !== 'string' || typeof manifest.inputs !== 'object' || manifest.inputs === null) return null;
  for (const [rel, mtimeMs] of Object.entries(manifest.inputs)) {
    if (fs.statSync(path.resolve(root, rel), { throwIfNoEntry: false })?.mtimeMs !== mtimeMs) return null;
  }
  const entry = path.resolve(dir, manifest.entry);
  return fs.existsSync(entry) ? entry : null;
}

/**
 * A module's own address, as seen from the built file it lands in: code that finds files beside its
 * source (workers, scripts, the package manifest, bundled resources) keeps finding them there.
 */
function sourceAddressPlugin(outdir) {
  return {
    name: 'source-address',
    setup(build) {
      build.onLoad({ filter: /\.[cm]?ts$/ }, async (args) => {
        if (args.path.split(path.sep).includes('node_modules')) return undefined;
        const source = await fs.promises.readFile(args.path, 'utf8');
        if (!source.includes('import.meta.url')) return { contents: source, loader: 'ts' };
        const rel = path.relative(outdir, args.path).split(path.sep).join('/');
        return { contents: source.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`), loader: 'ts' };
      });
    },
  };
}

function buildOptions(root, outdir, entry = ENTRY) {
  const rel = (abs) => path.relative(root, abs).split(path.sep).join('/');
  const workers = Object.fromEntries(Object.entries(WORKERS).map(([name, source]) => [source, rel(path.join(outdir, 'workers', `${name}.js`))]));
  return {
    absWorkingDir: root,
    entryPoints: { index: entry, ...Object.fromEntries(Object.entries(WORKERS).map(([name, source]) => [`workers/${name}`, source])) },
    define: { BVT_BUILT_WORKERS: JSON.stringify(JSON.stringify(workers)) },
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Installed packages (native ones among them) load from node_modules as they do from the sources.
    packages: 'external',
    // Each command's lazily imported modules become chunks of their own, loaded only when it runs.
    splitting: true,
    chunkNames: '[name]-[hash]',
    // Class and function names stay what the sources call them.
    keepNames: true,
    metafile: true,
    logLevel: 'silent',
    plugins: [sourceAddressPlugin(outdir)],
  };
}

/**
 * Bundles an entry of the command line (its own, or a test's that wraps it) with its workers into
 * `outdir`, as a build does, without making it the current build. Gives esbuild's result.
 */
export async function bundleCli(root, outdir, entry = ENTRY) {
  const { build, stop } = await import('esbuild');
  try {
    return await build(buildOptions(root, outdir, entry));
  } finally {
    // esbuild's service is a process of its own, started with the whole environment of this one: it
    // would live on beside the command line the launcher goes on to run
    await stop();
  }
}

/** Builds the command line and makes it the current build; gives the built entry. */
export async function buildCli(root = ROOT, now = Date.now) {
  const dir = cliBuildDir(root);
  const id = `${now().toString(36)}-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  const outdir = path.join(dir, id);
  fs.mkdirSync(outdir, { recursive: true });
  const started = now();
  let result;
  try {
    result = await bundleCli(root, outdir);
  } catch (err) {
    fs.rmSync(outdir, { recursive: true, force: true });
    throw err;
  }
  const inputs = {};
  for (const rel of [...Object.keys(result.metafile.inputs), ...BUILD_SETTINGS]) {
    const abs = path.resolve(root, rel);
    const mtimeMs = fs.statSync(abs, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    // A file changed while the build ran may not be in it: the next start builds again.
    inputs[path.relative(root, abs).split(path.sep).join('/')] = mtimeMs > started ? -1 : mtimeMs;
  }
  const manifest = path.join(dir, MANIFEST);
  const pending = `${manifest}.${id}`;
  fs.writeFileSync(pending, `${JSON.stringify({ entry: `${id}/index.js`, inputs }, null, 1)}\n`);
  fs.renameSync(pending, manifest);
  removeOldBuilds(dir, id, now());
  return path.join(outdir, 'index.js');
}

/**
 * The current build, made first when it is missing or stale. One process builds at a time; the
 * others wait for its build rather than making their own.
 */
export async function ensureCliBuild(root = ROOT, { waitMs = 60_000, pollMs = 50 } = {}) {
  const lock = path.join(cliBuildDir(root), LOCK);
  const deadline = Date.now() + waitMs;
  let waited = false;
  for (;;) {
    const current = currentCliBuild(root);
    if (current) return current;
    fs.mkdirSync(path.dirname(lock), { recursive: true });
    if (takeLock(lock)) {
      try {
        // The build waited for ended without a current build: the sources do not build now.
        if (waited) throw new Error('the build made by another process failed');
        return currentCliBuild(root) ?? (await buildCli(root));
      } finally {
        fs.rmSync(lock, { recursive: true, force: true });
      }
    }
    waited = true;
    if (Date.now() > deadline) throw new Error('another process is still building the command line');
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

function takeLock(lock) {
  try {
    fs.mkdirSync(lock);
    return true;
  } catch (err) {
    if (err?.code !== 'EEXIST') throw err;
  }
  // A builder that died leaves its lock behind; no build takes this long.
  const stat = fs.statSync(lock, { throwIfNoEntry: false });
  if (stat && Date.now() - stat.mtimeMs > STALE_LOCK_MS) fs.rmSync(lock, { recursive: true, force: true });
  return false;
}

function removeOldBuilds(dir, keep, now) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === keep || entry.name === LOCK) continue;
    const abs = path.join(dir, entry.name);
    const stat = fs.statSync(abs, { throwIfNoEntry: false });
    if (stat && now - stat.mtimeMs > OLD_BUILD_MS) fs.rmSync(abs, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await buildCli();
  } catch (err) {
    // The launcher runs the sources when there is no build, so an install does not fail over it.
    process.stderr.write(`The command line was not built (${err instanceof Error ? err.message : String(err)}); it will run from the sources.\n`);
  }
}
