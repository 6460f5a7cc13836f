// The services shared by the commands of one process, each built on first use.

import { createAiService, type AiService } from '../services/ai';
import { AiDebugService } from '../services/ai/debug-log';
import { createHostProfileService, type HostProfileService } from '../services/host-profile';
import { TodoService } from '../services/todo/todo.service';
import { cliConfigService, cliServices } from './config-store';
import type { AiProfile } from '../shared/settings-types';
import { ENV_OVERRIDE_PROFILE_ID } from '../services/config/legacy-profiles';

// The settings store and the history have modules of their own, which the lighter commands import
// directly.
export { cliConfigService, cliCredentialService } from './config-store';
export { cliHistoryService } from './history-store';

// the command line has no debug console: its log stays off, but the model client and the agents share it
cliServices.registerService('aiDebugService', () => new AiDebugService(), { lazy: true });
cliServices.registerService('aiService', () => createAiService({ config: cliConfigService(), debugLog: cliAiDebugService() }), { lazy: true });
cliServices.registerService('hostProfileService', () => createHostProfileService(), { lazy: true });
cliServices.registerService('todoService', () => new TodoService(), { lazy: true });


export { pinCliMessageLanguage } from './language';

export function cliAiService(): AiService {
  return cliServices.require('aiService');
}

export function cliAiDebugService(): AiDebugService {
  return cliServices.require('aiDebugService');
}

/** The user's todos: the todo commands and the agent's todo tools read the one store. */
export function cliTodoService(): TodoService {
  return cliServices.require('todoService');
}

export function cliHostProfileService(): HostProfileService {
  return cliServices.require('hostProfileService');
}

export { ENV_OVERRIDE_PROFILE_ID };
export const ENV_OVERRIDE_PROFILE_NAME = 'CLI Environment';
export const DEFAULT_OVERRIDE_API_URL = 'https://api.openai.com/v1';
export const DEFAULT_OVERRIDE_MODEL = 'gpt-5.5';

interface ProfileStore {
  getAiProfiles(): AiProfile[];
  holdAiProfile(profile: AiProfile): void;
}

let overrideApplied = false;

const sameAddress = (a: string, b: string) => a.trim().replace(/\/+$/, '') === b.trim().replace(/\/+$/, '');

/** The profile that BVT_API_URL, BVT_API_KEY and BVT_MODEL describe, or null when none is set. */
export function buildEnvOverrideProfile(env: NodeJS.ProcessEnv, stored: readonly AiProfile[]): AiProfile | null {
  const url = env.BVT_API_URL || undefined;
  const key = env.BVT_API_KEY || undefined;
  const model = env.BVT_MODEL || undefined;
  if (!url && !key && !model) return null;
  const first = stored[0];
  // A stored key goes only to the address it was stored with.
  const storedKeyUsable = !url || (first !== undefined && sameAddress(url, first.apiUrl ?? ''));
  return {
    id: ENV_OVERRIDE_PROFILE_ID,
    name: ENV_OVERRIDE_PROFILE_NAME,
    apiUrl: url ?? (first?.apiUrl || DEFAULT_OVERRIDE_API_URL),
    apiKey: key ?? (storedKeyUsable ? first?.apiKey || '' : ''),
    model: model ?? (first?.model || DEFAULT_OVERRIDE_MODEL),
  };
}

/**
 * Makes the environment's profile the active one of this call; at most once per process. It is
 * never stored: a wrong address given once must not become every later command's model, and the
 * key given for one call must not stay behind in the settings or the credential store.
 */
export function applyEnvProfileOverride(env: NodeJS.ProcessEnv = process.env, store: ProfileStore = cliConfigService()): void {
  if (overrideApplied) return;
  overrideApplied = true;
  const stored = store.getAiProfiles();
  const profile = buildEnvOverrideProfile(env, stored);
  if (profile) store.holdAiProfile(profile);
}

/** Test hook: lets a test apply the override again. */
export function resetEnvProfileOverrideForTests(): void {
  overrideApplied = false;
}
