/*
 * Drives the DingTalk adapter against a fake gateway on the loopback that plays both the message
 * stream and the REST endpoints. Pushed robot messages travel through the adapter to a scripted
 * agent or a plain handler, and the replies are read back from the gateway's recorded requests.
 * The gateway is new for each test, the log is shared and emptied, and the clock stands still so
 * that expiry times, file names and multipart boundaries can be compared exactly.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { waitFor } from '../agent/run/testing/test-agent';
import { capturingLogger } from '../ai/testing/fixtures';
import { setConfigService } from '../messages';
import type { IMIncomingMessage } from './contract';
import { DingTalkAdapter, extractRichText, isWebhookExpired, mediaUploadBody } from './dingtalk-adapter';
import { FAKE_DINGTALK_TOKEN, startFakeDingTalk, type FakeDingTalk } from './testing/fake-dingtalk';
import { scriptedHub } from './testing/scripted-hub';

/**
 * Contains the word SECRET, as do the session value and the wrong secret used below, so one search
 * of the log covers them all.
 */
const SECRET = 'client-SECRET-value-1';
const MINUTE = 60_000;

describe('the DingTalk adapter against a loopback stream gateway', () => {
  let ding: FakeDingTalk;
  const log = capturingLogger();
  const adapters: DingTalkAdapter[] = [];
  const now = 1_800_000_000_000;
  beforeEach(async () => {
    setConfigService({ get: (key: string) => (key === 'language' ? 'zh-CN' : undefined) });
    ding = await startFakeDingTalk(SECRET);
    log.lines.length = 0;
  });
  afterEach(async () => {
    // Adapters stop while the gateway is still up, and splice empties the shared list so that the
    // next test does not stop them again.
    await Promise.all(adapters.splice(0).map((a) => a.stop()));
    await ding.close();
    // Read after the shutdown, so lines logged while stopping are checked for secrets too.
    const logged = JSON.stringify(log.lines);
    for (const secret of ['SECRET', FAKE_DINGTALK_TOKEN, 'session=']) expect(logged).not.toContain(secret);
  });

  // Sends both API bases to the fake gateway and registers the adapter for teardown before it
  // starts, so even one whose start fails gets stopped.
  const make = (options: { secret?: string; tmpDir?: string } = {}) => {
    const a = new DingTalkAdapter({ clientId: 'robot-1', clientSecret: options.secret ?? SECRET }, { apiBase: ding.base, oapiBase: ding.base, tmpDir: options.tmpDir ?? makeTempDir('bvt-ding-'), logger: log, now: () => now });
    adapters.push(a);
    return a;
  };
  // The defaults describe a single chat whose webhook lasts 6 minutes, one more than the 5 minute
  // margin. Fields in extra win because they are spread last.
  const robotMessage = (extra: Record<string, unknown>) => ({
    conversationId: 'cid-1',
    conversationType: '1',
    senderStaffId: 'staff-1',
    senderNick: 'Ann',
    sessionWebhook: ding.webhook('SESSION-SECRET-1'),
    sessionWebhookExpiredTime: now + 6 * MINUTE,
    ...extra,
  });

  it('acknowledges each message before the companion sees it and answers through a webhook valid for 6 more minutes', async () => {
    const { hub, agent } = scriptedHub('dingtalk', () => make(), ['staff-1']);
    expect(await hub.startPlatform('dingtalk', { clientId: 'robot-1', clientSecret: SECRET })).toEqual({ success: true });
    const id = ding.push(robotMessage({ msgtype: 'text', text: { content: '  hi there ' } }));
    // An agent outcome alone is not enough, since the replies reach the gateway separately; at
    // least two webhook posts are awaited.
    await waitFor(() => agent.outcomes.length === 1 && ding.requests.filter((r) => r.path.startsWith('/robot/sendBySession')).length >= 2);
    expect(agent.runs).toEqual(['hi there']);
    const ack = ding.events.findIndex((e) => e.startsWith(`ack:${id}:`));
    expect(ack).toBeGreaterThanOrEqual(0);
    expect(ding.events[ack]).toContain('"status":"OK"');
    // Acks and requests share one event list, so comparing positions proves the order. If no reply
    // were recorded, indexOf would give -1 and the check would fail.
    expect(ack).toBeLessThan(ding.events.indexOf('/robot/sendBySession'));
    const replies = ding.requests.filter((r) => r.path.startsWith('/robot/sendBySession')).map((r) => r.json);
    expect(replies).toContainEqual(expect.objectContaining({ msgtype: 'markdown', markdown: expect.objectContaining({ text: 'echo: hi there' }) }));
    expect(hub.getContact('dingtalk')).toMatchObject({ userId: 'staff-1', userName: 'Ann', chatType: 'single', chatId: 'cid-1' });
    await hub.stopAll();
  });

  // Expiry is given in minutes from now. Four minutes is 240 s, inside the 300 s margin, so the
  // webhook counts as expired although it has time left.
  it.each([
    ['a single chat whose webhook expires in 4 minutes', { conversationType: '1', sessionWebhookExpiredTime: 4 }, '/v1.0/robot/oToMessages/batchSend', { userIds: ['staff-1'] }],
    ['a group chat whose webhook expires in 4 minutes', { conversationType: '2', sessionWebhookExpiredTime: 4 }, '/v1.0/robot/groupMessages/send', { openConversationId: 'cid-1' }],
    ['a context without expiry time', { conversationType: '1', sessionWebhookExpiredTime: undefined }, '/v1.0/robot/oToMessages/batchSend', { userIds: ['staff-1'] }],
  ])('sends %s through the robot REST API', async (_name, ctxPart, endpoint, target) => {
    const a = make();
    await a.start();
    // The undefined case is kept apart because multiplying it would give NaN, which is a different
    // input from a missing time.
    const ctx = { ...robotMessage({}), ...ctxPart, sessionWebhookExpiredTime: ctxPart.sessionWebhookExpiredTime === undefined ? undefined : now + ctxPart.sessionWebhookExpiredTime * MINUTE };
    await a.sendMarkdown(ctx, 'T'.repeat(60), 'body');
    const sent = ding.requests.find((r) => r.path === endpoint)!;
    expect(sent.headers['x-acs-dingtalk-access-token']).toBe(FAKE_DINGTALK_TOKEN);
    // The 60-character title arrives cut to 50. msgParam is a JSON string inside the JSON body, so
    // its key order matters to this comparison.
    expect(sent.json).toEqual({ robotCode: 'robot-1', msgKey: 'sampleMarkdown', msgParam: JSON.stringify({ title: 'T'.repeat(50), text: 'body' }), ...target });
    expect(ding.requests.some((r) => r.path.startsWith('/robot/sendBySession'))).toBe(false);
  });

  it('uploads an image as the exact multipart body and sends it as a file message', async () => {
    const a = make();
    await a.start();
    const file = path.join(makeTempDir(), 'chart.PNG');
    // Zero bytes and 0x89, which is not valid UTF-8 here, would expose any step that treats the
    // file as text.
    writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]));
    // The webhook is still valid, yet the image message goes out through the group REST endpoint
    // after the upload.
    await a.sendImage(robotMessage({ conversationType: '2' }), file);
    const upload = ding.requests.find((r) => r.path.startsWith('/media/upload'))!;
    expect(upload.path).toBe(`/media/upload?access_token=${FAKE_DINGTALK_TOKEN}&type=image`);
    const boundary = `----FormBoundary${now}`;
    expect(upload.headers['content-type']).toBe(`multipart/form-data; boundary=${boundary}`);
    expect(upload.raw.equals(mediaUploadBody('image', 'chart.PNG', readFileSync(file), boundary))).toBe(true);
    // Spelled out in full so that the check does not rest on the helper alone. Latin1 maps each
    // byte to one character, so the binary part compares without loss.
    expect(upload.raw.toString('latin1')).toBe(`--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nimage\r\n--${boundary}\r\nContent-Disposition: form-data; name="media"; filename="chart.PNG"\r\nContent-Type: application/octet-stream\r\n\r\n${readFileSync(file).toString('latin1')}\r\n--${boundary}--\r\n`);
    // The type is the extension in lower case, while the file name keeps its own case.
    expect(ding.requests.find((r) => r.path === '/v1.0/robot/groupMessages/send')?.json?.msgParam).toBe(JSON.stringify({ mediaId: 'MEDIA-1', fileName: 'chart.PNG', fileType: 'png' }));
    // A quote or line break in the name could end the header early, so none of them survives.
    expect(mediaUploadBody('file', 'a"b\r\n\u0001c', Buffer.alloc(0), 'B').toString()).toContain('filename="a_b__c"');
  });

  it('fetches a picture through downloadCode and downloadUrl, drops rich text of pictures only, and cuts an endless file', async () => {
    const tmpDir = makeTempDir('bvt-ding-');
    const a = make({ tmpDir });
    const got: IMIncomingMessage[] = [];
    a.onMessage = (m) => void got.push(m);
    await a.start();
    ding.addFile('code-pic', Buffer.from('picture-bytes'));
    ding.addFile('code-huge', 'endless');
    // Holds pictures but no text, so nothing is passed on.
    ding.push(robotMessage({ msgtype: 'richText', content: { richText: [{ pictureDownloadCode: 'x' }, { type: 'picture' }] } }));
    ding.push(robotMessage({ msgtype: 'unknownKind' }));
    // Content may come as a JSON string or as an object. This name turns into __huge_1.bin: the
    // slash becomes an underscore, then the two dots, then the colon.
    ding.push(robotMessage({ msgtype: 'file', content: JSON.stringify({ downloadCode: 'code-huge', fileName: '../huge:1.bin' }) }));
    ding.push(robotMessage({ msgtype: 'picture', content: { pictureDownloadCode: 'code-pic' } }));
    // Entries at the top level are joined by a line break and nested ones without a separator, and
    // the picture adds nothing: the result is line one, then ab.
    ding.push(robotMessage({ msgtype: 'richText', content: JSON.stringify({ richText: [{ text: 'line one' }, [{ text: 'a' }, { text: 'b' }], { pictureDownloadCode: 'y' }] }) }));
    // Only two of the five pushes come through. The waits are long because the endless file
    // streams until the adapter gives up on it.
    await waitFor(() => got.length === 2, 30_000);
    // Found by its attachments and not by position, as the picture has to be downloaded first and
    // may arrive after the text.
    const picture = got.find((m) => m.attachments)!;
    expect(picture.text).toBe('');
    expect(picture.attachments).toEqual([{ type: 'image', localPath: path.join(tmpDir, 'bv-terminal-im', 'dingtalk', `dingtalk_image_${now}.png`), fileName: `dingtalk_image_${now}.png` }]);
    expect(readFileSync(picture.attachments![0].localPath, 'utf8')).toBe('picture-bytes');
    expect(got.find((m) => !m.attachments)?.text).toBe('line one\nab');
    await waitFor(() => log.lines.some((l) => l.text.startsWith('Failed to download file:')), 30_000);
    expect(existsSync(path.join(tmpDir, 'bv-terminal-im', 'dingtalk', '__huge_1.bin'))).toBe(false);
    expect(log.lines.map((l) => l.text)).toContain('Unsupported message type: unknownKind, ignoring');
    // Each of the five pushes is acknowledged, including the dropped, the unsupported and the
    // failed one.
    expect(ding.events.filter((e) => e.startsWith('ack:'))).toHaveLength(5);
  }, 40_000);

  it('refuses bad outgoing files in each kind\'s order', async () => {
    const a = make();
    const dir = makeTempDir();
    const ctx = robotMessage({});
    // The file does not exist either, so this error shows that the client is checked before the
    // file.
    await expect(a.sendImage(ctx, path.join(dir, 'x'))).rejects.toThrow('[DingTalk] Client not initialized');
    await a.start();
    writeFileSync(path.join(dir, 'empty'), '');
    // One byte over 20 MB, which the error rounds to 20.0MB.
    writeFileSync(path.join(dir, 'big'), Buffer.alloc(20 * 1024 * 1024 + 1));
    await expect(a.sendImage(ctx, path.join(dir, 'none'))).rejects.toThrow(`[DingTalk] Image file not found or not accessible: ${path.join(dir, 'none')}`);
    await expect(a.sendImage(ctx, dir)).rejects.toThrow(`[DingTalk] Not a regular file: ${dir}`);
    await expect(a.sendImage(ctx, path.join(dir, 'empty'))).rejects.toThrow(`[DingTalk] Image file is empty: ${path.join(dir, 'empty')}`);
    await expect(a.sendImage(ctx, path.join(dir, 'big'))).rejects.toThrow('[DingTalk] Image too large: 20.0MB (limit: 20MB)');
    await expect(a.sendFile(ctx, path.join(dir, 'none'))).rejects.toThrow(`[DingTalk] File not found or not accessible: ${path.join(dir, 'none')}`);
    await expect(a.sendFile(ctx, path.join(dir, 'big'))).rejects.toThrow('[DingTalk] File too large: 20.0MB (limit: 20MB)');
    await expect(a.sendFile(ctx, path.join(dir, 'empty'))).rejects.toThrow(`[DingTalk] File is empty: ${path.join(dir, 'empty')}`);
    // Each refusal comes before the upload, so no bad file has reached the gateway.
    expect(ding.requests.some((r) => r.path.startsWith('/media/upload'))).toBe(false);
  });

  it('fails a start with a refused secret or a missing library, and leaves no client retrying', async () => {
    // The loader's own error is replaced by one that names the library.
    const broken = new DingTalkAdapter({ clientId: 'robot-1', clientSecret: SECRET }, { loadLibrary: () => Promise.reject(new Error('gone')), logger: log });
    await expect(broken.start()).rejects.toThrow('DingTalk library (dingtalk-stream) is not available');
    const a = make({ secret: 'wrong-SECRET' });
    const changes: boolean[] = [];
    a.onConnectionChange = (c) => void changes.push(c);
    await expect(a.start()).rejects.toThrow('Stream connection refused: 401');
    // A refused start reports a single change to disconnected and never a connected state.
    expect(changes).toEqual([false]);
    expect(a.isConnected()).toBe(false);
    // Gives a hidden retry time to show itself; the gateway must still have seen just one request
    // to open a connection.
    await new Promise((r) => setTimeout(r, 1500));
    expect(ding.requests.filter((r) => r.path === '/v1.0/gateway/connections/open')).toHaveLength(1);
  });

  it('cuts texts, parses rich text and tests webhook expiry at the 300 s margin', () => {
    expect(isWebhookExpired({ sessionWebhookExpiredTime: now + 301_000 }, now)).toBe(false);
    expect(isWebhookExpired({ sessionWebhookExpiredTime: now + 299_000 }, now)).toBe(true);
    // A time that is missing, not a number, zero, negative or a string counts as expired, which
    // leads to the REST route and not to a doubtful webhook.
    for (const bad of [undefined, Number.NaN, 0, -1, '5' as unknown as number]) expect(isWebhookExpired({ sessionWebhookExpiredTime: bad }, now)).toBe(true);
    // Malformed content yields an empty text and does not throw, whether the JSON is broken or the
    // list is not an array.
    expect(extractRichText('not json')).toBe('');
    expect(extractRichText({ richText: 'nope' })).toBe('');
  });
});
