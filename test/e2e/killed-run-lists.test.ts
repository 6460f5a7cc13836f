// The desktop's real page over its real main process, on a data folder a `brevanta` task used whose
// process was killed (SIGKILL) in the middle of its step: the welcome list of an assistant tab and
// the Recent Conversations dialog mark that conversation ✗, not ✓.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox } from '../../src/cli/testing/run-cli';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { killedRun } from '../support/killed-run';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';

describe('a killed command-line task in the desktop lists', () => {
  let app: MainApp | undefined;
  let model: ModelServer;
  let root: string | undefined;

  beforeAll(async () => {
    model = await startModelServer();
    // the conversation's title, as the model names it
    model.setDefault({ text: 'Counting sheep' });
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-killed-lists-'));
    const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test' }, root);
    const profile = { id: 'p', name: 'Loop', apiUrl: model.openaiUrl, apiKey: 'sk-loop', model: 'loop-model', contextLength: 128000 };
    const settings = { setupCompleted: true, agentOnboardingShown: true, agentOnboardingCompleted: true, language: 'en-US', aiProfiles: [profile], activeAiProfileId: 'p' };
    fs.mkdirSync(sandbox.dataDir, { recursive: true });
    fs.writeFileSync(path.join(sandbox.dataDir, MAIN_CONFIG_FILE), JSON.stringify(settings, null, 2));
    const work = path.join(sandbox.home, 'work');
    fs.mkdirSync(work, { recursive: true });
    const started = path.join(work, 'step-started');
    await killedRun(model, sandbox, { name: 'killed-sleep', task: 'count the sheep slowly', line: `touch ${started} && sleep 40`, started, cwd: work });

    app = await startMainApp({ dataDir: sandbox.dataDir, env: { HOME: sandbox.home, SHELL: '/bin/bash' } });
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    await model?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('marks it ✗ in the welcome list and in the Recent Conversations dialog', async () => {
    const page = app!.page;
    await page.locator('.welcome-card[data-action="open-assistant"]').click();
    // the one conversation of the data folder
    const card = page.locator('.assistant-workbench.active [data-testid="welcome-history-card"]');
    await card.first().waitFor({ timeout: 30_000 });
    expect(await card.locator('.welcome-history-status').allTextContents()).toEqual(['✗']);

    await page.locator('.assistant-workbench.active .welcome-history-more').click();
    const row = page.locator('.history-row');
    await row.first().waitFor({ timeout: 15_000 });
    expect(await row.locator('.history-row-status').allTextContents()).toEqual(['✗']);
  }, 60_000);
});
