/*
 * Runs the welcome page in a fully started app against a local model server, and judges it by the
 * page, the config file on disk, the saved image copies and the streamed requests the server
 * received. The cases share one app and build on each other: the first needs the invitation still
 * unanswered, the second answers it, and the last switches the active profile away from the one
 * with vision. Checks on requests and files therefore compare with a reading taken inside the
 * case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { enUsCoreWelcome } from '../../src/renderer/messages/core/welcome.en-US';
import { makePng, makeTextPdf } from '../support/doc-fixtures';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';

/**
 * The order is mixed so that the list has to be sorted: the times give h1 (600), h4 (500), h2
 * (300), h5 (200), h0 (100). h3 has 0 and so gets no `lastUsedAt` at all, as a host never used.
 */
const hosts = [100, 600, 300, 0, 500, 200].map((used, i) => ({
  id: `h${i}`,
  name: `host ${i}`,
  host: `10.0.0.${i}`,
  port: 22,
  username: 'ops',
  authType: 'password',
  ...(used ? { lastUsedAt: used } : {}),
}));

/** Files handed to the page as a DataTransfer and dropped on the welcome page. */
const dropScript = (files: Array<{ name: string; type: string; base64: string }>) => `(() => {
  const dt = new DataTransfer();
  for (const f of ${JSON.stringify(files)}) dt.items.add(new File([Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))], f.name, { type: f.type }));
  const zone = document.querySelector('.welcome-page');
  for (const type of ['dragenter', 'dragover', 'drop']) zone.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
})()`;

