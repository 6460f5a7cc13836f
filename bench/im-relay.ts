// A companion run relayed to an IM channel: 2,000 streamed updates of one reply growing to 100 KB
// through the IM service's run into a counting adapter, CPU time per update against structuredClone
// of the same steps (the copy the main-window mirror makes); and splitting a 1 MB reply into its
// thinking and body against one replace pass over it.
import { performance } from 'node:perf_hooks';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { ConfigService } from '../src/services/config/config.service';
import { CredentialService } from '../src/services/credential/credential.service';
import { setConfigService } from '../src/services/messages';
import { createImHub } from '../src/services/im/create';
import { splitThinkingFromReply } from '../src/services/im/lines';
import { FakeAdapter } from '../src/services/im/testing/fake-adapter';
import type { AgentRunOptions, AgentRunRequest } from '../src/shared/agent-run-types';
import type { AgentStep } from '../src/shared/agent-types';
import { testDocumentParser } from '../test/support/document-parser';

const UPDATES = 2_000;
const REPLY_BYTES = 100_000;
/**
 * cpuUsage counts microseconds, so the sum is divided by 1,000. It covers the whole process, so
 * garbage collection caused by the copies is included.
 */
const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

/**
 * Each update repeats the full text so far under the same id: update 0 has 50 characters, update 1
 * has 100 and the last one 100,000. Only the last is no longer streaming.
 */
function steps(): AgentStep[] {
  const out: AgentStep[] = [];
  // repeat drops a fraction, so the reply reaches its full size only if the updates divide it
  // evenly: 3,000 updates would give 33 characters each, 99,000 in all.
  const chunk = 'x'.repeat(REPLY_BYTES / UPDATES);
  let content = '';
  for (let i = 0; i < UPDATES; i++) {
    content += chunk;
    out.push({ id: 'reply', type: 'message', content, timestamp: i, isStreaming: i < UPDATES - 1 });
  }
  return out;
}

/**
 * The delivered message passes through the hub to the stub agent, whose callbacks bring the
 * updates back to the hub and on to the adapter.
 */
async function relayRun(all: AgentStep[]): Promise<{ cpu: number; sends: number }> {
  setConfigService({ get: (key: string) => (key === 'language' ? 'zh-CN' : undefined) });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-im-'));
  const settings = new ConfigService({ userDataDir: dir, credentials: new CredentialService(), snapshots: false });
  // The sender has to be on the list for this platform before the message is delivered, so that
  // "u" is a known sender when the hub handles it.
  settings.set('imAllowedSenders', { telegram: [{ userId: 'u', userName: 'u', addedAt: 0 }] });
  const adapter = new FakeAdapter('telegram');
  const hub = createImHub({ settings, documentParser: testDocumentParser, factories: { telegram: () => adapter }, logger: { debug() {}, info() {}, warn() {}, error() {} } });
  let cpu = 0;
  let finished!: () => void;
  // The promise runs its function at once, so finished is set before the agent can call it.
  const done = new Promise<void>((resolve) => (finished = resolve));
  const agent = {
    runAssistant: async (_request: AgentRunRequest, { callbacks: cb }: Pick<AgentRunOptions, 'callbacks'> = {}) => {
      const start = cpuMs();
      // All updates are fired in one synchronous loop, so no timer runs between them. The figure
      // is the direct cost of the callbacks; work they put off until later falls outside it.
      for (const step of all) cb?.onStep?.('r', step);
      cb?.onComplete?.('r', all.at(-1)!.content, [], { aborted: false });
      cpu = cpuMs() - start;
      finished();
      return '';
    },
    addUserMessage: () => true,
    confirmToolCall: () => false,
    getRunStatus: () => undefined,
    isRunning: () => false,
    startNewSession: () => undefined,
  };
  hub.setDependencies({ agentService: agent, mainWindow: { isDestroyed: () => false, send: () => undefined } });
  await hub.startPlatform('telegram', { botToken: '1:a' });
  adapter.deliver('u', 'go');
  await done;
  // Gives sends that were put off a moment to go out before they are counted and the settings
  // folder is removed.
  await new Promise((r) => setTimeout(r, 50));
  fs.rmSync(dir, { recursive: true, force: true });
  return { cpu, sends: adapter.sends.length };
}

const all = steps();
const relay = await relayRun(all);
const cloneStart = cpuMs();
// The baseline copies the same growing steps, so both sides handle the same amount of text.
for (const step of all) structuredClone(step);
const clone = cpuMs() - cloneStart;
console.log(`relay: ${UPDATES} updates to ${REPLY_BYTES / 1000} KB, ${relay.sends} sends`);
console.log(`  CPU per update, relay (mirror copy included)  ${((relay.cpu / UPDATES) * 1000).toFixed(1)} µs`);
// The lower bound of 0.001 keeps the division from hitting zero when the clock shows no time at
// all.
console.log(`  CPU per update, structuredClone baseline      ${((clone / UPDATES) * 1000).toFixed(1)} µs   ratio ${(relay.cpu / Math.max(clone, 0.001)).toFixed(2)}×`);

const thinking = `<details>\n<summary>🤔 <b>思考过程</b></summary>\n<blockquote>\n${'t'.repeat(200_000)}\n</blockquote>\n</details>\n\n`;
/**
 * Fills the body up to exactly 1,000,000 characters, whatever the length of the thinking block
 * with its markup.
 */
const reply = thinking + 'b'.repeat(1_000_000 - thinking.length);
const t0 = performance.now();
splitThinkingFromReply(reply);
const split = performance.now() - t0;
const t1 = performance.now();
// The reply has no carriage returns, so this pass scans the whole text and replaces nothing: the
// price of looking at it once.
reply.replace(/\r\n/g, '\n');
const pass = performance.now() - t1;
console.log(`splitThinkingFromReply on 1 MB                  ${split.toFixed(2)} ms   one replace pass ${pass.toFixed(2)} ms   ratio ${(split / Math.max(pass, 0.001)).toFixed(2)}×`);
