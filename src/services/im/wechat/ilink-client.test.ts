import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { capturingLogger } from '../../ai/testing/fixtures';
import { ManualClock } from '../../sensor/testing/manual-clock';
import { accountLogName, classifyFetchError, encodeClientVersion, getUpdates, joinUrl, notifyStart, safeBody, safeUrl, sendMessageWeixin, sendWeixinErrorNotice } from './ilink-client';
import { IlinkConfigCache, SessionGuard } from './session-guard';
import { startFakeIlink, type FakeIlink } from './testing/fake-ilink';

let fake: FakeIlink;
beforeAll(async () => {
  fake = await startFakeIlink();
});
afterAll(() => fake.close());

const log = capturingLogger();
const api = (extra: Record<string, unknown> = {}) => ({ baseUrl: fake.baseUrl, token: ' tok-SECRET-1234567890 ', log, ...extra });

describe('the iLink client', () => {
  it.each([
    ['2.4.6', '132102'],
    ['1.x.0', '65536'],
    ['300.1', String(((300 & 0xff) << 16) | (1 << 8))],
  ])('encodes version %s as %s', (version, encoded) => expect(encodeClientVersion(version)).toBe(encoded));

  it('keeps a base path, with or without a trailing slash', () => {
    expect(joinUrl('https://h.test/api', 'ilink/bot/getupdates')).toBe('https://h.test/api/ilink/bot/getupdates');
    expect(joinUrl('https://h.test/api/', 'ilink/bot/getupdates')).toBe('https://h.test/api/ilink/bot/getupdates');
  });

  it('sends the app headers, a fresh UIN per POST and the bearer token only when not blank, with base_info', async () => {
    await notifyStart(api());
    await notifyStart(api({ token: '   ' }));
    const [withToken, blank] = fake.callsTo('notifystart').slice(-2);
    expect(withToken.headers).toMatchObject({ 'ilink-app-id': 'bot', 'ilink-app-clientversion': '132102', authorizationtype: 'ilink_bot_token', authorization: 'Bearer tok-SECRET-1234567890' });
    expect(blank.headers.authorization).toBeUndefined();
    expect(withToken.headers['x-wechat-uin']).not.toBe(blank.headers['x-wechat-uin']);
    expect(Number(Buffer.from(String(withToken.headers['x-wechat-uin']), 'base64').toString())).toBeGreaterThanOrEqual(0);
    expect(withToken.body.base_info).toEqual({ channel_version: '2.4.6', bot_agent: 'OpenClaw' });
  });

  it.each([
    ['ret -2', { ret: -2 }, { softFailed: true }],
    ['errcode -2 with ret 0', { ret: 0, errcode: -2 }, { softFailed: true }],
    ['another errcode without ret', { errcode: 7 }, {}],
    ['ret 0', { ret: 0 }, {}],
  ])('treats sendmessage answering %s as delivered or soft-failed', async (_name, body, result) => {
    fake.script('sendmessage', { body });
    await expect(sendMessageWeixin('u1', 'hi', { ...api(), contextToken: 'ctx-1', runId: 'run-1' })).resolves.toEqual(result);
  });

  it('fails on any other ret, shows "(none)" for a missing errmsg, and posts a message without items for an empty text', async () => {
    fake.script('sendmessage', { body: { ret: 5 } });
    await expect(sendMessageWeixin('u1', 'hi', api())).rejects.toThrow('sendMessage ret=5 errmsg=(none)');
    await sendMessageWeixin('u1', '', api());
    const msg = fake.callsTo('sendmessage').at(-1)?.body.msg;
    expect(msg).toMatchObject({ to_user_id: 'u1', message_type: 2, message_state: 2 });
    expect(msg.item_list).toBeUndefined();
    expect(msg.client_id).toMatch(/^openclaw-weixin:\d+-[0-9a-f]{8}$/);
    fake.script('sendmessage', { status: 500, body: 'down' });
    const errors: string[] = [];
    await sendWeixinErrorNotice('u1', 'notice', api(), (text) => errors.push(text));
    expect(errors[0]).toMatch(/^\[weixin\] sendWeixinErrorNotice failed to=u1: sendMessage 500/);
  });

  it('answers a long poll that runs past its time-out as an empty success with the cursor unchanged', async () => {
    const clock = new ManualClock();
    const answer = getUpdates(api({ clock }), 'cursor-7', 35_000);
    await expect.poll(() => fake.heldPolls()).toBe(1);
    clock.advance(35_000);
    await expect(answer).resolves.toEqual({ ret: 0, msgs: [], get_updates_buf: 'cursor-7' });
  });

  it('classifies a refused connection and keeps secrets out of its log lines', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((r) => closed.close(() => r()));
    const failed = await notifyStart(api({ baseUrl: `http://127.0.0.1:${port}` })).catch((e: unknown) => e);
    expect(classifyFetchError(failed)).toMatchObject({ type: 'tcp', description: 'TCP connection refused', code: 'ECONNREFUSED' });
    expect(classifyFetchError(Object.assign(new Error('x'), { code: 'ENOTFOUND' })).type).toBe('dns');
    expect(safeUrl('https://h.test/p?qrcode=secret')).toBe('https://h.test/p?<redacted>');
    expect(safeBody(JSON.stringify({ context_token: 'c1', bot_token: 'b', aeskey: 'k', other: 'x'.repeat(300) }))).toMatch(/^\{"context_token":"<redacted>","bot_token":"<redacted>","aeskey":"<redacted>","other":"x+…\(truncated, totalLen=\d+\)$/);
    expect(safeBody('')).toBe('(empty)');
    expect(JSON.stringify(log.lines)).not.toContain('SECRET');
    expect(JSON.stringify(log.lines)).not.toContain('ctx-1');
    expect(accountLogName('tok')).toMatch(/^bv-wechat-[0-9a-f]{8}$/);
  });
});

describe('the session guard and the config cache', () => {
  it('pauses an account for an hour', () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 1));
    const guard = new SessionGuard(clock);
    guard.pause('acct', log);
    expect(() => guard.assertActive('acct')).toThrow('session paused for accountId=acct, 60 min remaining (errcode -14)');
    clock.advance(3_600_000);
    expect(guard.remainingMs('acct')).toBe(0);
    expect(() => guard.assertActive('acct')).not.toThrow();
  });

  it('retries a failing getconfig after 2, 4 and 8 s and keeps the last good ticket', async () => {
    const clock = new ManualClock();
    const lines: string[] = [];
    const cache = new IlinkConfigCache(api(), (l) => lines.push(l), clock, () => 0.5);
    const fetches = () => fake.callsTo('getconfig').length;
    const before = fetches();
    fake.script('getconfig', { status: 500 }, { status: 500 }, { body: { ret: 0, typing_ticket: 'T1' } }, { body: { ret: 3 } });
    expect(await cache.getForUser('u1', 'c')).toEqual({ typingTicket: '' });
    clock.advance(1999);
    await cache.getForUser('u1');
    expect(fetches() - before).toBe(1);
    clock.advance(1);
    await cache.getForUser('u1');
    clock.advance(3999);
    await cache.getForUser('u1');
    expect(fetches() - before).toBe(2);
    clock.advance(1);
    expect(await cache.getForUser('u1')).toEqual({ typingTicket: 'T1' });
    // a success waits a random share of a day, then a failure keeps the ticket
    clock.advance(43_200_000);
    expect(await cache.getForUser('u1')).toEqual({ typingTicket: 'T1' });
    expect(fetches() - before).toBe(4);
    expect(lines).toContain('[weixin] config cached for u1');
  });
});
