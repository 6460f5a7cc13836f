import fs from 'node:fs';
import path from 'node:path';
import { createLogger, setLogLevel as applyLogLevel } from '../../platform/logger';
import { getUserDataDir } from '../../platform/paths';
import { JsonSettingsStore } from '../../platform/json-store';
import { getSecureStorage, type SecureStorage } from '../../platform/secure-storage';
import {
  COMMAND_RISK_POLICY_LEVEL_FIELDS,
  COMMAND_RISK_POLICY_LEVELS,
  DEFAULT_COMMAND_RISK_POLICY,
  DEFAULT_KEYBOARD_SHORTCUTS,
  DEFAULT_KNOWLEDGE_SETTINGS,
  DEFAULT_TERMINAL_SETTINGS,
  copyDefaultCommandRiskPolicy,
  createAppConfigDefaults,
  type AppConfig,
} from '../../shared/config-defaults';
import { normalizeProactiveCompactMode, type ProactiveCompactMode } from '../../shared/constants';
import type {
  AiProfile,
  CommandRiskPolicy,
  FileBookmark,
  KeyboardShortcuts,
  KnowledgeBaseSettings,
  McpServerConfig,
  PolicyRiskLevel,
  ProxySettings,
  SavedSshSession,
  SessionGroup,
  TerminalSettings,
} from '../../shared/settings-types';
import {
  MAIN_CONFIG_FILE,
  dismissRecoveryNotice,
  peekRecoveryNotice,
  recordConfigRecovery,
  restoreLatestConfigSnapshot,
  takePreWriteConfigSnapshot,
  takeStartupConfigSnapshot,
  type RecoveryNotice,
} from './config-backup';
import { fillSecrets, isSecretSettingsKey, storeSecrets } from './config-secrets';
import type { CredentialService } from '../credential/credential.service';

const log = createLogger('Config');

export const CONFIG_STORE_NAME = 'brevanta-terminal-config';
export const AGENT_PERSONALITY_MAX = 1000;
export const AGENT_NAME_MAX = 20;
export const AGENT_AVATAR_MAX = 102_400;

// Reads a settings file of earlier versions' encrypted form; only meaningful with OS secure storage.
export const LEGACY_CONFIG_PHRASE_ENV = 'BVT_LEGACY_CONFIG_PHRASE';
export const DEFAULT_LEGACY_CONFIG_PHRASE = 'lumo-shellbox-sealing-phrase-z9';

export interface ConfigServiceOptions {
  userDataDir?: string;
  credentials: CredentialService;
  secureStorage?: SecureStorage;
  now?: () => number;
  /** Off in tests that exercise the store without snapshots. */
  snapshots?: boolean;
}

type ListKey = 'aiProfiles' | 'sshSessions' | 'sessionGroups' | 'mcpServers' | 'fileBookmarks';
type WithId = { id: string };

/** "No usable value": absent, null, "", 0 or false. */
const usable = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;
const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/** The risk policy's lists of paths and names, each kept as texts. */
const TEXT_LIST_FIELDS = ['extraFreeDirs', 'allowedSockets', 'keptVariables'] as const;

export class ConfigService {
  readonly userDataDir: string;
  readonly store: JsonSettingsStore<AppConfig>;
  private readonly credentials: CredentialService;
  private readonly secureStorage: SecureStorage;
  private readonly now: () => number;
  private readonly snapshots: boolean;
  private readonly changeListeners = new Map<string, Set<(value: unknown) => void>>();

  constructor(options: ConfigServiceOptions) {
    this.userDataDir = options.userDataDir ?? getUserDataDir();
    this.credentials = options.credentials;
    this.secureStorage = options.secureStorage ?? getSecureStorage();
    this.now = options.now ?? Date.now;
    this.snapshots = options.snapshots ?? true;
    this.store = this.createStore(CONFIG_STORE_NAME);
    this.wrapStoreSetForBackup(this.store);
    if (this.snapshots) {
      try {
        takeStartupConfigSnapshot(this.userDataDir);
      } catch (err) {
        log.error('Startup config backup failed:', err);
      }
    }
  }

