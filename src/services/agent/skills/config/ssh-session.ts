// config_ssh_session: saved SSH hosts added, changed and deleted one at a time, groups made on demand.

import type { ToolResult } from '../../../../shared/agent-run-types';
import type { SavedSshSession, SessionGroup } from '../../../../shared/settings-types';
import { t } from '../../../messages';
import { confirmConfigChange, fail, maskArgs, ok, present, REFUSED, textArg, type ConfigCall } from './frame';
import type { ConfigStore } from './listings';
import { notifyFrontendConfigChanged } from './notify';

/**
 * parseEncoding looks for an exact entry and knows no aliases, so a spelling such as utf8 is
 * refused.
 */
export const ENCODINGS = ['utf-8', 'gbk', 'gb2312', 'gb18030', 'big5', 'shift_jis', 'euc-jp', 'euc-kr', 'iso-8859-1', 'iso-8859-15', 'windows-1252', 'koi8-r', 'windows-1251'] as const;

/**
 * Each confirmation passes these names to maskArgs before the arguments are shown. An argument
 * that carries a new kind of secret has to be added here.
 */
const SECRET_ARGS = ['password', 'passphrase'];

export function formatSshSessionStreamTitle(args: Record<string, unknown>): string {
  const action = args.action;
  // The action comes from the model, so only the three known values may form a message key;
  // anything else gets the general "manage" title.
  const key = action === 'add' || action === 'update' || action === 'delete' ? `config.ssh_session.${action}` : 'config.ssh_session.manage';
  // The first non-empty field wins, in this order, so a name is preferred to an address and an
  // address to an id. Only these four are read, which keeps passwords out of the title.
  const subject = ['name', 'host', 'sessionId', 'id'].map((f) => textArg(args, f)).find((v) => v !== '');
  return subject ? `${t(key)}: ${subject}` : t(key);
}

/**
 * A found value may itself be undefined, as with no encoding or no group, so callers test for the
 * error property and not for a truthy value.
 */
type Found<T> = { value: T } | { error: string };

/**
 * An id settles the search alone: if it matches nothing the call fails, even when a name is given
 * too. That matters for updates, where a name beside an id is the new name, while a name by itself
 * is what the host is found by.
 */
export function findSession(hosts: readonly SavedSshSession[], args: Record<string, unknown>): Found<SavedSshSession> {
  const id = textArg(args, 'sessionId') || textArg(args, 'id');
  if (id) {
    const host = hosts.find((h) => h.id === id);
    return host ? { value: host } : { error: `未找到 id 为 "${id}" 的主机` };
  }
  const name = textArg(args, 'name');
  if (!name) return { error: '缺少 sessionId（或唯一的 name）' };
  const named = hosts.filter((h) => h.name === name);
  if (named.length === 0) return { error: `未找到名为 "${name}" 的主机` };
  // Names need not be unique, and picking the first match could change or delete the wrong host.
  if (named.length > 1) return { error: `有 ${named.length} 台主机都叫 "${name}"，请用 sessionId 指定` };
  return { value: named[0] };
}

/**
 * The fallback is 22 for a new host and the stored port for an update. "2222" gives 2222, while 0,
 * 70000 and "22.5" are refused.
 */
export function parsePort(value: unknown, fallback: number): Found<number> {
  if (value === undefined || value === null || value === '') return { value: fallback };
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? { value: n } : { error: 'port 须为 1–65535 的整数' };
}

/**
 * An explicit authType wins. Otherwise it is inferred from the credentials, a key path before a
 * password, so giving both means privateKey. On an update, sending only a password switches a
 * privateKey host to password.
 */
export function resolveAuthType(args: Record<string, unknown>, fallback: string): Found<string> {
  const given = textArg(args, 'authType');
  if (given) return given === 'password' || given === 'privateKey' ? { value: given } : { error: 'authType 须为 password 或 privateKey' };
  if (textArg(args, 'privateKeyPath')) return { value: 'privateKey' };
  if (textArg(args, 'password')) return { value: 'password' };
  return { value: fallback };
}

export function parseEncoding(args: Record<string, unknown>): Found<string | undefined> {
  const value = textArg(args, 'encoding');
  // Undefined means nothing was asked for: a new host gets no encoding field and an updated one
  // keeps what it has.
  if (!value) return { value: undefined };
  return (ENCODINGS as readonly string[]).includes(value) ? { value } : { error: `encoding 无效：${value}` };
}

