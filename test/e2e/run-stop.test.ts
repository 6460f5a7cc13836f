/*
 * Follows runs that are stopped or left waiting for an answer, from the panel down to the shell
 * and the files its commands write. The model's replies are scripted at a loopback server, and
 * marker files in a scratch folder show whether a command really ran. All tests share one app and
 * window and depend on their order: the first opens the local tab that the third and fourth use
 * again, and the fourth relies on the reload made by the third. Helpers act through the page as a
 * user would, or read its stores where the screen does not tell enough.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';

// Stopping a run and answering a question across a reload, in the main window over the real main
// process, its shells and the model at a loopback server.

const STORES = `const pinia = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia; const tabs = pinia._s.get('workspace-tabs');`;
/**
 * The script runs as the body of an async function after STORES, so it can use pinia and tabs,
 * await, and return. Only values that can be serialised come back, which is why callers return
 * ids, strings or plain objects and not store entries.
 */
const inPage = <T>(page: Page, script: string) => page.evaluate(`(async () => { ${STORES} ${script} })()`) as Promise<T>;

describe('a stopped run and a pending question', () => {
  let server: ModelServer;
  let app: MainApp;
  let scratch: string;

  // The locator is looked up afresh at each use, so the same helper works for the page before and
  // after a reload.
  const localTab = () => app.page.locator('.app-tab-view[data-tab-type=local]').first();
  // The text comes from the terminal's full buffer in the store, so lines that have scrolled out
  // of view count too. A tab with no screen service yet gives an empty string, which lets callers
  // poll.
  const screenText = async () => (await inPage<string[]>(app.page, `const t = tabs.tabs.find((x) => x.type === 'local'); return tabs.getScreenService(t.ptyId)?.getFullBuffer() ?? [];`)).join('\n');
  const showPanel = async (panel: Locator) => {
    // The button toggles, so it is clicked only when the panel is not already open; a blind click
    // would close an open one.
    if ((await app.page.locator('.app-ai-toggle').getAttribute('aria-pressed')) !== 'true') await app.page.click('.app-ai-toggle');
    await expect.poll(() => panel.isVisible(), { timeout: 10_000 }).toBe(true);
  };
  const typeInShell = async (line: string) => {
    // The click moves the keyboard focus into the terminal; without it the keys would go to
    // whatever had the focus before, such as the composer.
    await localTab().locator('.xterm').first().click();
    await app.page.keyboard.type(line);
    await app.page.keyboard.press('Enter');
  };
  const ask = async (panel: Locator, text: string) => {
    await panel.locator('.composer-input').fill(text);
    await panel.locator('.composer-input').press('Enter');
  };

  beforeAll(async () => {
    server = await startModelServer();
    // the conversation title is asked without streaming, beside the run
    server.setDefault({ text: 'A title' });
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-stop-'));
    const home = path.join(scratch, 'home');
    // The folder must exist before the app starts, since the shells receive it as HOME.
    fs.mkdirSync(home);
    app = await startMainApp({
      // a home of its own: the shells start without the machine's startup files
      env: { HOME: home },
      settings: {
        setupCompleted: true,
        language: 'en-US',
        aiProfiles: [{ id: 'loop', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: 'k', model: 'model-a', contextLength: 64000 }],
        activeAiProfileId: 'loop',
        agentOnboardingCompleted: true,
        agentOnboardingShown: true,
      },
    });
    await app.page.setViewportSize({ width: 1280, height: 800 });
    // Toasts may lie over the buttons the tests press. Letting the pointer pass through them keeps
    // a click from being caught by one.
    await app.page.addStyleTag({ content: '.toast-stack { pointer-events: none !important; }' });
  }, 240_000);
  afterAll(async () => {
    // The app goes first, while the server it talks to still answers, and the folder that holds
    // its shells' home goes last.
    await app?.close();
    await server?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('■ during a running command ends the run at once, shows it stopped and interrupts the command in the shell', async () => {
    const { page } = app;
    await page.click('[data-action=open-local]');
    await expect.poll(() => localTab().locator('.xterm-screen').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // the shell has shown its prompt
    await expect.poll(async () => (await screenText()).trim().length, { timeout: 15_000 }).toBeGreaterThan(0);
    const panel = localTab().locator('.ai-panel');
    await showPanel(panel);
    const started = path.join(scratch, 'started');
    const late = path.join(scratch, 'late');
    // The command leaves two traces: the first file appears before the 40 s sleep and the second
    // only if the sleep ends normally. An interrupted sleep breaks the && chain, so the second is
    // never made.
    server.script('model-a', { onlyStreamed: true, toolCalls: [{ id: 's1', name: 'execute_command', arguments: { command: `touch ${started} && sleep 40 && touch ${late}` } }] });
    await ask(panel, 'wait for a while');
    // Stopping waits for the first file, so the command is known to be running in the shell and
    // not just requested.
    await expect.poll(() => fs.existsSync(started), { timeout: 20_000 }).toBe(true);

    const stoppedAt = Date.now();
    await panel.locator('.composer-send-stop').click();
    // The send button takes the stop button's place when the run is over, so its return marks the
    // end of the measured time.
    await panel.locator('.composer-send-send').waitFor({ timeout: 10_000 });
    // the second, with room for a loaded machine; the command's own 40 s and its window are far off
    expect(Date.now() - stoppedAt).toBeLessThan(5_000);
    const card = panel.locator('[data-testid="final-result-card"]');
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    expect(await card.getAttribute('class')).toContain('aborted');
    expect(await card.textContent()).toContain('User aborted execution');
    expect(await panel.locator('.task-complete-footer').count()).toBe(0);

    // the shell is back at its prompt: what is typed now runs at once
    await typeInShell('echo alive-$((40+2))');
    await expect.poll(screenText, { timeout: 10_000 }).toContain('alive-42');
    expect(await screenText()).toContain('^C');
    expect(fs.existsSync(late)).toBe(false);
  }, 90_000);

  it('■ during a slow reply in an assistant conversation shows it stopped', async () => {
    const { page } = app;
    await page.click('[data-nav="new-chat"]');
    const action = page.locator('[data-action="open-assistant"]');
    // The assistant is opened by its button when the page offers one, and straight through the tab
    // store otherwise.
    if (await action.count()) await action.first().click();
    else await inPage(page, 'tabs.createAssistantTab({});');
    const view = page.locator('.assistant-workbench.active');
    await view.locator('textarea.composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    // The reply comes in four pieces with 3 s between them. Once the first is on the screen about
    // 9 s are still to come, so the stop lands in the middle of the reply.
    server.script('model-a', { onlyStreamed: true, text: ['Let me think ', 'about that ', 'for quite ', 'a long time.'], eventDelayMs: 3_000 });
    await ask(view, 'tell me something slowly');
    // Reading the text fails while no message body exists yet; the empty string lets the poll try
    // again instead of ending the test.
    await expect.poll(() => view.locator('.step-message-body').last().textContent().catch(() => ''), { timeout: 20_000 }).toContain('Let me think');
    await view.locator('.composer-send-stop').click();
    await view.locator('.composer-send-send').waitFor({ timeout: 10_000 });
    const card = view.locator('[data-testid="final-result-card"]');
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    expect(await card.getAttribute('class')).toContain('aborted');
    expect(await card.textContent()).toContain('User aborted execution');
    expect(await view.locator('.task-complete-footer').count()).toBe(0);
  }, 60_000);

  it('shows a pending question again after a reload, runs the command when allowed there, and raises no banner from the replayed screen', async () => {
    const { page } = app;
    const localId = await inPage<string>(page, `return tabs.tabs.find((t) => t.type === 'local').id;`);
    // The previous test left an assistant conversation in front, so the local tab is brought back
    // before its panel and terminal are used.
    await inPage(page, `tabs.setActiveTab(${JSON.stringify(localId)});`);
    const panel = localTab().locator('.ai-panel');
    await showPanel(panel);
    // an error the user has seen and dismissed, on the screen that a reload replays
    await typeInShell('bvt-no-such-command');
    const banner = panel.locator('.ai-error-alert');
    // the banner follows the screen's next analysis, which a loaded machine runs late
    await banner.waitFor({ timeout: 30_000 });
    await banner.locator('.ai-close-error').click();
    expect(await banner.count()).toBe(0);

    // Strict mode makes the command wait for the user's consent, which is the question this test
    // needs.
    await panel.locator('[data-mode="strict"]').click();
    const marker = path.join(scratch, 'allowed.txt');
    // Two replies are queued at once: the first asks for the command, the second answers the
    // request that follows when the command has run, which happens after the reload.
    server.script(
      'model-a',
      { onlyStreamed: true, toolCalls: [{ id: 'r1', name: 'execute_command', arguments: { command: `echo after-reload > ${marker}` } }] },
      { onlyStreamed: true, text: 'Written.' },
    );
    await ask(panel, 'write the marker');
    // The question must be open before the page goes, or the reload would hit a run that has not
    // asked yet.
    await localTab().locator('[data-testid="confirm-card"]').waitFor({ timeout: 20_000 });

    await page.reload();
    await page.waitForFunction(() => typeof (globalThis as { appBridge?: unknown }).appBridge === 'object');
    const again = localTab().locator('.ai-panel');
    await showPanel(again);
    const card = again.locator('[data-testid="confirm-card"]');
    await card.waitFor({ timeout: 20_000 });
    expect(await card.locator('.confirm-args').textContent()).toBe(`echo after-reload > ${marker}`);
    expect(fs.existsSync(marker)).toBe(false);
    await card.locator('.confirm-allow').click();
    // The file is read only once it exists. The shell creates it before writing to it, so an empty
    // read is possible and simply leads to another try.
    await expect.poll(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8').trim(), { timeout: 20_000 }).toBe('after-reload');
    await expect.poll(() => again.locator('.step-message-body').last().textContent().catch(() => ''), { timeout: 20_000 }).toContain('Written.');
    // The missing banner is checked only after the run is over, when the replayed screen has had
    // time to raise one.
    await again.locator('.composer-send-send').waitFor({ timeout: 20_000 });
    expect(await again.locator('.ai-error-alert').count()).toBe(0);
  }, 120_000);

  it('■ while a question is open records a stop, not a refusal the user never gave', async () => {
    const { page } = app;
    const panel = localTab().locator('.ai-panel');
    const marker = path.join(scratch, 'never.txt');
    // the reloaded page's panel starts in its default mode
    await panel.locator('[data-mode="strict"]').click();
    server.script('model-a', { onlyStreamed: true, toolCalls: [{ id: 'q1', name: 'execute_command', arguments: { command: `echo never > ${marker}` } }] });
    await ask(panel, 'write another marker');
    await panel.locator('[data-testid="confirm-card"]').waitFor({ timeout: 20_000 });
    await panel.locator('.composer-send-stop').click();
    await panel.locator('.composer-send-send').waitFor({ timeout: 10_000 });
    expect(await panel.locator('[data-testid="confirm-card"]').count()).toBe(0);
    // The panel may also hold the result card of an earlier run, so the last card is the one read.
    await expect.poll(() => panel.locator('[data-testid="final-result-card"]').last().textContent().catch(() => ''), { timeout: 10_000 }).toContain('User aborted execution');
    // Steps of earlier runs stay in the same list, so it is cut at the last user task. Just three
    // plain fields of each step are passed back to the test.
    const lastTask = await inPage<Array<{ type: string; content: string; rejected?: boolean }>>(
      page,
      `const agent = pinia._s.get('workspace-agent-state'); const t = tabs.tabs.find((x) => x.type === 'local'); const steps = agent.getAgentState(t.id).steps; return steps.slice(steps.findLastIndex((s) => s.type === 'user_task')).map(({ type, content, rejected }) => ({ type, content, rejected }));`,
    );
    // toEqual treats an undefined field as absent, so the step passes without a rejected flag but
    // would fail with one set to true.
    expect(lastTask.filter((s) => s.type === 'tool_result')).toEqual([{ type: 'tool_result', content: '⏹️ Operation aborted' }]);
    expect(lastTask.some((s) => s.rejected || s.content.includes('rejected'))).toBe(false);
    expect(fs.existsSync(marker)).toBe(false);
  }, 60_000);
});
