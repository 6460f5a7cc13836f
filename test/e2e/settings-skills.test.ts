/*
 * Works the skills pane against a loopback registry: it installs a skill from the market list,
 * stores a value for the variable the skill requires, tries an id that contains `..`, and opens a
 * preview through a link given to a second process. `beforeAll` starts the registry before the
 * app, because both the index entries and the app's registry setting contain its address. The
 * cases share one app and data folder; the second continues in the settings window the first
 * leaves open and closes it for the third.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../src/services/skill-market/testing/market-fixtures';
import { filesOfLiveFolder } from '../support/files-below';
import { spawnMainProcess, startMainApp, type MainApp } from '../support/main-app';

/**
 * Distinctive enough that finding it in a file of the data folder means the value was written
 * there, not that it matched by chance.
 */
const SECRET = 'skill-env-secret-55ab';

/**
 * Builds a SKILL.md with front matter and a short body. The `requires.env` entry is what the first
 * case relies on for a `DEPLOY_TOKEN` input in the skill's row.
 */
const skillText = (id: string, name: string) =>
  ['---', `name: ${name}`, `description: ${name} for tests`, 'version: 1.0.0', `metadata: {"openclaw":{"requires":{"env":["DEPLOY_TOKEN"]}}}`, '---', '', `# ${name}`, 'Steps.'].join('\n');

// The skills pane in Chromium over the real main process, its skill services and credential store, with
// the registry index and the skills' files served by a loopback HTTP server.
describe('the skills pane', () => {
  let app: MainApp;
  let registry: TestServer;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-skills-'));
  const modal = () => app.page.locator('[data-testid="settings-modal"]');
  const pane = () => modal().locator('[data-testid="settings-skills"]');
  // A file without `items` reads as empty, but the file itself has to exist, so this is called
  // after a value has been saved.
  const credentials = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'credentials.json'), 'utf8')).items ?? {};
  const skillFile = (id: string) => path.join(dataDir, 'skills', id, 'SKILL.md');

  async function openPane() {
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="settings"]').click();
    await modal().locator('[data-tab="skills"]').click();
    await pane().waitFor({ timeout: 20_000 });
  }
  async function closeSettings() {
    await modal().locator('.settings-close').click();
    await modal().waitFor({ state: 'detached' });
  }

  beforeAll(async () => {
    registry = await startServer();
    // The id is encoded so that `../x` stays a single path segment, `..%2Fx`, instead of climbing
    // within the URL. `extra` is spread last and can add to or override the common fields.
    const entry = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
      id, name, description: `${name} for tests`, version: '1.0.0', author: 'Tester', source: 'brevanta', category: 'ops', tags: ['ops'], url: `${registry.base}/skills/${encodeURIComponent(id)}/SKILL.md`, ...extra,
    });
    // One plain skill, one with a permission for the preview to show, and one whose id would lead
    // out of the skills folder.
    const index = { version: 1, categories: [{ id: 'ops', name: '运维', nameEn: 'Ops', icon: '🛠' }], skills: [entry('deploy-helper', 'Deploy Helper'), entry('linked-skill', 'Linked Skill', { permissions: ['shell'] }), entry('../x', 'Escaper')] };
    registry.routes.set('/index.json', () => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(index) }));
    // The entry `../x` gets no route, so its install has no file to fetch; the case for it expects
    // a message about the id, not about a failed download.
    for (const [id, name] of [['deploy-helper', 'Deploy Helper'], ['linked-skill', 'Linked Skill']]) {
      registry.routes.set(`/skills/${id}/SKILL.md`, () => ({ body: skillText(id, name) }));
    }
    app = await startMainApp({ dataDir, settings: { setupCompleted: true, language: 'en-US', skillMarketRegistryUrl: `${registry.base}/index.json` } });
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    await registry?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('install writes the skill file and lists it under "my" without a refresh; its env value goes to the credential store only', async () => {
    await openPane();
    await pane().locator('[data-subtab="market"]').click();
    const row = pane().locator('[data-market="deploy-helper"]');
    await row.locator('.market-install').click({ timeout: 20_000 });
    await expect.poll(() => row.locator('.market-installed').textContent(), { timeout: 20_000 }).toBe('Installed');
    // Read once without polling: the file has to be complete by the time the row says "Installed".
    expect(fs.readFileSync(skillFile('deploy-helper'), 'utf8')).toContain('# Deploy Helper');

    await pane().locator('[data-subtab="my"]').click();
    const mine = pane().locator('[data-user-skill="deploy-helper"]');
    await mine.waitFor();
    // Typed with blanks around it, while the search below looks for the bare value and so finds it
    // whether or not the blanks were kept.
    await mine.locator('[data-env="DEPLOY_TOKEN"] .skill-env-input').fill(`  ${SECRET}  `);
    await mine.locator('[data-env="DEPLOY_TOKEN"] .skill-env-save').click();
    // This mark appears when the value has been saved, so the credential file is read after it.
    await mine.locator('[data-env="DEPLOY_TOKEN"] .skill-env-set').waitFor({ timeout: 20_000 });
    expect(credentials()['skill:deploy-helper:DEPLOY_TOKEN']).toBeDefined();
    // The credential file is excluded by name; any other file containing the value in clear would
    // be listed in the failure.
    expect(filesOfLiveFolder(dataDir, 2_000_000).filter(({ file, text }) => path.basename(file) !== 'credentials.json' && text.includes(SECRET))).toEqual([]);
  }, 240_000);

  it('an id that climbs out of the skills folder is refused', async () => {
    await pane().locator('[data-subtab="market"]').click();
    await pane().locator('[data-market="../x"] .market-install').click();
    const alert = app.page.locator('.confirm-dialog');
    await expect.poll(() => alert.locator('.confirm-message').textContent(), { timeout: 20_000 }).toContain('Invalid skill ID');
    await alert.locator('.btn-confirm').click();
    // `skills/../x` resolves to `x` directly below the data folder, which is where an install
    // under this id would have ended up.
    expect(fs.existsSync(path.join(dataDir, 'x'))).toBe(false);
    await closeSettings();
  }, 240_000);

  it('a deep link opens the preview and installs only after the click', async () => {
    // Started on the running app's data folder with the link as its argument. It is expected to
    // exit by itself while the preview opens in the first app's page.
    const second = spawnMainProcess(app.dataDir, app.dataDir, {}, ['brevanta://install-skill?id=linked-skill']);
    // Ends a second process that does not exit within 15 seconds. `once` then resolves too, and
    // the wait for the preview decides the case instead of a hang.
    const killer = setTimeout(() => second.kill('SIGKILL'), 15_000);
    await once(second, 'exit');
    clearTimeout(killer);
    const preview = app.page.locator('[data-preview="linked-skill"]');
    await preview.waitFor({ timeout: 20_000 });
    expect(await preview.locator('.market-preview-permissions').textContent()).toContain('shell');
    // The preview is open by now, so a missing file shows that the link alone installs nothing.
    expect(fs.existsSync(skillFile('linked-skill'))).toBe(false);
    await preview.locator('.market-install').click();
    await expect.poll(() => fs.existsSync(skillFile('linked-skill')), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => preview.locator('.market-installed').textContent()).toBe('✓ Installed');
  }, 240_000);
});
