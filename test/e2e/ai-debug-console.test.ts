/*
 * Checks the AI debug console page in Chromium, first against a running main process and then on
 * its own. In the first suite one app, one model server and one console page are shared, so cards
 * and log files from earlier tests are still there in later ones, and the order of the tests
 * matters. A test scripts the model's replies, starts an agent run from the main page, watches the
 * console's cards, then waits for the run to end. The second suite serves the built page from a
 * routed test origin, with either no bridge or a small hand-written one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge as call, launchBrowser } from '../support/browser';
import { buildPages, startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';

// The AI debug console in Chromium: the built page in its own window of the real main process,
// fed by the AI debug log while agent runs stream from the loopback model server.
const PROFILE_KEY = 'sk-profile-secret-4711';
const TOOL_KEY = 'sk-tool-secret-0815';
const TOOL_PASSWORD = 'pw-tool-secret-2342';
/**
 * Each scripted part would set a different number, so a value found in `__pwned` tells which one
 * ran. The plain link and the disclosure box are there to show that harmless markup survives.
 */
const UNSAFE_ANSWER = [
  'Result <script>window.__pwned = 1</script>',
  '<img src="x" onerror="window.__pwned = 2">',
  '[bad](javascript:window.__pwned=3) and [site](https://example.com/docs)',
  '',
  '<details><summary>More</summary>hidden body</details>',
].join('\n');

