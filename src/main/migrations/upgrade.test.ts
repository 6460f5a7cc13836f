/*
 * Runs the real migration definitions against fixture user-data folders and in-memory settings,
 * and checks what ends up on disk. The upgrade suite goes through `start`, which builds the
 * services over one folder and runs the early, startup and services phases in that order;
 * afterwards the tests read settings, credentials, backups, history and host notes back from files
 * or fresh service instances. The second suite drives a `MigrationRunner` directly with the
 * services phase alone, leaving out one dependency at a time to see which migrations wait.
 * Migrations carry state between runs through the list of completed versions, so a repeated run
 * over the same settings shows what is still pending.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { setUserDataDir } from '../../platform/paths';
import { resetConfigBackupState } from '../../services/config/config-backup';
import { ConfigService } from '../../services/config/config.service';
import { CredentialService } from '../../services/credential/credential.service';
import { HistoryService } from '../../services/agent/history/history.service';
import { MasterKeyCipher } from '../../services/credential/master-key';
import { HostProfileService } from '../../services/host-profile/host-profile.service';
import { knowledgeStore } from '../../services/knowledge/service/testing/harness';
import { MIGRATION_DEFINITIONS } from './definitions';
import { MigrationRunner } from './runner';
import { createMigrationSlots } from './slots';
import { FIXTURE_NOTES, FIXTURE_SECRETS, FIXTURE_USER_PROFILE, writeUserDataFixture, type FixtureVersion } from './testing/fixtures';
import { MemorySettings } from './testing/memory-settings';
import type { SchedulerMigrationResult } from './types';
import type { MainContext } from '../main-context';

/**
 * Swallows the log output of the runners; passed both as the logger and as the result of
 * `loggerFor`.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

// Backup state and the user-data folder are set outside the objects a test builds, so they are
// reset around each test; otherwise one case could influence the next.
beforeEach(() => resetConfigBackupState());
afterEach(() => setUserDataDir(null));

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * A missing folder counts as empty, so a test can compare the list whether or not anything was
 * created there. Sorting makes the comparisons independent of the order the file system returns.
 */
const listDir = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

/**
 * Stands in for the watch service in the scheduler move. It keeps the store it was handed, so a
 * test can tell whether the move ran and with what, and reports a fixed result: 2 migrated and 1
 * skipped. The upgrade test still expects the migration to complete, so a skipped task does not
 * hold it back.
 */
class FakeWatchService {
  readonly stores: unknown[] = [];
  migrateFromScheduler(store: unknown): SchedulerMigrationResult {
    this.stores.push(store);
    return { migrated: 2, skipped: 1, errors: [] };
  }
}

/** One start of the application over `dir`, its three phases as the load, the ready step and the backend start run them. */
async function start(dir: string, built: { knowledgeService?: unknown; watchService?: unknown }) {
  const runner = new MigrationRunner({ logger: quiet, loggerFor: () => quiet });
  runner.registerAll(MIGRATION_DEFINITIONS);
  const slots = createMigrationSlots(runner);
  // one credential store per start, as the main registry builds it: the settings and migration 7 share it
  const credentials = new CredentialService();
  // Whatever service a migration requires from this host, it gets the credential store; a
  // migration that needs another one from here would need a larger fake.
  const host = { services: { require: () => credentials } } as unknown as MainContext;
  const config = new ConfigService({ userDataDir: dir, credentials, snapshots: false });
  const history = new HistoryService({ dataDir: dir });
  const hostProfileService = new HostProfileService({ dir: path.join(dir, 'host-profiles') });
  // Called first but awaited only in the return statement, so the startup phase is requested as
  // soon as this call hands back its promise.
  const early = slots.runMigrations('early', config, dir, undefined, host);
  const startup = await slots.runMigrations('startup', config, dir, undefined, host);
  // The agent index is derived from the record files, so it is rebuilt only when the startup phase
  // changed something. A folder at version 9 completes 0 startup migrations and keeps the index it
  // has.
  if (startup.completed > 0) history.rebuildAgentIndex();
  // Filled by the fake scheduler's `stop`, which shows whether the legacy scheduler was shut down
  // after its tasks moved.
  const stopped: string[] = [];
  const services = await slots.runMigrations('services', config, dir, {
    configService: config,
    userDataPath: dir,
    hostProfileService,
    knowledgeService: built.knowledgeService,
    watchService: built.watchService,
    schedulerStore: { tasks: ['a', 'b', 'c'] },
    schedulerService: { getTasks: () => [], stop: () => stopped.push('stop') },
  }, host);
  return { counts: [(await early).completed, startup.completed, services.completed], config, history, hostProfileService, stopped };
}

