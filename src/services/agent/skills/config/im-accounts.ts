// im_connect and the mail and calendar account tools: verify, add after a live login, delete.

import type { ToolResult } from '../../../../shared/agent-run-types';
import { redactText } from '../../../../platform/redact';
import { TOP_LEVEL_SECRET_KEYS } from '../../../config/config-secrets';
import { IM_CREDENTIAL_KEYS } from '../../../../shared/im-credential-keys';
import { getServerConfig as emailServers } from '../email/email-session';
import { getServerConfig as calendarServers } from '../calendar/calendar-session';
import { confirmConfigChange, errorText, fail, maskArgs, ok, REFUSED, textArg, type ConfigCall, type ConfigToolDeps } from './frame';
import { t } from '../../../messages';
import { accountList, providerLabel } from './listings';
import { notifyFrontendConfigChanged } from './notify';
import { resolveConfigValue } from './registry';

type StartMember = 'startDingTalk' | 'startFeishu' | 'startSlack' | 'startTelegram' | 'startWeCom';

interface ImPlatform {
  id: string;
  label: string;
  /** Registry keys and the start configuration's field of each. */
  credentials: readonly [key: string, field: string][];
  autoConnectKey: string;
  start: StartMember;
}

const LABELS: Record<string, string> = { dingtalk: '钉钉', feishu: '飞书', slack: 'Slack', telegram: 'Telegram', wecom: '企业微信' };
// the config registry names a secret by its settings key, which the settings file maps to the credential key
const SECRET_SETTING: Record<string, string> = Object.fromEntries(Object.entries(TOP_LEVEL_SECRET_KEYS).map(([setting, credential]) => [credential, setting]));

export const IM_PLATFORMS: readonly ImPlatform[] = IM_CREDENTIAL_KEYS.filter((row) => row.id !== 'wechat').map((row) => ({
  id: row.id,
  label: LABELS[row.id],
  credentials: [
    ...Object.entries(row.settings).map(([field, key]): [string, string] => [key, field]),
    ...Object.entries(row.credentials).map(([field, key]): [string, string] => [SECRET_SETTING[key], field]),
  ],
  autoConnectKey: row.setting,
  start: row.start as StartMember,
}));

/** A text from outside (a server, a client library) as the model may see it. */
const outside = (text: string, secrets: readonly string[] = []) => redactText(secrets.filter(Boolean).reduce((acc, s) => acc.split(s).join('***'), text));

export async function connectIM(call: ConfigCall): Promise<ToolResult> {
  const id = textArg(call.args, 'platform');
  if (!id) return fail('缺少 platform 参数');
  const platform = IM_PLATFORMS.find((p) => p.id === id);
  if (!platform) return fail(`不支持的平台: "${id}"。支持: ${IM_PLATFORMS.map((p) => p.id).join(', ')}`);
  const store = call.deps.store();
  const values = platform.credentials.map(([key, field]) => {
    const value = resolveConfigValue(store, key);
    return { key, field, value: typeof value === 'string' ? value.trim() : '' };
  });
  const missing = values.filter((v) => !v.value).map((v) => v.key);
  if (missing.length > 0) return fail(`${platform.label}凭证未配置。请先用 config_set 设置: ${missing.join(', ')}`);
  const start = call.deps.im()?.[platform.start];
  if (typeof start !== 'function') return fail(`${platform.label} 连接失败: 此版本未提供 IM 服务`);
  const ask = { lines: [t('step.config_connect_im', { platform: platform.label })], level: 'dangerous' as const, shown: maskArgs(call.args, []) };
  if (!(await confirmConfigChange(call, ask))) return fail(REFUSED);
  const secrets = values.map((v) => v.value);
  try {
    const result = await start({ enabled: true, ...Object.fromEntries(values.map((v) => [v.field, v.value])) });
    if (!result.success) return fail(`${platform.label} 连接失败: ${outside(result.error ?? '', secrets)}`);
  } catch (error) {
    return fail(`连接异常: ${outside(errorText(error), secrets)}`);
  }
  store.set(platform.autoConnectKey, true);
  notifyFrontendConfigChanged();
  return ok(`✅ ${platform.label} 连接成功，已开启自动连接。`);
}

// ---- checks --------------------------------------------------------------------------------

type Account = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const asPort = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 65536 ? v : undefined);

async function withLimit<T>(deps: ConfigToolDeps, work: (signal: AbortSignal) => Promise<T>, onTimeout: () => void): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      onTimeout();
      reject(new Error('连接超时'));
    }, deps.loginTimeoutMs);
  });
  try {
    return await Promise.race([work(controller.signal), limit]);
  } finally {
    clearTimeout(timer);
  }
}