/** The group a host lands in; a group named but not existing is made here, after every other check. */
export function resolveGroupId(store: ConfigStore, args: Record<string, unknown>, current: string | undefined, newId: () => string): Found<string | undefined> {
  // Three cases follow: neither argument given keeps the current group, given but empty means no
  // group, and otherwise an id or a name is looked up.
  if (!present(args, 'group') && !present(args, 'groupId')) return { value: current };
  const groupId = textArg(args, 'groupId');
  const name = textArg(args, 'group');
  if (!groupId && !name) return { value: undefined };
  const groups = store.getSessionGroups();
  // An id takes precedence over a name and must already exist; only a name can create a group.
  if (groupId) return groups.some((g) => g.id === groupId) ? { value: groupId } : { error: `未找到 id 为 "${groupId}" 的分组` };
  const existing = groups.find((g) => g.name === name);
  if (existing) return { value: existing.id };
  const group: SessionGroup = { id: newId(), name };
  // This writes to the store at once, so callers run it after the user has agreed; a refused
  // change then leaves no empty group behind.
  store.addSessionGroup(group);
  return { value: group.id };
}

/** Values as a refusal or the plain value; the first refusal ends the call. */
function firstError(...checks: Found<unknown>[]): string | undefined {
  // The order of the arguments decides which message is reported when several checks fail.
  for (const check of checks) if ('error' in check) return check.error;
  return undefined;
}

/**
 * The cast is only valid once firstError has found no error among the same results.
 */
const value = <T>(found: Found<T>): T => (found as { value: T }).value;

/** A group change that is only a name, without a real group behind it yet, still needs the user's nod. */
const groupWanted = (args: Record<string, unknown>) => (present(args, 'group') || present(args, 'groupId') ? t('step.config_group', { group: textArg(args, 'group') || textArg(args, 'groupId') || t('step.config_no_group') }) : undefined);

async function addHost(store: ConfigStore, call: ConfigCall): Promise<ToolResult> {
  const { args } = call;
  const host = textArg(args, 'host');
  if (!host) return fail('缺少 host');
  const name = textArg(args, 'name') || host;
  const port = parsePort(args.port, 22);
  const authType = resolveAuthType(args, 'password');
  const encoding = parseEncoding(args);
  const error = firstError(port, authType, encoding);
  if (error) return fail(error);
  const hosts = store.getSshSessions();
  // A caller may choose the id, so the check below is needed to keep ids unique; later updates and
  // deletions rely on them.
  const id = textArg(args, 'id') || call.deps.newId();
  if (hosts.some((h) => h.id === id)) return fail(`已存在 id 为 "${id}" 的主机`);
  // resolveGroupId makes this check too, but only after the confirmation. Doing it here as well
  // spares the user a question about a call that is bound to fail.
  if (present(args, 'groupId') && textArg(args, 'groupId') && !store.getSessionGroups().some((g) => g.id === textArg(args, 'groupId'))) return fail(`未找到 id 为 "${textArg(args, 'groupId')}" 的分组`);
  const username = textArg(args, 'username') || 'root';
  const lines = [t('step.config_add_host', { name: `**${name}**`, address: `${username}@${host}:${value(port)}` }), ...[groupWanted(args)].filter((l): l is string => !!l)];
  if (textArg(args, 'password') || textArg(args, 'passphrase')) lines.push(t('step.config_secret_set'));
  if (!(await confirmConfigChange(call, { lines, level: 'moderate', shown: maskArgs(args, SECRET_ARGS) }))) return fail(REFUSED);
  const group = resolveGroupId(store, args, undefined, call.deps.newId);
  if ('error' in group) return fail(group.error);
  // Empty credentials are stored as undefined instead of empty strings, and encoding is left out
  // altogether when none was given.
  const record: SavedSshSession = {
    id,
    name,
    host,
    port: value(port),
    username,
    authType: value(authType),
    password: textArg(args, 'password') || undefined,
    privateKeyPath: textArg(args, 'privateKeyPath') || undefined,
    passphrase: textArg(args, 'passphrase') || undefined,
    groupId: group.value,
    ...(value(encoding) ? { encoding: value(encoding) } : {}),
  };
  store.addSshSession(record);
  return ok(`✅ 已添加主机 **${name}**（id: \`${id}\`，${username}@${host}:${record.port}）。当前共 ${store.getSshSessions().length} 台。`);
}

/**
 * Arguments that are not given keep the stored value. Given but empty, they differ: host is
 * refused, name falls back to the host, the password, key path, passphrase and group are cleared,
 * and port, username and encoding stay as they are.
 */
