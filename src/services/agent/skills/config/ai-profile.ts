// config_ai_profile: AI profiles added, changed and deleted one at a time, each saved profile tried once.

import { randomUUID } from 'node:crypto';
import type { ToolResult } from '../../../../shared/agent-run-types';
import type { AiProfile } from '../../../../shared/settings-types';
import { t } from '../../../messages';
import type { RiskLevel } from '../../command-audit/types';
import { confirmConfigChange, fail, maskArgs, ok, present, REFUSED, textArg, type ConfigCall } from './frame';
import type { ConfigStore } from './listings';
import { notifyFrontendConfigChanged } from './notify';

/**
 * The two const tuples are the allowed values at run time: choice checks against them on an add,
 * updateProfile checks against them on a change, and both produce an error text for anything else.
 */
export const MODEL_TYPES = ['general', 'vision'] as const;
export const API_FORMATS = ['auto', 'openai', 'anthropic'] as const;
/**
 * Used on an add that leaves contextLength out. An update never falls back to it and keeps the
 * stored number instead.
 */
const DEFAULT_CONTEXT_LENGTH = 128_000;

export type ProfileTestOutcome = { success: boolean; message?: string; latencyMs?: number };
export type ProfileTest = (profile: AiProfile) => Promise<ProfileTestOutcome>;

/**
 * An action other than the three known ones gets the general title, so a call whose action is
 * absent or misspelt still has a title: 'add' gives config.ai_profile.add, 'remove' gives
 * config.ai_profile.manage.
 */
const streamKey = (action: unknown) => (action === 'add' || action === 'update' || action === 'delete' ? `config.ai_profile.${action}` : 'config.ai_profile.manage');
/**
 * The order of the fields is the order of preference: the first one with text wins, and undefined
 * comes back when all are empty.
 */
const subjectOf = (args: Record<string, unknown>, fields: readonly string[]) => fields.map((f) => textArg(args, f)).find((v) => v !== '');

/**
 * A delete is titled by id alone and ignores a name argument, because the delete itself finds its
 * target by profileId or id. The other actions prefer the name and fall back to the id.
 */
export function formatAiProfileStreamTitle(args: Record<string, unknown>): string {
  const subject = subjectOf(args, args.action === 'delete' ? ['profileId', 'id'] : ['name', 'profileId', 'id']);
  const title = t(streamKey(args.action));
  return subject ? `${title}: ${subject}` : title;
}

/**
 * Keeps three cases apart: argument left out, argument readable, and argument given but not a
 * number (given with value undefined). Callers need the last one to report an error instead of
 * treating bad input as omitted.
 */
type NumberArg = { given: false } | { given: true; value: number | undefined };

/**
 * Undefined, null and the empty string count as left out. Text is trimmed and converted, so ' 4096
 * ' gives 4096, while 'abc', true, NaN and Infinity all end as given with value undefined.
 */
function numberArg(args: Record<string, unknown>, key: string): NumberArg {
  const v = args[key];
  if (v === undefined || v === null || v === '') return { given: false };
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
  return { given: true, value: Number.isFinite(n) ? n : undefined };
}

/**
 * Accepts the boolean, its lower-case text, and 1 or 0 as number or text. Anything else, such as
 * 'yes' or 'TRUE', gives undefined; callers here compare with true, so an unclear answer never
 * counts as consent.
 */
export function readBoolean(value: unknown): boolean | undefined {
  if (value === true || value === 'true' || value === 1 || value === '1') return true;
  if (value === false || value === 'false' || value === 0 || value === '0') return false;
  return undefined;
}

/**
 * Returns the error text, or undefined when the address is acceptable. 'example.com/v1' has no
 * scheme and throws in the URL constructor; 'localhost:8080' does parse, with 'localhost:' as its
 * protocol, and is turned down by the second check.
 */
export function validateApiUrl(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'apiUrl 不是合法地址';
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? undefined : 'apiUrl 须为 http 或 https 地址';
}

/**
 * An empty link is fine. The check for a link to itself comes before the lookup: on an add the new
 * id is not in the list yet and would be reported as not found, and on an update a vision profile
 * linked to itself would otherwise pass the type check.
 */
