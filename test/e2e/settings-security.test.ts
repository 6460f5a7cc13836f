/*
 * Changes settings in the risk policy, command rules and AI rules panes, compares them with the
 * files written to the data folder, and finally checks that an agent in a terminal tab obeys the
 * stored policy. The cases share one app and data folder and depend on their order: the first
 * stores "dangerous" for `relaxedUnknownCmd`, the second checks that its own save leaves that
 * alone, and the last needs it. The pane cases close the settings window when done, so that the
 * next can open it from the sidebar.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { USER_COMMAND_RULES_FILENAME } from '../../src/services/agent/command-audit/user-rules';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';

// The two security panes and the AI rules pane in Chromium over the real main process and its
// settings file, command rules file and built-in rule table.
describe('the security panes', () => {
  let app: MainApp;
  let server: ModelServer;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-security-'));
  // Looked up anew at each use, because `app` is replaced when the first case restarts it.
  const modal = () => app.page.locator('[data-testid="settings-modal"]');
  // Reads the disk on each call, which lets a poll notice a write that lands after the click that
  // caused it.
  const stored = () => JSON.parse(fs.readFileSync(path.join(dataDir, MAIN_CONFIG_FILE), 'utf8')) as Record<string, any>;
  // Gives undefined while the rules file does not exist, so a poll started before the first rule
  // is written simply finds no match yet.
  const storedRules = () => {
    const file = path.join(dataDir, USER_COMMAND_RULES_FILENAME);
    return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { rules?: unknown[] }).rules : undefined;
  };

  async function startApp(options: { settings?: Record<string, unknown> } = {}): Promise<MainApp> {
    // Without `settings`, as at the restart, the app has just the data folder to start from, so
    // what it shows then must have been stored earlier.
    const started = await startMainApp({ ...options, dataDir });
    await started.page.locator('.app-root').waitFor({ timeout: 30_000 });
    return started;
  }
  async function openSettings(tab: string) {
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="settings"]').click();
    // Ends at the click on the tab; each case then waits for, or acts on, something inside its own
    // pane.
    await modal().locator(`[data-tab="${tab}"]`).click();
  }
  async function closeSettings() {
    await modal().locator('.settings-close').click();
    // Waits until the window has left the page, so that the next click on the sidebar does not
    // meet it on its way out.
    await modal().waitFor({ state: 'detached' });
  }

  beforeAll(async () => {
    // The model server comes first because the profile handed to the app contains its address.
    server = await startModelServer();
    server.setDefault({ text: 'A title' });
    const profile = { id: 'loop', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: 'k', model: 'model-a', contextLength: 128000 };
    app = await startApp({ settings: { setupCompleted: true, language: 'en-US', aiProfiles: [profile], activeAiProfileId: 'loop' } });
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('risk policy: the defaults with Save off; a change is unsaved and a tab switch asks; the saved level survives a restart', async () => {
    await openSettings('riskPolicy');
    const pane = modal().locator('[data-testid="settings-risk-policy"]');
    await pane.locator('.risk-grid').waitFor({ timeout: 20_000 });
    // Reads the checked radio button of one field, that is, what the pane shows and not what the
    // file holds.
    const level = (field: string) => pane.locator(`[data-field="${field}"] input:checked`).getAttribute('value');
    // In strict mode an unknown command counts as "dangerous" by default, in relaxed mode as
    // "moderate". The change below therefore moves the relaxed field away from its default.
    expect([await level('strictUnknownCmd'), await level('relaxedUnknownCmd')]).toEqual(['dangerous', 'moderate']);
    expect(await pane.locator('.risk-save').isDisabled()).toBe(true);

    await pane.locator('[data-field="relaxedUnknownCmd"] input[value="dangerous"]').check();
    await expect.poll(() => pane.locator('.risk-status').textContent()).toBe('Unsaved changes');
    await modal().locator('[data-tab="theme"]').click();
    const dialog = app.page.locator('.confirm-dialog');
    await expect.poll(() => dialog.locator('.confirm-message').textContent()).toBe('You have unsaved changes. Leave anyway? Unsaved changes will be lost.');
    // Cancel has to leave both the pane and the edit in place: the next step presses Save on the
    // same pane, and the stored value is expected to be the edited one.
    await dialog.locator('.btn-cancel').click();
    await pane.locator('.risk-save').click();
    await expect.poll(() => stored().commandRiskPolicy?.relaxedUnknownCmd).toBe('dangerous');
    // the file is written before the pane takes the stored policy as its own: until then it still
    // holds unsaved changes, and closing would ask
    await expect.poll(() => pane.locator('.risk-status', { hasText: 'Unsaved changes' }).count()).toBe(0);
    await closeSettings();

    await app.close();
    app = await startApp();
    // Read from the file before the pane is opened, which separates a value lost during start from
    // one shown wrongly.
    expect(stored().commandRiskPolicy?.relaxedUnknownCmd).toBe('dangerous');
    await openSettings('riskPolicy');
    await expect.poll(() => modal().locator('[data-field="relaxedUnknownCmd"] input:checked').getAttribute('value'), { timeout: 20_000 }).toBe('dangerous');
    await closeSettings();
  }, 240_000);

  it('command rules: fd is stored by its base name with sorted options, rm only as blocked, "." is refused; the baseline filters; free folders reach the policy', async () => {
    await openSettings('commandRules');
    const pane = modal().locator('[data-testid="settings-command-rules"]');
    await pane.locator('[data-grid="builtin"]').waitFor({ timeout: 20_000 });
    // Fills all three inputs every time; `flags` defaults to an empty string so that options typed
    // for an earlier rule are not carried into the next one.
    const add = async (cmd: string, level: string, flags = '') => {
      await pane.locator('.rules-cmd').fill(cmd);
      await pane.locator('.rules-level .app-select-trigger').click();
      // The option list is sought on the whole page and not within `pane`, so it is found wherever
      // the select puts its menu.
      await app.page.locator('.app-select-menu [role="option"]', { hasText: level }).click();
      await pane.locator('.rules-flags').fill(flags);
      await pane.locator('.rules-add').click();
    };
    // `FD` becomes `fd`, "Medium Risk" becomes `moderate`, and `-H, -I -H` is split at commas and
    // blanks with the repeated `-H` dropped, leaving `-H` and `-I`.
    await add('FD', 'Medium Risk', '-H, -I -H');
    // No Save was pressed: a rule is written as soon as it is added. `toMatchObject` permits extra
    // fields but compares the array's length, so exactly one rule is expected.
    await expect.poll(storedRules).toMatchObject([{ cmd: 'fd', baseLevel: 'moderate', safeFlags: ['-H', '-I'], pathMode: 'none' }]);
    await expect.poll(() => pane.locator('[data-grid="user"] [data-cmd="fd"] .rule-flags').textContent()).toBe('-H -I');

    await add('rm', 'Medium Risk');
    await expect.poll(() => pane.locator('[data-section="user"] .rules-error').textContent()).toBe('Built-in commands can only be raised to hard-block, not changed to another level.');
    // A refused entry stays in the field, so the user can pick another level without typing it
    // again.
    expect(await pane.locator('.rules-cmd').inputValue()).toBe('rm');
    await add('rm', 'Blocked');
    await expect.poll(() => pane.locator('[data-grid="user"] [data-cmd="rm"]').count()).toBe(1);
    // A lone dot gets the general failure text, unlike `rm`, whose refusal names the reason.
    await add('.', 'Low Risk');
    await expect.poll(() => pane.locator('[data-section="user"] .rules-error').textContent()).toBe('Failed to add. Please try again.');

    await pane.locator('[data-filter="dangerous"]').click();
    // The search narrows the level filter set just before, and upper-case `RM` has to find
    // lower-case names.
    await pane.locator('.rules-search').fill('RM');
    const shown = await pane.locator('[data-grid="builtin"] [data-cmd]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-cmd') ?? ''));
    // Needed because `every` is true for an empty list: without it the next check would pass with
    // no rows at all.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((cmd) => cmd.includes('rm'))).toBe(true);

    const dir = pane.locator('.rules-dir');
    // A relative path and the root of the file system are both refused, and the text stays in the
    // field.
    for (const text of ['work/tmp', '/']) {
      await dir.fill(text);
      await dir.press('Enter');
      await expect.poll(() => pane.locator('[data-section="free-dirs"] .rules-error').count()).toBe(1);
      expect(await dir.inputValue()).toBe(text);
    }
    // Entering the same folder twice has to leave a single row.
    for (let i = 0; i < 2; i++) {
      await dir.fill('C:/work');
      await dir.press('Enter');
    }
    expect(await pane.locator('.rules-dir-row code').allTextContents()).toEqual(['C:/work']);
    const variable = pane.locator('.rules-variable');
    // The product's own variable is turned down with a reason, while `NPM_TOKEN` is accepted, so
    // the list read below holds just the second.
    await variable.fill('BVT_API_KEY');
    await variable.press('Enter');
    await expect.poll(() => pane.locator('[data-section="kept-variables"] .rules-error').textContent()).toBe("This is the product's own credential: it is never passed to a contained step.");
    await variable.fill('NPM_TOKEN');
    await variable.press('Enter');
    expect(await pane.locator('.rules-variable-row code').allTextContents()).toEqual(['NPM_TOKEN']);
    // Folders and variables, unlike the rules above, wait for this button before they reach the
    // settings file.
    await pane.locator('.rules-save').click();
    // One poll serves this field and the plain reads after it, which count on both fields arriving
    // in the same write.
    await expect.poll(() => stored().commandRiskPolicy?.extraFreeDirs).toEqual(['C:/work']);
    expect(stored().commandRiskPolicy?.keptVariables).toEqual(['NPM_TOKEN']);
    // the other pane's field, saved before, is left as it was
    expect(stored().commandRiskPolicy?.relaxedUnknownCmd).toBe('dangerous');
    await expect.poll(() => pane.locator('.rules-status', { hasText: 'Unsaved changes' }).count()).toBe(0);
    await closeSettings();
  }, 120_000);

  it('AI rules: a text of blanks is stored as typed', async () => {
    await openSettings('aiRules');
    const pane = modal().locator('[data-testid="settings-ai-rules"]');
    // Three blanks, compared exactly below: trimming them or treating the text as empty would fail
    // the case.
    await pane.locator('textarea').fill('   ');
    await pane.locator('.ai-rules-save').click();
    await expect.poll(() => stored().aiRules).toBe('   ');
    await closeSettings();
  }, 60_000);

  // runs after the risk policy case, which stored "dangerous" for unknown commands in relaxed mode
  it('an agent in relaxed mode asks before an unknown command once the policy says "dangerous"', async () => {
    const { page } = app;
    // A fixed size keeps the layout of tab and panel independent of the window the app opens with.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.click('[data-action=open-local]');
    const tab = page.locator('.app-tab-view[data-tab-type=local]');
    // Waits for the terminal to be drawn in the tab before anything is done with the panel beside
    // it.
    await expect.poll(() => tab.locator('.xterm-rows, .xterm-screen').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const panel = tab.locator('.ai-panel');
    // the panel loads after the tab: ask the toggle whether it is meant to show, not the panel
    if ((await page.locator('.app-ai-toggle').getAttribute('aria-pressed')) !== 'true') await page.click('.app-ai-toggle');
    await expect.poll(() => panel.isVisible(), { timeout: 10_000 }).toBe(true);
    // Relaxed mode is the one that tells something here: strict mode rates unknown commands
    // "dangerous" by default, so a card there would not depend on the stored change.
    await panel.locator('.mode-button[data-mode="relaxed"]').click();
    // Two replies are queued for `model-a`: the first calls the tool with an invented command, so
    // that no rule knows it, and the second would end the turn. The case stops at the card without
    // answering it.
    server.script('model-a', { onlyStreamed: true, toolCalls: [{ id: 'u1', name: 'execute_command', arguments: { command: 'bvtnotacommand --probe' } }] }, { onlyStreamed: true, text: 'Done.' });
    await panel.locator('.composer-input').fill('probe the tool');
    await panel.locator('.composer-input').press('Enter');
    const card = panel.locator('[data-testid="confirm-card"]');
    await expect.poll(() => card.isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await card.locator('.confirm-args').textContent()).toBe('bvtnotacommand --probe');
  }, 120_000);
});
