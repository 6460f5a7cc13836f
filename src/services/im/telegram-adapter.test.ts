import { existsSync, lstatSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { capturingLogger } from '../ai/testing/fixtures';
import { setConfigService } from '../messages';
import type { IMIncomingMessage } from './contract';
import { markdownToHtml, TelegramAdapter } from './telegram-adapter';
import { startFakeBotApi, type FakeBotApi } from './testing/fake-bot-api';
import { waitFor } from '../agent/run/testing/test-agent';

const TOKEN = '123456:SECRET-token-value';

describe('the Telegram adapter against a loopback Bot API', () => {
  let api: FakeBotApi;
  let adapter: TelegramAdapter | undefined;
  const log = capturingLogger();
  beforeEach(async () => {
    setConfigService({ get: (key: string) => (key === 'language' ? 'zh-CN' : undefined) });
    api = await startFakeBotApi(TOKEN);
    log.lines.length = 0;
  });
  afterEach(async () => {
    await adapter?.stop();
    adapter = undefined;
    await api.close();
  });

  async function connect(tmpDir = makeTempDir('bvt-tg-')) {
    const a = new TelegramAdapter({ botToken: TOKEN }, { apiRoot: api.apiRoot, tmpDir, logger: log });
    const got: IMIncomingMessage[] = [];
    const changes: boolean[] = [];
    a.onMessage = (m) => void got.push(m);
    a.onConnectionChange = (c) => void changes.push(c);
    await a.start();
    adapter = a;
    return { a, got, changes, tmpDir };
  }

  it('connects, hands over texts with bare group commands, and answers in the same topic', async () => {
    const { a, got, changes } = await connect();
    expect(a.isConnected()).toBe(true);
    expect(changes).toEqual([true]);
    api.pushUpdate({ chat: { id: -5, type: 'supergroup' }, from: { id: 9, first_name: 'Ann', last_name: 'Lee' }, text: ' /status@test_bot ', entities: [{ type: 'bot_command', offset: 1, length: 16 }], message_thread_id: 77 });
    api.pushUpdate({ chat: { id: 9, type: 'private' }, from: { id: 9, is_bot: true }, text: 'from a bot' });
    api.pushUpdate({ chat: { id: 9, type: 'private' }, from: { id: 9, username: 'ann' }, text: '/status@test_bot' });
    await waitFor(() => got.length >= 2);
    expect(got.map((m) => [m.text, m.userName, m.chatType, m.replyContext])).toEqual([
      ['/status', 'Ann Lee', 'group', { chatId: -5, topicId: 77 }],
      ['/status@test_bot', 'ann', 'single', { chatId: 9 }],
    ]);
    await a.sendText(got[0].replyContext, 'x'.repeat(4001));
    expect(api.sent()[0].text).toHaveLength(4000);
    expect(api.sent()[0].message_thread_id).toBe(77);
  });

  it('sends Markdown as HTML, and resends a refused one as plain text with the whole title', async () => {
    const { a } = await connect();
    const title = 'T'.repeat(150);
    await a.sendMarkdown({ chatId: 1 }, title, 'a < b **bold**');
    api.failNext('sendMessage', 400, "Bad Request: can't parse entities");
    await a.sendMarkdown({ chatId: 1 }, title, 'a < b **bold**');
    const sent = api.sent();
    expect(sent[0]).toEqual({ text: `<b>${'T'.repeat(100)}</b>\n\na &lt; b <b>bold</b>`, parse_mode: 'HTML', message_thread_id: undefined });
    expect(sent.slice(-1)[0]).toEqual({ text: `${title}\n\na < b **bold**`, parse_mode: undefined, message_thread_id: undefined });
    expect(markdownToHtml('```js\nx\n``` `c` *i*')).toBe('<pre>js\nx\n</pre> <code>c</code> <i>i</i>');
  });

  it('downloads the largest photo size and a peer-named document into the private folder, and cuts an endless download', async () => {
    const { got, tmpDir } = await connect();
    api.addFile('small', 'photos/s.jpg', Buffer.from('s'));
    api.addFile('large', 'photos/l.jpg', Buffer.from('large-photo'));
    api.addFile('doc', 'documents/d.txt', Buffer.from('doc'));
    api.addFile('huge', 'documents/huge.bin', 'endless');
    api.pushUpdate({ chat: { id: 9, type: 'private' }, from: { id: 9, first_name: 'A' }, caption: ' look ', photo: [{ file_id: 'small' }, { file_id: 'large' }] });
    api.pushUpdate({ chat: { id: 9, type: 'private' }, from: { id: 9, first_name: 'A' }, document: { file_id: 'doc', file_name: '../../a.txt' } });
    api.pushUpdate({ chat: { id: 9, type: 'private' }, from: { id: 9, first_name: 'A' }, caption: 'big one', document: { file_id: 'huge', file_name: 'huge.bin' } });
    await waitFor(() => got.length >= 3, 20_000);
    const folder = path.join(tmpDir, 'bv-terminal-im', 'telegram');
    const [photo, doc, huge] = got;
    expect(photo.text).toBe('look');
    expect(photo.attachments).toHaveLength(1);
    expect(photo.attachments![0].type).toBe('image');
    expect(lstatSync(photo.attachments![0].localPath).size).toBe('large-photo'.length);
    expect(lstatSync(photo.attachments![0].localPath).mode & 0o777).toBe(0o600);
    expect(lstatSync(folder).mode & 0o777).toBe(0o700);
    expect(doc.attachments![0]).toEqual({ type: 'file', localPath: path.join(folder, '____a.txt'), fileName: '____a.txt' });
    expect(huge.text).toBe('big one');
    expect(huge.attachments).toBeUndefined();
    expect(existsSync(path.join(folder, 'huge.bin'))).toBe(false);
    expect(readdirSync(folder).sort()).toEqual(['____a.txt', path.basename(photo.attachments![0].localPath)].sort());
    expect(JSON.stringify(log.lines)).not.toContain('SECRET');
  }, 30_000);

  it.each([
    [0, '[Telegram] Invalid image file:'],
    [10 * 1024 * 1024 + 1, '[Telegram] Image too large: 10.0MB (limit: 10MB)'],
  ])('refuses an image of %i bytes', async (size, error) => {
    const { a } = await connect();
    const file = path.join(makeTempDir(), 'i.png');
    writeFileSync(file, Buffer.alloc(size));
    await expect(a.sendImage({ chatId: 1 }, file)).rejects.toThrow(error);
  });

  it('refuses files that are missing or over 50 MiB, and sends one under its given name', async () => {
    const { a } = await connect();
    const dir = makeTempDir();
    await expect(a.sendFile({ chatId: 1 }, path.join(dir, 'none'))).rejects.toThrow(`[Telegram] File not found: ${path.join(dir, 'none')}`);
    writeFileSync(path.join(dir, 'big'), Buffer.alloc(50 * 1024 * 1024 + 1));
    await expect(a.sendFile({ chatId: 1 }, path.join(dir, 'big'))).rejects.toThrow('[Telegram] File too large: 50.0MB (limit: 50MB)');
    writeFileSync(path.join(dir, 'r.txt'), 'report');
    await a.sendFile({ chatId: 1, topicId: 3 }, path.join(dir, 'r.txt'), 'report.txt');
    const call = api.calls.find((c) => c.method === 'sendDocument');
    expect(call?.params).toMatchObject({ chat_id: '1', message_thread_id: '3' });
    expect(call?.raw).toMatch(/filename="?report\.txt/);
    expect(call?.raw).toContain('report');
  });

  it('fails a start that cannot load its library or reach Telegram, and never logs the token', async () => {
    const broken = new TelegramAdapter({ botToken: TOKEN }, { loadLibrary: () => Promise.reject(new Error('missing')), logger: log });
    await expect(broken.start()).rejects.toThrow('Telegram library (grammy) is not available');
    api.setGetMe(401);
    const refused = new TelegramAdapter({ botToken: TOKEN }, { apiRoot: api.apiRoot, logger: log, startTimeoutMs: 2000 });
    const changes: boolean[] = [];
    refused.onConnectionChange = (c) => void changes.push(c);
    await expect(refused.start()).rejects.toThrow();
    expect(refused.isConnected()).toBe(false);
    expect(changes).toEqual([false]);
    expect(JSON.stringify(log.lines)).not.toContain('SECRET');
  });
});
