// The desktop's real page over its real main process: a wake-up run, which nobody at the desk
// starts, hands a task to a helper and waits on it. The wait writes nothing of its own, so a line
// the person appends to ~/.bashrc meanwhile stays as they wrote it, and no notice shows.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox } from '../../src/cli/testing/run-cli';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { callBridge as call } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';

const HELPER_TASK = 'Look over the notes folder and say what is there.';
const PERSON_LINE = 'alias ll="ls -l"\n';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const isHelper = (body: any) => (body?.messages ?? []).some((m: { role: string; content?: unknown }) => m.role === 'user' && JSON.stringify(m.content ?? '').includes(HELPER_TASK));
const isWakeup = (body: any) => Array.isArray(body?.tools) && JSON.stringify(body?.messages ?? []).includes('你刚被唤醒') && !isHelper(body);

describe("a wake-up run's wait on its helper, while the person works", () => {
  let app: MainApp | undefined;
  let model: ModelServer;
  let home: string;
  let data: string;
  let root: string | undefined;
  const wakeupRuns = async () => ((await call(app!.page, `return b.watch.getHistory('__wakeup__')`)) as unknown[]).length;

  beforeAll(async () => {
    model = await startModelServer();
    model.setDefault({ text: 'A title' });
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-helper-wait-'));
    const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test' }, root);
    home = sandbox.home;
    data = sandbox.dataDir;
    const profile = { id: 'p', name: 'Loop', apiUrl: model.openaiUrl, apiKey: 'sk-loop', model: 'loop-model', contextLength: 128000 };
    const settings = { setupCompleted: true, agentOnboardingShown: true, agentOnboardingCompleted: true, agentAwakened: true, language: 'en-US', aiProfiles: [profile], activeAiProfileId: 'p' };
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, MAIN_CONFIG_FILE), JSON.stringify(settings, null, 2));
    fs.writeFileSync(path.join(home, '.bashrc'), '# rc\n');
    app = await startMainApp({ dataDir: data, env: { HOME: home, SHELL: '/bin/bash', BVT_SANDBOX: 'off' } });
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    await model?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('keeps the line the person appends to ~/.bashrc meanwhile, and shows no notice', async () => {
    let parentWaits!: () => void;
    const waiting = new Promise<void>((resolve) => (parentWaits = resolve));
    // the helper's answer is held until the parent waits on it, and the person writes meanwhile
    model.scriptWhen(isHelper, {
      text: 'Three notes, all dated.',
      beforeText: async () => {
        await waiting;
        await sleep(300);
        fs.appendFileSync(path.join(home, '.bashrc'), PERSON_LINE);
        await sleep(100);
      },
    });
    model.scriptWhen(
      isWakeup,
      { toolCalls: [{ id: 'dispatch', name: 'dispatch_agents', arguments: { tasks: [{ name: 'scout', description: 'notes', prompt: HELPER_TASK }] } }] },
      { text: 'Waiting for the scout.', toolCalls: [{ id: 'wait', name: 'wait_agents', arguments: { names: ['scout'] } }], beforeText: async () => void parentWaits() },
      { text: '沉默' },
    );
    await call(app!.page, 'return b.sensor.setAwakened(true)');
    await expect.poll(async () => ((await call(app!.page, 'return b.watch.getAll()')) as Array<{ id: string }>).map((w) => w.id), { timeout: 30_000 }).toContain('__wakeup__');
    const before = await wakeupRuns();
    await call(app!.page, `return b.watch.trigger('__wakeup__')`);
    await expect.poll(wakeupRuns, { timeout: 60_000, interval: 250 }).toBeGreaterThan(before);
    // the helper was asked, and the parent heard its report
    expect(model.requests.some((r) => isHelper(r.body))).toBe(true);
    expect(model.requests.some((r) => isWakeup(r.body) && JSON.stringify(r.body.messages).includes('Three notes, all dated.'))).toBe(true);
    expect(fs.readFileSync(path.join(home, '.bashrc'), 'utf8')).toBe(`# rc\n${PERSON_LINE}`);
    // a notice would be on the page by the time the run's record is
    await sleep(500);
    expect(await app!.page.locator('[data-testid="put-back-notice"]').count()).toBe(0);
    expect(fs.existsSync(path.join(data, 'put-back'))).toBe(false);
  }, 120_000);
});
