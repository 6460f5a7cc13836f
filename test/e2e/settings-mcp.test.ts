/*
 * Adds MCP connectors through the form and through an import, and checks the shown state against
 * the settings file, the credential store and the running processes. The first test creates the
 * "everything" connector that the second edits and queries, so their order matters; the third adds
 * one that cannot start and the fourth imports one that must not start. Saving passes through a
 * note dialog, whose suggestion comes from the loopback model server. One app and one open pane
 * serve all the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { startMainApp, type MainApp } from '../support/main-app';
import { SERVER_EVERYTHING_BIN } from '../support/mcp-fixture-server';
import { startModelServer, type ModelServer } from '../support/model-server';

/**
 * Distinctive enough that a hit in a file can be traced to this test.
 */
const SECRET = 'e2e-env-secret-7c41';
const NOTE = 'Use for the demo echo, sum and resource tools';

/** Processes of this user whose command line holds the text. */
function processesWith(text: string): number {
  let found = 0;
  // Relies on Linux's /proc, where each running process has a folder named by its number.
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The arguments in cmdline are separated by NUL bytes, so the text looked for should lie
      // within one argument.
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) found++;
    } catch {
      // gone, or not ours
    }
  }
  return found;
}

// The MCP pane in Chromium over the real main process, its MCP service with the "everything" server over
// stdio, the settings file and credential store, and the loopback model server that suggests the note.
describe('the MCP pane', () => {
  let app: MainApp;
  let server: ModelServer;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-mcp-'));
  const modal = () => app.page.locator('[data-testid="settings-modal"]');
  const pane = () => modal().locator('[data-testid="settings-mcp"]');
  const form = () => app.page.locator('.mcp-form');
  const row = (name: string) => pane().locator(`[data-server="${name}"]`);
  const settingsText = () => fs.readFileSync(path.join(dataDir, MAIN_CONFIG_FILE), 'utf8');
  // The key can be missing until a connector has been saved.
  const storedServers = () => (JSON.parse(settingsText()).mcpServers ?? []) as Array<{ id: string; name: string; enabled: boolean }>;
  const credentials = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'credentials.json'), 'utf8')).items ?? {};

  async function openPane() {
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="settings"]').click();
    await modal().locator('[data-tab="mcp"]').click();
    await pane().waitFor({ timeout: 20_000 });
  }
  async function importText(text: string) {
    await pane().locator('.mcp-import-open').click();
    await app.page.locator('.mcp-import-text').fill(text);
    await app.page.locator('.mcp-import-run').click();
    await app.page.locator('.mcp-import-result').waitFor();
    // The result is read before the dialog is closed, and closing it lets the next call open a new
    // one.
    const shown = await app.page.locator('.mcp-import-result').innerText();
    await app.page.locator('.mcp-import-cancel').click();
    return shown;
  }

  beforeAll(async () => {
    server = await startModelServer();
    // Requests without a scripted answer get this text, so the suggested note is known in advance.
    server.setDefault({ text: NOTE });
    // Without an active model profile there would be no model to ask for the note.
    const profile = { id: 'loop', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: 'k', model: 'model-a', contextLength: 128000 };
    app = await startMainApp({ dataDir, settings: { setupCompleted: true, language: 'en-US', aiProfiles: [profile], activeAiProfileId: 'loop' } });
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
    await openPane();
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('adding the server enabled confirms the suggested note, then connects and shows its tool count; the details and the test agree', async () => {
    await pane().locator('.mcp-add').click();
    await form().locator('.mcp-form-name').fill('everything');
    await form().locator('.mcp-form-command').fill(process.execPath);
    // The field takes one argument per line: the server's script and then the transport, run by
    // the same Node binary as the test.
    await form().locator('.mcp-form-args').fill(`${SERVER_EVERYTHING_BIN}\nstdio`);
    await form().locator('.mcp-form-env').fill(`PROBE_TOKEN=${SECRET}`);
    await form().locator('.mcp-save').click();
    const note = app.page.locator('.mcp-note-text');
    // No note was typed, so saving asks the model for one. The form closes after the suggestion is
    // accepted.
    await expect.poll(() => note.inputValue(), { timeout: 30_000 }).toContain('demo echo');
    await app.page.locator('.mcp-note-accept').click();
    await form().waitFor({ state: 'detached', timeout: 30_000 });

    await expect.poll(() => row('everything').getAttribute('data-state'), { timeout: 30_000 }).toBe('connected');
    const detail = await row('everything').locator('.mcp-detail').innerText();
    // Picks the number out of text such as "· 12 tools". If the text has no such part,
    // Number(undefined) is NaN and the check below fails.
    const toolCount = Number(/· (\d+) tools/.exec(detail)?.[1]);
    expect(toolCount).toBeGreaterThan(0);

    await row('everything').locator('.mcp-info').click();
    const details = app.page.locator('.mcp-details');
    const heading = (key: string) => details.locator(`[data-section="${key}"] h4`).innerText();
    // The count from the row is the yardstick for the details here and for the connection test
    // further down.
    expect(await heading('tools')).toBe(`Tools (${toolCount})`);
    expect(await details.locator('[data-section="tools"] .mcp-details-item', { hasText: 'get-env' }).count()).toBe(1);
    const resources = Number(/\((\d+)\)/.exec(await heading('resources'))?.[1]);
    const prompts = Number(/\((\d+)\)/.exec(await heading('prompts'))?.[1]);
    expect(resources).toBeGreaterThan(0);
    expect(prompts).toBeGreaterThan(0);
    await details.locator('.mcp-close').click();

    await row('everything').locator('.mcp-edit').click();
    await form().locator('.mcp-test').click();
    // The expected text is built from the three counts read above, so the test button must reach
    // the same server and find the same contents.
    await expect.poll(() => form().locator('.mcp-form-result').innerText(), { timeout: 30_000 }).toBe(`Connected! Tools: ${toolCount}, Resources: ${resources}, Prompts: ${prompts}`);
    // Leaves the form without saving, so the connector stays as it was.
    await form().locator('.mcp-form-cancel').click();
  }, 240_000);

  it('an environment value lives in the credential store only, and survives editing the connector again', async () => {
    // The id is assigned when the connector is saved, and it is part of the key in the credential
    // store, so it is looked up by name.
    const id = storedServers().find((s) => s.name === 'everything')!.id;
    expect(credentials()[`mcp:${id}:env:PROBE_TOKEN`]).toBeDefined();
    expect(settingsText()).not.toContain(SECRET);

    await row('everything').locator('.mcp-edit').click();
    // The form gets dots in place of the value. Saving it unchanged sends those dots back, and
    // they must be understood as "keep the stored value" and not stored themselves.
    expect(await form().locator('.mcp-form-env').inputValue()).toBe('PROBE_TOKEN=••••••••');
    await form().locator('.mcp-save').click();
    await form().waitFor({ state: 'detached', timeout: 30_000 });
    expect(settingsText()).not.toContain(SECRET);
    // The save can restart the server, and the tool call below needs it connected.
    await expect.poll(() => row('everything').getAttribute('data-state'), { timeout: 30_000 }).toBe('connected');
    const env = await app.page.evaluate(async (serverId) => {
      const bridge = (globalThis as unknown as { appBridge: { mcp: { callTool(id: string, name: string, args: object): Promise<{ success: boolean; content?: string }> } } }).appBridge;
      return bridge.mcp.callTool(serverId, 'get-env', {});
    }, id);
    expect(env.success).toBe(true);
    // The get-env tool returns the environment of the server process itself, so this shows that
    // the real value and not the dots reached it.
    expect(JSON.parse(env.content!).PROBE_TOKEN).toBe(SECRET);
  }, 240_000);

  it('a command that does not exist shows as failed, with a retry button', async () => {
    await pane().locator('.mcp-add').click();
    await form().locator('.mcp-form-name').fill('missing');
    await form().locator('.mcp-form-command').fill('/nonexistent/mcp-command');
    await form().locator('.mcp-form-note').fill('Never works');
    await form().locator('.mcp-save').click();
    // The note dialog appears even though a note was typed into the form.
    await app.page.locator('.mcp-note-accept').click();
    await form().waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => row('missing').getAttribute('data-state'), { timeout: 30_000 }).toBe('failed');
    expect(await row('missing').locator('.mcp-retry').count()).toBe(1);
    // The "everything" connector is still connected, so the count is 1.
    expect(await pane().locator('.mcp-health').innerText()).toBe('1 failed');
    await row('missing').locator('.mcp-retry').click();
    // The button is disabled while an attempt runs; once it is enabled again, the retry has ended
    // and the state can be read.
    await expect.poll(() => row('missing').locator('.mcp-retry').isEnabled(), { timeout: 30_000 }).toBe(true);
    expect(await row('missing').getAttribute('data-state')).toBe('failed');
  }, 240_000);

  it('an import in the Claude Desktop format is stored disabled and starts no process; null, a number, {} and an empty map add nothing', async () => {
    // Passed as an extra argument, so a server started from this import could be found by its
    // command line.
    const probe = 'imported-probe-91d2';
    const text = JSON.stringify({ mcpServers: { imported: { command: process.execPath, args: [SERVER_EVERYTHING_BIN, 'stdio', probe], whenToUse: 'A note' } } });
    const shown = await importText(text);
    expect(shown).toContain('Imported 1 MCP connector(s)');
    expect(shown).toContain(`imported: ${process.execPath} ${SERVER_EVERYTHING_BIN} stdio ${probe}`);
    // The import text says nothing about enabled, so false is what the import itself chooses.
    await expect.poll(() => storedServers().find((s) => s.name === 'imported')?.enabled).toBe(false);
    expect(await row('imported').getAttribute('data-state')).toBe('disabled');
    // Checked once the connector is stored and shown, which is when a start would have been due.
    expect(processesWith(probe)).toBe(0);

    const before = storedServers().length;
    // All four are valid JSON. null and 42 are not objects and give "no servers found"; {} is an
    // object without the map and is reported like one whose map is empty.
    for (const [input, error] of [
      ['null', 'no servers found'],
      ['42', 'no servers found'],
      ['{}', 'empty mcpServers'],
      ['{"mcpServers":{}}', 'empty mcpServers'],
    ]) {
      expect(await importText(input!)).toBe(`JSON parse failed: ${error}`);
    }
    // The length is compared after all four inputs, so none of them may have added an entry.
    expect(storedServers()).toHaveLength(before);
    expect(processesWith(probe)).toBe(0);
  }, 240_000);
});
