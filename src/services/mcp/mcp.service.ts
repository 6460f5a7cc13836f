/*
 * Keeps at most one live MCP client per server id and serves that server's tools, resources and
 * prompts from it. A connect waits in its id's queue, builds a transport, opens the client and
 * lists what the server offers; only then does the connection enter the `connections` map that the
 * other methods read. Catalog and definition getters answer from those stored lists, while calls,
 * resource reads and prompts go to the server. Failed connects reject and are remembered for the
 * status list, whereas a failed call returns `success: false`. Building tool definitions also
 * refreshes the name map that later resolves a tool call's name to its server and tool.
 */
import { EventEmitter } from 'node:events';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StdioClientTransport, getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { ToolDefinition } from '../../shared/agent-run-types';
import type {
  McpCallResult,
  McpConnectionErrorKind,
  McpPromptRecord,
  McpPromptResult,
  McpResourceRecord,
  McpResourceResult,
  McpServerStatus,
  McpTestResult,
  McpToolRecord,
} from '../../shared/mcp-types';
import type { McpServerConfig } from '../../shared/settings-types';
import { createLogger, type Logger } from '../../platform/logger';
import {
  classifyMcpConnectionError,
  generateToolName,
  mcpToolToDefinition,
  parseMcpSkillId,
  splitToolCallName,
  toMcpSkillId,
  toolDisplayLabel,
} from './mcp-helpers';

export type { McpCallResult, McpPromptRecord, McpPromptResult, McpResourceRecord, McpResourceResult, McpServerStatus, McpTestResult, McpToolRecord };

/**
 * `config` is the service's own shallow copy, which patchConnectedConfig changes in place. The
 * three lists are snapshots from the last listing, and a refresh replaces them whole.
 */
export interface McpConnection {
  config: McpServerConfig;
  client: Client;
  transport: Transport;
  tools: McpToolRecord[];
  resources: McpResourceRecord[];
  prompts: McpPromptRecord[];
}

export interface McpServerRef {
  serverId: string;
  name: string;
  toolCount: number;
}

/**
 * Each value is the tuple of arguments a listener receives. `error` carries an object with the id
 * and message, while the others pass the bare id.
 */
export interface McpServiceEvents {
  connected: [serverId: string];
  disconnected: [serverId: string];
  error: [payload: { serverId: string; error: string }];
  refreshed: [serverId: string];
}

export interface McpServiceOptions {
  /**
   * Name and version are what the client announces to a server during the handshake; connectNow
   * fills in fallbacks.
   */
  clientName?: string;
  clientVersion?: string;
  /** The environment the stdio children's minimal environment is taken from. */
  processEnv?: NodeJS.ProcessEnv;
  logger?: Logger;
}

/** Locale and proxy variables a third-party server may need beside the SDK's safe defaults. */
const PASSED_ENV = /^(LANG|LANGUAGE|LC_[A-Z_]+|(HTTP|HTTPS|ALL|NO|FTP)_PROXY|(http|https|all|no|ftp)_proxy)$/;

/**
 * Builds the child's environment in layers, later ones winning: the SDK's default names, locale
 * and proxy variables, then the connector's own. With `LANG=C` and `FOO=1` in the parent and
 * `LANG=de` of its own, the result has `LANG=de` and no FOO.
 */
export function buildStdioEnvironment(processEnv: NodeJS.ProcessEnv, own: Record<string, string> | undefined): Record<string, string> {
  const env: Record<string, string> = {};
  const defaults = getDefaultEnvironment();
  // The SDK supplies only the names here; the values come from `processEnv`, so a caller can pass
  // a different environment from that of the running process.
  for (const key of Object.keys(defaults)) if (processEnv[key] !== undefined) env[key] = processEnv[key]!;
  // The pattern covers the whole name: `LC_ALL` passes, `MY_HTTP_PROXY` does not.
  for (const [key, value] of Object.entries(processEnv)) if (value !== undefined && PASSED_ENV.test(key)) env[key] = value;
  return { ...env, ...(own ?? {}) };
}

const errorMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Gives the keys alone, so that tokens in environment variables and headers stay out of the log. A
 * missing map and an empty one both read `none`.
 */
const namesOf = (map: Record<string, string> | undefined) => (map && Object.keys(map).length ? Object.keys(map).join(', ') : 'none');

