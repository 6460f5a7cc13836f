// A browser service on a temporary user-data folder driving the system's Chromium, loopback pages
// served by the test, and a run's executor record that keeps the steps.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { AgentStep } from '../../../shared/agent-types';
import type { ToolExecutorConfig } from '../../agent/api/port';
import { findSystemChromium } from '../../../../test/support/browser';
import { createBrowserService, type BrowserService, type BrowserServiceDeps } from '../browser.service';
import { BrowserSessions, defaultSessionDeps, type BrowserSessionDeps } from '../sessions';

/**
 * The array is the one the config's addStep pushes to, so it fills while the tools run.
 */
export interface Run {
  steps: Partial<AgentStep>[];
  config: ToolExecutorConfig;
}

/**
 * An id containing ":sub:" makes the run a sub-agent's; confirm is the answer given to every
 * confirmation request.
 */
export function runOf(agentId: string, confirm: boolean = true): Run {
  const steps: Partial<AgentStep>[] = [];
  const config = {
    agentId,
    isSubAgent: agentId.includes(':sub:'),
    addStep: (step: Partial<AgentStep>) => {
      // The step object itself is stored and returned, so changes a tool makes to it afterwards
      // show in the array.
      steps.push(step);
      return step as AgentStep;
    },
    // Updates are discarded: a test sees only what addStep received.
    updateStep: () => undefined,
    waitForConfirmation: () => Promise.resolve(confirm),
  } as unknown as ToolExecutorConfig; // cast: the members the browser tools read; a test that reaches another fails on it
  return { steps, config };
}

/**
 * Throws when no Chromium is found, so a test fails with the cause. Overrides are spread last and
 * win over the data path and browser set here.
 */
export function chromiumSessions(userData: string, overrides: Partial<BrowserSessionDeps> = {}): BrowserSessions {
  const executablePath = findSystemChromium();
  if (!executablePath) throw new Error('No chromium on PATH: install the "chromium" package (scripts/ensure-system-deps.sh does)');
  return new BrowserSessions({
    ...defaultSessionDeps(),
    userDataPath: (...parts) => path.join(userData, ...parts),
    findBrowser: () => ({ browser: { name: 'Chromium', type: 'chromium', executablePath } }),
    ...overrides,
  });
}

export function chromiumService(userData: string, deps: BrowserServiceDeps = {}, sessionDeps: Partial<BrowserSessionDeps> = {}): BrowserService {
  // A sessions entry in deps replaces the Chromium sessions, but these are built first, so
  // Chromium must be installed in either case.
  return createBrowserService({ sessions: chromiumSessions(userData, sessionDeps), ...deps });
}

/**
 * A function route has to end the response itself; a string route is sent as an HTML page.
 */
export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export async function servePages(routes: Record<string, Route | string>): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The query is cut off before the lookup, so "/form?x=1" is served by the route "/form".
    const route = routes[(req.url ?? '/').split('?')[0]];
    if (route === undefined) {
      res.writeHead(404).end('not found');
      return;
    }
    if (typeof route === 'string') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(route);
    else route(req, res);
  });
  // Port 0 lets the system choose a free port, so servers of several tests do not collide; the
  // port is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections the browser keeps open could hold back the close callback, so they are ended
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
