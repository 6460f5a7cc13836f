// Admitting an IM sender, in Chromium over the real main process: its IM service and Telegram adapter
// talk to a loopback Bot API, its companion runs to the loopback model server. A stranger's message
// shows a notice in the main window; Approve admits the sender, Reject and expiry keep them out, and the
// IM pane lists and removes the approved senders.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeBotApi, type FakeBotApi } from '../../src/services/im/testing/fake-bot-api';
import { callBridge as call } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';

/**
 * The fake Bot API is started with this token and startTelegram is given the same one.
 */
const TOKEN = '4242:pairing-secret';
// long enough to answer a notice on a busy machine, short enough to watch one run out
const TTL_MS = 12_000;
/**
 * The four senders keep the tests apart: Ann is approved, Bob rejected, Cy left to expire, and Dee
 * approved from the settings pane.
 */
const ANN = { id: 901, first_name: 'Ann' };
const BOB = { id: 902, first_name: 'Bob' };
const CY = { id: 903, first_name: 'Cy' };
const DEE = { id: 904, first_name: 'Dee' };

// The tests run in order on one app and build on each other. Ann's approval in the first lets her
// serve as a marker in the second, Cy's expired request from the third is still listed in the
// fourth, and the fourth ends by removing all approved senders.
describe('admitting an IM sender', () => {
  let app: MainApp;
  let api: FakeBotApi;
  let server: ModelServer;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-pairing-'));
  // A notice is found by platform and code together, so a second request of the same sender has a
  // notice of its own.
  const notice = (code: string) => app.page.locator(`[data-testid="pairing-notice"][data-key="telegram:${code}"]`);
  const modal = () => app.page.locator('[data-testid="settings-modal"]');
  const senders = () => modal().locator('[data-testid="im-senders"]');

  // The chat gets the id of the sender, which is why sentTo can pick out a person's messages by
  // chat id.
  const say = (from: { id: number; first_name: string }, text: string) => api.pushUpdate({ chat: { id: from.id, type: 'private' }, from, text });
  // Looks through the recorded Bot API calls, oldest first. The id goes through Number so that it
  // matches whether it was sent as a number or as text.
  const sentTo = (chat: { id: number }) => api.calls.filter((c) => c.method === 'sendMessage' && Number(c.params.chat_id) === chat.id).map((c) => String(c.params.text));
  /** The code the bot sent this chat last. */
  async function codeSentTo(chat: { id: number }, nth = 1): Promise<string> {
    // Counts just the messages that carry a six-digit code, so an approval or an answer in between
    // does not shift the count. nth starts at 1: with nth = 2 it waits for two such messages and
    // reads the one at index 1.
    await expect.poll(() => sentTo(chat).filter((t) => /pairing code \d{6}/.test(t)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(nth);
    return /pairing code (\d{6})/.exec(sentTo(chat).filter((t) => /pairing code \d{6}/.test(t))[nth - 1])![1];
  }
  // The result is keyed by platform. It is {} before the first approval, but { telegram: [] } once
  // the last sender has been removed.
  const allowed = async () => (await call(app.page, 'return b.im.getAllowedSenders()')) as Record<string, { userId: string }[]>;
  // Matches the word anywhere in the messages, so PAIRTEST-BOB and the like would count as well.
  // The first test can use it because Ann is the only one who has written by then.
  const userRequests = () => server.requests.filter((r) => JSON.stringify(r.body?.messages ?? []).includes('PAIRTEST'));

  beforeAll(async () => {
    // Both servers must be up before the app, since their addresses go into its settings and
    // environment.
    server = await startModelServer();
    api = await startFakeBotApi(TOKEN);
    app = await startMainApp({
      dataDir,
      settings: {
        setupCompleted: true,
        language: 'en-US',
        aiProfiles: [{ id: 'a', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: 'k', model: 'model-a', contextLength: 64000 }],
        activeAiProfileId: 'a',
        agentOnboardingShown: true,
        agentOnboardingCompleted: true,
      },
      env: { BVT_TELEGRAM_API_ROOT: api.apiRoot, BVT_IM_PAIRING_TTL_MS: String(TTL_MS) },
    });
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
    // The bot is switched on through the bridge once the page is up, so the tests begin with
    // Telegram already connected to the fake API.
    expect(await call(app.page, `return b.im.startTelegram({ enabled: true, botToken: ${JSON.stringify(TOKEN)} })`)).toEqual({ success: true });
  }, 240_000);
  afterAll(async () => {
    // The app goes first, while the servers it talks to are still there, and the folder is removed
    // after the app has let go of it.
    await app?.close();
    await api?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("shows a stranger's request at once; Approve admits the sender, whose next message is answered by a run through the bot", async () => {
    say(ANN, 'hello PAIRTEST');
    const code = await codeSentTo(ANN);
    await notice(code).waitFor({ timeout: 20_000 });
    const text = await notice(code).innerText();
    expect(text).toContain('Telegram · Ann (ID 901)');
    expect(text).toContain(`Pairing code ${code}`);
    // By now the code has been sent and the notice is showing, yet the message has reached neither
    // the model nor the list of approved senders.
    expect(userRequests()).toEqual([]);
    expect(await allowed()).toEqual({});

    await notice(code).getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => notice(code).innerText(), { timeout: 10_000 }).toContain('Ann is approved and can talk to the agent now.');
    await expect.poll(() => sentTo(ANN).at(-1)).toBe('✅ Pairing approved. You can send messages now.');
    expect((await allowed()).telegram).toMatchObject([{ userId: '901', userName: 'Ann' }]);
    // an answered notice closes by itself
    await notice(code).waitFor({ state: 'detached', timeout: 15_000 });

    // The reply is tied to a request containing this question, and it is set before Ann asks so
    // that the run cannot get there first.
    server.scriptWhen((body) => JSON.stringify(body?.messages ?? []).includes('what is the uptime PAIRTEST'), { text: 'Up for 3 days, Ann.' });
    say(ANN, 'what is the uptime PAIRTEST');
    await expect.poll(() => sentTo(ANN).some((t) => t.includes('Up for 3 days, Ann.')), { timeout: 60_000 }).toBe(true);
    expect(userRequests().length).toBeGreaterThan(0);
  }, 180_000);

  it('Reject keeps the sender out: no run, and no new code or notice while the rejection holds', async () => {
    say(BOB, 'let me in PAIRTEST-BOB');
    const code = await codeSentTo(BOB);
    await notice(code).getByRole('button', { name: 'Reject' }).click();
    await expect.poll(() => notice(code).innerText(), { timeout: 10_000 }).toContain('Bob was rejected and cannot ask again for a while.');
    // Marks the end of the calls so far; the slice below then holds just what the bot did after
    // Bob's second message.
    const before = api.calls.length;
    say(BOB, 'please PAIRTEST-BOB');
    // Ann's message after Bob's is answered, so Bob's has been handled
    server.scriptWhen((body) => JSON.stringify(body?.messages ?? []).includes('ping PAIRTEST'), { text: 'pong' });
    say(ANN, 'ping PAIRTEST');
    await expect.poll(() => sentTo(ANN).some((t) => t.includes('pong')), { timeout: 60_000 }).toBe(true);
    // The one message is his code, so neither the rejection nor his second attempt sent him
    // anything.
    expect(sentTo(BOB)).toHaveLength(1);
    expect(api.calls.slice(before).some((c) => Number(c.params.chat_id) === BOB.id)).toBe(false);
    // The rejected notice may still be on screen or may have closed by itself, so both 1 and 0 are
    // right. A second one would mean a new request had been made.
    expect(await app.page.locator('[data-testid="pairing-notice"]', { hasText: 'Bob (ID 902)' }).count()).toBeLessThanOrEqual(1);
    expect(server.requests.some((r) => JSON.stringify(r.body?.messages ?? []).includes('PAIRTEST-BOB'))).toBe(false);
    expect((await allowed()).telegram.map((s) => s.userId)).toEqual(['901']);
  }, 180_000);

  it('a request left unanswered expires and says so; the sender stays out and gets a new code with the next message', async () => {
    say(CY, 'hey PAIRTEST-CY');
    const code = await codeSentTo(CY);
    await notice(code).waitFor({ timeout: 20_000 });
    // The wait is the request's lifetime plus 20 seconds of slack, 32 seconds in all.
    await expect.poll(() => notice(code).innerText(), { timeout: TTL_MS + 20_000 }).toContain('This request expired unanswered. Cy gets a new code with their next message.');
    expect(await notice(code).getByRole('button', { name: 'Approve' }).count()).toBe(0);
    // The button is gone from the notice, and the main process must refuse the expired code as
    // well when it is asked directly.
    expect(await call(app.page, 'return b.im.approvePairing("telegram", ' + JSON.stringify(code) + ')')).toEqual({ success: false });

    say(CY, 'still there PAIRTEST-CY');
    // Asks for the second code message, because the expired one stays in the recorded calls and
    // would otherwise be read again.
    const second = await codeSentTo(CY, 2);
    expect(second).not.toBe(code);
    await notice(second).waitFor({ timeout: 20_000 });
    expect(server.requests.some((r) => JSON.stringify(r.body?.messages ?? []).includes('PAIRTEST-CY'))).toBe(false);
    expect((await allowed()).telegram.map((s) => s.userId)).toEqual(['901']);
  }, 120_000);

  it('the IM pane lists the waiting request and the approved senders, approves from the list and removes a sender', async () => {
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="settings"]').click();
    await modal().locator('[data-tab="im"]').click();
    await senders().waitFor({ timeout: 20_000 });
    // Cy's first request is listed as expired until dismissed
    const expired = senders().locator('.im-pending-row', { hasText: 'Cy (ID 903)' }).filter({ has: app.page.locator('[data-state="expired"]') });
    expect(await expired.innerText()).toContain('This request expired unanswered.');
    await expired.getByRole('button', { name: 'Close' }).click();
    await expired.waitFor({ state: 'detached' });

    // a request made while the pane is open joins its list
    say(DEE, 'hi there PAIRTEST-DEE');
    // The pane has been open since before Dee wrote, so this row can appear only if the list
    // updates by itself.
    const deeRow = senders().locator('.im-pending-row', { hasText: 'Dee (ID 904)' });
    await deeRow.waitFor({ timeout: 20_000 });
    expect(await deeRow.innerText()).toContain(`Pairing code ${await codeSentTo(DEE)}`);
    const ann = senders().locator('.im-allowed[data-platform="telegram"] .im-allowed-row[data-user-id="901"]');
    expect(await ann.innerText()).toContain('Ann');

    await deeRow.getByRole('button', { name: 'Approve' }).click();
    const dee = senders().locator('.im-allowed-row[data-user-id="904"]');
    await dee.waitFor({ timeout: 10_000 });
    // Approval moves Dee from the waiting list to the approved one; both halves of the move are
    // awaited.
    await deeRow.waitFor({ state: 'detached', timeout: 10_000 });
    // Senders are listed in the order of their approval, Ann before Dee.
    expect((await allowed()).telegram.map((s) => s.userId)).toEqual(['901', '904']);

    await ann.getByRole('button', { name: 'Remove' }).click();
    await ann.waitFor({ state: 'detached', timeout: 10_000 });
    await dee.getByRole('button', { name: 'Remove' }).click();
    // The empty text can appear only after both removals, so waiting for it also waits for Dee's
    // row to go.
    await senders().locator('.im-allowed-empty').waitFor({ timeout: 10_000 });
    expect(await senders().locator('.im-allowed-empty').innerText()).toContain('No approved senders yet');
    expect(await allowed()).toEqual({ telegram: [] });

    // a removed sender is a stranger again
    say(ANN, 'back again PAIRTEST-ANN2');
    // Ann's first code dates from the first test, so a second one proves that she has to pair
    // again. It also shows that her message was handled before the check below looks for a model
    // request.
    await codeSentTo(ANN, 2);
    expect(server.requests.some((r) => JSON.stringify(r.body?.messages ?? []).includes('PAIRTEST-ANN2'))).toBe(false);
  }, 120_000);
});
