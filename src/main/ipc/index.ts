import type { ShellWindow } from '../../platform/desktop/types';
import type { MainContext } from '../main-context';
import type { ServiceHandlerFamily, ServiceSlots } from '../service-slots';
import { bridgeOf } from './bridge-of';
import { CONFIG_HANDLERS, SERVICE_FAMILY_HANDLERS, type HandlerContribution } from './handler-list';

export { bridgeOf } from './bridge-of';

type BridgeSlots = Pick<ServiceSlots, 'handlers' | 'registerConfigHandlers' | 'splitPaneBridge' | 'workbenchBridge'>;

/** The bridge's registrations, as the start-up's slots take them. */
export function createBridgeSlots(): BridgeSlots {
  // The registry's pane and workbench bridges are attached to the main window after the handlers exist.
  let booted: MainContext | null = null;
  const attach = (id: 'splitPaneBridge' | 'workbenchBridge') => ({
    init(window: ShellWindow | null) {
      if (!window) return booted?.services.peek(id)?.detachWindow();
      if (!booted) throw new Error('The bridge handlers must be registered before a window is attached');
      booted.services.require(id).init(window, bridgeOf(booted).replies());
    },
  });
  const handlers: NonNullable<BridgeSlots['handlers']> = {};
  for (const [family, registrations] of Object.entries(SERVICE_FAMILY_HANDLERS) as [ServiceHandlerFamily, HandlerContribution[]][]) {
    handlers[family] = (ctx) => {
      booted = ctx;
      for (const register of registrations) register(ctx);
    };
  }
  return {
    handlers,
    registerConfigHandlers: (ctx) => {
      for (const register of CONFIG_HANDLERS) register(ctx);
    },
    splitPaneBridge: attach('splitPaneBridge'),
    workbenchBridge: attach('workbenchBridge'),
  };
}
