/*
 * Runs the hub and the WeChat adapter end to end against loopback servers and checks what they
 * send, log, store and hand on. Tests script or push server answers, advance the manual clock for
 * backoffs, pauses and timeouts, and use expect.poll where real network or disk work must finish
 * first. The two fake servers are shared by the whole suite, so call counts are compared with a
 * baseline or read from the last call. Each test gets its own harness, whose hub is stopped
 * afterwards before leftover polls are answered.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { imFamily } from '../../../bridge/contracts/im';
import { accountKeyOf, ContextTokenStore, contextTokensPath, syncFilePath } from './account-state';
import { startFakeIlink, type FakeIlink } from './testing/fake-ilink';
import { TOKEN, textMessage, wechatHarness } from './testing/wechat-harness';
import { WeChatAdapter, createWeChatSessionState, extractMessageText } from './wechat-adapter';

let fake: FakeIlink;
/**
 * A second server plays the host that a login is redirected to, so calls to it can be told apart
 * from calls to the first.
 */
let redirect: FakeIlink;
beforeAll(async () => {
  [fake, redirect] = await Promise.all([startFakeIlink(), startFakeIlink()]);
});
afterAll(() => Promise.all([fake.close(), redirect.close()]));

/**
 * Harnesses are collected here so that afterEach can stop their hubs even when a test fails
 * halfway.
 */
let harnesses: ReturnType<typeof wechatHarness>[] = [];
const setup = (options?: Parameters<typeof wechatHarness>[1]) => {
  const h = wechatHarness(fake, options);
  harnesses.push(h);
  return h;
};
afterEach(async () => {
  // The hubs stop before the leftover polls are answered, because a running adapter would take the
  // answer and poll again. A poll left over would also upset the next test, which expects exactly
  // one held.
  for (const h of harnesses) await h.hub.stopAll();
  harnesses = [];
  // answer whatever poll the stopped adapters left waiting
  while (fake.heldPolls()) fake.pushUpdates({ ret: 0 });
});

/**
 * Whole log lines are serialised, so a token in a structured field would be found as well as one
 * in the text.
 */
const noSecrets = (h: ReturnType<typeof wechatHarness>) => {
  const text = JSON.stringify(h.log.lines);
  expect(text).not.toContain(TOKEN.slice(0, 16));
};

