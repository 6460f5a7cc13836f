// `npm start`: builds the main window's pages when they are missing or older than their sources,
// then runs the main process in this same process (so signals reach it directly).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ownNodeRefusal } from './node-floor.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What the page build reads; a change in any of them makes the built pages stale. */
export const PAGE_SOURCES = ['src/app', 'src/renderer', 'src/wings', 'src/consoles', 'src/bridge/page', 'src/bridge/contracts', 'src/shared', 'vite.config.ts', 'package-lock.json'];

function newestSource(abs: string): number {
  const stat = fs.statSync(abs, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (stat.isFile()) return /\.test\.ts$/.test(abs) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(abs)) {
    if (name === 'node_modules') continue;
    newest = Math.max(newest, newestSource(path.join(abs, name)));
  }
  return newest;
}

/** True when `<root>/dist/renderer/index.html` is missing or older than any page source. */
export function pagesNeedBuild(root: string = ROOT): boolean {
  const built = fs.statSync(path.join(root, 'dist', 'renderer', 'index.html'), { throwIfNoEntry: false });
  if (!built) return true;
  return PAGE_SOURCES.some((rel) => newestSource(path.join(root, rel)) > built.mtimeMs);
}

function buildPages(): void {
  process.stdout.write('Building the main window pages…\n');
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}

/**
 * Calls `onGone` once the process that started this one has ended. npm runs the start script in a
 * shell that dies of a SIGTERM without passing it on, so under npm losing that shell is the signal.
 */
export function watchParent(onGone: () => void, { parentId = () => process.ppid, everyMs = 500 } = {}): () => void {
  const first = parentId();
  const timer = setInterval(() => {
    if (parentId() === first) return;
    clearInterval(timer);
    onGone();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

async function start(): Promise<void> {
  // The application shuts down as it does on a SIGTERM of its own.
  if (process.env.npm_lifecycle_event === 'start') watchParent(() => process.kill(process.pid, 'SIGTERM'));
  // A named pages folder is served as it is.
  if (!process.env.BVT_PAGES_DIR && pagesNeedBuild()) buildPages();
  await import(pathToFileURL(path.join(ROOT, 'src', 'main', 'index.ts')).href);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const refusal = ownNodeRefusal();
  if (refusal) {
    process.stderr.write(`${refusal}\n`);
    process.exit(1);
  }
  start().catch((err) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
