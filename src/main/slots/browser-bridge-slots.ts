import type { ServiceSlots } from '../service-slots';

/** The browser bridge: started and installed with the backend, handed the main window. */
export function browserBridgeSlots(): ServiceSlots {
  return {
    backend: {
      browserBridge: {
        start: async (ctx) => (await ctx.services.get('browserBridgeService')).start(),
        installIfNeeded: async (ctx) => (await ctx.services.get('browserBridgeService')).installIfNeeded(),
      },
    },
    browserBridge: {
      // a window before the bridge loads is handed over when it does
      setMainWindow: (window, ctx) => void ctx.services.get('browserBridgeService').then((bridge) => bridge.setMainWindow(window)),
    },
  };
}
