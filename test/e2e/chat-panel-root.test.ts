/*
 * Drives the whole application through its main window and checks what a chat run does outside the
 * chat: a file written by the shell, the prompt that reaches the model, and conversations that
 * outlive a page reload. Replies are scripted on the model server just before a message is sent,
 * and results are polled from the page, the disk or the server's request log. The cases share one
 * application and must run in order: the second counts the tab left by the first, and the third
 * reloads the first one's conversation.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';

// The main window as the user has it: a terminal tab opened from the home place, its chat panel
// shown from the chrome, a run typed into the composer.
describe('chat panel in the main window', () => {
  let server: ModelServer;
  let app: MainApp;

  beforeAll(async () => {
    // The model server comes first because the profile in the application's settings needs its
    // URL.
    server = await startModelServer();
    // the conversation title is asked without streaming, beside the run
    server.setDefault({ text: 'A title' });
    app = await startMainApp({
      settings: {
        setupCompleted: true,
        language: 'en-US',
        aiProfiles: [{ id: 'loop', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: 'k', model: 'model-a', contextLength: 64000 }],
        activeAiProfileId: 'loop',
      },
    });
    await app.page.setViewportSize({ width: 1280, height: 800 });
  }, 240_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before both were assigned; the application
    // goes down before the server it talks to.
    await app?.close();
    await server?.close();
  });

  it('runs a confirmed command of the chat in the tab that shows it', async () => {
    const { page } = app;
    await page.click('[data-action=open-local]');
    const tab = page.locator('.app-tab-view[data-tab-type=local]');
    await expect.poll(() => tab.locator('.xterm-rows, .xterm-screen').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const panel = tab.locator('.ai-panel');
    // the panel loads after the tab: ask the toggle whether it is meant to show, not the panel
    if ((await page.locator('.app-ai-toggle').getAttribute('aria-pressed')) !== 'true') await page.click('.app-ai-toggle');
    await expect.poll(() => panel.isVisible(), { timeout: 10_000 }).toBe(true);

    // Strict mode makes the command wait for the confirmation card that this case clicks.
    await panel.locator('[data-mode="strict"]').click();
    // A fresh folder for the run, so the marker can exist only if this command wrote it.
    const marker = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-chat-root-')), 'ran.txt');
    // One message takes two model replies: the first asks for the command, the second answers once
    // the command's result has gone back to the model.
    server.script('model-a', { onlyStreamed: true, toolCalls: [{ id: 'r1', name: 'execute_command', arguments: { command: `echo from-the-chat > ${marker}` } }] }, { onlyStreamed: true, text: 'Written the **marker**.' });
    await panel.locator('.composer-input').fill('write the marker');
    await panel.locator('.composer-input').press('Enter');

    const card = panel.locator('[data-testid="confirm-card"]');
    await expect.poll(() => card.isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await card.locator('.confirm-args').textContent()).toBe(`echo from-the-chat > ${marker}`);
    await card.locator('.confirm-allow').click();
    // The poll yields false until the file exists, then its text; trim drops the newline that echo
    // adds.
    await expect.poll(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8').trim(), { timeout: 20_000 }).toBe('from-the-chat');
    // '**marker**' has to arrive as a strong element holding 'marker', which shows that the second
    // reply came and was rendered as Markdown.
    await expect.poll(() => panel.locator('.step-message-body strong').textContent(), { timeout: 20_000 }).toBe('marker');
    expect(await panel.locator('.task-complete-footer').count()).toBe(1);
  }, 120_000);

  it('tells the model the folder the tab\'s shell is in', async () => {
    const { page } = app;
    // a new tab, whose first run builds its prompt
    await page.click('[data-nav="new-chat"]');
    await page.click('[data-action=open-local]');
    // The first case's tab is still open, so two are expected, and last() below picks the new one.
    await expect.poll(() => page.locator('.app-tab-view[data-tab-type=local]').count(), { timeout: 15_000 }).toBe(2);
    const tab = page.locator('.app-tab-view[data-tab-type=local]').last();
    await expect.poll(() => tab.locator('.xterm-screen').isVisible(), { timeout: 15_000 }).toBe(true);
    // The toggle is clicked only when it is not pressed; a click on a pressed one would hide the
    // panel.
    if ((await page.locator('.app-ai-toggle').getAttribute('aria-pressed')) !== 'true') await page.click('.app-ai-toggle');
    // The temporary folder can lie behind a symbolic link, as on macOS. The real path is used
    // because the folder is later compared as an exact string with what the application reports.
    const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-chat-cwd-')));
    await tab.locator('.xterm').first().click();
    await expect.poll(() => tab.locator('.ai-panel').isVisible(), { timeout: 10_000 }).toBe(true);
    // Keystrokes go to whatever has the focus, so the terminal is clicked again once the panel is
    // showing, right before the typing.
    await tab.locator('.xterm').first().click();
    await page.keyboard.type(`cd ${folder}`);
    await page.keyboard.press('Enter');
    const panel = tab.locator('.ai-panel');
    // Marks where this run's requests begin: with 3 logged so far, slice(3) starts at the fourth
    // and leaves out those of the earlier case.
    const asked = server.requestsFor('model-a').length;
    server.script('model-a', { onlyStreamed: true, text: 'Here.' });
    // the shell has run the cd: the main side reads the tab's folder
    const ptyId = await page.evaluate(
      `(() => { const pinia = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia; return pinia._s.get('workspace-tabs').tabs.filter((t) => t.type === 'local').at(-1).ptyId; })()`,
    );
    // The question waits until the reported folder matches; sent sooner, its prompt could still
    // carry the folder from before the cd.
    await expect.poll(() => page.evaluate(`appBridge.terminalState.refreshCwd(${JSON.stringify(ptyId)})`), { timeout: 15_000 }).toBe(folder);
    await panel.locator('.composer-input').fill('where am I');
    await panel.locator('.composer-input').press('Enter');
    // Looks for a streamed request, since the title request beside the run can be logged as well.
    await expect.poll(() => server.requestsFor('model-a').slice(asked).find((r) => (r.body as { stream?: boolean }).stream), { timeout: 20_000 }).toBeTruthy();
    const request = server.requestsFor('model-a').slice(asked).find((r) => (r.body as { stream?: boolean }).stream)!;
    const system = JSON.stringify((request.body as { messages: Array<{ role: string; content: unknown }> }).messages.filter((m) => m.role === 'system'));
    // The prompt labels are Chinese: the first reads 'current working directory', and the one that
    // must be absent reads 'not obtained'.
    expect(system).toContain(`当前工作目录：${folder}`);
    expect(system).not.toContain('未成功获取');
  }, 120_000);

  it('a reload brings back the conversation of a terminal tab and the assistant conversation on screen', async () => {
    const { page } = app;
    // Source text spliced into the scripts below. It declares pinia and tabs inside the page,
    // where this file's own variables do not exist.
    const stores = `const pinia = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia; const tabs = pinia._s.get('workspace-tabs');`;
    const firstLocal = () => page.evaluate(`(() => { ${stores} return tabs.tabs.find((t) => t.type === 'local').id; })()`) as Promise<string>;
    const localId = await firstLocal();
    // The first terminal tab is made the active one before the reload, so that its conversation is
    // the one to come back on screen.
    await page.evaluate(`(() => { ${stores} tabs.setActiveTab(${JSON.stringify(localId)}); })()`);
    // The bridge is a global of the old document too, but page.reload resolves only after the new
    // one has loaded, so the wait sees the new page.
    const reload = async () => {
      await page.reload();
      await page.waitForFunction(() => typeof (globalThis as { appBridge?: unknown }).appBridge === 'object');
    };
    await reload();
    const tab = page.locator(`.app-tab-view[data-tab-type=local]`).first();
    // A failed read becomes null, so the poll tries again instead of ending the case.
    await expect.poll(() => tab.locator('.ai-panel .step-message-body strong').textContent().catch(() => null), { timeout: 20_000 }).toBe('marker');
    expect(await tab.locator('.ai-panel .user-bubble').first().textContent()).toContain('write the marker');
    expect(await tab.locator('[data-testid="welcome-panel"]').count()).toBe(0);

    await page.click('[data-nav="new-chat"]');
    const action = page.locator('[data-action="open-assistant"]');
    // Takes the button where the page offers one, and otherwise creates the assistant tab through
    // the store.
    if (await action.count()) await action.first().click();
    else await page.evaluate(`(() => { ${stores} tabs.createAssistantTab({}); })()`);
    const input = page.locator('.assistant-workbench.active textarea.composer-input');
    await input.waitFor({ state: 'visible', timeout: 20_000 });
    server.script('model-a', { onlyStreamed: true, text: 'The **answer** is here.' });
    await input.fill('ask the assistant');
    await input.press('Enter');
    const view = page.locator('.assistant-workbench.active');
    await expect.poll(() => view.locator('.step-message-body strong').textContent().catch(() => null), { timeout: 20_000 }).toBe('answer');
    // The answer's text can be complete on screen before the run has ended, so the send button is
    // awaited before the reload.
    await expect.poll(() => view.locator('.composer-send-send').count(), { timeout: 20_000 }).toBe(1);
    await reload();
    await expect.poll(() => page.locator('.assistant-workbench.active .step-message-body strong').textContent().catch(() => null), { timeout: 20_000 }).toBe('answer');
    expect(await page.locator('.assistant-workbench.active .user-bubble').first().textContent()).toContain('ask the assistant');
  }, 90_000);
});
