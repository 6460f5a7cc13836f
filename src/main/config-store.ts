// The desktop's settings store: the one the registry's configService entry is, and what the start
// reads (the browser to open) before the main process has booted.

import { ConfigService } from '../services/config/config.service';
import { getDefaultCredentialService } from '../services/credential/credential.service';

let store: ConfigService | null = null;

export function getConfigService(): ConfigService {
  if (!store) store = new ConfigService({ credentials: getDefaultCredentialService() });
  return store;
}

/** Test hook and user-data redirection: the next call builds a fresh store. */
export function resetConfigService(): void {
  store = null;
}
