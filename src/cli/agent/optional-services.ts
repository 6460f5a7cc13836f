// Services the agent run uses when this build has them. Each is reached through a small interface so
// a missing one is reported the way a failing one is, and the run goes on without it.

import { cliConfigService } from '../config-store';

export interface CliOptionalServices {
  /** Takes the "webSearchSettings" value and registers the providers; throws when it cannot. */
  initWebSearch(settings: unknown): Promise<void> | void;
}

const unavailable: CliOptionalServices = {
  initWebSearch: () => {
    throw new Error('web search is not available in this build');
  },
};

let installed: CliOptionalServices = {
  ...unavailable,
  // search keys may be borrowed from the AI profiles of the same settings file
  initWebSearch: async (settings) => {
    const web = await import('../../services/web-search');
    web.initWebSearch(settings, { profiles: cliConfigService() });
    // the agent's settings tool may change it during the run
    web.followWebSearchSettings(cliConfigService());
  },
};

export function cliOptionalServices(): CliOptionalServices {
  return installed;
}

/** Installs the optional services; the services that provide them call this when they are wired in. */
export function setCliOptionalServices(services: Partial<CliOptionalServices>): void {
  installed = { ...installed, ...services };
}