export function validateVisionRef(profiles: readonly AiProfile[], linkId: string | undefined, ownId: string): string | undefined {
  if (!linkId) return undefined;
  if (linkId === ownId) return 'visionProfileId 不能指向自己';
  const target = profiles.find((p) => p.id === linkId);
  if (!target) return `未找到 id 为 "${linkId}" 的视觉模型`;
  if (target.modelType !== 'vision') return `"${linkId}" 不是视觉模型，不能作为关联`;
  return undefined;
}

/**
 * Runs after the profile is stored, so it turns every outcome into a line of text and does not
 * reject. A failed test adds a warning to the answer but neither undoes the save nor makes the
 * action fail. Without a test function the note is empty and the callers leave it out.
 */
export async function testNote(test: ProfileTest | undefined, record: AiProfile): Promise<string> {
  if (!test) return '';
  try {
    const outcome = await test(record);
    if (outcome.success) return typeof outcome.latencyMs === 'number' ? `连接测试通过（${outcome.latencyMs}ms）。` : '连接测试通过。';
    return `⚠️ 已保存，但连接测试失败：${outcome.message ?? ''}。可稍后在设置页再测。`;
  } catch (error) {
    return `⚠️ 已保存，但连接测试异常：${error instanceof Error ? error.message : String(error)}`;
  }
}

/** The model client's own test of a profile, when the run offers one. */
export function resolveAiProfileTestFn(config: ConfigCall['config']): ProfileTest | undefined {
  // The service is looked up through optional calls because a run may not offer one. The returned
  // function calls testApiKey on the service object, not as a detached function, so the method
  // keeps its this.
  const service = config.getAiService?.() as { testApiKey?: (p: AiProfile) => Promise<ProfileTestOutcome> } | undefined;
  return typeof service?.testApiKey === 'function' ? (profile) => service.testApiKey!(profile) : undefined;
}

const origin = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
};

/**
 * What an action needs besides the store. inUseId guards deletes and is separate from the default
 * kept in the store; newId replaces randomUUID when given.
 */
export interface AiProfileContext {
  test?: ProfileTest;
  inUseId?: string;
  call: ConfigCall;
  newId?: () => string;
}

/**
 * Reports the first key that was given but is no number; keys left out pass. Running it first lets
 * addProfile read undefined from numberArg as simply omitted.
 */
function checkNumbers(args: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const n = numberArg(args, key);
    if (n.given && n.value === undefined) return `${key} 须为数字`;
  }
  return undefined;
}

/**
 * Empty means the fallback, a listed value is returned as is, and anything else gives an object
 * with the error. Valid results are strings, which is why callers can tell the cases apart with
 * typeof.
 */
function choice<T extends string>(args: Record<string, unknown>, key: string, allowed: readonly T[], fallback: T, error: string): T | { error: string } {
  const value = textArg(args, key);
  if (!value) return fallback;
  return (allowed as readonly string[]).includes(value) ? (value as T) : { error };
}

/**
 * Argument names hidden by maskArgs before the arguments are shown in a confirmation. A new secret
 * argument has to be listed here too.
 */
const SECRET_ARGS = ['apiKey'];

/** What the question shows; an origin or proxy change carries the stored key to a new place unless a new one is given. */
function askOf(call: ConfigCall, before: AiProfile | undefined, after: AiProfile, lines: string[]): { level: RiskLevel; always: boolean; lines: string[] } {
  const { args } = call;
  // On an add there is no earlier profile, so neither the address nor the proxy can count as
  // moved.
  const urlMoved = before !== undefined && origin(before.apiUrl) !== origin(after.apiUrl);
  const proxyMoved = before !== undefined && (before.proxy ?? '') !== (after.proxy ?? '');
  const keyFollows = before !== undefined && (urlMoved || proxyMoved) && !present(args, 'apiKey') && !!before.apiKey;
  // On an add, naming an apiUrl is enough for the higher level. On an update the origin has to
  // change, so a new path on the same host stays moderate unless a proxy is passed or the profile
  // is made the default.
  const dangerous = (present(args, 'apiUrl') && (before === undefined || urlMoved)) || present(args, 'proxy') || readBoolean(args.setActive) === true;
  // The line is added to the caller's own array; both callers pass a fresh literal, so nothing
  // shared is changed.
  if (keyFollows) lines.push(t(after.proxy ? 'step.config_key_follows_proxy' : 'step.config_key_follows', { origin: origin(after.apiUrl) }));
  return { level: dangerous || keyFollows ? 'dangerous' : 'moderate', always: keyFollows, lines };
}

