import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { launchBrowser } from './browser';
import { withOwnHome } from './own-home';
import { atProcessEnd } from './process-end';
import { cachedBuild, ROOT } from './page-build';

const ENTRY = path.join(ROOT, 'src', 'main', 'index.ts');
const RATED_SAFE_PRELOAD = path.join(ROOT, 'test', 'support', 'rated-safe-preload.ts');
// The page proxy is derived from the contracts, so they are part of what the pages are built from.
const PAGE_SOURCES = ['src/app', 'src/renderer', 'src/wings', 'src/consoles', 'src/bridge/page', 'src/bridge/contracts', 'src/shared', 'vite.config.ts', 'scripts/build-chart-maps.ts', 'package-lock.json'];

/** The built pages of the current sources. */
export function buildPages(): Promise<string> {
  return cachedBuild('pages', PAGE_SOURCES, (dir) => {
    execFileSync(process.execPath, [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  });
}

/**
 * The real main process (`src/main/index.ts`) on a data folder, serving the given pages. Without a display
 * it prints the window's address instead of opening a browser. Its HOME is the test's own unless `env`
 * names one.
 */
export function spawnMainProcess(dataDir: string, pagesDir: string, env: NodeJS.ProcessEnv = {}, args: string[] = []): ChildProcess {
  const safeLines = env.BVT_TEST_SAFE_LINES ? ['--import', RATED_SAFE_PRELOAD] : [];
  return spawn(process.execPath, ['--import', 'tsx', ...safeLines, ENTRY, ...args], {
    cwd: ROOT,
    env: { ...process.env, BVT_DATA_DIR: dataDir, DISPLAY: '', WAYLAND_DISPLAY: '', BVT_DEV_SERVER_URL: '', BVT_PAGES_DIR: pagesDir, ...withOwnHome(env) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The main window's address as the main process prints it (it has no display to open it on). */
export function waitForUrl(child: ChildProcess, timeoutMs = 30_000): Promise<string> {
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
  /**
   * The address the main process prints next for a window showing `pagePath` (it has no display to
   * open the window on); listen before the request that opens the window.
   */
  nextWindowUrl(pagePath: string, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

export interface MainAppOptions {
  /** Settings written before the start (the settings file of the data folder). */
  settings?: Record<string, unknown>;
  /** Extra environment for the main process. */
  env?: Record<string, string>;
  /** Data folder to use (made fresh when absent; removed on close only when made here). */
  dataDir?: string;
  /** Pages served beside the built ones, by file name: stand-ins for windows whose pages are not built yet. */
  extraPages?: Record<string, string>;
  /** Script run in the main window's page before its own scripts. */
  initScript?: string;
}

/** A copy of the built pages with the extra pages written beside them. */
function pagesWith(built: string, extra: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-pages-'));
  fs.cpSync(built, dir, { recursive: true });
  for (const [name, html] of Object.entries(extra)) fs.writeFileSync(path.join(dir, name), html);
  return dir;
}

function printedWindowUrl(child: ChildProcess, pagePath: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const pattern = new RegExp(`(http://127\\.0\\.0\\.1:\\d+/${pagePath.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}\\S*)`);
    const onData = (d: Buffer) => {
      out += d;
      const match = pattern.exec(out);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      resolve(match[1]);
    };
    const timer = setTimeout(() => {
      child.stdout!.off('data', onData);
      reject(new Error(`no address printed for ${pagePath}:\n${out}`));
    }, timeoutMs);
    child.stdout!.on('data', onData);
  });
}

/**
 * The real main process (`src/main/index.ts`) on a temporary data folder, serving the built
 * pages, with one headless Chromium page opened at the main window's address.
 */
export async function startMainApp(options: MainAppOptions = {}): Promise<MainApp> {
  const built = await buildPages();
  const pages = options.extraPages ? pagesWith(built, options.extraPages) : built;
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-app-'));
  if (options.settings) {
    fs.writeFileSync(path.join(dataDir, MAIN_CONFIG_FILE), JSON.stringify(options.settings, null, 2));
  }
  const main = spawnMainProcess(dataDir, pages, options.env);
  // a test process that ends without closing the app takes its main process along
  const forget = atProcessEnd(() => main.kill('SIGTERM'));
  let browser: Browser | undefined;
  const close = async () => {
    forget();
    await browser?.close().catch(() => {});
    if (main.exitCode === null && main.signalCode === null) {
      main.kill('SIGTERM');
      await Promise.race([once(main, 'exit'), new Promise((r) => setTimeout(r, 8000))]);
      if (main.exitCode === null && main.signalCode === null) main.kill('SIGKILL');
    }
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    if (pages !== built) fs.rmSync(pages, { recursive: true, force: true });
  };
  try {
    const url = await waitForUrl(main);
    browser = await launchBrowser();
    const page = await browser.newPage();
    if (options.initScript) await page.addInitScript(options.initScript);
    await page.goto(url);
    await page.waitForFunction(() => typeof (globalThis as { appBridge?: unknown }).appBridge === 'object');
    const nextWindowUrl = (pagePath: string, timeoutMs = 15_000) => printedWindowUrl(main, pagePath.replace(/^\//, ''), timeoutMs);
    return { main, url, dataDir, browser, page, nextWindowUrl, close };
  } catch (err) {
    await close();
    throw err;
  }
}
