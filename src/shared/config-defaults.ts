/*
 * Supplies the starting values of the settings and builds a complete settings object from them.
 * The default records are shared and frozen at their top level, while createAppConfigDefaults and
 * copyDefaultCommandRiskPolicy hand out new objects that a caller may change. The shortcut
 * defaults depend on the platform, which is worked out once, when the module loads. AppConfig and
 * AppConfigKey are inferred from what createAppConfigDefaults returns, so a key added there
 * reaches both types by itself.
 */
import { PROACTIVE_COMPACT_MODES } from './constants';
import type {
  AiProfile,
  CommandRiskPolicy,
  CueSoundSettings,
  FileBookmark,
  KeyboardShortcuts,
  KnowledgeBaseSettings,
  McpServerConfig,
  PolicyRiskLevel,
  ProxySettings,
  SavedSshSession,
  SessionGroup,
  TerminalSettings,
  TtsSettings,
  WebSearchSettings,
} from './settings-types';

/**
 * Passed on so that importers of the defaults can reach the modes here; the list itself is kept in
 * constants.
 */
export { PROACTIVE_COMPACT_MODES };

export const DEFAULT_UI_THEME = 'dark';
export const DEFAULT_UI_THEME_MODE = 'auto';

/**
 * The font list is tried from left to right and ends in the generic monospace, so some font is
 * found on a machine with none of the named ones.
 */
export const DEFAULT_TERMINAL_SETTINGS: Readonly<TerminalSettings> = Object.freeze({
  fontSize: 14,
  fontFamily: '"Cascadia Code", "Fira Code", "JetBrains Mono", Consolas, monospace',
  cursorBlink: true,
  cursorStyle: 'block',
  scrollback: 10000,
  localEncoding: 'auto',
  commandHighlight: true,
  aiPanelPosition: 'right',
});

/**
 * Only "darwin" gets the macOS keys; any other text, "win32" and "linux" alike, takes the second
 * choice. So splitHorizontal is "Cmd+D" for "darwin" and "Ctrl+Shift+D" for "win32". Entries
 * written with CmdOrCtrl need no such choice.
 */
export function buildDefaultKeyboardShortcuts(platform: string): KeyboardShortcuts {
  const mac = platform === 'darwin';
  return {
    newLocalTerminal: 'CmdOrCtrl+Shift+T',
    newAssistantTab: 'CmdOrCtrl+T',
    newSshConnection: 'CmdOrCtrl+N',
    batchCommand: 'CmdOrCtrl+Shift+B',
    openFileManager: 'CmdOrCtrl+F',
    toggleSidebar: 'CmdOrCtrl+B',
    navBack: 'CmdOrCtrl+[',
    navForward: 'CmdOrCtrl+]',
    toggleAiPanel: 'CmdOrCtrl+I',
    toggleKnowledge: 'CmdOrCtrl+Shift+K',
    clearTerminal: 'CmdOrCtrl+K',
    openSettings: 'CmdOrCtrl+,',
    aiDebugConsole: 'F12',
    voiceInput: mac ? 'Control' : '',
    splitHorizontal: mac ? 'Cmd+D' : 'Ctrl+Shift+D',
    splitVertical: mac ? 'Cmd+Shift+D' : 'Ctrl+Shift+E',
    closePane: mac ? 'Cmd+Shift+W' : 'Ctrl+Shift+W',
    sendMessage: 'Enter',
    queueFollowUp: mac ? 'Cmd+Enter' : 'Ctrl+Enter',
  };
}

// Shared with the pages, so the platform comes from whichever global is present.
function currentPlatform(): string {
  // Read through globalThis with optional fields, because naming a global that does not exist
  // would throw where this module runs without it.
  const g = globalThis as { process?: { platform?: string }; navigator?: { platform?: string; userAgent?: string } };
  if (g.process?.platform) return g.process.platform;
  // A missing field becomes an empty text, so without a navigator neither pattern below matches
  // and the answer is "linux".
  const nav = `${g.navigator?.platform ?? ''} ${g.navigator?.userAgent ?? ''}`;
  // Mac is tested first because the second pattern ignores case and would also match the "win" in
  // "Darwin". "MacIntel" gives "darwin", "Win32" gives "win32", and "Linux x86_64" falls through
  // to "linux".
  return /Mac/i.test(nav) ? 'darwin' : /Win/i.test(nav) ? 'win32' : 'linux';
}

