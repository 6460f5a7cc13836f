// The benchmark's own timing against a server whose timing is known: the loopback model server in a
// child process waits a scripted 200 ms before every first token. The runner's first-token error is set
// beside the same error of a bare node:http streaming request timed the same way.
import { fork } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { MemorySettings, profile } from '../src/services/ai/testing/fixtures';
import { AiService } from '../src/services/ai/ai.service';
import { AiDebugService } from '../src/services/ai/debug-log';
import { LlmBenchRunner } from '../src/services/llm-bench/runner';
import { setConfigService } from '../src/services/messages';
import type { LlmBenchItem, LlmBenchReport } from '../src/shared/llm-bench';

/**
 * The child is told to wait this long and errors subtracts it again, so both must use this one
 * constant.
 */
const FIRST_TOKEN_MS = 200;
const EVENT_MS = 5;
const DELTAS = 20;
const BARE_RUNS = 15;
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The server runs in its own process so that work in this one cannot delay its timers. Process
 * arguments are strings, hence the conversions.
 */
const child = fork(path.join(here, '_model-server-child.ts'), ['paced', String(FIRST_TOKEN_MS), String(EVENT_MS), String(DELTAS)]);
/**
 * Resolves with the value of the first message that holds the key and ignores others. The listener
 * is attached before anything is sent, so a quick reply is not missed. Two calls waiting for the
 * same key would both take the first reply, so calls are awaited one at a time.
 */
const ask = <T>(message: string, key: string): Promise<T> =>
  new Promise((resolve) => {
    const onMessage = (m: any) => {
      if (m && key in m) {
        child.off('message', onMessage);
        resolve(m[key]);
      }
    };
    child.on('message', onMessage);
    if (message) child.send(message);
  });
/**
 * An empty message sends nothing: the child reports its address unasked, and this only waits for
 * it.
 */
const url = await ask<string>('', 'url');

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
// a 32k window keeps the ladder short; every rung still crosses the real client and the server
const settings = new MemorySettings([profile('bench', url, { contextLength: 32_000 })]);
setConfigService(settings);
const ai = new AiService(settings, { logger: quiet, debugLog: new AiDebugService() });
const runner = new LlmBenchRunner({ ai, listProfiles: () => settings.profiles, getActiveProfileId: () => settings.active });

/**
 * The clock starts before the request is created, so connecting counts. The promise settles at the
 * end of the stream and not at the first token, so the next request never overlaps this one. A
 * stream without content rejects.
 */
function bareFirstToken(): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ model: 'model-bench', messages: [{ role: 'user', content: 'go' }], stream: true });
    const start = performance.now();
    let first: number | undefined;
    const req = http.request(url, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
      res.on('data', (chunk: Buffer) => {
        if (first === undefined && chunk.toString('utf8').includes('"content"')) first = performance.now() - start;
      });
      res.on('end', () => (first === undefined ? reject(new Error('no token')) : resolve(first)));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Averages the two middle values when the count is even: 1, 2, 4 and 9 give 3.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
/**
 * Signed differences: a first token at 201.3 ms gives 1.3, and one before the scripted time would
 * be negative.
 */
const errors = (values: number[]) => values.map((v) => v - FIRST_TOKEN_MS);
const line = (label: string, values: number[]) => {
  const err = errors(values);
  console.log(`${label.padEnd(44)} median ${median(err).toFixed(2).padStart(7)} ms   worst ${Math.max(...err).toFixed(2).padStart(7)} ms   (${values.length} requests)`);
};

/**
 * Gathers every measured request into one list. The tool and concurrency sections can be absent
 * and then add nothing.
 */
function itemsOf(report: LlmBenchReport): LlmBenchItem[] {
  return [...report.rungs, ...(report.tools ? [report.tools.call, report.tools.after] : []), ...(report.concurrency?.lanes ?? [])];
}

await bareFirstToken(); // warm-up
const bare: number[] = [];
for (let i = 0; i < BARE_RUNS; i++) bare.push(await bareFirstToken());

/**
 * The child's list of arrivals keeps growing, so its length now marks where the runner's own
 * requests begin; the slice below drops the bare ones.
 */
const before = (await ask<Array<{ at: number; line: string }>>('arrivals', 'arrivals')).length;
const cpu = process.cpuUsage();
const report = await runner.start({ profileId: 'bench', shots: 1 });
/**
 * Given the earlier reading, cpuUsage returns the difference since then, for this process only, so
 * the server's work is not in it.
 */
const cpuUs = process.cpuUsage(cpu);
const arrivals = (await ask<Array<{ at: number; line: string }>>('arrivals', 'arrivals')).slice(before);

/**
 * Items without a first-token time are dropped, as an undefined value would turn the median into
 * NaN.
 */
const runnerTtft = itemsOf(report).flatMap((item) => (typeof item.ttftMs === 'number' ? [item.ttftMs] : []));
console.log(`scripted first token ${FIRST_TOKEN_MS} ms, ${DELTAS} deltas ${EVENT_MS} ms apart`);
line('bare node:http first-token error (baseline)', bare);
line('benchmark runner first-token error', runnerTtft);
// The bound keeps a baseline error of zero or below from giving an infinite or negative ratio.
console.log(`error ratio (runner median / baseline median)      ${(median(errors(runnerTtft)) / Math.max(0.01, median(errors(bare)))).toFixed(2)}×`);
/**
 * Picks the concurrency requests by the marker in their text. The spread is the latest arrival
 * minus the earliest, so 0 means that all lanes started together.
 */
const lanes = arrivals.filter((a) => a.line.includes('轴=concurrency')).map((a) => a.at);
if (lanes.length) console.log(`concurrency lanes' arrival spread at the server      ${(Math.max(...lanes) - Math.min(...lanes)).toFixed(2)} ms (${lanes.length} lanes)`);
/**
 * cpuUsage counts microseconds: 90,000 of user and 30,000 of system time make 120 ms, or 10 ms
 * each over 12 requests.
 */
const cpuMs = (cpuUs.user + cpuUs.system) / 1000;
console.log(`runner CPU time per request                         ${(cpuMs / Math.max(1, arrivals.length)).toFixed(2)} ms (${arrivals.length} requests, ${cpuMs.toFixed(0)} ms in all)`);

// A running child with an open message channel would keep this process from ending.
child.send('stop');
