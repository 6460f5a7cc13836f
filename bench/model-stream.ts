// 50,000 small deltas streamed from the loopback model server through the streamed chat with tools,
// against the same stream read by a bare node:http reader.
import { fork } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AiService } from '../src/services/ai/ai.service';
import { AiDebugService } from '../src/services/ai/debug-log';
import { setConfigService } from '../src/services/messages';

/**
 * The model server runs in a child process, which keeps its work out of process.cpuUsage here.
 * Once the child has sent its address, measure runs the chat service and then the bare reader over
 * the same number of streams, and the CPU time per stream is divided by DELTAS for printing. The
 * two measurements must follow one another, because CPU time and heap are read for the whole
 * process.
 */
const DELTAS = 50_000;
const RUNS = 5;
const here = path.dirname(fileURLToPath(import.meta.url));

const child = fork(path.join(here, '_model-server-child.ts'), [String(DELTAS)]);
const url: string = await new Promise((resolve) => child.once('message', (m: any) => resolve(m.url)));

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const settings = {
  getAiProfiles: () => [{ id: 'bench', name: 'bench', apiUrl: url, apiKey: 'k', model: 'bench-model' }],
  getActiveAiProfile: () => 'bench',
  get: (key: string) => (key === 'language' ? 'en-US' : undefined),
};
setConfigService(settings);
const service = new AiService(settings, { logger: quiet, debugLog: new AiDebugService() });

/**
 * Turns the callback interface into a promise. An answer without content rejects, so a broken
 * stream can't pass as a quick one.
 */
function streamOnce(): Promise<number> {
  return new Promise((resolve, reject) => {
    let chunks = 0;
    service.chatWithToolsStream(
      [{ role: 'user', content: 'go' }],
      [],
      () => chunks++,
      () => {},
      (result) => (result.content ? resolve(chunks) : reject(new Error('empty answer'))),
      (error) => reject(new Error(error)),
    );
  });
}

function bareOnce(): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ model: 'bench-model', messages: [{ role: 'user', content: 'go' }], stream: true });
    const req = http.request(url, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
      let bytes = 0;
      // The data listener also sets the response flowing; without a consumer the end event would
      // not arrive. Bytes are counted and dropped, with no parsing.
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve(bytes));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function measure(run: () => Promise<number>): Promise<{ cpuUs: number; peakHeapMb: number }> {
  await run(); // warm-up
  // gc exists only when Node is started with --expose-gc; otherwise the optional call does nothing
  // and warm-up garbage may count towards the peak.
  globalThis.gc?.();
  let peak = process.memoryUsage().heapUsed;
  // The timer fires only when the event loop is free, so peaks within a long synchronous stretch
  // can be missed; the reading after the loop covers the end of the run.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 2);
  const start = process.cpuUsage();
  for (let i = 0; i < RUNS; i++) await run();
  // Given an earlier reading, cpuUsage returns the difference in microseconds.
  const used = process.cpuUsage(start);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return { cpuUs: (used.user + used.system) / RUNS, peakHeapMb: peak / 1024 / 1024 };
}

const client = await measure(streamOnce);
const bare = await measure(bareOnce);
/**
 * For example, 100,000 µs of CPU for a stream is 2.000 µs per delta.
 */
const perDelta = (us: number) => (us / DELTAS).toFixed(3);
console.log(`deltas per stream                     ${DELTAS}`);
console.log(`streamed chat with tools              ${perDelta(client.cpuUs)} µs CPU/delta   peak heap ${client.peakHeapMb.toFixed(1)} MB`);
console.log(`bare node:http reader (baseline)      ${perDelta(bare.cpuUs)} µs CPU/delta   peak heap ${bare.peakHeapMb.toFixed(1)} MB`);
console.log(`ratio                                 ${(client.cpuUs / bare.cpuUs).toFixed(2)}× baseline CPU`);
service.dispose();
child.send('stop');
