// A 90 MiB incoming file through each channel adapter's download path, from the loopback fakes the
// tests use: MB/s and peak RSS growth, against a bare fetch piped to a file in the same run. The
// streamed paths (Slack, DingTalk, Feishu) should stay flat; WeCom decrypts in memory by design.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { performance } from 'node:perf_hooks';
import { setConfigService } from '../src/services/messages';
import type { IMIncomingMessage } from '../src/services/im/contract';
import { DingTalkAdapter } from '../src/services/im/dingtalk-adapter';
import { FeishuAdapter } from '../src/services/im/feishu-adapter';
import { SlackAdapter } from '../src/services/im/slack-adapter';
import { WeComAdapter } from '../src/services/im/wecom-adapter';
import { startFakeDingTalk } from '../src/services/im/testing/fake-dingtalk';
import { startFakeFeishu } from '../src/services/im/testing/fake-feishu';
import { startFakeSlack } from '../src/services/im/testing/fake-slack';
import { startFakeWeCom } from '../src/services/im/testing/fake-wecom';

const SIZE = 90 * 1024 * 1024;
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
// Answers the language key and leaves other settings undefined. It is in place before the first
// adapter is created.
setConfigService({ get: (key: string) => (key === 'language' ? 'zh-CN' : undefined) });
/**
 * The collector is reachable only when Node runs with --expose-gc. Without it this does nothing,
 * and garbage from the previous channel may blur the memory figure of the next.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
/**
 * Allocated and filled once, before any measuring, so its 90 MiB belong to the starting memory and
 * not to the growth of a channel.
 */
const body = Buffer.alloc(SIZE, 7);

/**
 * Memory is the growth of the whole process over its value at the start, not of the adapter alone.
 * If the run throws, nothing is printed and the error ends the benchmark.
 */
async function measure(label: string, run: () => Promise<void>): Promise<{ ms: number; peakMb: number }> {
  gc();
  // A short pause after the collection lets freed memory and pending callbacks settle before the
  // starting value is read.
  await new Promise((r) => setTimeout(r, 50));
  const before = process.memoryUsage().rss;
  let peak = before;
  // The timer cannot fire while synchronous code holds the event loop, so a short peak inside such
  // a stretch goes unseen. The extra reading after the run catches what is still held by then.
  const probe = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const start = performance.now();
  await run();
  const ms = performance.now() - start;
  clearInterval(probe);
  peak = Math.max(peak, process.memoryUsage().rss);
  const peakMb = (peak - before) / 1024 / 1024;
  // Size over seconds: 90 MiB in 450 ms prints 200 MB/s.
  console.log(`${label.padEnd(30)} ${(SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0).padStart(6)} MB/s  ${ms.toFixed(0).padStart(6)} ms  peak RSS +${peakMb.toFixed(1)} MB`);
  return { ms, peakMb };
}

/**
 * Must be called before the push, since it installs the handler at once and a message that came
 * earlier would be lost to it. The promise settles with the first message; later ones change
 * nothing.
 */
const arrived = (adapter: { onMessage: (m: IMIncomingMessage) => void }) =>
  new Promise<IMIncomingMessage>((resolve) => {
    adapter.onMessage = resolve;
  });

