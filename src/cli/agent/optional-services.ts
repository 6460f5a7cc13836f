// Services the agent run uses when this build has them. Each is reached through a small interface so
// a missing one is reported the way a failing one is, and the run goes on without it.

import type { WebSearcher } from '../../services/web-search/web-search.service';
import { cliConfigService } from '../config-store';

export interface CliOptionalServices {
  /** Builds the run's web search from the "webSearchSettings" value; throws when it cannot. */
  webSearch(settings: unknown): Promise<WebSearcher> | WebSearcher;
}

const unavailable: CliOptionalServices = {
  webSearch: () => {
    throw new Error('web search is not available in this build');
  },
};

let installed: CliOptionalServices = {
  ...unavailable,
  // search keys may be borrowed from the AI profiles of the same settings file
  webSearch: async (settings) => {
    const { WebSearchService } = await import('../../services/web-search/web-search.service');
    const web = new WebSearchService(settings, { profiles: cliConfigService() });
    // the agent's settings tool may change it during the run
    web.follow(cliConfigService());
    return web;
  },
};

/** The search of a run whose web search could not start: never set up, and saying why when asked. */
export function webSearchOff(reason: string): WebSearcher {
  return {
    isConfigured: () => false,
    getApiKey: () => '',
    search: async () => {
      throw new Error(reason);
    },
  };
}

export function cliOptionalServices(): CliOptionalServices {
  return installed;
}

/** Installs the optional services; the services that provide them call this when they are wired in. */
export function setCliOptionalServices(services: Partial<CliOptionalServices>): void {
  installed = { ...installed, ...services };
}
