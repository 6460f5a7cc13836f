// The settings the agent may list, read and change, with the value helpers of the config tools.

import { TOP_LEVEL_SECRET_KEYS } from '../../../config/config-secrets';
import type { ShownLanguage } from '../../../../shared/shown-language';

/**
 * The category does more than group settings: im, gateway and proxy are also the ones widensReach
 * treats as widening, so moving a row between categories can change how its edits are treated.
 */
export type ConfigCategory = 'ui' | 'terminal' | 'agent' | 'im' | 'gateway' | 'proxy' | 'knowledge' | 'email' | 'calendar' | 'mcp' | 'webSearch';
export type ConfigValueType = 'string' | 'number' | 'boolean' | 'object' | 'array';

/**
 * One setting as the config tools see it. Because CONFIG_REGISTRY builds entries from a single
 * slot, an entry carries options or readonly or neither, but not both.
 */
export interface ConfigRegistryEntry {
  /**
   * A dot marks a field inside a stored parent record: terminalSettings.fontSize is the fontSize
   * field of terminalSettings. A key without a dot is a top-level setting.
   */
  key: string;
  label: string;
  category: ConfigCategory;
  type: ConfigValueType;
  options?: readonly string[];
  /**
   * Absent means writable. The type is the literal true, so code tests for presence and an entry
   * cannot spell out false.
   */
  readonly?: true;
}

const MBTI_TYPES = ['INTJ', 'INTP', 'ENTJ', 'ENTP', 'INFJ', 'INFP', 'ENFJ', 'ENFP', 'ISTJ', 'ISFJ', 'ESTJ', 'ESFJ', 'ISTP', 'ISFP', 'ESTP', 'ESFP'] as const;

/**
 * The fifth slot has two uses: a list gives the allowed values, and the marker 'RO' makes the row
 * read-only. Leaving it out gives a writable setting with no fixed choices, such as theme.
 */
type Row = [key: string, label: string, category: ConfigCategory, type: ConfigValueType, options?: readonly string[] | 'RO'];

/**
 * Each key may appear once, since CONFIG_MAP would keep just the last of two equal keys. Every
 * array row is 'RO', because such lists hold whole records that a single converted value cannot
 * edit sensibly. A new row should also get an entry in ENGLISH_LABELS, or shownLabel falls back to
 * the Chinese label in English.
 */
const ROWS: readonly Row[] = [
  ['language', '界面语言', 'ui', 'string', ['zh-CN', 'en-US']],
  ['uiTheme', 'UI 主题', 'ui', 'string', ['dark', 'light', 'blue', 'gruvbox', 'forest', 'ayu-mirage', 'cyberpunk', 'lavender', 'aurora']],
  ['theme', '终端配色', 'ui', 'string'],
  ['terminalSettings.fontSize', '终端字号', 'terminal', 'number'],
  ['terminalSettings.fontFamily', '终端字体', 'terminal', 'string'],
  ['terminalSettings.cursorBlink', '光标闪烁', 'terminal', 'boolean'],
  ['terminalSettings.cursorStyle', '光标样式', 'terminal', 'string', ['block', 'underline', 'bar']],
  ['terminalSettings.scrollback', '回滚行数', 'terminal', 'number'],
  ['agentMbti', 'Agent 性格', 'agent', 'string', MBTI_TYPES],
  ['agentOnboardingCompleted', '新用户引导已完成', 'agent', 'boolean'],
  ['agentOnboardingShown', '诞生引导已展示', 'agent', 'boolean'],
  ['agentDebugMode', '调试模式', 'agent', 'boolean'],
  ['logLevel', '日志级别', 'agent', 'string', ['debug', 'info', 'warn', 'error', 'silent']],
  ['aiRules', '自定义 AI 规则', 'agent', 'string'],
  ['proactiveCompact', '主动压缩上下文', 'agent', 'string', ['more', 'balanced', 'less', 'off']],
  ['imDingTalkAutoConnect', '钉钉自动连接', 'im', 'boolean'],
  ['imDingTalkClientId', '钉钉 AppKey', 'im', 'string'],
  ['imDingTalkClientSecret', '钉钉 AppSecret', 'im', 'string'],
  ['imFeishuAutoConnect', '飞书自动连接', 'im', 'boolean'],
  ['imFeishuAppId', '飞书 App ID', 'im', 'string'],
  ['imFeishuAppSecret', '飞书 App Secret', 'im', 'string'],
  ['imSlackAutoConnect', 'Slack 自动连接', 'im', 'boolean'],
  ['imSlackBotToken', 'Slack Bot Token', 'im', 'string'],
  ['imSlackAppToken', 'Slack App Token', 'im', 'string'],
  ['imTelegramAutoConnect', 'Telegram 自动连接', 'im', 'boolean'],
  ['imTelegramBotToken', 'Telegram Bot Token', 'im', 'string'],
  ['imWeComAutoConnect', '企业微信自动连接', 'im', 'boolean'],
  ['imWeComBotId', '企业微信 Bot ID', 'im', 'string'],
  ['imWeComSecret', '企业微信长连接密钥', 'im', 'string'],
  ['imExecutionMode', 'IM Agent 执行模式', 'im', 'string', ['strict', 'relaxed', 'free']],
  ['gatewayAutoStart', '网关自动启动', 'gateway', 'boolean'],
  ['gatewayPort', '网关端口', 'gateway', 'number'],
  ['gatewayHost', '网关监听地址', 'gateway', 'string'],
  ['proxySettings.enabled', '代理启用', 'proxy', 'boolean'],
  ['proxySettings.url', '代理地址', 'proxy', 'string'],
  ['knowledgeSettings', '知识库设置', 'knowledge', 'object'],
  ['emailAccounts', '邮箱账户', 'email', 'array', 'RO'],
  ['calendarAccounts', '日历账户', 'calendar', 'array', 'RO'],
  ['aiProfiles', 'AI 模型配置', 'agent', 'array', 'RO'],
  ['sshSessions', 'SSH 主机', 'agent', 'array', 'RO'],
  ['sessionGroups', '会话分组', 'agent', 'array', 'RO'],
  ['mcpServers', 'MCP 连接器', 'mcp', 'array', 'RO'],
  ['webSearchSettings', '联网搜索', 'webSearch', 'object', 'RO'],
];

