import type { ServiceSlots } from '../service-slots';

/** The web gateway and the web chat it serves. */
export function gatewaySlots(): ServiceSlots {
  return {
    services: {
      // the web chat is wired before the gateway that serves it
      webChatService: async () => new (await import('../../services/web-chat')).WebChatService(),
      gatewayService: async (ctx) => {
        const { GatewayService } = await import('../../services/gateway');
        return new GatewayService({ eventBus: () => ctx.services.require('eventBus'), watchStore: () => ctx.services.require('watchStore') });
      },
    },
  };
}
