// MCP connectors: callTool round trips over stdio through McpService against a bare SDK client on the
// same server (p50, p99), both warmed and their calls alternated so neither pays the other's JIT
// warm-up or a change in the machine's load (the older line, the service measured first and then the
// client, stays beside it: whichever runs first there reads about 20 % slower); ten stdio connects one after another against ten bare client connects; the
// catalog with ten loaded connectors of 30 tools each against the catalog with none.
import { performance } from 'node:perf_hooks';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { getAgentTools } from '../src/services/agent/catalog';
import type { Logger } from '../src/platform/logger';
import { createMcpService } from '../src/services/mcp';
import type { McpServerConfig } from '../src/shared/settings-types';
import { SERVER_EVERYTHING_BIN, startMcpFixtureServer } from '../test/support/mcp-fixture-server';
import { report, timeIt, timeItAsync } from './_util';

// The service's own log lines would be timed with it; the bare client writes none.
const quiet: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const CALLS = Number(process.argv[2] ?? 1000);
const CONNECTS = 10;
const stdio = (id: string): McpServerConfig => ({ id, name: id, transport: 'stdio', command: process.execPath, args: [SERVER_EVERYTHING_BIN, 'stdio'], enabled: true });
const bareClient = () => new Client({ name: 'bench', version: '0' }, { capabilities: {} });
const bareTransport = () => new StdioClientTransport({ command: process.execPath, args: [SERVER_EVERYTHING_BIN, 'stdio'], stderr: 'ignore' });

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))];
async function roundTrips(call: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 20; i++) await call();
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  return times;
}

// 1. the older measure, in a fresh process as before: the service's calls first, then the client's,
// each after 20 warm-up calls
const serviceFirst = createMcpService({ logger: quiet });
await serviceFirst.connect(stdio('ev'));
const sequentialService = await roundTrips(() => serviceFirst.callTool('ev', 'echo', { message: 'ping' }));
await serviceFirst.disconnectAll();
const clientAfter = bareClient();
await clientAfter.connect(bareTransport());
const sequentialClient = await roundTrips(() => clientAfter.callTool({ name: 'echo', arguments: { message: 'ping' } }));
await clientAfter.close();
report(`old: callTool p50 in sequence, service first`, percentile(sequentialService, 50), percentile(sequentialClient, 50));

// 1b. callTool round trips, alternated: A B B A … after both are warm
const service = createMcpService({ logger: quiet });
await service.connect(stdio('ev'));
const client = bareClient();
await client.connect(bareTransport());
const callService = () => service.callTool('ev', 'echo', { message: 'ping' });
const callClient = () => client.callTool({ name: 'echo', arguments: { message: 'ping' } });
for (let i = 0; i < 200; i++) {
  await callService();
  await callClient();
}
const viaService: number[] = [];
const viaClient: number[] = [];
const timed = async (call: () => Promise<unknown>, into: number[]) => {
  const start = performance.now();
  await call();
  into.push(performance.now() - start);
};
for (let i = 0; i < CALLS; i++) {
  if (i % 2) {
    await timed(callService, viaService);
    await timed(callClient, viaClient);
  } else {
    await timed(callClient, viaClient);
    await timed(callService, viaService);
  }
}
report(`callTool p50 (${CALLS} calls), bare client`, percentile(viaClient, 50));
report(`callTool p50 (${CALLS} calls), McpService`, percentile(viaService, 50), percentile(viaClient, 50));
report(`callTool p99 (${CALLS} calls), bare client`, percentile(viaClient, 99));
report(`callTool p99 (${CALLS} calls), McpService`, percentile(viaService, 99), percentile(viaClient, 99));
await service.disconnectAll();
await client.close();

// 2. ten stdio connects one after another (the service also lists tools, resources and prompts)
const connects = createMcpService({ logger: quiet });
const serviceConnects = await timeItAsync(async () => {
  for (let i = 0; i < CONNECTS; i++) await connects.connect(stdio(`s${i}`));
});
await connects.disconnectAll();
const clients: Client[] = [];
const bareConnects = await timeItAsync(async () => {
  for (let i = 0; i < CONNECTS; i++) {
    const c = bareClient();
    await c.connect(bareTransport());
    clients.push(c);
  }
});
for (const c of clients) await c.close();
report(`${CONNECTS} stdio connects, bare client`, bareConnects);
report(`${CONNECTS} stdio connects, McpService`, serviceConnects, bareConnects);

// 3. the catalog with ten loaded connectors of 30 tools each
const fixture = await startMcpFixtureServer('bench', 28);
const loaded = createMcpService({ logger: quiet });
const ids = Array.from({ length: CONNECTS }, (_, i) => `c${i}`);
for (const id of ids) {
  await loaded.connect({ id, name: id, transport: 'http', url: `${fixture.url}/mcp`, headers: { Authorization: 'Bearer bench' }, enabled: true });
}
const session = { getLoadedServerIds: () => ids };
const ROUNDS = 500;
const perCall = (fn: () => void) => {
  for (let i = 0; i < 20; i++) fn();
  return timeIt(() => {
    for (let i = 0; i < ROUNDS; i++) fn();
  }) / ROUNDS;
};
const toolCount = getAgentTools(loaded, { mode: 'assistant', mcpToolSession: session }).length;
const none = perCall(() => getAgentTools(undefined, { mode: 'assistant' }));
const withConnectors = perCall(() => getAgentTools(loaded, { mode: 'assistant', mcpToolSession: session }));
report('getAgentTools, no connectors', none);
report(`getAgentTools, ${CONNECTS} connectors loaded (${toolCount} tools)`, withConnectors, none);
await loaded.disconnectAll();
await fixture.close();