describe('the WeChat QR login', () => {
  it('reports the phases, follows the redirect host, and starts polling with the confirmed credentials', async () => {
    const h = setup();
    const credentials: unknown[] = [];
    // The scanned status comes twice, yet the phases below list it once: only a change of status
    // is reported.
    fake.script('get_qrcode_status', { body: { status: 'scaned' } }, { body: { status: 'scaned' } }, { body: { status: 'scaned_but_redirect', redirect_host: new URL(redirect.baseUrl).host } });
    redirect.script('get_qrcode_status', { body: { status: 'confirmed', bot_token: TOKEN, baseurl: fake.baseUrl, ilink_bot_id: 'bot-1' } });
    // The call returns as soon as there is a code to show. The credentials arrive later through
    // the callback, once the polling behind it sees the confirmation.
    const result = await h.hub.loginWeChat((c) => void credentials.push(c));
    expect(result).toEqual({ success: true, qrcodeUrl: expect.stringMatching(/^https:\/\/qr\.test\/\d+$/) });
    await h.drive(() => credentials.length > 0, 2000);
    expect(credentials).toEqual([{ token: TOKEN, baseUrl: fake.baseUrl }]);
    expect(h.events(imFamily.onWeChatLoginStatus.channel)).toEqual([{ phase: 'qr', qrcodeUrl: result.qrcodeUrl }, { phase: 'scanned' }, { phase: 'confirmed' }]);
    expect(redirect.callsTo('get_qrcode_status')).toHaveLength(1);
    // The confirmation named the first server as base URL, so polling must return there from the
    // redirect host, now with the token as bearer.
    await expect.poll(() => fake.callsTo('getupdates').filter((c) => c.headers.authorization === `Bearer ${TOKEN}`).length).toBeGreaterThan(0);
    expect(h.hub.getStatus().wechat).toEqual({ enabled: true, connected: true });
    expect(h.events(imFamily.onConnectionChange.channel)).toContainEqual({ platform: 'wechat', connected: true });
    // the QR calls carry no token
    expect(redirect.calls.every((c) => !c.headers.authorization)).toBe(true);
    noSecrets(h);
  });

  it('gives up after the 21st expiry, and on a confirmation without a token', async () => {
    const h = setup();
    // The first code and 20 replacements make 21 codes. The 21st expiry ends the login instead of
    // refreshing again, hence 21 qr phases and 20 refreshing ones.
    fake.script('get_qrcode_status', ...Array.from({ length: 21 }, () => ({ body: { status: 'expired' } })));
    await h.hub.loginWeChat();
    // The clock is not advanced, so expired codes must be replaced without a timed wait. The
    // longer limit leaves real time for the many requests.
    await expect.poll(() => h.events(imFamily.onWeChatLoginStatus.channel).at(-1), { timeout: 10_000 }).toEqual({ phase: 'error', error: 'QR code expired too many times' });
    const phases = h.events(imFamily.onWeChatLoginStatus.channel) as { phase: string }[];
    expect(phases.filter((p) => p.phase === 'qr')).toHaveLength(21);
    expect(phases.filter((p) => p.phase === 'refreshing')).toHaveLength(20);

    // The same hub takes a new login after the failed one. Its events add to the same list, so
    // only the last is compared.
    fake.script('get_qrcode_status', { body: { status: 'confirmed' } });
    await h.hub.loginWeChat();
    await expect.poll(() => h.events(imFamily.onWeChatLoginStatus.channel).at(-1)).toEqual({ phase: 'error', error: 'No bot_token received' });
    // An answer without a code makes the login resolve with an error rather than throw.
    fake.script('get_bot_qrcode', { body: {} });
    expect(await h.hub.loginWeChat()).toEqual({ success: false, error: 'Failed to fetch QR code' });
  });

  it('replaces a code older than 180 s, and ignores a redirect to anything but a bare host', async () => {
    const h = setup();
    // The path after the host is what makes this value unusable. Polling stays on the first
    // server, whose default answer is then wait.
    fake.script('get_qrcode_status', { body: { status: 'scaned_but_redirect', redirect_host: 'evil.test/path' } });
    await h.hub.loginWeChat();
    // 120 steps of 2 s allow 240 s of clock time, enough to pass the 180 s age limit and see the
    // replacement code.
    await h.drive(() => h.events(imFamily.onWeChatLoginStatus.channel).length >= 3, 2000, 120);
    expect(h.events(imFamily.onWeChatLoginStatus.channel).slice(0, 3)).toEqual([{ phase: 'qr', qrcodeUrl: expect.any(String) }, { phase: 'refreshing' }, { phase: 'qr', qrcodeUrl: expect.any(String) }]);
    expect(h.log.lines.some((l) => l.text.includes('unusable redirect_host refused'))).toBe(true);
    // The login is still waiting for a scan here, so it is cancelled and must leave no adapter
    // behind.
    await h.hub.cancelWeChatLogin();
    expect(h.hub.getAdapter('wechat')).toBeUndefined();
  });
});