/**
 * Every check runs before the question, and the store is touched only after the user agrees, so a
 * failed or refused add leaves no trace. Saving, activating and testing then follow in that order.
 */
async function addProfile(store: ConfigStore, ctx: AiProfileContext): Promise<ToolResult> {
  const { args } = ctx.call;
  const [name, apiUrl, model, apiKey] = ['name', 'apiUrl', 'model', 'apiKey'].map((k) => textArg(args, k));
  if (!name || !apiUrl || !model || !apiKey) return fail('缺少必填参数: name, apiUrl, model, apiKey');
  const urlError = validateApiUrl(apiUrl);
  if (urlError) return fail(urlError);
  const modelType = choice(args, 'modelType', MODEL_TYPES, 'general', 'modelType 须为 general 或 vision');
  if (typeof modelType === 'object') return fail(modelType.error);
  const apiFormat = choice(args, 'apiFormat', API_FORMATS, 'auto', 'apiFormat 须为 auto、openai 或 anthropic');
  if (typeof apiFormat === 'object') return fail(apiFormat.error);
  const numberError = checkNumbers(args, ['contextLength', 'maxOutputTokens', 'temperature']);
  if (numberError) return fail(numberError);
  const profiles = store.getAiProfiles();
  const id = textArg(args, 'id') || (ctx.newId ?? randomUUID)();
  // Ids must stay unique, since lookups, vision links and the default all refer to a profile by
  // id.
  if (profiles.some((p) => p.id === id)) return fail(`已存在 id 为 "${id}" 的模型配置`);
  const visionProfileId = textArg(args, 'visionProfileId') || undefined;
  const visionError = validateVisionRef(profiles, visionProfileId, id);
  if (visionError) return fail(visionError);
  // Unreadable numbers were already turned away by checkNumbers, so undefined here can only mean
  // the argument was left out.
  const num = (key: string) => {
    const n = numberArg(args, key);
    return n.given ? n.value : undefined;
  };
  const record: AiProfile = {
    id,
    name,
    apiUrl,
    apiKey,
    model,
    proxy: textArg(args, 'proxy') || undefined,
    contextLength: num('contextLength') ?? DEFAULT_CONTEXT_LENGTH,
    maxOutputTokens: num('maxOutputTokens'),
    temperature: num('temperature'),
    modelType,
    visionProfileId,
    apiFormat,
  };
  // The very first profile becomes the default even without setActive, so that a default exists.
  // The list was read before the add, hence the comparison with 0.
  const makeActive = readBoolean(args.setActive) === true || profiles.length === 0;
  const ask = askOf(ctx.call, undefined, record, [t('step.config_add_model', { name: `**${name}**`, model }), t('step.config_address', { url: apiUrl }), t('step.config_key_set'), ...(makeActive ? [t('step.config_make_default')] : [])]);
  if (!(await confirmConfigChange(ctx.call, { ...ask, shown: maskArgs(args, SECRET_ARGS) }))) return fail(REFUSED);
  store.addAiProfile(record);
  if (makeActive) store.setActiveAiProfile(id);
  const note = await testNote(ctx.test, record);
  const count = store.getAiProfiles().length;
  return ok([`✅ 已添加 AI 模型 **${name}**（id: \`${id}\`，${model}）。当前共 ${count} 个。`, makeActive ? '已设为默认。' : '未改当前默认。', ...(note ? [note] : [])].join('\n'));
}

function findProfile(store: ConfigStore, args: Record<string, unknown>): AiProfile | ToolResult {
  const id = textArg(args, 'profileId') || textArg(args, 'id');
  if (!id) return fail('缺少 profileId（或 id）参数');
  return store.getAiProfiles().find((p) => p.id === id) ?? fail(`未找到 id 为 "${id}" 的模型配置`);
}

/**
 * Tells a failed lookup from a found profile. It relies on fail producing both a boolean success
 * and an output key; without them updateProfile would carry on with the failure as if it were a
 * profile.
 */
const isResult = (value: unknown): value is ToolResult => typeof (value as ToolResult).success === 'boolean' && 'output' in (value as object);

