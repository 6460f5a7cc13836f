/*
 * Follows one API key from the editor's input through the credential store to the model server's
 * Authorization header, and checks that it never travels back to the page. The second test
 * continues from the first: it restarts the app on the same data folder and needs the "Work"
 * profile saved there. Proof comes from three sides: the files on disk, the requests the model
 * server recorded, and the websocket frames collected in one shared array.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';

// The AI profiles pane in Chromium over the real main process, its settings file and credential store,
// with the loopback model server answering the connection tests and the model list.
describe('the AI profiles pane', () => {
  const KEY = 'sk-work-secret-4711';
  let app: MainApp;
  let server: ModelServer;
  // Shared by the listeners of successive app starts, so it is emptied in place and never
  // replaced.
  const received: string[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-ai-profiles-'));
  const modal = () => app.page.locator('[data-testid="settings-modal"]');
  const editor = () => app.page.locator('[data-testid="ai-profile-editor"]');
  // The quoted attribute value matches the full name, so "Work" does not also pick the row of
  // "Work (Copy)".
  const row = (name: string) => modal().locator(`[data-profile="${name}"]`);
  const stored = () => JSON.parse(fs.readFileSync(path.join(dataDir, MAIN_CONFIG_FILE), 'utf8')) as Record<string, any>;
  const credentials = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'credentials.json'), 'utf8')).items ?? {};
  const names = () => (stored().aiProfiles as { name: string }[]).map((p) => p.name);

  // The first start passes settings; the restart passes none and relies on what the earlier run
  // left in the data folder.
  async function startApp(settings?: Record<string, unknown>): Promise<MainApp> {
    const started = await startMainApp({ settings, dataDir });
    // every frame the page receives, its own start included
    started.page.on('websocket', (ws) => ws.on('framereceived', (frame) => received.push(String(frame.payload))));
    // The listener hears only sockets opened after it was attached, and the page is already up by
    // then. Reloading makes it connect again, this time with its frames recorded.
    await started.page.reload();
    await started.page.locator('.app-root').waitFor({ timeout: 30_000 });
    return started;
  }
  async function openPane() {
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="settings"]').click();
    await modal().locator('[data-tab="ai"]').click();
    await modal().locator('.ai-add').waitFor({ timeout: 20_000 });
  }
  // Reads the message before confirming, because the dialog leaves the page afterwards. Waiting
  // for that keeps it from covering the next click.
  async function alertText(): Promise<string | null> {
    const dialog = app.page.locator('.confirm-dialog');
    const text = await dialog.locator('.confirm-message').textContent();
    await dialog.locator('.btn-confirm').click();
    await dialog.waitFor({ state: 'detached' });
    return text;
  }
  // Call it once per opened editor: a success text left from an earlier test in the same editor
  // would satisfy the poll at once.
  async function testConnection() {
    await editor().locator('.ai-test').click();
    await expect.poll(() => editor().locator('.ai-test-result').textContent(), { timeout: 20_000 }).toMatch(/^Connected \(\d+ms\)$/);
  }
  // Gives the header of the newest request in the openai format, or undefined when there is none,
  // so read it straight after the test whose key is in question.
  const lastAuth = () => server.requests.filter((r) => r.format === 'openai').at(-1)?.headers.authorization;

  beforeAll(async () => {
    server = await startModelServer();
    server.setDefault({ text: 'pong' });
    // The second model carries what the editor should derive: image input makes it a vision model,
    // and 200_000 becomes its context length.
    server.setModelList({ body: { data: [{ id: 'plain' }, { id: 'seer', input_modalities: ['text', 'image'], context_length: 200_000 }] } });
    const base = { id: 'base', name: 'Base', apiUrl: server.openaiUrl, apiKey: 'base-key', model: 'model-a', contextLength: 128000 };
    app = await startApp({ setupCompleted: true, language: 'en-US', aiProfiles: [base], activeAiProfile: 'base' });
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('adds a profile from a template with a fetched vision model; the key goes to the credential store and never to the page', async () => {
    await openPane();
    // Base is both the only profile and the active one, so either refusal could apply; the
    // expected text shows that the last-profile rule answers first.
    await row('Base').locator('.ai-delete').click();
    expect(await alertText()).toBe('This is the last model profile. Add another one before deleting it.');

    await modal().locator('.ai-add').click();
    await editor().locator('.ai-template', { hasText: 'OpenAI' }).click();
    await editor().locator('.ai-name').fill('Work');
    await editor().locator('.ai-url').fill(server.openaiUrl);
    await editor().locator('.ai-key').fill(KEY);
    await editor().locator('.ai-fetch').click();
    await editor().locator('[data-model="seer"]').click();
    // The field counts in thousands: 200_000 from the model list shows as 200 and is saved as
    // 200_000 again below.
    expect(await editor().locator('.ai-context').inputValue()).toBe('200');
    expect(await editor().locator('.ai-model-type').textContent()).toContain('Vision');
    await testConnection();
    expect(lastAuth()).toBe(`Bearer ${KEY}`);
    await editor().locator('.ai-save').click();
    await editor().waitFor({ state: 'detached' });

    await expect.poll(names).toEqual(['Base', 'Work']);
    const work = stored().aiProfiles[1];
    // An empty apiKey in the settings file is the intended state; the key itself sits in the
    // credential store under an entry built from the profile's id.
    expect(work).toMatchObject({ apiKey: '', model: 'seer', modelType: 'vision', contextLength: 200_000 });
    expect(credentials()[`settings:aiProfiles:${work.id}:apiKey`]).toBeDefined();
    expect(JSON.stringify(credentials())).not.toContain(KEY);
    // Guards the next check, which would pass just as well if no frame had been recorded.
    expect(received.length).toBeGreaterThan(0);
    expect(received.filter((frame) => frame.includes(KEY))).toEqual([]);
  }, 240_000);

  it('after a restart tests with the stored key untouched, copies it with its key, reorders, and refuses the active and its vision profile', async () => {
    await app.close();
    received.length = 0;
    app = await startApp();
    await openPane();

    await row('Work').locator('.ai-edit').click();
    // No key was typed since the restart, so the header checked next can only come from the stored
    // one.
    await testConnection();
    expect(lastAuth()).toBe(`Bearer ${KEY}`);
    await editor().locator('.ai-cancel').click();

    await row('Work').locator('.ai-copy').click();
    expect(await editor().locator('.ai-name').inputValue()).toBe('Work (Copy)');
    // The copy is not saved yet and has no entry of its own, but must already test with the key of
    // its source.
    await testConnection();
    expect(lastAuth()).toBe(`Bearer ${KEY}`);
    await editor().locator('.ai-save').click();
    await editor().waitFor({ state: 'detached' });
    await expect.poll(names).toEqual(['Base', 'Work', 'Work (Copy)']);
    const copy = stored().aiProfiles[2];
    // The link to the source may serve the unsaved copy only; once saved, the copy stands on its
    // own id and its own credential entry.
    expect(copy.copyOf).toBeUndefined();
    expect(credentials()[`settings:aiProfiles:${copy.id}:apiKey`]).toBeDefined();
    await row('Work (Copy)').locator('.ai-edit').click();
    // Tests again after saving, since an entry that merely exists does not prove it holds the
    // right key.
    await testConnection();
    expect(lastAuth()).toBe(`Bearer ${KEY}`);
    await editor().locator('.ai-cancel').click();

    // onto the upper half of the first row: the copy goes first
    const first = await row('Base').boundingBox();
    // A quarter of the height stays above the middle: a row 40 high gives y = 10, with the middle
    // at 20. The floor of 2 keeps the drop off the very edge.
    await row('Work (Copy)').locator('.ai-handle').dragTo(row('Base'), { targetPosition: { x: 20, y: Math.max(2, first!.height / 4) } });
    await expect.poll(names).toEqual(['Work (Copy)', 'Base', 'Work']);

    // Three profiles exist now, so the last-profile rule no longer applies and the refusal comes
    // from Base being active.
    await row('Base').locator('.ai-delete').click();
    expect(await alertText()).toBe('This is the model currently in use. Switch to another one first.');
    await row('Base').locator('.ai-edit').click();
    await editor().locator('.ai-vision-profile .app-select-trigger').click();
    await app.page.locator('.app-select-menu .app-select-option', { hasText: 'Work (seer)' }).first().click();
    await editor().locator('.ai-save').click();
    await editor().waitFor({ state: 'detached' });
    // The drag left the order Work (Copy), Base, Work, so index 2 is Work, the profile chosen as
    // the vision model.
    await expect.poll(() => stored().aiProfiles.find((p: { name: string }) => p.name === 'Base')?.visionProfileId).toBe(stored().aiProfiles[2].id);
    await row('Work').locator('.ai-delete').click();
    expect(await alertText()).toBe('This is the vision model linked to the current profile. Switch the main model or unlink it first.');
    expect(received.filter((frame) => frame.includes(KEY))).toEqual([]);
  }, 240_000);
});