export class McpService extends EventEmitter<McpServiceEvents> {
  /**
   * Being in this map is what connected means. Its insertion order is also the order in which
   * servers and their tools are listed.
   */
  private readonly connections = new Map<string, McpConnection>();
  /**
   * Maps a generated tool name back to its exact server and tool. It is replaced whole whenever
   * definitions are built; connecting or refreshing does not touch it.
   */
  private toolNameMap = new Map<string, { serverId: string; toolName: string }>();
  /**
   * Attempts started by ensureConnected, so that simultaneous callers share one. A plain connect
   * is not entered here.
   */
  private readonly connecting = new Map<string, Promise<void>>();
  /** The tail of each id's queue of plain connects: one opens only after the previous settled. */
  private readonly connectQueue = new Map<string, Promise<unknown>>();
  /**
   * The last failed connect of an id, kept for the status list until a connect succeeds or a live
   * connection of that id is disconnected.
   */
  private readonly lastErrors = new Map<string, { name: string; error: string; errorKind?: McpConnectionErrorKind }>();
  private readonly log: Logger;

  constructor(private readonly options: McpServiceOptions = {}) {
    super();
    this.log = options.logger ?? createLogger('MCP');
  }

  /**
   * Runs connects of one id strictly one after another, while different ids proceed side by side.
   * Without the queue two overlapping calls could both find no connection, and the later one would
   * overwrite the other's client in the map without closing it.
   */
  connect(config: McpServerConfig): Promise<void> {
    const previous = this.connectQueue.get(config.id) ?? Promise.resolve();
    const run = previous.catch(() => {}).then(() => this.connectNow(config));
    // The caller gets `run`, which rejects on failure. The queue holds this version, which never
    // rejects, so a failed connect neither blocks the next one nor raises an unhandled rejection
    // of its own.
    const tail = run.catch(() => {});
    this.connectQueue.set(config.id, tail);
    void tail.then(() => {
      // Only the last in line clears the entry. If B queued behind A, the map holds B's tail when
      // A settles, so the entry stays until B is done.
      if (this.connectQueue.get(config.id) === tail) this.connectQueue.delete(config.id);
    });
    return run;
  }

  /**
   * Only constructs the transport; the process or stream is started by the client's connect. It
   * throws on an incomplete configuration, which connectNow handles like a failed connection.
   */
  private buildTransport(config: McpServerConfig): Transport {
    switch (config.transport) {
      case 'stdio': {
        if (!config.command) throw new Error('stdio 模式需要指定 command');
        // Arguments are counted and variables are named without their values, since either may
        // hold credentials.
        this.log.info(`Starting ${config.name}: ${config.command} with ${config.args?.length ?? 0} argument(s), env: ${namesOf(config.env)}`);
        const transport = new StdioClientTransport({
          command: config.command,
          args: config.args ?? [],
          env: buildStdioEnvironment(this.options.processEnv ?? process.env, config.env),
          cwd: config.cwd || undefined,
          stderr: 'pipe',
        });
        // The stream exists because `stderr` is set to `pipe`, and the SDK provides it before the
        // process starts, so attaching here also catches the child's first output.
        transport.stderr?.on('data', (chunk: Buffer | string) => {
          for (const line of String(chunk).split(/\r?\n/)) if (line.trim()) this.log.info(`[${config.name} stderr] ${line}`);
        });
        return transport;
      }
      case 'sse':
      case 'http': {
        if (!config.url) throw new Error(`${config.transport} 模式需要指定 url`);
        this.log.info(`Opening ${config.name} over ${config.transport}: ${config.url}, headers: ${namesOf(config.headers)}`);
        const opts = config.headers && Object.keys(config.headers).length ? { requestInit: { headers: { ...config.headers } } } : undefined;
        // A malformed address throws here, before anything is opened, and is reported as a failed
        // connect.
        const url = new URL(config.url);
        return config.transport === 'sse' ? new SSEClientTransport(url, opts) : new StreamableHTTPClientTransport(url, opts);
      }
      // Reached by values outside the declared type, such as `ws` from a stored configuration.
      default:
        throw new Error(`不支持的传输类型: ${String(config.transport)}`);
    }
  }

