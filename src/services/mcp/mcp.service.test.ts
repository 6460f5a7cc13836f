/*
 * Runs the MCP service end to end against a child process over stdio, a fixture server over HTTP
 * and SSE, and configurations that cannot connect. The tests share one `service` variable: each
 * assigns a new instance, and the hook after it disconnects whatever is still open, so no child or
 * stream outlives its test. Results are checked in three places: the returned values, the events
 * gathered by `track`, and the log text gathered in `lines`. The log checks show that names of
 * variables and headers are written while their values are not.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { McpServerConfig } from '../../shared/settings-types';
import { SERVER_EVERYTHING_BIN, startMcpFixtureServer, type McpFixtureServer } from '../../../test/support/mcp-fixture-server';
import type { Logger } from '../../platform/logger';
import { MCP_ERROR_KIND_MESSAGES, createMcpService, type McpConnection, type McpService } from './index';

const lines: string[] = [];
/**
 * The cast lets four methods stand in for a whole Logger. They share one array whatever the level,
 * so a log assertion covers debug output as well as errors.
 */
const logger: Logger = {
  debug: (m: unknown) => void lines.push(String(m)),
  info: (m: unknown) => void lines.push(String(m)),
  warn: (m: unknown) => void lines.push(String(m)),
  error: (m: unknown) => void lines.push(String(m)),
} as unknown as Logger;

/**
 * `extra` is spread last and so overrides the defaults. `process.execPath` starts the child with
 * the Node binary that runs the tests, without a lookup on PATH.
 */
const everything = (extra: Partial<McpServerConfig> = {}): McpServerConfig => ({
  id: 'ev',
  name: 'everything',
  transport: 'stdio',
  command: process.execPath,
  args: [SERVER_EVERYTHING_BIN, 'stdio'],
  enabled: true,
  ...extra,
});

/**
 * Call this before connecting, because events are not replayed to late listeners. The `error`
 * listener also changes behaviour: the service emits `error` only when someone listens for it.
 */
function track(service: McpService) {
  const events: string[] = [];
  for (const name of ['connected', 'disconnected', 'refreshed'] as const) service.on(name, (id: string) => events.push(`${name}:${id}`));
  service.on('error', ({ serverId }) => events.push(`error:${serverId}`));
  return events;
}

/**
 * Reaches into the private map for the child's pid. It gives undefined once the connection has
 * been removed, so read the pid while the server is still connected.
 */
const transportOf = (service: McpService, id: string) =>
  (service as unknown as { connections: Map<string, McpConnection> }).connections.get(id)?.transport as StdioClientTransport | undefined;

let service: McpService;
// The lines are emptied after the disconnect, otherwise the messages written while closing would
// show up in the next test's log.
afterEach(async () => {
  await service?.disconnectAll();
  lines.length = 0;
});

