/*
 * Runs the settings page's update section against the real updater, with two local servers as the
 * release feed and its download mirror. Each server's `mode` decides how it answers: the mirror
 * stays silent throughout, and the feed is switched to empty for the first test. The page is
 * worked by clicks, and the progress is read from the `data-status` attribute. Both tests share
 * one host and one page, so each must leave the feed and the dialog as the next expects them.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureUpdater } from '../../src/main/updater/updater';
import { startReleaseServer, type ReleaseServer } from '../../src/main/updater/testing/release-server';
import { buildPages } from '../support/main-app';
import { BridgeTestHost } from './bridge-host';

// The About pane against the real updater whose feed and download mirror are loopback release
// servers: the offered version, both sources with their latency, and a download up to the install.
describe('the About pane with a loopback update feed', () => {
  const host = new BridgeTestHost();
  let github: ReleaseServer;
  let oss: ReleaseServer;
  let page: Page;
  const installed: string[] = [];

  beforeAll(async () => {
    [github, oss] = await Promise.all([startReleaseServer(), startReleaseServer()]);
    // the mirror never answers: its probe runs into the limit and reads as unreachable
    oss.mode = 'silent';
    const build = { packaged: true, githubRepo: 'owner/app', githubBase: github.origin, mirrorBase: oss.origin };
    await host.start({
      pagesDir: await buildPages(),
      packaged: true,
      settings: { setupCompleted: true, language: 'en-US', autoCheckUpdate: false, autoDownloadUpdate: false },
      slots: {
        // Evaluated when the host calls the slot, so `host.dir` is read then and not while these
        // options are built. The installer just records the file it is given, so nothing is
        // installed on the machine running the tests.
        configureUpdater: (ctx) =>
          configureUpdater(ctx, { build, allowLoopbackHttp: true, timeZone: 'Europe/Berlin', probeLimitMs: 5000, downloadDir: path.join(host.dir, 'updates'), installer: (file) => void installed.push(file) }),
      },
    });
    page = await host.openPage();
    await page.locator('.app-root').waitFor({ timeout: 30_000 });
  }, 240_000);
  // The servers may be unset if the setup failed, hence the optional calls.
  afterAll(async () => {
    await host.stop();
    await Promise.all([github?.close(), oss?.close()]);
  });

  it('opened from the application menu, a check against a feed with no release shows "checking", then the updater\'s answer with no spinner left', { timeout: 60_000 }, async () => {
    github.mode = 'empty';
    try {
      await page.locator('#bvt-shell-bar button', { hasText: 'Help' }).click();
      await page.locator('.bvt-dropdown div.item', { hasText: 'About' }).first().click();
      const about = page.locator('[data-testid="settings-about"]');
      await about.waitFor({ timeout: 20_000 });
      const area = about.locator('.about-update');
      await about.locator('.about-check').click();
      // Asks just that the status has left 'idle', because 'checking' may be over before a poll
      // can see it. The next poll waits for the final answer.
      await expect.poll(() => area.getAttribute('data-status'), { timeout: 20_000 }).not.toBe('idle');
      await expect.poll(() => area.getAttribute('data-status'), { timeout: 30_000 }).toMatch(/^(not-available|error)$/);
      expect(await about.locator('.about-up-to-date, .about-error').textContent()).toMatch(/^(✓ You are up to date|⚠️ .+)$/);
      expect(await about.locator('.about-spinner').count()).toBe(0);
      expect(await about.locator('.about-check').count()).toBe(1);
      // Closed and waited for, so that the next test opens the section afresh.
      await page.locator('[data-testid="settings-modal"] .settings-close').click();
      await page.locator('[data-testid="settings-modal"]').waitFor({ state: 'detached' });
    } finally {
      // Set back even when a check above fails, since the next test needs the feed to offer a
      // release.
      github.mode = 'ok';
    }
  });

  it('offers 9.9.9 with both sources, "N/A" for the silent mirror and "Best" for the feed, and downloads up to "Install and Restart"', { timeout: 90_000 }, async () => {
    // Sends the command from the main process straight to the page, without a click in the menu.
    host.ctx.windows.mainWindow!.send('menu:command', { command: 'showAbout', args: [] });
    const about = page.locator('[data-testid="settings-about"]');
    await about.waitFor({ timeout: 20_000 });
    await about.locator('.about-check').click();
    // The 30 seconds leave room for the silent mirror, whose probe may take its full 5000 ms.
    await expect.poll(() => about.locator('.about-update').getAttribute('data-status'), { timeout: 30_000 }).toBe('available');
    expect(await about.locator('.about-offer').textContent()).toBe('🎉 New version 9.9.9 available');
    const sources = about.locator('.about-source');
    expect(await sources.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-source')))).toEqual(['github', 'oss']);
    expect(await sources.nth(0).locator('.about-source-latency').textContent()).toMatch(/^\d+ms$/);
    expect(await sources.nth(0).locator('.about-source-badge').textContent()).toBe('Best');
    expect(await sources.nth(1).locator('.about-source-latency').textContent()).toBe('N/A');
    await about.locator('.about-download').click();
    // The test ends with the install button on show and does not press it.
    await expect.poll(() => about.locator('.about-update').getAttribute('data-status'), { timeout: 30_000 }).toBe('downloaded');
    expect(await about.locator('.about-install').textContent()).toBe('🚀 Install and Restart');
  });
});