  /**
   * One complete attempt, called from the queue in connect, so it never overlaps with another
   * attempt for the same id.
   */
  private async connectNow(config: McpServerConfig): Promise<void> {
    // The old connection goes before the new one is tried. If the new attempt then fails, the id
    // is left without a connection.
    if (this.connections.has(config.id)) await this.disconnect(config.id);
    let transport: Transport | undefined;
    let client: Client;
    try {
      transport = this.buildTransport(config);
      client = new Client(
        { name: this.options.clientName ?? 'brevanta', version: this.options.clientVersion ?? '0.0.0' },
        // cast: the client declares tools, resources and prompts; the SDK's type of a client's capabilities has no such names, and a server ignores the names it does not know
        { capabilities: { tools: {}, resources: {}, prompts: {} } as never },
      );
      await client.connect(transport);
    } catch (err) {
      // Releases a child or stream that was already started. A failure to close is swallowed so
      // that the original error is the one reported; if building the transport threw, there is
      // nothing to close.
      if (transport) await transport.close().catch(() => {});
      const { kind, message } = classifyMcpConnectionError(err);
      this.lastErrors.set(config.id, { name: config.name, error: message, errorKind: kind });
      // An "error" event without a listener would throw in place of the wrapped error.
      if (this.listenerCount('error')) this.emit('error', { serverId: config.id, error: message });
      this.log.error(`Connecting ${config.name} failed: ${message}`);
      // The wrapped message names the connector for display, and `cause` keeps the original error
      // for callers that need to inspect it.
      throw new Error(`连接 MCP 连接器 ${config.name} 失败: ${message}`, { cause: err });
    }
    // The configuration is copied so that later patches do not change the caller's object.
    const connection: McpConnection = { config: { ...config }, client, transport, tools: [], resources: [], prompts: [] };
    // Listing comes before registering, so nobody sees a new connection whose lists are still
    // being filled. It does not reject, so a server that fails to list its tools still counts as
    // connected.
    await this.listInto(connection);
    this.connections.set(config.id, connection);
    this.lastErrors.delete(config.id);
    // A child that exits or a stream that ends takes the connection with it.
    client.onclose = () => {
      // Acts only if this client is still the registered one. disconnect removes the entry before
      // closing, so its close ends here and `disconnected` is not emitted twice; the late close of
      // a replaced client likewise leaves its successor alone.
      if (this.connections.get(config.id)?.client !== client) return;
      this.connections.delete(config.id);
      this.log.info(`${connection.config.name} closed its connection`);
      this.emit('disconnected', config.id);
    };
    this.log.info(`Connected to ${config.name}: ${connection.tools.length} tools, ${connection.resources.length} resources, ${connection.prompts.length} prompts`);
    // Emitted last, so a listener can already query the tools and statuses of this server.
    this.emit('connected', config.id);
  }

  /**
   * Fills the three lists in turn, for a new connection and for a refresh alike. Each request
   * fails on its own: its list becomes empty, also when a refresh had an older one, and the next
   * request still runs.
   */
  private async listInto(connection: McpConnection): Promise<void> {
    const { client } = connection;
    const { id: serverId, name: serverName } = connection.config;
    try {
      const { tools } = await client.listTools();
      // Title and read-only flag are added only when the server gives them; a hint other than
      // exactly `true` leaves the tool without the flag.
      connection.tools = tools.map((t) => ({
        serverId,
        serverName,
        name: t.name,
        ...(typeof t.title === 'string' ? { title: t.title } : {}),
        description: t.description ?? '',
        inputSchema: t.inputSchema,
        ...(t.annotations?.readOnlyHint === true ? { readOnly: true } : {}),
      }));
    } catch (err) {
      this.log.error(`Listing the tools of ${serverName} failed: ${errorMessage(err)}`);
      connection.tools = [];
    }
    // Wraps a listing that servers may lack, turning a failure into an empty list. The request and
    // the mapping both run inside `list`, so an error in either is caught.
    const optional = async <T>(method: string, list: () => Promise<T[]>): Promise<T[]> => {
      try {
        return await list();
      } catch (err) {
        // -32601 is JSON-RPC's code for an unknown method. A server without resources or prompts
        // is normal, so this is logged as information and not as a warning.
        if ((err as { code?: unknown })?.code === -32601) this.log.info(`${serverName} 不支持 ${method} 方法`);
        else this.log.warn(`Listing ${method} of ${serverName} failed: ${errorMessage(err)}`);
        return [];
      }
    };
    connection.resources = await optional('resources/list', async () =>
      (await client.listResources()).resources.map((r) => ({ serverId, serverName, uri: r.uri, name: r.name, description: r.description ?? '', mimeType: r.mimeType })),
    );
    connection.prompts = await optional('prompts/list', async () =>
      (await client.listPrompts()).prompts.map((p) => ({ serverId, serverName, name: p.name, description: p.description ?? '', arguments: p.arguments })),
    );
  }

