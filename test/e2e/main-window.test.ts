/*
 * Starts the real main process on a temporary data folder and looks at it from outside: over HTTP,
 * from Chromium pages and through its exit code. The first suite keeps one process, one browser
 * and one foreign web server for all its tests, and covers the token, the content policy, other
 * origins and links from a second start. The second suite lets the process open its own browser
 * window and checks what remains after it quits.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { once } from 'node:events';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { findSystemChromium, launchBrowser } from '../support/browser';
import { spawnMainProcess, waitForUrl } from '../support/main-app';

// These tests drive the stand-in main page, whether or not the real pages have been built.
const STAND_IN_PAGES = path.resolve(__dirname, '../../src/main/static');

/**
 * Calling this twice with the same dataDir is how a test makes a second start that meets the
 * running one.
 */
function startMain(dataDir: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawnMainProcess(dataDir, STAND_IN_PAGES, env, args);
}

/**
 * Output is collected from both streams, so a line that arrives in two chunks still matches. The
 * pattern must not have the g flag, which would make test() start from where it last matched. An
 * early exit of the child is not noticed here; the timeout then rejects with the output so far.
 */
function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no line ${pattern}:\n${out}`)), timeoutMs);
    const seen = (d: Buffer) => {
      out += d;
      if (pattern.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
  });
}

describe('the main process serves its main window', () => {
  let browser: Browser;
  let main: ChildProcess;
  let url: string;
  let dataDir: string;
  let other: http.Server;
  let otherOrigin: string;

  beforeAll(async () => {
    // Shared by every test here, so not the per-test temporary folder.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-'));
    main = startMain(dataDir);
    url = await waitForUrl(main, 20_000);
    browser = await launchBrowser();
    other = http.createServer((_req, res) => res.end('<!doctype html><title>other</title>'));
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    other.listen(0, '127.0.0.1');
    await once(other, 'listening');
    otherOrigin = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    other?.close();
    // exitCode is null while the process runs. It gets five seconds to quit after SIGTERM before
    // it is killed, and the folder is removed only after that.
    if (main && main.exitCode === null) {
      main.kill('SIGTERM');
      await Promise.race([once(main, 'exit'), new Promise((r) => setTimeout(r, 5000))]);
      if (main.exitCode === null) main.kill('SIGKILL');
    }
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('loads the page with the token, under a policy without inline scripts or eval', async () => {
    const page = await browser.newPage();
    const response = await page.goto(url);
    expect(response?.status()).toBe(200);
    const csp = response?.headers()['content-security-policy'] ?? '';
    expect(csp).toContain("script-src 'self'");
    // The policy is split into its directives, so unsafe-inline in style-src, for example, would
    // not fail a check meant for scripts.
    const scriptSrc = csp.split(';').find((d) => d.trim().startsWith('script-src')) ?? '';
    expect(scriptSrc).not.toMatch(/unsafe-inline|unsafe-eval/);
    await expect.poll(() => page.textContent('#version')).toMatch(/^v\d/);
    // The application menu is drawn inside the page, in the default language.
    await expect.poll(() => page.textContent('#bvt-shell-bar')).toContain('终端');
    // The address opened did carry the token, so the page must have got rid of it after loading.
    expect(new URL(page.url()).searchParams.has('token')).toBe(false);
    await page.close();
  });

  it('refuses a page request without the token', async () => {
    // A new context has no cookies from earlier pages, so the request has nothing to stand in for
    // the token.
    const context = await browser.newContext();
    const page = await context.newPage();
    const bare = new URL(url);
    bare.searchParams.delete('token');
    const response = await page.goto(bare.toString());
    expect(response?.status()).toBe(403);
    await context.close();
  });

  it('refuses requests from another origin, even with the token', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      http.get(url, { headers: { Origin: otherOrigin, 'Sec-Fetch-Site': 'same-site' } }, (res) => {
        // The body is not needed, but has to be drained for the connection to be released.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject);
    });
    expect(status).toBe(403);

    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(otherOrigin);
    // The browser rejects a fetch whose answer the other origin may not read, so read would mean
    // that the page's content got across.
    const fetched = await page.evaluate((target) => fetch(target).then(() => 'read', () => 'blocked'), url);
    expect(fetched).toBe('blocked');
    const socket = await page.evaluate((target) => {
      const u = new URL(target);
      return new Promise<string>((resolve) => {
        // Browsers do not apply the CORS rules to WebSockets, so the refusal has to come from the
        // server, even though the token given is the right one.
        const ws = new WebSocket(`ws://${u.host}/__shell/socket?window=1&token=${u.searchParams.get('token')}`);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      });
    }, url);
    expect(socket).toBe('refused');
    await context.close();
  });

  it('takes a second start\'s link into the composer without running it, and the second start quits', async () => {
    const page = await browser.newPage();
    await page.goto(url);
    await expect.poll(() => page.textContent('#version')).toMatch(/^v\d/);
    const second = startMain(dataDir, ['brevanta://run?task=' + encodeURIComponent('df -h && echo done')]);
    // Ends a second start that hangs; its exit code would then be null and not 0.
    const killer = setTimeout(() => second.kill('SIGKILL'), 15_000);
    const [code] = await once(second, 'exit');
    clearTimeout(killer);
    expect(code).toBe(0);
    await expect.poll(() => page.inputValue('#composer-text')).toBe('df -h && echo done');
    await page.close();
  });
});

describe('the main process with a browser', () => {
  it('opens its main window as an app window of the browser in the setting, and leaves nothing behind on quit', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-'));
    // The setting names a wrapper that keeps the browser headless on a machine without a display.
    const wrapper = path.join(dataDir, 'browser.sh');
    // exec replaces the shell with the browser, so the process started by the app is the browser
    // itself and signals reach it directly. "$@" hands on the arguments unchanged.
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec "${findSystemChromium()}" --headless=new --disable-gpu "$@"\n`, { mode: 0o755 });
    // Written before the start, so that the process finds the browser path and the log level when
    // it comes up.
    fs.writeFileSync(path.join(dataDir, 'brevanta-terminal-config.json'), JSON.stringify({ desktopBrowserPath: wrapper, logLevel: 'info' }));
    // with a display the desktop's entries (the URL scheme's handler) are written: into this folder, not the real home
    const main = startMain(dataDir, [], { DISPLAY: ':99', XDG_DATA_HOME: path.join(dataDir, 'xdg-data'), XDG_CONFIG_HOME: path.join(dataDir, 'xdg-config') });
    try {
      await waitForLine(main, /Main window shown \(page mounted\)/);
      // Read only after the log has reported the window, when its one entry must be there. After
      // the quit the folder itself stays but must be empty.
      expect(fs.readdirSync(path.join(dataDir, 'shell-windows'))).toHaveLength(1);
      main.kill('SIGTERM');
      const [code] = await once(main, 'exit');
      // Code 0 shows that the process handled SIGTERM and quit by itself; one ended by the signal
      // would report null.
      expect(code).toBe(0);
      expect(fs.readdirSync(path.join(dataDir, 'shell-windows'))).toEqual([]);
    } finally {
      // Reached with the process still running when a check above has failed, so that it does not
      // outlive the test.
      if (main.exitCode === null) main.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
