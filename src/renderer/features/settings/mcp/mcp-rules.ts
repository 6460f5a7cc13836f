// The MCP pane's pure rules: the text areas' parsers, the record a save or test sends, the connector
// states and the header badge, the quick-fill templates and the JSON import.
import { isSecretSetMarker, SECRET_SET_MARKER } from '../../../../bridge/protocol';
import type { McpServerStatus } from '../../../../shared/mcp-types';
import type { McpServerConfig } from '../../../../shared/settings-types';
import { isMcpNetworkErrorKind } from '../../status/connection-status';

export type McpTransport = McpServerConfig['transport'];
export const MCP_TRANSPORTS: readonly McpTransport[] = ['stdio', 'http', 'sse'];
export const WHEN_TO_USE_MAX = 200;
export const TOOL_DESCRIPTION_MAX = 120;

/** How a value the credential store keeps shows in the environment and header areas; left as it is, it stays. */
export const STORED_MARK = '••••••••';

export function parseArgs(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

const fromMark = (value: string) => (value === STORED_MARK ? SECRET_SET_MARKER : value);
const toMark = (value: string) => (isSecretSetMarker(value) ? STORED_MARK : value);

export function parseEnv(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const at = line.indexOf('=');
    if (!line || at < 0) continue;
    const key = line.slice(0, at).trim();
    if (key) env[key] = fromMark(line.slice(at + 1).trim());
  }
  return env;
}

/** The separator is the first ":" when it stands after the first character and before any "="; else the first "=". */
export function parseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const colon = line.indexOf(':');
    const equals = line.indexOf('=');
    const at = colon > 0 && (equals < 0 || colon < equals) ? colon : equals;
    if (at <= 0) continue;
    const key = line.slice(0, at).trim();
    if (key) headers[key] = fromMark(line.slice(at + 1).trim());
  }
  return headers;
}

export const formatArgs = (args: readonly string[] | undefined) => (args ?? []).join('\n');
export const formatEnv = (env: Record<string, string> | undefined) =>
  Object.entries(env ?? {})
    .map(([key, value]) => `${key}=${toMark(value)}`)
    .join('\n');
export const formatHeaders = (headers: Record<string, string> | undefined) =>
  Object.entries(headers ?? {})
    .map(([key, value]) => `${key}: ${toMark(value)}`)
    .join('\n');

export interface McpForm {
  name: string;
  enabled: boolean;
  transport: McpTransport;
  command: string;
  cwd: string;
  url: string;
  whenToUse: string;
  argsText: string;
  envText: string;
  headersText: string;
}

export const emptyForm = (): McpForm => ({ name: '', enabled: true, transport: 'stdio', command: '', cwd: '', url: '', whenToUse: '', argsText: '', envText: '', headersText: '' });

export function formFromServer(server: McpServerConfig): McpForm {
  return {
    name: server.name ?? '',
    enabled: server.enabled === true,
    transport: server.transport ?? 'stdio',
    command: server.command ?? '',
    cwd: server.cwd ?? '',
    url: server.url ?? '',
    whenToUse: server.whenToUse ?? '',
    argsText: formatArgs(server.args),
    envText: formatEnv(server.env),
    headersText: formatHeaders(server.headers),
  };
}

const nonEmpty = (map: Record<string, string>) => (Object.keys(map).length > 0 ? map : undefined);

/** The record a save stores: only the form's fields; env, cwd, headers and the note left out when empty. */
export function recordFromForm(form: McpForm, id: string): McpServerConfig {
  const record: McpServerConfig = {
    id,
    name: form.name,
    enabled: form.enabled,
    transport: form.transport || 'stdio',
    command: form.command,
    args: parseArgs(form.argsText),
    url: form.url,
  };
  const env = nonEmpty(parseEnv(form.envText));
  const headers = nonEmpty(parseHeaders(form.headersText));
  if (env) record.env = env;
  if (form.cwd) record.cwd = form.cwd;
  if (headers) record.headers = headers;
  if (form.whenToUse.trim()) record.whenToUse = form.whenToUse.trim();
  return record;
}

/** The record a connection test sends: always enabled, with empty maps in place of missing ones. */
export function testRecordFromForm(form: McpForm, id: string): McpServerConfig {
  return {
    id,
    name: form.name,
    enabled: true,
    transport: form.transport || 'stdio',
    command: form.command,
    args: parseArgs(form.argsText),
    env: parseEnv(form.envText),
    cwd: form.cwd,
    url: form.url,
    headers: parseHeaders(form.headersText),
  };
}

export type ConnectorState = 'disabled' | 'connected' | 'failed' | 'connecting';

export function connectorState(server: McpServerConfig, status: McpServerStatus | undefined): ConnectorState {
  if (!server.enabled) return 'disabled';
  if (status?.connected) return 'connected';
  return status && status.error ? 'failed' : 'connecting';
}

export type HealthBadge = { key: 'mcp.healthNetworkDown' } | { key: 'mcpSettings.healthFailed'; count: number } | { key: 'mcpSettings.healthConnecting' } | null;

