// 1,000 commands in flight on one connection, gateway → real native host (4-byte framed stdio) →
// scripted extension and back, against a bare NDJSON echo over loopback TCP. "--before <tree>"
// also runs the native host of another checkout through a gateway of its own, round by round.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BROWSER_BRIDGE_CHROMIUM_DEV_ID } from '../src/shared/browser-bridge';
import { createBrowserBridgeService } from '../src/services/browser-bridge/browser-bridge.service';
import { HOST_PROGRAM, writeNativeHostLaunchers } from '../src/services/browser-bridge/launchers';
import { createLineWriter, encodeLine, LineSplitter } from '../src/services/browser-bridge/protocol';
import { attachStdioExtension } from '../test/support/fake-browser-extension';

const COMMANDS = 1000;
const ORIGIN = `chrome-extension://${BROWSER_BRIDGE_CHROMIUM_DEV_ID}/`;
const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
const line = (label: string, value: string) => console.log(`${label.padEnd(44)} ${value}`);

async function inFlight(send: (i: number) => Promise<unknown>): Promise<{ times: number[]; totalMs: number }> {
  const times: number[] = [];
  const start = performance.now();
  await Promise.all(
    Array.from({ length: COMMANDS }, async (_, i) => {
      const t = performance.now();
      await send(i);
      times.push(performance.now() - t);
    }),
  );
  return { times: times.sort((a, b) => a - b), totalMs: performance.now() - start };
}

/**
 * A loopback TCP server echoing every byte back, and a client that sends lines over it: one write
 * per line, or (`batched`) the lines of one tick in one write, as the gateway sends its commands.
 */
