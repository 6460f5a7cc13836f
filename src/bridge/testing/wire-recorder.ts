// Sends every member of a page bridge over a capturing link and writes down what reached the link.
import type { PageTransport } from '../page/transport';

/** One thing the bridge did on its link. */
export interface WireOp {
  op: 'invoke' | 'send' | 'on' | 'off';
  channel: string;
  args?: unknown[];
}

/** One call of a member and what it did: its wire traffic, its callbacks' arguments, its return value. */
export interface WireRecord {
  member: string;
  args: unknown[];
  wire: WireOp[];
  callbacks?: unknown[][];
  returned?: unknown;
}

export interface WireFixture {
  /** The bridge object's own keys, in order. */
  order: string[];
  /** What the bridge does on its link when it is built, before any member is used. */
  created: WireOp[];
  /** The members of each family, in order; flat members are listed under "". */
  members: Record<string, string[]>;
  records: WireRecord[];
}

type AnyMember = (...args: unknown[]) => unknown;
type AnyBridge = Record<string, unknown>;

/** Members that the naming rule answers today; listed so that every one of them is recorded. */
export const NAMED_BY_RULE: Record<string, readonly string[]> = {
  diagnostics: ['getCrashSummary', 'getCrashSummaryText', 'createPackage', 'revealPackage', 'getNotifyEnabled', 'setNotifyEnabled'],
  allowlist: ['getBuiltInRules'],
  commandRules: ['list', 'upsert', 'remove', 'clear'],
  orchestrator: ['start', 'stop', 'listHosts', 'batchConfirmResponse', 'getStatus', 'onMessage', 'onWorkerUpdate', 'onPlanUpdate', 'onNeedBatchConfirm', 'onComplete', 'onError'],
  history: [
    'saveAgentRecord', 'saveArtifacts', 'getAgentRecords', 'getRecentAgentRecords', 'listAgentSummaries', 'getAgentRecordById', 'getRecentByAgentKey',
    'getCompanionMergedView', 'deleteAgentRecord', 'searchAgentRecords', 'abortSearchAgentRecords', 'generateConversationTitle', 'setConversationTitle',
    'exportHugeJsonlLine', 'getDataPath', 'getStorageStats', 'getTokenUsageStats', 'cleanup', 'openDataFolder', 'onSearchMatch', 'onConversationTitle',
  ],
  dataBackup: ['export', 'cancel', 'requestRestore'],
  dataDir: ['getInfo', 'hasRunningAgents', 'pickTarget', 'migrate', 'reset'],
  shellCli: ['status', 'install', 'uninstall'],
  document: ['selectFiles', 'parse', 'parseMultiple', 'formatAsContext', 'generateSummary', 'checkCapabilities', 'getSupportedTypes', 'onParseProgress'],
  mcp: [
    'getServers', 'setServers', 'addServer', 'updateServer', 'deleteServer', 'connect', 'disconnect', 'testConnection', 'suggestWhenToUse', 'getServerStatuses',
    'getAllTools', 'getAllResources', 'getAllPrompts', 'callTool', 'readResource', 'getPrompt', 'refreshServer', 'isConnected', 'connectEnabledServers', 'disconnectAll',
    'onConnected', 'onDisconnected', 'onError', 'onRefreshed',
  ],
  plugin: ['list', 'enable', 'disable', 'install', 'uninstall', 'update', 'getConfig', 'setConfig'],
  builtinSkill: ['list', 'toggle'],
  userSkill: ['list', 'refresh', 'toggle', 'openFolder', 'getContent', 'getSkillsDir'],
  skillMarket: ['list', 'search', 'install', 'uninstall', 'update', 'getRegistryUrl', 'setRegistryUrl', 'fetchRegistry', 'preview', 'searchClawHub'],
  knowledge: [
    'initialize', 'getSettings', 'updateSettings', 'addDocument', 'removeDocument', 'removeDocuments', 'search', 'getHostKnowledge', 'buildContext', 'getDocuments',
    'getDocument', 'getStats', 'clear', 'exportData', 'importData', 'saveBackupTo', 'restoreFromFolder', 'isInitialized', 'waitInitialized', 'isReady', 'isEnabled',
    'getModels', 'getModelStatuses', 'downloadModel', 'switchModel', 'repairIndex', 'createBackup', 'listBackups', 'restoreBackup', 'deleteBackup',
    'onDownloadProgress', 'onUpgrading', 'onRebuildProgress', 'onRepairStarted', 'onRepairProgress', 'onRepairCompleted', 'onBackupStarted', 'onBackupCompleted',
    'onRestoreStarted', 'onRestoreCompleted',
  ],
  contextKnowledge: ['list', 'get', 'set', 'delete', 'setMaxDocChars'],
  ppt: ['sanitizePreview'],
  localFs: [
    'getHomeDir', 'getDrives', 'list', 'stat', 'exists', 'mkdir', 'delete', 'rmdir', 'rename', 'copyFile', 'copyDir', 'readFile', 'previewArtifact', 'writeFile',
    'getParentDir', 'joinPath', 'getSeparator', 'getSpecialFolders', 'showInExplorer', 'openFile', 'getFileIcon', 'openExternal',
  ],
  artifactPreview: ['sync', 'capture'],
  fileManager: ['open', 'close', 'getInitParams'],
  email: ['setCredential', 'deleteCredential', 'testConnection', 'syncAccounts', 'verifyAccount'],
  calendar: ['setCredential', 'deleteCredential', 'testConnection', 'syncAccounts', 'verifyAccount'],
  speech: ['getStatus', 'getModelInfo', 'getPackStatus', 'getPackDownloadUrls', 'installPack', 'importPack', 'uninstallPack', 'initialize', 'transcribe', 'isReady'],
  tts: ['synthesize', 'getVoices', 'getProviders', 'stop'],
  webSearch: ['updateSettings'],
  scheduler: ['getTasks', 'getTask', 'createTask', 'updateTask', 'deleteTask', 'toggleTask', 'runTask', 'getHistory', 'clearHistory', 'getSshSessions', 'isTaskRunning', 'getRunningTasks'],
  todo: ['list', 'create', 'update', 'complete', 'delete', 'countOverdue', 'appendJournal', 'addSource', 'buildHandoffPrompt'],
  watch: [
    'getAll', 'get', 'create', 'update', 'delete', 'toggle', 'trigger', 'getHistory', 'clearHistory', 'isRunning', 'getRunning', 'cancel', 'getSshSessions',
    'getTemplates', 'getTemplateCategories', 'createFromTemplate', 'resetHeartbeat',
  ],
  sensor: ['getStatus', 'getStatusDetailed', 'getRecentEvents', 'setAwakened', 'setHeartbeat', 'triggerHeartbeat'],
  bond: ['getMetrics', 'getMilestones', 'recalculate'],
  workspace: ['savePastedImage', 'deletePastedImage'],
  gateway: ['start', 'stop', 'getConfig', 'isRunning', 'getAutoStart', 'setAutoStart', 'getAuditLog', 'onRemoteTabCreated', 'onRemoteTaskStarted', 'onAuditLog'],
  webChat: ['setExecutionMode'],
  im: [
    'startDingTalk', 'startFeishu', 'startSlack', 'startTelegram', 'startWeCom', 'stopDingTalk', 'stopFeishu', 'stopSlack', 'stopTelegram', 'stopWeCom', 'stopWeChat',
    'wechatLogin', 'cancelWeChatLogin', 'startWeChat', 'wechatLogout', 'getStatus', 'getConfig', 'setAutoConnect', 'setExecutionMode', 'setProcessMode',
    'setSendThinkingProcess', 'sendNotification', 'sendFileToChannel', 'getChannelSendTargets', 'onConnectionChange', 'onSendFailure',
  ],
  feishuOAuth: ['startOAuth', 'revokeOAuth', 'getOAuthStatus'],
  browserBridge: ['getStatus', 'install', 'uninstall', 'openExtensionGuide', 'onConnectionsChanged'],
};

