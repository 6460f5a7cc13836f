/*
 * Exercises the IM channel service against fake adapters, a recording window and a clock moved by
 * hand, with settings kept in a temporary directory. A typical case builds a harness, makes a
 * service from it, pushes messages in through an adapter or handleIncomingMessage, and reads what
 * reached the handler, the window, the events or the settings. The service works through messages
 * one after another, so awaiting the last handleIncomingMessage also waits for the unawaited
 * deliveries before it. The handled list is shared between cases and has to be emptied before each
 * one.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import type { SensorEvent } from '../../shared/sensor-events';
import { ConfigService } from '../config/config.service';
import { CredentialService } from '../credential/credential.service';
import { setConfigService } from '../messages';
import { AllowedSenders, pairingTtlFrom } from './allowed-senders';
import type { ImPlatformId } from './contract';
import { CONTACT_TTL_MS, ImChannelService, validateStartConfig, type ImChannelDeps } from './im.service';
import { FakeAdapter } from './testing/fake-adapter';
import { testDocumentParser } from '../../../test/support/document-parser';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Passing the directory of an earlier harness simulates a restart: the settings are read from the
 * same place, while the clock, timers, adapters and recorded events all start afresh.
 */
function harness(dir = makeTempDir('bvt-im-')) {
  let now = 1_700_000_000_000;
  const timers: { fn: () => void; at: number; live: boolean }[] = [];
  const settings = new ConfigService({ userDataDir: dir, credentials: new CredentialService(), snapshots: false });
  const adapters: FakeAdapter[] = [];
  const events: SensorEvent[] = [];
  const window = { sent: [] as [string, unknown][], isDestroyed: () => false, send: (c: string, p: unknown) => void window.sent.push([c, p]) };
  // Every adapter the service asks for is kept in creation order, so adapters[0] and adapters[1]
  // are the first and second successful builds, whatever their platform. A start refused by
  // validation adds none.
  const factory = (platform: ImPlatformId) => (config: Record<string, unknown>) => {
    const a = new FakeAdapter(platform, config);
    adapters.push(a);
    return a;
  };
  const make = (extra: Partial<ImChannelDeps> = {}) =>
    new ImChannelService({
      settings, documentParser: testDocumentParser,
      factories: { telegram: factory('telegram'), feishu: factory('feishu'), dingtalk: factory('dingtalk'), wechat: factory('wechat') },
      eventBus: () => ({ emit: (e) => void events.push(e) }),
      now: () => now,
      // push returns the new length, so subtracting 1 gives the index of the timer just added, and
      // that index serves as its handle. The first handle is therefore 0, which is falsy but
      // valid.
      setTimer: (fn, ms) => timers.push({ fn, at: now + ms, live: true }) - 1,
      // A cleared timer is only marked dead. Removing it from the array would shift the later
      // entries and make their handles point at the wrong timers.
      clearTimer: (h) => void (timers[h as number].live = false),
      drawPairingCode: () => '123456',
      ...extra,
    });
  // Moves the clock in one jump and then runs what is due, in order of creation and not of due
  // time. Callbacks therefore see the final time, not the moment they were set for.
  const advance = (ms: number) => {
    now += ms;
    for (const timer of timers) {
      if (!timer.live || timer.at > now) continue;
      // Marked dead before the call, so a timer runs at most once even if its callback moves the
      // clock again.
      timer.live = false;
      timer.fn();
    }
  };
  return { dir, settings, adapters, events, window, make, advance, setNow: (v: number) => (now = v), now: () => now };
}

const handled: string[] = [];

/**
 * Without both the dependencies and a handler the service drops an allowed sender's message
 * unrecorded, so cases that expect contacts or handled messages start here.
 */
function ready(h: ReturnType<typeof harness>) {
  const service = h.make();
  service.setDependencies({ agentService: {}, mainWindow: h.window });
  service.setAllowedMessageHandler(async (_a, m) => void handled.push(`${m.platform}:${m.userId}:${m.text}${m.isFirstContact ? ':first' : ''}`));
  return service;
}

