// Gateway: 100 clients on "/api/chat/events" while a scripted run reports 2,000 steps of a message
// growing to 50 KB, per-event delivery p50/p99 against a bare node:http SSE writer broadcasting the
// same events; and requests per second on "/api/health" against a bare node:http handler.
// Optional arguments: clients, steps, health requests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Logger } from '../src/platform/logger';
import type { AgentStep } from '../src/shared/agent-types';
import { GatewayService } from '../src/services/gateway';
import { WebChatService } from '../src/services/web-chat';
import { HandAgent } from '../src/services/web-chat/testing/hand-agent';

/**
 * The arguments are positional, so setting the steps means giving the clients too. `??` fills in
 * only a missing argument.
 */
const CLIENTS = Number(process.argv[2] ?? 100);
const STEPS = Number(process.argv[3] ?? 2_000);
const HEALTH_REQUESTS = Number(process.argv[4] ?? 20_000);
const HEALTH_CONCURRENCY = 50;
const MESSAGE_BYTES = 50 * 1024;
const silent: Logger = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Expects ascending input. For 200,000 samples p99 reads index 198,000; the cap keeps p = 100 on
 * the last element.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** One client per connection, counting frames and noting each frame's arrival. */
function follow(port: number, path: string, headers: Record<string, string>, onFrame: (index: number) => void): Promise<http.ClientRequest> {
  // Resolves once the response headers arrive, with the data listener already attached, so no
  // frame is missed. `agent: false` gives each client a connection of its own.
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      let frames = 0;
      let tail = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        const text = tail + chunk;
        let at = text.indexOf('\n\n');
        let from = 0;
        while (at >= 0) {
          onFrame(frames++);
          from = at + 2;
          at = text.indexOf('\n\n', from);
        }
        // Only a separator cut between two chunks matters, so at most one character is kept and
        // long messages are not scanned again. A chunk ending in one newline leaves it to pair
        // with the next chunk's first; after a complete separator `from` equals the length and
        // nothing is kept, so no newline counts twice.
        tail = text.slice(Math.max(from, text.length - 1));
      });
      resolve(req);
    });
    // An 'error' event without a listener would end the process, and destroying the clients after
    // a run may raise one.
    req.on('error', () => {});
  });
}

/** Delivery times of every event to every client, with `emit` putting event i on the wire. */
async function measureDelivery(port: number, path: string, headers: Record<string, string>, framesBefore: number, emit: (i: number) => void): Promise<number[]> {
  // Server and clients share this process, so send and arrival times come from the same clock and
  // can be subtracted.
  const emittedAt: number[] = [];
  const received = new Array<number>(STEPS).fill(0);
  const latencies: number[] = [];
  let waiting: { index: number; resolve: () => void } | null = null;
  const clients: http.ClientRequest[] = [];
  let connected = 0;
  let ready!: () => void;
  const allConnected = new Promise<void>((resolve) => (ready = resolve));
  for (let c = 0; c < CLIENTS; c++) {
    clients.push(
      await follow(port, path, headers, (frame) => {
        // Frames sent on connecting are not measured; the last of them marks the client as
        // connected. With `framesBefore` at 1, frame 0 does that and frame 1 is event 0.
        if (frame < framesBefore) {
          if (frame === framesBefore - 1 && ++connected === CLIENTS) ready();
          return;
        }
        const i = frame - framesBefore;
        if (i >= STEPS) return;
        latencies.push(performance.now() - emittedAt[i]);
        // The count goes up before the check, and the client that brings it to CLIENTS releases
        // the loop below.
        if (++received[i] === CLIENTS && waiting?.index === i) waiting.resolve();
      }),
    );
  }
  // Without opening frames nothing above would call `ready`. The clients were awaited one by one,
  // so they all have their headers by now.
  if (framesBefore === 0) ready();
  await allConnected;
  for (let i = 0; i < STEPS; i++) {
    // The waiter is set before the event goes out, and the next event waits until every client has
    // this one. Deliveries therefore never queue behind an earlier event. The clock starts before
    // `emit`, so building and writing the event is part of the latency.
    const done = new Promise<void>((resolve) => (waiting = { index: i, resolve }));
    emittedAt[i] = performance.now();
    emit(i);
    await done;
  }
  for (const req of clients) req.destroy();
  // Sorted here because `percentile` relies on it; the defaults give 100 × 2,000 = 200,000
  // samples.
  return latencies.sort((a, b) => a - b);
}

