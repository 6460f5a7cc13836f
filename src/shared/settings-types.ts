// Records kept in the settings file. Callers own their shapes beyond the fields named here.

export type RiskLevel = 'safe' | 'moderate' | 'dangerous' | 'blocked';
/**
 * CommandRiskPolicy below has strict and relaxed levels for the same four cases, and no such set
 * for 'free'.
 */
export type ExecutionMode = 'strict' | 'relaxed' | 'free';
/**
 * Leaves out 'safe', so the compiler rejects a policy that would grade an unparsable or unknown
 * command as 'safe'; 'moderate' is the mildest level it accepts.
 */
export type PolicyRiskLevel = Exclude<RiskLevel, 'safe'>;

export interface AiProfile {
  id: string;
  name: string;
  apiUrl: string;
  apiKey: string;
  model: string;
  proxy?: string;
  apiFormat?: 'auto' | 'openai' | 'anthropic';
  contextLength?: number;
  maxOutputTokens?: number;
  temperature?: number;
  modelType?: string;
  visionProfileId?: string;
  /**
   * Extra fields are typed unknown and must be narrowed before use. The cost is that a misspelt
   * optional field, such as "modle", compiles as an extra one.
   */
  [extra: string]: unknown;
}

export interface JumpHostConfig {
  host: string;
  port: number;
  username: string;
  password?: string;
  privateKey?: string;
  passphrase?: string;
  kind?: string;
  [extra: string]: unknown;
}

export interface SavedSshSession {
  id: string;
  name: string;
  host: string;
  port: number;
  username: string;
  /**
   * The union with string accepts any text, so the two literals are only hints, and a switch over
   * this field needs a default branch.
   */
  authType: 'password' | 'privateKey' | string;
  password?: string;
  privateKeyPath?: string;
  passphrase?: string;
  groupId?: string;
  encoding?: string;
  sortOrder?: number;
  /**
   * May be absent or null, so a check must cover both; JSON keeps a null but drops an undefined
   * field.
   */
  jumpHost?: JumpHostConfig | null;
  [extra: string]: unknown;
}

export interface SessionGroup {
  id: string;
  name: string;
  jumpHost?: JumpHostConfig | null;
  sortOrder?: number;
  [extra: string]: unknown;
}

export interface McpServerConfig {
  id: string;
  name: string;
  /**
   * The type does not tie this to the fields below: a 'stdio' record without a command, or an
   * 'http' one without a url, still compiles.
   */
  transport: 'stdio' | 'sse' | 'http';
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
  url?: string;
  headers?: Record<string, string>;
  enabled: boolean;
  whenToUse?: string;
  [extra: string]: unknown;
}

export interface FileBookmark {
  id: string;
  name?: string;
  path: string;
  type: 'local' | 'remote';
  /**
   * Optional even when type is 'remote', so code that needs the host must check for it.
   */
  hostId?: string;
  [extra: string]: unknown;
}

export interface TerminalSettings {
  fontSize: number;
  fontFamily: string;
  cursorBlink: boolean;
  cursorStyle: 'block' | 'underline' | 'bar';
  scrollback: number;
  localEncoding: string;
  commandHighlight: boolean;
  aiPanelPosition: 'left' | 'right';
}

export interface ProxySettings {
  enabled: boolean;
  url: string;
}

export interface KnowledgeBaseSettings {
  enabled: boolean;
  embeddingMode: string;
  localModel: string;
  embeddingDevice: string;
  autoSaveUploads: boolean;
  chunkStrategy: string;
  searchTopK: number;
  enableRerank: boolean;
  enableHostMemory: boolean;
  [extra: string]: unknown;
}

export interface TtsSettings {
  enabled: boolean;
  providerId: string;
  preset: string;
  apiUrl: string;
  apiKey: string;
  model: string;
  voice: string;
  speed: number;
  autoSpeak: boolean;
  [extra: string]: unknown;
}

export interface CueSoundSettings {
  enabled: boolean;
  /**
   * A kind with no entry reads as undefined at run time, although the type promises a boolean.
   */
  kindEnabled: Record<string, boolean>;
  custom: Record<string, string>;
  volume: number;
}

export interface WebSearchSettings {
  enabled: boolean;
  providerId: string;
  apiKeys: Record<string, string>;
  /**
   * Two lookups deep: the outer key may have no record, so check it before reading the inner one.
   */
  apiExtras: Record<string, Record<string, string>>;
}

export interface CommandRiskPolicy {
  strictParseFail: PolicyRiskLevel;
  strictUnknownCmd: PolicyRiskLevel;
  strictIndirection: PolicyRiskLevel;
  strictDynamicPath: PolicyRiskLevel;
  relaxedParseFail: PolicyRiskLevel;
  relaxedUnknownCmd: PolicyRiskLevel;
  relaxedIndirection: PolicyRiskLevel;
  relaxedDynamicPath: PolicyRiskLevel;
  relaxedConfirmModerate: boolean;
  outsideWritesUpgrade: boolean;
  extraFreeDirs: string[];
  /** Unix-domain sockets a contained command may reach; while any is named, none is refused to it. */
  allowedSockets: string[];
  /** The person's variables named like a secret that a contained command is given all the same. */
  keptVariables: string[];
  subAgentBlockDangerous: boolean;
}

export type KeyboardShortcuts = Record<string, string>;

/** What the settings store did at start with a damaged settings file: restored a snapshot, or started afresh. */
export interface RecoveryNotice {
  kind: 'restored' | 'reset';
  from?: string;
  at: number;
}
