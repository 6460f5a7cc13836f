// config_list, config_get and config_set over the registry.

import type { ToolResult } from '../../../../shared/agent-run-types';
import type { RiskLevel } from '../../command-audit/types';
import { confirmConfigChange, errorText, fail, ok, present, REFUSED, textArg, type ConfigCall } from './frame';
import { serviceLanguage, t } from '../../../messages';
import {
  aiProfilesDetail,
  aiProfilesSummary,
  calendarSummary,
  emailSummary,
  mcpDetail,
  mcpSummary,
  sessionGroupsSummary,
  sshHostsDetail,
  sshHostsSummary,
  webSearchDetail,
  webSearchStore,
  webSearchSummary,
  type ConfigStore,
} from './listings';
import {
  applyConfigValue,
  coerceValue,
  CONFIG_CATEGORY_IDS,
  CONFIG_CATEGORY_LABELS,
  CONFIG_MAP,
  CONFIG_REGISTRY,
  formatValue,
  isRecord,
  isSensitiveKey,
  resolveConfigValue,
  secretConfigured,
  shownLabel,
  widensReach,
  type ConfigCategory,
  type ConfigRegistryEntry,
} from './registry';

/**
 * Keys whose value is a list or record that would read badly on one line. A key found here is
 * printed by its own function, which writes the entire line, label included.
 */
const SUMMARIES: Readonly<Record<string, (store: ConfigStore) => string>> = {
  emailAccounts: emailSummary,
  calendarAccounts: calendarSummary,
  mcpServers: mcpSummary,
  aiProfiles: aiProfilesSummary,
  sshSessions: sshHostsSummary,
  sessionGroups: sessionGroupsSummary,
  webSearchSettings: (store) => webSearchSummary(webSearchStore(store)),
};

/**
 * Longer texts for config_get. Keys with a summary but no entry here, such as sessionGroups, are
 * shown through formatValue, which gives "[2 项]" for two groups.
 */
const DETAILS: Readonly<Record<string, (store: ConfigStore) => string>> = {
  mcpServers: mcpDetail,
  aiProfiles: aiProfilesDetail,
  sshSessions: sshHostsDetail,
  webSearchSettings: (store) => webSearchDetail(webSearchStore(store)),
};

/**
 * Each hint begins with a space because setConfig appends it directly to the sentence that refuses
 * the write.
 */
const READONLY_HINTS: Readonly<Record<string, string>> = {
  mcpServers: ' 请改用 config_mcp_server_add、config_mcp_server_update、config_mcp_server_delete。',
  aiProfiles: ' 请改用 config_ai_profile（action=add/update/delete）。',
  sshSessions: ' 请改用 config_ssh_session（action=add/update/delete）。',
  sessionGroups: ' 请改用 config_ssh_session（action=add/update/delete）。',
  webSearchSettings: ' 请改用 config_web_search。',
  emailAccounts: ' 请改用 email_account_add、email_account_delete。',
  calendarAccounts: ' 请改用 calendar_account_add、calendar_account_delete。',
};

const configuredMark = (store: ConfigStore, key: string) => (secretConfigured(store, key) ? '_(已配置)_' : '_(未配置)_');

/**
 * A summary takes precedence over everything else. For other keys the line holds the value and, in
 * brackets, whether the key is read-only, secret or limited to options; the brackets are dropped
 * when none applies.
 */
function entryLine(store: ConfigStore, entry: ConfigRegistryEntry): string {
  const summary = SUMMARIES[entry.key];
  if (summary) return summary(store);
  const sensitive = isSensitiveKey(entry.key);
  // For a secret only the configured mark is worked out. The value is not even resolved, so it
  // cannot slip into the listing.
  const value = sensitive ? configuredMark(store, entry.key) : formatValue(resolveConfigValue(store, entry.key));
  const flags = [...(entry.readonly ? ['只读'] : []), ...(sensitive ? ['敏感，只写'] : []), ...(entry.options ? [`可选: ${entry.options.join('/')}`] : [])];
  return `  - **${entry.label}** \`${entry.key}\` = ${value}${flags.length ? ` (${flags.join(', ')})` : ''}`;
}

export function listConfig(store: ConfigStore, args: Record<string, unknown>): ToolResult {
  const category = textArg(args, 'category') || 'all';
  const entries = category === 'all' ? CONFIG_REGISTRY : CONFIG_REGISTRY.filter((e) => e.category === category);
  // Still a success, so that the caller gets the valid category names and can try again.
  if (entries.length === 0) return ok(`没有找到分类 "${category}" 的配置项。可用分类: ${CONFIG_CATEGORY_IDS.join(', ')}`);
  // A Map keeps the order in which keys were first added, so sections follow the registry, and
  // entries of one category end up together even if they are apart there.
  const groups = new Map<ConfigCategory, string[]>();
  for (const entry of entries) {
    const lines = groups.get(entry.category) ?? [];
    lines.push(entryLine(store, entry));
    groups.set(entry.category, lines);
  }
  return ok([...groups].map(([id, lines]) => `### ${CONFIG_CATEGORY_LABELS[id]}\n${lines.join('\n')}`).join('\n\n'));
}

const unknownKey = (key: string) => fail(`未知的配置项: "${key}"。使用 config_list 查看可用配置。`);

