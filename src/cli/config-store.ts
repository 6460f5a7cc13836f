// The process's settings store, kept apart from the other shared services so that help and version
// load nothing more than they need.

import { ServiceRegistry } from '../platform/service-registry';
import type { AiService } from '../services/ai';
import type { AiDebugService } from '../services/ai/debug-log';
import type { HistoryService } from '../services/agent/history';
import { CredentialService } from '../services/credential/credential.service';
import { ConfigService } from '../services/config/config.service';
import { retireStoredEnvOverride } from '../services/config/legacy-profiles';
import type { TodoService } from '../services/todo/todo.service';
import type { WatchService } from '../services/watch/watch.service';
import type { WatchStore } from '../services/watch/watch-store';
import type { UserSkillService } from '../services/user-skill/user-skill.service';
import type { HostProfileService } from '../services/host-profile';
import type { KnowledgeService } from '../services/knowledge/knowledge.service';
import { UserCommandRules } from '../services/agent/command-audit/user-rules';
import type { AuthService } from '../services/auth';
import type { AiProfile } from '../shared/settings-types';
import type { AppConfig } from '../shared/config-defaults';

/**
 * The settings store of the command line. A profile it holds (the one the environment describes) is
 * this process's own: listed first and active while the process lives, and never written to the
 * settings or the credential store, so it is gone for the next command and for the desktop.
 */
export class CliConfigService extends ConfigService {
  private held: AiProfile | null = null;

  /** Makes `profile` the active one for this process only, until the process itself chooses another. */
  holdAiProfile(profile: AiProfile): void {
    this.held = { ...profile };
  }

  override get<K extends keyof AppConfig>(key: K): AppConfig[K];
  override get(key: string): unknown;
  override get(key: string): unknown {
    const value = super.get(key);
    const held = this.held;
    if (!held) return value;
    if (key === 'activeAiProfile') return held.id;
    if (key !== 'aiProfiles') return value;
    const stored = Array.isArray(value) ? (value as AiProfile[]) : [];
    // a stored profile of the same id stays in the file and is hidden for this process only
    return [{ ...held }, ...stored.filter((p) => p?.id !== held.id)];
  }

  override set(key: string, value: unknown): void {
    const held = this.held;
    if (held && key === 'aiProfiles' && Array.isArray(value)) {
      // the list this process read holds its own profile; what goes to the file is the stored one in its place
      const storedTwin = (super.get('aiProfiles') as AiProfile[] | undefined)?.find((p) => p?.id === held.id);
      const own = (value as AiProfile[]).find((p) => p?.id === held.id);
      if (own) this.held = { ...own };
      value = (value as AiProfile[]).flatMap((p) => (p?.id !== held.id ? [p] : storedTwin ? [storedTwin] : []));
    }
    if (held && key === 'activeAiProfile') {
      // choosing its own profile again changes nothing stored; choosing another one is the process's new choice
      if (value === held.id) return;
      this.held = null;
    }
    super.set(key, value);
  }
}

/** The services the command line builds, each on first use. */
export interface CliServices {
  credentialService: CredentialService;
  configService: CliConfigService;
  historyService: HistoryService;
  aiService: AiService;
  aiDebugService: AiDebugService;
  hostProfileService: HostProfileService;
  todoService: TodoService;
  watchService: WatchService;
  watchStore: WatchStore;
  userSkillService: UserSkillService;
  knowledgeService: KnowledgeService;
  commandRules: UserCommandRules;
  authService: AuthService;
}

/**
 * The process's one registry. The settings store is registered here; the other services are
 * registered by the modules that make them (history-store.ts, services.ts, knowledge-service.ts), so a command loads only
 * the code of the services it asks for.
 */
export const cliServices = new ServiceRegistry<CliServices>(undefined, { credentialService: 'Credentials', configService: 'Settings', historyService: 'History', aiService: 'AI', hostProfileService: 'Hosts', todoService: 'Todos', watchService: 'Watches', watchStore: 'Watch store', userSkillService: 'User skills', knowledgeService: 'Knowledge', commandRules: 'Command rules', authService: 'Sign-in' });
// one credential store per process: the settings, the sign-in, the skills' values and the IM commands share it
cliServices.registerService('credentialService', () => new CredentialService(), { lazy: true });
cliServices.registerService(
  'configService',
  () => {
    const store = new CliConfigService({ credentials: cliCredentialService() });
    // the desktop's migration does the same; a user of the command line alone must not wait for it
    retireStoredEnvOverride(store);
    return store;
  },
  { lazy: true },
);

// Service messages follow the command line's language (pinCliMessageLanguage, set before a command
// runs and again after any service that registers the settings store for its texts), so the store
// needs no message table to be loaded here.
export function cliConfigService(): CliConfigService {
  return cliServices.require('configService');
}

export function cliCredentialService(): CredentialService {
  return cliServices.require('credentialService');
}

// the data folder's command rules, which every rating of this process reads: the agent's commands and the watches' probes
cliServices.registerService('commandRules', () => new UserCommandRules(), { lazy: true });

export function cliCommandRules(): UserCommandRules {
  return cliServices.require('commandRules');
}
