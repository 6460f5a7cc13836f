/*
 * Opens the chat page in one browser context and plays a person's part on it while scripted model
 * replies drive the agent behind the gateway. Pages of the context share localStorage, so a token
 * entered in one page lets the next go straight to the chat. The cases rely on that and on their
 * order: the second clears the storage so that the third meets the token prompt again. The last
 * case also restarts the gateway, so a case added after it would face a different token.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../src/services/agent/run/testing/test-agent';
import { startGateway } from '../../src/services/gateway/testing/gateway-fixture';
import { launchBrowser } from '../support/browser';
import { startModelServer, type ModelServer } from '../support/model-server';

// The gateway's chat page in headless Chromium against the real gateway, web chat and agent
// services, the agent's model being the loopback model server.

let model: ModelServer;
let browser: Browser;
let g: Awaited<ReturnType<typeof startGateway>>;
let context: BrowserContext;

beforeAll(async () => {
  model = await startModelServer();
  browser = await launchBrowser();
  g = await startGateway(model, { settings: { language: 'en-US' } });
  context = await browser.newContext();
}, 60_000);

// The gateway stops first, while the browser and the model server it works with are still up. The
// optional calls let the clean-up run even when the setup failed halfway.
afterAll(async () => {
  await g?.gateway.stop();
  await browser?.close();
  await model?.close();
});

/**
 * Both pieces of markup would set `window.__pwned` if the page took them as HTML; only `**done**`
 * is meant to be formatted. The third case streams this same text in three parts.
 */
const HOSTILE = 'Look: <img src=x onerror="window.__pwned=1"> and <script>window.__pwned=2</script> **done**';

/** A page of the context with the paths it requested. */
async function openPage(): Promise<{ page: Page; paths: string[] }> {
  const page = await context.newPage();
  const paths: string[] = [];
  // Attached before the page is loaded, or the first requests would be missing. Only the path is
  // kept, so a query string does not get in the way of the comparisons.
  page.on('request', (r) => paths.push(new URL(r.url()).pathname));
  await page.goto(`${g.base}/chat`);
  return { page, paths };
}

