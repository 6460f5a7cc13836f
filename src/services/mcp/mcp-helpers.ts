/*
 * Translates between the connector world and what the agent and the user see. Server and tool
 * names become function names within a length limit, tool schemas are reduced to a plain form, and
 * nested connection errors become one kind with a readable message. It also asks a model for a
 * sentence on when a connector is useful and cleans the answer. The model call is passed in by the
 * caller. The functions share only constants, so they can be called in any order.
 */
import type { ToolDefinition } from '../../shared/agent-run-types';
import type { McpConnectionErrorKind, McpWhenToUseInput, McpWhenToUseResult } from '../../shared/mcp-types';
import { t } from '../messages';

export type { McpConnectionErrorKind };

// Names, error classification and texts of the MCP connector service; no state, no I/O.

/** Codes of each kind, tested in this order. */
const ERROR_KIND_CODES: ReadonlyArray<readonly [McpConnectionErrorKind, readonly string[]]> = [
  ['dns', ['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'EAI_NODATA']],
  ['refused', ['ECONNREFUSED']],
  ['timeout', ['ETIMEDOUT', 'ESOCKETTIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']],
  ['network', ['ENETUNREACH', 'EHOSTUNREACH', 'ECONNRESET', 'EPIPE', 'EPROTO', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT']],
];

export const MCP_ERROR_KIND_MESSAGES: Record<McpConnectionErrorKind, string> = {
  dns: '无法解析连接器地址，请检查域名或网络',
  refused: '连接被拒绝，请确认连接器已启动且地址、端口正确',
  timeout: '连接超时，请检查网络或连接器状态',
  network: '网络错误，请检查网络连接',
};

/** Another message that also means the network failed (the browser-style fetch failure). */
const NETWORK_FAILURE_TEXT = 'Failed to fetch';
const FALLBACK_ERROR_TEXT = '未知错误';

/**
 * Only string fields are copied. An object with none of them still yields an empty entry, so
 * callers must treat each field as optional.
 */
export interface ErrorChainEntry {
  name?: string;
  message?: string;
  code?: string;
}

/** Breadth-first over cause, event and errors[]; each object once, so a cycle ends the walk. */
export function collectErrorChain(error: unknown): ErrorChainEntry[] {
  const entries: ErrorChainEntry[] = [];
  const seen = new Set<object>();
  const queue: unknown[] = [error];
  while (queue.length) {
    const item = queue.shift();
    // Missing causes and plain strings are dropped here, along with objects already visited.
    if (item === null || typeof item !== 'object' || seen.has(item)) continue;
    seen.add(item);
    const rec = item as Record<string, unknown>;
    const entry: ErrorChainEntry = {};
    if (typeof rec.name === 'string') entry.name = rec.name;
    if (typeof rec.message === 'string') entry.message = rec.message;
    if (typeof rec.code === 'string' && rec.code) entry.code = rec.code;
    entries.push(entry);
    // Neighbours join the end of the queue, so outer errors come before the ones they wrap.
    queue.push(rec.cause, rec.event);
    if (Array.isArray(rec.errors)) queue.push(...rec.errors);
  }
  // A bare string never passes the object test in the loop, so it gets its entry here.
  if (typeof error === 'string' && error) entries.push({ message: error });
  return entries;
}

/**
 * Searches the chain three times, from the strongest evidence to the weakest: code fields, codes
 * named in messages, then the general fetch failure texts. A code deep in the chain therefore
 * beats a text on the outermost error.
 */
export function classifyMcpConnectionError(error: unknown): { kind?: McpConnectionErrorKind; message: string } {
  const chain = collectErrorChain(error);
  const found = (kind: McpConnectionErrorKind) => ({ kind, message: MCP_ERROR_KIND_MESSAGES[kind] });
  for (const entry of chain) {
    const hit = ERROR_KIND_CODES.find(([, codes]) => entry.code && codes.includes(entry.code));
    if (hit) return found(hit[0]);
  }
  for (const entry of chain) {
    // The order of the kinds matters for this substring test: "UND_ERR_CONNECT_TIMEOUT" contains
    // "UND_ERR_CONNECT", so timeout has to be tried before network.
    for (const [kind, codes] of ERROR_KIND_CODES) if (entry.message && codes.some((c) => entry.message!.includes(c))) return found(kind);
  }
  // Comes last because "fetch failed" often wraps a cause with a precise code. Tested earlier, it
  // would report a refused connection as a general network error.
  if (chain.some((e) => e.message === NETWORK_FAILURE_TEXT || e.message === 'fetch failed' || e.message?.includes('TypeError: fetch failed'))) return found('network');
  // No kind was found, so the outermost message is passed on. A missing or blank one gives the
  // fallback text.
  return { message: chain[0]?.message?.trim() || FALLBACK_ERROR_TEXT };
}

const MCP_SKILL_PREFIX = 'mcp:';

export function toMcpSkillId(serverId: string): string {
  return MCP_SKILL_PREFIX + serverId;
}

/** The server id of "mcp:<id>" (white space around the id ignored), null for any other text. */
export function parseMcpSkillId(ref: string): string | null {
  const text = ref.trim();
  if (!text.startsWith(MCP_SKILL_PREFIX)) return null;
  const id = text.slice(MCP_SKILL_PREFIX.length).trim();
  // "mcp:" with nothing after it names no server and gives null, not an empty id.
  return id || null;
}

const MAX_TOOL_NAME = 64;
const SERVER_PART_MAX = 12;
/**
 * Characters outside the set are dropped, not replaced: "get.weather" becomes "getweather". The
 * original name cannot be recovered from the result.
 */
const sanitize = (text: string) => text.replace(/[^A-Za-z0-9_-]/g, '');

export function generateToolName(serverId: string, toolName: string): string {
  const server = sanitize(serverId).slice(0, SERVER_PART_MAX);
  // The tool part gets what remains after the 4 characters of "mcp_", the server part and one
  // underscore. A full server part of 12 leaves 47 characters, so the whole name never exceeds the
  // limit.
  const tool = sanitize(toolName).slice(0, MAX_TOOL_NAME - 4 - server.length - 1);
  return `mcp_${server}_${tool}`;
}

/** Split a name the map does not know: right only for short ids without "_". */
export function splitToolCallName(name: string): { serverId: string; toolName: string } | null {
  if (!name.startsWith('mcp_')) return null;
  // "mcp_srv_read_file" gives the pieces srv, read and file. The first is the server, and the rest
  // are joined again to read_file.
  const pieces = name.slice(4).split('_');
  if (pieces.length < 2) return null;
  return { serverId: pieces[0], toolName: pieces.slice(1).join('_') };
}

export function toolDisplayLabel(tool: { name: string; title?: string }): string {
  // An empty title counts as absent.
  return tool.title || tool.name;
}

/** The step text of an MCP tool's call, in the language of the moment it is drawn. */
export function formatMcpToolCallContent(label: string): string {
  return t('mcp.tool_call', { label });
}

export interface McpToolLike {
  serverId: string;
  serverName: string;
  name: string;
  title?: string;
  description: string;
  /**
   * Left unknown because its shape is not guaranteed. mcpToolToDefinition checks each level before
   * reading it.
   */
  inputSchema: unknown;
}

/** Only each property's type (string when absent) and description are offered. */
export function mcpToolToDefinition(tool: McpToolLike): ToolDefinition {
  const schema = (tool.inputSchema && typeof tool.inputSchema === 'object' ? tool.inputSchema : {}) as { properties?: unknown; required?: unknown };
  const properties: Record<string, { type: string; description: string }> = {};
  if (schema.properties && typeof schema.properties === 'object') {
    for (const [key, value] of Object.entries(schema.properties as Record<string, unknown>)) {
      // JSON Schema also permits true or false as a property's schema. Such a value is read as an
      // empty object and offered as a string.
      const prop = (value && typeof value === 'object' ? value : {}) as { type?: unknown; description?: unknown };
      // A type given as a list, such as ["string", "null"], is not a string and becomes "string"
      // as well.
      properties[key] = { type: typeof prop.type === 'string' ? prop.type : 'string', description: typeof prop.description === 'string' ? prop.description : '' };
    }
  }
  const parameters: Record<string, unknown> = { type: 'object', properties };
  if (Array.isArray(schema.required)) parameters.required = schema.required;
  // The label is fixed here, while customRender builds the sentence around it at each call.
  const label = toolDisplayLabel(tool);
  return {
    type: 'function',
    function: { name: generateToolName(tool.serverId, tool.name), description: `[MCP: ${tool.serverName}] ${tool.description}`, parameters },
    _meta: { streamDisplay: { customRender: () => formatMcpToolCallContent(label) } },
  } as ToolDefinition;
}

export const MCP_WHEN_TO_USE_MAX_CHARS = 200;

/**
 * Trimming comes first so that the quote tests see the real ends of the text. At most one quote is
 * removed at each end, and each end is tested on its own, so an unmatched quote goes too.
 */
export function normalizeWhenToUse(text: string): string {
  let out = text.trim();
  if (/^["「『]/.test(out)) out = out.slice(1);
  if (/["」』]$/.test(out)) out = out.slice(0, -1);
  // Array.from splits by code point, so the cut cannot leave half of a surrogate pair. White space
  // is collapsed beforehand and does not use up the limit.
  return Array.from(out.replace(/\s+/g, ' ')).slice(0, MCP_WHEN_TO_USE_MAX_CHARS).join('');
}

export type ChatFn = (messages: Array<{ role: 'user' | 'system' | 'assistant'; content: string }>) => Promise<string>;

export type WhenToUseInput = McpWhenToUseInput;

function whenToUsePrompt(name: string, tools: NonNullable<WhenToUseInput['tools']>): string {
  const toolLines = tools.length
    ? tools.slice(0, 40).map((tool) => {
        const label = (tool.title || tool.name).trim();
        // Collapsing line breaks keeps each description on its own list line.
        const description = Array.from((tool.description ?? '').trim().replace(/\s+/g, ' ')).slice(0, 80).join('');
        return description ? `- ${label}: ${description}` : `- ${label}`;
      })
    : ['（无工具元数据）'];
  return [
    '你是产品文案助手。请根据 MCP 连接器的名称和工具列表，写一句说明该连接器"何时该用"的话，让智能体能发现这项能力。',
    '要求：只输出这一句话，不要引号、标题或解释；使用中文，不超过 200 字；说明它适合的场景；如果它明显可以替代网页搜索，可以说明此时不要使用网页搜索；不要写操作步骤，不要罗列全部工具名。',
    `连接器名称：${name}`,
    '工具：',
    ...toolLines,
  ].join('\n');
}

/**
 * A failing model call does not reject: it is passed to warn and returned as a result with success
 * false, so callers have to check that field.
 */
export async function suggestMcpWhenToUse(
  chat: ChatFn,
  input: WhenToUseInput,
  warn: (message: string, detail: unknown) => void = () => {},
): Promise<McpWhenToUseResult> {
  const name = (input.name ?? '').trim();
  // Returns before the model is called.
  if (!name) return { success: false, error: 'name is required' };
  try {
    const answer = await chat([{ role: 'user', content: whenToUsePrompt(name, input.tools ?? []) }]);
    // An answer of null or undefined becomes empty text here and ends as an empty suggestion.
    const whenToUse = normalizeWhenToUse(String(answer ?? ''));
    return whenToUse ? { success: true, whenToUse } : { success: false, error: 'empty suggestion' };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    warn('suggestWhenToUse failed:', message);
    return { success: false, error: message };
  }
}