/**
 * Computed once per loaded module. Its values are all strings, so the shallow freeze covers the
 * whole record and a spread copies it fully.
 */
export const DEFAULT_KEYBOARD_SHORTCUTS: Readonly<KeyboardShortcuts> = Object.freeze(buildDefaultKeyboardShortcuts(currentPlatform()));

export const DEFAULT_KNOWLEDGE_SETTINGS: Readonly<KnowledgeBaseSettings> = Object.freeze({
  enabled: true,
  embeddingMode: 'local',
  localModel: 'auto',
  embeddingDevice: 'auto',
  autoSaveUploads: true,
  chunkStrategy: 'paragraph',
  searchTopK: 10,
  enableRerank: true,
  enableHostMemory: true,
});

/**
 * The address, model and voice belong to the same speech service as the preset, so they need
 * changing together.
 */
export const DEFAULT_TTS_SETTINGS: Readonly<TtsSettings> = Object.freeze({
  enabled: false,
  providerId: 'openai-compat',
  preset: 'openai',
  apiUrl: 'https://api.openai.com/v1/audio/speech',
  apiKey: '',
  model: 'tts-1',
  voice: 'alloy',
  speed: 1,
  autoSpeak: false,
});

/**
 * Object.freeze does not reach into kindEnabled and custom. Both stay changeable and shared, which
 * is why createAppConfigDefaults replaces them with new objects after its spread.
 */
export const DEFAULT_CUE_SOUND_SETTINGS: Readonly<CueSoundSettings> = Object.freeze({
  enabled: true,
  kindEnabled: {},
  custom: {},
  volume: 1,
});

/**
 * As with the cue sounds, apiKeys and apiExtras are not frozen themselves and must be replaced in
 * a copy.
 */
export const DEFAULT_WEB_SEARCH_SETTINGS: Readonly<WebSearchSettings> = Object.freeze({
  enabled: false,
  providerId: 'bocha',
  apiKeys: {},
  apiExtras: {},
});

/**
 * The annotation checks that each entry is a PolicyRiskLevel, not that the list is complete; a
 * level added to the type has to be added here by hand.
 */
export const COMMAND_RISK_POLICY_LEVELS: readonly PolicyRiskLevel[] = ['moderate', 'dangerous', 'blocked'];

/**
 * The four strict cases start at "dangerous" and their relaxed counterparts at "moderate". The
 * three lists are frozen one by one, since the outer freeze would leave them open to a push.
 */
export const DEFAULT_COMMAND_RISK_POLICY: Readonly<CommandRiskPolicy> = Object.freeze({
  strictParseFail: 'dangerous',
  strictUnknownCmd: 'dangerous',
  strictIndirection: 'dangerous',
  strictDynamicPath: 'dangerous',
  relaxedParseFail: 'moderate',
  relaxedUnknownCmd: 'moderate',
  relaxedIndirection: 'moderate',
  relaxedDynamicPath: 'moderate',
  relaxedConfirmModerate: false,
  outsideWritesUpgrade: false,
  // Frozen with the rest of the defaults; its type stays the settings' plain list.
  extraFreeDirs: Object.freeze<string[]>([]) as string[],
  allowedSockets: Object.freeze<string[]>([]) as string[],
  keptVariables: Object.freeze<string[]>([]) as string[],
  subAgentBlockDangerous: true,
});

/**
 * The policy fields that hold a level, apart from its switches and lists. The satisfies clause
 * makes a misspelt or removed field a compile error, but a newly added level field goes unnoticed
 * until it is listed here.
 */
