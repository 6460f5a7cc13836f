/*
 * Starts one app in beforeAll and shares it between the tests, which depend on their order. The
 * previews come first, then the pane installs whatever is not in LINKED, then the install links
 * bring in the rest. Installed files are compared with the shipped SKILL.md as exact text. Two
 * records fill up along the way, a log file for the Node side and an array for requests the page
 * tried to make, and the last test reads both.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILTIN_SKILL_CATALOG, shippedSkillsDir } from '../../src/services/skill-market';
import { ROOT } from '../support/page-build';
import { spawnMainProcess, startMainApp, type MainApp } from '../support/main-app';

// The market's own catalogue on a machine without a network: the real main process under the
// no-network preload, its pages in Chromium with every request beyond loopback aborted. Every
// skill previews through the page's bridge and installs from the pane or from an install link.

const ids = BUILTIN_SKILL_CATALOG.skills.map((s) => s.id);
// these arrive as install links; the pane's own buttons install the others
const LINKED = ['safe-delete-reminder', 'network-troubleshoot', 'java-deploy'];
const shipped = (id: string) => fs.readFileSync(path.join(shippedSkillsDir(), id, 'SKILL.md'), 'utf8');

describe('the built-in skill catalogue without a network', () => {
  let app: MainApp;
  let home: string;
  let netLog: string;
  // Filled in by beforeAll and passed again to the second process of the link tests, so both
  // processes run with the same home folder, log file and preload.
  const env: Record<string, string> = {};
  const pageRequests: string[] = [];
  const modal = () => app.page.locator('[data-testid="settings-modal"]');
  const pane = () => modal().locator('[data-testid="settings-skills"]');
  const installed = (id: string) => path.join(app.dataDir, 'skills', id, 'SKILL.md');

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-market-home-'));
    netLog = path.join(home, 'net.log');
    // The log exists from the start, so the last test can read it even when nothing was ever
    // written to it.
    fs.writeFileSync(netLog, '');
    const preload = path.join(ROOT, 'test', 'support', 'no-network.mjs');
    // Options already set for the test run are kept and the preload is added after them. With none
    // set, the template starts with a space, which trim removes.
    Object.assign(env, { HOME: home, BVT_NET_LOG: netLog, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${preload}`.trim() });
    app = await startMainApp({ env, settings: { setupCompleted: true, language: 'en-US' } });
    await app.page.context().route(/^https?:\/\/(?!127\.0\.0\.1|localhost|\[::1\])/, (route) => {
      pageRequests.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
  }, 240_000);

  afterAll(async () => {
    // app and home stay undefined when beforeAll fails early, hence the guards. The app closes
    // before its home folder is deleted under it.
    await app?.close();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it('previews every skill through the page with the text that ships', async () => {
    // The function runs inside the page and cannot see this module, so the ids travel as an
    // argument. Spreading the reply next to its id lets a failed expectation name the skill.
    const previews = await app.page.evaluate(async (all) => {
      const market = (globalThis as unknown as { appBridge: { skillMarket: { preview(id: string): Promise<{ success: boolean; content?: string; error?: string }> } } }).appBridge.skillMarket;
      return Promise.all(all.map(async (id) => ({ id, ...(await market.preview(id)) })));
    }, ids);
    for (const preview of previews) expect(preview, preview.id).toMatchObject({ success: true, content: shipped(preview.id) });
  }, 60_000);

  it('installs every skill from the pane, and each shows its text in the preview once installed', async () => {
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="settings"]').click();
    await modal().locator('[data-tab="skills"]').click();
    await pane().waitFor({ timeout: 20_000 });
    await pane().locator('[data-subtab="market"]').click();
    await expect.poll(() => pane().locator('.market-row').count(), { timeout: 20_000 }).toBe(ids.length);
    expect(await pane().locator('.market-registry-url').inputValue()).toBe('');
    // The linked skills are left out on purpose: the link tests below expect their files to be
    // absent until Install is clicked.
    for (const id of ids.filter((id) => !LINKED.includes(id))) {
      const row = pane().locator(`[data-market="${id}"]`);
      await row.locator('.market-install').click();
      // The installed mark is awaited before the file is read, because the click returns before
      // the install is done.
      await row.locator('.market-installed').waitFor({ timeout: 20_000 });
      expect(fs.readFileSync(installed(id), 'utf8'), id).toBe(shipped(id));
    }
    // This skill is not in LINKED, so the loop above has already installed it and the preview
    // shown is that of an installed skill.
    await pane().locator('[data-market="vim-quickstart"]').click();
    const preview = app.page.locator('[data-preview="vim-quickstart"]');
    await expect.poll(() => preview.locator('.market-preview-text').textContent(), { timeout: 20_000 }).toContain('# Vim 快速上手');
    await app.page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
  }, 240_000);

  it.each(LINKED)('installs %s from an install link, after the Install in its preview', async (id) => {
    // The second process gets the same data folder and the link as its argument. It is expected to
    // exit by itself, while the preview opens in the page of the app already running.
    const second = spawnMainProcess(app.dataDir, app.dataDir, env, [`brevanta://install-skill?id=${id}`]);
    // A process that does not exit is killed after 15 seconds. That also fires the exit event, so
    // the wait below ends either way.
    const killer = setTimeout(() => second.kill('SIGKILL'), 15_000);
    await once(second, 'exit');
    clearTimeout(killer);
    const preview = app.page.locator(`[data-preview="${id}"]`);
    await preview.waitFor({ timeout: 20_000 });
    // Opening the link must only show the preview; nothing may be on disk before the click on
    // Install.
    expect(fs.existsSync(installed(id))).toBe(false);
    await preview.locator('.market-install').click();
    await expect.poll(() => preview.locator('.market-installed').textContent(), { timeout: 20_000 }).toBe('✓ Installed');
    expect(fs.readFileSync(installed(id), 'utf8')).toBe(shipped(id));
    await app.page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
  }, 60_000);

  // Must stay last, since it judges the traffic of the tests before it.
  it('asked nothing beyond this machine', () => {
    // Splitting an empty log gives one empty string, which filter(Boolean) drops, so a silent run
    // compares as []. Comparing lists instead of lengths makes a failure print the entries.
    expect(fs.readFileSync(netLog, 'utf8').split('\n').filter(Boolean)).toEqual([]);
    expect(pageRequests).toEqual([]);
  });
});
