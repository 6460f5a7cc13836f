// config_mcp_server_add, _update and _delete: one connector record at a time, with its live
// connection brought in line with the record at once.

import type { ToolResult } from '../../../../shared/agent-run-types';
import type { McpServerConfig } from '../../../../shared/settings-types';
import { createLogger } from '../../../../platform/logger';
import type { RiskLevel } from '../../command-audit/types';
import { defaultAuditContext } from '../../command-audit/assess-shell';
import { assessCommandRiskDetailed } from '../../command-audit/command-risk';
import { maxRisk } from '../../command-audit/risk-levels';
import { confirmConfigChange, errorText, fail, maskArgs, ok, present, REFUSED, textArg, type ConfigCall } from './frame';
import { t } from '../../../messages';
import type { ConfigStore } from './listings';
import { notifyFrontendConfigChanged } from './notify';

const log = createLogger('ConfigExecutor');

export const VALID_TRANSPORTS = ['stdio', 'sse', 'http'] as const;
type Transport = (typeof VALID_TRANSPORTS)[number];
const WHEN_TO_USE_MAX = 200;
const CONNECTION_FIELDS = ['command', 'args', 'env', 'cwd', 'url', 'headers'] as const;

export interface McpConnector {
  isConnected(serverId: string): boolean;
  connect(config: McpServerConfig): Promise<void>;
  disconnect(serverId: string): Promise<void>;
  patchConnectedConfig(config: McpServerConfig): void;
  resolveServerRef(ref: string): { serverId: string; name: string; toolCount: number } | null | undefined;
}

interface McpSession {
  unloadServer(serverId: string): boolean;
}

const isConnector = (v: unknown): v is McpConnector => typeof (v as McpConnector | undefined)?.connect === 'function' && typeof (v as McpConnector).isConnected === 'function';

function connectorOf(call: ConfigCall): McpConnector | undefined {
  return isConnector(call.config.mcpService) ? call.config.mcpService : undefined;
}

function sessionOf(call: ConfigCall): McpSession | undefined {
  const session = call.config.getMcpToolSession?.() as McpSession | undefined;
  return typeof session?.unloadServer === 'function' ? session : undefined;
}

/** `args` as a list of texts: a list, or a text holding a JSON list. */
export function readArgsList(value: unknown): string[] | undefined {
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return Array.isArray(list) ? list.map((item) => (typeof item === 'string' ? item : JSON.stringify(item) ?? String(item))) : undefined;
}

/** `env` and `headers` as records of texts: an object, or a text holding a JSON object. */
export function readTextRecord(value: unknown): Record<string, string> | undefined {
  let rec = value;
  if (typeof value === 'string') {
    try {
      rec = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return undefined;
  return Object.fromEntries(Object.entries(rec).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v) ?? String(v)]));
}

export function mcpConnectionParamsChanged(before: McpServerConfig, after: McpServerConfig): boolean {
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  return (
    before.transport !== after.transport ||
    (before.command ?? '') !== (after.command ?? '') ||
    (before.cwd ?? '') !== (after.cwd ?? '') ||
    (before.url ?? '') !== (after.url ?? '') ||
    !same(before.args ?? [], after.args ?? []) ||
    !same(before.env ?? {}, after.env ?? {}) ||
    !same(before.headers ?? {}, after.headers ?? {})
  );
}

export async function dropMcpRuntime(call: ConfigCall, serverId: string): Promise<void> {
  const mcp = connectorOf(call);
  if (mcp?.isConnected(serverId)) {
    try {
      await mcp.disconnect(serverId);
    } catch (error) {
      log.warn('Disconnect MCP after disable/delete failed:', error);
    }
  }
  sessionOf(call)?.unloadServer(serverId);
}

export async function syncMcpConnection(call: ConfigCall, record: McpServerConfig, old?: McpServerConfig): Promise<string> {
  if (!record.enabled) {
    await dropMcpRuntime(call, record.id);
    return '已禁用，未连接。';
  }
  const mcp = connectorOf(call);
  if (!mcp) return '配置已保存。当前无法连接（MCP 未就绪），稍后可用 skill load 重试，无需重启。';
  if (old && mcp.isConnected(record.id) && !mcpConnectionParamsChanged(old, record)) {
    mcp.patchConnectedConfig(record);
    return '已更新配置（连接未中断）。本会话用 skill load 加载后即可调用，无需重启。';
  }
  try {
    await mcp.connect(record);
    return `已连接，发现 ${mcp.resolveServerRef(record.id)?.toolCount ?? 0} 个工具。本会话用 skill load mcp:${record.id} 加载后即可调用，无需重启。`;
  } catch (error) {
    return `⚠️ 配置已保存，但连接失败：${errorText(error)}。可稍后 skill load mcp:${record.id} 重试，无需重启。`;
  }
}