// The counts are completed migrations per phase: early, startup, services. They add up to what
// lies above the starting version: from 0 it is 4 + 4 + 3 = 11, from 3 it is 3 + 4 + 1 = 8, and
// from 9 it is 1 + 0 + 1 = 2. A phase with nothing to run makes no backup, which is why version 9
// expects two instead of three. A new migration changes these numbers and the list of completed
// versions below.
describe('upgrading a user-data folder', () => {
  it.each([
    { version: 0 as FixtureVersion, counts: [4, 4, 3], backups: 3 },
    { version: 1 as FixtureVersion, counts: [3, 4, 3], backups: 3 },
    { version: 3 as FixtureVersion, counts: [3, 4, 1], backups: 3 },
    { version: 9 as FixtureVersion, counts: [1, 0, 1], backups: 2 },
  ])('from version $version runs every applicable migration once', async ({ version, counts, backups }) => {
    // The knowledge base and the migrated settings share this folder. The fixture is written
    // before the knowledge service starts, so that the service opens over the old data as in a
    // real upgrade.
    const store = knowledgeStore();
    const dir = store.userData;
    writeUserDataFixture(dir, version);
    const { service: knowledge } = store.start();
    const watch = new FakeWatchService();

    const first = await start(dir, { knowledgeService: knowledge, watchService: watch });
    expect(first.counts).toEqual(counts);
    const settingsFile = readJson(path.join(dir, 'brevanta-terminal-config.json'));
    expect(settingsFile).toMatchObject({ schemaVersion: 11, completedMigrations: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], uiThemeMode: version < 4 ? 'auto' : 'manual' });
    // the stored environment profile is gone and the user's own one is active, as it was stored
    expect(first.config.getAiProfiles()).toEqual([FIXTURE_USER_PROFILE]);
    expect(first.config.getActiveAiProfile()).toBe(FIXTURE_USER_PROFILE.id);
    expect(first.config.getSshSessions().every((s) => typeof s.groupId === 'string' && s.groupId)).toBe(true);
    expect(first.config.getSessionGroups().filter((g) => g.name === 'prod')).toHaveLength(1);

    // the plain secrets now live in the credential store alone, in no copy of the settings
    if (version < 7) {
      // A new instance reads the value back, so the check does not depend on what the instance
      // used by `start` still holds in memory.
      expect(await new CredentialService().getCredential('im:slack:botToken')).toBe(FIXTURE_SECRETS.imSlackBotToken);
      expect(await new CredentialService().getCredential('bastion:password')).toBe(FIXTURE_SECRETS.bastionPassword);
    }
    if (version < 7) expect(settingsFile).toMatchObject({ imSlackBotToken: '', bastionPassword: '' });
    const backupDirs = listDir(path.join(dir, 'backups'));
    expect(backupDirs).toHaveLength(backups);
    for (const folder of backupDirs) {
      const copy = path.join(dir, 'backups', folder, 'brevanta-terminal-config.json');
      // Searches the raw text instead of single fields, so a secret left anywhere in the copied
      // settings fails the test.
      expect(fs.readFileSync(copy, 'utf8')).not.toMatch(new RegExp(`${FIXTURE_SECRETS.imSlackBotToken}|${FIXTURE_SECRETS.bastionPassword}`));
    }
    if (version < 7) {
      // the backup taken before the move still restores the secret, from its credential store
      const early = path.join(dir, 'backups', backupDirs.find((name) => name.startsWith(`pre-migration-v${version === 0 ? 1 : 4}-`))!);
      // Both the store and the key file come from the backup folder, so the secret has to be
      // readable without the live key.
      const restored = new CredentialService({ storePath: () => path.join(early, 'credentials.json'), cipher: new MasterKeyCipher({ keyFilePath: () => path.join(early, 'master.key') }) });
      expect(await restored.getCredential('im:slack:botToken')).toBe(FIXTURE_SECRETS.imSlackBotToken);
    }

    // the history store lists and finds the migrated records; its index was rebuilt from them
    const history = new HistoryService({ dataDir: dir });
    // A title is expected on the record only when the folder started below version 8; the display
    // titles in the settings are checked to be empty further down.
    expect(history.getAgentRecordById('rec-a')).toMatchObject({ userTask: 'deploy the web app', ...(version < 8 ? { title: 'Deploy notes' } : {}) });
    expect(history.getAgentRecordById('w-1')?.userTask).toBe('disk watch run');
    // No record file may remain directly in the agent folder, and the watch run must sit under its
    // date in the watch folder. The two index files are then checked for the same separation.
    expect(listDir(path.join(dir, 'history', 'agent')).filter((f) => f.endsWith('.json'))).toEqual([]);
    expect(listDir(path.join(dir, 'history', 'watch', '2026-03-01'))).toEqual(['w-1.json']);
    const index = fs.readFileSync(path.join(dir, 'history', 'agent-index.jsonl'), 'utf8');
    expect(index).toContain('"rec-a"');
    expect(index).not.toContain('"w-1"');
    expect(fs.readFileSync(path.join(dir, 'history', 'watch-index.jsonl'), 'utf8')).toContain('"w-1"');
    expect(readJson(path.join(dir, 'brevanta-terminal-config.json')).conversationDisplayTitles).toEqual({});

    // host notes are host memories of the knowledge base, and the profiles hold none
    if (version < 2) {
      expect(knowledge.getHostMemoryCount('web01')).toBe(FIXTURE_NOTES.length);
      expect(first.hostProfileService.getProfile('web01')?.notes).toEqual([]);
      expect(fs.existsSync(path.join(dir, 'host-notes-migrated.flag'))).toBe(true);
    }
    // The scheduler move is version 3, so a folder already at 3 or 9 must neither hand over the
    // store nor stop the scheduler.
    expect(watch.stores).toEqual(version < 3 ? [{ tasks: ['a', 'b', 'c'] }] : []);
    expect(first.stopped).toEqual(version < 3 ? ['stop'] : []);
    if (version < 9) {
      expect(readJson(path.join(dir, 'agent-workspace', 'migrations', 'todo-md.json'))).toMatchObject({ version: 1, status: 'pending', bakPath: 'TODO.md.bak' });
      expect(fs.existsSync(path.join(dir, 'agent-workspace', 'TODO.md.bak'))).toBe(true);
    }

    // a second start runs nothing and makes no backup
    const second = await start(dir, { knowledgeService: knowledge, watchService: watch });
    expect(second.counts).toEqual([0, 0, 0]);
    expect(listDir(path.join(dir, 'backups'))).toEqual(backupDirs);
  }, 60_000);

  it('leaves five backups of six older ones', async () => {
    const dir = makeTempDir();
    setUserDataDir(dir);
    writeUserDataFixture(dir, 9);
    for (let i = 0; i < 6; i++) {
      const folder = path.join(dir, 'backups', `pre-migration-v${i + 1}-old`);
      fs.mkdirSync(folder, { recursive: true });
      // Gives the folders distinct modification times, 1000 to 1005 seconds after the epoch, so v1
      // is the oldest, v6 the newest, and all six are older than the backups of this start. Six
      // old and two new make eight, so v1 to v3 have to go.
      fs.utimesSync(folder, 1000 + i, 1000 + i);
    }
    await start(dir, { watchService: new FakeWatchService() });
    const left = listDir(path.join(dir, 'backups'));
    expect(left).toHaveLength(5);
    // two of this start's own (before the early and the services phase) and the three newest older ones
    expect(left.filter((name) => name.endsWith('-old'))).toEqual(['pre-migration-v4-old', 'pre-migration-v5-old', 'pre-migration-v6-old']);
  });
});