describe('the IM channel service', () => {
  beforeEach(() => {
    handled.length = 0;
    // The pairing texts are compared word for word in Chinese, so the language has to be fixed
    // before each case.
    setConfigService({ get: (key: string) => (key === 'language' ? 'zh-CN' : undefined) });
  });

  it.each([
    ['telegram', {}, 'Bot Token is required'],
    ['telegram', { botToken: 'abc' }, 'Invalid Bot Token format (expected: 123456:ABC-DEF...)'],
    ['telegram', { botToken: '123:' }, 'Invalid Bot Token format (expected: 123456:ABC-DEF...)'],
    ['telegram', { botToken: '123:x' }, undefined],
    ['dingtalk', { clientId: 'a', clientSecret: '' }, 'ClientID and ClientSecret are required'],
    ['feishu', { appId: 'a' }, 'App ID and App Secret are required'],
    ['slack', { botToken: 'x', appToken: 'y' }, 'Invalid Bot Token format (must start with xoxb-)'],
    ['slack', { botToken: 'xoxb-1', appToken: 'y' }, 'Invalid App Token format (must start with xapp-)'],
    ['wecom', { botId: 'b' }, 'Bot ID and Secret are required'],
    ['wechat', { token: '', baseUrl: '' }, 'Token is required (please login via QR first)'],
    ['wechat', { token: 't' }, undefined],
  ] as const)('validates a %s start of %j', (platform, config, error) => {
    expect(validateStartConfig(platform, config)).toBe(error);
  });

  it('starts, replaces and stops a channel, and a failed start leaves it enabled and disconnected', async () => {
    const h = harness();
    const service = ready(h);
    expect(await service.startPlatform('telegram', { botToken: 'bad' })).toEqual({ success: false, error: 'Invalid Bot Token format (expected: 123456:ABC-DEF...)' });
    // Validation comes before the factory, so a malformed token never builds an adapter.
    expect(h.adapters).toHaveLength(0);
    expect(await service.startPlatform('telegram', { botToken: '1:a' })).toEqual({ success: true });
    expect(await service.startPlatform('telegram', { botToken: '1:b' })).toEqual({ success: true });
    // The second start finds the slot filled and stops the first adapter before building its
    // replacement.
    expect(h.adapters[0].stops).toBe(1);
    expect(h.adapters[1].config).toEqual({ botToken: '1:b', enabled: true });
    expect(service.getStatus().telegram).toEqual({ enabled: true, connected: true });
    // The refused start had no adapter to report anything, so the three changes come from the two
    // good starts and the stop between them.
    expect(h.window.sent.filter(([c]) => c === 'im:connectionChange')).toHaveLength(3);

    await service.stopPlatform('telegram');
    expect(service.getStatus().telegram).toEqual({ enabled: false, connected: false });

    const failing = new FakeAdapter('feishu');
    // An error with an empty message checks the fallback text: the result must still carry
    // something to show.
    failing.startError = new Error('');
    const s2 = new ImChannelService({ settings: h.settings, documentParser: testDocumentParser, factories: { feishu: () => failing } });
    expect(await s2.startPlatform('feishu', { appId: 'a', appSecret: 'b' })).toEqual({ success: false, error: 'Failed to connect' });
    expect(s2.getStatus().feishu).toEqual({ enabled: true, connected: false });
    expect(s2.getAdapter('feishu')).toBeUndefined();
    // The tokens pass validation, but this service was given a factory for feishu alone, so the
    // start fails at the missing factory.
    expect(await s2.startPlatform('slack', { botToken: 'xoxb-1', appToken: 'xapp-1' })).toEqual({ success: false, error: 'Slack channel is not available' });
  });

  it('serves only approved senders: others get one pairing code and leave no trace', async () => {
    const h = harness();
    const service = ready(h);
    await service.startPlatform('telegram', { botToken: '1:a' });
    const tg = h.adapters[0];
    const file = path.join(h.dir, 'upload.jpg');
    writeFileSync(file, 'x');
    tg.deliver('u1', 'hello', { attachments: [{ type: 'image', localPath: file, fileName: 'upload.jpg' }] });
    tg.deliver('u1', 'again');
    // Awaited to drain the queue: by the time this third message is through, the two deliveries
    // above have been refused as well.
    await service.handleIncomingMessage({ platform: 'telegram', userId: 'u1', userName: 'n', text: 'third', chatType: 'group', replyContext: {} });
    expect(handled).toEqual([]);
    expect(existsSync(file)).toBe(false);
    expect(tg.texts()).toEqual(['🔒 你还不能使用此助手。请让电脑上的用户批准配对码：123456（10 分钟内有效）']);
    expect(service.getContact('telegram')).toBeUndefined();
    expect(h.settings.get('imKnownUsers')).toEqual([]);
    // The expiry is 600,000 ms ahead, the ten minutes promised in the chat text. The request
    // describes the first message, which is why it says single although the third came from a
    // group.
    expect(h.window.sent.find(([c]) => c === 'im:pairingRequest')?.[1]).toEqual({ platform: 'telegram', userId: 'u1', userName: 'name-u1', chatType: 'single', code: '123456', expiresAt: h.now() + 600_000 });

    expect((await service.approvePairing('telegram', '000000')).success).toBe(false);
    expect((await service.approvePairing('telegram', '123456')).success).toBe(true);
    expect(tg.texts().at(-1)).toBe('✅ 配对已批准，现在可以直接发送消息了。');
    await service.handleIncomingMessage({ platform: 'telegram', userId: 'u1', userName: 'n', text: 'now', chatType: 'group', replyContext: { c: 1 } });
    await service.handleIncomingMessage({ platform: 'telegram', userId: 'u1', userName: 'n', text: 'more', chatType: 'group', replyContext: { c: 1 } });
    // Being refused earlier does not count as having written, so the first message after approval
    // carries the first-contact mark and the next one does not.
    expect(handled).toEqual(['telegram:u1:now:first', 'telegram:u1:more']);
    expect(service.getLastContact()).toMatchObject({ platform: 'telegram', userId: 'u1', chatType: 'group' });
    // The stored name is the one from the pairing request, not the name in the later messages.
    expect(service.allowed.list('telegram')).toEqual([{ userId: 'u1', userName: 'name-u1', addedAt: h.now() }]);

    // Removal applies to the very next message without a restart, so the handled count stays at
    // two.
    expect(service.allowed.remove('telegram', 'u1')).toBe(true);
    await service.handleIncomingMessage({ platform: 'telegram', userId: 'u1', userName: 'n', text: 'gone', chatType: 'single', replyContext: {} });
    expect(handled).toHaveLength(2);
  });

  it('lets a waiting code expire after ten minutes, once, and holds at most twenty per platform', async () => {
    const h = harness();
    let code = 100000;
    const expired: string[] = [];
    // no timers: requests found out of date are announced when next looked at
    const allowed = new AllowedSenders({ settings: h.settings, now: h.now, drawCode: () => String(code++), setTimer: () => 0, clearTimer: () => {}, expired: (r) => void expired.push(r.userId) });
    // These twenty requests use the codes 100000 to 100019, and u0 holds the first.
    for (let i = 0; i < 20; i++) expect(allowed.request('telegram', `u${i}`, 'n', 'single').kind).toBe('new');
    expect(allowed.request('telegram', 'u99', 'n', 'single').kind).toBe('full');
    expect(allowed.request('telegram', 'u0', 'n', 'single').kind).toBe('waiting');
    // One millisecond past the lifetime of 600,000 ms.
    h.advance(600_001);
    expect(allowed.approve('telegram', '100000')).toBeUndefined();
    // The failed approval is what notices the stale requests, and it reports all twenty, not just
    // the one whose code was given. Listing the pending ones afterwards must not report them a
    // second time.
    expect(expired).toHaveLength(20);
    expect(allowed.pendingRequests()).toEqual([]);
    expect(expired).toHaveLength(20);
    expect(allowed.request('telegram', 'u0', 'n', 'single').kind).toBe('new');
    // Code 100020 directly follows the first twenty, which shows that the full and waiting answers
    // above drew no code of their own.
    expect(allowed.reject('telegram', '100020')?.userId).toBe('u0');
    expect(allowed.isAllowed('telegram', 'u0')).toBe(false);
  });

  // The cases pin the limits: 1000 is accepted and 999 is not, while 600000, the default itself,
  // is already too long. Notation does not matter as long as the value is whole, so 2.5e3 gives
  // 2500 but 1500.5 gives nothing.
  it.each([
    ['3000', 3000],
    ['1000', 1000],
    ['999', undefined],
    ['600000', undefined],
    ['86400000', undefined],
    ['2.5e3', 2500],
    ['1500.5', undefined],
    ['', undefined],
    [undefined, undefined],
  ] as const)('takes a code lifetime of %j from the environment as %j', (value, ms) => {
    expect(pairingTtlFrom(value)).toBe(ms);
  });

  it('tells the window when a request is approved, rejected or runs out, and lists those still waiting', async () => {
    const h = harness();
    let code = 500000;
    const service = h.make({ drawPairingCode: () => String(code++), pairingTtlMs: 60_000 });
    service.setDependencies({ agentService: {}, mainWindow: h.window });
    await service.startPlatform('telegram', { botToken: '1:a' });
    const tg = h.adapters[0];
    const settled = () => h.window.sent.filter(([c]) => c === 'im:pairingSettled').map(([, p]) => p as { userId: string; outcome: string });
    for (const user of ['a', 'b', 'c']) tg.deliver(user, 'hi');
    // Besides adding a fourth request, awaiting this message makes sure that a, b and c have been
    // given their codes in order.
    await service.handleIncomingMessage({ platform: 'telegram', userId: 'z', userName: 'Z', text: 'x', chatType: 'single', replyContext: {} });
    expect(tg.texts()[0]).toContain('500000');
    expect(service.getPendingPairings().map((r) => [r.userId, r.code, r.expiresAt - h.now()])).toEqual([['a', '500000', 60_000], ['b', '500001', 60_000], ['c', '500002', 60_000], ['z', '500003', 60_000]]);

    await service.approvePairing('telegram', '500000');
    expect(service.rejectPairing('telegram', '500001')).toEqual({ success: true });
    // A code can be settled once. The second rejection finds no request and must not send another
    // settled event either.
    expect(service.rejectPairing('telegram', '500001')).toEqual({ success: false });
    expect(settled().map((p) => [p.userId, p.outcome])).toEqual([['a', 'approved'], ['b', 'rejected']]);

    // the rejected sender gets no new code, nor the desktop a new request, for a code's lifetime
    tg.deliver('b', 'let me in');
    await service.handleIncomingMessage({ platform: 'telegram', userId: 'y', userName: 'Y', text: 'x', chatType: 'single', replyContext: {} });
    // Codes 500000 to 500003 went to a, b, c and z. That y receives 500004 proves the message from
    // b drew no code in between.
    expect(tg.texts().filter((t) => t.includes('500004'))).toHaveLength(1);
    expect(h.window.sent.filter(([c, p]) => c === 'im:pairingRequest' && (p as { userId: string }).userId === 'b')).toHaveLength(1);
    h.advance(60_001);
    // All three lifetimes of 60,000 ms have passed. The approved a and the rejected b were settled
    // before, so they must not turn up as expired too.
    expect(settled().filter((p) => p.outcome === 'expired').map((p) => p.userId)).toEqual(['c', 'z', 'y']);
    tg.deliver('b', 'again');
    await service.handleIncomingMessage({ platform: 'telegram', userId: 'y', userName: 'Y', text: 'x', chatType: 'single', replyContext: {} });
    // The quiet period after the rejection is over, so b is announced again: once at the start and
    // once now.
    expect(h.window.sent.filter(([c, p]) => c === 'im:pairingRequest' && (p as { userId: string }).userId === 'b')).toHaveLength(2);
    await service.stopAll();
  });

  it('keeps contacts across a restart, but not a 31-day one nor an unserialisable context', async () => {
    const h = harness();
    const service = ready(h);
    h.settings.set('imAllowedSenders', { telegram: [{ userId: 'u1', userName: 'n', addedAt: 0 }], feishu: [{ userId: 'f1', userName: 'n', addedAt: 0 }] });
    // An object that contains itself cannot be turned into JSON, which makes it a reply context
    // that works in memory but cannot be saved.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await service.handleIncomingMessage({ platform: 'feishu', userId: 'f1', userName: 'F', text: 'x', chatType: 'single', replyContext: cyclic });
    expect(service.getContact('feishu')).toBeUndefined(); // no adapter: nothing arrives
    await service.startPlatform('feishu', { appId: 'a', appSecret: 'b' });
    await service.startPlatform('telegram', { botToken: '1:a' });
    h.adapters[0].deliver('f1', 'x', { replyContext: cyclic });
    h.adapters[1].deliver('u1', 'y');
    await service.handleIncomingMessage({ platform: 'telegram', userId: 'u1', userName: 'n', text: 'z', chatType: 'single', replyContext: { chat: 'u1' } });
    // The live contact keeps the very same object, so replies still work in this process. Only the
    // saved copy leaves feishu out.
    expect(service.getContact('feishu')?.replyContext).toBe(cyclic);
    expect(Object.keys(h.settings.get('imLastContacts') as object)).toEqual(['telegram']);

    const again = harness(h.dir).make();
    expect(again.getLastContact()).toMatchObject({ platform: 'telegram', userId: 'u1', replyContext: { chat: 'u1' } });

    const later = harness(h.dir);
    // The contact is one day past the 30-day limit when this service is built, so it is not
    // restored.
    later.setNow(h.now() + CONTACT_TTL_MS + DAY);
    later.settings.set('imKnownUsers', []);
    expect(later.make().getLastContact()).toBeUndefined();
    const fresh = harness(h.dir);
    fresh.settings.set('imKnownUsers', []);
    fresh.make();
    // With the known users emptied but a live contact on disk, building the service refills the
    // list from that contact, so u1 is not greeted as new.
    expect(fresh.settings.get('imKnownUsers')).toEqual(['telegram:u1']);
  });

  it('publishes one im_connected for channels that come up within 3 s, once per process', async () => {
    const h = harness();
    h.settings.set('imLastContacts', {
      dingtalk: { platform: 'dingtalk', userId: 'd', userName: 'D', chatType: 'single', replyContext: {}, updatedAt: h.now() - 2 * DAY },
      feishu: { platform: 'feishu', userId: 'f', userName: 'F', chatType: 'group', replyContext: {}, updatedAt: h.now() - DAY },
    });
    const service = ready(h);
    await service.startPlatform('dingtalk', { clientId: 'a', clientSecret: 'b' });
    // The first connection would publish at 3000 ms. Feishu connects at 2000 ms and restarts the
    // wait, moving it to 5000 ms: 2000 + 2999 is still silent, and one more millisecond publishes.
    h.advance(2000);
    await service.startPlatform('feishu', { appId: 'a', appSecret: 'b' });
    await service.startPlatform('telegram', { botToken: '1:a' }); // no contact: not announced
    h.advance(2999);
    expect(h.events).toHaveLength(0);
    h.advance(1);
    // Feishu leads the event because its contact is one day old against two for dingtalk. The
    // platforms list keeps the order of connecting.
    expect(h.events).toEqual([
      { id: `im-conn-feishu-${h.now().toString(36)}`, type: 'im_connected', source: 'im:feishu', timestamp: h.now(), priority: 'normal', payload: { platform: 'feishu', platforms: ['dingtalk', 'feishu'], userName: 'F', userId: 'f', chatType: 'group' } },
    ]);
    // Dropping and reconnecting feishu must stay silent, since it has been announced already.
    h.adapters[1].onConnectionChange(false);
    h.adapters[1].onConnectionChange(true);
    h.advance(5000);
    expect(h.events).toHaveLength(1);
  });

  it('takes a plugin adapter with the required members, the later of one id winning, never over a built-in', async () => {
    const h = harness();
    const service = ready(h);
    service.registerAdapter({ platform: 'broken' });
    expect(service.getAdapter('broken')).toBeUndefined();
    const first = new FakeAdapter('matrix');
    const second = new FakeAdapter('matrix');
    service.registerAdapter(first);
    service.registerAdapter(second);
    expect(service.getAdapter('matrix')).toBe(second);
    await service.startPlatform('telegram', { botToken: '1:a' });
    service.registerAdapter(new FakeAdapter('telegram'));
    expect(service.getAdapter('telegram')).toBe(h.adapters[0]);
    h.settings.set('imAllowedSenders', { matrix: [{ userId: 'm', userName: 'M', addedAt: 0 }] });
    second.deliver('m', 'hi');
    // An unapproved sender gets the pairing text through the plugin adapter too, which is the
    // single text counted below. Awaiting it also lets the delivery from m finish.
    await service.handleIncomingMessage({ platform: 'matrix', userId: 'x', userName: 'X', text: 'who', chatType: 'single', replyContext: {} });
    expect(handled).toEqual(['matrix:m:hi:first']);
    expect(second.texts()).toHaveLength(1);
    expect(service.getContact('matrix')).toBeDefined();
    // A plugin's contact is held in memory only, as saving covers the built-in platforms. The
    // contacts were still written, hence an empty object.
    expect(h.settings.get('imLastContacts')).toEqual({});
  });
});