// What a step shows a setting as under English; the model reads the Chinese labels.
const ENGLISH_LABELS: Readonly<Record<string, string>> = {
  language: 'Language', uiTheme: 'UI theme', theme: 'Terminal colours', 'terminalSettings.fontSize': 'Terminal font size',
  'terminalSettings.fontFamily': 'Terminal font', 'terminalSettings.cursorBlink': 'Cursor blink', 'terminalSettings.cursorStyle': 'Cursor style',
  'terminalSettings.scrollback': 'Scrollback lines', agentMbti: 'Agent personality type', agentOnboardingCompleted: 'First-use guide done',
  agentOnboardingShown: 'Birth guide shown', agentDebugMode: 'Debug mode', logLevel: 'Log level', aiRules: 'Custom AI rules',
  proactiveCompact: 'Compact the context early', imDingTalkAutoConnect: 'DingTalk auto-connect', imDingTalkClientId: 'DingTalk AppKey',
  imDingTalkClientSecret: 'DingTalk AppSecret', imFeishuAutoConnect: 'Feishu auto-connect', imFeishuAppId: 'Feishu App ID',
  imFeishuAppSecret: 'Feishu App Secret', imSlackAutoConnect: 'Slack auto-connect', imSlackBotToken: 'Slack Bot Token',
  imSlackAppToken: 'Slack App Token', imTelegramAutoConnect: 'Telegram auto-connect', imTelegramBotToken: 'Telegram Bot Token',
  imWeComAutoConnect: 'WeCom auto-connect', imWeComBotId: 'WeCom Bot ID', imWeComSecret: 'WeCom long-connection secret',
  imExecutionMode: 'IM agent execution mode', gatewayAutoStart: 'Gateway auto-start', gatewayPort: 'Gateway port',
  gatewayHost: 'Gateway listen address', 'proxySettings.enabled': 'Proxy on', 'proxySettings.url': 'Proxy address',
  knowledgeSettings: 'Knowledge base settings', emailAccounts: 'Mail accounts', calendarAccounts: 'Calendar accounts',
  aiProfiles: 'AI models', sshSessions: 'SSH hosts', sessionGroups: 'Session groups', mcpServers: 'MCP connectors', webSearchSettings: 'Web search',
};

/** A setting's label in the language the steps are shown in. */
export const shownLabel = (entry: ConfigRegistryEntry, language: ShownLanguage): string => (language === 'en-US' && ENGLISH_LABELS[entry.key]) || entry.label;

/**
 * The 'RO' test has to come before the truthiness test, since the marker is itself a truthy string
 * and would otherwise be taken for the options. Spreading an empty object leaves both optional
 * properties out instead of setting them to undefined. The cursorStyle row becomes an entry with
 * three options, the emailAccounts row one with readonly true.
 */