describe('WeChat polling and inbound messages', () => {
  // Waiting for the held poll means that a following pushUpdates reaches this adapter directly,
  // and that scripted answers are kept for its next polls.
  const start = async (h: ReturnType<typeof wechatHarness>) => {
    expect(await h.hub.startPlatform('wechat', { token: TOKEN, baseUrl: fake.baseUrl })).toEqual({ success: true });
    await expect.poll(() => fake.heldPolls()).toBe(1);
  };

  it('hands the IM service a text, a quoting text and a decrypted image, in order', async () => {
    const h = setup();
    await start(h);
    const key = randomBytes(16);
    fake.addBlob('img-a', Buffer.from('the picture'), key);
    // Four messages go in and three come out, since the one without a sender is dropped. The image
    // key is sent as base64 of its hex text, whereas the batch test sends base64 of the raw bytes;
    // the adapter must accept both.
    fake.pushUpdates({
      ret: 0,
      get_updates_buf: 'cursor-1',
      msgs: [
        textMessage('u1', 'hello'),
        textMessage('u1', 'and this', { item_list: [{ type: 1, text_item: { text: 'and this' }, ref_msg: { title: 'Alice', message_item: { type: 1, text_item: { text: 'earlier words' } } } }] }),
        { from_user_id: 'u1', context_token: 'ctx-img', item_list: [{ type: 2, image_item: { media: { encrypt_query_param: 'img-a', aes_key: Buffer.from(key.toString('hex')).toString('base64') } } }] },
        { item_list: [{ type: 1, text_item: { text: 'no sender' } }] },
      ],
    });
    await expect.poll(() => h.received.length).toBe(3);
    // The quote goes on a line of its own before the text, and a message with only an image has an
    // empty text.
    expect(h.received.map((m) => m.text)).toEqual(['hello', '[引用: Alice | earlier words]\nand this', '']);
    expect(h.received[0]).toMatchObject({ platform: 'wechat', userId: 'u1', userName: 'name-u1', chatType: 'single', replyContext: { userId: 'u1', contextToken: expect.any(String) } });
    const [image] = h.received[2].attachments!;
    expect(readFileSync(image.localPath, 'utf8')).toBe('the picture');
    // The mask removes the file type bits and leaves the permissions, which must be read and write
    // for the owner only.
    expect(statSync(image.localPath).mode & 0o777).toBe(0o600);
    const account = { key: accountKeyOf(TOKEN), name: '', stateDir: h.stateDir };
    // Messages can arrive before the cursor has reached the disk, so the file is waited for.
    await expect.poll(() => existsSync(syncFilePath(account))).toBe(true);
    expect(JSON.parse(readFileSync(syncFilePath(account), 'utf8'))).toEqual({ get_updates_buf: 'cursor-1' });
    expect(statSync(contextTokensPath(account)).mode & 0o777).toBe(0o600);
    noSecrets(h);
  });

  it('fetches the images of a batch at most 6 at a time and dispatches the messages in arrival order', async () => {
    const h = setup();
    await start(h);
    const key = randomBytes(16);
    // The server is shared, so the maximum left by earlier tests is cleared first.
    fake.maxConcurrentDownloads = 0;
    // Holding each download for 40 ms makes parallel ones overlap; answered at once, they might
    // never be counted together.
    fake.downloadDelayMs = 40;
    const msgs = Array.from({ length: 10 }, (_, i) => {
      fake.addBlob(`batch-${i}`, Buffer.from(`img ${i}`), key);
      return { from_user_id: 'u1', item_list: [{ type: 1, text_item: { text: `n${i}` } }, { type: 2, image_item: { media: { encrypt_query_param: `batch-${i}`, aes_key: key.toString('base64') } } }] };
    });
    fake.pushUpdates({ ret: 0, msgs });
    await expect.poll(() => h.received.length, { timeout: 10_000 }).toBe(10);
    fake.downloadDelayMs = 0;
    // Downloads may finish in any order, so equal lists show that dispatch follows arrival and not
    // completion.
    expect(h.received.map((m) => m.text)).toEqual(msgs.map((_, i) => `n${i}`));
    // More than one at a time proves that the downloads really ran in parallel, without which the
    // upper limit of 6 would hold trivially.
    expect(fake.maxConcurrentDownloads).toBeGreaterThan(1);
    expect(fake.maxConcurrentDownloads).toBeLessThanOrEqual(6);
  });

  it('backs off failed polls from 5 s to at most 60 s and resets after a success; a 30 s server long poll gets 35 s', async () => {
    const h = setup();
    await start(h);
    // The poll already held is not affected by the script. The six failures meet the polls that
    // follow once it is answered.
    fake.script('getupdates', ...Array.from({ length: 6 }, () => ({ status: 500 })));
    const polls = () => fake.callsTo('getupdates');
    // The held poll is included in this count, so slicing from here starts at the first failing
    // poll.
    const first = polls().length;
    const backoffs = () => h.log.lines.filter((l) => l.text.includes('Reconnecting in')).length;
    // time moves only while the adapter sits in a backoff, never while a poll is on the wire
    const sitOutBackoff = async (count: number) => {
      // The log line shows that the failure has been handled and a backoff has begun. Only then is
      // the number of pending timers a valid baseline.
      await expect.poll(backoffs).toBe(count);
      const waiting = h.clock.pendingTimers;
      // A drop below the baseline means the backoff timer has fired. Steps of 1 s stop the clock
      // right at that moment, which keeps the measured gaps exact, and 120 steps are twice the
      // longest backoff.
      for (let step = 0; h.clock.pendingTimers >= waiting; step++) {
        if (step > 120) throw new Error('the backoff never ended');
        h.clock.advance(1000);
      }
    };
    // This success releases the held poll and sets the server's long poll time, which the timeout
    // check at the end of the test relies on.
    fake.pushUpdates({ ret: 0, longpolling_timeout_ms: 30_000 });
    for (let i = 1; i <= 6; i++) await sitOutBackoff(i);
    await expect.poll(() => fake.heldPolls()).toBe(1);
    // Six failed polls and the one now held make seven.
    expect(polls()).toHaveLength(first + 7);
    const times = polls().slice(first).map((c) => c.at);
    // Each gap is the time between two neighbouring polls. The wait doubles from 5 s to 40 s, and
    // the next doubling, 80 s, is cut to 60 s.
    expect(times.slice(1).map((t, i) => t - times[i])).toEqual([5000, 10_000, 20_000, 40_000, 60_000, 60_000]);
    const changes = () => h.events(imFamily.onConnectionChange.channel);
    expect(changes().at(-1)).toEqual({ platform: 'wechat', connected: false });
    // a success reconnects, and the next failure waits 5 s again
    fake.script('getupdates', { status: 500 });
    fake.pushUpdates({ ret: 0 });
    // This is the seventh backoff line in the log. The loop above used up six, and the count is
    // never reset.
    await sitOutBackoff(7);
    await expect.poll(() => fake.heldPolls()).toBe(1);
    expect(polls()).toHaveLength(first + 9);
    // The gap is 5 s rather than 60 s because the single success in between reset the backoff.
    expect(polls().at(-1)!.at - polls().at(-2)!.at).toBe(5000);
    expect(changes().slice(-3)).toEqual([false, true, false].map((connected) => ({ platform: 'wechat', connected })));
    const held = polls().length;
    // The client waits 5 s longer than the server's 30 s. One millisecond before 35 s no new poll
    // may appear, and the last millisecond must bring exactly one.
    h.clock.advance(34_999);
    // A real pause gives a poll sent too early time to reach the server, so the unchanged count
    // means something.
    await new Promise((r) => setTimeout(r, 30));
    expect(polls().length).toBe(held);
    h.clock.advance(1);
    await expect.poll(() => polls().length).toBe(held + 1);
  });

  it('pauses an hour on a stale session and comes back without a login', async () => {
    const h = setup();
    await start(h);
    // Earlier tests fetched codes from the same server, so the check for no new login compares
    // with this count.
    const logins = fake.callsTo('get_bot_qrcode').length;
    fake.pushUpdates({ ret: -14, errmsg: 'stale' });
    await expect.poll(() => h.hub.getStatus().wechat.connected).toBe(false);
    const polls = fake.callsTo('getupdates').length;
    // This stops one second short of the hour. The 1000 ms left are rounded up to the 1 min in the
    // error below.
    h.clock.advance(3_599_000);
    await new Promise((r) => setTimeout(r, 30));
    expect(fake.callsTo('getupdates').length).toBe(polls);
    // A send is refused during the pause as well. The error shows the account with 8 hex digits,
    // shorter than the 16 of the key that names its files.
    expect(await h.wechat().sendText({ userId: 'u1' }, 'x').catch((e: Error) => e.message)).toMatch(/^session paused for accountId=bv-wechat-[0-9a-f]{8}, 1 min remaining \(errcode -14\)$/);
    h.clock.advance(1000);
    await expect.poll(() => h.hub.getStatus().wechat.connected).toBe(true);
    // Exactly one further poll shows that the adapter resumed by itself and did not poll during
    // the pause.
    await expect.poll(() => fake.callsTo('getupdates').length).toBe(polls + 1);
    expect(fake.callsTo('get_bot_qrcode').length).toBe(logins);
    noSecrets(h);
  });

  it('keeps the cursor across a restart, and the context tokens across a crash but not a stop', async () => {
    const h = setup();
    await start(h);
    fake.pushUpdates({ ret: 0, get_updates_buf: 'cursor-9', msgs: [textMessage('u1', 'hi', { context_token: 'ctx-kept' })] });
    // Receipt of the message shows that the batch with its cursor and context token was processed
    // before the second adapter starts.
    await expect.poll(() => h.received.length).toBe(1);
    // a crashed process left its files; a new adapter of the same account reads them
    const again = h.make({ token: TOKEN, baseUrl: fake.baseUrl }, { contextTokens: new ContextTokenStore() });
    // This adapter has a token store of its own, so it can know ctx-kept only from the file and
    // not from memory shared with the first adapter.
    await again.start();
    await expect.poll(() => fake.callsTo('getupdates').at(-1)?.body.get_updates_buf).toBe('cursor-9');
    await again.sendText({ userId: 'u1' }, 'after the crash');
    expect(fake.callsTo('sendmessage').at(-1)?.body.msg.context_token).toBe('ctx-kept');
    // The hub does not know this adapter, so afterEach would not stop it. The stop is also part of
    // the test: it removes the context tokens but keeps the cursor.
    await again.stop();
    const account = { key: accountKeyOf(TOKEN), name: '', stateDir: h.stateDir };
    expect(existsSync(contextTokensPath(account))).toBe(false);
    expect(existsSync(syncFilePath(account))).toBe(true);
  });

  it('names its files by a hash of the token and takes over the files an older release named by the token', async () => {
    const h = setup();
    const accounts = path.join(h.stateDir, 'openclaw-weixin', 'accounts');
    const older = `bv-wechat-${TOKEN.slice(0, 16)}`;
    mkdirSync(accounts, { recursive: true });
    writeFileSync(path.join(accounts, `${older}.sync.json`), JSON.stringify({ get_updates_buf: 'cursor-old' }));
    writeFileSync(path.join(accounts, `${older}.context-tokens.json`), JSON.stringify({ u1: 'ctx-old' }));
    await start(h);
    // start returns only once a poll is held, so the last recorded call is this adapter's and
    // shows the cursor it loaded from the older file.
    expect(fake.callsTo('getupdates').at(-1)?.body.get_updates_buf).toBe('cursor-old');
    await h.hub.getAdapter('wechat')!.sendText({ userId: 'u1' }, 'hello again');
    expect(fake.callsTo('sendmessage').at(-1)?.body.msg.context_token).toBe('ctx-old');
    expect(accountKeyOf(TOKEN)).toMatch(/^bv-wechat-[0-9a-f]{16}$/);
    // The exact listing proves that the older files were moved and not merely copied, since a
    // leftover would appear here.
    expect(readdirSync(accounts).sort()).toEqual([`${accountKeyOf(TOKEN)}.context-tokens.json`, `${accountKeyOf(TOKEN)}.sync.json`]);
    expect(readdirSync(accounts).join(' ')).not.toContain(TOKEN.slice(0, 16));
  });

  it('serves only allowed senders: anyone else gets the pairing code and starts nothing', async () => {
    const h = setup();
    await start(h);
    // Replies from other tests are on record too, so the pairing reply is recognised as one more
    // than this count.
    const sends = fake.callsTo('sendmessage').length;
    fake.pushUpdates({ ret: 0, msgs: [textMessage('stranger', 'hi')] });
    await expect.poll(() => fake.callsTo('sendmessage').length).toBe(sends + 1);
    expect(fake.callsTo('sendmessage').at(-1)?.body.msg).toMatchObject({ to_user_id: 'stranger', item_list: [{ text_item: { text: expect.stringMatching(/\d{6}/) } }] });
    expect(h.received).toEqual([]);
    // A sender who is not allowed must not become the contact that the hub remembers for the
    // platform.
    expect(h.hub.getContact('wechat')).toBeUndefined();
    expect(h.events(imFamily.onPairingRequest.channel)).toMatchObject([{ platform: 'wechat', userId: 'stranger', chatType: 'single' }]);
  });

  it('refuses a start without a token and reads quotes and voice as the rules say', async () => {
    // The adapter itself rejects without a token, while the hub reports the same case as a result
    // with its own message and does not throw.
    await expect(new WeChatAdapter({}, createWeChatSessionState()).start()).rejects.toThrow('No token available. Please login first.');
    await expect(setup().hub.startPlatform('wechat', { token: '' })).resolves.toEqual({ success: false, error: 'Token is required (please login via QR first)' });
    // The quoted item is an image without text, so even with a title no quote line is added. An
    // empty ref_msg, checked below, is ignored in the same way.
    expect(extractMessageText([{ type: 1, text_item: { text: 'look' }, ref_msg: { title: 'pic', message_item: { type: 2 } } }])).toBe('look');
    // For a voice message the text the server supplies with it stands in as the message text.
    expect(extractMessageText([{ type: 3, voice_item: { text: 'spoken words' } }])).toBe('spoken words');
    expect(extractMessageText([{ type: 1, text_item: { text: 'bare' }, ref_msg: {} }])).toBe('bare');
  });
});