  // ---- store plumbing -----------------------------------------------------------------------

  getStorePath(name: string): string {
    return path.join(this.userDataDir, `${name}.json`);
  }

  openPlainStore(name: string): JsonSettingsStore<AppConfig> {
    return new JsonSettingsStore({ name, cwd: this.userDataDir, defaults: createAppConfigDefaults(), now: this.now });
  }

  deriveEncryptionKey(): string | undefined {
    try {
      if (!this.secureStorage.isEncryptionAvailable()) return undefined;
      const phrase = process.env[LEGACY_CONFIG_PHRASE_ENV] || DEFAULT_LEGACY_CONFIG_PHRASE;
      return this.secureStorage.encryptString(phrase).toString('hex').slice(0, 32);
    } catch {
      return undefined;
    }
  }

  backupCorruptedConfig(name: string): void {
    const file = this.getStorePath(name);
    if (!fs.existsSync(file)) return;
    try {
      const copy = `${file}.bak.${this.now()}`;
      fs.copyFileSync(file, copy);
      fs.rmSync(file, { force: true });
      log.info(`旧配置已备份至 ${copy}`);
    } catch (err) {
      log.warn(`备份旧配置文件失败: ${(err as Error).message ?? err}`);
    }
  }

  private createStore(name: string): JsonSettingsStore<AppConfig> {
    try {
      return this.openPlainStore(name);
    } catch (err) {
      log.warn('明文配置读取失败，尝试从滚动备份恢复:', err);
    }
    try {
      const restored = restoreLatestConfigSnapshot(this.userDataDir);
      if (restored) {
        try {
          const store = this.openPlainStore(name);
          recordConfigRecovery({ kind: 'restored', from: restored, at: this.now() }, this.userDataDir);
          log.warn(`配置已从备份恢复: ${restored}`);
          return store;
        } catch (err) {
          log.error('从备份恢复后仍无法读取明文配置:', err);
        }
      }
    } catch (err) {
      log.error('尝试配置备份恢复时出错:', err);
    }
    // Files in earlier versions' encrypted form are not read by this build; with a legacy key the
    // reason below says so, and the file is kept as its ".bak." copy.
    const legacyKey = this.deriveEncryptionKey();
    const reason = legacyKey ? 'Keychain 密钥已变或配置损坏且无法从备份恢复' : '配置损坏且无法从备份恢复';
    log.warn(`配置无法加载（${reason}），将备份旧文件并重置为默认值`);
    this.backupCorruptedConfig(name);
    recordConfigRecovery({ kind: 'reset', at: this.now() }, this.userDataDir);
    return this.openPlainStore(name);
  }

  wrapStoreSetForBackup(store: JsonSettingsStore<AppConfig>): void {
    const write = store.set;
    const userDataDir = this.userDataDir;
    const snapshots = this.snapshots;
    store.set = ((keyOrRecord: string | Record<string, unknown>, value?: unknown) => {
      if (snapshots) {
        try {
          takePreWriteConfigSnapshot(userDataDir);
        } catch (err) {
          log.error('Pre-write config backup failed:', err);
        }
      }
      if (typeof keyOrRecord === 'string') write(keyOrRecord, value);
      else write(keyOrRecord);
    }) as typeof store.set;
  }

  peekRecoveryNotice(): RecoveryNotice | undefined {
    return peekRecoveryNotice(this.userDataDir);
  }

  dismissRecoveryNotice(): void {
    dismissRecoveryNotice(this.userDataDir);
  }

  // ---- generic ------------------------------------------------------------------------------

  get<K extends keyof AppConfig>(key: K): AppConfig[K];
  get(key: string): unknown;
  get(key: string): unknown {
    const stored = this.store.get(key);
    if (!isSecretSettingsKey(key)) return stored;
    const { value, plaintextFound } = fillSecrets(key, stored, this.credentials);
    if (plaintextFound) this.moveSecretsOutOfFile(key, stored);
    return value;
  }

