// The process's settings store, kept apart from the other shared services so that help and version
// load nothing more than they need.

import { ConfigService } from '../services/config/config.service';
import { setConfigService } from '../services/messages';

let config: ConfigService | null = null;

/**
 * Service messages of the command line are Chinese whatever the "language" setting says; services
 * that register the settings store for their own texts are followed by this call.
 */
export function pinCliMessageLanguage(): void {
  setConfigService({ getLanguage: () => 'zh-CN' });
}

export function cliConfigService(): ConfigService {
  if (!config) {
    config = new ConfigService();
    pinCliMessageLanguage();
  }
  return config;
}