export const COMMAND_RISK_POLICY_LEVEL_FIELDS = [
  'strictParseFail',
  'strictUnknownCmd',
  'strictIndirection',
  'strictDynamicPath',
  'relaxedParseFail',
  'relaxedUnknownCmd',
  'relaxedIndirection',
  'relaxedDynamicPath',
] as const satisfies readonly (keyof CommandRiskPolicy)[];

export function copyDefaultCommandRiskPolicy(): CommandRiskPolicy {
  // The spread alone would carry over the frozen lists, and a push onto one of them would throw. A
  // further list in the policy needs its own fresh array here.
  return { ...DEFAULT_COMMAND_RISK_POLICY, extraFreeDirs: [], allowedSockets: [], keptVariables: [] };
}

// The bounds of "contextKnowledgeMaxChars", the length of one host memory.
export const CONTEXT_KNOWLEDGE_MIN_CHARS = 1000;
export const CONTEXT_KNOWLEDGE_LIMIT_CHARS = 20000;
/**
 * createAppConfigDefaults repeats this number as a literal, so the two have to change together.
 */
export const CONTEXT_KNOWLEDGE_DEFAULT_CHARS = 5000;

/** Value of "contextKnowledgeMaxChars": rounded, between 1000 and 20000; not a number gives 5000. */
export function clampContextKnowledgeMaxChars(value: unknown): number {
  // NaN would pass through the rounding and both bounds unchanged, so it is caught first. Infinity
  // also gives the default rather than the upper bound, and so does a numeric text such as "8000".
  if (typeof value !== 'number' || !Number.isFinite(value)) return CONTEXT_KNOWLEDGE_DEFAULT_CHARS;
  // 1500.4 becomes 1500, 200 is raised to 1000, and 25000 is lowered to 20000.
  return Math.min(CONTEXT_KNOWLEDGE_LIMIT_CHARS, Math.max(CONTEXT_KNOWLEDGE_MIN_CHARS, Math.round(value)));
}