const cutWhenToUse = (text: string) => text.slice(0, WHEN_TO_USE_MAX);
const isTransport = (v: string): v is Transport => (VALID_TRANSPORTS as readonly string[]).includes(v);
const targetError = (transport: Transport, command: string, url: string) =>
  transport === 'stdio' ? (command ? undefined : 'stdio 模式需要 command') : url ? undefined : `${transport} 模式需要 url`;

/** A record that runs a program or reaches out with credentials is dangerous; the command line is rated itself. */
async function riskOf(call: ConfigCall, record: McpServerConfig, old: McpServerConfig | undefined): Promise<RiskLevel> {
  const touched = CONNECTION_FIELDS.some((f) => present(call.args, f)) && (!old || mcpConnectionParamsChanged(old, record));
  const enabling = record.enabled && (!old || !old.enabled);
  let level: RiskLevel = touched || enabling ? 'dangerous' : 'moderate';
  if (record.transport === 'stdio' && record.command && (touched || enabling)) {
    const line = [record.command, ...(record.args ?? [])].join(' ');
    level = maxRisk(level, (await assessCommandRiskDetailed(line, defaultAuditContext(call.deps.commandRules))).level);
  }
  return level;
}

function describe(record: McpServerConfig): string[] {
  const lines = [t(record.enabled ? 'step.config_mcp_name_on' : 'step.config_mcp_name_off', { name: record.name, transport: record.transport })];
  if (record.transport === 'stdio') {
    lines.push(t('step.config_command', { command: [record.command, ...(record.args ?? [])].join(' ') }));
    if (record.cwd) lines.push(t('step.config_cwd', { folder: record.cwd }));
    if (record.env && Object.keys(record.env).length) lines.push(t('step.config_env', { names: Object.keys(record.env).join(', ') }));
  } else {
    lines.push(t('step.config_address', { url: record.url ?? '' }));
    if (record.headers && Object.keys(record.headers).length) lines.push(t('step.config_headers', { names: Object.keys(record.headers).join(', ') }));
  }
  return lines;
}

const SECRET_ARGS = ['env', 'headers'];

const BLOCKED = '该连接器的启动命令被安全策略禁止，没有写入任何内容。';

/** The refusal of a change, or nothing when the user (or the mode) lets it go ahead. */
async function askMcp(call: ConfigCall, title: string, record: McpServerConfig, old?: McpServerConfig): Promise<ToolResult | undefined> {
  const level = await riskOf(call, record, old);
  if (level === 'blocked') return fail(BLOCKED);
  return (await confirmConfigChange(call, { lines: [title, ...describe(record)], level, shown: maskArgs(call.args, SECRET_ARGS) })) ? undefined : fail(REFUSED);
}

export async function addMcpServer(store: ConfigStore, call: ConfigCall): Promise<ToolResult> {
  const { args } = call;
  const name = textArg(args, 'name');
  if (!name) return fail('缺少 name 参数');
  const transport = textArg(args, 'transport');
  if (!isTransport(transport)) return fail('transport 须为 stdio、sse 或 http');
  const command = textArg(args, 'command');
  const url = textArg(args, 'url');
  const missing = targetError(transport, command, url);
  if (missing) return fail(missing);
  const enabled = args.enabled !== false;
  const whenToUse = cutWhenToUse(textArg(args, 'whenToUse'));
  if (enabled && !whenToUse) return fail('启用 MCP 时必须提供非空 whenToUse（何时该用的一句话；请先与用户确认文案再写入）');
  const id = textArg(args, 'id') || call.deps.newId();
  if (store.getMcpServers().some((s) => s.id === id)) return fail(`已存在 id 为 "${id}" 的 MCP 连接器`);
  const cwd = textArg(args, 'cwd');
  const list = readArgsList(args.args);
  const env = readTextRecord(args.env);
  const headers = readTextRecord(args.headers);
  const record: McpServerConfig = {
    id,
    name,
    enabled,
    transport,
    ...(transport === 'stdio' ? { command } : {}),
    ...(list ? { args: list } : {}),
    ...(env ? { env } : {}),
    ...(cwd ? { cwd } : {}),
    ...(transport !== 'stdio' ? { url, ...(headers ? { headers } : {}) } : {}),
    ...(whenToUse ? { whenToUse } : {}),
  };
  const refused = await askMcp(call, t('step.config_add_mcp', { name: `**${name}**` }), record);
  if (refused) return refused;
  store.addMcpServer(record);
  notifyFrontendConfigChanged();
  const note = await syncMcpConnection(call, record);
  return ok(`✅ 已添加 MCP 连接器 **${name}**（id: \`${id}\`，${transport}）。当前共 ${store.getMcpServers().length} 个。\n${note}`);
}

