/*
 * Runs the Feishu adapter against a local fake platform and checks what it sends, reports and
 * logs. Network traffic is real but local, while the adapter's timers run on a hand-moved clock,
 * so a test first advances the clock and then waits for the traffic this sets off. The fake server
 * records requests and pushes events; the logger is shared by the tests and emptied before each.
 * After each test the adapters are stopped, the server is closed and the collected log is searched
 * for secrets. The last test needs no connection and calls the card and text helpers directly.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { waitFor } from '../agent/run/testing/test-agent';
import { capturingLogger } from '../ai/testing/fixtures';
import { setConfigService } from '../messages';
import type { IMIncomingMessage } from './contract';
import { FeishuAdapter } from './feishu-adapter';
import { askCard, extractApiError, extractPostText, resolveFeishuFileType } from './feishu-cards';
import { FAKE_TENANT_TOKEN, startFakeFeishu, type FakeFeishu } from './testing/fake-feishu';
import { scriptedHub } from './testing/scripted-hub';

const APP_ID = 'cli_0123456789abcdef';
/**
 * The capitals in the middle matter: the log check after each test searches for "SECRET", so a
 * value without that word would make the check pass without testing anything.
 */
const SECRET = 'app-SECRET-value-4';

/** Timers that fire only when the test moves the clock. */
function manualClock() {
  let now = 0;
  const timers: { at: number; fn: () => void; live: boolean }[] = [];
  return {
    // The handle is the timer's index, as push returns the new length. Entries are marked dead and
    // never removed, because removal would shift the indexes behind handles already given out.
    setTimer: (fn: () => void, ms: number) => timers.push({ at: now + ms, fn, live: true }) - 1,
    clearTimer: (h: unknown) => void (timers[h as number] && (timers[h as number].live = false)),
    advance(ms: number) {
      const end = now + ms;
      // The list is searched anew on each turn, so a timer set by a callback also fires if it
      // falls inside the window: one that re-arms itself every 1000 ms runs three times in
      // advance(3000).
      for (;;) {
        const due = timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        // The clock stands at the timer's own time while its callback runs, so a timer set there
        // counts from that moment and not from the end of the window.
        now = due.at;
        due.live = false;
        due.fn();
      }
      now = end;
    },
  };
}

