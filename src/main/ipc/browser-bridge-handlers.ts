/*
 * Forwards the browser bridge requests to a service that is fetched asynchronously, so each
 * handler awaits it before the call and a failure to build it rejects that request.
 */
import { browserBridgeFamily } from '../../bridge/contracts/browser-bridge';
import { handleFamily } from '../../bridge/main/handle-family';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

/** The "browserBridge:" requests; loaded on first use so the start-up path stays small. */
export function registerBrowserBridgeHandlers(ctx: MainContext): void {
  const bridge = () => ctx.services.get('browserBridgeService');
  handleFamily(bridgeOf(ctx), browserBridgeFamily, {
    getStatus: async () => (await bridge()).getStatus(),
    install: async () => (await bridge()).install({ forceCopy: true }),
    uninstall: async () => (await bridge()).uninstall(),
    // The page's value is turned into text first, and the service refuses names it does not
    // support.
    openExtensionGuide: async (_e, browser) => {
      await (await bridge()).openExtensionGuide(String(browser));
    },
  });
}
