// Fills the browser tools' attach interface with the bridge: sessions on the user's browser and
// the attach-mode handlers.

import type { AttachPort } from '../../browser/attach-port';
import type { BridgeTarget, BrowserBridgeService } from '../browser-bridge.service';
import { ATTACH_HANDLERS, bridgeBrowserLaunch } from './attach-handlers';
import { AttachSessions } from './attach-sessions';

/**
 * sleep can be replaced, which lets tests skip real waiting; without it a setTimeout is used.
 */
export interface BridgeAttachDeps {
  bridge: () => BrowserBridgeService;
  acquireLock: (key: string, target: BridgeTarget) => void;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Joins one AttachSessions table to the attach handlers. The same table is also returned as
 * sessions, so changes made through either are seen by both.
 */
export function createBridgeAttachPort(deps: BridgeAttachDeps): AttachPort & { readonly sessions: AttachSessions } {
  const sessions = new AttachSessions(deps.bridge, deps.acquireLock);
  // One object serves the tools and the launch, so a session made by a launch is found by the tool
  // calls after it.
  const handlerDeps = { sessions, sleep: deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))) };
  return {
    sessions,
    isBridgeConnected: () => deps.bridge().hasConnections(),
    hasBridgeSession: sessions.hasBridgeSession,
    listBridgeSessions: sessions.list,
    closeBridgeSession: sessions.closeBridgeSession,
    // Waits for the attach to finish, and lets its error through, but keeps the session object
    // from the caller.
    createBridgeSession: async (key, browser) => void (await sessions.createBridgeSession(key, browser)),
    executeAttachTool: (call) => {
      const handler = ATTACH_HANDLERS[call.name];
      // An unknown name resolves to a failed result instead of rejecting, so the caller gets it in
      // the same form as other tool failures.
      return handler ? handler(handlerDeps, call) : Promise.resolve({ success: false, output: '', error: `Unknown tool: ${call.name}` });
    },
    launchAttach: (call, automatic) => bridgeBrowserLaunch(handlerDeps, call, automatic),
  };
}