/**
 * Builds the changed profile in a copy, field by field: an argument left out keeps the stored
 * value, one that is given replaces it or fails. Nothing is stored until all checks and the
 * confirmation have passed.
 */
async function updateProfile(store: ConfigStore, ctx: AiProfileContext): Promise<ToolResult> {
  const { args } = ctx.call;
  const found = findProfile(store, args);
  if (isResult(found)) return found;
  // A copy, because the fields are overwritten before the checks are finished and askOf still
  // needs the old values to compare with.
  const next: AiProfile = { ...found };
  for (const key of ['name', 'apiUrl', 'model'] as const) {
    const value = present(args, key) ? textArg(args, key) : found[key];
    if (!value) return fail(`${key} 不能为空`);
    next[key] = value;
  }
  // Checks the resulting address even when apiUrl was not passed, so a profile stored with an
  // unusable address can only be changed together with its address.
  const urlError = validateApiUrl(next.apiUrl);
  if (urlError) return fail(urlError);
  if (present(args, 'apiKey')) {
    const key = textArg(args, 'apiKey');
    if (!key) return fail('apiKey 不能为空（省略该参数可保留原 Key）');
    next.apiKey = key;
  }
  if (present(args, 'modelType')) {
    const v = textArg(args, 'modelType');
    if (!(MODEL_TYPES as readonly string[]).includes(v)) return fail('modelType 须为 general 或 vision');
    next.modelType = v;
  } else next.modelType = found.modelType || 'general';
  if (present(args, 'apiFormat')) {
    const v = textArg(args, 'apiFormat');
    if (!(API_FORMATS as readonly string[]).includes(v)) return fail('apiFormat 须为 auto、openai 或 anthropic');
    next.apiFormat = v as AiProfile['apiFormat'];
  } else next.apiFormat = found.apiFormat || 'auto';
  // Unlike the two numbers below, this one cannot be cleared: an empty value fails just as 'abc'
  // does.
  if (present(args, 'contextLength')) {
    const n = numberArg(args, 'contextLength');
    if (!n.given || n.value === undefined) return fail('contextLength 须为数字');
    next.contextLength = n.value;
  }
  // An empty value removes the optional number, a readable one replaces it. For maxOutputTokens,
  // '' deletes the field, '2048' stores 2048 and 'abc' fails.
  for (const key of ['maxOutputTokens', 'temperature'] as const) {
    if (!present(args, key)) continue;
    const n = numberArg(args, key);
    if (n.given && n.value === undefined) return fail(`${key} 须为数字`);
    if (n.given) next[key] = n.value;
    else delete next[key];
  }
  // Passing an empty text is the way to remove the vision link or the proxy; leaving the argument
  // out keeps them.
  for (const key of ['visionProfileId', 'proxy'] as const) {
    if (!present(args, key)) continue;
    const v = textArg(args, key);
    if (v) next[key] = v;
    else delete next[key];
  }
  // Tests the link as it will be stored, including one carried over unchanged. If its target is
  // gone or no longer a vision model, the update fails until the link is changed or cleared.
  const visionError = validateVisionRef(store.getAiProfiles(), next.visionProfileId, found.id);
  if (visionError) return fail(visionError);
  const makeActive = readBoolean(args.setActive) === true;
  // Lists argument names only, never values, so a new key shows up as the word apiKey. An update
  // of p2 with model and apiKey reads "model, apiKey"; the arguments that pick the action and the
  // profile are left out.
  const changed = Object.keys(args).filter((k) => !['action', 'profileId', 'id'].includes(k));
  const ask = askOf(ctx.call, found, next, [t('step.config_update_model', { name: `**${next.name}**`, id: `\`${found.id}\`` }), t('step.config_changes', { changes: changed.join(', ') || t('step.config_no_changes') }), ...(makeActive ? [t('step.config_make_default')] : [])]);
  if (!(await confirmConfigChange(ctx.call, { ...ask, shown: maskArgs(args, SECRET_ARGS) }))) return fail(REFUSED);
  store.updateAiProfile(next);
  if (makeActive) store.setActiveAiProfile(found.id);
  const note = await testNote(ctx.test, next);
  return ok([`✅ 已更新 AI 模型 **${next.name}**（\`${found.id}\`）。`, ...(makeActive ? ['已设为默认。'] : []), ...(note ? [note] : [])].join('\n'));
}

