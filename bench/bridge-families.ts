// Bridge families in headless Chromium over the web shell: the time from "history:searchAgentRecords"
// to the first "history:searchMatch" in the page over a 10,000-conversation history, against the
// conversation manager's own first match; and streamed-chat chunks per second reaching the page,
// against the chat-model client's own chunk rate on the loopback model server.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { ConversationManager } from '../src/services/agent/conversation-manager';
import { ConversationStore } from '../src/services/agent/conversation-store';
import { AgentRecordStore } from '../src/services/agent/history/agent-record-store';
import type { AiProfile } from '../src/shared/settings-types';
import { BridgeTestHost, terminalRuntimeWith } from '../test/e2e/bridge-host';
import { makeRecord, makeStep } from '../test/support/history-records';

const CONVERSATIONS = 10_000;
// one conversation in this many matches, so the first match comes after a stretch of misses
const MATCH_EVERY = 400;
/**
 * An odd count, so the median is a measured run and not a pick between two middle ones.
 */
const SEARCH_RUNS = 7;
const DELTAS = 20_000;
const STREAM_RUNS = 3;

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The script is the body of an async function run in the page, with b as the bridge, so it must
 * return its result itself. T is only a cast of what comes back.
 */
const call = <T>(page: Page, script: string) => page.evaluate(`(async () => { const b = globalThis.appBridge; ${script} })()`) as Promise<T>;
const line = (label: string, value: string) => console.log(`${label.padEnd(60)} ${value}`);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-families-'));
const store = new AgentRecordStore(path.join(root, 'history'));
for (let i = 0; i < CONVERSATIONS; i++) {
  // Matches fall at 7, 407 and so on up to 9607, 25 in all and fewer than the limit of 50 used
  // below. Neither end of the history matches: 7 misses lie before the first and 392 after the
  // last.
  const task = i % MATCH_EVERY === 7 ? `restart nginx on web${i}` : `look at host ${i}`;
  const steps = [makeStep(`s${i}-0`, { type: 'user_task', content: task }), makeStep(`s${i}-1`, { type: 'tool_result', toolResult: 'output line\n'.repeat(10) })];
  store.saveAgentRecord(makeRecord(`session_${1_700_000_000_000 + i}`, { timestamp: Date.UTC(2026, 0, 1) + i * 60_000, userTask: task, steps }));
}
const manager = new ConversationManager(new ConversationStore(store));

/**
 * A process of its own keeps the model server's work off the event loop being measured. Its first
 * message carries the address to call.
 */
const child = fork(path.join(here, '_model-server-child.ts'), [String(DELTAS)]);
const modelUrl: string = await new Promise((resolve) => child.once('message', (m: any) => resolve(m.url)));

/**
 * The host gets the very manager that the direct runs call, so both sides search the same store.
 */
const host = await new BridgeTestHost().start({ runtime: async () => terminalRuntimeWith({ getConversationManager: () => manager }) });
try {
  const page = await host.openPage();

  // 1. first match of a search
  const direct = async () => {
    const start = performance.now();
    let first = 0;
    // Only the first match sets the time, but the whole search is awaited, so no leftover work
    // runs into the next measurement. Without a match the result is 0.
    await manager.search({ keyword: 'nginx', limit: 50, onMatch: () => void (first ||= performance.now() - start) });
    return first;
  };
  // Subscribes before asking, so an early match is not missed, and unsubscribes afterwards so
  // listeners do not pile up over the runs.
  const throughPage = () =>
    call<number>(page, `
      let first = 0;
      const start = performance.now();
      const off = b.history.onSearchMatch(() => { first ||= performance.now() - start; });
      await b.history.searchAgentRecords({ requestId: 'bench', keyword: 'nginx', limit: 50 });
      off();
      return first;
    `);
  // One unrecorded run of each side, so neither is measured cold.
  await direct();
  await throughPage();
  const directMs: number[] = [];
  const pageMs: number[] = [];
  for (let i = 0; i < SEARCH_RUNS; i++) {
    directMs.push(await direct());
    pageMs.push(await throughPage());
  }
  const [d, p] = [median(directMs), median(pageMs)];
  line(`first match over ${CONVERSATIONS.toLocaleString('en')} conversations (page / manager)`, `${p.toFixed(2)} ms / ${d.toFixed(2)} ms  (${(p / d).toFixed(2)}×)`);

  // 2. streamed chat
  const profile: AiProfile = { id: 'bench', name: 'bench', apiUrl: modelUrl, apiKey: 'k', model: 'bench-model' } as AiProfile;
  host.ctx.config.setAiProfiles([profile]);
  host.ctx.config.setActiveAiProfile('bench');
  // Counts the chunks that really arrive instead of assuming DELTAS, and the clock includes the
  // request's start: 20,000 chunks in half a second give 40,000 per second. An error rejects and
  // ends the benchmark.
  const clientRate = () =>
    new Promise<number>((resolve, reject) => {
      let chunks = 0;
      const start = performance.now();
      host.ctx.ai.chatStream(
        [{ role: 'user', content: 'go' }],
        () => chunks++,
        () => resolve(chunks / ((performance.now() - start) / 1000)),
        (error) => reject(new Error(error)),
        'bench',
      );
    });
  const pageRate = () =>
    call<number>(page, `
      let chunks = 0;
      const start = performance.now();
      await new Promise((resolve, reject) => b.ai.chatStream([{ role: 'user', content: 'go' }], () => chunks++, resolve, (e) => reject(new Error(e)), 'bench'));
      return chunks / ((performance.now() - start) / 1000);
    `);
  const clientRates: number[] = [];
  const pageRates: number[] = [];
  for (let i = 0; i < STREAM_RUNS; i++) {
    clientRates.push(await clientRate());
    pageRates.push(await pageRate());
  }
  // This ratio reads the other way round from the search: it compares rates, so a higher value is
  // better for the page, and 1 means it keeps up with the client.
  const [c, r] = [median(clientRates), median(pageRates)];
  line(`streamed chat of ${DELTAS.toLocaleString('en')} deltas, chunks/s (page / client)`, `${r.toFixed(0)} / ${c.toFixed(0)}  (${(r / c).toFixed(2)}× the rate)`);
} finally {
  // The host stops before the folder is deleted, as its manager reads from the store in there.
  await host.stop();
  child.send('stop');
  fs.rmSync(root, { recursive: true, force: true });
}