export const CONFIG_REGISTRY: readonly ConfigRegistryEntry[] = ROWS.map(([key, label, category, type, extra]) => ({
  key,
  label,
  category,
  type,
  ...(extra === 'RO' ? { readonly: true as const } : extra ? { options: extra } : {}),
}));

/**
 * Holds the same entry objects as CONFIG_REGISTRY, indexed by full key with the dotted part
 * included. A lookup of terminalSettings alone therefore finds nothing.
 */
export const CONFIG_MAP: ReadonlyMap<string, ConfigRegistryEntry> = new Map(CONFIG_REGISTRY.map((entry) => [entry.key, entry]));

/** Keys whose change widens what the agent or outsiders can do. */
const WIDENING_KEYS = new Set(['aiRules', 'logLevel', 'agentDebugMode']);
/**
 * Whole categories are listed here, so a new im, gateway or proxy row is covered without further
 * work. The agent category is not, which is why its three widening settings are named one by one
 * in WIDENING_KEYS.
 */
const WIDENING_CATEGORIES = new Set<ConfigCategory>(['im', 'gateway', 'proxy']);

/**
 * Either test is enough: gatewayPort is caught by its category and aiRules by its key, while
 * agentMbti matches neither and gives false.
 */
export const widensReach = (entry: ConfigRegistryEntry): boolean => WIDENING_KEYS.has(entry.key) || WIDENING_CATEGORIES.has(entry.category);

/**
 * Typing this as a Record over ConfigCategory makes the compiler demand a label for each new
 * category. CONFIG_CATEGORY_IDS has no such check and must be extended by hand.
 */
export const CONFIG_CATEGORY_LABELS: Readonly<Record<ConfigCategory, string>> = {
  ui: '界面',
  terminal: '终端',
  agent: 'AI Agent',
  im: 'IM 渠道',
  email: '邮箱',
  calendar: '日历',
  gateway: '网关',
  proxy: '代理',
  mcp: 'MCP 连接器',
  knowledge: '知识库',
  webSearch: '联网搜索',
};

/** The category ids in the order the "unknown category" answer lists them. */
export const CONFIG_CATEGORY_IDS = ['ui', 'terminal', 'agent', 'im', 'email', 'calendar', 'gateway', 'proxy', 'mcp', 'knowledge', 'webSearch'] as const;

/**
 * These must stay in lower case, because isSensitiveKey compares them with a lower-cased key. They
 * match anywhere in it, so a setting that merely contains "key" also counts as sensitive.
 */
const SENSITIVE_WORDS = ['secret', 'token', 'password', 'key', 'passphrase'];

/**
 * Decides from the name alone, without looking at the stored value or the registry.
 * imSlackBotToken contains "token" and gives true; imDingTalkClientId contains none of the words
 * and gives false.
 */
export function isSensitiveKey(key: string): boolean {
  const lower = key.toLowerCase();
  // The autoconnect test comes first and overrides the word list, so an on/off switch stays
  // readable even if its name also contains one of the words.
  return !lower.includes('autoconnect') && SENSITIVE_WORDS.some((word) => lower.includes(word));
}

/**
 * These six are exactly the registry keys for which isSensitiveKey answers true. A new secret row
 * needs its name added here as well, and the Record type then requires its credential key in the
 * table below.
 */
type SecretKey = 'imDingTalkClientSecret' | 'imFeishuAppSecret' | 'imSlackBotToken' | 'imSlackAppToken' | 'imTelegramBotToken' | 'imWeComSecret';

/** The registry's sensitive keys with the credential keys the rest of the program keeps them under. */
export const CONFIG_SECRET_CREDENTIAL_KEYS: Readonly<Record<SecretKey, string>> = {
  imDingTalkClientSecret: TOP_LEVEL_SECRET_KEYS.imDingTalkClientSecret,
  imFeishuAppSecret: TOP_LEVEL_SECRET_KEYS.imFeishuAppSecret,
  imSlackBotToken: TOP_LEVEL_SECRET_KEYS.imSlackBotToken,
  imSlackAppToken: TOP_LEVEL_SECRET_KEYS.imSlackAppToken,
  imTelegramBotToken: TOP_LEVEL_SECRET_KEYS.imTelegramBotToken,
  imWeComSecret: TOP_LEVEL_SECRET_KEYS.imWeComSecret,
};

