/*
 * Drives update checks in the main process and asserts what a freshly opened window shows for
 * them. A test sets the version or failure mode on both release servers and runs a check; the
 * controller's status then reaches the card, and clicks on the card end in the config, the
 * installer list or the list of opened pages. One host, controller, config and pair of servers
 * serve all the tests, so their order matters: versions climb from 9.9.9 to 10.1.1, and the
 * package one test downloads is the one the next test starts from.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainContext } from '../../src/main/main-context';
import { startReleaseServer, type ReleaseServer } from '../../src/main/updater/testing/release-server';
import { configureUpdater, getUpdateController } from '../../src/main/updater/updater';
import { createAuthService } from '../../src/services/auth';
import { CredentialService } from '../../src/services/credential/credential.service';
import { buildPages } from '../support/main-app';
import { BridgeTestHost } from './bridge-host';
import { latestReleasePageUrl } from '../../src/shared/product-build';

// The built main window in Chromium over the real update controller, which reads two loopback
// release servers. The page records every card phase it shows; the pages it opens reach the shell's
// system-browser hand-off, recorded here instead of run.
const RECORDER = `
  globalThis.__phases = [];
  new MutationObserver(() => {
    const card = document.querySelector('.update-card');
    const phase = card ? card.getAttribute('data-phase') : 'hidden';
    if (globalThis.__phases[globalThis.__phases.length - 1] !== phase) globalThis.__phases.push(phase);
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;
/**
 * Replaces the getter on the prototype, where browsers define `platform`. Only the page takes
 * itself for a Mac; the main process keeps the real platform.
 */
const MAC = `Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' });`;

