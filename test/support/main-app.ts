import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { MAIN_CONFIG_FILE } from '../../src/services/config-backup';
import { launchBrowser } from './browser';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const ENTRY = path.join(ROOT, 'src', 'main', 'index.ts');
const PAGE_SOURCES = ['src/renderer', 'src/bridge/page', 'src/shared', 'vite.config.ts', 'package-lock.json'];

function listFiles(rel: string, out: string[]): void {
  const abs = path.join(ROOT, rel);
  const stat = fs.statSync(abs, { throwIfNoEntry: false });
  if (!stat) return;
  if (stat.isFile()) {
    out.push(rel);
    return;
  }
  for (const name of fs.readdirSync(abs).sort()) {
    if (name === 'node_modules') continue;
    listFiles(path.join(rel, name), out);
  }
}

function sourcesHash(): string {
  const files: string[] = [];
  for (const rel of PAGE_SOURCES) listFiles(rel, files);
  const hash = crypto.createHash('sha256');
  for (const rel of files) {
    hash.update(rel);
    hash.update(fs.readFileSync(path.join(ROOT, rel)));
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * The built pages of the current sources, built once per source state and shared by every
 * test process (parallel test files wait for the one that builds).
 */
export async function buildPages(): Promise<string> {
  const dir = path.join(os.tmpdir(), `bvt-pages-${sourcesHash()}`);
  const done = path.join(dir, '.built');
  const lock = `${dir}.lock`;
  const deadline = Date.now() + 180_000;
  while (!fs.existsSync(done)) {
    try {
      fs.mkdirSync(lock);
    } catch {
      // someone else builds; a lock older than 3 minutes is left over from a killed run
      const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 180_000) fs.rmSync(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('timed out waiting for the page build');
      await new Promise((r) => setTimeout(r, 200));
      continue;
    }
    try {
      if (!fs.existsSync(done)) {
        execFileSync(process.execPath, [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
        fs.writeFileSync(done, '');
      }
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  }
  return dir;
}

function waitForUrl(child: ChildProcess, timeoutMs = 30_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no window address printed:\n${out}`)), timeoutMs);
    child.stdout!.on('data', (d) => {
      out += d;
      const match = /(http:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr!.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`main process exited (${code}):\n${out}`));
    });
  });
}

export interface MainApp {
  main: ChildProcess;
  url: string;
  dataDir: string;
  browser: Browser;
  /** The main window's page, with the page bridge installed. */
  page: Page;
  close(): Promise<void>;
}

export interface MainAppOptions {
  /** Settings written before the start (the settings file of the data folder). */
  settings?: Record<string, unknown>;
  /** Extra environment for the main process. */
  env?: Record<string, string>;
  /** Data folder to use (made fresh when absent; removed on close only when made here). */
  dataDir?: string;
}

/**
 * The real main process (`src/main/index.ts`) on a temporary data folder, serving the built
 * pages, with one headless Chromium page opened at the main window's address.
 */
export async function startMainApp(options: MainAppOptions = {}): Promise<MainApp> {
  const pages = await buildPages();
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-app-'));
  if (options.settings) {
    fs.writeFileSync(path.join(dataDir, MAIN_CONFIG_FILE), JSON.stringify(options.settings, null, 2));
  }
  const main = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    cwd: ROOT,
    env: { ...process.env, BVT_DATA_DIR: dataDir, DISPLAY: '', WAYLAND_DISPLAY: '', BVT_DEV_SERVER_URL: '', BVT_PAGES_DIR: pages, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close().catch(() => {});
    if (main.exitCode === null && main.signalCode === null) {
      main.kill('SIGTERM');
      await Promise.race([once(main, 'exit'), new Promise((r) => setTimeout(r, 8000))]);
      if (main.exitCode === null && main.signalCode === null) main.kill('SIGKILL');
    }
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await waitForUrl(main);
    browser = await launchBrowser();
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof (globalThis as { appBridge?: unknown }).appBridge === 'object');
    return { main, url, dataDir, browser, page, close };
  } catch (err) {
    await close();
    throw err;
  }
}