async function openBareEcho(batched = false) {
  const server = net.createServer((s) => s.pipe(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const socket = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  await new Promise((r) => socket.once('connect', r));
  const waiting = new Map<number, () => void>();
  const splitter = new LineSplitter(1 << 20);
  socket.on('data', (chunk: Buffer) => {
    const result = splitter.push(chunk);
    if (result.ok) for (const m of result.messages) waiting.get((m as { id: number }).id)?.();
  });
  const write = batched ? createLineWriter(socket) : (text: string) => void socket.write(text);
  return {
    send: (id: number) => new Promise<void>((resolve) => (waiting.set(id, resolve), write(encodeLine({ id, action: 'echo', payload: { n: id } })))),
    close() {
      socket.destroy();
      server.close();
    },
  };
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-bridge-'));
const SHIPPED_HOST = path.resolve(import.meta.dirname, '../resources/browser-bridge/native-host', HOST_PROGRAM);

function beforeHost(): string | undefined {
  const at = process.argv.indexOf('--before');
  if (at < 0) return undefined;
  const file = process.argv[at + 1] && path.resolve(process.argv[at + 1], 'resources/browser-bridge/native-host', HOST_PROGRAM);
  if (!file || !fs.existsSync(file)) throw new Error(`--before needs a checkout holding resources/browser-bridge/native-host/${HOST_PROGRAM}: ${process.argv[at + 1] ?? '(none)'}`);
  return file;
}

/** A gateway with the given host program spawned as the browser would, and the scripted extension on its stdio. */
async function openBridge(name: string, hostProgram: string) {
  const bridge = createBrowserBridgeService({ bridgeRoot: path.join(base, name, 'browser-bridge'), log: quiet });
  await bridge.start();
  const hostDir = path.join(base, name, 'native-host');
  fs.mkdirSync(hostDir, { recursive: true });
  fs.copyFileSync(hostProgram, path.join(hostDir, HOST_PROGRAM));
  writeNativeHostLaunchers(hostDir, process.execPath, bridge.gatewayFile, 'linux');
  const child = spawn(path.join(hostDir, 'host.sh'), [ORIGIN], { stdio: ['pipe', 'pipe', 'inherit'] });
  attachStdioExtension(child, { echo: (p) => p });
  while (!bridge.getConnectionCapabilities(ORIGIN)?.version) await new Promise((r) => setTimeout(r, 10));
  return {
    send: (n: number) => bridge.sendCommand('echo', { n }),
    async close() {
      child.kill();
      await bridge.stop();
    },
  };
}

const beforeFile = beforeHost();
const after = await openBridge('after', SHIPPED_HOST);
const before = beforeFile ? await openBridge('before', beforeFile) : undefined;

const ROUNDS = 15;
const WARM_ROUNDS = 5;
const bare = await openBareEcho();
const bareBatched = await openBareEcho(true);
type Timed = Awaited<ReturnType<typeof inFlight>>;
type Round = { baseline: Timed; batched: Timed; relayed: Timed; previous?: Timed };
const round = async (): Promise<Round> => {
  const baseline = await inFlight(bare.send);
  const batched = await inFlight(bareBatched.send);
  const relayed = await inFlight(after.send);
  return before ? { baseline, batched, relayed, previous: await inFlight(before.send) } : { baseline, batched, relayed };
};
try {
  // rounds of each first, so all sides run warm code (the relay's own process warms up over several:
  // its rounds fall from about 20 ms to under 10 over the first five); then the rounds alternate
  const first = await round();
  for (let w = 1; w < WARM_ROUNDS; w++) await round();
  const rounds: Round[] = [];
  for (let r = 0; r < ROUNDS; r++) rounds.push(await round());
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const ratios = rounds.map((r) => r.relayed.totalMs / r.baseline.totalMs);
  const mid = rounds.find((r) => r.relayed.totalMs / r.baseline.totalMs === median(ratios))!;
  const { baseline, relayed } = mid;
  const shown = (r: Round) => `${r.baseline.totalMs.toFixed(1)} / ${r.relayed.totalMs.toFixed(1)}${r.previous ? ` / ${r.previous.totalMs.toFixed(1)}` : ''}`;
  line(`rounds of ${COMMANDS} (bare / bridge${before ? ' / before' : ''}, total ms)`, rounds.map(shown).join(', '));
  line('first round, cold (bare / bridge, total ms)', `${first.baseline.totalMs.toFixed(1)} / ${first.relayed.totalMs.toFixed(1)} (${(first.relayed.totalMs / first.baseline.totalMs).toFixed(1)}x)`);
  line('bare NDJSON echo: median / p99', `${pct(baseline.times, 0.5).toFixed(2)} ms / ${pct(baseline.times, 0.99).toFixed(2)} ms`);
  line('bridge via native host: median / p99', `${pct(relayed.times, 0.5).toFixed(2)} ms / ${pct(relayed.times, 0.99).toFixed(2)} ms`);
  const rate = (r: { totalMs: number }) => COMMANDS / (r.totalMs / 1000);
  line('throughput bare / bridge', `${rate(baseline).toFixed(0)} / ${rate(relayed).toFixed(0)} commands/s`);
  line(`ratio (bridge time / bare time), median of ${ROUNDS}`, `${median(ratios).toFixed(2)}x`);
  // like with like: the gateway writes a tick's commands at once, the echo above one write per line
  line('bare echo batching its writes as the gateway does: median', `${median(rounds.map((r) => r.batched.totalMs)).toFixed(2)} ms`);
  line(`ratio against the batching echo, median of ${ROUNDS}`, `${median(rounds.map((r) => r.relayed.totalMs / r.batched.totalMs)).toFixed(2)}x`);
  if (before) {
    line(`before: ratio (bridge time / bare time), median of ${ROUNDS}`, `${median(rounds.map((r) => r.previous!.totalMs / r.baseline.totalMs)).toFixed(2)}x`);
    line(`after / before, median of ${ROUNDS}`, `${median(rounds.map((r) => r.relayed.totalMs / r.previous!.totalMs)).toFixed(2)}x`);
  }
} finally {
  bare.close();
  bareBatched.close();
  await after.close();
  await before?.close();
  fs.rmSync(base, { recursive: true, force: true });
}