describe('the services migrations', () => {
  it('defer the scheduler move without a watch service, and run it at the next start', async () => {
    // The backup step is replaced because the settings here live in memory and there is no
    // settings file to copy.
    const runner = new MigrationRunner({ logger: quiet, loggerFor: () => quiet, backup: () => null });
    runner.registerAll(MIGRATION_DEFINITIONS.filter((d) => d.phase === 'services'));
    const settings = new MemorySettings({ schemaVersion: 1, completedMigrations: [1] });
    const dir = makeTempDir();
    const hostProfileService = new HostProfileService({ dir: path.join(dir, 'host-profiles') });
    const context = { configService: settings, userDataPath: dir, hostProfileService, schedulerStore: {} };
    // Only version 2 completes: there are no profiles with notes, so it needs no knowledge base.
    // Version 3 waits for the watch service, and version 10 waits with it.
    expect(await runner.run('services', context)).toBe(1);
    expect(settings.get('completedMigrations')).toEqual([1, 2]);
    const watch = new FakeWatchService();
    // The same settings object carries the progress over, so this run picks up just 3 and 10.
    expect(await runner.run('services', { ...context, watchService: watch })).toBe(2);
    expect(settings.get('completedMigrations')).toEqual([1, 2, 3, 10]);
    expect(watch.stores).toHaveLength(1);
  });

  it('complete the scheduler move at once when there is no legacy scheduler data at all', async () => {
    const runner = new MigrationRunner({ logger: quiet, loggerFor: () => quiet, backup: () => null });
    runner.registerAll(MIGRATION_DEFINITIONS.filter((d) => d.phase === 'services'));
    // With no list of completed versions, the schema version stands for it: 1 means that version 1
    // is done, which is why 1 appears in the result although it never ran here.
    const settings = new MemorySettings({ schemaVersion: 1 });
    const dir = makeTempDir();
    const hostProfileService = new HostProfileService({ dir: path.join(dir, 'host-profiles') });
    expect(await runner.run('services', { configService: settings, userDataPath: dir, hostProfileService })).toBe(3);
    expect(settings.get('completedMigrations')).toEqual([1, 2, 3, 10]);
    // The file's presence is enough to count as legacy data, even with an empty task list. Without
    // a watch service version 3 then waits and holds back 10, and since nothing completed, no list
    // is written to the settings.
    fs.writeFileSync(path.join(dir, 'brevanta-terminal-scheduler.json'), '{"tasks":[]}');
    const older = new MemorySettings({ schemaVersion: 2 });
    expect(await runner.run('services', { configService: older, userDataPath: dir, hostProfileService })).toBe(0);
    expect(older.get('completedMigrations')).toBeUndefined();
  });

  it('leave host notes in the profiles and the move pending without a knowledge base, and move them once there is one', async () => {
    const store = knowledgeStore();
    const dir = store.userData;
    const profiles = new HostProfileService({ dir: path.join(dir, 'host-profiles') });
    profiles.updateProfile('web01', { notes: FIXTURE_NOTES });
    const settings = new MemorySettings({ schemaVersion: 1, completedMigrations: [1] });
    const runner = new MigrationRunner({ logger: quiet, loggerFor: () => quiet, backup: () => null });
    runner.registerAll(MIGRATION_DEFINITIONS.filter((d) => d.phase === 'services'));
    const context = { configService: settings, userDataPath: dir, hostProfileService: profiles };

    // the knowledge base is not up: the move waits, the others of the phase go on
    expect(await runner.run('services', context)).toBe(2);
    expect(settings.get('completedMigrations')).toEqual([1, 3, 10]);
    expect(runner.pendingVersions('services', settings)).toEqual([2]);
    expect(profiles.getProfile('web01')?.notes).toEqual(FIXTURE_NOTES);
    expect(fs.existsSync(path.join(dir, 'host-notes-migrated.flag'))).toBe(false);
    // nor without the host profiles, which say whether there is anything to move
    expect(await runner.run('services', { configService: settings, userDataPath: dir })).toBe(0);

    // Started only now, so the runs above really had no knowledge base over this folder.
    const { service: knowledge } = store.start();
    expect(await runner.run('services', { ...context, knowledgeService: knowledge })).toBe(1);
    expect(settings.get('completedMigrations')).toEqual([1, 2, 3, 10]);
    expect(knowledge.getHostMemoryCount('web01')).toBe(FIXTURE_NOTES.length);
    expect(profiles.getProfile('web01')?.notes).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'host-notes-migrated.flag'))).toBe(true);
  });

  it('complete the host notes move without a knowledge base when no profile has notes, and clean up the flag of an earlier move', async () => {
    const dir = makeTempDir();
    const profiles = new HostProfileService({ dir: path.join(dir, 'host-profiles') });
    // A note of nothing but spaces counts as no note, so the move has nothing to carry and
    // completes without a knowledge base.
    profiles.updateProfile('web01', { notes: ['   '] });
    const runner = new MigrationRunner({ logger: quiet, loggerFor: () => quiet, backup: () => null });
    runner.registerAll(MIGRATION_DEFINITIONS.filter((d) => d.version === 2));
    expect(await runner.run('services', { configService: new MemorySettings(), userDataPath: dir, hostProfileService: profiles })).toBe(1);
    // `rmSync` throws on a missing file unless told otherwise, so this also proves that the run
    // above wrote the flag.
    fs.rmSync(path.join(dir, 'host-notes-migrated.flag'));

    // A flag that already exists says the notes were moved before. The run then counts as
    // complete, deletes the flag and leaves the profile's notes alone. Fresh settings are needed,
    // as version 2 would otherwise be recorded as done.
    fs.writeFileSync(path.join(dir, 'host-notes-migrated.flag'), 'earlier');
    profiles.updateProfile('web01', { notes: ['keep me'] });
    const again = new MigrationRunner({ logger: quiet, loggerFor: () => quiet, backup: () => null });
    again.registerAll(MIGRATION_DEFINITIONS.filter((d) => d.version === 2));
    expect(await again.run('services', { configService: new MemorySettings(), userDataPath: dir, hostProfileService: profiles })).toBe(1);
    expect(fs.existsSync(path.join(dir, 'host-notes-migrated.flag'))).toBe(false);
    expect(profiles.getProfile('web01')?.notes).toEqual(['keep me']);
  });
});
