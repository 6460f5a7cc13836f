import { createLogger, type Logger } from '../../platform/logger';
import { backupBeforeMigration } from './backup';
import type { MigrationContext, MigrationDefinition, MigrationPhase, MigrationSettings } from './types';

// Each migration runs once. The three phases run at different points of the start and complete
// different numbers, so one counter cannot say what is done: a later phase's lower number would be
// passed over for good. The completed numbers are kept as a list, and "schemaVersion" follows the
// highest of them so that readers of the single number still see a version.

export const COMPLETED_MIGRATIONS_KEY = 'completedMigrations';

/**
 * Thrown by a migration that cannot run yet (a service it needs is not up): it stays pending, is not
 * recorded, and the phase goes on with the next one. It runs when the phase runs again.
 */
export class MigrationDeferred extends Error {}
const MAX_LEGACY_VERSION = 1000;

export interface MigrationRunnerOptions {
  logger?: Logger;
  loggerFor?: (version: number) => Logger;
  backup?: (userDataPath: string, label: string) => string | null;
}

/** The versions done so far: the recorded list, or, for settings written before it, every version up to "schemaVersion". */
export function readCompletedVersions(settings: Pick<MigrationSettings, 'get' | 'getSchemaVersion'>): Set<number> {
  const stored = settings.get(COMPLETED_MIGRATIONS_KEY);
  if (Array.isArray(stored)) return new Set(stored.filter((v): v is number => typeof v === 'number' && Number.isInteger(v)));
  // a damaged number must not make a list of millions
  const version = Math.min(MAX_LEGACY_VERSION, Math.max(0, Math.floor(settings.getSchemaVersion())));
  return new Set(Array.from({ length: version }, (_, i) => i + 1));
}

function recordCompleted(settings: MigrationSettings, done: Set<number>, version: number): void {
  done.add(version);
  const list = [...done].sort((a, b) => a - b);
  settings.set(COMPLETED_MIGRATIONS_KEY, list);
  settings.setSchemaVersion(Math.max(settings.getSchemaVersion(), list[list.length - 1]));
}

export class MigrationRunner {
  private readonly definitions: MigrationDefinition[] = [];
  private readonly log: Logger;
  private readonly loggerFor: (version: number) => Logger;
  private readonly backup: (userDataPath: string, label: string) => string | null;
  // Phases run one after another: the early phase is not awaited by its caller, and the later
  // phases must not read the recorded state while it is still writing it.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: MigrationRunnerOptions = {}) {
    this.log = options.logger ?? createLogger('Migration');
    this.loggerFor = options.loggerFor ?? ((version) => createLogger(`Migration:v${version}`));
    this.backup = options.backup ?? backupBeforeMigration;
  }

  register(definition: MigrationDefinition): void {
    if (!Number.isInteger(definition.version) || definition.version <= 0) throw new Error(`Migration version must be a positive whole number: ${definition.version}`);
    if (this.definitions.some((d) => d.version === definition.version)) throw new Error(`Migration v${definition.version} is already registered`);
    this.definitions.push(definition);
    this.definitions.sort((a, b) => a.version - b.version);
  }

  registerAll(definitions: readonly MigrationDefinition[]): void {
    for (const definition of definitions) this.register(definition);
  }

  getPendingCount(phase: MigrationPhase, version: number): number {
    return this.definitions.filter((d) => d.phase === phase && d.version > version).length;
  }

  /** The phase's versions not done yet by these settings. */
  pendingVersions(phase: MigrationPhase, settings: Pick<MigrationSettings, 'get' | 'getSchemaVersion'>): number[] {
    const done = readCompletedVersions(settings);
    return this.definitions.filter((d) => d.phase === phase && !done.has(d.version)).map((d) => d.version);
  }

  getLatestVersion(): number {
    return this.definitions.length ? this.definitions[this.definitions.length - 1].version : 0;
  }

  /** Runs the phase's migrations that are not done yet; answers how many completed. */
  run(phase: MigrationPhase, context: MigrationContext): Promise<number> {
    const run = this.tail.then(
      () => this.runPhase(phase, context),
      () => this.runPhase(phase, context),
    );
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async runPhase(phase: MigrationPhase, context: MigrationContext): Promise<number> {
    const settings = context.configService;
    const done = readCompletedVersions(settings);
    const pending = this.definitions.filter((d) => d.phase === phase && !done.has(d.version));
    if (!pending.length) return 0;
    this.log.info(`[${phase}] ${pending.length} pending migration(s): ${pending.map((d) => `v${d.version}-${d.name}`).join(', ')}`);
    // a failed backup is logged by the backup itself and does not hold the migrations back
    this.backup(context.userDataPath, `pre-migration-v${pending[0].version}`);
    let count = 0;
    for (const definition of pending) {
      this.log.info(`Running migration v${definition.version}: ${definition.name}`);
      try {
        await definition.migrate(context, this.loggerFor(definition.version));
      } catch (err) {
        if (err instanceof MigrationDeferred) {
          this.log.warn(`Migration v${definition.version} (${definition.name}) deferred: ${err.message}`);
          continue;
        }
        this.log.error(`Migration v${definition.version} (${definition.name}) failed:`, err);
        break;
      }
      recordCompleted(settings, done, definition.version);
      count++;
      this.log.info(`Migration v${definition.version} completed`);
    }
    return count;
  }
}