describe('the Feishu adapter against a loopback open platform', () => {
  let feishu: FakeFeishu;
  const log = capturingLogger();
  const adapters: FeishuAdapter[] = [];
  beforeEach(async () => {
    // The card and toast texts asserted below are the Chinese ones, so the language is fixed here.
    setConfigService({ get: (key: string) => (key === 'language' ? 'zh-CN' : undefined) });
    feishu = await startFakeFeishu(APP_ID, SECRET);
    // Emptied in place, since the adapters hold this same logger object.
    log.lines.length = 0;
  });
  afterEach(async () => {
    // Adapters stop before the server closes, and splice empties the list so that the next test
    // does not stop them again.
    await Promise.all(adapters.splice(0).map((a) => a.stop()));
    await feishu.close();
    // Taken after the stops, so lines written while shutting down are searched too.
    const logged = JSON.stringify(log.lines);
    for (const secret of ['SECRET', FAKE_TENANT_TOKEN]) expect(logged).not.toContain(secret);
  });

  // The adapter's time of day is a constant, separate from the timer clock, which makes names
  // built from it predictable. With the default clock no timer fires at all, as the caller has no
  // handle to advance it.
  const make = (clock = manualClock(), options: { appId?: string; tmpDir?: string } = {}) => {
    const a = new FeishuAdapter({ appId: options.appId ?? APP_ID, appSecret: SECRET }, { domain: feishu.domain, tmpDir: options.tmpDir ?? makeTempDir('bvt-feishu-'), logger: log, now: () => 1_800_000_000_000, setTimer: clock.setTimer, clearTimer: clock.clearTimer });
    adapters.push(a);
    return a;
  };
  // Extra fields are spread last and so replace the defaults, including message_id, chat_type and
  // content. The random id keeps events apart unless a test needs a known one.
  const textEvent = (openId: string, text: string, extra: Record<string, unknown> = {}) => ({
    sender: { sender_id: { open_id: openId, user_id: `u-${openId}` }, sender_type: 'user' },
    message: { message_id: `om-${Math.random()}`, chat_id: 'oc_chat', chat_type: 'p2p', message_type: 'text', content: JSON.stringify({ text }), ...extra },
  });
  const cardPress = (openId: string, value: Record<string, unknown>, formValue?: Record<string, unknown>) => ({ operator: { open_id: openId }, action: { tag: 'button', value, ...(formValue ? { form_value: formValue } : {}) }, context: { open_chat_id: 'oc_chat' } });

  it('reports connected once a health check sees the socket, and lets only the run\'s starter answer its confirmation card', async () => {
    const clock = manualClock();
    const { hub, agent } = scriptedHub('feishu', () => make(clock), ['ou_owner', 'ou_other']);
    expect(await hub.startPlatform('feishu', { appId: APP_ID, appSecret: SECRET })).toEqual({ success: true });
    // A successful start is not yet a reported connection: the state turns true only when the
    // timer due within 3000 ms has run.
    expect(hub.isPlatformConnected('feishu')).toBe(false);
    clock.advance(3000);
    expect(hub.isPlatformConnected('feishu')).toBe(true);

    feishu.pushEvent('im.message.receive_v1', textEvent('ou_owner', 'please needs-confirm'));
    await waitFor(() => feishu.sent().some((m) => m.msg_type === 'interactive' && JSON.stringify(m.content).includes('操作确认')));
    const card = feishu.sent().find((m) => JSON.stringify(m.content).includes('操作确认'))!.content as { header: { template: string; title: { content: string } }; elements: { actions?: { value: Record<string, unknown>; text: { content: string } }[] }[] };
    expect(card.header).toEqual({ template: 'orange', title: { tag: 'plain_text', content: '🟡 操作确认' } });
    const [approve, reject] = card.elements[1].actions!;
    expect([approve.text.content, reject.text.content]).toEqual(['✅ 确认执行', '❌ 拒绝']);
    // The button carries the chat and the action in its value, and the presses below send this
    // same value back, so only the operator's id differs between them.
    expect(approve.value).toEqual({ chatId: 'oc_chat', chatType: 'p2p', action: 'confirm' });

    const stranger = feishu.pushEvent('card.action.trigger', cardPress('ou_stranger', approve.value));
    const other = feishu.pushEvent('card.action.trigger', cardPress('ou_other', approve.value));
    // The two presses may be handled in either order, so both answers and the joined text are
    // awaited together. Just one of them reaches the agent, as plain text, and the confirmation
    // stays pending.
    await waitFor(() => feishu.answers.has(stranger) && feishu.answers.has(other) && agent.joined.length === 1);
    expect(feishu.answers.get(stranger)).toEqual({ code: 200, data: { toast: { type: 'info', content: '' } } });
    expect(agent.pendingConfirm()).toBe(true);
    expect(agent.joined).toEqual(['确认']);

    // Submitting a multiple choice with nothing selected earns a warning toast and leaves the open
    // confirmation alone, even when the run's starter presses.
    const emptyMulti = feishu.pushEvent('card.action.trigger', cardPress('ou_owner', { action: 'ask_multi_option', chatId: 'oc_chat', chatType: 'p2p' }, { selected_options: [] }));
    await waitFor(() => feishu.answers.has(emptyMulti));
    expect(feishu.answers.get(emptyMulti)?.data).toEqual({ toast: { type: 'warning', content: '请选择（可多选）' } });
    expect(agent.pendingConfirm()).toBe(true);

    feishu.pushEvent('card.action.trigger', cardPress('ou_owner', approve.value));
    await waitFor(() => agent.outcomes.includes('Approved.') && JSON.stringify(feishu.sent()).includes('Approved.'));
    await hub.stopAll();
  });

  it('stays silent through two failed rebuilds, reports the loss at the third and the return after', async () => {
    const clock = manualClock();
    const a = make(clock);
    const changes: boolean[] = [];
    a.onConnectionChange = (c) => void changes.push(c);
    await a.start();
    clock.advance(3000);
    expect(changes).toEqual([true]);

    // Refusal is set before the sockets drop; otherwise the library's own retry could restore the
    // connection and no rebuild would be scheduled.
    feishu.setEndpoint('refuse');
    feishu.dropSockets();
    // The socket closes in real time but is noticed by a check on the manual clock, so each poll
    // moves the clock one more check ahead. Polling ends once the first rebuild is scheduled, with
    // its 5 s still to run.
    await waitFor(() => {
      clock.advance(3000);
      return log.lines.some((l) => l.text === 'Auto-reconnect #1 scheduled in 5s');
    });
    const failures = () => log.lines.filter((l) => /^Reconnect #\d failed/.test(l.text)).length;
    // The waits double from 5 s. Each refused attempt is a real request, so its failure line is
    // awaited before the clock moves again; the listener hears nothing after failures one and two
    // and gets false at the third.
    for (const [wait, failed] of [[5000, 1], [10000, 2], [20000, 3]] as const) {
      clock.advance(wait);
      await waitFor(() => failures() === failed);
      expect(changes).toEqual(failed < 3 ? [true] : [true, false]);
    }
    expect(log.lines.map((l) => l.text).filter((t) => t.startsWith('Auto-reconnect'))).toEqual(['Auto-reconnect #1 scheduled in 5s', 'Auto-reconnect #2 scheduled in 10s', 'Auto-reconnect #3 scheduled in 20s', 'Auto-reconnect #4 scheduled in 40s']);

    feishu.setEndpoint('ok');
    clock.advance(40000);
    await waitFor(() => log.lines.some((l) => l.text === 'Reconnected successfully'));
    // The rebuild alone does not report the return; as after a start, another 3000 ms must pass
    // for the check to see the socket.
    clock.advance(3000);
    expect(changes).toEqual([true, false, true]);
    expect(a.isConnected()).toBe(true);
  });

  it('leaves no client connected when stopped during a rebuild', async () => {
    const clock = manualClock();
    const a = make(clock);
    await a.start();
    clock.advance(3000);
    // the library's own retry is refused, so the socket stays closed until the adapter rebuilds
    feishu.setEndpoint('refuse');
    feishu.dropSockets();
    await waitFor(() => {
      clock.advance(3000);
      return log.lines.some((l) => l.text.startsWith('Auto-reconnect #1'));
    });
    feishu.setEndpoint('ok');
    // Fires the rebuild timer, whose work goes on asynchronously, so the stop on the next line
    // lands in the middle of it.
    clock.advance(5000);
    await a.stop();
    // Real time, not the manual clock: a socket opened late by the interrupted rebuild needs a
    // chance to show up before the count.
    await new Promise((r) => setTimeout(r, 500));
    expect(feishu.openSockets()).toBe(0);
  });

  it('sends text, Markdown and question cards, an image and files with their upload types', async () => {
    const a = make();
    await a.start();
    const ctx = { chatId: 'oc_chat', openId: 'ou_owner', chatType: 'group' };
    await a.sendText(ctx, 'x'.repeat(4001));
    await a.sendMarkdown(ctx, 'T'.repeat(60), '**b**');
    // Two options sit on either side of the label limit for single choice, which is 20 characters:
    // 21 letters become 19 plus an ellipsis. The value holds the option's position counted from 1,
    // hence "2" for the second.
    await a.sendAskCard(ctx, 'Which?', ['one', 'y'.repeat(21)], false);
    const dir = makeTempDir();
    for (const name of ['report.PPTX', 'clip.mp4', 'pic.png']) writeFileSync(path.join(dir, name), `bytes of ${name}`);
    await a.sendFile(ctx, path.join(dir, 'report.PPTX'));
    await a.sendFile(ctx, path.join(dir, 'clip.mp4'), 'clip.mp4');
    await a.sendImage(ctx, path.join(dir, 'pic.png'));
    const sent = feishu.sent();
    expect(sent.every((m) => m.receive_id === 'oc_chat')).toBe(true);
    expect(String(sent[0].content.text)).toHaveLength(4000);
    expect(sent[1]).toMatchObject({ msg_type: 'interactive', content: { header: { template: 'blue', title: { content: 'T'.repeat(50) } }, elements: [{ tag: 'markdown', content: '**b**' }] } });
    expect(JSON.stringify(sent[2].content)).toContain(`"content":"${'y'.repeat(19)}…"`);
    expect(JSON.stringify(sent[2].content)).toContain('"value":{"chatId":"oc_chat","chatType":"group","action":"ask_option","option":"2"}');
    // The mp4 sent through sendFile goes out as a media message, while the presentation stays a
    // file.
    expect(sent.slice(3).map((m) => [m.msg_type, m.content])).toEqual([
      ['file', { file_key: 'file_v1' }],
      ['media', { file_key: 'file_v1' }],
      ['image', { image_key: 'img_v1' }],
    ]);
    // The raw multipart bodies are matched, where a blank line separates a field's header from its
    // value. The upper-case PPTX must map to type ppt while the file name keeps its case.
    const uploads = feishu.requests.filter((r) => r.path === '/open-apis/im/v1/files').map((r) => r.raw.toString('utf8'));
    expect(uploads[0]).toMatch(/name="file_type"\r\n\r\nppt\r\n/);
    expect(uploads[0]).toMatch(/name="file_name"\r\n\r\nreport\.PPTX\r\n/);
    expect(uploads[1]).toMatch(/name="file_type"\r\n\r\nmp4\r\n/);
    expect(feishu.requests.find((r) => r.path === '/open-apis/im/v1/images')?.raw.toString('utf8')).toMatch(/name="image_type"\r\n\r\nmessage\r\n/);
  });

  it('refuses bad outgoing files in each kind\'s order', async () => {
    const a = make();
    const dir = makeTempDir();
    const ctx = { chatId: 'oc', openId: 'o', chatType: 'p2p' };
    await expect(a.sendText(ctx, 'x')).rejects.toThrow('[Feishu] Client not initialized');
    await a.start();
    writeFileSync(path.join(dir, 'empty'), '');
    // One byte over the limit, 10,485,761, which the message still rounds to 10.0MB; big.bin does
    // the same at 30 MB.
    writeFileSync(path.join(dir, 'big.png'), Buffer.alloc(10 * 1024 * 1024 + 1));
    writeFileSync(path.join(dir, 'big.bin'), Buffer.alloc(30 * 1024 * 1024 + 1));
    await expect(a.sendImage(ctx, path.join(dir, 'none'))).rejects.toThrow(`[Feishu] Image file not found or not accessible: ${path.join(dir, 'none')}`);
    await expect(a.sendImage(ctx, dir)).rejects.toThrow(`[Feishu] Not a regular file: ${dir}`);
    await expect(a.sendImage(ctx, path.join(dir, 'empty'))).rejects.toThrow(`[Feishu] Image file is empty: ${path.join(dir, 'empty')}`);
    await expect(a.sendImage(ctx, path.join(dir, 'big.png'))).rejects.toThrow('[Feishu] Image too large: 10.0MB (limit: 10MB)');
    await expect(a.sendFile(ctx, path.join(dir, 'big.bin'))).rejects.toThrow('[Feishu] File too large: 30.0MB (limit: 30MB)');
    await expect(a.sendFile(ctx, path.join(dir, 'empty'))).rejects.toThrow(`[Feishu] File is empty: ${path.join(dir, 'empty')}`);
    // The refusals must come before any upload request, so neither upload path may have been
    // called.
    expect(feishu.requests.some((r) => r.path.includes('/im/v1/images') || r.path.includes('/im/v1/files'))).toBe(false);
  });

  it('hands over texts without group mentions, posts, and downloaded resources; an endless one is cut off', async () => {
    const tmpDir = makeTempDir('bvt-feishu-');
    const a = make(manualClock(), { tmpDir });
    const got: IMIncomingMessage[] = [];
    a.onMessage = (m) => void got.push(m);
    await a.start();
    // Resources are registered under message id and key before the events that refer to them are
    // pushed, as the adapter fetches them on arrival.
    feishu.addResource('om_img', 'img_key_1', Buffer.from('png-bytes'));
    feishu.addResource('om_big', 'file_big', 'endless');
    // In a group the mention keys are cut out and the rest trimmed to "hello"; the next event, a
    // p2p chat by default, keeps its key.
    feishu.pushEvent('im.message.receive_v1', textEvent('ou_a', '@_user_1 hello @_user_2', { chat_type: 'group', mentions: [{ key: '@_user_1' }, { key: '@_user_2' }] }));
    feishu.pushEvent('im.message.receive_v1', textEvent('ou_a', '@_user_1 kept', { mentions: [{ key: '@_user_1' }] }));
    // Yields the title, then one line per paragraph: the text run and the link's address are kept,
    // the mention adds nothing, and the paragraph holding only a picture leaves no empty line.
    feishu.pushEvent('im.message.receive_v1', textEvent('ou_a', '', { message_type: 'post', content: JSON.stringify({ zh_cn: { title: 'Title', content: [[{ tag: 'text', text: 'a ' }, { tag: 'at', user_id: 'x' }, { tag: 'a', href: 'https://x' }], [{ tag: 'img', image_key: 'k' }]] } }) }));
    feishu.pushEvent('im.message.receive_v1', textEvent('ou_a', '', { message_id: 'om_img', message_type: 'image', content: JSON.stringify({ image_key: 'img_key_1' }) }));
    feishu.pushEvent('im.message.receive_v1', textEvent('ou_a', '', { message_id: 'om_big', message_type: 'file', content: JSON.stringify({ file_key: 'file_big', file_name: 'big.bin' }) }));
    feishu.pushEvent('im.message.receive_v1', textEvent('ou_a', '', { message_type: 'sticker', content: '{}' }));
    // Six events give four messages: two texts, the post and the image. The sticker is ignored and
    // the endless file ends in a logged failure, which is awaited separately because no message
    // announces it.
    await waitFor(() => got.length === 4 && log.lines.some((l) => l.text.startsWith('Failed to download file')), 30_000);
    expect(got.slice(0, 3).map((m) => [m.text, m.chatType])).toEqual([
      ['hello', 'group'],
      ['@_user_1 kept', 'single'],
      ['Title\na https://x', 'single'],
    ]);
    expect(got[0].replyContext).toEqual({ chatId: 'oc_chat', openId: 'ou_a', chatType: 'group' });
    expect(got[0].userName).toBe('u-ou_a');
    const image = got[3].attachments![0];
    expect(image).toMatchObject({ type: 'image', fileName: 'feishu_image_1800000000000.png' });
    expect(readFileSync(image.localPath, 'utf8')).toBe('png-bytes');
    // The cut-off download must not leave a partial file under its final name.
    expect(existsSync(path.join(tmpDir, 'bv-terminal-im', 'feishu', 'big.bin'))).toBe(false);
    expect(log.lines.map((l) => l.text)).toContain('Unsupported message type: sticker, ignoring');
  }, 40_000);

  it('fails a start with Feishu\'s own message for a wrong app id, or without its library, and keeps no client', async () => {
    // Built without make, so afterEach does not stop it; its loader rejects, so it never gets a
    // client.
    const broken = new FeishuAdapter({ appId: APP_ID, appSecret: SECRET }, { loadLibrary: () => Promise.reject(new Error('gone')), logger: log });
    await expect(broken.start()).rejects.toThrow('Feishu library (@larksuiteoapi/node-sdk) is not available');
    await expect(make(manualClock(), { appId: 'cli_ffffffffffffffff' }).start()).rejects.toThrow('invalid param: app_id is invalid');
    expect(feishu.openSockets()).toBe(0);
  });

  it('reads post texts, upload types, card labels and API errors', () => {
    expect(extractPostText({ en_us: { content: [[{ tag: 'text', text: 'x' }]] } })).toBe('x');
    // Extensions match regardless of case, docx shares the type doc, and an unknown or absent
    // extension falls back to stream.
    expect(['a.opus', 'b.DOCX', 'c.xls', 'd.pdf', 'e.txt', 'noext'].map(resolveFeishuFileType)).toEqual(['opus', 'doc', 'xls', 'pdf', 'stream', 'stream']);
    // Multiple choice allows longer labels than single choice: 50 characters pass unchanged, and
    // 51 become 49 plus an ellipsis.
    const multi = JSON.stringify(askCard('q', ['z'.repeat(50), 'w'.repeat(51)], true, { chatId: 'c', chatType: 'p2p' }));
    expect(multi).toContain(`"content":"${'z'.repeat(50)}"`);
    expect(multi).toContain(`"content":"${'w'.repeat(49)}…"`);
    // The response body may arrive as raw bytes holding JSON, from which code and msg are read; an
    // error without a response falls back to its own message.
    expect(extractApiError({ response: { data: Buffer.from(JSON.stringify({ code: 99991663, msg: 'token invalid' })) } })).toBe('code=99991663, msg=token invalid');
    expect(extractApiError(new Error('socket hang up'))).toBe('socket hang up');
  });
});
