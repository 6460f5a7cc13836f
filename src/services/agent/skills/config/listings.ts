// The texts through which the list-valued settings are shown to the model: names, addresses and
// whether a secret is set, never the secret itself.

import { WEB_SEARCH_PROVIDERS, webSearchKeyFromModelProfiles, type WebSearchProviderInfo } from '../../../../shared/web-search-providers';
import type { AiProfile, McpServerConfig, SavedSshSession, SessionGroup, WebSearchSettings } from '../../../../shared/settings-types';
import { isRecord, type SettingsAccess } from './registry';

/** The parts of the settings store the config tools use. */
export interface ConfigStore extends SettingsAccess {
  getAiProfiles(): AiProfile[];
  setAiProfiles(profiles: AiProfile[]): void;
  addAiProfile(profile: AiProfile): void;
  updateAiProfile(profile: AiProfile): void;
  getActiveAiProfile(): string;
  setActiveAiProfile(id: string): void;
  getSshSessions(): SavedSshSession[];
  addSshSession(host: SavedSshSession): void;
  updateSshSession(host: SavedSshSession): void;
  deleteSshSession(id: string): void;
  getSessionGroups(): SessionGroup[];
  addSessionGroup(group: SessionGroup): void;
  getMcpServers(): McpServerConfig[];
  addMcpServer(server: McpServerConfig): void;
  updateMcpServer(server: McpServerConfig): void;
  deleteMcpServer(id: string): void;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

// ---- AI profiles ---------------------------------------------------------------------------

const keyMarker = (p: AiProfile) => (text(p.apiKey) ? 'Key 已配置' : 'Key 未配置');

export function aiProfilesSummary(store: ConfigStore): string {
  const profiles = store.getAiProfiles();
  if (profiles.length === 0) return '  - **AI 模型配置** — _(未配置)_  使用 `config_ai_profile` action=add 添加';
  const active = store.getActiveAiProfile();
  const lines = profiles.map((p) => {
    const marks = [keyMarker(p), ...(p.id === active ? ['当前默认'] : []), ...(p.modelType && p.modelType !== 'general' ? [p.modelType] : [])];
    return `    - **${p.name}** \`${p.id}\` · ${p.model || '_(无模型名)_'} · \`${p.apiUrl || '_(无地址)_'}\` · ${marks.join(' · ')}`;
  });
  return [`  - **AI 模型配置** — ${profiles.length} 个（勿用 config_set 整表覆盖；用 config_ai_profile 追加）`, ...lines].join('\n');
}

export function aiProfilesDetail(store: ConfigStore): string {
  const profiles = store.getAiProfiles();
  if (profiles.length === 0) return '_(未配置)_\n\n使用 `config_ai_profile` action=add 添加模型。';
  const active = store.getActiveAiProfile();
  const entries = profiles.map((p, i) =>
    [
      `${i + 1}. **${p.name}**${p.id === active ? '（当前默认）' : ''}`,
      `- id: \`${p.id}\``,
      `- model: \`${p.model}\``,
      `- apiUrl: \`${p.apiUrl}\``,
      `- apiKey: ${keyMarker(p)}`,
      `- modelType: \`${p.modelType || 'general'}\``,
      `- apiFormat: \`${p.apiFormat || 'auto'}\``,
      ...(p.contextLength !== undefined && p.contextLength !== null ? [`- contextLength: \`${p.contextLength}\``] : []),
      ...(p.maxOutputTokens !== undefined && p.maxOutputTokens !== null ? [`- maxOutputTokens: \`${p.maxOutputTokens}\``] : []),
      ...(p.temperature !== undefined && p.temperature !== null ? [`- temperature: \`${p.temperature}\``] : []),
      ...(text(p.proxy) ? ['- proxy: _(已配置)_'] : []),
      ...(text(p.visionProfileId) ? [`- visionProfileId: \`${p.visionProfileId}\``] : []),
    ].join('\n'),
  );
  return [`共 ${profiles.length} 个：`, '', entries.join('\n\n'), '', '增删改请用 `config_ai_profile`（action=add/update/delete），勿用 `config_set` 写入整表。'].join('\n');
}

// ---- SSH hosts and groups ------------------------------------------------------------------

function authLabel(host: SavedSshSession): string {
  if (host.authType === 'privateKey' && text(host.privateKeyPath)) return '私钥已配置';
  if (text(host.password)) return '密码已配置';
  if (text(host.privateKeyPath)) return '私钥已配置';
  return '未配置认证';
}

function groupName(host: SavedSshSession, groups: readonly SessionGroup[]): string {
  if (text(host.groupId)) return groups.find((g) => g.id === host.groupId)?.name ?? text(host.groupId);
  return text((host as { group?: unknown }).group) || '未分组';
}

export function sshHostsSummary(store: ConfigStore): string {
  const hosts = store.getSshSessions();
  if (hosts.length === 0) return '  - **SSH 主机** — _(未配置)_  使用 `config_ssh_session` action=add 添加';
  const groups = store.getSessionGroups();
  const lines = hosts.map((h) => {
    const user = text(h.username) ? `${h.username}@` : '';
    const port = h.port && h.port !== 22 ? `:${h.port}` : '';
    return `    - **${h.name}** \`${h.id}\` · ${user}${h.host}${port} · ${groupName(h, groups)} · ${authLabel(h)}`;
  });
  return [`  - **SSH 主机** — ${hosts.length} 个（勿用 config_set 整表覆盖；用 config_ssh_session）`, ...lines].join('\n');
}

export function sessionGroupsSummary(store: ConfigStore): string {
  const groups = store.getSessionGroups();
  if (groups.length === 0) return '  - **会话分组** — _(无分组)_';
  return `  - **会话分组** — ${groups.map((g) => `${g.name} (\`${g.id}\`)`).join('、')}`;
}

export function sshHostsDetail(store: ConfigStore): string {
  const hosts = store.getSshSessions();
  if (hosts.length === 0) return '_(未配置)_\n\n使用 `config_ssh_session` action=add 添加主机。';
  const groups = store.getSessionGroups();
  const entries = hosts.map((h, i) =>
    [
      `${i + 1}. **${h.name}**`,
      `- id: \`${h.id}\``,
      `- host: \`${h.host}\``,
      `- port: \`${h.port || 22}\``,
      `- username: \`${h.username}\``,
      `- group: ${groupName(h, groups)}`,
      `- auth: ${authLabel(h)}`,
    ].join('\n'),
  );
  return [`共 ${hosts.length} 个：`, '', entries.join('\n\n'), '', '增删改请用 `config_ssh_session`（action=add/update/delete），勿用 `config_set` 写入整表。'].join('\n');
}