describe('the AI debug console on the real main process', () => {
  let server: ModelServer;
  let app: MainApp;
  let consolePage: Page;
  let opened: string[];
  // Made while the suite is being defined, because the paths derived from it are needed when
  // `beforeAll` writes the opener script.
  const binDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-opener-'));
  const openedFile = path.join(binDir, 'opened.txt');
  // These helpers read `consolePage` at each call, so they follow along when a test closes the
  // console and assigns a new page.
  const cards = (type?: string) => consolePage.locator(type ? `.log-card[data-type="${type}"]` : '.log-card');
  const text = (selector: string) => consolePage.locator(selector).textContent();
  const stats = async () => [await text('#statRequests'), await text('#statToolCalls'), await text('#statErrors')];
  const indicatorShown = () => consolePage.locator('#streamingIndicator').isVisible();
  // Leaves the run's promise in a global of the main page and does not return it, so the test goes
  // on while the reply is still streaming. `runEnded` later awaits that same promise. The name
  // doubles as the agent key, which is why `abort('conv-5')` stops the run started as `conv-5`.
  const run = (conversation: string, task: string) => call(app.page, `globalThis[${JSON.stringify(conversation)}] = b.agent.runStandalone({ agentKey: ${JSON.stringify(conversation)}, message: ${JSON.stringify(task)}, context: {}, config: {} })`);
  const runEnded = (conversation: string) => call(app.page, `return await globalThis[${JSON.stringify(conversation)}]`);

  async function openConsole(): Promise<Page> {
    // Asked for before the window is opened and awaited after, so the address cannot be missed.
    // The test then loads that address in a Chromium page of its own, which stands for the window.
    const url = app.nextWindowUrl('ai-debug.html');
    await call(app.page, 'await b.aiDebugOpenWindow()');
    const page = await app.browser.newPage();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto(await url);
    await page.locator('#logList').waitFor();
    return page;
  }
  async function closeConsole(): Promise<void> {
    // Expects a window to be open: closing one that is already closed would report false and fail
    // here. The main process's window and the Chromium page are separate, so both are closed.
    expect(await call(app.page, 'return b.aiDebugCloseWindow()')).toEqual({ closed: true });
    await consolePage.close();
  }

  beforeAll(async () => {
    // The system opener's browser: it notes the address it was asked to open.
    const browser = path.join(binDir, 'note-browser');
    // Appends its first argument as one line, so the file lists the opened addresses in order and
    // a repeated opening shows as a second line. The mode makes the script executable.
    fs.writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(openedFile)}\n`, { mode: 0o755 });
    server = await startModelServer();
    server.setDefault({ text: 'A title' });
    app = await startMainApp({
      env: { BROWSER: browser },
      settings: {
        setupCompleted: true,
        agentOnboardingShown: true,
        agentOnboardingCompleted: true,
        language: 'zh-CN',
        aiProfiles: [{ id: 'a', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: PROFILE_KEY, model: 'model-a', contextLength: 64000 }],
        activeAiProfileId: 'a',
      },
    });
    // The console is opened through the main page's bridge, so that page has to be up first.
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
    consolePage = await openConsole();
    opened = [];
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    await server?.close();
    fs.rmSync(binDir, { recursive: true, force: true });
  });

  it('shows a request card, one growing streaming card, then the done card with its count; the indicator goes on and off', async () => {
    expect(await text('.empty-title')).toBe('等待 AI 请求...');
    // Four pieces 400 ms apart leave time to see the streaming card and to catch its summary
    // changing before the reply is done.
    server.script('model-a', { onlyStreamed: true, text: ['Hel', 'lo ', 'wor', 'ld'], eventDelayMs: 400 });
    await run('conv-1', 'hello there');
    await cards('response_streaming').waitFor({ timeout: 20_000 });
    expect(await indicatorShown()).toBe(true);
    const first = await cards('response_streaming').locator('.summary').textContent();
    // A changed summary together with a count of one shows that new chunks update the same card
    // and do not add one each.
    await expect.poll(() => cards('response_streaming').locator('.summary').textContent(), { timeout: 10_000 }).not.toBe(first);
    expect(await cards('response_streaming').count()).toBe(1);

    await cards('response_done').waitFor({ timeout: 20_000 });
    await runEnded('conv-1');
    // The done card takes the place of the streaming card, while the request card stays.
    expect([await cards('request_start').count(), await cards('response_streaming').count()]).toEqual([1, 0]);
    await cards('response_done').locator('.card-header').click();
    // The count in the line equals the four scripted pieces.
    expect(await cards('response_done').locator('.tab-panel .muted').first().textContent()).toMatch(/^完成原因: stop \| 4 chunks/);
    expect(await cards('response_done').locator('.markdown-body').textContent()).toContain('Hello world');
    // Counters for requests, tool calls and errors, in that order. The exact values hold because
    // this is the first run the console sees.
    expect(await stats()).toEqual(['1', '0', '0']);
    await expect.poll(indicatorShown).toBe(false);
  }, 60_000);

  it('shows none of an answer\'s script, keeps its disclosure box, hands a web link to the system, and shows no secret', async () => {
    // The run takes two replies: the first calls a tool with secrets among its arguments, the
    // second is the final answer. That puts the secrets into the logged traffic.
    server.script(
      'model-a',
      { onlyStreamed: true, toolCalls: [{ name: 'no_such_tool', arguments: { path: 'x', apiKey: TOOL_KEY, password: TOOL_PASSWORD } }] },
      { onlyStreamed: true, text: UNSAFE_ANSWER },
    );
    // Narrows to cards whose reply ended with `stop`. Both replies of this run finish, yet the
    // count below grows by one, from the final answer.
    const stopped = cards('response_done').filter({ hasText: '完成 (stop)' });
    const before = await stopped.count();
    await run('conv-2', 'do it');
    await runEnded('conv-2');
    // the earlier run's card matches too (and is open): wait for this run's own before clicking
    await expect.poll(() => stopped.count(), { timeout: 20_000 }).toBe(before + 1);
    const done = stopped.last();
    await done.locator('.card-header').click();
    const body = done.locator('.markdown-body');
    // Waits until the answer is rendered. On a body that is still empty the zero counts that
    // follow would pass without proving anything.
    await body.locator('details').waitFor();
    expect(await body.locator('script').count()).toBe(0);
    expect(await body.locator('[onerror]').count()).toBe(0);
    expect(await body.locator('a[href^="javascript"]').count()).toBe(0);
    expect(await consolePage.evaluate(() => (globalThis as { __pwned?: number }).__pwned)).toBeUndefined();
    await body.locator('summary').click();
    expect(await body.locator('details').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);

    const where = consolePage.url();
    await body.locator('a', { hasText: 'site' }).click();
    // The opener is a separate process, so its file may appear late or not exist yet on the first
    // tries.
    await expect.poll(() => (fs.existsSync(openedFile) ? fs.readFileSync(openedFile, 'utf8') : '')).toContain('https://example.com/docs');
    expect(consolePage.url()).toBe(where);
    opened = fs.readFileSync(openedFile, 'utf8').trim().split('\n');
    // Exactly one line: the link was opened once, and nothing else in the answer was handed to the
    // system.
    expect(opened).toEqual(['https://example.com/docs']);

    // the tool call's arguments reached the log, without their secrets
    expect(await consolePage.locator('#logList').textContent()).toContain('no_such_tool');
    await consolePage.locator('#copyAll').click();
    // The toast marks the end of the copy; reading the clipboard earlier could still give its old
    // content.
    await expect.poll(() => text('#toast')).toMatch(/^已复制 \d+ 条日志$/);
    const copied = await consolePage.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('[response_done]');
    const logDir = path.join(app.dataDir, 'ai-debug-logs');
    // Joins the files in the folder, so the check does not depend on which one belongs to the
    // current opening.
    const logText = fs.readdirSync(logDir).map((name) => fs.readFileSync(path.join(logDir, name), 'utf8')).join('\n');
    expect(logText).toContain('no_such_tool');
    // Three places times three secrets: the visible page, the copied text and the log on disk are
    // each searched for all of them.
    for (const shown of [await consolePage.locator('body').textContent(), copied, logText]) {
      for (const secret of [PROFILE_KEY, TOOL_KEY, TOOL_PASSWORD]) expect(shown).not.toContain(secret);
    }
  }, 60_000);

  it('filters by chip and by a trimmed, lower-cased search; leaves the scroll position alone with auto-scroll off', async () => {
    // The model server answers with status 400, which gives the filter an error card to find.
    server.script('model-a', { status: 400, errorBody: { error: { message: 'bad request here' } } });
    await run('conv-3', 'fail please');
    await runEnded('conv-3');
    await cards('response_error').first().waitFor({ timeout: 20_000 });
    await consolePage.locator('[data-filter="response_error"]').click();
    const types = await cards().evaluateAll((list) => list.map((c) => c.getAttribute('data-type')));
    expect(types.length).toBeGreaterThan(0);
    expect(new Set(types)).toEqual(new Set(['response_error']));
    await consolePage.locator('[data-filter="all"]').click();

    const search = consolePage.locator('#searchInput');
    // Returns the ids of the cards in list order, so two searches can be compared card by card and
    // not just by number.
    const shownFor = async (query: string) => {
      await search.fill(query);
      return cards().evaluateAll((list) => list.map((c) => c.getAttribute('data-id')));
    };
    const exact = await shownFor('request_start');
    expect(exact.length).toBeGreaterThan(0);
    expect(await shownFor('  REQUEST_START ')).toEqual(exact);
    // The search has to be emptied, since the card counts taken below would otherwise cover only
    // the matches.
    await consolePage.locator('#searchClear').click();
    expect(await consolePage.locator('#searchClear').isVisible()).toBe(false);

    // A low window makes the list overflow, which is confirmed below. A list that fits has a
    // scroll position of 0 whatever the page does, and the final check would then say nothing.
    await consolePage.setViewportSize({ width: 900, height: 320 });
    await consolePage.locator('#autoScroll').uncheck();
    await consolePage.locator('#logList').evaluate((list) => (list.scrollTop = 0));
    expect(await consolePage.locator('#logList').evaluate((list) => list.scrollHeight > list.clientHeight)).toBe(true);
    const before = await cards().count();
    server.script('model-a', { onlyStreamed: true, text: 'one more' });
    await run('conv-4', 'again');
    await runEnded('conv-4');
    // Waits for the new cards before reading the position, because it is their arrival that could
    // move the list.
    await expect.poll(() => cards().count()).toBeGreaterThan(before);
    expect(await consolePage.locator('#logList').evaluate((list) => list.scrollTop)).toBe(0);
    // Switched back on, as the next test goes on with this same page.
    await consolePage.locator('#autoScroll').check();
  }, 60_000);

  it('clearing during a stream leaves the waiting state, zero counters and the indicator off; copy all then copies nothing', async () => {
    // The reply stops after three of its six pieces and stays open, so the clearing happens in
    // mid-stream however slow the test is.
    server.script('model-a', { onlyStreamed: true, text: ['a', 'b', 'c', 'd', 'e', 'f'], hangAfterEvents: 3 });
    await run('conv-5', 'stream forever');
    await cards('response_streaming').waitFor({ timeout: 20_000 });
    await consolePage.locator('#clearLogs').click();
    expect(await text('.empty-title')).toBe('等待 AI 请求...');
    expect([await stats(), await indicatorShown()]).toEqual([['0', '0', '0'], false]);

    // A known text in the clipboard makes "nothing copied" visible: it must still be there after
    // the button has answered with its toast.
    await consolePage.evaluate(() => navigator.clipboard.writeText('before'));
    await consolePage.locator('#copyAll').click();
    await expect.poll(() => text('#toast')).toBe('没有日志可复制');
    expect(await consolePage.evaluate(() => navigator.clipboard.readText())).toBe('before');
    // The scripted reply never finishes by itself, so the run is aborted before its end is
    // awaited.
    await call(app.page, `await b.agent.abort('conv-5')`);
    await runEnded('conv-5');
  }, 60_000);

  it('a second opening shows the earlier entries and names a new log file', async () => {
    server.script('model-a', { onlyStreamed: true, text: 'kept for later' });
    await run('conv-6', 'remember me');
    await runEnded('conv-6');
    await expect.poll(() => text('#logFilePath')).toMatch(/ai-debug-.*\.log$/);
    // Kept from the first opening, since the bar of the reopened console names the new file.
    const firstFile = await text('#logFilePath');
    await closeConsole();
    consolePage = await openConsole();
    await expect.poll(() => cards('request_start').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => text('#logFilePath')).toMatch(/ai-debug-.*\.log$/);
    expect(await text('#logFilePath')).not.toBe(firstFile);
  }, 60_000);

  it('opened while a slow stream records, shows one streaming card with the streamed text in order and once', async () => {
    // Does the steps of `openConsole` by hand, because here the page may load only after the
    // stream has begun: open the window, start the run, wait for some fragments, then load the
    // page.
    await closeConsole();
    // Twelve distinct pieces, `p01 ` to `p12 `, so a lost, repeated or swapped one changes the
    // joined text.
    const pieces = Array.from({ length: 12 }, (_, i) => `p${String(i + 1).padStart(2, '0')} `);
    // All twelve pieces are sent, about 1.4 seconds in total, and then the reply hangs. The card
    // therefore stays a streaming card while it is examined.
    server.script('model-a', { onlyStreamed: true, text: pieces, eventDelayMs: 120, hangAfterEvents: pieces.length });
    const url = app.nextWindowUrl('ai-debug.html');
    await call(app.page, 'await b.aiDebugOpenWindow()');
    await run('conv-7', 'slow one');
    // The fragments the log holds of the latest request.
    const recorded = () =>
      call(
        app.page,
        `const logs = await b.aiDebugGetLogs();
        const id = logs.filter((e) => e.type === 'request_start').at(-1)?.requestId;
        return logs.filter((e) => e.type === 'response_chunk' && e.requestId === id).map((e) => e.data.chunk);`,
      ) as Promise<string[]>;
    // At least three fragments are in the log before the page loads, so the page has to take the
    // start of the text from the stored entries and join it to what arrives later.
    await expect.poll(async () => (await recorded()).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    consolePage = await app.browser.newPage();
    await consolePage.goto(await url);
    await expect.poll(async () => (await recorded()).length, { timeout: 20_000 }).toBe(pieces.length);
    const streaming = cards('response_streaming');
    // A fragment taken both from the stored entries and from the live messages would push the
    // count above 12, and a lost one would leave it below.
    await expect.poll(() => streaming.locator('.summary').textContent(), { timeout: 20_000 }).toMatch(/\(12 chunks\)$/);
    expect(await streaming.count()).toBe(1);
    await streaming.locator('.card-header').click();
    // Trimmed on both sides because the last piece ends in a space, which rendering need not keep.
    expect((await streaming.locator('.markdown-body').textContent())?.trim()).toBe(pieces.join('').trim());
    expect((await recorded()).join('')).toBe(pieces.join(''));
    await call(app.page, `await b.agent.abort('conv-7')`);
    await runEnded('conv-7');
  }, 90_000);

  it('hides a token a config tool is about to store, also in the entries, the page and the file that held it before', async () => {
    const TOKEN = 'plain-looking-bot-value-9157';
    // The value appears in the user's message and in the first reply's text before `config_set`
    // names it as something to store. Entries already written by then have to be cleaned
    // afterwards, which is what the checks below look for.
    server.script(
      'model-a',
      { onlyStreamed: true, text: `Noted ${TOKEN}.`, toolCalls: [{ name: 'skill', arguments: { action: 'load', skill_id: 'config' } }] },
      { onlyStreamed: true, toolCalls: [{ name: 'config_set', arguments: { key: 'imTelegramBotToken', value: TOKEN } }] },
      { onlyStreamed: true, text: 'stored' },
    );
    await run('conv-8', `my telegram bot value is ${TOKEN}, keep it`);
    const logged = () => call(app.page, `return JSON.stringify(await b.aiDebugGetLogs())`) as Promise<string>;
    // the reply that carries the call is logged; the run then waits for the user's consent to store
    await expect.poll(async () => (await logged()).includes('config_set'), { timeout: 30_000 }).toBe(true);
    // An entry in the main process's log may not have reached the page yet, so the page is waited
    // for separately.
    await expect.poll(() => consolePage.locator('#logList').textContent(), { timeout: 10_000 }).toContain('config_set');
    const logDir = path.join(app.dataDir, 'ai-debug-logs');
    const logText = fs.readdirSync(logDir).map((name) => fs.readFileSync(path.join(logDir, name), 'utf8')).join('\n');
    // Shows that the call was written to disk, so the missing token cannot be explained by a
    // missing entry.
    expect(logText).toContain('config_set');
    // This page was opened by the previous test without `openConsole`, so it has no clipboard
    // permissions yet.
    await consolePage.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await consolePage.locator('#copyAll').click();
    await expect.poll(() => text('#toast')).toMatch(/^已复制 \d+ 条日志$/);
    const copied = await consolePage.evaluate(() => navigator.clipboard.readText());
    for (const shown of [await logged(), logText, await consolePage.locator('body').textContent(), copied]) expect(shown).not.toContain(TOKEN);
    // The run is still waiting for consent; aborting lets it end without storing anything.
    await call(app.page, `await b.agent.abort('conv-8')`);
    await runEnded('conv-8');
  }, 90_000);
});

describe('the AI debug console page without the main process', () => {
  let pages: string;
  let browser: Browser;

  beforeAll(async () => {
    pages = await buildPages();
    browser = await launchBrowser();
  }, 240_000);
  afterAll(async () => {
    await browser?.close();
  });

  // Opens the console page from the built files. An `initScript` can put a bridge object in place;
  // without one the page finds none.
  async function servedPage(initScript?: string): Promise<Page> {
    const page = await browser.newPage();
    // The built page from a test origin: no shell script, so no bridge unless the script puts one.
    await page.route('http://console.test/**', (route) => {
      // The path of the request is looked up below the build folder, so `/ai-debug.html` becomes
      // `ai-debug.html` there. Anything that is not a file gets a 404 and does not go out to the
      // network.
      const file = path.join(pages, new URL(route.request().url()).pathname);
      if (fs.existsSync(file) && fs.statSync(file).isFile()) void route.fulfill({ path: file });
      else void route.fulfill({ status: 404, body: '' });
    });
    // Has to be added before the navigation, so that it runs ahead of the page's own scripts and
    // they find the bridge object.
    if (initScript) await page.addInitScript(initScript);
    await page.goto('http://console.test/ai-debug.html');
    await page.locator('#logList').waitFor();
    return page;
  }

  it('still loads without a bridge object and names no log file', async () => {
    const page = await servedPage();
    await expect.poll(() => page.locator('#logFilePath').textContent()).toBe('无');
    expect(await page.locator('.empty-title').textContent()).toBe('等待 AI 请求...');
  }, 240_000);

  it('copies no path while the bar still reads "正在创建..."', async () => {
    // `aiDebugGetLogs` never settles, which holds the page in its starting state even though a
    // path could be had from the bridge. Writes are collected in `clipboardWrites`, so an early
    // copy would leave a trace.
    const page = await servedPage(`
      globalThis.clipboardWrites = [];
      globalThis.appBridge = {
        onAiDebugMessage: () => () => {},
        aiDebugGetLogs: () => new Promise(() => {}),
        aiDebugGetLogFilePath: async () => '/never/shown.log',
        aiDebugWriteClipboard: async (text) => (globalThis.clipboardWrites.push(text), true),
      };`);
    // The copy would start within the click: the bridge's write is asked before anything is awaited.
    await page.locator('#copyPath').click();
    // An unchanged bar and an empty toast show that the click had no visible effect; the empty
    // list below shows that no write was asked for.
    expect([await page.locator('#logFilePath').textContent(), await page.locator('#toast').textContent()]).toEqual(['正在创建...', '']);
    expect(await page.evaluate(() => (globalThis as { clipboardWrites?: string[] }).clipboardWrites)).toEqual([]);
  }, 60_000);
});