export async function verifySingleEmail(deps: ConfigToolDeps, account: Account, given?: string): Promise<string> {
  const head = `**${str(account.name)}** (${str(account.email)})`;
  const password = given || (await deps.passwords().getEmailCredential(str(account.id)));
  if (!password) return `${head} — ❌ 未找到保存的密码，需重新编辑并输入密码`;
  const servers = emailServers(str(account.provider) || 'gmail', { imapHost: str(account.imapHost) || undefined, imapPort: asPort(account.imapPort) });
  if (!servers?.imapHost) return `${head} — ❌ 连接失败`;
  const client = await deps.mailClients.imap({
    host: servers.imapHost,
    port: servers.imapPort,
    user: str(account.email),
    pass: password,
    rejectUnauthorized: account.rejectUnauthorized !== false,
    timeoutMs: deps.loginTimeoutMs,
  });
  try {
    await withLimit(deps, () => client.connect(), () => client.close());
  } catch (error) {
    // a connection that never opened has nobody to say goodbye to
    client.close();
    return `${head} — ❌ ${outside(errorText(error), [password]) || '连接失败'}`;
  }
  try {
    await withLimit(deps, () => client.logout(), () => client.close());
  } catch {
    // the answer is known; a failed goodbye changes nothing
  } finally {
    client.close();
  }
  return `${head} — ✅ 连接正常`;
}

export async function verifySingleCalendar(deps: ConfigToolDeps, account: Account, given?: string): Promise<string> {
  const head = `**${str(account.name)}** (${str(account.username)})`;
  const password = given || (await deps.passwords().getCalendarCredential(str(account.id)));
  if (!password) return `${head} — ❌ 未找到保存的密码，需重新编辑并输入密码`;
  const { serverUrl } = calendarServers(str(account.provider), str(account.serverUrl));
  try {
    const count = await withLimit(
      deps,
      async (signal) => {
        const client = await deps.mailClients.calDav({ serverUrl, username: str(account.username), password, signal });
        await client.login();
        return (await client.fetchCalendars()).length;
      },
      () => {},
    );
    return `${head} — ✅ 连接正常，找到 ${count} 个日历`;
  } catch (error) {
    return `${head} — ❌ ${outside(errorText(error), [password]) || '连接失败'}`;
  }
}

const isFailure = (line: string) => line.includes('❌');

async function verifyAll(call: ConfigCall, key: 'emailAccounts' | 'calendarAccounts'): Promise<ToolResult> {
  const email = key === 'emailAccounts';
  const accounts = accountList(call.deps.store(), key);
  if (accounts.length === 0) return ok(email ? '未配置任何邮箱账户。用户可在「设置 → 邮箱」中添加。' : '未配置任何日历账户。用户可在「设置 → 日历」中添加。');
  const id = textArg(call.args, 'accountId');
  const chosen = id ? accounts.filter((a) => a.id === id) : accounts;
  if (chosen.length === 0) return fail(`未找到 ID 为 "${id}" 的${email ? '邮箱' : '日历'}账户`);
  const check = email ? verifySingleEmail : verifySingleCalendar;
  const lines = await Promise.all(chosen.map((a) => check(call.deps, a).catch((error: unknown) => `❌ 验证异常: ${outside(errorText(error))}`)));
  return ok(lines.join('\n\n'));
}

export const verifyEmail = (call: ConfigCall) => verifyAll(call, 'emailAccounts');
export const verifyCalendar = (call: ConfigCall) => verifyAll(call, 'calendarAccounts');

// ---- add and delete ------------------------------------------------------------------------

const EMAIL_PROVIDERS = ['gmail', 'outlook', 'qq', '163', 'custom'];
const CALENDAR_PROVIDERS = ['google', 'icloud', 'outlook', 'wecom', 'caldav'];

export async function addEmailAccount(call: ConfigCall): Promise<ToolResult> {
  const { args, deps } = call;
  const [name, email, provider, password] = ['name', 'email', 'provider', 'password'].map((k) => textArg(args, k));
  if (!name || !email || !provider || !password) return fail('缺少必填参数: name, email, provider, password');
  if (!EMAIL_PROVIDERS.includes(provider)) return fail(`不支持的服务商: "${provider}"。可选: ${EMAIL_PROVIDERS.join(', ')}`);
  if (provider === 'custom' && (!args.imapHost || !args.smtpHost)) return fail('自定义服务器需要提供 imapHost 和 smtpHost');
  if (accountList(deps.store(), 'emailAccounts').some((a) => a.email === email)) return fail(`邮箱 ${email} 已存在，请先删除后重新添加`);
  const id = deps.newId();
  const now = deps.now();
  const record: Account = {
    id,
    name,
    email,
    provider,
    authType: 'password',
    createdAt: now,
    ...(provider === 'custom' ? { imapHost: args.imapHost, imapPort: args.imapPort ?? 993, smtpHost: args.smtpHost, smtpPort: args.smtpPort ?? 465, smtpSecure: args.smtpSecure !== false } : {}),
  };
  const server = provider === 'custom' ? `${String(args.imapHost)} / ${String(args.smtpHost)}` : providerLabel(provider);
  const ask = { lines: [t('step.config_add_email', { name: `**${name}**`, email, server }), t('step.config_password_set')], level: 'moderate' as const, shown: maskArgs(args, ['password']) };
  if (!(await confirmConfigChange(call, ask))) return fail(REFUSED);
  const line = await verifySingleEmail(deps, record, password);
  if (isFailure(line)) return fail(`连接验证失败，账户未添加。\n${line}`);
  const saved = { ...record, lastTestStatus: 'success', lastTestTime: deps.now() };
  const store = deps.store();
  const list = [...accountList(store, 'emailAccounts'), saved];
  store.set('emailAccounts', list);
  await deps.passwords().setEmailCredential(id, password);
  notifyFrontendConfigChanged();
  return ok(['✅ 邮箱账户已添加并验证通过。', '', `- **名称**: ${name}`, `- **邮箱**: ${email}`, `- **服务商**: ${providerLabel(provider)}`, `- **ID**: \`${id}\``].join('\n'));
}

