/*
 * Answers the remaining families mostly by a naming rule instead of listing their members. Each
 * family is a proxy over a record that starts with its irregular members; reading any other name
 * creates a request or a listener from the family's prefix and keeps it in that record. The flat
 * console members are built from name lists, with their family name cut off the front to give the
 * channel.
 */
import type { Family, MemberKit } from './members';

/**
 * Families whose members all follow the naming rule: a request "prefix" + member name, and a
 * listener "on" + Event on "prefix" + event. Their irregular members are listed beside them.
 */
export const REGULAR_FAMILIES = {
  diagnostics: 'diagnostics:',
  allowlist: 'allowlist:',
  commandRules: 'commandRules:',
  orchestrator: 'orchestrator:',
  history: 'history:',
  dataBackup: 'dataBackup:',
  dataDir: 'dataDir:',
  shellCli: 'shellCli:',
  document: 'document:',
  mcp: 'mcp:',
  plugin: 'plugin:',
  builtinSkill: 'builtinSkill:',
  userSkill: 'userSkill:',
  skillMarket: 'skillMarket:',
  knowledge: 'knowledge:',
  contextKnowledge: 'contextKnowledge:',
  ppt: 'ppt:',
  localFs: 'localFs:',
  artifactPreview: 'artifact-preview:',
  fileManager: 'fileManager:',
  email: 'email:',
  calendar: 'calendar:',
  speech: 'speech:',
  tts: 'tts:',
  webSearch: 'webSearch:',
  scheduler: 'scheduler:',
  todo: 'todo:',
  watch: 'watch:',
  sensor: 'sensor:',
  bond: 'bond:',
  workspace: 'workspace:',
  gateway: 'gateway:',
  webChat: 'web-chat:',
  im: 'im:',
  feishuOAuth: 'feishu:',
  browserBridge: 'browserBridge:',
} as const;

export type RegularFamilyName = keyof typeof REGULAR_FAMILIES;

/**
 * Returns the payload to pass on, or undefined to drop the event.
 */
type Shape = (payload: any) => unknown;
const isRecord = (p: unknown): p is Record<string, unknown> => !!p && typeof p === 'object' && !Array.isArray(p);
/**
 * With "watchId", { watchId: 'w1' } passes through as the same object, while the bare text 'w1' or
 * a numeric watchId gives undefined. Empty text still passes.
 */
const withText = (field: string): Shape => (p) => (isRecord(p) && typeof p[field] === 'string' ? p : undefined);

/** A listener that passes on only payloads of the expected shape, in the form the shape gives them. */
const shaped = (kit: MemberKit, channel: string, shape: Shape) => (callback: (payload: unknown) => void) =>
  kit.listen(channel, (payload) => {
    const passed = shape(payload);
    if (passed !== undefined) callback(passed);
  });

/**
 * Members set here win over the naming rule. They are needed where the rule would give another
 * channel, or where the payload must be checked, reshaped or withheld.
 */
const IRREGULAR: { [F in RegularFamilyName]?: (kit: MemberKit) => Family } = {
  watch: (kit) => ({
    onTaskStarted: shaped(kit, 'watch:task-started', withText('watchId')),
    onTaskCompleted: shaped(kit, 'watch:task-completed', withText('watchId')),
    onEnsureTab: shaped(kit, 'watch:ensureTab', withText('agentId')),
    onActivateMessage: shaped(kit, 'watch:activate-message', withText('agentId')),
    onProactiveMessage: shaped(kit, 'watch:proactive-message', (p) =>
      isRecord(p) && typeof p.agentId === 'string' && typeof p.message === 'string'
        ? { agentId: p.agentId, message: p.message, watchName: typeof p.watchName === 'string' ? p.watchName : '' }
        : undefined,
    ),
  }),
  // By the rule onTaskStarted would listen on scheduler:taskStarted; the events use the hyphenated
  // channel.
  scheduler: (kit) => ({ onTaskStarted: kit.listener('scheduler:task-started'), onTaskCompleted: kit.listener('scheduler:task-completed') }),
  speech: (kit) => ({ onPackProgress: kit.listener('speech:pack-progress') }),
  // The rule lowers only the first letter and would give im:weChatLoginStatus, and channel names
  // are case-sensitive.
  im: (kit) => ({ onWeChatLoginStatus: kit.listener('im:wechatLoginStatus') }),
  // The environment members use the "skill:" prefix, while the family's other requests go to
  // "userSkill:".
  userSkill: (kit) => ({
    setEnv: kit.request('skill:setEnv'),
    getEnvNames: kit.request('skill:getEnvNames'),
    deleteEnv: kit.request('skill:deleteEnv'),
    getEnvStatus: kit.request('skill:getEnvStatus'),
  }),
  artifactPreview: (kit) => ({
    guestPreloadUrl: kit.request('artifact-preview:guest-preload-url'),
    // The two ids travel as one record, sent one-way without an answer.
    clear: (tabId: string, artifactId: string) => kit.send('artifact-preview:clear', { tabId, artifactId }),
  }),
  // The rule would find the same channel but pass the payload on; a bare listener calls back
  // without arguments.
  knowledge: (kit) => ({ onReady: kit.bareListener('knowledge:ready') }),
  todo: (kit) => ({ onChanged: kit.bareListener('todo:changed') }),
  fileManager: (kit) => ({ onParamsUpdate: kit.listener('fileManager:paramsUpdate') }),
  dataBackup: (kit) => ({ onProgress: kit.listener('dataBackup:progress') }),
};