  set<K extends keyof AppConfig>(key: K, value: AppConfig[K]): void;
  set(key: string, value: unknown): void;
  set(key: string, value: unknown): void {
    const toFile = isSecretSettingsKey(key) ? storeSecrets(key, value, this.credentials) : value;
    this.store.set(key, toFile);
    this.announce(key);
  }

  /**
   * Calls `listener` with the stored value each time `key` is saved through `set`, whoever saves it
   * (a page, the agent's settings tools); answers the function that stops the calls.
   */
  onDidChange(key: string, listener: (value: unknown) => void): () => void {
    let listeners = this.changeListeners.get(key);
    if (!listeners) this.changeListeners.set(key, (listeners = new Set()));
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  /**
   * Calls `listener` with the keys another process (the command line, the gateway) changed in the
   * settings file, found by looking at it while a listener is there; the `onDidChange` listeners of
   * those keys hear of them too. Answers the function that stops the calls.
   */
  onOutsideChange(listener: (keys: string[]) => void): () => void {
    return this.store.onOutsideChange((keys) => {
      for (const key of keys) this.announce(key);
      listener(keys);
    });
  }

  private announce(key: string): void {
    const listeners = this.changeListeners.get(key);
    if (!listeners?.size) return;
    const value = this.get(key);
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (err) {
        log.warn(`A listener of "${key}" failed:`, err);
      }
    }
  }

  has(key: string): boolean {
    return this.store.has(key);
  }

  getAll(): AppConfig & Record<string, unknown> {
    const record: Record<string, unknown> = { ...createAppConfigDefaults(), ...this.store.store };
    for (const key of Object.keys(record)) if (isSecretSettingsKey(key)) record[key] = this.get(key);
    return record as AppConfig & Record<string, unknown>;
  }

  getSchemaVersion(): number {
    const v = this.store.get('schemaVersion');
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  }

  setSchemaVersion(version: number): void {
    this.store.set('schemaVersion', version);
  }

  private moveSecretsOutOfFile(key: string, stored: unknown): void {
    try {
      this.store.set(key, storeSecrets(key, stored, this.credentials, { keepExisting: true }));
      log.info(`Moved plaintext secrets of "${key}" into the credential store`);
    } catch (err) {
      log.warn(`Could not move plaintext secrets of "${key}" into the credential store`, err);
    }
  }

  // ---- typed getters and setters ------------------------------------------------------------

  private orFallback<T>(key: string, fallback: T): T {
    const v = this.get(key);
    return usable(v) ? (v as T) : fallback;
  }

  private list<T>(key: ListKey): T[] {
    const v = this.get(key);
    return Array.isArray(v) ? (v as T[]) : [];
  }

  getAiProfiles(): AiProfile[] {
    return this.list('aiProfiles');
  }
  setAiProfiles(profiles: AiProfile[]): void {
    this.set('aiProfiles', profiles);
  }
  getActiveAiProfile(): string {
    return this.orFallback('activeAiProfile', '');
  }
  setActiveAiProfile(id: string): void {
    this.set('activeAiProfile', id);
  }
  getSshSessions(): SavedSshSession[] {
    return this.list('sshSessions');
  }
  setSshSessions(sessions: SavedSshSession[]): void {
    this.set('sshSessions', sessions);
  }
  getSessionGroups(): SessionGroup[] {
    return this.list('sessionGroups');
  }
  setSessionGroups(groups: SessionGroup[]): void {
    this.set('sessionGroups', groups);
  }
  getMcpServers(): McpServerConfig[] {
    return this.list('mcpServers');
  }
  setMcpServers(servers: McpServerConfig[]): void {
    this.set('mcpServers', servers);
  }
  getFileBookmarks(): FileBookmark[] {
    return this.list('fileBookmarks');
  }
  setFileBookmarks(bookmarks: FileBookmark[]): void {
    this.set('fileBookmarks', bookmarks);
  }
  getTheme(): string {
    return this.orFallback('theme', 'one-dark');
  }
  setTheme(theme: string): void {
    this.set('theme', theme);
  }
  getUiTheme(): string {
    return this.orFallback('uiTheme', 'dark');
  }
  setUiTheme(theme: string): void {
    this.set('uiTheme', theme);
  }
  getUiThemeMode(): string {
    return this.orFallback('uiThemeMode', 'auto');
  }
  setUiThemeMode(mode: string): void {
    this.set('uiThemeMode', mode);
  }