async function updateHost(store: ConfigStore, call: ConfigCall): Promise<ToolResult> {
  const { args } = call;
  const found = findSession(store.getSshSessions(), args);
  if ('error' in found) return fail(found.error);
  const stored = found.value;
  let host = stored.host;
  if (present(args, 'host')) {
    host = textArg(args, 'host');
    if (!host) return fail('host 不能为空');
  }
  const name = present(args, 'name') ? textArg(args, 'name') || host : stored.name;
  const port = parsePort(args.port, stored.port || 22);
  const authType = resolveAuthType(args, stored.authType);
  const encoding = parseEncoding(args);
  const error = firstError(port, authType, encoding);
  if (error) return fail(error);
  if (present(args, 'groupId') && textArg(args, 'groupId') && !store.getSessionGroups().some((g) => g.id === textArg(args, 'groupId'))) return fail(`未找到 id 为 "${textArg(args, 'groupId')}" 的分组`);
  // Works on a copy, so the stored record is untouched if the user refuses, and fields this tool
  // does not handle are carried over.
  const next: SavedSshSession = { ...stored, name, host, port: value(port), authType: value(authType) };
  if (textArg(args, 'username')) next.username = textArg(args, 'username');
  for (const key of ['password', 'privateKeyPath', 'passphrase'] as const) {
    if (!present(args, key)) continue;
    const v = textArg(args, key);
    if (v) next[key] = v;
    else delete next[key];
  }
  if (value(encoding)) next.encoding = value(encoding);
  // The stored port gets the same default of 22 as above, so a host saved without a port does not
  // count as moved when nothing about its address changed.
  const moved = next.host !== stored.host || next.port !== (stored.port || 22) || next.username !== stored.username;
  // a kept password or passphrase would be offered to the new place
  const secretFollows = moved && ((!!stored.password && !present(args, 'password')) || (!!stored.passphrase && !present(args, 'passphrase')));
  const lines = [t('step.config_update_host', { name: `**${name}**`, id: `\`${stored.id}\`` }), ...(moved ? [t('step.config_new_address', { address: `${next.username}@${next.host}:${next.port}` })] : []), ...[groupWanted(args)].filter((l): l is string => !!l)];
  if (secretFollows) lines.push(t('step.config_secret_follows', { address: `${next.host}:${next.port}` }));
  // A new address raises the level from moderate to dangerous, and always is set only when an old
  // secret would go along. Sending a password again, or an empty one to clear it, means that
  // password no longer follows.
  const ask = { lines, level: moved ? ('dangerous' as const) : ('moderate' as const), always: secretFollows, shown: maskArgs(args, SECRET_ARGS) };
  if (!(await confirmConfigChange(call, ask))) return fail(REFUSED);
  const group = resolveGroupId(store, args, stored.groupId, call.deps.newId);
  if ('error' in group) return fail(group.error);
  // The copy still carries the old groupId, so leaving a group needs the explicit delete.
  if (group.value) next.groupId = group.value;
  else delete next.groupId;
  store.updateSshSession(next);
  return ok(`✅ 已更新主机 **${name}**（\`${stored.id}\`）。`);
}

async function deleteHost(store: ConfigStore, call: ConfigCall): Promise<ToolResult> {
  const found = findSession(store.getSshSessions(), call.args);
  if ('error' in found) return fail(found.error);
  // The id is taken from the stored host, so a deletion asked for by name still removes exactly
  // the record named in the confirmation. Its group stays, even if now empty.
  const { id, name } = found.value;
  if (!(await confirmConfigChange(call, { lines: [t('step.config_delete_host', { name: `**${name}**`, id: `\`${id}\`` })], level: 'moderate', shown: maskArgs(call.args, SECRET_ARGS) }))) return fail(REFUSED);
  store.deleteSshSession(id);
  return ok(`✅ 已删除主机 **${name}**（\`${id}\`）。剩余 ${store.getSshSessions().length} 台。`);
}

type Jump = Record<string, unknown> | null | undefined;
/**
 * Builds a copy without the two fields, so the stored jump host keeps its secrets. Null and
 * undefined pass through unchanged.
 */
const jumpWithoutSecrets = (jump: Jump) => (jump && typeof jump === 'object' ? (({ password: _p, passphrase: _pp, ...rest }) => rest)(jump) : jump);

/** A host as the pages receive it: they keep the secrets they hold under the same id. */
function withoutSecrets(host: SavedSshSession): Record<string, unknown> {
  const { password: _p, passphrase: _pp, ...rest } = host;
  const out: Record<string, unknown> = rest;
  // Jump hosts carry their own password and passphrase, which removing the outer ones would miss.
  // The "in" test avoids adding keys the host never had.
  for (const key of ['jumpHost', 'jumpHostOverride']) if (key in out) out[key] = jumpWithoutSecrets(out[key] as Jump);
  return out;
}

const ACTIONS = { add: addHost, update: updateHost, delete: deleteHost } as const;

export function executeSshSessionAction(store: ConfigStore, call: ConfigCall): Promise<ToolResult> {
  const action = textArg(call.args, 'action');
  // As with the tool names, hasOwn stops an action such as "toString" from resolving to an
  // inherited function.
  const run = Object.hasOwn(ACTIONS, action) ? ACTIONS[action as keyof typeof ACTIONS] : undefined;
  return run ? run(store, call) : Promise.resolve(fail('action 须为 add、update 或 delete'));
}

export async function runSshSessionAndNotify(call: ConfigCall): Promise<ToolResult> {
  const store = call.deps.store();
  const result = await executeSshSessionAction(store, call);
  // A refused or failed call sends no notice. After a success the lists are read again from the
  // store, and the groups go along because adding or updating a host may have created one.
  if (result.success) {
    const sshSessions = store.getSshSessions().map(withoutSecrets);
    notifyFrontendConfigChanged({ sshSessions, sessionGroups: store.getSessionGroups() });
  }
  return result;
}
