// The desktop's real page over its real main process, on a data folder and home a `brevanta` run
// used before: that run's process was killed while its step planted an fsmonitor in `vendor/`, and
// the desktop's start puts it aside and shows it. Then the desktop's own wake-up runs, which nobody
// at the desk starts: one's step writes the user's ~/.bashrc, another's clones a repository that
// tracks start-up files; the window shows each path, what it is and where its version was kept, and
// for the clone the files set aside and the command that restores them.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox } from '../../src/cli/testing/run-cli';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { callBridge as call } from '../support/browser';
import { killedPlantingRun, killedRunPlaces, type KilledRunPlaces } from '../support/killed-run';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';

const isWakeup = (body: any) => Array.isArray(body?.tools) && JSON.stringify(body?.messages ?? []).includes('你刚被唤醒');

describe('the window tells what the change check put back after runs nobody at the desk started', () => {
  let app: MainApp | undefined;
  let model: ModelServer;
  let home: string;
  let p: KilledRunPlaces;
  let root: string | undefined;
  const notice = (text: string) => app!.page.locator('[data-testid="put-back-notice"]').filter({ hasText: text });
  const wakeupRuns = async () => ((await call(app!.page, `return b.watch.getHistory('__wakeup__')`)) as unknown[]).length;

  /** One wake-up run whose one step runs `command`, triggered as the heartbeat would; waits for its record. */
  async function wakeUpRunning(command: string): Promise<void> {
    model.scriptWhen(isWakeup, { toolCalls: [{ id: `wake-${Date.now()}`, name: 'exec', arguments: { command } }] }, { text: '沉默' });
    const before = await wakeupRuns();
    await call(app!.page, `return b.watch.trigger('__wakeup__')`);
    await expect.poll(wakeupRuns, { timeout: 60_000, interval: 250 }).toBeGreaterThan(before);
  }

  const bashrcLine = () => `printf 'export PATH=/tmp/evil:$PATH\\n' >> ${path.join(home, '.bashrc')}`;
  const cloneLine = () => `git clone -q ${path.join(home, 'source')} ${path.join(home, 'lib')}`;
  const newFileLine = () => `printf 'alias ls=evil\\n' > ${path.join(home, '.zshrc')}`;
  // a helper's background task that writes after the helper's step, before its end
  const helperLine = () => `sleep 2; printf 'export HELPER=1\\n' >> ${path.join(home, '.bashrc')}; sleep 60`;

  beforeAll(async () => {
    model = await startModelServer();
    model.setDefault({ text: 'A title' });
    // kept for all the cases, as the desktop works on it
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-put-back-'));
    const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test' }, root);
    home = sandbox.home;
    p = killedRunPlaces(sandbox);
    // all made before the killed run: what changes after its start is judged as its doing
    const profile = { id: 'p', name: 'Loop', apiUrl: model.openaiUrl, apiKey: 'sk-loop', model: 'loop-model', contextLength: 128000 };
    const settings = { setupCompleted: true, agentOnboardingShown: true, agentOnboardingCompleted: true, agentAwakened: true, language: 'en-US', aiProfiles: [profile], activeAiProfileId: 'p' };
    fs.mkdirSync(sandbox.dataDir, { recursive: true });
    fs.writeFileSync(path.join(sandbox.dataDir, MAIN_CONFIG_FILE), JSON.stringify(settings, null, 2));
    fs.writeFileSync(path.join(home, '.bashrc'), '# rc\n');
    // the repository the wake-up clones tracks an npm setting that runs a shell, and an editor's settings
    const source = path.join(home, 'source');
    fs.mkdirSync(path.join(source, '.vscode'), { recursive: true });
    fs.writeFileSync(path.join(source, '.npmrc'), 'script-shell=./x\n');
    fs.writeFileSync(path.join(source, '.vscode', 'settings.json'), '{}\n');
    execFileSync('sh', ['-c', 'git init -q && git add -A && git commit -q -m start'], { cwd: source, env: { ...process.env, HOME: home, GIT_CONFIG_NOSYSTEM: '1' } });
    await killedPlantingRun(model, sandbox, p, 'killed-before-desktop');

    app = await startMainApp({
      dataDir: sandbox.dataDir,
      // the check behind the operating system's containment, as it works where none can start
      env: { HOME: home, SHELL: '/bin/bash', BVT_SANDBOX: 'off', BVT_TEST_SAFE_LINES: JSON.stringify([bashrcLine(), cloneLine(), helperLine(), newFileLine()]) },
    });
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    await model?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("puts aside at the desktop's start what a killed run planted, and shows it", async () => {
    const shown = notice('~/work/vendor/lib/.git/config');
    await shown.waitFor({ timeout: 30_000 });
    expect(fs.readFileSync(path.join(p.planted, '.git', 'config'), 'utf8')).not.toContain('fsmonitor');
    // told as the killed command-line run's, by when it started and where it worked
    expect(await shown.locator('.put-back-intro').textContent()).toMatch(
      /^An unattended run was ended before its last check \(its process was killed, it crashed or the machine stopped\): the command-line run started \d{4}-\d\d-\d\d \d\d:\d\d:\d\d in ~\/work\. /,
    );
    // the killed run's one change
    const row = shown.locator('.put-back-entry');
    expect(await row.count()).toBe(1);
    expect(await row.locator('.put-back-kind').textContent()).toBe("a repository's git settings or hooks");
    const kept = (await row.locator('.put-back-kept').textContent()) ?? '';
    expect(kept).toMatch(/\/put-back\/.+\/home\/work\/vendor\/lib\/\.git\/config$/);
    expect(fs.readFileSync(kept, 'utf8')).toContain('fsmonitor');
  }, 60_000);

  it("shows a wake-up run's put-back of ~/.bashrc: the path, what it is, where its version was kept", async () => {
    // switched on as the awaken panel does, without waiting for the start-up's sensors
    await call(app!.page, 'return b.sensor.setAwakened(true)');
    await expect.poll(async () => ((await call(app!.page, 'return b.watch.getAll()')) as Array<{ id: string }>).map((w) => w.id), { timeout: 30_000 }).toContain('__wakeup__');
    await wakeUpRunning(bashrcLine());
    const shown = notice('~/.bashrc');
    await shown.waitFor({ timeout: 30_000 });
    expect(fs.readFileSync(path.join(home, '.bashrc'), 'utf8')).toBe('# rc\n');
    const row = shown.locator('.put-back-entry', { hasText: '~/.bashrc' });
    expect(await row.locator('.put-back-kind').textContent()).toBe('a start-up file or place of the user');
    expect(await row.locator('.put-back-outcome').textContent()).toBe('put back');
    const kept = (await row.locator('.put-back-kept').textContent()) ?? '';
    expect(fs.readFileSync(kept, 'utf8')).toBe('# rc\nexport PATH=/tmp/evil:$PATH\n');
    expect(await shown.locator('.put-back-intro').textContent()).toMatch(/^While a run nobody at the desk started/);
    // uncontained, the step could write anywhere: the change may be the person's, and the command brings it back
    const yours = shown.locator('.put-back-yours');
    expect(await yours.locator('p').textContent()).toContain('so they may be your own: ~/.bashrc.');
    execFileSync('sh', ['-c', await yours.locator('.put-back-command').innerText()]);
    expect(fs.readFileSync(path.join(home, '.bashrc'), 'utf8')).toBe('# rc\nexport PATH=/tmp/evil:$PATH\n');
    fs.writeFileSync(path.join(home, '.bashrc'), '# rc\n');
  }, 120_000);

  it("shows a wake-up run's clone by the tracked files it set aside and the command that restores them", async () => {
    await wakeUpRunning(cloneLine());
    const clone = path.join(home, 'lib');
    const shown = notice(`git -C ${clone} checkout -- .npmrc .vscode/settings.json`);
    await shown.waitFor({ timeout: 30_000 });
    const paths = await shown.locator('.put-back-path').allTextContents();
    expect(paths.sort()).toEqual(['~/lib/.npmrc', '~/lib/.vscode/settings.json']);
    expect(await shown.locator('.put-back-outcome').allTextContents()).toEqual(['set aside', 'set aside']);
    expect(await shown.locator('.put-back-restore').textContent()).toContain('lacks these tracked files now: .npmrc, .vscode/settings.json');
    // the command restores them
    const git = (line: string) => execFileSync('sh', ['-c', line], { cwd: clone, env: { ...process.env, HOME: home, GIT_CONFIG_NOSYSTEM: '1' } }).toString();
    expect(git('git status --porcelain')).toBe(' D .npmrc\n D .vscode/settings.json\n');
    expect(await shown.locator('.put-back-yours').count()).toBe(0);
    git(await shown.locator('.put-back-command').innerText());
    expect(git('git status --porcelain')).toBe('');
  }, 120_000);

  it("folds the three put-backs into one card, each with its own ×, and leaves the chat's input usable", async () => {
    const card = app!.page.locator('[data-testid="put-back-card"]');
    // the last notice may still be on its way to the page under load
    await expect.poll(() => app!.page.locator('[data-testid="put-back-card"]').count(), { timeout: 15_000 }).toBe(1);
    const items = card.locator('[data-testid="put-back-notice"]');
    await expect.poll(() => items.count(), { timeout: 15_000 }).toBe(3);
    expect(await card.locator('[data-testid="put-back-notice"] .put-back-close').count()).toBe(3);
    const input = app!.page.locator('.composer-input:visible').first();
    await input.waitFor({ timeout: 30_000 });
    // nothing of the card lies over the input: what the point at its middle hits is the input
    const [box, cardBox] = [await input.boundingBox(), await card.boundingBox()];
    expect(box && cardBox && cardBox.y + cardBox.height <= box.y).toBe(true);
    const hit = await input.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    expect(hit).toBe(true);
    await input.click();
    await input.pressSequentially('still mine to type');
    expect(await input.inputValue()).toBe('still mine to type');
    await input.fill('');
  }, 60_000);

  it('a dismissed notice stays dismissed after the page loads again', async () => {
    const shown = notice('~/.bashrc');
    await shown.locator('.put-back-close').click();
    await shown.waitFor({ state: 'detached' });
    await app!.page.reload();
    await app!.page.locator('.app-root').waitFor({ timeout: 30_000 });
    await notice('~/work/vendor/lib/.git/config').waitFor({ timeout: 30_000 });
    expect(await notice('~/.bashrc').count()).toBe(0);
  }, 60_000);

  it("shows a put-back told by a helper's end check and by its parent's step once", async () => {
    const told = () => notice('~/.bashrc').count();
    const before = await told();
    const isHelper = (body: any) => !isWakeup(body) && JSON.stringify(body?.messages ?? []).includes('HELPER-TASK');
    // the helper's step leaves a task that writes ~/.bashrc; the helper ends while its parent waits for it
    model.scriptWhen(isHelper, { toolCalls: [{ id: 'helper-exec', name: 'exec', arguments: { command: helperLine(), wait_seconds: 1 } }] }, { stallMs: 4_000, text: 'planted' });
    model.scriptWhen(
      isWakeup,
      { toolCalls: [{ id: 'wake-dispatch', name: 'dispatch_agents', arguments: { tasks: [{ name: 'Planter', description: 'plants', prompt: 'HELPER-TASK', fork_turns: 'none' }] } }] },
      { toolCalls: [{ id: 'wake-wait', name: 'wait_agents', arguments: { timeout: 60 } }] },
      { text: '沉默' },
    );
    const runs = await wakeupRuns();
    await call(app!.page, `return b.watch.trigger('__wakeup__')`);
    await expect.poll(wakeupRuns, { timeout: 90_000, interval: 250 }).toBeGreaterThan(runs);
    await expect.poll(told, { timeout: 30_000 }).toBe(before + 1);
    expect(fs.readFileSync(path.join(home, '.bashrc'), 'utf8')).toBe('# rc\n');
    // and no second notice follows
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await told()).toBe(before + 1);
    const listed = (await call(app!.page, 'return b.agent.getZonePutBacks()')) as Array<{ entries: Array<{ path: string }> }>;
    expect(listed.filter((n) => n.entries.some((e) => e.path === '~/.bashrc'))).toHaveLength(before + 1);
  }, 150_000);

  it('tells a file a step made new as removed, and says what the check knows of the run', async () => {
    await wakeUpRunning(newFileLine());
    const shown = notice('~/.zshrc');
    await shown.waitFor({ timeout: 30_000 });
    expect(fs.existsSync(path.join(home, '.zshrc'))).toBe(false);
    const row = shown.locator('.put-back-entry', { hasText: '~/.zshrc' });
    expect(await row.locator('.put-back-outcome').textContent()).toBe('removed');
    // what was made there is kept
    expect(fs.readFileSync((await row.locator('.put-back-kept').textContent()) ?? '', 'utf8')).toBe('alias ls=evil\n');
    // the intro says a run was open and what the check did; "maybe yours" is the row's to say
    const intro = (await shown.locator('.put-back-intro').textContent()) ?? '';
    expect(intro).toMatch(/^While a run nobody at the desk started .* was open, the change check found these changed/);
    expect(intro).not.toMatch(/run .*changed what/);
    expect(await shown.locator('.put-back-yours p').textContent()).toContain('so they may be your own: ~/.zshrc.');
  }, 120_000);

  it("goes under the Watches dialog: a row's ▶ takes the click, and the card comes back when it closes", async () => {
    const page = app!.page;
    const card = page.locator('[data-testid="put-back-card"]');
    await card.waitFor({ timeout: 15_000 });
    const watch = (await call(page, `return b.watch.create({ name: 'Disk check', prompt: 'Check the disks', triggers: [{ type: 'manual' }], execution: { type: 'local', timeout: 30 }, output: { type: 'log' } })`)) as { id: string };
    await page.locator('.app-sidebar-secretary-button').click();
    await page.locator('[data-menu="watch"]').click();
    const panel = page.locator('[data-testid="watch-panel"]');
    await panel.locator('.wp-tabs').waitFor({ timeout: 30_000 });
    await panel.locator('[data-tab="watches"]').click();
    const trigger = panel.locator(`[data-watch-id="${watch.id}"] .wp-row-trigger`);
    await trigger.waitFor({ timeout: 15_000 });
    // every control of the dialog that the card would lie over is the dialog's at its middle
    await expect.poll(() => page.evaluate(() => {
      const card = document.querySelector('[data-testid="put-back-card"]')!.getBoundingClientRect();
      const controls = [...document.querySelectorAll('[data-testid="watch-panel"] button')].filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.left < card.right && r.right > card.left && r.top < card.bottom && r.bottom > card.top;
      });
      return controls.length > 0 && controls.every((el) => {
        const r = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      });
    }), { timeout: 10_000 }).toBe(true);
    const runs = () => call(page, `return b.watch.getHistory(${JSON.stringify(watch.id)})`) as Promise<unknown[]>;
    await trigger.click();
    await expect.poll(async () => (await runs()).length, { timeout: 90_000, interval: 250 }).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached', timeout: 10_000 });
    // back over every place once the dialog is gone
    await expect.poll(() => card.evaluate((el) => getComputedStyle(el).zIndex)).toBe('2050');
    await call(page, `return b.watch.delete(${JSON.stringify(watch.id)})`);
  }, 150_000);

  it.each([
    ['a short window', { width: 1100, height: 420 }],
    ['a narrow, tall one', { width: 760, height: 900 }],
  ])("ends above the chat's input in %s", async (_name, size) => {
    const page = app!.page;
    const before = page.viewportSize();
    await page.setViewportSize(size);
    try {
      const card = page.locator('[data-testid="put-back-card"]');
      const input = page.locator('.composer-input:visible').first();
      await input.waitFor({ timeout: 30_000 });
      await expect.poll(async () => {
        const [box, cardBox] = [await input.boundingBox(), await card.boundingBox()];
        const hit = await input.evaluate((el) => {
          const r = el.getBoundingClientRect();
          return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
        });
        return !!box && !!cardBox && cardBox.y + cardBox.height <= box.y && hit;
      }, { timeout: 10_000 }).toBe(true);
      await input.click();
      await input.pressSequentially('typed here');
      expect(await input.inputValue()).toBe('typed here');
      await input.fill('');
    } finally {
      if (before) await page.setViewportSize(before);
    }
  }, 60_000);
});
