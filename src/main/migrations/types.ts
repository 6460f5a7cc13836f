import type { Logger } from '../../platform/logger';

export type MigrationPhase = 'early' | 'startup' | 'services';

/** What the migrations need of the settings store. */
export interface MigrationSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  has(key: string): boolean;
  getSchemaVersion(): number;
  setSchemaVersion(version: number): void;
  /** The file itself, without the secret fields being filled from or written to the credential store. */
  readonly store: { get(key: string): unknown; set(key: string, value: unknown): void };
}

/** The credential store as migration 7 uses it. */
export interface MigrationCredentials {
  getCredential(key: string): Promise<string | null>;
  setCredential(key: string, value: string): Promise<void>;
  listCredentials(): Promise<string[]>;
  __getRawValueForMigration(key: string): Promise<string | undefined>;
  /** Without the OS secure storage an "e1:" value cannot be read here, and must not be dropped. */
  isSafeStorageAvailable(): boolean;
}

export interface HostProfilesPort {
  getAllProfiles(): Array<{ hostId: string; notes?: string[] }>;
  updateProfile(hostId: string, fields: { notes: string[] }): unknown;
}

export interface KnowledgePort {
  migrateNotesToKnowledge(hostId: string, notes: string[]): Promise<number>;
}

export interface SchedulerMigrationResult {
  migrated: number;
  skipped: number;
  errors: string[];
}

export interface WatchMigrationPort {
  migrateFromScheduler(schedulerStore: unknown): SchedulerMigrationResult | Promise<SchedulerMigrationResult>;
}

export interface SchedulerPort {
  getTasks?(): unknown[];
  stop?(): unknown;
}

/** A progress window of the long migrations; every call is harmless once it is gone. */
export interface MigrationProgress {
  setProgress(pct: number, name?: string): void;
  close(): void;
}

export interface ProgressTexts {
  titleZh: string;
  titleEn: string;
  subtitleZh: string;
  subtitleEn: string;
}

export interface MigrationContext {
  configService: MigrationSettings;
  userDataPath: string;
  hostProfileService?: HostProfilesPort;
  knowledgeService?: KnowledgePort;
  watchService?: WatchMigrationPort;
  schedulerStore?: unknown;
  schedulerService?: SchedulerPort;
  /** The process's credential store, from the main context the phase was handed; asked for only by the migration that moves secrets. */
  credentials?: () => MigrationCredentials;
  /** Opens the progress window of a long migration; without it the migration runs without one. */
  openProgress?: (texts: ProgressTexts) => Promise<MigrationProgress>;
  now?: () => number;
}

export interface MigrationDefinition {
  version: number;
  name: string;
  phase: MigrationPhase;
  migrate(context: MigrationContext, log: Logger): Promise<void> | void;
}