/** What the value helpers read and write: the settings store, whose secret keys live in the credential store. */
export interface SettingsAccess {
  /**
   * The helpers here pass a top-level name, never a dotted key; splitKey takes the field off
   * first.
   */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/**
 * Arrays and null are ruled out because typeof calls both "object", and spreading or indexing them
 * as a record would give wrong results.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Only the first dot splits: proxySettings.url gives proxySettings and url, while a.b.c would give
 * a and b.c, so nesting deeper than one level is not followed.
 */
function splitKey(key: string): [parent: string, field: string | undefined] {
  const dot = key.indexOf('.');
  return dot < 0 ? [key, undefined] : [key.slice(0, dot), key.slice(dot + 1)];
}

/** The current value of a registry key; a secret comes from the credential store (the settings store fills it in). */
export function resolveConfigValue(settings: SettingsAccess, key: string): unknown {
  const [parent, field] = splitKey(key);
  const value = settings.get(parent);
  if (field === undefined) return value;
  // A parent that is unset or not a plain record yields undefined instead of throwing, so a
  // setting that was never saved reads as not set.
  return isRecord(value) ? value[field] : undefined;
}

/**
 * A class of its own lets a caller tell a value that cannot be converted from any other failure.
 */
export class CoercionError extends Error {}

/**
 * JSON.stringify returns undefined for undefined and for functions, hence the fallback to String.
 */
const quoted = (value: unknown) => `"${typeof value === 'string' ? value : JSON.stringify(value) ?? String(value)}"`;

/**
 * Converts by type only. The options list and the readonly flag are not consulted here or in
 * applyConfigValue, so a caller has to check both beforehand.
 */
export function coerceValue(value: unknown, type: ConfigValueType): unknown {
  switch (type) {
    case 'number': {
      if (value === '') return 0;
      // Only numbers and strings are considered: Number would turn true into 1 and null into 0, so
      // other types become NaN. The trim test is there because Number of blanks is 0. "14" gives
      // 14 and "14px" gives NaN.
      const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
      // isFinite refuses Infinity as well as NaN, so "1e999", which overflows to Infinity, is an
      // error.
      if (!Number.isFinite(n)) throw new CoercionError(`无法转换为数字: ${quoted(value)}`);
      return n;
    }
    case 'boolean':
      if (typeof value === 'boolean') return value;
      // Only these exact strings count. "TRUE", "yes" and the number 1 all reach the throw, which
      // avoids guessing at truthiness.
      if (value === 'true' || value === '1') return true;
      if (value === 'false' || value === '0') return false;
      throw new CoercionError(`无法转换为布尔值: ${quoted(value)}`);
    case 'string':
      return typeof value === 'string' ? value : value === null || value === undefined ? String(value) : typeof value === 'object' ? JSON.stringify(value) : String(value);
    default:
      // Objects and arrays pass through unchecked; their shape is the caller's concern.
      return value;
  }
}

/**
 * Stores a converted value; a dotted key rewrites its parent record with the one field changed. The
 * settings store sends a secret key's value to the credential store and leaves the file field empty.
 */
export function applyConfigValue(settings: SettingsAccess, key: string, value: unknown, type: ConfigValueType): void {
  // Converting before touching the store means a CoercionError leaves the settings as they were.
  const converted = coerceValue(value, type);
  const [parent, field] = splitKey(key);
  if (field === undefined) {
    settings.set(key, converted);
    return;
  }
  const current = settings.get(parent);
  // The spread keeps the sibling fields and builds a new object instead of altering the one get
  // returned. With fontSize 14 and cursorBlink true stored, setting terminalSettings.fontSize to
  // "16" writes fontSize 16 and cursorBlink true. A missing or malformed parent starts as an empty
  // record.
  settings.set(parent, { ...(isRecord(current) ? current : {}), [field]: converted });
}

/**
 * Strict comparisons keep false and 0 visible as values; only undefined, null and the empty string
 * read as not set. An array shows its length alone, but strings and records are printed in full,
 * so a sensitive value must not be passed in; secretConfigured answers for those.
 */
export function formatValue(value: unknown): string {
  if (value === undefined || value === null || value === '') return '_(未设置)_';
  if (Array.isArray(value)) return `[${value.length} 项]`;
  if (isRecord(value)) return `\`${JSON.stringify(value)}\``;
  return `\`${String(value)}\``;
}

/** Whether a sensitive key holds a value, without handing the value out. */
export const secretConfigured = (settings: SettingsAccess, key: string): boolean => {
  const value = resolveConfigValue(settings, key);
  // An empty string counts as not configured. Any other non-null value counts as held, whatever
  // its type.
  return typeof value === 'string' ? value !== '' : value !== undefined && value !== null;
};
