// A tool call whose arguments stream in small pieces, as a file being written does: the streamed chat
// with tools against the same stream of a call with a few bytes of arguments. The time a kilobyte
// takes stays flat as the arguments grow when each piece costs the same.
import { performance } from 'node:perf_hooks';
import { startModelServer } from '../test/support/model-server';
import { MemorySettings, profile, quickClient } from '../src/services/ai/testing/fixtures';
import type { ChatCompletion } from '../src/shared/ai-types';
import type { Logger } from '../src/platform/logger';
import { report } from './_util';

const PIECE = 8;
const SIZES_KB = [25, 100, 400];
const RUNS = 5;
const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };

const server = await startModelServer();
const settings = new MemorySettings([profile('a', server.openaiUrl, { contextLength: 128000 })]);
const ai = quickClient(settings, { logger: quiet });

async function streamed(content: string): Promise<number> {
  server.reset();
  server.script('model-a', { toolCalls: [{ id: 'c1', name: 'write_file', arguments: { path: '/tmp/out.txt', content }, pieceSize: PIECE }] });
  const started = performance.now();
  let ready = 0;
  await new Promise<ChatCompletion>((resolve, reject) =>
    ai.chatWithToolsStream([{ role: 'user', content: 'write it' }], [], () => {}, () => {}, resolve, (e) => reject(new Error(e)), 'a', () => {}, undefined, undefined, () => ready++),
  );
  if (ready !== 1) throw new Error(`the call was handed over ${ready} times`);
  return performance.now() - started;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
async function timed(content: string): Promise<number> {
  await streamed(content);
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await streamed(content));
  return median(runs);
}

const small = await timed('x');
report(`arguments of a few bytes (median of ${RUNS})`, small);
for (const kb of SIZES_KB) {
  const ms = await timed('x'.repeat(kb * 1024));
  report(`${kb} KB of arguments in ${PIECE}-character pieces`, ms);
  console.log(`${'  per KB'.padEnd(52)} ${(((ms - small) / kb) * 1000).toFixed(0).padStart(10)} µs`);
}
ai.dispose();
await server.close();
