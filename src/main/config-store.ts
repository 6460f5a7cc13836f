// The desktop's settings store: the one the registry's configService entry is, and what the shell
// reads (the browser to open) when it opens a window.

import { ConfigService } from '../services/config/config.service';
import type { CredentialService } from '../services/credential/credential.service';

let store: ConfigService | null = null;

/** The settings store over the process's credential store; the start-up opens it once. */
export function openConfigService(credentials: CredentialService): ConfigService {
  store ??= new ConfigService({ credentials });
  return store;
}

/** The settings store the start-up opened. */
export function getConfigService(): ConfigService {
  if (!store) throw new Error('The settings store is opened by the start-up');
  return store;
}

/** Test hook and user-data redirection: the next start opens a fresh store. */
export function resetConfigService(): void {
  store = null;
}