/** Every settings key with its default. Nested records are copies, never the shared constants. */
export function createAppConfigDefaults() {
  // The casts matter because AppConfig is inferred from this literal: they give empty lists and
  // null values the type they may hold later. terminalSettings takes five of the terminal
  // defaults, hence its Partial type.
  return {
    // AI profiles
    aiProfiles: [] as AiProfile[],
    activeAiProfile: '',
    autoVisionModel: true,
    autoFailoverModel: true,
    // SSH hosts
    sshSessions: [] as SavedSshSession[],
    sessionGroups: [] as SessionGroup[],
    sessionSortBy: 'custom',
    defaultGroupSortOrder: -1,
    // appearance
    theme: 'one-dark',
    uiTheme: DEFAULT_UI_THEME,
    uiThemeMode: DEFAULT_UI_THEME_MODE,
    uiZoomFactor: 1,
    terminalSettings: {
      fontSize: DEFAULT_TERMINAL_SETTINGS.fontSize,
      fontFamily: DEFAULT_TERMINAL_SETTINGS.fontFamily,
      cursorBlink: DEFAULT_TERMINAL_SETTINGS.cursorBlink,
      cursorStyle: DEFAULT_TERMINAL_SETTINGS.cursorStyle,
      scrollback: DEFAULT_TERMINAL_SETTINGS.scrollback,
    } as Partial<TerminalSettings>,
    // network
    proxySettings: { enabled: false, url: '' } as ProxySettings,
    // extensions
    mcpServers: [] as McpServerConfig[],
    skillMarketRegistryUrl: '',
    disabledBuiltinSkills: [] as string[],
    showConversationSkillChips: true,
    pluginsEnabled: true,
    pluginsAllow: [] as string[],
    pluginsDeny: [] as string[],
    pluginsLoadPaths: [] as string[],
    pluginsEntries: {} as Record<string, unknown>,
    // agent
    agentMbti: null as string | null,
    agentDebugMode: false,
    aiRules: '',
    agentPersonalityText: '',
    agentName: '',
    agentAvatar: '',
    proactiveCompact: 'balanced',
    commandRiskPolicy: copyDefaultCommandRiskPolicy(),
    scratchCleanupMaxAgeDays: 7,
    // knowledge
    knowledgeSettings: { ...DEFAULT_KNOWLEDGE_SETTINGS } as KnowledgeBaseSettings,
    contextKnowledgeMaxChars: 5000,
    // start-up and onboarding
    setupCompleted: false,
    agentOnboardingCompleted: false,
    language: 'zh-CN',
    crashNotifyEnabled: true,
    logLevel: 'warn',
    schemaVersion: 0,
    // updates and login
    autoCheckUpdate: true,
    autoDownloadUpdate: true,
    installUpdateOnQuit: true,
    launchAtLogin: false,
    // conversation list
    foldProcessInviteCount: 0,
    pinnedConversationIds: [] as string[],
    conversationDisplayTitles: {} as Record<string, string>,
    fileBookmarks: [] as FileBookmark[],
    // web gateway
    gatewayAutoStart: false,
    gatewayPort: 3721,
    gatewayHost: '127.0.0.1',
    /** Reverse proxies (comma-separated addresses) whose forwarded-for header the gateway believes. */
    gatewayTrustedProxy: '',
    // DingTalk
    imDingTalkAutoConnect: false,
    imDingTalkClientId: '',
    imDingTalkClientSecret: '',
    // Feishu
    imFeishuAutoConnect: false,
    imFeishuAppId: '',
    imFeishuAppSecret: '',
    // WeCom
    imWeComAutoConnect: false,
    imWeComBotId: '',
    imWeComSecret: '',
    imWeComCorpId: '',
    imWeComCorpSecret: '',
    imWeComAgentId: 0,
    // Slack
    imSlackAutoConnect: false,
    imSlackBotToken: '',
    imSlackAppToken: '',
    // Telegram
    imTelegramAutoConnect: false,
    imTelegramBotToken: '',
    // WeChat
    imWeChatAutoConnect: true,
    imWeChatToken: '',
    imWeChatBaseUrl: '',
    // IM behaviour
    imExecutionMode: 'relaxed',
    imProcessMode: 'messages',
    imSendThinkingProcess: false,
    imLastContacts: {} as Record<string, unknown>,
    imKnownUsers: [] as unknown[],
    // watches
    agentAwakened: true,
    watchHeartbeatEnabled: true,
    watchHeartbeatInterval: 30,
    watchEventPoolDrainMinutes: 15,
    watchQuietHours: null as unknown,
    // milestones and bond
    appLifecycleFirstUseDate: 0,
    appLifecycleTotalConversations: 0,
    appLifecycleAchievedMilestones: [] as string[],
    bondLevel: 0,
    bondMilestones: [] as string[],
    bondLastCalculatedAt: 0,
    // keyboard
    keyboardShortcuts: { ...DEFAULT_KEYBOARD_SHORTCUTS } as KeyboardShortcuts,
    // bastion
    bastionUrl: '',
    bastionUsername: '',
    bastionPassword: '',
    bastionAutoJumpHost: true,
    bastionJumpHostPort: 2222,
    bastionRejectUnauthorized: true,
    // voice and sound
    ttsSettings: { ...DEFAULT_TTS_SETTINGS } as TtsSettings,
    cueSoundSettings: { ...DEFAULT_CUE_SOUND_SETTINGS, kindEnabled: {}, custom: {} } as CueSoundSettings,
    // web search
    webSearchSettings: { ...DEFAULT_WEB_SEARCH_SETTINGS, apiKeys: {}, apiExtras: {} } as WebSearchSettings,
  };
}

/**
 * No separate interface is kept, so renaming or removing a key above shows up as a type error
 * wherever it is used by name.
 */
export type AppConfig = ReturnType<typeof createAppConfigDefaults>;
export type AppConfigKey = keyof AppConfig;
