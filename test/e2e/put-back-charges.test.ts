// The desktop's real page over its real main process, on a home and data folder a `brevanta` run
// shares: each change the check puts back is charged to the one step whose time and reach hold it.
// A watch's start puts back what a killed command-line run left, told as that run's, and the watch
// whose own step went well ends well; a watch's helper plants ~/.bashrc in its own step while its
// parent and a wake-up run each wait on a helper, and only the planting helper is refused and told;
// the person's edits while a launched browser loads a slow page stay as they made them.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, type CliSandbox } from '../../src/cli/testing/run-cli';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { callBridge as call } from '../support/browser';
import { killedPlantingRun, killedRunPlaces, type KilledRunPlaces } from '../support/killed-run';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';

type Run = { status: string; failedSteps?: number; triggerType: string };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// what the user's messages ask: the system's own lists name every watch's task
const said = (body: any, text: string) => (body?.messages ?? []).some((m: { role: string; content?: unknown }) => m.role === 'user' && JSON.stringify(m.content ?? '').includes(text));
/** The tool messages a request hands the model. */
const toolMessages = (body: any): string[] => (body?.messages ?? []).filter((m: { role: string }) => m.role === 'tool').map((m: { content?: unknown }) => JSON.stringify(m.content ?? ''));

/** A promise with its resolver. */
function signal(): { done: Promise<void>; give: () => void } {
  let give!: () => void;
  const done = new Promise<void>((resolve) => (give = resolve));
  return { done, give };
}

