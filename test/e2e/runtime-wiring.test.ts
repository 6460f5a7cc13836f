import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { once } from 'node:events';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';


const ROOT = path.resolve(import.meta.dirname, '..', '..');
const ENTRY = path.join(ROOT, 'src', 'main', 'index.ts');

function waitForUrl(child: ChildProcess, timeoutMs = 20_000): Promise<string> {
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
    child.on('exit', (code) => reject(new Error(`main process exited (${code}):\n${out}`)));
  });
}

const call = (page: Page, script: string) => page.evaluate(`(async () => { const b = globalThis.appBridge; ${script} })()`);

describe('the real main process builds its terminal runtime on first use', () => {
  let main: ChildProcess;
  let browser: Browser;
  let page: Page;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-runtime-'));
    // The real pages carry the page bridge; build them afresh so the test never depends on an old build.
    const pages = path.join(dataDir, 'pages');
    execFileSync(process.execPath, [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', pages, '--emptyOutDir', '--logLevel', 'error'], { cwd: ROOT });
    main = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
      cwd: ROOT,
      env: { ...process.env, BVT_DATA_DIR: dataDir, DISPLAY: '', WAYLAND_DISPLAY: '', BVT_DEV_SERVER_URL: '', BVT_PAGES_DIR: pages },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const url = await waitForUrl(main);
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof (globalThis as { appBridge?: unknown }).appBridge === 'object');
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    if (main && main.exitCode === null) {
      main.kill('SIGTERM');
      await Promise.race([once(main, 'exit'), new Promise((r) => setTimeout(r, 5000))]);
      if (main.exitCode === null) main.kill('SIGKILL');
    }
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens a local shell from the page and echoes what is typed into it', async () => {
    const id = (await call(page, `
      const { id } = await b.pty.create({ shell: '/bin/sh', cols: 80, rows: 24 });
      globalThis.out = '';
      b.pty.onData(id, (text) => (out += text));
      return id;
    `)) as string;
    // split so the typed command's own echo cannot match
    await call(page, `await b.pty.write(${JSON.stringify(id)}, 'echo h""i\\r');`);
    await expect.poll(() => call(page, 'return out'), { timeout: 10_000 }).toMatch(/\bhi\r?\n/);
    await call(page, `await b.pty.dispose(${JSON.stringify(id)});`);
  }, 30_000);
});