describe('the update card over the real updater', () => {
  const host = new BridgeTestHost();
  const installed: string[] = [];
  const opened: string[] = [];
  // Counts up over the whole run and is never reset, so a zero means no window so far has made the
  // sign-in service.
  let authBuilt = 0;
  let ctx: MainContext;
  let github: ReleaseServer;
  let oss: ReleaseServer;

  // Init scripts are registered before the page loads, so the recorder sees the card's first phase
  // and a platform override is in place before the app's own code reads it.
  async function openWindow(initScripts: string[] = []): Promise<Page> {
    const page = await host.openPage('/index.html', (tab) => Promise.all([RECORDER, ...initScripts].map((script) => tab.addInitScript(script))));
    await page.waitForSelector('.app-chrome', { timeout: 30_000 });
    return page;
  }
  // The list belongs to the current document: a reload runs the recorder again and starts an empty
  // one.
  const phases = (page: Page) => page.evaluate(() => (globalThis as unknown as { __phases: string[] }).__phases);
  const card = (page: Page) => page.locator('.update-card');
  const toasts = (page: Page) => page.locator('.toast-message').allTextContents();
  // Both servers get the same version, so the answer doesn't depend on which one the updater
  // reads. It uses `ctx`, so it works only after the host has started.
  const publish = async (version: string) => {
    github.version = oss.version = version;
    await getUpdateController(ctx).checkForUpdates();
  };

  beforeAll(async () => {
    [github, oss] = await Promise.all([startReleaseServer('9.9.9'), startReleaseServer('9.9.9')]);
    const build = { packaged: true, githubRepo: 'owner/app', githubBase: github.origin, mirrorBase: oss.origin };
    // Automatic checks are off, which leaves the timing of checks to the tests' own calls.
    await host.start({
      pagesDir: await buildPages(),
      packaged: true,
      settings: { setupCompleted: true, language: 'en-US', autoCheckUpdate: false },
      slots: {
        // every auth: request of a page builds the sign-in service first
        services: { authService: (c) => (authBuilt++, createAuthService({ edition: () => c.edition, loginWindow: c.shell, credentials: new CredentialService() })) },
        // The loopback servers speak plain HTTP, hence the explicit permission. The fixed time
        // zone keeps the run independent of the machine's own, and the installer only notes the
        // file it was handed.
        configureUpdater: (c) => configureUpdater(c, { build, allowLoopbackHttp: true, timeZone: 'Europe/Berlin', downloadDir: path.join(host.dir, 'updates'), installer: (file) => installed.push(file) }),
      },
    });
    ctx = host.ctx;
    // `void` drops the new array length that `push` returns, so the hand-off resolves to
    // undefined.
    host.shell.openExternal = async (target) => void opened.push(target);
  }, 240_000);

  // The host stops before the servers its updater reads from. The servers may be unset if setup
  // failed early, hence the optional calls.
  afterAll(async () => {
    await host.stop();
    await Promise.all([github?.close(), oss?.close()]);
  });

  it('the shipped edition asks nothing of the sign-in and shows neither its gate nor its button', async () => {
    const page = await openWindow();
    await page.waitForSelector('.app-main');
    // An absence can't be polled for, as it would hold at once; the pause gives a late gate or
    // auth request time to turn up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page.locator('.sso-gate, .sso-entry').count()).toBe(0);
    expect(authBuilt).toBe(0);
    await page.context().close();
  }, 60_000);

  it('downloads at once without an available card, then offers the install; Remind me later holds for that version only', async () => {
    const page = await openWindow();
    // Slowed answers keep the downloading phase on the page long enough for the recorder to catch
    // it.
    github.delayMs = oss.delayMs = 400;
    await publish('9.9.9');
    await expect.poll(() => phases(page), { timeout: 20_000 }).toContain('ready');
    github.delayMs = oss.delayMs = 0;
    // Exact equality after dropping 'hidden': an 'available' phase in between, or a card that
    // vanished and came back as 'downloading', would add an entry and fail.
    expect((await phases(page)).filter((p) => p !== 'hidden')).toEqual(['downloading', 'ready']);
    await expect.poll(() => card(page).locator('.update-card-title').textContent()).toBe('Version 9.9.9 is ready');
    expect(await card(page).locator('.update-card-secondary').textContent()).toContain('Install on quit');

    await card(page).getByRole('button', { name: 'Remind me later' }).click();
    await expect.poll(() => card(page).count()).toBe(0);
    // the card goes at once; the toast follows once the skipped version is saved
    await expect.poll(() => toasts(page)).toContain('Reminder skipped. Install from Settings → About when ready.');
    expect(ctx.config.get('dismissedUpdateVersion')).toBe('9.9.9');
    await page.reload();
    await page.waitForSelector('.app-chrome');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await card(page).count()).toBe(0);

    // Compared as text, 10.0.0 would sort below 9.9.9 because '1' comes before '9'; the card must
    // still appear, and the dismissal of 9.9.9 must not cover it.
    await publish('10.0.0');
    await expect.poll(() => card(page).locator('.update-card-title').textContent(), { timeout: 20_000 }).toBe('Version 10.0.0 is ready');
    await page.context().close();
  }, 90_000);

  it('shows the download line while the package comes', async () => {
    const page = await openWindow();
    github.delayMs = oss.delayMs = 1500;
    // Not awaited yet, so the card can be examined while the download is still running.
    const check = publish('10.0.1');
    await expect.poll(() => card(page).getAttribute('data-phase'), { timeout: 20_000 }).toBe('downloading');
    // Matches for example "37% · 1.2 MB / 3 MB": a whole percentage, and sizes with at most one
    // decimal.
    expect(await card(page).locator('.update-card-progress').textContent()).toMatch(/^\d+% · \d+(\.\d)? (B|KB|MB) \/ \d+(\.\d)? (B|KB|MB)$/);
    expect(await card(page).locator('.update-card-title').textContent()).toBe('Downloading update...');
    await check;
    github.delayMs = oss.delayMs = 0;
    await expect.poll(() => card(page).getAttribute('data-phase'), { timeout: 20_000 }).toBe('ready');
    await page.context().close();
  }, 60_000);

  it('Install on quit hides the card with its toast, and a restarted watcher shows nothing for that version', async () => {
    const page = await openWindow();
    // Nothing is published here: the new window has to learn from the controller's current status
    // that 10.0.1, downloaded in the test before, is ready.
    await expect.poll(() => card(page).locator('.update-card-title').textContent(), { timeout: 20_000 }).toBe('Version 10.0.1 is ready');
    await card(page).getByRole('button', { name: 'Install on quit' }).click();
    await expect.poll(() => card(page).count()).toBe(0);
    // Read once without polling, so the toast must already be up when the card is gone.
    expect(await toasts(page)).toContain('Version 10.0.1 will install when you quit the app');
    await page.reload();
    await page.waitForSelector('.app-chrome');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await card(page).count()).toBe(0);
    // Choosing to install on quit must not start the installer while the app is still running.
    expect(installed).toEqual([]);
    await page.context().close();
  }, 60_000);

  it('with automatic downloads off, a failing download brings the available card back after a warning', async () => {
    // Stays off for the tests after this one, since they share the config.
    ctx.config.set('autoDownloadUpdate', false);
    // Both servers fail, so neither can stand in for the other. The check still finds 10.1.0; it
    // is the download that breaks.
    github.mode = oss.mode = 'fail';
    const page = await openWindow();
    await publish('10.1.0');
    await expect.poll(() => card(page).locator('.update-card-title').textContent(), { timeout: 20_000 }).toBe('New version 10.1.0 available');
    expect(await card(page).locator('.update-card-message').textContent()).toContain('Version 10.1.0 is available.');
    await card(page).getByRole('button', { name: 'Download Update' }).click();
    // This ignores order and only proves that a download began. Without it, the next poll could
    // pass on the 'available' shown before the click.
    await expect.poll(() => phases(page), { timeout: 20_000 }).toEqual(expect.arrayContaining(['available', 'downloading']));
    await expect.poll(async () => (await phases(page)).slice(-1)[0], { timeout: 20_000 }).toBe('available');
    const warnings = await page.locator('.toast-warning .toast-message').allTextContents();
    expect(warnings.length).toBeGreaterThan(0);
    // the error status's own text is shown, as plain text
    expect(warnings.join('\n')).toMatch(/500|failed/i);
    await page.context().close();
    github.mode = oss.mode = 'ok';
  }, 60_000);

  it('a failed check warns once: the reloaded page does not warn of it again', async () => {
    github.mode = oss.mode = 'empty';
    const page = await openWindow();
    // The check may reject when the servers have nothing to offer; the outcome is read from the
    // card's toast and the controller's status instead.
    await getUpdateController(ctx).checkForUpdates().catch(() => {});
    await expect.poll(() => page.locator('.toast-warning').count(), { timeout: 20_000 }).toBe(1);
    expect(getUpdateController(ctx).status.status).toBe('error');
    await page.reload();
    await page.waitForSelector('.app-chrome');
    // the watcher reads the status at start; give its answer time to arrive
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page.locator('.toast-message').count()).toBe(0);
    await page.context().close();
    github.mode = oss.mode = 'ok';
  }, 60_000);

  it('on macOS Go to Download opens the download page and hides the card', async () => {
    const page = await openWindow([MAC]);
    await publish('10.1.1');
    await expect.poll(() => card(page).locator('.update-card-primary').textContent(), { timeout: 20_000 }).toBe('Go to Download');
    expect(await card(page).locator('.update-card-message').textContent()).toBe('Version 10.1.1 is available. On macOS, get the installer from the download page.');
    await card(page).getByRole('button', { name: 'View Changelog' }).click();
    await card(page).getByRole('button', { name: 'Go to Download' }).click();
    await expect.poll(() => card(page).count()).toBe(0);
    // One entry comes from View Changelog and one from Go to Download, both leading to the same
    // page. The list is never cleared, so this also shows that no earlier test opened anything.
    expect(opened).toEqual([latestReleasePageUrl(), latestReleasePageUrl()]);
    await page.context().close();
  }, 60_000);
});