describe('a stdio connector (the everything server)', () => {
  it('lists, calls, reads and prompts', async () => {
    // BVT_ONLY_IN_TEST is planted in the parent's environment only to check further down that it
    // does not reach the child.
    service = createMcpService({ logger, processEnv: { ...process.env, BVT_ONLY_IN_TEST: 'secret-value' } });
    const events = track(service);
    await service.connect(everything({ env: { MY_TOKEN: 'tok-123' } }));
    expect(events).toEqual(['connected:ev']);
    expect(service.getAllTools().length).toBeGreaterThan(5);
    expect(service.getAllResources().length).toBeGreaterThan(0);
    expect(service.getAllPrompts().map((p) => p.name)).toContain('simple-prompt');
    for (const def of service.getToolDefinitions()) expect(def.function.name.length).toBeLessThanOrEqual(64);
    expect(service.shouldDeferTools()).toBe(true);

    expect(await service.callTool('ev', 'echo', { message: 'hi' })).toEqual({ success: true, content: 'Echo: hi' });
    const image = await service.callTool('ev', 'get-tiny-image', {});
    // The two texts touch because the service turns the image between them into an empty string
    // and joins the parts without a separator.
    expect(image).toEqual({ success: true, content: "Here's the image you requested:The image above is the MCP logo." });

    const resource = service.getAllResources()[0];
    const read = await service.readResource('ev', resource.uri);
    expect(read).toMatchObject({ success: true, mimeType: resource.mimeType });
    expect(read.success && read.content.length).toBeGreaterThan(0);

    const prompt = await service.getPrompt('ev', 'simple-prompt', {});
    expect(prompt.success && prompt.messages[0]).toMatchObject({ role: 'user' });
    expect(prompt.success && prompt.messages[0].content).toBeTruthy();

    // The child's environment is the minimal one plus the connector's own.
    const env = await service.callTool('ev', 'get-env', {});
    expect(env.success).toBe(true);
    // The tool answers with its environment as JSON text. The `{}` fallback only satisfies the
    // result type, since the expectation above has already failed if the call did.
    const childEnv = JSON.parse(env.success ? env.content : '{}');
    expect(childEnv.MY_TOKEN).toBe('tok-123');
    expect(childEnv.BVT_ONLY_IN_TEST).toBeUndefined();
    expect(childEnv.PATH).toBeTruthy();

    // Names, never values, reach the log.
    const log = lines.join('\n');
    expect(log).toContain('MY_TOKEN');
    expect(log).not.toContain('tok-123');
    expect(log).not.toContain(SERVER_EVERYTHING_BIN);
  });

  it('a killed child takes its connection with it', async () => {
    service = createMcpService({ logger });
    const events = track(service);
    await service.connect(everything());
    const pid = transportOf(service, 'ev')?.pid;
    expect(pid).toBeTruthy();
    // The listener is attached before the kill, so the event cannot slip by between the signal and
    // the wait.
    const gone = new Promise<string>((resolve) => service.once('disconnected', resolve));
    // A process cannot catch SIGKILL, so the child has no chance to say goodbye and the service
    // must notice the closed pipe by itself.
    process.kill(pid!, 'SIGKILL');
    expect(await gone).toBe('ev');
    expect(service.isConnected('ev')).toBe(false);
    expect(events).toEqual(['connected:ev', 'disconnected:ev']);
    expect(await service.callTool('ev', 'echo', {})).toEqual({ success: false, error: '服务器 ev 未连接' });
  });

  it('testConnection reports and leaves the id disconnected', async () => {
    service = createMcpService({ logger });
    await service.connect(everything());
    // The id is already connected here: the test connect first closes that connection, opens its
    // own, and closes that one too after reading the counts.
    const result = await service.testConnection(everything());
    expect(result).toMatchObject({ success: true });
    expect(result.success && result.toolCount).toBe(result.success && result.tools.length);
    expect(service.isConnected('ev')).toBe(false);
    // A disconnect also forgets the last error, so the id is absent altogether instead of being
    // listed as not connected.
    expect(service.getServerStatuses()).toEqual([]);
  });

  it('overlapping connects of one id leave one connection and close the earlier one', async () => {
    service = createMcpService({ logger });
    const events = track(service);
    // ensureConnected finds neither a connection nor a shared attempt, because plain connects are
    // not registered as one, so it queues a third connect. Each later run closes its predecessor,
    // giving three `connected` and two `disconnected` events, a difference of 1.
    await Promise.all([service.connect(everything()), service.connect(everything()), service.ensureConnected(everything())]);
    expect(service.getServerStatuses().filter((s) => s.connected)).toHaveLength(1);
    expect(events.filter((e) => e === 'connected:ev').length - events.filter((e) => e === 'disconnected:ev').length).toBe(1);
  });
});

describe('remote connectors with a bearer header', () => {
  let fixture: McpFixtureServer;
  beforeAll(async () => {
    fixture = await startMcpFixtureServer();
  });
  afterAll(() => fixture.close());

  it.each(['http', 'sse'] as const)('over %s', async (transport) => {
    service = createMcpService({ logger });
    const path = transport === 'http' ? '/mcp' : '/sse';
    const config: McpServerConfig = {
      id: `fx-${transport}`,
      name: `Fixture ${transport}`,
      transport,
      url: fixture.url + path,
      headers: { Authorization: `Bearer ${fixture.token}` },
      enabled: true,
      whenToUse: ' 算数 ',
    };
    await service.connect(config);
    expect(service.getAllTools().map((t) => t.name)).toEqual(['add', 'picture']);
    expect(await service.callTool(config.id, 'add', { a: 2, b: 40 })).toEqual({ success: true, content: '42' });
    expect(await service.callTool(config.id, 'picture', {})).toEqual({ success: true, content: 'ab' });
    expect(await service.readResource(config.id, 'fixture://note')).toEqual({ success: true, content: 'hello note', mimeType: 'text/plain' });
    expect(await service.getPrompt(config.id, 'greet', { who: 'Ann' })).toEqual({ success: true, messages: [{ role: 'user', content: 'Hello Ann' }] });
    // The hint ` 算数 ` is trimmed and takes the place of the tool names in the catalog line.
    expect(service.getServerCatalogText()).toBe(`- mcp:${config.id}（${config.name}）：算数`);
    // Names match regardless of case and outer spaces: `  FIXTURE HTTP ` finds `Fixture http`. The
    // next check goes through the `mcp:` form, which is reduced to the bare id first.
    expect(service.resolveServerRef(`  FIXTURE ${transport.toUpperCase()} `)?.serverId).toBe(config.id);
    expect(service.resolveServerRef(`mcp:${config.id}`)).toEqual({ serverId: config.id, name: config.name, toolCount: 2 });
    // The patch reaches the live connection without a reconnect. An empty hint makes the catalog
    // fall back to the tools, by title where there is one (`Add`) and by name otherwise
    // (`picture`).
    service.patchConnectedConfig({ id: config.id, whenToUse: '' });
    expect(service.getServerCatalogText()).toBe(`- mcp:${config.id}（${config.name}）：Add、picture`);
    expect(lines.join('\n')).toContain('Authorization');
    expect(lines.join('\n')).not.toContain(fixture.token);
  });

  it('without the header the connect fails and is recorded', async () => {
    service = createMcpService({ logger });
    const events = track(service);
    const config: McpServerConfig = { id: 'fx', name: 'Fx', transport: 'http', url: `${fixture.url}/mcp`, enabled: true };
    // Only the start of the message is pinned, as the rest depends on how the refusal is worded
    // further down.
    await expect(service.connect(config)).rejects.toThrow(/^连接 MCP 连接器 Fx 失败: /);
    expect(events).toEqual(['error:fx']);
    expect(service.getServerStatuses()).toMatchObject([{ id: 'fx', connected: false, toolCount: 0 }]);
  });
});

