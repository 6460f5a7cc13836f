/*
 * Calls the connector, plugin, bond and speech members of the page bridge in one running main app
 * and checks their answers, partly against the settings file on disk. The page code travels as
 * strings through `call`, so values have to be serialised into it. One fixture server, one data
 * folder and one app are started before the tests and shared by them, so what a test stores is
 * still there for the next one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { callBridge as call } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';
import { fixtureConnector, startMcpFixtureServer, type McpFixtureServer } from '../support/mcp-fixture-server';
import { writePlugin } from '../support/plugin-fixtures';
import { answerFileDialog } from '../support/file-dialog';

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000 = 86,400,000.
 */
const DAY = 86_400_000;

// The extension families of earlier issues, against their real services in the real main process.
describe('extension channels through the page bridge of the real main process', () => {
  let fixture: McpFixtureServer;
  let app: MainApp;
  let dataDir: string;
  // Reads the file anew on each call, so a comparison before and after a bridge call sees what was
  // really written.
  const settings = () => JSON.parse(fs.readFileSync(path.join(dataDir, MAIN_CONFIG_FILE), 'utf8'));
  const connector = (id: string, extra: Record<string, unknown> = {}) => fixtureConnector(fixture, id, extra);

  beforeAll(async () => {
    fixture = await startMcpFixtureServer();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-ext-'));
    // The plugin has to be on disk before the app starts, because that start is what loads it.
    writePlugin(path.join(dataDir, 'plugins'), 'p', { id: 'p', configSchema: {}, name: 'P' }, {
      'package.json': JSON.stringify({ name: '@acme/p-plugin', version: '1.0.0' }),
      'index.js': "module.exports = { id: 'p', register(api) { api.registerTool({ name: 't', description: '', parameters: {}, execute: () => ({ content: [] }) }); } };",
    });
    // A first use 100 days back and 50 conversations give the bond test below something to have
    // achieved.
    app = await startMainApp({
      dataDir,
      settings: { setupCompleted: true, appLifecycleFirstUseDate: Date.now() - 100 * DAY, appLifecycleTotalConversations: 50 },
    });
    // the back-end start loads the plugins
    for (let tries = 0; !((await call(app.page, 'return b.plugin.list()')) as unknown[]).length; tries++) {
      // About 200 waits of 100 ms give the plugins some 20 seconds, well inside the hook's 120.
      if (tries > 200) throw new Error('the plugins were never loaded');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a start that failed before `app` or `fixture` was set. The app
    // closes before its data folder is removed.
    await app?.close();
    await fixture?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('holds an enabled connector to a when-to-use sentence, both when added and when switched on', async () => {
    const { page } = app;
    const ask = (member: string, value: unknown) => call(page, `return b.mcp.${member}(${JSON.stringify(value)})`);
    // Three spaces count as empty, so the sentence is judged after trimming.
    await expect(ask('addServer', connector('b', { whenToUse: '   ' }))).rejects.toThrow('Enabled MCP connector requires non-empty whenToUse');
    // A disabled connector may be stored without a sentence, which sets up the switching-on case
    // next.
    await ask('addServer', connector('b', { whenToUse: '   ', enabled: false }));
    await expect(ask('updateServer', connector('b', { whenToUse: '' }))).rejects.toThrow('Enabled MCP connector requires non-empty whenToUse');
    await ask('updateServer', connector('b'));
    // The connector is already enabled here, so blanking its sentence passes: the rule holds for
    // adding and switching on, not for later edits.
    await ask('updateServer', connector('b', { whenToUse: '' }));
    expect(await call(page, 'return b.mcp.getServers()')).toEqual([expect.objectContaining({ id: 'b', enabled: true, whenToUse: '' })]);
  }, 30_000);

  it('connects three enabled connectors in turn; the second fails and the page hears of each', async () => {
    const { page } = app;
    // 'two' differs from its neighbours in its empty headers, which makes it fail; 'off' must not
    // turn up in the results at all.
    const list = [connector('one'), connector('two', { headers: {} }), connector('three'), connector('off', { enabled: false })];
    // Everything runs in one page call because the listeners and `heard` live in the page. The
    // listeners go on before connecting so no event is missed, the 200 ms lets late events arrive,
    // and they come off before `disconnectAll` so that its effects are not recorded.
    const answer = (await call(page, `
      const heard = [];
      const offs = [b.mcp.onConnected((id) => heard.push(['connected', id])), b.mcp.onError((e) => heard.push(['error', e.serverId]))];
      await b.mcp.setServers(${JSON.stringify(list)});
      const results = await b.mcp.connectEnabledServers();
      await new Promise((r) => setTimeout(r, 200));
      offs.forEach((off) => off());
      await b.mcp.disconnectAll();
      return { results, heard };
    `)) as { results: Array<{ id: string; success: boolean; error?: string }>; heard: string[][] };
    expect(answer.results.map((r) => [r.id, r.success])).toEqual([
      ['one', true],
      ['two', false],
      ['three', true],
    ]);
    expect(answer.results[1].error).toEqual(expect.any(String));
    // The error of 'two' lies between the two connections, so the order is kept and a failure does
    // not stop the rest.
    expect(answer.heard).toEqual([
      ['connected', 'one'],
      ['error', 'two'],
      ['connected', 'three'],
    ]);
  }, 60_000);

  it('leaves pluginsEntries alone for an unknown plugin, and a config saved for a plugin without an entry enables it', async () => {
    const { page } = app;
    const before = settings().pluginsEntries;
    expect(await call(page, `return b.plugin.enable('nope')`)).toBe(false);
    expect(settings().pluginsEntries).toEqual(before);
    // Nothing has enabled 'p' in the settings before this, so the call has to create the entry,
    // with `enabled` set to true.
    await call(page, `await b.plugin.setConfig('p', { city: 'Oslo' })`);
    expect(settings().pluginsEntries.p).toEqual({ enabled: true, config: { city: 'Oslo' } });
    expect(await call(page, 'return b.plugin.list()')).toEqual([expect.objectContaining({ id: 'p', enabled: true })]);
  }, 30_000);

  it('answers the milestones a recalculation unlocks once', async () => {
    // The page itself recalculates once after its start, so the first unlock may already be behind us.
    const first = (await call(app.page, 'return b.bond.recalculate()')) as { newMilestones: string[] };
    const achieved = ((await call(app.page, 'return b.bond.getMilestones()')) as { id: string; achieved: boolean }[]).filter((m) => m.achieved).map((m) => m.id);
    expect(achieved.length).toBeGreaterThan(0);
    // `newMilestones` may be empty here, and `arrayContaining([])` matches any array, which is why
    // the line above checks separately that something was achieved.
    expect(achieved).toEqual(expect.arrayContaining(first.newMilestones));
    expect(((await call(app.page, 'return b.bond.recalculate()')) as { newMilestones: string[] }).newMilestones).toEqual([]);
  }, 30_000);

  it('answers a cancelled speech pack import as cancelled', async () => {
    // Started but not awaited: the import waits for the dialog's answer, so awaiting this first
    // would block before any dialog is asked for.
    const dismissed = answerFileDialog(app.page, null);
    expect(await call(app.page, 'return b.speech.importPack()')).toEqual({ success: false, cancelled: true });
    await dismissed;
  }, 30_000);
});
