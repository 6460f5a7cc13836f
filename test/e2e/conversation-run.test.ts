/*
 * Drives one assistant tab of the running application through Playwright, while a loopback model
 * server gives scripted answers. The setup starts the server before the application, because the
 * server's address goes into the AI profile, and then opens the tab and installs a recorder in the
 * page. The tests share that one conversation and request log and run in order. Earlier turns stay
 * on screen and in the log, so later tests count requests from a baseline or look at the last
 * element. Answers are set on the server before a message goes out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';

/**
 * Selectors built on this are bound to the tab in front, so steps and bubbles of another assistant
 * tab in the DOM do not count.
 */
const VIEW = '.assistant-workbench.active';
const INPUT = `${VIEW} textarea.composer-input`;

/** Opens an assistant conversation from the home place, or through the page's tab store when the home has no action for it. */
async function openAssistantTab(page: Page): Promise<void> {
  const action = page.locator('[data-action="open-assistant"]');
  // `count()` reads the DOM as it is now and does not wait. A home place that has not drawn its
  // button by then takes the store path below.
  if (await action.count()) await action.first().click();
  else
    await page.evaluate(() => {
      // Vue leaves the app instance on its mount element, and Pinia keeps its stores by id in
      // `_s`. A store is found there once something in the page has used it.
      const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      app.config.globalProperties.$pinia._s.get('workspace-tabs').createAssistantTab({});
    });
  await page.locator(INPUT).waitFor({ state: 'visible', timeout: 20_000 });
}

/**
 * `fill` replaces what the composer held, so leftover text does not mix in. The promise settles
 * once the key is pressed, not when the task is accepted, so callers poll for the effect.
 */
async function send(page: Page, text: string, keys = 'Enter'): Promise<void> {
  await page.locator(INPUT).fill(text);
  await page.locator(INPUT).press(keys);
}

/** What the conversation showed over time: user-task ids in order of appearance and reply texts as they grew. */
const RECORDER = `
  globalThis.seen = { taskIds: [], replies: [] };
  const record = () => {
    for (const el of document.querySelectorAll('.user-bubble[data-task-id]')) {
      const id = el.getAttribute('data-task-id');
      if (id && !seen.taskIds.includes(id)) seen.taskIds.push(id);
    }
    const last = [...document.querySelectorAll('.step-message .step-message-body')].at(-1);
    const text = last ? last.textContent : '';
    if (text && seen.replies.at(-1) !== text) seen.replies.push(text);
  };
  new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
`;

/**
 * The pieces break at Markdown block borders. A table needs its header and its delimiter row, so
 * it can first be drawn with the fourth piece, and the fifth adds a body row.
 */
const REPLY = ['Here is the check:\n\n', '```bash\ndf -h /\n```\n\n', '| disk | use |\n', '|---|---|\n', '| / | 41% |\n'];