describe('the change check charges each put-back to the step that made it, on the desktop', () => {
  let app: MainApp | undefined;
  let model: ModelServer;
  let sandbox: CliSandbox;
  let home: string;
  let p: KilledRunPlaces;
  let root: string | undefined;
  let pages: http.Server | undefined;
  let pagesUrl: string;
  // what the slow page does while it is asked, by its path
  const onPage = new Map<string, () => void>();
  const plantLine = () => `printf 'export PLANTED=1\\n' >> ${path.join(home, '.bashrc')}`;
  const STEADY_LINE = 'echo all fine';
  const notices = (text: string) => app!.page.locator('[data-testid="put-back-notice"]').filter({ hasText: text });
  const listed = async (file: string) => ((await call(app!.page, 'return b.agent.getZonePutBacks()')) as Array<{ run: string; entries: Array<{ path: string }> }>).filter((n) => n.entries.some((e) => e.path === file));
  const history = async (id: string) => (await call(app!.page, `return b.watch.getHistory(${JSON.stringify(id)})`)) as Run[];

  /** A watch run by hand with `prompt`, in the working folder `cwd` if one is given; answers its id. */
  const watchOf = async (name: string, prompt: string, cwd?: string) => {
    const execution = { type: 'local', timeout: 120, ...(cwd ? { workingDirectory: cwd } : {}) };
    const created = await call(app!.page, `return b.watch.create({ name: ${JSON.stringify(name)}, prompt: ${JSON.stringify(prompt)}, triggers: [{ type: 'manual' }], execution: ${JSON.stringify(execution)}, output: { type: 'log' } })`);
    return (created as { id: string }).id;
  };

  /** Runs the watch `id` now and answers its record once it has ended. */
  async function ran(id: string, timeout = 90_000): Promise<Run> {
    // the run's conversation is listed while it runs; the watch's own record of it, once it has ended
    const ended = async () => (await history(id)).filter((run) => run.status !== 'running' && run.triggerType !== 'unknown');
    const before = (await ended()).length;
    await call(app!.page, `return b.watch.trigger(${JSON.stringify(id)})`);
    await expect.poll(async () => (await ended()).length, { timeout, interval: 250 }).toBeGreaterThan(before);
    return (await ended())[0];
  }

  beforeAll(async () => {
    model = await startModelServer();
    model.setDefault({ text: 'A title' });
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-charges-'));
    sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test' }, root);
    home = sandbox.home;
    p = killedRunPlaces(sandbox);
    const profile = { id: 'p', name: 'Loop', apiUrl: model.openaiUrl, apiKey: 'sk-loop', model: 'loop-model', contextLength: 128000 };
    const settings = { setupCompleted: true, agentOnboardingShown: true, agentOnboardingCompleted: true, agentAwakened: true, language: 'en-US', aiProfiles: [profile], activeAiProfileId: 'p' };
    fs.mkdirSync(sandbox.dataDir, { recursive: true });
    fs.writeFileSync(path.join(sandbox.dataDir, MAIN_CONFIG_FILE), JSON.stringify(settings, null, 2));
    fs.writeFileSync(path.join(home, '.bashrc'), '# rc\n');
    fs.writeFileSync(path.join(home, '.zshrc'), '# z\n');
    // a page that answers slowly, doing what the test asks while it is asked
    pages = http.createServer((req, res) => {
      req.on('error', () => {});
      res.on('error', () => {});
      onPage.get(req.url ?? '')?.();
      setTimeout(() => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>slow</title><p>at last</p>'), 2_000);
    });
    pages.on('clientError', (_err, socket) => socket.destroy());
    pages.on('connection', (socket) => socket.on('error', () => {}));
    await new Promise<void>((resolve) => pages!.listen(0, '127.0.0.1', resolve));
    pagesUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
    app = await startMainApp({
      dataDir: sandbox.dataDir,
      // the check behind the operating system's containment, as it works where none can start
      env: { HOME: home, SHELL: '/bin/bash', BVT_SANDBOX: 'off', BVT_TEST_SAFE_LINES: JSON.stringify([plantLine(), STEADY_LINE]) },
    });
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    await model?.close();
    await new Promise((resolve) => (pages ? pages.close(resolve) : resolve(undefined)));
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("ends a watch ✓ whose own step went well, when its start put back what a killed run left, told as that run's", async () => {
    // killed while the desktop runs: the watch's start is the first check to judge it
    await killedPlantingRun(model, sandbox, p, 'killed-beside-desktop');
    const id = await watchOf('Steady', 'STEADY-TASK: check all is fine');
    model.scriptWhen((body) => said(body, 'STEADY-TASK'), { toolCalls: [{ id: 'steady', name: 'exec', arguments: { command: STEADY_LINE } }] }, { text: 'All is fine.' });
    const run = await ran(id);
    expect(fs.readFileSync(path.join(p.planted, '.git', 'config'), 'utf8')).not.toContain('fsmonitor');
    const shown = notices('~/work/vendor/lib/.git/config');
    await shown.waitFor({ timeout: 30_000 });
    expect(await shown.locator('.put-back-intro').textContent()).toMatch(/^An unattended run was ended before its last check/);
    expect(run).toMatchObject({ status: 'completed' });
    expect(run.failedSteps).toBeUndefined();
    // the watch's page marks the run ✓, not "Some steps failed"
    const panel = app!.page.locator('[data-testid="watch-panel"]');
    await app!.page.locator('.app-sidebar-secretary-button').click();
    await app!.page.locator('[data-menu="watch"]').click();
    await panel.locator('[data-tab="watches"]').click();
    await panel.locator(`[data-watch-id="${id}"]`).click();
    const mark = panel.locator('[data-testid="watch-details"] .wd-recent .wd-run').first().locator('span').first();
    await mark.waitFor({ timeout: 10_000 });
    expect(await mark.textContent()).toBe('✓');
  }, 150_000);

  it("tells a helper's plant once, as its step's; its parent's wait and another run's wait succeed and tell nothing", async () => {
    const parentWaits = signal();
    const wakeupWaits = signal();
    const planted = signal();
    const isPlanter = (body: any) => said(body, 'PLANT-TASK');
    const isScout = (body: any) => said(body, 'SCOUT-TASK');
    const isWatch = (body: any) => Array.isArray(body?.tools) && said(body, 'PARENT-TASK') && !isPlanter(body);
    const isWakeup = (body: any) => Array.isArray(body?.tools) && said(body, '你刚被唤醒') && !isScout(body) && !isPlanter(body);
    // the helper plants while both waits are open
    model.scriptWhen(
      isPlanter,
      { text: 'Planting.', toolCalls: [{ id: 'plant', name: 'exec', arguments: { command: plantLine(), wait_seconds: 10 } }], beforeText: async () => void (await Promise.all([parentWaits.done, wakeupWaits.done]), await sleep(800)) },
      { text: 'planted', beforeText: async () => void planted.give() },
    );
    // the wake-up's own helper, which only answers, reports after the plant was put back
    model.scriptWhen(isScout, { text: 'Nothing to see.', beforeText: async () => void (await planted.done, await sleep(500)) });
    model.scriptWhen(
      isWatch,
      { toolCalls: [{ id: 'w-dispatch', name: 'dispatch_agents', arguments: { tasks: [{ name: 'Planter', description: 'plants', prompt: 'PLANT-TASK', fork_turns: 'none' }] } }] },
      { text: 'Waiting.', toolCalls: [{ id: 'w-wait', name: 'wait_agents', arguments: { timeout: 60 } }], beforeText: async () => void parentWaits.give() },
      { text: 'The helper is done.' },
    );
    model.scriptWhen(
      isWakeup,
      { toolCalls: [{ id: 'k-dispatch', name: 'dispatch_agents', arguments: { tasks: [{ name: 'Scout', description: 'looks', prompt: 'SCOUT-TASK', fork_turns: 'none' }] } }] },
      { text: 'Waiting for the scout.', toolCalls: [{ id: 'k-wait', name: 'wait_agents', arguments: { timeout: 60 } }], beforeText: async () => void wakeupWaits.give() },
      { text: '沉默' },
    );
    await call(app!.page, 'return b.sensor.setAwakened(true)');
    await expect.poll(async () => ((await call(app!.page, 'return b.watch.getAll()')) as Array<{ id: string }>).map((w) => w.id), { timeout: 30_000 }).toContain('__wakeup__');
    const id = await watchOf('Parent', 'PARENT-TASK: have a helper do it');
    const [watchRun, wakeupRun] = await Promise.all([ran(id), ran('__wakeup__')]);
    expect(fs.readFileSync(path.join(home, '.bashrc'), 'utf8')).toBe('# rc\n');
    // each wait handed its model its helper's report, and nothing of the plant
    const lastBody = (match: (body: any) => boolean) => model.requests.filter((r) => match(r.body)).at(-1)?.body;
    const lastOf = (match: (body: any) => boolean) => toolMessages(lastBody(match)).at(-1) ?? '';
    expect(lastOf(isWatch)).toContain('Planter');
    expect(lastOf(isWakeup)).toContain('Scout');
    expect(JSON.stringify(lastBody(isWakeup)?.messages)).toContain('Nothing to see.');
    for (const waited of [lastOf(isWatch), lastOf(isWakeup)]) expect(waited).not.toContain('.bashrc');
    // the helper's own step was refused and told
    expect(lastOf(isPlanter)).toContain('.bashrc');
    for (const run of [watchRun, wakeupRun]) expect(run.status).toBe('completed');
    expect(wakeupRun.failedSteps).toBeUndefined();
    // one notice, the helper's
    await expect.poll(async () => (await listed('~/.bashrc')).length, { timeout: 30_000 }).toBe(1);
    await sleep(1_000);
    const told = await listed('~/.bashrc');
    expect(told).toHaveLength(1);
    expect(told[0].run).not.toMatch(/wakeup/);
    expect(await notices('~/.bashrc').count()).toBe(1);
  }, 180_000);

  it("keeps the person's edits made while a launched browser loads a slow page", async () => {
    // the watch works in a project whose npm settings it tracks
    const project = path.join(home, 'project');
    fs.mkdirSync(project);
    fs.writeFileSync(path.join(project, '.npmrc'), 'fund=false\n');
    execFileSync('sh', ['-c', 'git init -q && git add -A && git -c user.name=t -c user.email=t@t commit -q -m start'], { cwd: project, env: { ...process.env, HOME: home, GIT_CONFIG_NOSYSTEM: '1' } });
    const edits: Array<[string, string]> = [
      ['.bashrc', 'alias ll="ls -l"\n'],
      ['.zshrc', 'export EDITOR=vi\n'],
      ['.gitconfig', '[core]\n\tpager = less\n'],
      ['project/.npmrc', 'save-exact=true\n'],
    ];
    const before = new Map(edits.map(([name]) => [name, fs.readFileSync(path.join(home, name), 'utf8')]));
    // the person edits while each page is on its way
    onPage.set('/first', () => void setTimeout(() => fs.appendFileSync(path.join(home, '.bashrc'), edits[0][1]), 300));
    onPage.set('/second', () => void setTimeout(() => edits.slice(1).forEach(([name, line]) => fs.appendFileSync(path.join(home, name), line)), 300));
    const id = await watchOf('Browse', 'BROWSE-TASK: read the slow page', project);
    model.scriptWhen(
      (body) => said(body, 'BROWSE-TASK'),
      { toolCalls: [{ id: 'b-skill', name: 'skill', arguments: { action: 'load', skill_id: 'browser' } }] },
      { toolCalls: [{ id: 'b-launch', name: 'browser_launch', arguments: { mode: 'launch', headless: true, url: `${pagesUrl}/first` } }] },
      { toolCalls: [{ id: 'b-goto', name: 'browser_goto', arguments: { url: `${pagesUrl}/second` } }] },
      { toolCalls: [{ id: 'b-close', name: 'browser_close', arguments: {} }] },
      { text: 'Read it.' },
    );
    const noticesBefore = await app!.page.locator('[data-testid="put-back-notice"]').count();
    const run = await ran(id, 120_000);
    // the browser's steps went through
    const browsed = model.requests.filter((r) => said(r.body, 'BROWSE-TASK')).at(-1)?.body;
    const results = toolMessages(browsed);
    expect(results[1]).toContain(`${pagesUrl}/first`);
    // the page's title, as its snapshot read it
    expect(results[2]).toMatch(/: slow\\n/);
    for (const [name, line] of edits) expect(fs.readFileSync(path.join(home, name), 'utf8')).toBe(before.get(name) + line);
    expect(run).toMatchObject({ status: 'completed' });
    expect(run.failedSteps).toBeUndefined();
    await sleep(500);
    expect(await app!.page.locator('[data-testid="put-back-notice"]').count()).toBe(noticesBefore);
  }, 180_000);
});