function findServer(store: ConfigStore, args: Record<string, unknown>): McpServerConfig | string {
  const id = textArg(args, 'serverId') || textArg(args, 'id');
  if (!id) return '缺少 serverId（或 id）参数';
  return store.getMcpServers().find((s) => s.id === id) ?? `未找到 id 为 "${id}" 的 MCP 连接器`;
}

export async function updateMcpServer(store: ConfigStore, call: ConfigCall): Promise<ToolResult> {
  const { args } = call;
  const stored = findServer(store, args);
  if (typeof stored === 'string') return fail(stored);
  const transport = textArg(args, 'transport') || stored.transport;
  if (!isTransport(transport)) return fail('transport 须为 stdio、sse 或 http');
  const name = textArg(args, 'name') || stored.name;
  const enabled = typeof args.enabled === 'boolean' ? args.enabled : stored.enabled;
  const command = present(args, 'command') ? textArg(args, 'command') : (stored.command ?? '');
  const url = present(args, 'url') ? textArg(args, 'url') : (stored.url ?? '');
  const missing = targetError(transport, command, url);
  if (missing) return fail(missing);
  const whenToUse = present(args, 'whenToUse') ? cutWhenToUse(textArg(args, 'whenToUse')) : (stored.whenToUse ?? '');
  if (enabled && !whenToUse && (!stored.enabled || present(args, 'whenToUse'))) return fail('启用 MCP 时 whenToUse 不能为空。请提供与用户确认过的使用说明');
  const list = present(args, 'args') ? readArgsList(args.args) : stored.args;
  const env = present(args, 'env') ? readTextRecord(args.env) : stored.env;
  const cwd = present(args, 'cwd') ? textArg(args, 'cwd') : (stored.cwd ?? '');
  const headers = present(args, 'headers') ? readTextRecord(args.headers) : stored.headers;
  const record: McpServerConfig = {
    id: stored.id,
    name,
    enabled,
    transport,
    ...(transport === 'stdio' ? { command } : {}),
    ...(list ? { args: list } : {}),
    ...(env ? { env } : {}),
    ...(cwd ? { cwd } : {}),
    ...(transport !== 'stdio' ? { url, ...(headers ? { headers } : {}) } : {}),
    ...(whenToUse ? { whenToUse } : {}),
  };
  const refused = await askMcp(call, t('step.config_update_mcp', { name: `**${name}**`, id: `\`${stored.id}\`` }), record, stored);
  if (refused) return refused;
  store.updateMcpServer(record);
  notifyFrontendConfigChanged();
  const note = await syncMcpConnection(call, record, stored);
  return ok(`✅ 已更新 MCP 连接器 **${name}**（\`${stored.id}\`）。\n${note}`);
}

export async function deleteMcpServer(store: ConfigStore, call: ConfigCall): Promise<ToolResult> {
  const stored = findServer(store, call.args);
  if (typeof stored === 'string') return fail(stored);
  const ask = { lines: [t('step.config_delete_mcp', { name: `**${stored.name}**`, id: `\`${stored.id}\`` })], level: 'moderate' as const, shown: maskArgs(call.args, SECRET_ARGS) };
  if (!(await confirmConfigChange(call, ask))) return fail(REFUSED);
  await dropMcpRuntime(call, stored.id);
  store.deleteMcpServer(stored.id);
  notifyFrontendConfigChanged();
  return ok(`✅ 已删除 MCP 连接器 **${stored.name}**（\`${stored.id}\`）。剩余 ${store.getMcpServers().length} 个。`);
}