  getTerminalSettings(): TerminalSettings {
    const raw = this.get('terminalSettings');
    const s = isObj(raw) ? raw : {};
    const d = DEFAULT_TERMINAL_SETTINGS;
    return {
      fontSize: typeof s.fontSize === 'number' ? s.fontSize : d.fontSize,
      fontFamily: typeof s.fontFamily === 'string' ? s.fontFamily : d.fontFamily,
      cursorBlink: typeof s.cursorBlink === 'boolean' ? s.cursorBlink : d.cursorBlink,
      cursorStyle: s.cursorStyle === 'block' || s.cursorStyle === 'underline' || s.cursorStyle === 'bar' ? s.cursorStyle : d.cursorStyle,
      scrollback: typeof s.scrollback === 'number' ? s.scrollback : d.scrollback,
      localEncoding: typeof s.localEncoding === 'string' ? s.localEncoding : d.localEncoding,
      commandHighlight: typeof s.commandHighlight === 'boolean' ? s.commandHighlight : d.commandHighlight,
      aiPanelPosition: s.aiPanelPosition === 'left' || s.aiPanelPosition === 'right' ? s.aiPanelPosition : d.aiPanelPosition,
    };
  }
  setTerminalSettings(settings: Partial<TerminalSettings>): void {
    this.set('terminalSettings', settings);
  }

  getProxySettings(): ProxySettings {
    return this.orFallback('proxySettings', { enabled: false, url: '' });
  }
  setProxySettings(settings: ProxySettings): void {
    this.set('proxySettings', settings);
  }
  getAgentMbti(): string | null {
    return this.orFallback<string | null>('agentMbti', null);
  }
  setAgentMbti(mbti: string | null): void {
    this.set('agentMbti', mbti);
  }
  getAgentDebugMode(): boolean {
    return this.orFallback('agentDebugMode', false);
  }
  setAgentDebugMode(on: boolean): void {
    this.set('agentDebugMode', on);
  }
  getCrashNotifyEnabled(): boolean {
    const v = this.get('crashNotifyEnabled');
    return v === undefined || v === null ? true : (v as boolean);
  }
  setCrashNotifyEnabled(on: boolean): void {
    this.set('crashNotifyEnabled', on);
  }
  getKnowledgeSettings(): KnowledgeBaseSettings {
    return this.orFallback('knowledgeSettings', { ...DEFAULT_KNOWLEDGE_SETTINGS });
  }
  setKnowledgeSettings(settings: KnowledgeBaseSettings): void {
    this.set('knowledgeSettings', settings);
  }
  updateKnowledgeSettings(partial: Partial<KnowledgeBaseSettings>): void {
    this.store.reload();
    this.setKnowledgeSettings({ ...this.getKnowledgeSettings(), ...partial });
  }
  getSetupCompleted(): boolean {
    return this.orFallback('setupCompleted', false);
  }
  setSetupCompleted(done: boolean): void {
    this.set('setupCompleted', done);
  }
  getAgentOnboardingCompleted(): boolean {
    return this.orFallback('agentOnboardingCompleted', false);
  }
  setAgentOnboardingCompleted(done: boolean): void {
    if (done) this.store.set({ agentOnboardingCompleted: done, agentOnboardingShown: true });
    else this.set('agentOnboardingCompleted', done);
  }
  getAgentOnboardingShown(): boolean {
    const v = this.get('agentOnboardingShown');
    return typeof v === 'boolean' ? v : this.getAgentOnboardingCompleted();
  }
  setAgentOnboardingShown(shown: boolean): void {
    this.set('agentOnboardingShown', shown);
  }
  getLanguage(): string {
    return this.orFallback('language', 'zh-CN');
  }
  setLanguage(language: string): void {
    this.set('language', language);
  }
  getSessionSortBy(): string {
    return this.orFallback('sessionSortBy', 'custom');
  }
  setSessionSortBy(sortBy: string): void {
    this.set('sessionSortBy', sortBy);
  }
  getDefaultGroupSortOrder(): number {
    const v = this.get('defaultGroupSortOrder');
    return v === undefined || v === null ? -1 : (v as number);
  }
  setDefaultGroupSortOrder(order: number): void {
    this.set('defaultGroupSortOrder', order);
  }
  getAiRules(): string {
    return this.orFallback('aiRules', '');
  }
  setAiRules(rules: string): void {
    this.set('aiRules', rules);
  }
  getProactiveCompact(): ProactiveCompactMode {
    return normalizeProactiveCompactMode(this.get('proactiveCompact'));
  }
  getAgentPersonalityText(): string {
    return this.orFallback('agentPersonalityText', '');
  }
  setAgentPersonalityText(text: string): void {
    const value = typeof text === 'string' && text.length > AGENT_PERSONALITY_MAX ? text.slice(0, AGENT_PERSONALITY_MAX) : text;
    this.set('agentPersonalityText', value);
  }
  getAgentName(): string {
    return this.orFallback('agentName', '');
  }
  setAgentName(name?: string | null): void {
    this.set('agentName', String(name ?? '').trim().slice(0, AGENT_NAME_MAX));
  }
  getAgentAvatar(): string {
    return this.orFallback('agentAvatar', '');
  }
  setAgentAvatar(data: string): void {
    if (typeof data === 'string' && data.length > AGENT_AVATAR_MAX) return;
    this.set('agentAvatar', data);
  }