describe('a conversation in an assistant tab', () => {
  let server: ModelServer;
  let app: MainApp;
  let page: Page;
  let scratch: string;

  beforeAll(async () => {
    server = await startModelServer();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-conv-'));
    app = await startMainApp({
      settings: {
        setupCompleted: true,
        language: 'en-US',
        aiProfiles: [{ id: 'a', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: 'k', model: 'model-a', contextLength: 64000 }],
        activeAiProfileId: 'a',
        // past the first meeting, whose own run would start in the first assistant tab
        agentOnboardingShown: true,
      },
    });
    page = app.page;
    await openAssistantTab(page);
    // Installed before the first message, because an id that is swapped out again leaves nothing
    // in the DOM to look for later. `seen` lives on `globalThis`, so a reload of the page would
    // lose it.
    await page.evaluate(RECORDER);
  }, 240_000);

  afterAll(async () => {
    // The application goes first, while the server it may still be calling is up. Optional calls
    // cover a setup that failed before it assigned these.
    await app?.close();
    await server?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('shows a task at once, swaps in the agent’s own step and streams a Markdown reply with a code block and a table', async () => {
    server.script('model-a', { text: REPLY, firstTokenDelayMs: 300, eventDelayMs: 80, onlyStreamed: true });
    await send(page, 'check the disk');
    await expect.poll(() => page.locator(`${VIEW} .step-message table`).count(), { timeout: 20_000 }).toBe(1);
    // The table can appear while later pieces are still on their way. The send button marks the
    // end of the run, so the checks below read a settled conversation.
    await expect.poll(() => page.locator(`${VIEW} .composer-send-send`).count()).toBe(1);

    const seen = (await page.evaluate('seen')) as { taskIds: string[]; replies: string[] };
    // Ids are recorded in order of first appearance, so entry 0 is the one the bubble started
    // with. The checks below then want a single bubble with a different id: the placeholder was
    // replaced, not joined by a second bubble.
    expect(seen.taskIds[0]).toMatch(/^__optimistic_user_task_\d+$/);
    const shown = await page.locator(`${VIEW} .user-bubble`).evaluateAll((els) => els.map((el) => [el.getAttribute('data-task-id'), el.textContent?.trim()]));
    expect(shown).toHaveLength(1);
    expect(shown[0][0]).not.toMatch(/^__optimistic_/);
    expect(shown[0][1]).toBe('check the disk');
    // the reply was drawn while it streamed, not only at the end
    expect(seen.replies.length).toBeGreaterThan(2);

    const code = page.locator(`${VIEW} .step-message pre code`);
    expect(await code.textContent()).toContain('df -h /');
    expect(await page.locator(`${VIEW} .step-message table th`).allTextContents()).toEqual(['disk', 'use']);
    // Index 0 counts from the server's start, so this test must be the first to send a message.
    expect(server.requestsFor('model-a')[0].body.messages.at(-1).content).toContain('check the disk');
  }, 60_000);

  it('asks before a dangerous command and runs it once allowed', async () => {
    // dd is dangerous wherever it writes, so the card does not hang on where home or the folder lies
    const image = path.join(scratch, 'disk.img');
    const command = `dd if=/dev/zero of=${image} bs=1024 count=4`;
    // Two answers for two requests: the tool call first, then the closing text once the command's
    // result has gone back to the model.
    server.script('model-a', { toolCalls: [{ id: 'c1', name: 'exec', arguments: { command } }] }, { text: 'Made the image.' });
    await send(page, 'make a small blank disk image');

    const prompt = page.locator(`${VIEW} [data-testid="confirm-card"]`);
    await prompt.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await prompt.getAttribute('class')).toContain('risk-dangerous');
    expect(await prompt.locator('.confirm-args').textContent()).toContain(command);
    // Checked while the card is still open. Without it, a command that ran before the answer would
    // pass the size check below as well.
    expect(fs.existsSync(image)).toBe(false);

    await prompt.locator('.confirm-allow').click();
    // 4 blocks of 1024 bytes make 4096. `throwIfNoEntry: false` gives undefined until the file
    // exists, and an exact size also waits out a half-written file.
    await expect.poll(() => fs.statSync(image, { throwIfNoEntry: false })?.size, { timeout: 20_000 }).toBe(4096);
    await expect.poll(() => page.locator(`${VIEW} .step-message`).last().textContent(), { timeout: 20_000 }).toContain('Made the image.');
    expect(await prompt.count()).toBe(0);
  }, 60_000);

  it('adds a message sent during a run to that run and starts a queued one after it ends', async () => {
    const before = server.requestsFor('model-a').length;
    // every answer takes a while, so the run is still busy while the next messages are typed
    server.setDefault({ text: 'Noted.', stallMs: 1500 });
    await send(page, 'summarise the logs');
    // The stop button shows that the run has begun. The next Enter has to fall inside it to become
    // a supplement instead of a task of its own.
    await page.locator(`${VIEW} .composer-send-stop`).waitFor({ timeout: 10_000 });

    await send(page, 'also mention the warnings');
    await send(page, 'then list the disks', 'Control+Enter');
    // The two keys part here: Control+Enter puts its text in the follow-up list, and plain Enter
    // adds a step to the current run.
    await expect.poll(() => page.locator(`${VIEW} .follow-up-item .follow-up-message`).allTextContents()).toEqual(['then list the disks']);
    await expect.poll(() => page.locator(`${VIEW} .step-user_supplement`).evaluateAll((els) => els.map((el) => el.textContent?.trim()))).toEqual(['also mention the warnings']);

    // `arrayContaining`, because bubbles of the earlier tests are still in the conversation.
    await expect.poll(() => page.locator(`${VIEW} .user-bubble`).evaluateAll((els) => els.map((el) => el.textContent?.trim())), { timeout: 30_000 }).toEqual(
      expect.arrayContaining(['summarise the logs', 'then list the disks']),
    );
    await page.locator(`${VIEW} .composer-send-send`).waitFor({ timeout: 30_000 });
    expect(await page.locator(`${VIEW} .follow-up-item`).count()).toBe(0);

    // Message content can be a plain string or a list of parts. Turned into JSON, both can be
    // searched with `includes`.
    const userTexts = (request: { body: any }) =>
      request.body.messages.filter((m: { role: string }) => m.role === 'user').map((m: { content: unknown }) => JSON.stringify(m.content)) as string[];
    const requests = server.requestsFor('model-a').slice(before).map(userTexts);
    const has = (texts: string[], needle: string) => texts.some((t) => t.includes(needle));
    // the supplement reached the model within the first run, before the queued task existed for it
    expect(requests.some((texts) => has(texts, 'summarise the logs') && has(texts, 'also mention the warnings') && !has(texts, 'then list the disks'))).toBe(true);
    expect(requests.at(-1)!.at(-1)).toContain('then list the disks');
  }, 90_000);

  it('compacts the conversation with the slash command and its hint', async () => {
    // Also replaces the stalling default of the previous test, which would otherwise stay in
    // force.
    server.setDefault({ text: 'Summary of the work so far.' });
    const before = server.requestsFor('model-a').length;
    await page.locator(INPUT).fill('/co');
    await expect.poll(() => page.locator(`${VIEW} .slash-row .slash-name`).allTextContents()).toEqual(['/compact']);
    await page.locator(INPUT).press('Tab');
    // Typed key by key, since `fill` would wipe the completed command. Tab leaves "/compact " with
    // its space, so the hint follows directly.
    await page.locator(INPUT).pressSequentially('keep the disk facts');
    expect(await page.locator(INPUT).inputValue()).toBe('/compact keep the disk facts');
    await page.locator(INPUT).press('Enter');

    await expect.poll(() => server.requestsFor('model-a').length - before, { timeout: 20_000 }).toBe(1);
    expect(JSON.stringify(server.requestsFor('model-a').at(-1)!.body.messages)).toContain('keep the disk facts');
    await expect.poll(() => page.locator(`${VIEW} .user-bubble`).last().textContent(), { timeout: 20_000 }).toContain('keep the disk facts');
    await page.locator(`${VIEW} .composer-send-send`).waitFor({ timeout: 20_000 });
    expect(await page.locator(INPUT).inputValue()).toBe('');
  }, 60_000);
});