  /**
   * Does nothing for an id that is not connected, and emits nothing then either, so it can be
   * called repeatedly.
   */
  async disconnect(serverId: string): Promise<void> {
    const connection = this.connections.get(serverId);
    if (!connection) return;
    this.log.info(`Disconnecting ${connection.config.name}`);
    // Removed before the close is awaited: from here on isConnected is false, new calls are
    // refused, and the client's own close handler finds no entry to act on.
    this.connections.delete(serverId);
    this.lastErrors.delete(serverId);
    try {
      await connection.client.close();
    } catch (err) {
      // A failed close is only logged, so `disconnected` is still emitted for an entry that has
      // already gone from the map.
      this.log.warn(`Closing ${connection.config.name} failed: ${errorMessage(err)}`);
    }
    this.emit('disconnected', serverId);
  }

  async disconnectAll(): Promise<void> {
    // The ids are copied first because disconnect deletes from the map while the loop runs.
    for (const id of [...this.connections.keys()]) await this.disconnect(id);
  }

  /**
   * Checks for a live connection, then for an attempt to share, and starts a connect only when
   * there is neither. Callers who share an attempt also share its rejection.
   */
  ensureConnected(config: McpServerConfig): Promise<void> {
    if (this.connections.has(config.id)) return Promise.resolve();
    const inFlight = this.connecting.get(config.id);
    if (inFlight) return inFlight;
    // `finally` runs its callback later, when `op` is already assigned and stored. The comparison
    // keeps an old attempt from removing a newer one.
    const op = this.connect(config).finally(() => {
      if (this.connecting.get(config.id) === op) this.connecting.delete(config.id);
    });
    this.connecting.set(config.id, op);
    return op;
  }

  isConnected(serverId: string): boolean {
    return this.connections.has(serverId);
  }

  /**
   * Changes the stored copy only. A new name or hint shows in the catalog at once, but the open
   * transport keeps the command, address and headers it was built with. An unknown id is ignored.
   */
  patchConnectedConfig(config: Partial<McpServerConfig> & { id: string }): void {
    const connection = this.connections.get(config.id);
    if (connection) Object.assign(connection.config, config);
  }

  /**
   * Rejects for an unconnected id, unlike the call methods, which return a failure. `refreshed`
   * means that the listing finished, and it is emitted even when a list came back empty after an
   * error.
   */
  async refreshServer(serverId: string): Promise<void> {
    const connection = this.connections.get(serverId);
    if (!connection) throw new Error(`服务器 ${serverId} 未连接`);
    await this.listInto(connection);
    this.emit('refreshed', serverId);
  }

  /**
   * Tests by really connecting through the same queue. A live connection with this id is therefore
   * replaced and then closed, and a failed test stays in the status list as the last error.
   */
  async testConnection(config: McpServerConfig): Promise<McpTestResult> {
    try {
      await this.connect(config);
    } catch (err) {
      // A recognised kind returns its general message. Otherwise the caller gets the wrapped text
      // that names the connector, with no `errorKind` field.
      const { kind, message } = classifyMcpConnectionError(err);
      return kind ? { success: false, error: message, errorKind: kind } : { success: false, error: errorMessage(err) };
    }
    const connection = this.connections.get(config.id);
    // The server may close between the end of the connect and this lookup, in which case there are
    // no lists to report.
    if (!connection) return { success: false, error: '连接建立但无法获取信息' };
    const result: McpTestResult = {
      success: true,
      toolCount: connection.tools.length,
      resourceCount: connection.resources.length,
      promptCount: connection.prompts.length,
      tools: connection.tools.map((t) => ({ name: t.name, title: t.title, description: t.description.slice(0, 120) })),
    };
    await this.disconnect(config.id);
    return result;
  }

  /**
   * Live connections come first, then remembered failures with zero counts. An id appears once,
   * and a live connection takes precedence over an old error.
   */
  getServerStatuses(): McpServerStatus[] {
    const out: McpServerStatus[] = [];
    for (const [id, c] of this.connections) {
      out.push({ id, name: c.config.name, connected: true, toolCount: c.tools.length, resourceCount: c.resources.length, promptCount: c.prompts.length });
    }
    for (const [id, e] of this.lastErrors) {
      if (this.connections.has(id)) continue;
      out.push({ id, name: e.name, connected: false, error: e.error, errorKind: e.errorKind, toolCount: 0, resourceCount: 0, promptCount: 0 });
    }
    return out;
  }

