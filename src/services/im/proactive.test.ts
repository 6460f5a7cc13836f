/*
 * Runs the hub with two channels of different kinds: a real Telegram adapter talking to a local
 * fake Bot API, and a recording fake for Slack. Failures are injected on the Telegram side, and
 * the fall-back is read from what Slack recorded and from the contacts the hub still holds. The
 * transfer case instead delays Slack's file send, so a wait can run out while the upload is still
 * going. Language is fixed to Chinese because the cases compare message texts literally.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { capturingLogger } from '../ai/testing/fixtures';
import { ConfigService } from '../config/config.service';
import { CredentialService } from '../credential/credential.service';
import { setConfigService } from '../messages';
import { createImHub } from './create';
import { TelegramAdapter } from './telegram-adapter';
import { FakeAdapter } from './testing/fake-adapter';
import { startFakeBotApi, type FakeBotApi } from './testing/fake-bot-api';
import { testDocumentParser } from '../../../test/support/document-parser';

/**
 * The word after the dash is a marker: the first case searches the captured log for it to make
 * sure the token was not written there.
 */
const TOKEN = '77:proactive-SECRET';
const HOUR = 3600_000;

describe('proactive sends', () => {
  let api: FakeBotApi;
  const log = capturingLogger();
  beforeEach(async () => {
    setConfigService({ get: (key: string) => (key === 'language' ? 'zh-CN' : undefined) });
    api = await startFakeBotApi(TOKEN);
  });
  afterEach(() => api.close());

  async function setup() {
    const settings = new ConfigService({ userDataDir: makeTempDir('bvt-im-'), credentials: new CredentialService(), snapshots: false });
    const now = Date.now();
    settings.set('imAllowedSenders', { telegram: [{ userId: '9', userName: 'A', addedAt: 0 }], slack: [{ userId: 's', userName: 'S', addedAt: 0 }] });
    // Telegram's contact is 23 hours older than Slack's, so by age alone Slack would be tried
    // first.
    settings.set('imLastContacts', {
      telegram: { platform: 'telegram', userId: '9', userName: 'A', chatType: 'single', replyContext: { chatId: 9 }, updatedAt: now - 24 * HOUR },
      slack: { platform: 'slack', userId: 's', userName: 'S', chatType: 'single', replyContext: { c: 's' }, updatedAt: now - HOUR },
    });
    const slack = new FakeAdapter('slack');
    // The Telegram factory passes the fake server's address, so HTTP requests, refusals included,
    // go through the adapter's real code.
    const hub = createImHub({ settings, documentParser: testDocumentParser, logger: log, factories: { telegram: (c) => new TelegramAdapter(c as { botToken: string }, { apiRoot: api.apiRoot, logger: log }), slack: () => slack } });
    expect(await hub.startPlatform('telegram', { botToken: TOKEN })).toEqual({ success: true });
    await hub.startPlatform('slack', { botToken: 'xoxb-1', appToken: 'xapp-1' });
    return { hub, slack, settings };
  }

  it('falls back when Telegram refuses, names it, forgets its contact; a long text is cut to 3980 and the note', async () => {
    const { hub, slack } = await setup();
    // the newer contact goes first, unless the last contact says otherwise
    hub.setLastContact(hub.getContact('telegram')!);
    // One character over the limit of 4000: the cut keeps 4000 - 20 = 3980 characters and then
    // adds the note.
    const long = 'x'.repeat(4001);
    expect(await hub.sendNotification(long)).toEqual({ success: true, platform: 'telegram' });
    expect(api.sent()[0].text).toBe('x'.repeat(3980) + '\n\n...(内容已截断)');

    // the HTML send and its plain resend
    api.failNext('sendMessage', 500, 'Internal Server Error', 2);
    // Two failures are queued because one notification makes two attempts on Telegram. With just
    // one, the plain resend would succeed and no fall-back would happen.
    const result = await hub.sendNotification('disk full', { markdown: true });
    expect(result).toMatchObject({ success: true, platform: 'slack', failedPlatforms: [{ platform: 'telegram' }] });
    // No title was passed, so the default one, "通知", stands in front of the text.
    expect(slack.sends.at(-1)).toEqual({ op: 'markdown', ctx: { c: 's' }, args: ['通知', 'disk full'] });
    // The refused channel loses its stored contact, and the last contact moves to the channel that
    // delivered.
    expect(hub.getContact('telegram')).toBeUndefined();
    expect(hub.getLastContact()?.platform).toBe('slack');
    expect(JSON.stringify(log.lines)).not.toContain('SECRET');
    await hub.stopAll();
  });

  it.each([
    ['', '消息内容不能为空'],
    [42, '消息内容不能为空'],
  ])('refuses the notification %j', async (text, error) => {
    const { hub } = await setup();
    // The cast lets a number through the type check; the method tests the type at run time and
    // answers both rows alike.
    expect(await hub.sendNotification(text as string)).toEqual({ success: false, error });
    await hub.stopAll();
    // With the channels stopped a valid text gets a different error, so the earlier refusal was
    // about the text and not about the connection.
    expect(await hub.sendNotification('hi')).toEqual({ success: false, error: '没有最近的 IM 联系记录，无法发送通知' });
  });

  it('answers a waiting transfer "timeout" while the task later reads "done", and checks the channel sends', async () => {
    const { hub, slack } = await setup();
    const file = path.join(makeTempDir(), 'r.txt');
    writeFileSync(file, 'report');
    let release!: () => void;
    // The gate keeps the upload pending until `release` is called, and the original method is
    // bound first so the replacement can still finish the send.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const original = slack.sendFile.bind(slack);
    slack.sendFile = async (ctx, p, n) => (await gate, original(ctx, p, n));
    // With Telegram stopped and no companion run active, the background send can only go out
    // through Slack.
    await hub.stopPlatform('telegram');
    const id = hub.startFileSend(file);
    expect(id).toBe('ft-1');
    // Running out of time ends the wait, not the transfer: after the release the same task still
    // reaches "done".
    expect(await hub.waitFileTransfer(id, 1000, () => false)).toBe('timeout');
    release();
    // Gives the released send and its completion handler time to run before the task is read.
    await new Promise((r) => setTimeout(r, 20));
    expect(hub.getFileTransferTask(id)).toMatchObject({ status: 'done', displayName: 'r.txt' });
    expect(await hub.waitFileTransfer(id, 1000, () => false)).toBe('done');
    // An id that was never handed out is answered "failed" at once instead of waiting for the
    // timeout.
    expect(await hub.waitFileTransfer('ft-99', 1000, () => false)).toBe('failed');

    // The next checks follow the order inside the method: file first, then connection, then
    // contact. Each call passes the tests before the one it is meant to fail.
    expect(await hub.sendFileToChannel('slack', path.join(path.dirname(file), 'none'))).toEqual({ success: false, error: 'File not found' });
    expect(await hub.sendFileToChannel('telegram', file)).toEqual({ success: false, error: 'Channel not connected' });
    hub.forgetContact('slack');
    expect(await hub.sendFileToChannel('slack', file)).toEqual({ success: false, error: 'No conversation on this channel yet' });
    // Slack leads because it is connected, even without a contact. The others are not connected
    // and keep their fixed platform order, Telegram included, although it still has a contact.
    expect(hub.getChannelSendTargets().map((t) => t.platform)).toEqual(['slack', 'dingtalk', 'feishu', 'telegram', 'wecom', 'wechat']);
    await hub.stopAll();
  });
});
