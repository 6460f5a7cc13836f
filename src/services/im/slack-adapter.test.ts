import { existsSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { waitFor } from '../agent/run/testing/test-agent';
import { capturingLogger } from '../ai/testing/fixtures';
import { setConfigService } from '../messages';
import type { IMIncomingMessage } from './contract';
import { SlackAdapter } from './slack-adapter';
import { startFakeSlack, type FakeSlack } from './testing/fake-slack';
import { scriptedHub } from './testing/scripted-hub';

const BOT = 'xoxb-bot-SECRET-1111';
const APP = 'xapp-app-SECRET-2222';

describe('the Slack adapter against a loopback Slack', () => {
  let slack: FakeSlack;
  const log = capturingLogger();
  const adapters: SlackAdapter[] = [];
  beforeEach(async () => {
    setConfigService({ get: (key: string) => (key === 'language' ? 'zh-CN' : undefined) });
    slack = await startFakeSlack();
    log.lines.length = 0;
  });
  afterEach(async () => {
    await Promise.all(adapters.splice(0).map((a) => a.stop()));
    await slack.close();
    expect(JSON.stringify(log.lines)).not.toContain('SECRET');
  });

  const make = (tmpDir = makeTempDir('bvt-slack-')) => {
    const a = new SlackAdapter({ botToken: BOT, appToken: APP }, { slackApiUrl: slack.apiUrl, tmpDir, logger: log, startTimeoutMs: 5000 });
    adapters.push(a);
    return a;
  };

  it('acknowledges an event, hands it to the companion with the looked-up name and type, and replies in its thread', async () => {
    const { hub, agent } = scriptedHub('slack', () => make(), ['U1']);
    expect(await hub.startPlatform('slack', { botToken: BOT, appToken: APP })).toEqual({ success: true });
    expect(hub.isPlatformConnected('slack')).toBe(true);
    const id = slack.push({ channel: 'C1', user: 'U1', text: '  hello there ', ts: '100.1' });
    slack.push({ channel: 'C1', user: 'U1', text: 'edited', ts: '100.2', subtype: 'message_changed' });
    slack.push({ channel: 'C1', user: 'U1', text: 'from a bot', ts: '100.3', bot_id: 'B1' });
    await waitFor(() => agent.outcomes.length === 1 && slack.calls.filter((c) => c.method === 'chat.postMessage').length >= 2);
    expect(slack.acks).toContain(id);
    expect(agent.runs).toEqual(['hello there']);
    expect(hub.getContact('slack')).toMatchObject({ userName: 'Ann Lee', chatType: 'group', replyContext: { channelId: 'C1', threadTs: '100.1' } });
    const posts = slack.calls.filter((c) => c.method === 'chat.postMessage');
    expect(posts.every((p) => p.params.thread_ts === '100.1' && p.params.channel === 'C1' && p.auth === `Bearer ${BOT}`)).toBe(true);
    expect(posts.map((p) => p.params.text)).toContain('echo: hello there');
    await hub.stopAll();
  });

  it('sends Markdown as header and section blocks, cuts long texts, and uploads a file into the thread', async () => {
    const a = make();
    await a.start();
    const ctx = { channelId: 'D1', threadTs: '5.5' };
    const body = 'b'.repeat(3500);
    await a.sendMarkdown(ctx, 'T'.repeat(160), body);
    await a.sendText(ctx, 'x'.repeat(4001));
    const [md, text] = slack.calls.filter((c) => c.method === 'chat.postMessage').map((c) => c.params);
    expect(md.text).toBe(body);
    expect(md.blocks).toEqual([
      { type: 'header', text: { type: 'plain_text', text: 'T'.repeat(150), emoji: true } },
      { type: 'section', text: { type: 'mrkdwn', text: 'b'.repeat(3000) } },
    ]);
    expect(String(text.text)).toHaveLength(4000);
    expect(String(text.text).endsWith('...(内容已截断)')).toBe(true);

    const file = path.join(makeTempDir(), 'r.txt');
    writeFileSync(file, 'report body');
    await a.sendFile(ctx, file, 'report.txt');
    const methods = slack.calls.map((c) => c.method);
    expect(methods.slice(-2)).toEqual(['files.getUploadURLExternal', 'files.completeUploadExternal']);
    expect(slack.calls.find((c) => c.method === 'files.getUploadURLExternal')?.params).toMatchObject({ filename: 'report.txt', length: '11' });
    expect(slack.calls.at(-1)?.params).toMatchObject({ channel_id: 'D1', thread_ts: '5.5' });
    expect(slack.uploads.map((u) => u.body.toString())).toEqual([expect.stringContaining('report body')]);
  });

  it('fetches a file on its own file host with the bot token, one elsewhere without it, and cuts an endless one', async () => {
    const other = await startFakeSlack();
    try {
      const tmpDir = makeTempDir('bvt-slack-');
      const a = make(tmpDir);
      const got: IMIncomingMessage[] = [];
      a.onMessage = (m) => void got.push(m);
      await a.start();
      const own = slack.addFile('/files/own.png', Buffer.from('png'));
      const foreign = other.addFile('/files/foreign.txt', Buffer.from('txt'));
      const endless = slack.addFile('/files/huge.bin', 'endless');
      slack.push({ channel: 'D1', user: 'U1', text: '', ts: '1.1', files: [{ name: '../own.png', mimetype: 'IMAGE/PNG', url_private_download: own }, { name: 'foreign.txt', mimetype: 'text/plain', url_private: foreign }] });
      slack.push({ channel: 'D1', user: 'U1', text: 'big', ts: '1.2', files: [{ name: 'huge.bin', url_private: endless }, { name: 'stated.bin', size: 200 * 1024 * 1024, url_private: endless }] });
      await waitFor(() => got.length === 2, 30_000);
      expect(got[0].text).toBe('');
      expect(got[0].chatType).toBe('single');
      expect(got[0].attachments?.map((x) => [x.type, x.fileName])).toEqual([['image', '__own.png'], ['file', 'foreign.txt']]);
      expect(slack.fileRequests.find((r) => r.path === '/files/own.png')?.auth).toBe(`Bearer ${BOT}`);
      expect(other.fileRequests).toEqual([{ path: '/files/foreign.txt', auth: undefined }]);
      expect(got[1].text).toBe('big');
      expect(got[1].attachments).toBeUndefined();
      expect(slack.fileRequests.filter((r) => r.path === '/files/huge.bin')).toHaveLength(1);
      expect(existsSync(path.join(tmpDir, 'bv-terminal-im', 'slack', 'huge.bin'))).toBe(false);
    } finally {
      await other.close();
    }
  }, 40_000);

  it('falls back to the user id, and to the chat type the event names or else a group, when the lookups fail', async () => {
    const a = make();
    const got: IMIncomingMessage[] = [];
    a.onMessage = (m) => void got.push(m);
    await a.start();
    slack.fail('users.info', 'user_not_found');
    slack.fail('conversations.info', 'channel_not_found');
    slack.push({ channel: 'C9', user: 'U9', text: 'hi', thread_ts: '7.0', ts: '7.5' });
    await waitFor(() => got.length === 1);
    // a group taken for a one-to-one chat would let everyone in it attend the owner's run
    expect(got[0]).toMatchObject({ userName: 'U9', chatType: 'group', replyContext: { channelId: 'C9', threadTs: '7.0' } });
    slack.fail('users.info', 'user_not_found');
    slack.fail('conversations.info', 'channel_not_found');
    slack.push({ channel: 'D9', channel_type: 'im', user: 'U9', text: 'hi', ts: '8.5' });
    await waitFor(() => got.length === 2);
    expect(got[1]).toMatchObject({ chatType: 'single' });
  });

  it('refuses bad outgoing files in order, and sends nothing without an app', async () => {
    const a = make();
    const dir = makeTempDir();
    await expect(a.sendText({ channelId: 'C1' }, 'x')).rejects.toThrow('[Slack] App not initialized');
    await a.start();
    writeFileSync(path.join(dir, 'empty'), '');
    await expect(a.sendFile({ channelId: 'C1' }, path.join(dir, 'none'))).rejects.toThrow(`[Slack] File not found or not accessible: ${path.join(dir, 'none')}`);
    await expect(a.sendFile({ channelId: 'C1' }, dir)).rejects.toThrow(`[Slack] Not a regular file: ${dir}`);
    await expect(a.sendImage({ channelId: 'C1' }, path.join(dir, 'empty'))).rejects.toThrow(`[Slack] File is empty: ${path.join(dir, 'empty')}`);
    // a sparse file: the size test reads only its length
    writeFileSync(path.join(dir, 'huge'), '');
    truncateSync(path.join(dir, 'huge'), 1024 * 1024 * 1024 + 1);
    await expect(a.sendFile({ channelId: 'C1' }, path.join(dir, 'huge'))).rejects.toThrow('[Slack] File too large: 1024.0MB (limit: 1GB)');
    expect(slack.calls.some((c) => c.method.startsWith('files.'))).toBe(false);
  });

  it('fails a start that cannot load its library or whose app token is refused, and releases the client', async () => {
    const broken = new SlackAdapter({ botToken: BOT, appToken: APP }, { loadLibrary: () => Promise.reject(new Error('missing')), logger: log });
    await expect(broken.start()).rejects.toThrow('Slack library (@slack/socket-mode and @slack/web-api) is not available');
    slack.refuseAppToken();
    const a = make();
    const changes: boolean[] = [];
    a.onConnectionChange = (c) => void changes.push(c);
    await expect(a.start()).rejects.toThrow(/invalid_auth/);
    expect(changes).toEqual([false]);
    const opens = slack.calls.filter((c) => c.method === 'apps.connections.open').length;
    await new Promise((r) => setTimeout(r, 300));
    expect(slack.calls.filter((c) => c.method === 'apps.connections.open')).toHaveLength(opens);
  });
});