describe('the chat page', () => {
  it('asks for the token first and opens no stream without one', async () => {
    const { page, paths } = await openPage();
    await page.locator('#token').waitFor();
    expect(await page.locator('#prompt').isVisible()).toBe(true);
    expect(await page.locator('#chat').isVisible()).toBe(false);
    await page.locator('#connect').click();
    expect(await page.locator('#prompt-error').textContent()).toBe('Please enter API Token');
    await page.locator('#token').fill('wrong');
    await page.locator('#connect').click();
    // Waited for, unlike the message for the empty field, because a wrong token is found out only
    // by asking the gateway.
    await page.locator('#prompt-error', { hasText: 'Invalid Token' }).waitFor();
    // A stream opened by mistake would start a little after the refusal; the pause gives its
    // request time to show up in `paths`.
    await page.waitForTimeout(100);
    expect(paths).not.toContain('/api/chat/events');
    await page.close();
  });

  it('answers an open question with its option buttons, which are disabled once the agent has the answer', async () => {
    const { page } = await openPage();
    await page.locator('#token').fill(g.token);
    await page.locator('#connect').click();
    await page.locator('#chat').waitFor();
    // Two replies for one task: the first asks the question and holds the run until an option is
    // clicked, the second follows once the answer has gone back to the model.
    model.script('model-a', { toolCalls: [{ id: 'q1', name: 'ask_user', arguments: { question: 'Which colour?', options: ['red', 'blue'] } }] }, { text: 'blue it is' });
    await page.locator('#input').fill('pick a colour');
    await page.locator('#send').click();
    await page.locator('.option', { hasText: 'blue' }).click();
    await page.locator('.supplement', { hasText: 'blue' }).waitFor();
    await page.locator('.text', { hasText: 'blue it is' }).waitFor();
    // Both buttons are disabled, the one not chosen too, so the question cannot be answered twice.
    expect(await page.locator('.option').evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled))).toEqual([true, true]);
    expect(await page.locator('.supplement.processed').count()).toBe(1);
    // Looks in what the model server received for the tool message that carries the answer. It
    // takes the first one found, which works because no earlier case makes a tool call.
    const answered = model.requests.flatMap((r) => (r.body?.messages ?? []) as Array<{ role: string; content: string }>).find((m) => m.role === 'tool');
    expect(answered?.content).toContain('blue');
    await page.evaluate(() => localStorage.clear());
    await page.close();
  });

  it('runs a task, shows a second page and a reloaded page the same run, and draws agent text inert', async () => {
    const first = await openPage();
    await first.page.locator('#token').fill(g.token);
    await first.page.locator('#token').press('Enter');
    await first.page.locator('#chat').waitFor();
    const second = await openPage();
    await second.page.locator('#chat').waitFor();
    // A listener has to be in place before the task is sent, or the opening events could go by
    // with nobody following.
    await waitFor(() => g.webChat.listenerCount() === 1);

    model.script(
      'model-a',
      { text: ['Look: <img src=x onerror="window.__pwned=1"> ', 'and <script>window.__pwned=2</script> ', '**done**'], eventDelayMs: 5, toolCalls: [{ id: 'x1', name: 'exec', arguments: { command: 'echo hi' } }] },
      { text: 'finished `echo` run' },
    );
    // In strict mode the exec call stops at the confirmation. That keeps the run open for the
    // third page and the refused clearing below, until Approve is clicked.
    await first.page.locator('#mode').selectOption('strict');
    await first.page.locator('#input').fill('say hi');
    await first.page.locator('#input').press('Enter');
    await first.page.locator('#confirm').waitFor({ state: 'visible' });
    expect(await first.page.locator('#confirm-tool').textContent()).toBe('exec');

    // the second page follows through task_started; a page opened now joins the run in flight
    await second.page.locator('.msg.user', { hasText: 'say hi' }).waitFor();
    const third = await openPage();
    await third.page.locator('.msg.user', { hasText: 'say hi' }).waitFor();
    // The count going from 1 to 2 shows that the third page is listening before the approval lets
    // the rest of the run out.
    await waitFor(() => g.webChat.listenerCount() === 2);

    // clearing while the page shows a run only says why not
    const alerts: string[] = [];
    // Registered before the click, since Playwright dismisses a dialog by itself when no listener
    // is there and the message would be lost. With a listener, the dialog has to be dismissed here
    // or the page stays blocked.
    first.page.once('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await first.page.locator('#clear').click();
    await waitFor(() => alerts.length === 1);
    expect(alerts).toEqual(['Cannot clear while agent is running']);
    expect(first.paths).not.toContain('/api/chat/clear');

    await first.page.locator('#approve').click();
    // The model wrote `echo` in backticks; the plain words match because the marks became a code
    // element, whose text is still part of the line.
    for (const { page } of [first, second, third]) await page.locator('.text', { hasText: 'finished echo run' }).waitFor();
    await first.page.locator('#dot.online').waitFor();

    const bubble = first.page.locator('.msg.assistant').last();
    // The tags come back as readable characters in textContent, which shows they were drawn as
    // text; only the stars around "done" are gone.
    expect(await bubble.locator('.text').first().textContent()).toBe(HOSTILE.replace('**done**', 'done'));
    expect(await bubble.locator('.text strong').first().textContent()).toBe('done');
    expect(await bubble.locator('.text code').textContent()).toBe('echo');
    expect(await bubble.locator('.content').textContent()).toBe('');
    expect(await first.page.locator('#messages img, #messages script').count()).toBe(0);
    // Checked in all three pages, as each got the text its own way: by sending the task, by
    // following it from the start and by joining midway.
    for (const { page } of [first, second, third]) expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    // One bubble each: the page that sent the message and the one that was told of it must not
    // draw it twice.
    expect(await second.page.locator('.msg.user', { hasText: 'say hi' }).count()).toBe(1);
    expect(await first.page.locator('.msg.user', { hasText: 'say hi' }).count()).toBe(1);
    expect(await first.page.locator('.step').count()).toBeGreaterThan(0);
    await third.page.close();
    await second.page.close();

    // a restart draws a new token: the next load goes back to the prompt and forgets the old one, and
    // a page still open gets its refused message back in the field
    const open = await openPage();
    await open.page.locator('#chat').waitFor();
    // Read before the stop and used again for the start, so the pages already open and the base
    // address still reach the restarted gateway.
    const port = g.gateway.boundPort()!;
    await g.gateway.stop();
    expect(await g.gateway.start({ enabled: true, port, host: '127.0.0.1', apiToken: '' })).toEqual({ success: true });
    await first.page.reload();
    await first.page.locator('#prompt').waitFor({ state: 'visible' });
    expect(await first.page.evaluate(() => localStorage.getItem('bvterm_token'))).toBeNull();
    // This page was not reloaded, so it learns of the new token only when its message is refused.
    await open.page.locator('#input').fill('after restart');
    await open.page.locator('#input').press('Enter');
    await open.page.locator('#prompt').waitFor({ state: 'visible' });
    expect(await open.page.locator('#input').inputValue()).toBe('after restart');
    expect(await open.page.locator('.note').textContent()).toBe('Connection failed: Unauthorized');
    await open.page.close();
    await first.page.close();
  });
});
