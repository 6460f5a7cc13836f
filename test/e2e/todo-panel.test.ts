import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';

// The todo panel in Chromium over the real main process and its todo store (TODO.json of the agent
// workspace on a temporary data folder), with the loopback model server answering the hand-off.
describe('the todo panel', () => {
  let app: MainApp;
  let server: ModelServer;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-todos-'));
  const todoFile = path.join(dataDir, 'agent-workspace', 'TODO.json');
  // Locators are built on each call because app is not assigned until beforeAll has run.
  const panel = () => app.page.locator('[data-testid="todo-panel"]');
  const detail = () => app.page.locator('[data-testid="todo-detail"]');
  // hasText matches a substring, ignoring case, so a new title that contains another one would
  // make a click on the row ambiguous.
  const row = (title: string) => panel().locator('.todo-row', { hasText: title });
  const storedTodos = (): Array<Record<string, any>> => {
    try {
      return JSON.parse(fs.readFileSync(todoFile, 'utf8')).todos ?? [];
    } catch {
      // A missing or unparsable file counts as an empty list, so polling tries again instead of
      // throwing.
      return [];
    }
  };
  const stored = (title: string) => storedTodos().find((todo) => todo.title === title);

  async function openTodos() {
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="todos"]').click();
    await panel().locator('.todo-create-title').waitFor({ timeout: 30_000 });
  }
  async function addTodo(title: string, dueToday = false) {
    await panel().locator('.todo-create-title').fill(title);
    // The date is picked before Enter, which submits the form. The popover is looked up from the
    // page, not within the panel.
    if (dueToday) {
      await panel().locator('.todo-create-due .todo-date-trigger').click();
      await app.page.locator('.todo-date-popover .todo-date-today').click();
    }
    await panel().locator('.todo-create-title').press('Enter');
    await detail().waitFor();
  }

  beforeAll(async () => {
    server = await startModelServer();
    server.setDefault({ text: 'On it.' });
    const profile = { id: 'p', name: 'Loop', apiUrl: server.openaiUrl, apiKey: 'sk-loop', model: 'loop-model', contextLength: 128000 };
    app = await startMainApp({
      dataDir,
      settings: { setupCompleted: true, agentOnboardingShown: true, language: 'en-US', aiProfiles: [profile], activeAiProfileId: 'p' },
    });
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
  }, 240_000);
  afterAll(async () => {
    // Optional calls let cleanup go on when startup failed halfway; the folder is removed only
    // after the app has closed.
    await app?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('puts "Buy milk" due today in the due-soon section, and saves detail edits to TODO.json', async () => {
    await openTodos();
    await addTodo('Buy milk', true);
    await panel().locator('[data-section="dueSoon"] .todo-row', { hasText: 'Buy milk' }).waitFor();
    expect(stored('Buy milk')?.dueDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    await detail().locator('.todo-detail-title-input').fill('Buy oat milk');
    // Looks up by the new title, so the value stays undefined until the edit has been saved.
    await expect.poll(() => stored('Buy oat milk')?.title, { timeout: 10_000 }).toBe('Buy oat milk');

    // Full-width and ASCII commas both separate tags, and the empty piece between two commas is
    // dropped, leaving three.
    await detail().locator('.todo-detail-tags').fill('a，b,,c');
    await expect.poll(() => stored('Buy oat milk')?.tags, { timeout: 10_000 }).toEqual(['a', 'b', 'c']);

    await detail().locator('.todo-detail-title-input').fill('   ');
    await app.page.locator('.toast-message', { hasText: 'Title is required' }).waitFor({ timeout: 10_000 });
    await expect.poll(() => detail().locator('.todo-detail-title-input').inputValue()).toBe('Buy oat milk');
    expect(stored('Buy oat milk')).toBeDefined();
  }, 60_000);

  it('reloads the list when the store changes through the main process', async () => {
    await app.page.evaluate(() => (globalThis as any).appBridge.todo.create({ title: 'Written elsewhere' }));
    await row('Written elsewhere').waitFor({ timeout: 10_000 });
  }, 30_000);

  it('without a calendar account, "Schedule time" opens the settings window on the calendar pane', async () => {
    await row('Written elsewhere').click({ button: 'right' });
    await app.page.locator('.todo-menu-schedule').click();
    const modal = app.page.locator('[data-testid="settings-modal"]');
    await modal.waitFor({ timeout: 10_000 });
    await modal.locator('.settings-content[data-pane="calendar"]').waitFor({ timeout: 10_000 });
    await app.page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached', timeout: 10_000 });
  }, 30_000);

  it('"Handle it" opens an assistant conversation whose first model request carries the hand-off prompt', async () => {
    // The count taken beforehand is also the index of the first new request: with 3 recorded, the
    // hand-off is requests[3].
    const before = server.requests.length;
    await row('Buy oat milk').click({ button: 'right' });
    await app.page.locator('.todo-menu-handle').click();
    await panel().waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => server.requests.length, { timeout: 30_000 }).toBeGreaterThan(before);
    const first = JSON.stringify(server.requests[before].body);
    expect(first).toContain('Help me handle this todo.');
    expect(first).toContain('Buy oat milk');
    // the todo reaches the model fenced as data, the person's request outside the fence
    expect(first).toContain(JSON.stringify('\n<bv_external_data source="todo">\ntitle: Buy oat milk\n').slice(1, -1));
  }, 60_000);
});