const lowerFirst = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);

// Names that tools and runtimes probe on any object (awaiting, printing, serialising): never members.
const NOT_MEMBERS = new Set(['then', 'toJSON', 'toString', 'valueOf', 'constructor', 'inspect', 'asymmetricMatch', '$$typeof', '__proto__']);

/**
 * A family record that answers every member by the naming rule; members are made once and kept, so
 * a member read twice is the same function.
 */
function regularFamily(kit: MemberKit, prefix: string, explicit: Family): Family {
  const made: Family = { ...explicit };
  // Only reads are trapped, so Object.keys and the in operator see just the irregular members and
  // those already read. A misspelt member is not undefined either: it becomes a request on a
  // channel of that name.
  return new Proxy(made, {
    get(target, name) {
      // This test must come before the lookup below, because in also finds inherited names such as
      // toString. Symbols are refused here too.
      if (typeof name !== 'string' || NOT_MEMBERS.has(name)) return undefined;
      if (name in target) return target[name];
      // The capital after "on" matters: onRepairStarted listens on repairStarted under the prefix,
      // whereas a name like "once" would be a request.
      const isListener = /^on[A-Z]/.test(name);
      target[name] = isListener ? kit.listener(prefix + lowerFirst(name.slice(2))) : kit.request(prefix + name);
      return target[name];
    },
  });
}

export function otherFamilies(kit: MemberKit): Record<RegularFamilyName, Family> {
  const families = {} as Record<RegularFamilyName, Family>;
  for (const [name, prefix] of Object.entries(REGULAR_FAMILIES) as Array<[RegularFamilyName, string]>) {
    // A family without irregular members starts from an empty record and follows the rule
    // entirely.
    families[name] = regularFamily(kit, prefix, IRREGULAR[name]?.(kit) ?? {});
  }
  return families;
}

export const AI_DEBUG_MEMBERS = [
  'aiDebugOpenWindow',
  'aiDebugCloseWindow',
  'aiDebugIsWindowOpen',
  'aiDebugGetLogs',
  'aiDebugClearLogs',
  'aiDebugGetLogFilePath',
  'aiDebugGetLogDir',
  'aiDebugExportLogs',
  'aiDebugCopyEntry',
  'aiDebugWriteClipboard',
] as const;

export const LLM_BENCH_MEMBERS = [
  'llmBenchOpenWindow',
  'llmBenchListProfiles',
  'llmBenchGetActiveProfileId',
  'llmBenchGetLocale',
  'llmBenchGetSuiteInfo',
  'llmBenchStart',
  'llmBenchStop',
  'llmBenchIsRunning',
  'llmBenchGetReport',
  'llmBenchSaveReport',
  'llmBenchWriteClipboard',
] as const;

/** The flat console members: "aiDebugGetLogs" is "aiDebug:getLogs". */
export function consoleFlatMembers(kit: MemberKit): Family {
  const flat: Family = {};
  for (const [family, names] of [
    ['aiDebug', AI_DEBUG_MEMBERS],
    ['llmBench', LLM_BENCH_MEMBERS],
  ] as const) {
    // The names must begin with their family: for aiDebugGetLogs, cutting 7 characters leaves
    // GetLogs, which becomes aiDebug:getLogs.
    for (const name of names) flat[name] = kit.request(`${family}:${lowerFirst(name.slice(family.length))}`);
  }
  // The two listeners start with "on" and not with the family name, so the loop's cut would not
  // fit them.
  flat.onLlmBenchProgress = kit.listener('llmBench:progress');
  flat.onAiDebugMessage = kit.listener('aiDebug:message');
  return flat;
}
