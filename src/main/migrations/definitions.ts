/*
 * Lists the data migrations by version, each tagged with a phase, and hands out one shared runner
 * loaded with them. Entries either name a migration function directly or wrap it in an arrow that
 * picks what it needs from the context, such as the settings service or the data folder.
 */
import { emptySecretsInBackups } from './backup';
import { migrateAgentHistoryPerRecord, migrateConversationTitles, splitWatchHistory } from './history-migrations';
import { retireStoredEnvOverride } from '../../services/config/legacy-profiles';
import { MigrationRunner } from './runner';
import { migrateHostNotes, migrateSchedulerToWatches } from './services-migrations';
import { migrateSessionGroups, migrateUiThemeMode, MIGRATION_SECRET_KEYS, moveConfigSecretsToCredentialStore } from './settings-migrations';
import { prepareTodoMdMigration } from './todo-migration';
import type { MigrationDefinition } from './types';

/**
 * Versions run from 1 to 11 without gaps or repeats; a new entry takes the next number.
 */
export const MIGRATION_DEFINITIONS: readonly MigrationDefinition[] = [
  { version: 1, name: 'ssh-group-to-groupid', phase: 'early', migrate: (ctx, log) => migrateSessionGroups(ctx.configService, log) },
  { version: 2, name: 'host-notes-to-knowledge', phase: 'services', migrate: migrateHostNotes },
  { version: 3, name: 'scheduler-to-watch', phase: 'services', migrate: migrateSchedulerToWatches },
  { version: 4, name: 'ui-theme-mode', phase: 'early', migrate: (ctx) => migrateUiThemeMode(ctx.configService) },
  { version: 5, name: 'agent-history-per-session', phase: 'startup', migrate: migrateAgentHistoryPerRecord },
  { version: 6, name: 'watch-history-split', phase: 'startup', migrate: splitWatchHistory },
  {
    version: 7,
    name: 'im-bastion-plaintext-and-e1-to-g1',
    phase: 'early',
    migrate: async (ctx, log) => {
      // without the store the secrets stay where they are, and the next start tries again
      if (!ctx.credentials) throw new Error('the migrations were handed no credential store');
      // The move must finish before the backups are emptied. emptySecretsInBackups also copies the
      // current credential store and key into the backups it changes; run first, it would blank
      // their plain values and pair them with a store still lacking those values. If the move
      // throws, the backups stay untouched.
      await moveConfigSecretsToCredentialStore(ctx.configService, ctx.credentials(), log);
      // the copies taken before this phase still hold the plain values
      emptySecretsInBackups(ctx.userDataPath, Object.keys(MIGRATION_SECRET_KEYS));
    },
  },
  { version: 8, name: 'conversation-titles-to-records', phase: 'startup', migrate: (ctx, log) => migrateConversationTitles(ctx.configService, ctx.userDataPath, log) },
  { version: 9, name: 'todo-md-to-json-prepare', phase: 'startup', migrate: (ctx, log) => void prepareTodoMdMigration(ctx.userDataPath, log, ctx.now) },
  // no data change: its completion is what tells the backend start that the MCP notice is due
  { version: 10, name: 'mcp-when-to-use-notice', phase: 'services', migrate: () => undefined },
  {
    version: 11,
    name: 'drop-stored-env-override-profile',
    phase: 'early',
    // Logs only when a stored profile was actually removed.
    migrate: (ctx, log) => {
      if (retireStoredEnvOverride(ctx.configService)) log.info('Removed the command-line environment profile an earlier version stored');
    },
  },
];

/**
 * Stays undefined until the first getMigrationRunner call.
 */
let runner: MigrationRunner | undefined;

/**
 * The first call creates the runner and registers the definitions; later calls return that same
 * instance, so nothing is registered twice.
 */
export function getMigrationRunner(): MigrationRunner {
  if (!runner) {
    runner = new MigrationRunner();
    runner.registerAll(MIGRATION_DEFINITIONS);
  }
  return runner;
}