export async function addCalendarAccount(call: ConfigCall): Promise<ToolResult> {
  const { args, deps } = call;
  const [name, username, provider, password] = ['name', 'username', 'provider', 'password'].map((k) => textArg(args, k));
  if (!name || !username || !provider || !password) return fail('缺少必填参数: name, username, provider, password');
  if (!CALENDAR_PROVIDERS.includes(provider)) return fail(`不支持的服务商: "${provider}"。可选: ${CALENDAR_PROVIDERS.join(', ')}`);
  const serverUrl = textArg(args, 'serverUrl');
  if (provider === 'caldav' && !serverUrl) return fail('自定义 CalDAV 需要提供 serverUrl');
  if (accountList(deps.store(), 'calendarAccounts').some((a) => a.username === username && a.provider === provider)) return fail(`该服务商下用户 ${username} 已存在，请先删除后重新添加`);
  const id = deps.newId();
  if (serverUrl && !/^https?:\/\//.test(serverUrl)) return fail('serverUrl 必须以 https:// 或 http:// 开头');
  const record: Account = { id, name, username, provider, serverUrl };
  const ask = { lines: [t('step.config_add_calendar', { name: `**${name}**`, username, server: serverUrl || providerLabel(provider) }), t('step.config_password_set')], level: 'moderate' as const, shown: maskArgs(args, ['password']) };
  if (!(await confirmConfigChange(call, ask))) return fail(REFUSED);
  const line = await verifySingleCalendar(deps, record, password);
  if (isFailure(line)) return fail(`连接验证失败，账户未添加。\n${line}`);
  const now = deps.now();
  const saved = { ...record, lastTestStatus: 'success', lastTestTime: now, createdAt: now };
  const store = deps.store();
  const list = [...accountList(store, 'calendarAccounts'), saved];
  store.set('calendarAccounts', list);
  await deps.passwords().setCalendarCredential(id, password);
  notifyFrontendConfigChanged();
  return ok(['✅ 日历账户已添加并验证通过。', '', `- **名称**: ${name}`, `- **用户名**: ${username}`, `- **服务商**: ${providerLabel(provider)}`, `- **ID**: \`${id}\``].join('\n'));
}

async function deleteAccount(call: ConfigCall, key: 'emailAccounts' | 'calendarAccounts'): Promise<ToolResult> {
  const email = key === 'emailAccounts';
  const id = textArg(call.args, 'accountId');
  if (!id) return fail('缺少 accountId 参数');
  const store = call.deps.store();
  const accounts = accountList(store, key);
  const account = accounts.find((a) => a.id === id);
  if (!account) return fail(`未找到 ID 为 "${id}" 的${email ? '邮箱' : '日历'}账户`);
  const who = `**${str(account.name)}** (${str(email ? account.email : account.username)})`;
  const ask = { lines: [t(email ? 'step.config_delete_email' : 'step.config_delete_calendar', { who })], level: 'dangerous' as const, shown: maskArgs(call.args, []) };
  if (!(await confirmConfigChange(call, ask))) return fail(REFUSED);
  const list = accounts.filter((a) => a.id !== id);
  store.set(key, list);
  const passwords = call.deps.passwords();
  if (email) await passwords.deleteEmailCredential(id);
  else await passwords.deleteCalendarCredential(id);
  notifyFrontendConfigChanged();
  return ok(`✅ 已删除${email ? '邮箱' : '日历'}账户 ${who}`);
}

export const deleteEmailAccount = (call: ConfigCall) => deleteAccount(call, 'emailAccounts');
export const deleteCalendarAccount = (call: ConfigCall) => deleteAccount(call, 'calendarAccounts');
