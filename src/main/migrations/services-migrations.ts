import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../platform/logger';
import { MigrationDeferred } from './runner';
import type { MigrationContext } from './types';

// The migrations of the backend start, which need services that exist only then.

export const HOST_NOTES_FLAG = 'host-notes-migrated.flag';
export const LEGACY_SCHEDULER_FILE = 'brevanta-terminal-scheduler.json';

export async function migrateHostNotes(context: MigrationContext, log: Logger): Promise<void> {
  const flag = path.join(context.userDataPath, HOST_NOTES_FLAG);
  if (fs.existsSync(flag)) {
    fs.rmSync(flag, { force: true });
    log.info('Host notes already migrated (legacy flag file found), cleaning up');
    return;
  }
  const { knowledgeService, hostProfileService } = context;
  const withNotes = (hostProfileService?.getAllProfiles() ?? [])
    .map((profile) => ({ hostId: profile.hostId, notes: Array.isArray(profile.notes) ? profile.notes.filter((n): n is string => typeof n === 'string' && n.trim() !== '') : [] }))
    .filter((profile) => profile.notes.length > 0);
  // Recorded as done only once the notes have moved: a start whose knowledge base comes up late
  // leaves it for the run after the knowledge base is up, or for the next start.
  const deferred = () => {
    log.warn('KnowledgeService or HostProfileService not available, deferring (notes preserved in host profiles)');
    return new MigrationDeferred('the knowledge base or the host profiles are not up yet');
  };
  if (!hostProfileService) throw deferred();
  let count = 0;
  for (const profile of withNotes) {
    if (!knowledgeService) throw deferred();
    const added = await knowledgeService.migrateNotesToKnowledge(profile.hostId, profile.notes);
    if (added > 0) {
      hostProfileService.updateProfile(profile.hostId, { notes: [] });
      count += added;
    }
  }
  fs.writeFileSync(flag, new Date((context.now ?? Date.now)()).toISOString());
  log.info(`Migrated ${count} host note(s) to knowledge base`);
}

export async function migrateSchedulerToWatches(context: MigrationContext, log: Logger): Promise<void> {
  const { watchService, schedulerService } = context;
  // Without any legacy scheduler data there is nothing to wait for: deferring would repeat the
  // phase, and its backup, at every start until a watch service exists.
  if (context.schedulerStore === undefined && !fs.existsSync(path.join(context.userDataPath, LEGACY_SCHEDULER_FILE))) {
    log.info('No legacy scheduler data, nothing to migrate');
    return;
  }
  if (!watchService) {
    log.warn('WatchService not available, deferring migration');
    throw new Error('WatchService not available for scheduler migration');
  }
  const result = await watchService.migrateFromScheduler(context.schedulerStore);
  log.info(`Migrated ${result.migrated} scheduler task(s) to watch, ${result.skipped} skipped`);
  if (result.errors.length) log.warn('Migration warnings:', result.errors);
  if (schedulerService?.getTasks && schedulerService.getTasks().length === 0) {
    schedulerService.stop?.();
    log.info('Scheduler has no remaining tasks, stopped');
  }
}
