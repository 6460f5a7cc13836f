// web_search and web_fetch as a tool set: the process's web search, and the sign-in whose token a
// fetch of the enterprise's own pages sends, where the process has one.

import type { ToolSet } from '../agent/api/tool-set';
import type { SsoBearerPort } from './web-fetch';
import type { WebSearcher } from './web-search.service';
import { processFetchDeps, webToolExecutor } from './web-tools';

export interface WebToolNeeds {
  webSearch: WebSearcher;
  signIn: (() => SsoBearerPort | null | undefined) | null;
}

export const webToolSet: ToolSet<WebToolNeeds> = {
  id: 'web',
  skills: [],
  needs: { webSearch: 'needs', signIn: 'may lack' },
  contribute: ({ webSearch, signIn }) => ({ executors: { tools: { web: webToolExecutor(webSearch, processFetchDeps(webSearch, signIn)) } } }),
};