// ---- web search ----------------------------------------------------------------------------

/** The stored web-search record made whole: a known provider, copies of keys and extras, the old single key moved. */
export function readSettings(stored: unknown): WebSearchSettings {
  const rec = isRecord(stored) ? stored : {};
  const providerId = WEB_SEARCH_PROVIDERS.some((p) => p.id === rec.providerId) ? (rec.providerId as string) : 'bocha';
  const apiKeys: Record<string, string> = {};
  if (isRecord(rec.apiKeys)) for (const [id, key] of Object.entries(rec.apiKeys)) if (typeof key === 'string') apiKeys[id] = key;
  const single = text(rec.apiKey).trim();
  if (single && !text(apiKeys[providerId]).trim()) apiKeys[providerId] = single;
  const apiExtras: Record<string, Record<string, string>> = {};
  if (isRecord(rec.apiExtras)) {
    for (const [id, extras] of Object.entries(rec.apiExtras)) {
      if (!isRecord(extras) || Object.keys(extras).length === 0) continue;
      apiExtras[id] = Object.fromEntries(Object.entries(extras).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
    }
  }
  return { enabled: rec.enabled === true, providerId, apiKeys, apiExtras };
}

/** What the web-search texts and tool read and write. */
export interface WebSearchStore {
  read(): unknown;
  write(settings: WebSearchSettings): void;
  profiles(): AiProfile[];
  activeProfileId(): string;
}

export const webSearchStore = (store: ConfigStore): WebSearchStore => ({
  read: () => store.get('webSearchSettings'),
  write: (settings) => store.set('webSearchSettings', settings),
  profiles: () => store.getAiProfiles(),
  activeProfileId: () => store.getActiveAiProfile(),
});

function providerStates(provider: WebSearchProviderInfo, settings: WebSearchSettings, ws: WebSearchStore): string[] {
  const own = text(settings.apiKeys[provider.id]).trim();
  const keyState = own ? '搜索密钥已填' : webSearchKeyFromModelProfiles(provider.id, ws.profiles(), ws.activeProfileId()) ? '沿用模型密钥' : '密钥未配置';
  const extras = (provider.extraFields ?? []).map((field) => {
    const value = text(settings.apiExtras[provider.id]?.[field.key]).trim() || field.defaultValue || '';
    return value ? `${field.key}=${value}` : `${field.key} 未填`;
  });
  return [keyState, ...extras];
}

const providerName = (id: string) => WEB_SEARCH_PROVIDERS.find((p) => p.id === id)?.name ?? id;

export function webSearchSummary(ws: WebSearchStore): string {
  const settings = readSettings(ws.read());
  const state = settings.enabled ? '已开启' : '已关闭';
  const lines = WEB_SEARCH_PROVIDERS.map((p) => {
    const states = [...(p.id === settings.providerId ? ['当前使用'] : []), ...providerStates(p, settings, ws)];
    return `    - **${p.name}** \`${p.id}\` · ${states.join(' · ')}`;
  });
  return [`  - **联网搜索** — ${state}，当前 ${providerName(settings.providerId)}（勿用 config_set 整表覆盖；用 config_web_search）`, ...lines].join('\n');
}

export function webSearchDetail(ws: WebSearchStore): string {
  const settings = readSettings(ws.read());
  const blocks = WEB_SEARCH_PROVIDERS.map((p) =>
    [`**${p.name}** \`${p.id}\`${p.id === settings.providerId ? '（当前使用）' : ''}`, ...providerStates(p, settings, ws).map((s) => `- ${s}`)].join('\n'),
  );
  return [`联网搜索${settings.enabled ? '已开启' : '已关闭'}。`, '', blocks.join('\n\n'), '', '换一家、填密钥或改档位用 `config_web_search`。密钥不回显。不能新增或删除服务商。'].join('\n');
}

// ---- MCP connectors ------------------------------------------------------------------------

const target = (s: McpServerConfig) => (s.transport === 'stdio' ? (text(s.command) ? `\`${s.command}\`` : '_(无 command)_') : text(s.url) ? `\`${s.url}\`` : '_(无 url)_');

export function mcpSummary(store: ConfigStore): string {
  const servers = store.getMcpServers();
  if (servers.length === 0) return '  - **MCP 连接器** — _(未配置)_  使用 `config_mcp_server_add` 添加';
  const lines = servers.map((s) => `    - **${s.name}** \`${s.id}\` · ${s.transport} · ${s.enabled ? '启用' : '禁用'} · ${target(s)}`);
  return [`  - **MCP 连接器** — ${servers.length} 个（勿用 config_set 整表覆盖；用 config_mcp_server_add 追加）`, ...lines].join('\n');
}

/** A record's names with every value masked: env values can be tokens as much as header values. */
const maskedNames = (map: Record<string, string>) => JSON.stringify(Object.fromEntries(Object.keys(map).map((name) => [name, '***'])));

export function mcpDetail(store: ConfigStore): string {
  const servers = store.getMcpServers();
  if (servers.length === 0) return '_(未配置)_\n\n使用 `config_mcp_server_add` 添加连接器。';
  const entries = servers.map((s, i) => {
    const lines = [`${i + 1}. **${s.name}**`, `- id: \`${s.id}\``, `- transport: \`${s.transport}\``, `- enabled: \`${s.enabled === true}\``];
    if (s.transport === 'stdio') {
      if (text(s.command)) lines.push(`- command: \`${s.command}\``);
      if (Array.isArray(s.args) && s.args.length > 0) lines.push(`- args: \`${JSON.stringify(s.args)}\``);
      if (text(s.cwd)) lines.push(`- cwd: \`${s.cwd}\``);
      if (isRecord(s.env) && Object.keys(s.env).length > 0) lines.push(`- env: \`${maskedNames(s.env)}\``);
    } else {
      if (text(s.url)) lines.push(`- url: \`${s.url}\``);
      if (isRecord(s.headers) && Object.keys(s.headers).length > 0) lines.push(`- headers: _(已配置 ${Object.keys(s.headers).length} 项)_`);
    }
    return lines.join('\n');
  });
  return [`共 ${servers.length} 个：`, '', entries.join('\n\n'), '', '增删改请用 `config_mcp_server_add` / `config_mcp_server_update` / `config_mcp_server_delete`，勿用 `config_set` 写入整表。'].join('\n');
}

// ---- mail and calendar accounts ------------------------------------------------------------

export const PROVIDER_LABELS: Readonly<Record<string, string>> = {
  gmail: 'Gmail',
  outlook: 'Outlook',
  qq: 'QQ邮箱',
  '163': '163邮箱',
  custom: '自定义',
  google: 'Google',
  icloud: 'iCloud',
  wecom: '企微',
  caldav: 'CalDAV',
};

export const providerLabel = (provider: unknown) => PROVIDER_LABELS[text(provider)] ?? text(provider);

const testMark = (account: Record<string, unknown>) => (account.lastTestStatus === 'success' ? '✅' : account.lastTestStatus === 'failed' ? '❌' : '⚪');

export const accountList = (store: SettingsAccess, key: 'emailAccounts' | 'calendarAccounts'): Record<string, unknown>[] => {
  const list = store.get(key);
  return Array.isArray(list) ? list.filter(isRecord) : [];
};

export function emailSummary(store: SettingsAccess): string {
  const accounts = accountList(store, 'emailAccounts');
  if (accounts.length === 0) return '  - **邮箱账户** — _(未配置)_  提示用户在「设置 → 邮箱」中添加';
  const lines = accounts.map((a) => `    - ${testMark(a)} **${text(a.name)}** \`${text(a.email)}\` (${providerLabel(a.provider)}) ID:\`${text(a.id)}\``);
  return [`  - **邮箱账户** — ${accounts.length} 个已配置（可用 \`email_verify\` 验证连接）`, ...lines].join('\n');
}

export function calendarSummary(store: SettingsAccess): string {
  const accounts = accountList(store, 'calendarAccounts');
  if (accounts.length === 0) return '  - **日历账户** — _(未配置)_  提示用户在「设置 → 日历」中添加';
  const lines = accounts.map((a) => `    - ${testMark(a)} **${text(a.name)}** \`${text(a.username)}\` (${providerLabel(a.provider)}) ID:\`${text(a.id)}\``);
  return [`  - **日历账户** — ${accounts.length} 个已配置（可用 \`calendar_verify\` 验证连接）`, ...lines].join('\n');
}
