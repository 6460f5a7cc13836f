// The browser tools as a tool set: the process's browser service, whose sessions an owner's unload closes.

import type { ToolSet } from '../agent/api/tool-set';
import type { BrowserService } from './browser.service';
import { browserSkill, closingBrowserSessions, createBrowserExecutor } from './skill';

export interface BrowserToolNeeds {
  /** The process's browser tools: its sessions and its attach lock. */
  browser: () => BrowserService | Promise<BrowserService>;
}

export const browserToolSet: ToolSet<BrowserToolNeeds> = {
  id: 'browser',
  skills: [browserSkill],
  needs: { browser: 'needs' },
  contribute: ({ browser }) => ({ executors: { skills: { browser: createBrowserExecutor(browser) } }, closing: (registry) => closingBrowserSessions(registry, browser) }),
};
