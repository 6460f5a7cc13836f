import os from 'node:os';
import { getUserDataDir } from '../../platform/paths';
import { createLogger } from '../../platform/logger';
import { addProactiveContext } from '../../services/im';
import { getLocalOS, resolveDefaultShell } from '../../services/terminal/default-shell';
import type { AgentService } from '../../services/agent';
import type { ConfigService } from '../../services/config';
import { bridgeOf } from '../ipc/bridge-of';
import { userDesktopOf } from '../user-desktop';
import { mainAgentLists } from '../agent-lists';
import type { MainContext } from '../main-context';
import { getMigrationRunner } from './definitions';
import { offerTodoMdMigration, runMcpWhenToUseNotice, type NoticeDeps } from './notices';
import { openMigrationProgressWindow, type MigrationProgressOptions } from './progress';
import type { MigrationRunner } from './runner';
import type { HostProfilesPort, KnowledgePort, MigrationContext, MigrationPhase, SchedulerPort, WatchMigrationPort } from './types';

// The start-up's hooks of the migrations and the post-upgrade notices. The phases are called with
// the settings store and the data folder; the main context, handed in by the load and the ready
// step, gives the progress window its shell and the notices the first window.

const hasMethods = <T>(value: unknown, ...names: string[]): value is T =>
  !!value && typeof value === 'object' && names.every((name) => typeof (value as Record<string, unknown>)[name] === 'function');

function servicesOf(deps: Record<string, unknown> | undefined): Partial<MigrationContext> {
  if (!deps) return {};
  return {
    hostProfileService: hasMethods<HostProfilesPort>(deps.hostProfileService, 'getAllProfiles', 'updateProfile') ? deps.hostProfileService : undefined,
    knowledgeService: hasMethods<KnowledgePort>(deps.knowledgeService, 'migrateNotesToKnowledge') ? deps.knowledgeService : undefined,
    // a watch service that cannot convert the legacy tasks yet leaves migration 3 for a later start
    watchService: hasMethods<WatchMigrationPort>(deps.watchService, 'migrateFromScheduler') ? deps.watchService : undefined,
    schedulerStore: deps.schedulerStore,
    schedulerService: deps.schedulerService && typeof deps.schedulerService === 'object' ? (deps.schedulerService as SchedulerPort) : undefined,
  };
}

export interface MigrationSlots {
  /** Answers how many migrations completed and how many of the phase are still pending (a deferred one among them). */
  runMigrations(phase: MigrationPhase, config: ConfigService, userDataDir: string, deps?: Record<string, unknown>, ctx?: MainContext): Promise<{ completed: number; pending: number }>;
  offerTodoMdMigration(agentService: AgentService): Promise<void>;
  runMcpWhenToUseNotice(agentService: AgentService, crossed: boolean): Promise<void>;
}

export function createMigrationSlots(runner: MigrationRunner = getMigrationRunner(), progress: MigrationProgressOptions = {}): MigrationSlots {
  let host: MainContext | undefined;
  const noticeLog = createLogger('PostUpgradeNotice');
  // Each notice aborts a busy companion before its turn; the two of one start wait for each other
  // instead, so the second never cuts the first short.
  let noticeTail: Promise<unknown> = Promise.resolve();
  const oneAtATime = (run: () => Promise<void>): Promise<void> => {
    const next = noticeTail.then(run, run);
    noticeTail = next.catch(() => undefined);
    return next;
  };

  // a notice runs once the agent runtime is there, whose load folded the skills already
  const noticeDeps = async (): Promise<NoticeDeps> => {
    const { skills } = await mainAgentLists();
    return {
      userDataPath: host?.userDataDir ?? getUserDataDir(),
      homeDir: os.homedir(),
      systemInfo: { os: getLocalOS(), shell: resolveDefaultShell().path },
      toFirstWindow: (event, payload) => (host ? bridgeOf(host).toFirst(event, payload) : false),
      desktop: () => (host ? userDesktopOf(host) : undefined),
      // the notices reach the IM channels once the start-up built them
      im: () => host?.services.peek('imService'),
      addProactiveContext,
      hasBuiltinSkill: (id) => skills.getSkill(id) !== undefined,
      mcpServers: () => host?.config.getMcpServers() ?? [],
      logger: noticeLog,
    };
  };

  return {
    async runMigrations(phase, config, userDataDir, deps, ctx) {
      if (ctx) host = ctx;
      const main = host;
      const shell = main?.shell;
      const context: MigrationContext = {
        configService: config,
        userDataPath: userDataDir,
        credentials: main && (() => main.services.require('credentialService')),
        ...servicesOf(phase === 'services' ? deps : undefined),
        openProgress: shell ? (texts) => openMigrationProgressWindow(shell, texts, progress) : undefined,
      };
      const completed = await runner.run(phase, context);
      return { completed, pending: runner.pendingVersions(phase, config).length };
    },
    offerTodoMdMigration: (agentService) => oneAtATime(async () => offerTodoMdMigration(agentService, await noticeDeps())),
    runMcpWhenToUseNotice: (agentService, crossed) => oneAtATime(async () => runMcpWhenToUseNotice(agentService, crossed, await noticeDeps())),
  };
}