describe('the welcome page over the real main process', () => {
  let server: ModelServer;
  let app: MainApp;
  let fixtures: string;
  let png: Buffer;
  let pdf: Buffer;
  // Reads the file afresh at every call, so it shows what has been written to disk and not what
  // the app holds in memory.
  const stored = () => JSON.parse(fs.readFileSync(path.join(app.dataDir, MAIN_CONFIG_FILE), 'utf8'));
  // Requests without streaming are left out, so other calls to the server do not count as a
  // conversation turn.
  const streamed = () => server.requests.filter((r) => r.stream);
  const pastedDir = () => path.join(app.dataDir, 'history', 'images', 'pasted');
  // The folder may not exist before the first image is saved; that counts as no files.
  const pastedFiles = () => (fs.existsSync(pastedDir()) ? fs.readdirSync(pastedDir()) : []);
  const input = '.welcome-chat-composer .composer-input';

  // The model server starts before the app because both profiles carry its address. They differ in
  // `modelType`: "see" takes images and "blind" does not, which the last case relies on. The
  // unusual word in the PDF lets a later case recognise its parsed text inside a request.
  beforeAll(async () => {
    fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-welcome-'));
    png = await makePng(4, 4);
    pdf = fs.readFileSync(await makeTextPdf(path.join(fixtures, 'q.pdf'), ['Quarterly brevanta figures: revenue rose.']));
    server = await startModelServer();
    server.setDefault({ text: 'Noted.' });
    app = await startMainApp({
      settings: {
        setupCompleted: true,
        language: 'en-US',
        aiProfiles: [
          { id: 'see', name: 'Seeing', apiUrl: server.openaiUrl, apiKey: 'k', model: 'vision-model', contextLength: 128000, modelType: 'vision' },
          { id: 'blind', name: 'Blind', apiUrl: server.openaiUrl, apiKey: 'k', model: 'test-model', contextLength: 128000, modelType: 'general' },
        ],
        activeAiProfile: 'see',
        sshSessions: hosts,
      },
    });
    await app.page.setViewportSize({ width: 1280, height: 900 });
    await app.page.waitForSelector('.welcome-page.entered', { timeout: 20_000 });
  }, 240_000);

  // The optional calls let the clean-up finish when the start failed before the app or the server
  // existed.
  afterAll(async () => {
    await app?.close();
    await server?.close();
    fs.rmSync(fixtures, { recursive: true, force: true });
  });

  it('an assistant tab opened before the invitation is answered starts no first meeting by itself', async () => {
    const { page } = app;
    const before = streamed().length;
    await page.locator('.welcome-card[data-action="open-assistant"]').click();
    await page.locator('.assistant-workbench.active').waitFor({ timeout: 20_000 });
    // Nothing signals that a meeting did not start, so the case allows it 1.5 s to appear before
    // comparing the counts.
    await page.waitForTimeout(1500);
    expect(streamed().length).toBe(before);
    // Accepts a missing flag as well as false, since the settings given at the start do not
    // contain it.
    expect(stored().agentOnboardingShown).not.toBe(true);
    expect(await page.locator('.assistant-workbench.active .step-message, .assistant-workbench.active .task-group').count()).toBe(0);
    // the tab goes again, so the cases after this one meet the page as a first start does
    await page.evaluate(async () => {
      // Reaches the tab store through the mounted Vue app, as the page offers no control used here
      // for closing every assistant tab. The loop walks a copy of the list because closing a tab
      // changes the list itself.
      const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia;
      const tabs = pinia._s.get('workspace-tabs');
      for (const tab of [...tabs.tabs]) if (tab.type === 'assistant') await tabs.closeTab(tab.id, true);
    });
    await page.click('[data-nav="new-chat"]');
    await page.waitForSelector('.welcome-page.entered', { timeout: 20_000 });
  }, 30_000);

  it('greets with an "ocean" line, lists the three latest hosts with "view all", and invites after 3 s; "later" stores it', async () => {
    const { page } = app;
    // the invitation counts from the page's start, and the case before may take longer than that on a
    // busy machine: a fresh start of the page counts afresh
    await page.reload();
    await page.waitForSelector('.welcome-page.entered', { timeout: 20_000 });
    const subtitle = (await page.textContent('.welcome-subtitle')) ?? '';
    // The line may be any of the "ocean" pool, so membership is checked and not one fixed text.
    // The next check makes sure a line with a day count had its placeholder filled in.
    expect(enUsCoreWelcome.subtitlePools.ocean).toContain(subtitle);
    expect(subtitle).not.toContain('{days}');
    // The three highest `lastUsedAt` values are 600, 500 and 300, which belong to h1, h4 and h2 in
    // that order.
    expect(await page.$$eval('.welcome-recent-host', (els) => els.map((e) => e.getAttribute('data-host-id')))).toEqual(['h1', 'h4', 'h2']);
    expect(await page.textContent('[data-action="view-all"]')).toBe('View All Sessions →');

    await page.waitForSelector('[data-action="later"]', { timeout: 6000 });
    expect(await page.textContent('.welcome-invite-title')).toBe('Nice to meet you — shall we?');
    await page.click('[data-action="later"]');
    // Polled because the flag reaches the config file some time after the click returns.
    await expect.poll(() => stored().agentOnboardingShown).toBe(true);
    await page.waitForSelector('[data-action="later"]', { state: 'detached' });
  }, 30_000);

  it('opens the falling characters on the twentieth quick logo click; it ignores clicks for 5 s', async () => {
    const { page } = app;
    // clicks far less than the chain's second apart however busy the machine: given by the page itself,
    // nineteen at once, and whether the rain shows after the page's next turn
    const quickClicks = (then: 'click once more' | 'stop') =>
      page.locator('[data-testid="welcome-logo"]').evaluate(async (logo, more) => {
        for (let i = 0; i < 19; i++) (logo as HTMLElement).click();
        // Waiting one turn lets the page render what the nineteen clicks caused; without it the
        // check would look before any rain could be drawn.
        await new Promise((resolve) => setTimeout(resolve, 0));
        const rainAfterNineteen = !!document.querySelector('.matrix-rain');
        if (more) (logo as HTMLElement).click();
        return rainAfterNineteen;
      }, then === 'click once more');
    expect(await quickClicks('stop')).toBe(false);
    // Longer than the second that ends a chain. Without the pause the nineteen clicks above would
    // still count, and the first click of the next round would be the twentieth.
    await page.waitForTimeout(1100);
    // False again shows that the count started over: nineteen new clicks open nothing, and the one
    // after them opens the rain.
    expect(await quickClicks('click once more')).toBe(false);
    await page.waitForSelector('.matrix-rain');
    // This click falls in the time when clicks are ignored, so the rain must still be there. The
    // same click closes it once the `clickable` class appears.
    await page.click('.matrix-rain');
    expect(await page.locator('.matrix-rain').count()).toBe(1);
    await page.waitForSelector('.matrix-rain.clickable', { timeout: 20_000 });
    await page.click('.matrix-rain');
    await page.waitForSelector('.matrix-rain', { state: 'detached' });
  }, 60_000);

  it('sends dropped images and a parsed PDF to a new hub conversation that runs against the model server', async () => {
    const { page } = app;
    // Taken before the drop, so the later check counts just the two copies this case adds.
    const savedBefore = pastedFiles().length;
    await page.evaluate(
      dropScript([
        { name: 'a.png', type: 'image/png', base64: png.toString('base64') },
        { name: 'b.png', type: 'image/png', base64: png.toString('base64') },
        { name: 'q.pdf', type: 'application/pdf', base64: pdf.toString('base64') },
      ]),
    );
    await expect.poll(() => page.locator('.welcome-chat-composer .composer-image').count(), { timeout: 10_000 }).toBe(2);
    await expect.poll(() => page.locator('.welcome-chat-composer .composer-doc .composer-doc-name').allTextContents(), { timeout: 15_000 }).toEqual(['q.pdf']);
    // The message may go out only after parsing has ended and the attach button is enabled again;
    // sent earlier, it could lack the PDF's text.
    await page.waitForSelector('.welcome-chat-composer [data-testid="parse-rows"]', { state: 'detached', timeout: 15_000 });
    await page.waitForSelector('.welcome-chat-composer .composer-attach:not([disabled])', { timeout: 15_000 });

    const before = streamed().length;
    await page.fill(input, 'Summarise these');
    await page.press(input, 'Enter');
    await expect.poll(() => streamed().length, { timeout: 20_000 }).toBeGreaterThan(before);
    // The latest streamed request is searched as one string, so the checks do not depend on how
    // the text, the document and the images are divided among the messages.
    const body = JSON.stringify(streamed().at(-1)!.body.messages);
    expect(body).toContain('Summarise these');
    expect(body).toContain('Quarterly brevanta figures');
    expect(body.match(/data:image\/png;base64/g)?.length ?? 0).toBeGreaterThanOrEqual(2);
    // the conversation uses the copies the welcome composer saved; none is saved twice
    expect(pastedFiles()).toHaveLength(savedBefore + 2);
    await page.waitForSelector('.assistant-workbench:visible', { timeout: 10_000 });
    expect(await page.locator('.welcome-page').isVisible()).toBe(false);
  }, 60_000);

  it('with a profile without vision, Cancel in the guard sends nothing; "send anyway" sends the text alone and deletes the copies', async () => {
    const { page } = app;
    // Switches the profile through the bridge before the new chat opens, so the composer works
    // with a model that takes no images.
    await page.evaluate(() => (globalThis as any).appBridge.config.setActiveAiProfile('blind'));
    await page.click('[data-nav="new-chat"]');
    await page.waitForSelector('.welcome-page:visible', { timeout: 10_000 });
    // Keeps the file names and not just their number, for the comparison at the end of the case.
    const saved = pastedFiles();
    await page.evaluate(dropScript([{ name: 'c.png', type: 'image/png', base64: png.toString('base64') }]));
    await expect.poll(() => page.locator('.welcome-chat-composer .composer-image').count(), { timeout: 10_000 }).toBe(1);
    // The copy is saved as soon as the image is dropped, before anything is sent, so there is
    // something to delete later.
    await expect.poll(() => pastedFiles().length).toBe(saved.length + 1);

    const before = streamed().length;
    await page.fill(input, 'What is in it?');
    await page.press(input, 'Enter');
    await page.waitForSelector('.confirm-dialog');
    await page.click('.confirm-dialog .btn-cancel');
    // Gives a request sent by mistake half a second to reach the server before the count is
    // compared.
    await page.waitForTimeout(500);
    expect(streamed().length).toBe(before);
    // Cancelling keeps the draft, which lets the second half press Enter again without typing or
    // dropping anything.
    expect(await page.inputValue(input)).toBe('What is in it?');

    await page.press(input, 'Enter');
    await page.waitForSelector('.confirm-dialog');
    await page.click('.confirm-dialog .btn-confirm');
    // `before` still holds the count from ahead of the cancelled attempt, since that attempt added
    // no request.
    await expect.poll(() => streamed().length, { timeout: 20_000 }).toBeGreaterThan(before);
    const body = JSON.stringify(streamed().at(-1)!.body.messages);
    expect(body).toContain('What is in it?');
    expect(body).not.toContain('data:image/png');
    // The same names as before the drop: the copy of c.png is gone, and the images of the earlier
    // conversation are untouched.
    expect(pastedFiles()).toEqual(saved);
  }, 60_000);
});
