import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { spawnMainProcess, startMainApp, type MainApp } from '../support/main-app';

// These tests drive the stand-in main page, whether or not the real pages have been built.
const STAND_IN_PAGES = path.resolve(__dirname, '../../src/main/static');

// Records the start-up stages from the moment the page's shell object exists.
const RECORD_STAGES = `
  window.__stages = [];
  Object.defineProperty(window, '__bvtShell', {
    configurable: true,
    get() { return this.__shell; },
    set(shell) {
      this.__shell = shell;
      shell.on('startup:progress', (event) => window.__stages.push(event.stage));
    },
  });
`;

describe('a first start on a fresh data folder', () => {
  let browser: Browser;
  let main: ChildProcess;
  let output = '';
  let dataDir: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-start-'));
    main = spawnMainProcess(dataDir, STAND_IN_PAGES);
    main.stdout!.on('data', (d) => (output += d));
    main.stderr!.on('data', (d) => (output += d));
    browser = await launchBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    // An exit code means the process is already gone, as after the SIGTERM in the test; its exit
    // event has then fired, and waiting for another would hang the hook.
    if (main && main.exitCode === null) {
      main.kill('SIGKILL');
      await once(main, 'exit');
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens the main window, waits for the wizard, then the stages arrive in the page; SIGTERM ends it cleanly', async () => {
    // The address is read from what the process prints, so output gathers both streams for the
    // whole run: a data chunk can end anywhere in a line.
    await expect.poll(() => /http:\/\/127\.0\.0\.1:\d+\/\S+/.exec(output)?.[0], { timeout: 20_000 }).toBeTruthy();
    const url = /http:\/\/127\.0\.0\.1:\d+\/\S+/.exec(output)![0];
    const page = await browser.newPage();
    // Must come before goto: an init script runs ahead of the page's own scripts, so its setter is
    // in place when the page assigns the shell object.
    await page.addInitScript(RECORD_STAGES);
    await page.goto(url);
    await expect.poll(() => page.textContent('#version')).toMatch(/^v\d/);

    // A fixed wait, since polling for an empty list would succeed at once and prove nothing.
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (globalThis as any).__stages)).toEqual([]);
    // what the setup wizard sends when it finishes
    await page.evaluate(() => (globalThis as any).__bvtShell.invoke('config:setSetupCompleted', true));
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).__stages), { timeout: 10_000 })
      .toEqual(['browserBridge', 'plugins', 'webSearch', 'scheduler', 'watchSensor', 'migration', 'sensors', 'done']);

    main.kill('SIGTERM');
    const [code] = await once(main, 'exit');
    // A process killed by the signal itself would report a null code, so 0 shows that it handled
    // SIGTERM and exited on its own.
    expect(code).toBe(0);
    const logs = path.join(dataDir, 'logs');
    const logged = fs.readdirSync(logs).map((f) => fs.readFileSync(path.join(logs, f), 'utf8')).join('\n');
    expect(logged).toContain('Received SIGTERM');
    expect(logged).toContain('Services shut down');
  }, 40_000);
});

describe('a first start of the built pages on a fresh data folder', () => {
  let app: MainApp;

  beforeAll(async () => {
    app = await startMainApp();
  }, 240_000);

  afterAll(async () => {
    await app?.close();
  });

  it('shows the setup wizard; Skip closes it, and the stages then arrive in the page ending in "done"', async () => {
    const { page, dataDir } = app;
    await page.evaluate(() => {
      const scope = globalThis as any;
      scope.__stages = [];
      scope.appBridge.app.onStartupProgress((p: { stage: string }) => scope.__stages.push(p.stage));
    });
    await expect.poll(() => page.textContent('.setup-wizard h1'), { timeout: 15_000 }).toBe('欢迎使用Brevanta');
    // the back end waits for the wizard
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (globalThis as any).__stages)).toEqual([]);
    expect(await page.textContent('.startup-bar')).toContain('后端服务启动中...');

    await page.click('.setup-skip');
    await expect.poll(() => page.locator('.setup-wizard').count()).toBe(0);
    // Comparing the whole array also pins the order and rejects a stage that has arrived twice.
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).__stages), { timeout: 15_000 })
      .toEqual(['browserBridge', 'plugins', 'webSearch', 'scheduler', 'watchSensor', 'migration', 'sensors', 'done']);
    // the status bar says so, then goes
    await expect.poll(() => page.locator('.startup-bar').count(), { timeout: 5000 }).toBe(0);
    expect(await page.isVisible('.welcome-page')).toBe(true);
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, MAIN_CONFIG_FILE), 'utf8'));
    expect(stored.setupCompleted).toBe(true);
  }, 60_000);
});
