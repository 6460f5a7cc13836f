/*
 * Connects page requests for the gateway and for web chat to services that are obtained at request
 * time, so registering the handlers starts nothing. Start and auto-start requests also read or
 * write settings, while the other gateway requests pass straight to the service.
 */
import { gatewayFamily } from '../../bridge/contracts/gateway';
import { webChatFamily } from '../../bridge/contracts/web-chat';
import { handleFamily } from '../../bridge/main/handle-family';
import { isExecutionMode } from '../../shared/remote-chat-types';
import { DEFAULT_GATEWAY_HOST, DEFAULT_GATEWAY_PORT } from '../backend';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

/** The gateway and web chat requests; each builds the remote-channel services first. */
export function registerGatewayHandlers(ctx: MainContext): void {
  const remote = () => ctx.lazy.ensureRemoteChannelServices();
  const gateway = async () => (await remote()).gateway;

  handleFamily(bridgeOf(ctx), gatewayFamily, {
    start: async (_e, config) => {
      // Text such as '8080' becomes 8080; a missing port, 0 or unreadable text (NaN) falls through
      // to the default.
      const port = Number(config?.port) || DEFAULT_GATEWAY_PORT;
      const host = (typeof config?.host === 'string' && config.host) || DEFAULT_GATEWAY_HOST;
      const apiToken = typeof config?.apiToken === 'string' ? config.apiToken : '';
      const trustedProxy = String(ctx.config.get('gatewayTrustedProxy') ?? '');
      const result = await (await gateway()).start({ enabled: config?.enabled === true, port, host, apiToken, trustedProxy });
      // The settings change only after a successful start, so a failed attempt leaves the
      // previously stored port and host in place.
      if (result.success) {
        ctx.config.set('gatewayPort', port);
        ctx.config.set('gatewayHost', host);
      }
      return result;
    },
    stop: async () => {
      await (await gateway()).stop();
      return { success: true } as const;
    },
    getConfig: async () => (await gateway()).getConfig(),
    isRunning: async () => (await gateway()).isRunning(),
    getAutoStart: async () => {
      await remote();
      return ctx.config.get('gatewayAutoStart');
    },
    setAutoStart: async (_e, enabled) => {
      await remote();
      ctx.config.set('gatewayAutoStart', enabled);
    },
    getAuditLog: async (_e, limit) => (await gateway()).getAuditLog(typeof limit === 'number' ? limit : undefined),
  });

  handleFamily(bridgeOf(ctx), webChatFamily, {
    setExecutionMode: async (_e, mode) => {
      const { webChat } = await remote();
      // An unknown mode is ignored: the request still resolves and the current mode stays.
      if (isExecutionMode(mode)) webChat.executionMode = mode;
    },
  });
}