  getKeyboardShortcuts(): KeyboardShortcuts {
    const merged: KeyboardShortcuts = { ...DEFAULT_KEYBOARD_SHORTCUTS };
    const stored = this.get('keyboardShortcuts');
    if (isObj(stored)) {
      for (const action of Object.keys(merged)) if (typeof stored[action] === 'string') merged[action] = stored[action] as string;
    }
    return merged;
  }
  setKeyboardShortcuts(shortcuts: KeyboardShortcuts): void {
    this.set('keyboardShortcuts', { ...shortcuts });
  }

  getLogLevel(): string {
    return this.orFallback('logLevel', 'warn');
  }
  /** Stores the setting and applies it to the running logger. */
  setLogLevel(level: string): void {
    this.set('logLevel', level);
    applyLogLevel(level);
  }

  getCommandRiskPolicy(): CommandRiskPolicy {
    const stored = this.get('commandRiskPolicy');
    if (!isObj(stored)) return copyDefaultCommandRiskPolicy();
    const policy = copyDefaultCommandRiskPolicy();
    for (const field of COMMAND_RISK_POLICY_LEVEL_FIELDS) if (usable(stored[field])) policy[field] = stored[field] as PolicyRiskLevel;
    for (const field of ['relaxedConfirmModerate', 'outsideWritesUpgrade', 'subAgentBlockDangerous'] as const) {
      if (stored[field] !== undefined && stored[field] !== null) policy[field] = stored[field] as boolean;
    }
    for (const field of TEXT_LIST_FIELDS) {
      const list = stored[field];
      policy[field] = Array.isArray(list) ? list.filter((d): d is string => typeof d === 'string' && d.trim() !== '') : [];
    }
    return policy;
  }

  setCommandRiskPolicy(policy: Partial<CommandRiskPolicy> & Record<string, unknown>): void {
    const input = isObj(policy) ? policy : {};
    const next = copyDefaultCommandRiskPolicy();
    for (const field of COMMAND_RISK_POLICY_LEVEL_FIELDS) {
      const v = input[field];
      next[field] = typeof v === 'string' && (COMMAND_RISK_POLICY_LEVELS as readonly string[]).includes(v) ? (v as PolicyRiskLevel) : DEFAULT_COMMAND_RISK_POLICY[field];
    }
    next.relaxedConfirmModerate = input.relaxedConfirmModerate === true;
    next.outsideWritesUpgrade = input.outsideWritesUpgrade === true;
    next.subAgentBlockDangerous = input.subAgentBlockDangerous !== false;
    for (const field of TEXT_LIST_FIELDS) {
      const list = input[field];
      if (!Array.isArray(list)) continue;
      const seen = new Set<string>();
      list.forEach((dir: unknown, index) => {
        if (typeof dir !== 'string') throw new TypeError(`${field}[${index}] must be a text, got ${dir === null ? 'null' : typeof dir}`);
        const trimmed = dir.trim();
        if (trimmed && !seen.has(trimmed)) {
          seen.add(trimmed);
          next[field].push(trimmed);
        }
      });
    }
    this.set('commandRiskPolicy', next);
  }