export function getConfig(store: ConfigStore, args: Record<string, unknown>): ToolResult {
  const key = textArg(args, 'key');
  if (!key) return fail('缺少 key 参数');
  const entry = CONFIG_MAP.get(key);
  if (!entry) return unknownKey(key);
  // Has to come before the lookups below, which would print the value. The answer only says
  // whether the secret is set.
  if (isSensitiveKey(key)) return ok(`**${entry.label}** (\`${key}\`) — 敏感配置，不可读取。当前状态: ${secretConfigured(store, key) ? '已配置' : '未配置'}`);
  const detail = DETAILS[key];
  if (detail) return ok(`**${entry.label}** (\`${key}\`)\n${detail(store)}`);
  return ok(`**${entry.label}** (\`${key}\`) = ${formatValue(resolveConfigValue(store, key))}`);
}

/**
 * The same rating feeds the confirmation in setConfig: a change that widens what the agent or
 * others can reach is dangerous, the rest moderate.
 */
export const configSetRisk = (entry: ConfigRegistryEntry): RiskLevel => (widensReach(entry) ? 'dangerous' : 'moderate');

/**
 * Written with the trailing colon because that is how URL.protocol returns a scheme.
 */
const PROXY_SCHEMES = new Set(['http:', 'https:', 'socks:', 'socks4:', 'socks4a:', 'socks5:', 'socks5h:']);

/** The value to store, or the reason it would leave the setting unusable; runs after conversion. */
function validStoredValue(key: string, value: unknown): { value: unknown } | { error: string } {
  // Accepts a record or its JSON text. Text that cannot be parsed becomes undefined and fails the
  // record check together with values such as 5, so both get the same error.
  if (key === 'knowledgeSettings') {
    let parsed = value;
    if (typeof value === 'string') {
      try {
        parsed = JSON.parse(value);
      } catch {
        parsed = undefined;
      }
    }
    return isRecord(parsed) ? { value: parsed } : { error: 'knowledgeSettings 须为对象（整体替换原设置）' };
  }
  // An empty address skips this check and can be stored, which is how the proxy address is
  // cleared.
  if (key === 'proxySettings.url' && typeof value === 'string' && value.trim() !== '') {
    let scheme = '';
    try {
      scheme = new URL(value.trim()).protocol;
    } catch {
      // not an address at all
    }
    return PROXY_SCHEMES.has(scheme) ? { value: value.trim() } : { error: '代理地址须为 http、https 或 socks 地址' };
  }
  // Runs on the converted value, so '8080' arrives as 8080 and passes, while 70000, 0 and 80.5
  // fail.
  if (key === 'gatewayPort' && !(Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535)) return { error: 'gatewayPort 须为 1–65535 的整数' };
  return { value };
}

/**
 * Goes from the cheapest refusal to the write: arguments, known key, read-only, options,
 * conversion, confirmation, store, notice. Everything before the confirmation leaves the store
 * alone, so the user is asked only about a change that can be made.
 */
export async function setConfig(call: ConfigCall, notify: () => void): Promise<ToolResult> {
  const { args } = call;
  const store = call.deps.store();
  const key = textArg(args, 'key');
  if (!key) return fail('缺少 key 参数');
  if (!present(args, 'value')) return fail('缺少 value 参数');
  const entry = CONFIG_MAP.get(key);
  if (!entry) return unknownKey(key);
  if (entry.readonly) return fail(`配置项 "${key}" 为只读，不允许通过此工具修改。${READONLY_HINTS[key] ?? ''}`);
  const raw = args.value;
  // Compares the text form exactly: 'dark' passes and 'Dark' does not, while a number or boolean
  // matches an option spelled the same way.
  if (entry.options && !entry.options.includes(String(raw))) return fail(`"${String(raw)}" 不是 "${key}" 的有效值。可选: ${entry.options.join(', ')}`);
  let checked: { value: unknown } | { error: string };
  try {
    // The conversion throws on input it cannot read, such as 1 for a boolean. The catch turns this
    // into an ordinary failure, so the promise does not reject.
    checked = validStoredValue(key, coerceValue(raw, entry.type));
  } catch (error) {
    return fail(`设置失败: ${errorText(error)}`);
  }
  if ('error' in checked) return fail(`设置失败: ${checked.error}`);
  const sensitive = isSensitiveKey(key);
  // Describes the change to a secret without quoting it: blank text means it is cleared, anything
  // else that one was given. The same wording goes into the question and the shown arguments.
  const secret = typeof raw === 'string' && raw.trim() === '' ? t('step.config_secret_cleared') : t('step.config_secret_given');
  const shownValue = sensitive ? secret : checked.value;
  const asked = await confirmConfigChange(call, {
    lines: [t('step.config_set', { label: `**${shownLabel(entry, serviceLanguage())}**`, key: `\`${key}\`` }), t('step.config_new_value', { value: sensitive ? secret : formatValue(checked.value) })],
    level: configSetRisk(entry),
    shown: { key, value: shownValue },
  });
  if (!asked) return fail(REFUSED);
  try {
    // Storing can still fail after the user agreed. The function then returns before notify, so no
    // change is announced.
    applyConfigValue(store, key, checked.value, entry.type);
  } catch (error) {
    return fail(`设置失败: ${errorText(error)}`);
  }
  notify();
  // Reads the setting back instead of repeating the input, so the answer reports what the store
  // now holds; a secret is again reduced to its configured mark.
  const shown = sensitive ? configuredMark(store, key) : formatValue(resolveConfigValue(store, key));
  return ok(`✅ 已设置 **${entry.label}** (\`${key}\`) = ${shown}`);
}
