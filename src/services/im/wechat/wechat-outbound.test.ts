import { truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../../test/support/model-server';
import { makeTempDir } from '../../../../test/support/temp-dir';
import { imFamily } from '../../../bridge/contracts/im';
import { companionAgent } from '../testing/companion-agent';
import { startFakeIlink, type FakeIlink } from './testing/fake-ilink';
import { TOKEN, textMessage, wechatHarness } from './testing/wechat-harness';

let fake: FakeIlink;
let model: ModelServer;
beforeAll(async () => {
  [fake, model] = await Promise.all([startFakeIlink(), startModelServer()]);
});
afterAll(() => Promise.all([fake.close(), model.close()]));

let harnesses: ReturnType<typeof wechatHarness>[] = [];
afterEach(async () => {
  for (const h of harnesses) await h.hub.stopAll();
  harnesses = [];
  while (fake.heldPolls()) fake.pushUpdates({ ret: 0 });
  model.reset();
});

async function connected(options: Parameters<typeof wechatHarness>[1] = {}) {
  const h = wechatHarness(fake, options);
  harnesses.push(h);
  expect(await h.hub.startPlatform('wechat', { token: TOKEN, baseUrl: fake.baseUrl })).toEqual({ success: true });
  // a poll the previous case's stopped account sent can still be on its way out under load: wait until only this one is held
  await expect.poll(() => fake.heldPolls(), { timeout: 20_000 }).toBe(1);
  return h;
}

const texts = (since = 0) =>
  fake
    .callsTo('sendmessage')
    .slice(since)
    .map((c) => c.body.msg.item_list?.[0]?.text_item?.text);

describe('WeChat replies of a companion run', () => {
  it('answer through the paced queue with typing, a progress digest and WeChat-friendly text', async () => {
    const h = await connected({ relay: true });
    h.hub.setDependencies({ agentService: companionAgent(model), mainWindow: h.window });
    h.hub.setProcessMode('all');
    const dir = makeTempDir();
    const files = ['a', 'b', 'c'].map((n) => {
      const file = path.join(dir, `${n}.txt`);
      writeFileSync(file, n);
      return file;
    });
    model.script(
      'model-a',
      { text: '', toolCalls: files.map((file, i) => ({ id: `c${i}`, name: 'read_file', arguments: { path: file } })) },
      { text: `***重要*** ${'长'.repeat(5000)}` },
    );
    const sends = fake.callsTo('sendmessage').length;
    const typingBefore = fake.callsTo('sendtyping').length;
    fake.pushUpdates({ ret: 0, msgs: [textMessage('u1', '看看这些文件')] });
    await h.drive(() => !h.hub.companion.isBusy() && texts(sends).length >= 3 && fake.callsTo('sendtyping').slice(typingBefore).some((c) => c.body.status === 2), 100, 2000);

    const out = texts(sends);
    expect(out[0]).toBe('🤔 收到，正在处理...');
    const digest = out.find((t) => t?.startsWith('· '));
    expect(digest?.split('\n')).toHaveLength(3);
    const last = out.at(-1)!;
    expect(last.startsWith('重要 长长')).toBe(true);
    expect(last).toHaveLength(3980 + '\n...(已截断)'.length);
    expect(last.endsWith('\n...(已截断)')).toBe(true);

    const sent = fake.callsTo('sendmessage').slice(sends);
    const runIds = new Set(sent.map((c) => c.body.msg.run_id));
    expect(runIds.size).toBe(1);
    expect([...runIds][0]).toMatch(/^bv-wechat-run:\d+-[0-9a-f]{8}$/);
    expect(sent.every((c) => c.body.msg.context_token?.startsWith('ctx-u1-'))).toBe(true);
    for (let i = 1; i < sent.length; i++) expect(sent[i].at - sent[i - 1].at).toBeGreaterThanOrEqual(450);

    const typing = fake.callsTo('sendtyping').slice(typingBefore);
    expect(typing.map((c) => c.body.typing_ticket)).toEqual(typing.map(() => 'ticket-1'));
    expect(typing[0].body.status).toBe(1);
    expect(typing.at(-1)?.body.status).toBe(2);
    expect(typing.at(-1)!.at).toBeGreaterThanOrEqual(sent.at(-1)!.at);
    expect(JSON.stringify(h.log.lines)).not.toContain(TOKEN.slice(0, 16));
  });
});

describe('WeChat sends', () => {
  it('renew the typing status every 5 s of a run and cancel it after the last message, or after 3 h at the latest', async () => {
    const h = await connected();
    const typing = () => fake.callsTo('sendtyping').map((c) => [c.body.status, c.at - start]);
    const start = h.clock.now();
    const before = fake.callsTo('sendtyping').length;
    const ctx = { userId: 'u1', contextToken: 'c1' };
    await h.wechat().beginOutboundSession(ctx);
    await expect.poll(() => fake.callsTo('sendtyping').length).toBe(before + 1);
    for (const n of [2, 3]) {
      h.clock.advance(5000);
      await expect.poll(() => fake.callsTo('sendtyping').length).toBe(before + n);
    }
    const sending = h.wechat().sendText(ctx, 'done');
    await sending;
    await h.wechat().endOutboundSession(ctx);
    await expect.poll(() => fake.callsTo('sendtyping').length).toBe(before + 4);
    expect(typing().slice(before)).toEqual([
      [1, 0],
      [1, 5000],
      [1, 10_000],
      [2, 10_000],
    ]);
    expect(fake.callsTo('sendtyping').at(-1)!.body.typing_ticket).toBe('ticket-1');
    await h.wechat().beginOutboundSession({ userId: 'u2' });
    h.clock.advance(3 * 3_600_000);
    await expect.poll(() => fake.callsTo('sendtyping').some((c) => c.body.ilink_user_id === 'u2' && c.body.status === 2), { timeout: 15_000 }).toBe(true);
    expect(h.log.lines.some((l) => l.text === 'Typing keepalive leak guard: auto-stopped after 3h for u2')).toBe(true);
  });

  it('gather progress lines of a buffered run into one digest, and send them one by one without buffering', async () => {
    const h = await connected();
    const before = fake.callsTo('sendmessage').length;
    const ctx = { userId: 'u1' };
    await h.wechat().beginOutboundSession(ctx, { bufferProgress: true });
    for (const line of ['one', 'two', 'three']) await h.wechat().sendProgressText(ctx, line);
    const flushed = h.wechat().flushProgress(ctx);
    await flushed;
    await h.wechat().endOutboundSession(ctx);
    await h.wechat().beginOutboundSession(ctx);
    for (const line of ['four', 'five']) {
      const sent = h.wechat().sendProgressText(ctx, line);
      h.clock.advance(450);
      await sent;
    }
    await h.wechat().endOutboundSession(ctx);
    expect(texts(before)).toEqual(['· one\n· two\n· three', 'four', 'five']);
  });

  it('send an image on the third CDN attempt, and refuse a 21 MiB file before uploading', async () => {
    const h = await connected();
    const image = path.join(makeTempDir(), 'chart.png');
    writeFileSync(image, 'png bytes');
    fake.script('upload', { status: 500 }, { status: 500 });
    const uploads = fake.callsTo('upload').length;
    await expect(h.wechat().sendImage({ userId: 'u1', contextToken: 'c1' }, image)).resolves.toEqual({});
    expect(fake.callsTo('upload').length - uploads).toBe(3);
    expect(fake.callsTo('sendmessage').at(-1)?.body.msg.item_list[0].type).toBe(2);
    const big = path.join(makeTempDir(), 'big.bin');
    writeFileSync(big, '');
    truncateSync(big, 21 * 1024 * 1024);
    await expect(h.wechat().sendFile({ userId: 'u1' }, big)).rejects.toThrow('[WeChat] File too large: 21.0MB (limit: 20MB)');
  });

  it('tell the IM service of a soft failure once, until the user writes again', async () => {
    const h = await connected();
    fake.pushUpdates({ ret: 0, msgs: [textMessage('u1', 'hello')] });
    await expect.poll(() => h.received.length).toBe(1);
    expect(h.hub.getContact('wechat')).toBeDefined();
    fake.script('sendmessage', { body: { ret: -2 } }, { body: { ret: -2 } }, { body: { ret: -2 } });
    const ctx = h.received[0].replyContext;
    await expect(h.wechat().sendText(ctx, 'one')).resolves.toEqual({ softFailed: true });
    await h.wechat().sendText(ctx, 'two');
    const failures = () => h.events(imFamily.onSendFailure.channel);
    expect(failures()).toEqual([{ platform: 'wechat', userId: 'u1', userName: 'u1' }]);
    expect(h.hub.getContact('wechat')).toBeUndefined();
    fake.pushUpdates({ ret: 0, msgs: [textMessage('u1', 'back')] });
    await expect.poll(() => h.received.length).toBe(2);
    await h.wechat().sendText(ctx, 'three');
    expect(failures()).toHaveLength(2);
  });

  it('send Markdown without its title, and an error notice even while the account is paused', async () => {
    const h = await connected();
    const before = fake.callsTo('sendmessage').length;
    await h.wechat().sendMarkdown({ userId: 'u1' }, 'Title', '##### 小结\n*注意* ![x](y.png)');
    expect(texts(before)).toEqual(['小结\n注意 ']);
    fake.pushUpdates({ ret: -14 });
    await expect.poll(() => h.hub.getStatus().wechat.connected).toBe(false);
    await expect(h.wechat().sendText({ userId: 'u1' }, 'x')).rejects.toThrow(/session paused/);
    await h.wechat().sendErrorNotice({ userId: 'u1' }, '发送失败');
    expect(texts(before).at(-1)).toBe('发送失败');
  });
});