  // ---- list families ------------------------------------------------------------------------

  // A list changed by one item starts from the file as it is now: another process's item added a
  // moment ago stays.
  private currentList<T>(key: ListKey): T[] {
    this.store.reload();
    return this.list<T>(key);
  }
  private addTo<T extends WithId>(key: ListKey, item: T): void {
    this.set(key, [...this.currentList<T>(key), item]);
  }
  private updateIn<T extends WithId>(key: ListKey, item: T): void {
    const items = this.currentList<T>(key);
    const index = items.findIndex((x) => x?.id === item.id);
    if (index < 0) return;
    items[index] = item;
    this.set(key, items);
  }
  private deleteFrom(key: ListKey, id: string): void {
    const items = this.currentList<WithId>(key);
    const kept = items.filter((x) => x?.id !== id);
    if (kept.length !== items.length) this.set(key, kept);
  }

  addAiProfile(p: AiProfile) {
    this.addTo('aiProfiles', p);
  }
  updateAiProfile(p: AiProfile) {
    this.updateIn('aiProfiles', p);
  }
  deleteAiProfile(id: string) {
    this.deleteFrom('aiProfiles', id);
  }
  addSshSession(s: SavedSshSession) {
    this.addTo('sshSessions', s);
  }
  updateSshSession(s: SavedSshSession) {
    this.updateIn('sshSessions', s);
  }
  deleteSshSession(id: string) {
    this.deleteFrom('sshSessions', id);
  }
  addSessionGroup(g: SessionGroup) {
    this.addTo('sessionGroups', g);
  }
  updateSessionGroup(g: SessionGroup) {
    this.updateIn('sessionGroups', g);
  }
  deleteSessionGroup(id: string) {
    this.deleteFrom('sessionGroups', id);
  }
  addMcpServer(s: McpServerConfig) {
    this.addTo('mcpServers', s);
  }
  updateMcpServer(s: McpServerConfig) {
    this.updateIn('mcpServers', s);
  }
  deleteMcpServer(id: string) {
    this.deleteFrom('mcpServers', id);
  }
  addFileBookmark(b: FileBookmark) {
    this.addTo('fileBookmarks', b);
  }
  updateFileBookmark(b: FileBookmark) {
    this.updateIn('fileBookmarks', b);
  }
  deleteFileBookmark(id: string) {
    this.deleteFrom('fileBookmarks', id);
  }

  // ---- other operations ---------------------------------------------------------------------

  hasVisionCapability(profileId?: string): boolean {
    const id = profileId || this.getActiveAiProfile();
    const profiles = this.getAiProfiles();
    const profile = profiles.find((p) => p.id === id);
    if (!profile) return false;
    if (profile.modelType === 'vision') return true;
    if (!this.get('autoVisionModel')) return false;
    const visionId = profile.visionProfileId;
    return typeof visionId === 'string' && visionId !== '' && visionId !== profile.id && profiles.some((p) => p.id === visionId);
  }

  getEnabledMcpServers(): McpServerConfig[] {
    return this.getMcpServers().filter((s) => s.enabled === true);
  }

  getLocalBookmarks(): FileBookmark[] {
    return this.getFileBookmarks().filter((b) => b.type === 'local');
  }

  getRemoteBookmarks(hostId?: string): FileBookmark[] {
    return this.getFileBookmarks().filter((b) => b.type === 'remote' && (hostId === undefined || b.hostId === hostId));
  }
}

export { MAIN_CONFIG_FILE };