/**
 * Refuses in turn the last profile, the one this conversation runs on, that one's vision model,
 * and a profile others link to unless confirmUnlink is set. Only then is the user asked.
 */
async function deleteProfile(store: ConfigStore, ctx: AiProfileContext): Promise<ToolResult> {
  const { args } = ctx.call;
  const found = findProfile(store, args);
  if (isResult(found)) return found;
  const profiles = store.getAiProfiles();
  if (profiles.length === 1) return fail(`**${found.name}** 是最后一条模型配置，删掉后秘书自己也没法继续。请先加上别的再删。`);
  // This is the profile of the running conversation, not the stored default. The default may be
  // deleted when the conversation uses another one, and is then replaced further down.
  const inUse = ctx.inUseId ? profiles.find((p) => p.id === ctx.inUseId) : undefined;
  if (inUse && inUse.id === found.id) return fail(`**${found.name}** 是当前对话正在用的模型，不能删。请先换一个，或只删其他配置。`);
  if (inUse && inUse.visionProfileId === found.id) return fail(`**${found.name}** 是当前模型关联的视觉模型，不能删。请先换一个主模型或解除关联。`);
  const linkers = profiles.filter((p) => p.id !== found.id && p.visionProfileId === found.id);
  const names = linkers.map((p) => `**${p.name}**`).join('、');
  // confirmUnlink comes from the model's arguments and only lifts this refusal; the confirmation
  // below still follows, with the affected names in it.
  if (linkers.length > 0 && readBoolean(args.confirmUnlink) !== true) {
    return fail(`**${found.name}** 还被 ${names} 当作视觉模型。删掉会解除这些关联。请先问用户是否继续；同意后再带 confirmUnlink=true 删除。`);
  }
  const ask = { lines: [t('step.config_delete_model', { name: `**${found.name}**`, id: `\`${found.id}\`` }), ...(linkers.length ? [t('step.config_unlink_vision', { names: linkers.map((p) => `**${p.name}**`).join(t('step.list_separator')) })] : [])], level: 'moderate' as const, shown: maskArgs(args, SECRET_ARGS) };
  if (!(await confirmConfigChange(ctx.call, ask))) return fail(REFUSED);
  // Drops the profile and takes the link out of those that pointed to it. Those are rebuilt as new
  // objects without the field, and the result is stored in one write, so no saved list holds a
  // link to the deleted id.
  const remaining = profiles
    .filter((p) => p.id !== found.id)
    .map((p) => {
      if (p.visionProfileId !== found.id) return p;
      const { visionProfileId: _dropped, ...rest } = p;
      return rest as AiProfile;
    });
  store.setAiProfiles(remaining);
  // Moves the default when it pointed at the deleted profile, since it would otherwise name an id
  // that no longer exists. The first remaining profile takes over.
  if (store.getActiveAiProfile() === found.id) store.setActiveAiProfile(remaining[0]?.id ?? '');
  const lines = [`✅ 已删除 AI 模型 **${found.name}**（\`${found.id}\`）。剩余 ${remaining.length} 个。`];
  if (linkers.length) lines.push(`已解除 ${names} 对该模型的视觉关联。`);
  return ok(lines.join('\n'));
}

const ACTIONS = { add: addProfile, update: updateProfile, delete: deleteProfile } as const;

export function executeAiProfileAction(store: ConfigStore, ctx: AiProfileContext): Promise<ToolResult> {
  const action = textArg(ctx.call.args, 'action');
  // An own-property check keeps inherited names such as 'toString' from being taken for an action;
  // they get the same error as any unknown word.
  const run = Object.hasOwn(ACTIONS, action) ? ACTIONS[action as keyof typeof ACTIONS] : undefined;
  return run ? run(store, ctx) : Promise.resolve(fail('action 须为 add、update 或 delete'));
}

/**
 * Gathers store, test function and id in use from the call, then runs the action. The frontend is
 * told only after success, because a failed or refused action has stored nothing.
 */
export async function runAiProfileAndNotify(call: ConfigCall): Promise<ToolResult> {
  const result = await executeAiProfileAction(call.deps.store(), {
    call,
    test: resolveAiProfileTestFn(call.config),
    inUseId: call.config.getActiveProfileId?.(),
    newId: call.deps.newId,
  });
  if (result.success) notifyFrontendConfigChanged();
  return result;
}