function messageStep(i: number): AgentStep {
  // Each step carries the whole text so far, not the addition. With 2,000 steps the first is 26
  // characters (51,200 / 2,000 = 25.6, rounded) and the last 51,200.
  const length = Math.round(((i + 1) / STEPS) * MESSAGE_BYTES);
  return { id: 'm1', type: 'message', content: 'x'.repeat(length), timestamp: i, isStreaming: true };
}

async function gatewayDelivery(): Promise<{ latencies: number[]; gateway: GatewayService }> {
  const agent = new HandAgent();
  const webChat = new WebChatService({ logger: silent });
  webChat.setDependencies({ agentService: agent, configService: { get: () => undefined }, mainWindow: null });
  const gateway = new GatewayService({ logger: silent });
  gateway.setDependencies({ webChatService: webChat, mainWindow: null });
  await gateway.start({ enabled: true, port: 0, host: '127.0.0.1', apiToken: '' });
  // Port 0 lets the system choose, so the real port is known only after the start.
  const port = gateway.boundPort()!;
  const headers = { Authorization: `Bearer ${gateway.getConfig().apiToken}` };
  // Not awaited yet: the steps are emitted while this run is open, and it is awaited only after
  // `complete`.
  const run = webChat.sendMessage('bench');
  // the init event, then the first message step as text_new; the rest are text_replace
  const latencies = await measureDelivery(port, '/api/chat/events', headers, 1, (i) => agent.step(messageStep(i)));
  agent.complete('done');
  await run;
  // The gateway is handed back still running, for the health measurement; the caller has to stop
  // it.
  return { latencies, gateway };
}

async function bareDelivery(): Promise<number[]> {
  const streams = new Set<http.ServerResponse>();
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    // Sends the headers before any body. Otherwise `follow` would wait for a first write that
    // comes only once all clients are connected.
    res.flushHeaders();
    streams.add(res);
    res.on('close', () => streams.delete(res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const latencies = await measureDelivery(port, '/', {}, 0, (i) => {
    const step = messageStep(i);
    // The frame is serialized once per event and the same string written to every stream, which
    // keeps the baseline's cost per client to the write.
    const frame = `data: ${JSON.stringify({ type: i ? 'text_replace' : 'text_new', content: step.content, stepId: step.id })}\n\n`;
    for (const res of streams) res.write(frame);
  });
  // `close` calls back only when the connections have ended, so those still open are closed first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return latencies;
}

async function requestsPerSecond(port: number): Promise<number> {
  // One reusable socket per worker, so the figure reflects handling requests more than opening
  // connections.
  const agent = new http.Agent({ keepAlive: true, maxSockets: HEALTH_CONCURRENCY });
  let next = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/api/health', agent }, (res) => {
          // The body has to be drained, or 'end' would not fire and the worker would hang.
          res.resume();
          res.on('end', resolve);
        })
        .on('error', reject);
    });
  const worker = async () => {
    // The workers share the counter, and nothing is awaited between test and increment, so exactly
    // HEALTH_REQUESTS are sent however they interleave.
    while (next++ < HEALTH_REQUESTS) await one();
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: HEALTH_CONCURRENCY }, worker));
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  return HEALTH_REQUESTS / seconds;
}

async function bareHealth(): Promise<number> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ status: 'ok', version: '1.0.0' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const rps = await requestsPerSecond((server.address() as AddressInfo).port);
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return rps;
}

/**
 * The bare server runs first and is closed before the gateway starts, so the two never compete.
 */
const bare = await bareDelivery();
const { latencies, gateway } = await gatewayDelivery();
/**
 * For times a ratio above 1 means slower than the baseline: 2.0 ms against 1.6 prints 1.25×. For
 * the requests per second below, above 1 means faster.
 */
const line = (label: string, ms: number, base: number) => console.log(`${label.padEnd(52)} ${ms.toFixed(3).padStart(10)} ms  (${(ms / base).toFixed(2)}× baseline)`);
console.log(`${CLIENTS} clients, ${STEPS} steps of a message growing to ${MESSAGE_BYTES / 1024} KB`);
line('gateway event stream, delivery p50', percentile(latencies, 50), percentile(bare, 50));
line('gateway event stream, delivery p99', percentile(latencies, 99), percentile(bare, 99));
console.log(`${'bare SSE writer, delivery p50 / p99'.padEnd(52)} ${percentile(bare, 50).toFixed(3)} / ${percentile(bare, 99).toFixed(3)} ms`);
const baseRps = await bareHealth();
const rps = await requestsPerSecond(gateway.boundPort()!);
console.log(`${'/api/health requests per second'.padEnd(52)} ${rps.toFixed(0).padStart(10)}     (${(rps / baseRps).toFixed(2)}× baseline ${baseRps.toFixed(0)})`);
await gateway.stop();
