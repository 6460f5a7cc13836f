/*
 * Drives the skill and connector popovers in the page and checks what their switches and buttons
 * do to the files on disk and to the connector's state. The data folder is seeded with two user
 * skills and one connector before the app starts. The switch of a user skill ends up in that
 * skill's own SKILL.md, that of a built-in skill in disabledBuiltinSkills of the main config. Both
 * cases share the app and its page, so the first closes its popover before the second opens
 * another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { startMainApp, type MainApp } from '../support/main-app';
import { SERVER_EVERYTHING_BIN } from '../support/mcp-fixture-server';

// The sidebar's status popovers on the real main process: its skill handlers over a skills folder of
// the test's data folder, and its MCP service with a stdio connector whose server script the test
// writes only after the first attempt has failed.
describe('the status popovers on the real main process', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-status-'));
  const dataDir = path.join(root, 'data');
  const script = path.join(root, 'everything.mjs');
  const skillFile = (id: string) => path.join(dataDir, 'skills', id, 'SKILL.md');
  let app: MainApp;
  let page: Page;

  beforeAll(async () => {
    // The id skill-manager is also that of a built-in skill, which makes the clash the first case
    // needs. Neither file has an enabled key, so its later presence shows that a switch wrote it.
    for (const [id, name] of [
      ['notes', 'Notes'],
      ['skill-manager', 'My skill helper'],
    ]) {
      fs.mkdirSync(path.dirname(skillFile(id)), { recursive: true });
      fs.writeFileSync(skillFile(id), `---\nname: ${name}\ndescription: ${name} for tests\n---\nDo it.\n`);
    }
    // Node itself is the command, so the process does start and then fails on the missing script.
    const connector = { id: 'everything', name: 'Everything', transport: 'stdio', command: process.execPath, args: [script, 'stdio'], enabled: true };
    app = await startMainApp({ dataDir, settings: { setupCompleted: true, language: 'en-US', appSidebarCollapsed: false, mcpServers: [connector] } });
    page = app.page;
    await page.setViewportSize({ width: 1100, height: 760 });
    await page.waitForSelector('.skill-status-button', { timeout: 30_000 });
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const skillSwitch = (key: string) => page.locator(`[data-skill="${key}"] input`);
  // Read afresh on each call, because the main process rewrites the file while the test runs.
  const settings = () => JSON.parse(fs.readFileSync(path.join(dataDir, MAIN_CONFIG_FILE), 'utf8')) as { disabledBuiltinSkills?: string[] };

  it('counts built-in and user skills, and a user and a built-in skill of one id toggle independently', async () => {
    const builtins = await page.evaluate(async () => ((await (globalThis as any).appBridge.builtinSkill.list()) as unknown[]).length);
    expect(builtins).toBeGreaterThan(0);
    // Both seeded skills count as enabled: with 5 built-in ones the button reads 7/7. The built-in
    // number comes from the app, so adding one does not break the test.
    await expect.poll(() => page.locator('.skill-status-button .status-count').textContent()).toBe(`${builtins + 2}/${builtins + 2}`);
    await page.locator('.skill-status-button').click();
    const panel = page.locator('.skill-popover');
    await panel.waitFor();
    expect(await panel.locator('[data-kind="user"] .skill-name').allTextContents()).toEqual(expect.arrayContaining(['Notes', 'My skill helper']));

    await skillSwitch('user:skill-manager').click();
    await expect.poll(() => fs.readFileSync(skillFile('skill-manager'), 'utf8')).toContain('enabled: false');
    expect(await skillSwitch('builtin:skill-manager').isChecked()).toBe(true);
    expect(settings().disabledBuiltinSkills ?? []).not.toContain('skill-manager');

    await skillSwitch('builtin:skill-manager').click();
    await expect.poll(() => settings().disabledBuiltinSkills).toEqual(['skill-manager']);
    expect(await skillSwitch('user:skill-manager').isChecked()).toBe(false);
    expect(fs.readFileSync(skillFile('notes'), 'utf8')).not.toContain('enabled:');
    // One user and one built-in skill are off now, so the enabled count is builtins + 2 - 2: with
    // 5 built-in ones, 5/7.
    await expect.poll(() => page.locator('.skill-status-button .status-count').textContent()).toBe(`${builtins}/${builtins + 2}`);

    await page.keyboard.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);
  }, 60_000);

  it('shows a stdio connector whose script is missing as failed, and its Retry connects it once the script exists', async () => {
    await page.locator('.conn-status-button').click();
    const panel = page.locator('.conn-popover');
    await panel.waitFor();
    const box = (await panel.boundingBox())!;
    const view = page.viewportSize()!;
    expect(box.width).toBe(520);
    expect(box.x).toBeGreaterThanOrEqual(8);
    // At a width of 520 in a view of 1100, x must lie between 8 and 572 to keep a margin of 8 on
    // both sides.
    expect(box.x + box.width).toBeLessThanOrEqual(view.width - 8);
    expect(box.y + box.height).toBeLessThanOrEqual(view.height - 8);

    const row = panel.locator('[data-server-id="everything"]');
    // the page connects the enabled connectors shortly after its start; a closed popover follows the events too
    await expect.poll(() => row.getAttribute('data-state'), { timeout: 30_000 }).toBe('failed');
    expect((await row.locator('.conn-detail').textContent())?.trim()).not.toBe('');
    expect(await panel.locator('.conn-health').textContent()).toBe('1 failed');
    expect(await panel.locator('.conn-retry-all').count()).toBe(0);

    // The connector's arguments already name this path, so creating the file is enough and its
    // settings stay as they are. JSON.stringify turns the server's path into a quoted import
    // specifier.
    fs.writeFileSync(script, `import ${JSON.stringify(SERVER_EVERYTHING_BIN)};\n`);
    await row.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => row.getAttribute('data-state'), { timeout: 30_000 }).toBe('connected');
    expect(await row.locator('.conn-detail').textContent()).toMatch(/^\d+ tools$/);
    expect(await panel.locator('.conn-health').textContent()).toBe('1 enabled');
    await expect.poll(() => page.locator('.conn-status-button .status-count').textContent()).toBe('1/1');
  }, 90_000);
});
