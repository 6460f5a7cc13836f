/*
 * Runs the WeCom adapter against a fake server on loopback, so connection, frames and downloads
 * take their real path. A test pushes frames into the fake, waits until the adapter's callback or
 * a scripted hub has received the result, and then checks messages, recorded frames, files or log
 * lines. The log, the adapter list, the clock and the timer list are shared by the tests: the log
 * is emptied before each one, the adapters are stopped after it, and the clock keeps whatever a
 * test added.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { waitFor } from '../agent/run/testing/test-agent';
import { capturingLogger } from '../ai/testing/fixtures';
import { setConfigService } from '../messages';
import type { IMIncomingMessage } from './contract';
import { FakeAdapter } from './testing/fake-adapter';
import { startFakeWeCom, type FakeWeCom } from './testing/fake-wecom';
import { scriptedHub } from './testing/scripted-hub';
import { dispositionFileName, WeComAdapter, WECOM_AUTH_TIMEOUT_MS } from './wecom-adapter';

/**
 * The capital word inside is what afterEach searches the log for, so a different value has to keep
 * it.
 */
const SECRET = 'bot-SECRET-value-3';
const MINUTE = 60_000;

describe('the WeCom adapter against a loopback AI-bot connection', () => {
  let wecom: FakeWeCom;
  const log = capturingLogger();
  const adapters: WeComAdapter[] = [];
  // Moved by hand and never set back, so tests build expected names from the variable and not from
  // the starting number.
  let now = 1_800_000_000_000;
  beforeEach(async () => {
    setConfigService({ get: (key: string) => (key === 'language' ? 'zh-CN' : undefined) });
    wecom = await startFakeWeCom(SECRET);
    // Emptied in place, because the adapters hold this same logger object.
    log.lines.length = 0;
  });
  afterEach(async () => {
    // splice(0) empties the list while handing its adapters over, so the next test does not stop
    // them again. They are stopped before the server closes, since a running client would go on
    // reconnecting.
    await Promise.all(adapters.splice(0).map((a) => a.stop()));
    await wecom.close();
    // Checked after the stops, so the lines written while disconnecting are covered too.
    expect(JSON.stringify(log.lines)).not.toContain('SECRET');
  });

  // The index in this list is the timer's handle. An entry runs only when a test calls its fn;
  // clearing one just marks it as not live.
  const timers: { fn: () => void; ms: number; live: boolean }[] = [];
  // Builds an adapter without starting it. With fakeTimers, push returns the new length, so the
  // first timer gets handle 1 - 1 = 0, the index that clearTimer later uses.
  const make = (options: { secret?: string; tmpDir?: string; fakeTimers?: boolean } = {}) => {
    const a = new WeComAdapter(
      { botId: 'bot-1', secret: options.secret ?? SECRET },
      {
        wsUrl: wecom.wsUrl,
        tmpDir: options.tmpDir ?? makeTempDir('bvt-wecom-'),
        logger: log,
        // Reads the variable at each call, so changing it moves the time of an adapter that is
        // already running.
        now: () => now,
        ...(options.fakeTimers ? { setTimer: (fn: () => void, ms: number) => timers.push({ fn, ms, live: true }) - 1, clearTimer: (h: unknown) => void (timers[h as number].live = false) } : {}),
      },
    );
    adapters.push(a);
    return a;
  };
  // The extra fields are spread last and override the defaults: passing chattype as undefined
  // takes 'single' away.
  const textMessage = (msgid: string, content: string, extra: Record<string, unknown> = {}) => ({ msgid, msgtype: 'text', chattype: 'single', from: { userid: 'zhang' }, text: { content }, ...extra });

  it('authenticates, hands a message to the companion and answers with finished stream frames to its request id', async () => {
    const { hub, agent } = scriptedHub('wecom', () => make(), ['zhang']);
    expect(await hub.startPlatform('wecom', { botId: 'bot-1', secret: SECRET })).toEqual({ success: true });
    expect(hub.isPlatformConnected('wecom')).toBe(true);
    expect(wecom.frames[0]).toMatchObject({ cmd: 'aibot_subscribe', body: { bot_id: 'bot-1', secret: SECRET } });
    wecom.push('req-1', textMessage('m1', ' hello '));
    // The agent's outcome alone does not show that the replies have reached the server, so at
    // least two recorded reply frames are awaited as well.
    await waitFor(() => agent.outcomes.length === 1 && wecom.frames.filter((f) => f.cmd === 'aibot_respond_msg').length >= 2);
    // The padded ' hello ' reaches the agent trimmed.
    expect(agent.runs).toEqual(['hello']);
    const replies = wecom.frames.filter((f) => f.cmd === 'aibot_respond_msg');
    expect(replies.every((f) => f.headers?.req_id === 'req-1')).toBe(true);
    const streams = replies.map((f) => f.body as { msgtype: string; stream: { id: string; finish: boolean; content: string } });
    expect(streams.every((s) => s.msgtype === 'stream' && s.stream.finish && s.stream.id.startsWith('stream_'))).toBe(true);
    // Each reply is a complete stream of its own, so no two may share an id; a shared one would
    // make the set smaller than the list.
    expect(new Set(streams.map((s) => s.stream.id)).size).toBe(streams.length);
    expect(streams.map((s) => s.stream.content)).toContain('echo: hello');
    // In a single chat the chat id is the sender's id, as the frame has no chatid.
    expect(hub.getContact('wecom')?.replyContext).toEqual({ reqId: 'req-1', chatId: 'zhang', chatType: 'single', userId: 'zhang' });
    await hub.stopAll();
  });

  // Only the exact value 'single' makes a one-to-one chat. The row without chattype and chatid
  // shows the edge: a group whose reply chat id is an empty string.
  it.each([
    ['single', { chattype: 'single' }, { chatType: 'single', replyContext: { chatId: 'zhang', chatType: 'single' } }],
    ['group', { chattype: 'group', chatid: 'grp' }, { chatType: 'group', chatId: 'grp', replyContext: { chatId: 'grp', chatType: 'group' } }],
    ['no chattype', { chattype: undefined, chatid: 'grp' }, { chatType: 'group', chatId: 'grp', replyContext: { chatId: 'grp', chatType: 'group' } }],
    ['no chattype nor chatid', { chattype: undefined }, { chatType: 'group', replyContext: { chatId: '', chatType: 'group' } }],
    ['an unknown chattype', { chattype: 'channel', chatid: 'grp' }, { chatType: 'group', replyContext: { chatId: 'grp', chatType: 'group' } }],
  ])('takes a message with %s as the chat it says, and one it does not say as a group', async (_what, fields, expected) => {
    const a = make();
    const got: IMIncomingMessage[] = [];
    a.onMessage = (m) => void got.push(m);
    await a.start();
    wecom.push('r1', textMessage('c1', 'hi', fields));
    await waitFor(() => got.length === 1);
    // toMatchObject ignores further fields, so the rows list only what the chat type decides.
    expect(got[0]).toMatchObject(expected);
  });

  it('handles a message id once within five minutes and again after six', async () => {
    const a = make();
    const got: IMIncomingMessage[] = [];
    a.onMessage = (m) => void got.push(m);
    await a.start();
    wecom.push('r1', textMessage('dup', 'first'));
    wecom.push('r2', textMessage('dup', 'again'));
    // Also a marker: it is sent after the repeat on the same connection, so once it has arrived as
    // the second message the repeat must have been dropped.
    wecom.push('r3', { msgid: 'v1', msgtype: 'voice', chattype: 'group', chatid: 'grp', from: { userid: 'li' }, voice: { content: ' spoken ' } });
    await waitFor(() => got.length === 2);
    // 360,000 ms is past the 300,000 ms for which an id is remembered.
    now += 6 * MINUTE;
    wecom.push('r4', textMessage('dup', 'later'));
    await waitFor(() => got.length === 3);
    expect(got.map((m) => m.text)).toEqual(['first', 'spoken', 'later']);
    expect(got[1]).toMatchObject({ chatType: 'group', chatId: 'grp', replyContext: { reqId: 'r3', chatId: 'grp', chatType: 'group', userId: 'li' } });
  });

  it('joins the text items of a mixed message and decrypts its image; an over-size file is cut off', async () => {
    const tmpDir = makeTempDir('bvt-wecom-');
    const a = make({ tmpDir });
    const got: IMIncomingMessage[] = [];
    a.onMessage = (m) => void got.push(m);
    await a.start();
    const image = wecom.addEncryptedFile(Buffer.from('the-image-bytes'));
    const named = wecom.addEncryptedFile(Buffer.from('%PDF-1'), '../报告.pdf');
    // Served without encryption, since the download is meant to break off at the size cap before
    // any decryption.
    const endless = wecom.addPlainFile('endless');
    wecom.push('r1', { msgid: 'x1', msgtype: 'mixed', chattype: 'single', from: { userid: 'zhang' }, mixed: { msg_item: [{ msgtype: 'text', text: { content: 'a' } }, { msgtype: 'text', text: { content: 'b' } }, { msgtype: 'image', image }] } });
    wecom.push('r2', { msgid: 'x2', msgtype: 'file', chattype: 'single', from: { userid: 'zhang' }, file: named });
    // A failed image must not take the text of its message with it.
    wecom.push('r3', { msgid: 'x3', msgtype: 'mixed', chattype: 'single', from: { userid: 'zhang' }, mixed: { msg_item: [{ msgtype: 'text', text: { content: 'still here' } }, { msgtype: 'image', image: { url: endless, aeskey: image.aeskey } }] } });
    // An image alone leaves nothing to deliver when its download fails. Hence four pushes give
    // three messages and two logged failures.
    wecom.push('r4', { msgid: 'x4', msgtype: 'image', chattype: 'single', from: { userid: 'zhang' }, image: { url: endless, aeskey: image.aeskey } });
    // A longer wait, since two downloads have to run up to the cap; the test's own limit of 40 s
    // leaves room above it.
    await waitFor(() => got.length === 3 && log.lines.filter((l) => l.text.startsWith('Failed to download')).length === 2, 30_000);
    // The downloads overlap, so the order of arrival is not fixed and messages are found by their
    // content.
    const mixed = got.find((m) => m.text === 'ab')!;
    expect(mixed.attachments).toHaveLength(1);
    expect(mixed.attachments![0]).toMatchObject({ type: 'image', fileName: `wecom_image_${now}.png` });
    expect(readFileSync(mixed.attachments![0].localPath, 'utf8')).toBe('the-image-bytes');
    const file = got.find((m) => m.attachments?.[0]?.type === 'file')!;
    // The server's name '../报告.pdf' would lead out of the folder; the cleaned name keeps the file
    // inside it.
    expect(file.attachments![0].fileName).toBe('__报告.pdf');
    expect(readFileSync(file.attachments![0].localPath, 'utf8')).toBe('%PDF-1');
    // The field is absent, not an empty list.
    expect(got.find((m) => m.text === 'still here')?.attachments).toBeUndefined();
    // The exact listing also proves that no temporary download file stays behind, not even from
    // the two that broke off.
    expect(readdirSync(path.join(tmpDir, 'bv-terminal-im', 'wecom')).sort()).toEqual(['__报告.pdf', `wecom_image_${now}.png`].sort());
  }, 40_000);

  it('sends Markdown to the chat without a request id, and refuses what it cannot send', async () => {
    const a = make();
    // Before start there is no client, so the send is rejected instead of waiting for one.
    await expect(a.sendText({ reqId: 'r', chatId: 'c', chatType: 'single', userId: 'u' }, 'x')).rejects.toThrow('[WeCom] Client not initialized');
    await a.start();
    // One character over the expected length of 4000, and without a request id, so it takes the
    // path to the chat.
    await a.sendMarkdown({ reqId: null, chatId: 'zhang', chatType: 'single', userId: 'zhang' }, 'ignored title', 'y'.repeat(4001));
    const sent = wecom.frames.find((f) => f.cmd === 'aibot_send_msg')!;
    expect(sent.body).toMatchObject({ chatid: 'zhang', msgtype: 'markdown' });
    expect((sent.body as { markdown: { content: string } }).markdown.content).toHaveLength(4000);
    // An empty chat id counts as none.
    await expect(a.sendText({ reqId: null, chatId: '', chatType: 'group', userId: 'u' }, 'x')).rejects.toThrow('[WeCom] replyContext missing both reqId and chatId');
    await expect(a.sendImage()).rejects.toThrow('[WeCom] Sending images is not supported in long-connection mode');
    await expect(a.sendFile()).rejects.toThrow('[WeCom] Sending files is not supported in long-connection mode');
  });

  it('lets a proactive file send fall back past WeCom to the next channel', async () => {
    const other = new FakeAdapter('telegram');
    const { hub } = scriptedHub('wecom', () => make(), ['zhang'], { telegram: () => other });
    await hub.startPlatform('telegram', { botToken: '1:a' });
    await hub.startPlatform('wecom', { botId: 'bot-1', secret: SECRET });
    other.deliver('zhang', 'hi from telegram');
    wecom.push('r1', textMessage('m1', 'hi from wecom'));
    // WeCom has to be the last contact, or the hub might turn to Telegram first and the fallback
    // would go untested.
    await waitFor(() => hub.getLastContact()?.platform === 'wecom');
    const file = path.join(makeTempDir(), 'r.txt');
    writeFileSync(file, 'r');
    expect(await hub.sendFileProactive(file)).toEqual({ success: true });
    // The single file send on Telegram shows that the refusal of WeCom's sendFile was passed over
    // and the file not sent twice.
    expect(other.sends.filter((s) => s.op === 'file').map((s) => s.args[0])).toEqual([file]);
    await hub.stopAll();
  });

  it('fails a start on a refused secret, after 15 s of silence, on a stop during the wait, or without its library', async () => {
    // This adapter never gets as far as a client, so it is not registered for stopping.
    const broken = new WeComAdapter({ botId: 'b', secret: SECRET }, { loadLibrary: () => Promise.reject(new Error('gone')), logger: log });
    await expect(broken.start()).rejects.toThrow('WeCom library (@wecom/aibot-node-sdk) is not available');

    wecom.setAuth('refuse');
    await expect(make().start()).rejects.toThrow('Authentication failed: invalid secret (code: 40058)');
    const subscribes = wecom.subscribes;
    // Real time, long enough for a retry to show: the count must stay the same, because a refused
    // client is disconnected.
    await new Promise((r) => setTimeout(r, 1500));
    expect(wecom.subscribes).toBe(subscribes);

    wecom.setAuth('silent');
    timers.length = 0;
    const silent = make({ fakeTimers: true });
    const pending = silent.start();
    // The subscribe must have reached the server before the timeout is fired by hand, so that the
    // start is really waiting for an answer.
    await waitFor(() => wecom.subscribes > subscribes);
    expect(timers.map((t) => t.ms)).toEqual([WECOM_AUTH_TIMEOUT_MS]);
    timers[0].fn();
    await expect(pending).rejects.toThrow('WeCom WebSocket authentication timeout');

    const stopped = make({ fakeTimers: true });
    const waiting = stopped.start();
    // The silent adapter accounted for one further subscribe, so the second one belongs to this
    // adapter.
    await waitFor(() => wecom.subscribes > subscribes + 1);
    await stopped.stop();
    await expect(waiting).rejects.toThrow('WeCom connection aborted');
    // The last entry is this start's timeout; stopping has to clear it along with rejecting the
    // start.
    expect(timers.at(-1)?.live).toBe(false);
  });

  it('reads the file name of a Content-Disposition header', () => {
    // The extended form is percent-decoded: %20 becomes a space.
    expect(dispositionFileName(`attachment; filename*=UTF-8''a%20b.txt`)).toBe('a b.txt');
    expect(dispositionFileName('attachment; filename="plain.doc"')).toBe('plain.doc');
    expect(dispositionFileName(null)).toBeUndefined();
  });
});