/** Calls whose arguments say more than the generic ones: records built from positions, and trailing undefined. */
export const SPECIAL_CALLS: ReadonlyArray<[string, unknown[]]> = [
  ['agent.run', ['tab-1', 'hello', { terminal: 'pty-1' }, { executionMode: 'free' }, 'profile-1']],
  ['agent.run', ['tab-1', 'hello', undefined, undefined, undefined]],
  ['agent.run', ['tab-1', 'hello']],
  ['agent.runStandalone', ['__companion__', 'hi', {}, {}, undefined]],
  ['agent.addMessage', ['tab-1', 'more', undefined, undefined, undefined, undefined, true]],
  ['agent.addMessage', ['tab-1', 'more', [{ name: 'a.txt' }], 'doc', ['img'], { pane: 1 }, false]],
  ['agent.addMessage', ['tab-1', 'more']],
  ['agent.confirm', [{ ptyId: 'tab-1', toolCallId: 'c1', approved: true, modifiedArgs: undefined, alwaysAllow: false }]],
  ['history.setConversationTitle', ['s1', 'Title', undefined]],
  ['history.getRecentAgentRecords', [undefined, true]],
  ['hostProfile.generateHostId', ['ssh', undefined, 'root']],
  ['terminalState.init', ['t1', 'local', undefined]],
  ['pty.executeInTerminal', ['t1', 'ls', undefined]],
  ['localFs.joinPath', ['a', 'b', 'c', 'd']],
  ['ai.chat', [[{ role: 'user', content: 'hi' }], undefined]],
  ['screen.responseLastNLines', ['r1', ['line']]],
  ['screen.responseVisibleContent', ['r2', null]],
  ['screen.responseScreenAnalysis', ['r3', { prompt: true }]],
  ['splitPane.sendResult', ['op-1', { ok: true, data: [] }]],
  ['workbench.sendResult', ['op-2', { ok: false, error: 'no' }]],
  ['artifactPreview.clear', ['tab-1', 'art-1']],
  ['artifactPreview.clear', ['tab-1', undefined]],
  ['window.popupAppMenu', [{ x: 1, y: 2 }]],
  ['window.responseTerminalCount', [2]],
  ['menu.setTerminalState', [true]],
  ['saveImageWithDialog', [{ defaultName: 'chart', filters: [{ label: 'PNG', extensions: ['png'] }], buffers: { png: 'AAAA' } }]],
  ['writeImageToClipboard', [new Uint8Array([1, 2, 3])]],
  ['fileUtils.getPathForFile', [{ path: '/tmp/a.txt' }]],
  ['fileUtils.getPathForFile', [{ name: 'a.txt' }]],
];