export function healthBadge(servers: readonly McpServerConfig[], statuses: readonly McpServerStatus[]): HealthBadge {
  const statusOf = (id: string) => statuses.find((s) => s.id === id);
  const failed = servers.filter((s) => connectorState(s, statusOf(s.id)) === 'failed');
  if (failed.length > 0) {
    const networkDown = failed.length > 1 && failed.every((s) => isMcpNetworkErrorKind(statusOf(s.id)?.errorKind));
    return networkDown ? { key: 'mcp.healthNetworkDown' } : { key: 'mcpSettings.healthFailed', count: failed.length };
  }
  return servers.some((s) => connectorState(s, statusOf(s.id)) === 'connecting') ? { key: 'mcpSettings.healthConnecting' } : null;
}

export interface McpTemplate {
  nameKey: string;
  transport: McpTransport;
  command: string;
  args: string[];
  /** Values are message keys. */
  envKeys?: Record<string, string>;
  url?: string;
  headerKeys?: Record<string, string>;
}

export const MCP_TEMPLATES: readonly McpTemplate[] = [
  { nameKey: 'mcpSettings.templates.filesystem', transport: 'stdio', command: 'npx', args: ['-y', '@modelcontextprotocol/server-filesystem', '/path/to/allowed/dir'] },
  { nameKey: 'mcpSettings.templates.github', transport: 'stdio', command: 'npx', args: ['-y', '@modelcontextprotocol/server-github'], envKeys: { GITHUB_PERSONAL_ACCESS_TOKEN: 'mcpSettings.placeholders.githubToken' } },
  { nameKey: 'mcpSettings.templates.postgres', transport: 'stdio', command: 'npx', args: ['-y', '@modelcontextprotocol/server-postgres', 'postgresql://localhost/mydb'] },
  { nameKey: 'mcpSettings.templates.sqlite', transport: 'stdio', command: 'npx', args: ['-y', '@modelcontextprotocol/server-sqlite', '/path/to/database.db'] },
  { nameKey: 'mcpSettings.templates.httpBearer', transport: 'http', command: '', args: [], url: 'https://api.example.com/mcp/stream', headerKeys: { Authorization: 'mcpSettings.placeholders.bearerToken' } },
];

/** A template sets the name, transport, command, arguments, environment, URL and headers; the rest stays. */
export function applyTemplate(form: McpForm, template: McpTemplate, t: (key: string) => string): McpForm {
  const resolve = (keys: Record<string, string> | undefined) => Object.fromEntries(Object.entries(keys ?? {}).map(([k, key]) => [k, t(key)]));
  return {
    ...form,
    name: t(template.nameKey),
    transport: template.transport,
    command: template.command,
    url: template.url ?? '',
    argsText: formatArgs(template.args),
    envText: formatEnv(resolve(template.envKeys)),
    headersText: formatHeaders(resolve(template.headerKeys)),
  };
}

export type ImportOutcome = { ok: true; records: McpServerConfig[] } | { ok: false; error: string };

const TYPE_TRANSPORTS: Record<string, McpTransport> = { 'streamable-http': 'http', streamableHttp: 'http', http: 'http', sse: 'sse', stdio: 'stdio' };
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * Connectors from a pasted configuration. Every record is stored disabled, whatever its note: the text
 * comes from elsewhere, and its commands run only once the user enables each connector. An entry with a
 * transport other than the three is refused with its name, before anything is added.
 */
export function parseImport(text: string, newId: () => string): ImportOutcome {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { ok: false, error: (err instanceof Error && err.message) || 'parse error' };
  }
  const map = isObject(parsed) && 'mcpServers' in parsed && parsed.mcpServers !== null ? parsed.mcpServers : parsed;
  if (!isObject(map)) return { ok: false, error: 'no servers found' };
  const records: McpServerConfig[] = [];
  for (const [name, entry] of Object.entries(map)) {
    if (!isObject(entry)) continue;
    let transport: unknown;
    if (entry.transport !== undefined) transport = entry.transport;
    else if (typeof entry.type === 'string' && entry.type in TYPE_TRANSPORTS) transport = TYPE_TRANSPORTS[entry.type];
    else transport = entry.url !== undefined ? 'http' : 'stdio';
    if (!MCP_TRANSPORTS.includes(transport as McpTransport)) return { ok: false, error: `unknown transport ${JSON.stringify(transport)} of "${name}"` };
    const record: McpServerConfig = { id: newId(), name, transport: transport as McpTransport, enabled: false };
    for (const field of ['command', 'args', 'env', 'cwd', 'url', 'headers', 'whenToUse'] as const) {
      // cast: the field is one of the record's, each checked by the import's parser
      if (entry[field] !== undefined) record[field] = entry[field] as never;
    }
    records.push(record);
  }
  return records.length ? { ok: true, records } : { ok: false, error: 'empty mcpServers' };
}

/** What an imported connector would run or reach, for the import's result line. */
export function importedTarget(record: McpServerConfig): string {
  if (record.transport === 'stdio') return [record.command, ...(Array.isArray(record.args) ? record.args : [])].filter((part) => typeof part === 'string' && part).join(' ');
  return typeof record.url === 'string' ? record.url : '';
}

/** The note confirmation's answer: trimmed and cut to the limit; empty means refused. */
export function acceptedNote(text: string): string {
  return text.trim().slice(0, WHEN_TO_USE_MAX);
}
