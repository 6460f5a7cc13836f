import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';

const VIEW = '.assistant-workbench.active';
const INPUT = `${VIEW} textarea.composer-input`;
const LIST = `${VIEW} .ai-scroll`;

async function send(page: Page, text: string, keys = 'Enter'): Promise<void> {
  await page.locator(INPUT).fill(text);
  await page.locator(INPUT).press(keys);
}

/** How far the message list is from its end, and whether it scrolls sideways. */
const listGeometry = (page: Page) =>
  page.locator(LIST).evaluate((el) => ({ fromBottom: el.scrollHeight - el.scrollTop - el.clientHeight, sideways: el.scrollWidth - el.clientWidth }));

const WIDE_TABLE = [
  `| ${Array.from({ length: 16 }, (_, i) => `column${i}`).join(' | ')} |`,
  `|${'---|'.repeat(16)}`,
  `| ${Array.from({ length: 16 }, (_, i) => `value${i}`).join(' | ')} |`,
].join('\n');
const UNBROKEN = 'averyverylongwordwithoutanyplacetobreak'.repeat(6);

describe('the conversation of an assistant tab in the window', () => {
  let server: ModelServer;
  let app: MainApp;
  let page: Page;

  beforeAll(async () => {
    server = await startModelServer();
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
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('[data-action="open-assistant"]').first().click();
    await page.locator(INPUT).waitFor({ state: 'visible', timeout: 20_000 });
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    await server?.close();
  });

  it('keeps long words, wide tables and long code inside the width of the conversation', async () => {
    // every request, the title request included, gets this reply
    server.setDefault({ text: `Here:\n\n${WIDE_TABLE}\n\n\`\`\`text\n${'x'.repeat(400)}\n\`\`\`\n\n${UNBROKEN}\n` });
    await send(page, `please look at ${UNBROKEN}`);
    await page.locator(`${VIEW} .step-message table`).waitFor({ timeout: 20_000 });
    await page.locator(`${VIEW} .composer-send-send`).waitFor({ timeout: 20_000 });

    expect((await listGeometry(page)).sideways).toBe(0);
    const listRight = await page.locator(LIST).evaluate((el) => el.getBoundingClientRect().right);
    for (const selector of ['.user-bubble', '.step-message .step-message-body > p:last-child']) {
      const right = await page.locator(`${VIEW} ${selector}`).last().evaluate((el) => el.getBoundingClientRect().right);
      expect(right, selector).toBeLessThanOrEqual(listRight);
    }
    // the table keeps its columns and scrolls on its own
    const table = await page.locator(`${VIEW} .step-message table`).evaluate((el) => ({ scrolls: el.scrollWidth > el.clientWidth, right: el.getBoundingClientRect().right }));
    expect(table.scrolls).toBe(true);
    expect(table.right).toBeLessThanOrEqual(listRight);

    // a tool line with a long path breaks inside the list too
    const longPath = `/tmp/${'deeply-nested-folder-name'.repeat(8)}/notes.txt`;
    // the knowledge-document check of the turn before may still be asking: it does not stream, the turn does
    server.script('model-a', { onlyStreamed: true, toolCalls: [{ id: 'r1', name: 'read_file', arguments: { path: longPath } }] }, { onlyStreamed: true, text: 'Read it.' });
    await send(page, 'read my notes');
    // The send button stands there from the turn before until this one starts, so the turn's end is its last reply
    // and no step still running: only then is it settled whether its steps stay in view or fold away.
    await expect.poll(() => page.locator(`${VIEW} .step-message`).last().textContent(), { timeout: 20_000 }).toContain('Read it.');
    await expect.poll(() => page.locator(`${VIEW} .process-fold.live`).count(), { timeout: 20_000 }).toBe(0);
    await page.locator(`${VIEW} .composer-send-send`).waitFor({ timeout: 20_000 });
    const line = page.locator(`${VIEW} .step-tool-call`).filter({ hasText: longPath });
    // a finished turn may keep its steps in a closed fold
    const closed = page.locator(`${VIEW} .process-fold-row[aria-expanded="false"]`);
    if (!(await line.count()) && (await closed.count())) await closed.last().click();
    await line.first().waitFor({ timeout: 20_000 });
    const lineRight = await line.first().evaluate((el) => el.getBoundingClientRect().right);
    expect(lineRight).toBeLessThanOrEqual(listRight);
    expect((await listGeometry(page)).sideways).toBe(0);
  }, 60_000);

  it('stays at the newest message when the composer grows or the window shrinks behind another place', async () => {
    server.setDefault({ text: Array.from({ length: 40 }, (_, i) => `Line ${i} of the report.`).join('\n\n') });
    await send(page, 'write a long report');
    await page.locator(`${VIEW} .composer-send-send`).waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await listGeometry(page)).fromBottom).toBeLessThan(2);

    // a slow run, then a queued follow-up whose panel takes room from the list
    server.setDefault({ text: 'Noted.', stallMs: 2500 });
    await send(page, 'check the latest entries');
    await page.locator(`${VIEW} .composer-send-stop`).waitFor({ timeout: 10_000 });
    await send(page, 'then summarise them', 'Control+Enter');
    await page.locator(`${VIEW} .follow-up-item`).waitFor({ timeout: 5_000 });
    await expect.poll(async () => (await listGeometry(page)).fromBottom).toBeLessThan(2);
    await page.locator(`${VIEW} .follow-up-item`).waitFor({ state: 'detached', timeout: 20_000 });
    await page.locator(`${VIEW} .composer-send-send`).waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await listGeometry(page)).fromBottom).toBeLessThan(2);

    // the window gets smaller while the home place is shown; back in the conversation the end is still in view
    await page.locator('.app-nav-back').click();
    await page.locator('.welcome-page').waitFor({ state: 'visible' });
    await page.setViewportSize({ width: 900, height: 600 });
    await page.locator('.app-nav-forward').click();
    await page.locator(INPUT).waitFor({ state: 'visible' });
    await expect.poll(async () => (await listGeometry(page)).fromBottom).toBeLessThan(2);
    const [lastReply, list] = await Promise.all([page.locator(`${VIEW} .step-message`).last().boundingBox(), page.locator(LIST).boundingBox()]);
    // the list's rows stand at fractional offsets
    expect(lastReply!.y + lastReply!.height).toBeLessThanOrEqual(list!.y + list!.height + 0.5);
  }, 90_000);

  it('keeps the look of its messages once a terminal tab has brought its own chat panel in', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const look = () =>
      page.evaluate((view) => {
        const of = (selector: string) => {
          const el = document.querySelector(`${view} ${selector}`);
          return el ? getComputedStyle(el).color : null;
        };
        return { bubble: of('.user-bubble'), footer: of('.task-complete-footer') };
      }, VIEW);
    const before = await look();
    const conversationTab = await page.locator(VIEW).getAttribute('data-tab-id');
    expect(before.bubble).not.toBeNull();
    expect(before.footer).not.toBeNull();

    await page.locator('.app-nav-back').click();
    await page.locator('.welcome-page [data-action="open-local"]').click();
    await page.locator('.app-tab-view[data-tab-type="local"]').waitFor({ state: 'visible', timeout: 20_000 });
    // back to the conversation as the home place's list of conversations would bring it
    await page.evaluate((tabId) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      app.config.globalProperties.$pinia._s.get('workspace-tabs').focusHubConversation(tabId);
    }, conversationTab);
    await page.locator(INPUT).waitFor({ state: 'visible' });
    expect(await look()).toEqual(before);
  }, 60_000);

  it('shows an opened plan with one indicator per step, beside its title, and without crowding out the messages', async () => {
    const tabId = await page.locator(VIEW).getAttribute('data-tab-id');
    // the agent's plan steps, as the agent reports them into the tab's conversation
    await page.evaluate((id) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      const store = app.config.globalProperties.$pinia._s.get('workspace-agent-state');
      const steps = Array.from({ length: 30 }, (_, i) => ({ id: `s${i}`, title: `Step number ${i + 1}`, status: i === 0 ? 'completed' : i === 1 ? 'in_progress' : 'pending' }));
      store.addAgentStep(id, { id: 'plan-task', type: 'user_task', content: 'tidy the server', timestamp: Date.now() });
      store.addAgentStep(id, { id: 'plan-1', type: 'plan_created', content: 'Plan', timestamp: Date.now(), plan: { title: 'Tidy up', steps } });
    }, tabId);
    const plan = page.locator(`${VIEW} .ai-plan`);
    await plan.locator('.plan-compact').click();
    const row = plan.locator('.plan-step').nth(2);
    await row.waitFor({ state: 'visible' });

    expect(await row.evaluate((el) => getComputedStyle(el).listStyleType)).toBe('none');
    expect(await row.locator('.plan-indicator').textContent()).toBe('3');
    const [indicator, title] = await Promise.all([row.locator('.plan-indicator').boundingBox(), row.locator('.plan-step-title').boundingBox()]);
    expect(title!.x - (indicator!.x + indicator!.width)).toBeGreaterThanOrEqual(4);

    const [planBox, listBox] = await Promise.all([plan.boundingBox(), page.locator(LIST).boundingBox()]);
    expect(listBox!.height).toBeGreaterThan(planBox!.height);
    expect(await plan.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await plan.locator('.plan-header').click();
    await plan.locator('.plan-compact').waitFor();
  }, 30_000);

  it('keeps a long draft in a small window from pushing the messages and the send button out of view', async () => {
    await page.setViewportSize({ width: 900, height: 600 });
    const boxHeight = () => page.locator(INPUT).evaluate((el) => (el as HTMLElement).offsetHeight);
    const empty = await boxHeight();
    await page.locator(INPUT).fill(Array.from({ length: 40 }, (_, i) => `line ${i + 1} of a long draft`).join('\n'));
    await page.locator(INPUT).press('End');
    // The box grows and the page lays out after the input and the resize, later on a busy machine.
    await expect.poll(boxHeight, { timeout: 10_000 }).toBeGreaterThan(empty);
    const bottomOfSend = async () => {
      const box = await page.locator(`${VIEW} .composer-send`).boundingBox();
      return box ? box.y + box.height : Infinity;
    };
    await expect.poll(bottomOfSend, { timeout: 10_000 }).toBeLessThanOrEqual(600);
    // a quarter of the window stays for the messages, whatever the fonts make of the bars around them
    await expect.poll(async () => (await page.locator(LIST).boundingBox())?.height ?? 0, { timeout: 10_000 }).toBeGreaterThanOrEqual(600 / 4);
    // the draft scrolls inside its box, to its end where the caret is
    await expect.poll(() => page.locator(INPUT).evaluate((el) => el.scrollHeight > el.clientHeight && el.scrollTop > 0), { timeout: 10_000 }).toBe(true);
    await page.locator(INPUT).fill('');
  }, 30_000);
});
