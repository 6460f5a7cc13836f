// The process's settings store, kept apart from the other shared services so that help and version
// load nothing more than they need.

import { ConfigService } from '../services/config/config.service';

let config: ConfigService | null = null;

// Service messages answer in Chinese until a service registers the settings store for its texts,
// and the command line pins them to Chinese again after any that does (pinCliMessageLanguage), so
// the store needs no message table to be loaded here.
export function cliConfigService(): ConfigService {
  if (!config) config = new ConfigService();
  return config;
}