  /** The catalog's short list: connected servers first, then those whose last connect failed. */
  getKnownServers(): Array<{ id: string; name: string }> {
    return this.getServerStatuses().map(({ id, name }) => ({ id, name }));
  }

  getAllTools(): McpToolRecord[] {
    return [...this.connections.values()].flatMap((c) => c.tools);
  }

  getAllResources(): McpResourceRecord[] {
    return [...this.connections.values()].flatMap((c) => c.resources);
  }

  getAllPrompts(): McpPromptRecord[] {
    return [...this.connections.values()].flatMap((c) => c.prompts);
  }

  getConnectedToolCount(): number {
    return this.getAllTools().length;
  }

  /**
   * Depends on connections and not on tools, so a connected server that lists no tools also makes
   * this true.
   */
  shouldDeferTools(): boolean {
    return this.connections.size > 0;
  }

  /**
   * Writes one line per connected server. A non-blank `whenToUse` replaces the tool names;
   * otherwise each tool shows its title, or its name when the title is missing or empty.
   */
  getServerCatalogText(): string {
    if (!this.connections.size) return '（当前无已连接 MCP 连接器）';
    return [...this.connections.values()]
      .map(({ config, tools }) => {
        const head = `- ${toMcpSkillId(config.id)}（${config.name}）：`;
        const when = config.whenToUse?.trim();
        if (when) return head + when;
        return head + (tools.length ? tools.map((t) => t.title || t.name).join('、') : '（无工具）');
      })
      .join('\n');
  }

  /**
   * Looks for an exact id through the whole list before trying names without regard to case. With
   * `{id: 'a', name: 'B'}` ahead of `{id: 'B', name: 'x'}`, the reference `B` finds the second.
   * Among equal names the first wins, and a blank reference finds nothing.
   */
  private static match<T>(ref: string, items: readonly T[], idOf: (t: T) => string, nameOf: (t: T) => string): T | null {
    let text = ref.trim();
    if (!text) return null;
    // A reference in skill form, such as `mcp:ev`, is reduced to its id; other text is used as it
    // is.
    text = parseMcpSkillId(text) ?? text;
    const lower = text.toLowerCase();
    return items.find((i) => idOf(i) === text) ?? items.find((i) => nameOf(i).toLowerCase() === lower) ?? null;
  }

  resolveServerRef(ref: string): McpServerRef | null {
    // Remembered failures are filtered out, so a reference resolves only to a server that can be
    // called now.
    const connected = this.getServerStatuses().filter((s) => s.connected);
    const hit = McpService.match(ref, connected, (s) => s.id, (s) => s.name);
    return hit ? { serverId: hit.id, name: hit.name, toolCount: hit.toolCount } : null;
  }

  findConfiguredServer<T extends { id: string; name?: string }>(ref: string, configs: readonly T[]): T | null {
    // A missing name becomes empty text, because the comparison lowercases it and would throw on
    // undefined.
    return McpService.match(ref, configs, (c) => c.id, (c) => c.name ?? '');
  }

  /**
   * Returns the tools it indexed, so that callers build definitions from the same list. If two
   * tools produce the same full name, the later one holds the entry.
   */
  private rebuildToolNameMap(): McpToolRecord[] {
    const tools = this.getAllTools();
    this.toolNameMap = new Map(tools.map((t) => [this.getFullToolName(t), { serverId: t.serverId, toolName: t.name }]));
    return tools;
  }

  getToolDefinitions(): ToolDefinition[] {
    return this.rebuildToolNameMap().map((t) => this.toolToDefinition(t));
  }

  getToolDefinitionsByServerIds(ids: readonly string[]): ToolDefinition[] {
    // The map is rebuilt before the early return and from all connected tools, so names outside
    // the requested servers, or with an empty request, still resolve.
    const tools = this.rebuildToolNameMap();
    if (!ids.length) return [];
    const wanted = new Set(ids);
    return tools.filter((t) => wanted.has(t.serverId)).map((t) => this.toolToDefinition(t));
  }

  getToolDefinitionsByNames(names: readonly string[]): ToolDefinition[] {
    const tools = this.rebuildToolNameMap();
    if (!names.length) return [];
    const byName = new Map(tools.map((t) => [this.getFullToolName(t), t]));
    // Results follow the order of `names`, with repeats dropped and unknown names skipped. For
    // `['x', 'y', 'x']` with only `x` known, one definition comes back.
    return [...new Set(names)].flatMap((n) => {
      const tool = byName.get(n);
      return tool ? [this.toolToDefinition(tool)] : [];
    });
  }