describe('refusals and classification', () => {
  // Port 0 lets the system choose a free port. Closing is awaited, so the listener is gone before
  // the number is used as a target that refuses connections.
  async function closedPort(): Promise<number> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  // Each configuration comes from a function, so the port is picked when its test runs and not
  // while the table is built. The first two rows expect a classified error; the others expect the
  // wrapped message and no `errorKind`.
  it.each([
    ['a closed loopback port', async () => ({ transport: 'http', url: `http://127.0.0.1:${await closedPort()}/mcp` }), { errorKind: 'refused', error: MCP_ERROR_KIND_MESSAGES.refused }],
    ['an unresolvable name', async () => ({ transport: 'http', url: 'http://no-such-host.invalid/mcp' }), { errorKind: 'dns', error: MCP_ERROR_KIND_MESSAGES.dns }],
    ['transport ws', async () => ({ transport: 'ws' }), { error: '连接 MCP 连接器 c 失败: 不支持的传输类型: ws' }],
    ['stdio without a command', async () => ({ transport: 'stdio' }), { error: '连接 MCP 连接器 c 失败: stdio 模式需要指定 command' }],
    ['sse without a url', async () => ({ transport: 'sse' }), { error: '连接 MCP 连接器 c 失败: sse 模式需要指定 url' }],
    ['http without a url', async () => ({ transport: 'http' }), { error: '连接 MCP 连接器 c 失败: http 模式需要指定 url' }],
  ])('%s', async (_label, make, expected) => {
    service = createMcpService({ logger });
    const config = { id: 'c', name: 'c', enabled: true, ...(await make()) } as McpServerConfig;
    expect(await service.testConnection(config)).toEqual({ success: false, ...expected });
    const [status] = service.getServerStatuses();
    expect(status).toMatchObject({ id: 'c', connected: false });
    // For rows without an `errorKind` both sides are undefined, which checks that a configuration
    // mistake is not filed under a network kind.
    expect(status.errorKind).toBe((expected as { errorKind?: string }).errorKind);
  });

  it('calls and refresh on an unknown id answer without the network', async () => {
    service = createMcpService({ logger });
    expect(await service.readResource('nope', 'x://y')).toEqual({ success: false, error: '服务器 nope 未连接' });
    await expect(service.refreshServer('nope')).rejects.toThrow('服务器 nope 未连接');
    expect(service.getServerCatalogText()).toBe('（当前无已连接 MCP 连接器）');
    // No definitions were built, so the name map is empty and the name is split by its text: `srv`
    // is the server and the rest, underscore included, is the tool.
    expect(service.parseToolCallName('mcp_srv_read_file')).toEqual({ serverId: 'srv', toolName: 'read_file' });
    expect(service.getToolDisplayLabel('mcp_srv_read_file')).toBe('read_file');
    expect(service.getToolDisplayLabel('read_file')).toBeNull();
    // The lookup works on the given list alone and ignores `enabled`, so a disabled server that
    // was never connected is still found.
    expect(service.findConfiguredServer('MyServer', [{ id: 'a', name: 'myserver', enabled: false }])).toMatchObject({ id: 'a' });
  });
});