const GENERIC_ARGS: unknown[] = ['arg-1', 2, { three: 3 }];
const TRAILING_UNDEFINED: unknown[] = ['arg-1', undefined];
/** Members that take an id before their callback. */
const KEYED_LISTENERS = new Set(['pty.onData', 'ssh.onData', 'ssh.onDisconnected']);
/** Payloads every listener is given: each shape filter keeps some and drops others. */
const PAYLOADS: unknown[] = [
  { id: 'op-1', op: { type: 'list' }, ownerPtyId: 'pty-1', ownerAgentKey: 'tab-1', agentId: 'a1', message: 'm', watchId: 'w1', watchName: 7, stage: 'plugins' },
  { id: 'op-2', op: { type: 'list' }, ownerPtyId: 'pty-2', agentId: 'a2', message: 'm2', watchName: 'Daily' },
  { agentId: 'a3' },
  'text',
  undefined,
];

/** Makes undefined, functions and byte arrays visible in JSON. */
export function encode(value: unknown): unknown {
  if (value === undefined) return { $undefined: true };
  if (typeof value === 'function') return { $function: true };
  if (value instanceof Uint8Array) return { $bytes: [...value] };
  if (Array.isArray(value)) return value.map(encode);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]));
  return value;
}

/** A link that writes down what the bridge does and lets the recorder push events. */
function capturingTransport() {
  let log: WireOp[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const transport: PageTransport = {
    invoke: async (channel, ...args) => {
      log.push({ op: 'invoke', channel, args: encode(args) as unknown[] });
      return 'key-1';
    },
    send: (channel, ...args) => void log.push({ op: 'send', channel, args: encode(args) as unknown[] }),
    on: (channel, listener) => {
      log.push({ op: 'on', channel });
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
      return () => {
        log.push({ op: 'off', channel });
        listeners.get(channel)?.delete(listener);
      };
    },
  };
  const emit = (channel: string, ...args: unknown[]) => {
    for (const l of [...(listeners.get(channel) ?? [])]) l(...args);
  };
  const take = () => {
    const taken = log;
    log = [];
    return taken;
  };
  return { transport, emit, take };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function memberOf(bridge: AnyBridge, path: string): AnyMember {
  const [family, name] = path.includes('.') ? path.split('.') : ['', path];
  const member = family ? (bridge[family] as Record<string, unknown>)[name] : bridge[name];
  if (typeof member !== 'function') throw new Error(`${path} is not a member`);
  return member as AnyMember;
}

/** The member lists of a bridge: its own keys, and for families that answer by rule the names above. */
export function membersOf(bridge: AnyBridge): Record<string, string[]> {
  const members: Record<string, string[]> = { '': [] };
  for (const [name, value] of Object.entries(bridge)) {
    if (typeof value === 'function') members[''].push(name);
    else members[name] = [...new Set([...Object.keys(value as object), ...(NAMED_BY_RULE[name] ?? [])])];
  }
  return members;
}

/**
 * Calls every member through a fresh bridge over a capturing link. Requests and one-way members are
 * called with generic arguments and with a trailing undefined, and the special calls above; listeners
 * are registered, given the sample payloads on every channel they listen on, and removed twice.
 * `argsFor` lets a bridge whose member takes its arguments in another form make the same call.
 */
export async function recordWire(
  create: (transport: PageTransport) => object,
  members: Record<string, string[]>,
  argsFor: (member: string, args: unknown[]) => unknown[] = (_m, args) => args,
): Promise<WireFixture> {
  const link = capturingTransport();
  const bridge = create(link.transport) as AnyBridge;
  const created = link.take();
  const records: WireRecord[] = [];
  const call = async (member: string, args: unknown[]) => {
    const returned = memberOf(bridge, member)(...argsFor(member, args));
    await settle();
    const value = returned instanceof Promise ? undefined : returned;
    records.push({ member, args: encode(args) as unknown[], wire: link.take(), ...(value !== undefined ? { returned: encode(value) } : {}) });
  };
  const listen = async (member: string) => {
    const callbacks: unknown[][] = [];
    const callback = (...got: unknown[]) => void callbacks.push(encode(got) as unknown[]);
    const keyed = KEYED_LISTENERS.has(member);
    const remove = memberOf(bridge, member)(...(keyed ? ['id-1', callback] : [callback])) as () => void;
    const wire = link.take();
    for (const op of wire) if (op.op === 'on') for (const payload of PAYLOADS) link.emit(op.channel, payload, 'extra');
    remove();
    remove();
    records.push({ member, args: keyed ? ['id-1', { $function: true }] : [{ $function: true }], wire: [...wire, ...link.take()], callbacks });
  };

  for (const [family, names] of Object.entries(members)) {
    for (const name of names) {
      const member = family ? `${family}.${name}` : name;
      if (/^on[A-Z]/.test(name)) await listen(member);
      else if (member !== 'ai.chatStream' && member !== 'fileUtils.getPathForFile') {
        await call(member, GENERIC_ARGS);
        await call(member, TRAILING_UNDEFINED);
      }
    }
  }
  for (const [member, args] of SPECIAL_CALLS) await call(member, args);

  // A stream: the start request, then its key's channel until done.
  const events: unknown[][] = [];
  const note = (name: string) => (...got: unknown[]) => void events.push([name, ...(encode(got) as unknown[])]);
  memberOf(bridge, 'ai.chatStream')(...argsFor('ai.chatStream', [[{ role: 'user', content: 'hi' }], note('chunk'), note('done'), note('error'), 'profile-1', 'key-1']));
  await settle();
  const streamWire = link.take();
  for (const payload of [{ chunk: 'he' }, { chunk: '' }, { error: '' }, { chunk: 'llo' }, { done: true }, { chunk: 'late' }]) link.emit('ai:stream:key-1', payload);
  records.push({ member: 'ai.chatStream', args: encode([[{ role: 'user', content: 'hi' }], 'f', 'f', 'f', 'profile-1', 'key-1']) as unknown[], wire: [...streamWire, ...link.take()], callbacks: events });

  // The start-up relay replays the stage under way to a late subscriber.
  link.emit('startup:progress', { stage: 'plugins' });
  const stages: unknown[][] = [];
  const stop = memberOf(bridge, 'app.onStartupProgress')((...got: unknown[]) => void stages.push(encode(got) as unknown[])) as () => void;
  link.emit('startup:progress', { stage: 'done' });
  link.emit('startup:progress', { stage: 'late' });
  stop();
  records.push({ member: 'app.onStartupProgress (late)', args: [], wire: link.take(), callbacks: stages });

  return { order: Object.keys(bridge), created, members, records };
}