  toolToDefinition(tool: McpToolRecord): ToolDefinition {
    return mcpToolToDefinition(tool);
  }

  generateToolName(serverId: string, toolName: string): string {
    return generateToolName(serverId, toolName);
  }

  getFullToolName(tool: Pick<McpToolRecord, 'serverId' | 'name'>): string {
    return generateToolName(tool.serverId, tool.name);
  }

  /**
   * Gives null without the `mcp_` prefix, which marks a tool that does not belong to a server. The
   * map is asked first because it holds the exact pair; splitting the text serves names for which
   * no definition has been built.
   */
  parseToolCallName(name: string): { serverId: string; toolName: string } | null {
    if (!name.startsWith('mcp_')) return null;
    return this.toolNameMap.get(name) ?? splitToolCallName(name);
  }

  getToolDisplayLabel(name: string): string | null {
    const parsed = this.parseToolCallName(name);
    if (!parsed) return null;
    // A tool that is not in the stored lists still gets a label, made from the name parsed above.
    const tool = this.connections.get(parsed.serverId)?.tools.find((t) => t.name === parsed.toolName);
    return toolDisplayLabel(tool ?? { name: parsed.toolName });
  }

  /** Whether the connected server declares the tool read-only; an unknown tool is not. */
  isToolReadOnly(serverId: string, toolName: string): boolean {
    return this.connections.get(serverId)?.tools.find((t) => t.name === toolName)?.readOnly === true;
  }

  /**
   * Reports a missing connection or a failed request in the result and does not reject, so callers
   * must check `success`.
   */
  async callTool(serverId: string, toolName: string, args: Record<string, unknown> = {}): Promise<McpCallResult> {
    const connection = this.connections.get(serverId);
    if (!connection) return { success: false, error: `服务器 ${serverId} 未连接` };
    this.log.info(`Calling ${toolName} on ${connection.config.name}`);
    try {
      const result = await connection.client.callTool({ name: toolName, arguments: args });
      const items = Array.isArray(result.content) ? (result.content as Array<{ type?: string; text?: unknown }>) : [];
      // Text parts are joined without a separator and other kinds count as empty: text `a`, an
      // image and text `b` give `ab`. Content that is not an array gives an empty string.
      return { success: true, content: items.map((i) => (i.type === 'text' && typeof i.text === 'string' ? i.text : '')).join('') };
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : '工具调用失败' };
    }
  }

  /**
   * Returns the first content item only, even when the server sends several.
   */
  async readResource(serverId: string, uri: string): Promise<McpResourceResult> {
    const connection = this.connections.get(serverId);
    if (!connection) return { success: false, error: `服务器 ${serverId} 未连接` };
    this.log.info(`Reading a resource of ${connection.config.name}`);
    try {
      const { contents } = await connection.client.readResource({ uri });
      const first = contents[0] as { text?: string; blob?: string; mimeType?: string } | undefined;
      if (!first) return { success: true, content: '' };
      // Text is preferred over `blob`, which MCP carries as base64 and which is passed on
      // undecoded. `??` keeps an empty text as the content where `||` would move on to the blob.
      return { success: true, content: first.text ?? first.blob ?? '', mimeType: first.mimeType };
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : '资源读取失败' };
    }
  }

  /**
   * Returns the messages in the server's order with their roles. Each content becomes a plain
   * string, whether it arrived as a string or as a text object.
   */
  async getPrompt(serverId: string, name: string, args: Record<string, string> = {}): Promise<McpPromptResult> {
    const connection = this.connections.get(serverId);
    if (!connection) return { success: false, error: `服务器 ${serverId} 未连接` };
    this.log.info(`Getting prompt ${name} of ${connection.config.name}`);
    try {
      const { messages } = await connection.client.getPrompt({ name, arguments: args });
      return {
        success: true,
        messages: messages.map((m) => {
          const content = m.content as unknown;
          if (typeof content === 'string') return { role: m.role, content };
          const item = content as { type?: string; text?: unknown };
          // Content that is not text becomes an empty string, but its message is kept, so the
          // sequence of roles stays intact.
          return { role: m.role, content: item?.type === 'text' && typeof item.text === 'string' ? item.text : '' };
        }),
      };
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : '获取提示模板失败' };
    }
  }
}