/**
 * A new folder on each call, so no channel writes into the folder of another.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-imdl-'));
const results: { label: string; ms: number; peakMb: number }[] = [];

// baseline: a bare fetch piped to a file
{
  const slack = await startFakeSlack();
  const url = slack.addFile('/files/base.bin', body);
  const file = path.join(tmp(), 'base.bin');
  // This block must stay first: the closing comparison takes results[0] as its baseline.
  results.push({ label: 'fetch → file (baseline)', ...(await measure('fetch → file (baseline)', async () => {
    const response = await fetch(url);
    // The cast bridges the web and Node stream types. The pipeline settles once the file has been
    // written out, so the disk side is timed too.
    await pipeline(Readable.fromWeb(response.body as never), fs.createWriteStream(file));
  })) });
  await slack.close();
}

{
  const slack = await startFakeSlack();
  const adapter = new SlackAdapter({ botToken: 'xoxb-bench', appToken: 'xapp-bench' }, { slackApiUrl: slack.apiUrl, tmpDir: tmp(), logger: quiet });
  // Starting the adapter, and stopping it later, lies outside the measured part, so connecting is
  // not counted as download time.
  await adapter.start();
  const url = slack.addFile('/files/big.bin', body);
  results.push({ label: 'Slack', ...(await measure('Slack', async () => {
    const got = arrived(adapter);
    slack.push({ channel: 'D1', user: 'U1', text: 'f', ts: '1.1', files: [{ name: 'big.bin', url_private: url }] });
    // A message can arrive without its file, so the attachments are checked; otherwise a failed
    // download would pass for a very fast one.
    if (!(await got).attachments) throw new Error('Slack download failed');
  })) });
  await adapter.stop();
  await slack.close();
}

{
  const ding = await startFakeDingTalk('bench-secret');
  // Both API addresses point to the one fake server, and the client secret is the one the fake was
  // started with.
  const adapter = new DingTalkAdapter({ clientId: 'robot', clientSecret: 'bench-secret' }, { apiBase: ding.base, oapiBase: ding.base, tmpDir: tmp(), logger: quiet });
  await adapter.start();
  // The name "code" ties the stored file to the downloadCode in the message pushed below.
  ding.addFile('code', body);
  results.push({ label: 'DingTalk', ...(await measure('DingTalk', async () => {
    const got = arrived(adapter);
    ding.push({ msgtype: 'file', content: { downloadCode: 'code', fileName: 'big.bin' }, conversationType: '1', senderStaffId: 's', conversationId: 'c' });
    if (!(await got).attachments) throw new Error('DingTalk download failed');
  })) });
  await adapter.stop();
  await ding.close();
}

{
  const appId = 'cli_0123456789abcdef';
  const feishu = await startFakeFeishu(appId, 'bench-secret');
  const adapter = new FeishuAdapter({ appId, appSecret: 'bench-secret' }, { domain: feishu.domain, tmpDir: tmp(), logger: quiet });
  await adapter.start();
  // The file is stored under message id and file key together, so the event below has to name
  // both. Its content field is itself a JSON string inside the message.
  feishu.addResource('om_big', 'fk', body);
  results.push({ label: 'Feishu', ...(await measure('Feishu', async () => {
    const got = arrived(adapter);
    feishu.pushEvent('im.message.receive_v1', { sender: { sender_id: { open_id: 'ou' } }, message: { message_id: 'om_big', chat_id: 'oc', chat_type: 'p2p', message_type: 'file', content: JSON.stringify({ file_key: 'fk', file_name: 'big.bin' }) } });
    if (!(await got).attachments) throw new Error('Feishu download failed');
  })) });
  await adapter.stop();
  await feishu.close();
}

{
  const wecom = await startFakeWeCom('bench-secret');
  const adapter = new WeComAdapter({ botId: 'b', secret: 'bench-secret' }, { wsUrl: wecom.wsUrl, tmpDir: tmp(), logger: quiet });
  await adapter.start();
  // The file is encrypted before the measuring starts, so the figure holds the adapter's download
  // and decryption but not the fake's preparation.
  const media = wecom.addEncryptedFile(body, 'big.bin');
  results.push({ label: 'WeCom (decrypts in memory)', ...(await measure('WeCom (decrypts in memory)', async () => {
    const got = arrived(adapter);
    wecom.push('r', { msgid: 'm', msgtype: 'file', chattype: 'single', from: { userid: 'u' }, file: media });
    if (!(await got).attachments) throw new Error('WeCom download failed');
  })) });
  await adapter.stop();
  await wecom.close();
}

const base = results[0];
// Time is given as a ratio, memory as two absolute values: a baseline growth near zero would make
// a memory ratio meaningless.
for (const r of results.slice(1)) console.log(`${r.label.padEnd(30)} time ${(r.ms / base.ms).toFixed(2)}× baseline, peak RSS growth ${r.peakMb.toFixed(1)} MB vs ${base.peakMb.toFixed(1)} MB`);
// Ends the process even if a socket or timer is still open.
process.exit(0);
