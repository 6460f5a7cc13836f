/*
 * Builds the hub of the IM channels from the settings and a table of adapter factories, one per
 * channel. The hub and the Telegram adapter load together at the start, while the other adapters'
 * modules load when their factory is called. State that has to outlive a single WeChat adapter is
 * held in the service factory's closure.
 */
import type { WeChatSessionState } from '../../services/im/wechat/wechat-adapter';
import type { ServiceSlots } from '../service-slots';

/** The IM channels. */
export function imSlots(): ServiceSlots {
  return {
    services: {
      // the agents' chat tools, the notices and the watches reach it through the registry
      imService: async (ctx) => {
        const [{ createImHub, pairingTtlFrom }, { TelegramAdapter, loopbackBotApiRoot }] = await Promise.all([import('../../services/im/create'), import('../../services/im/telegram-adapter')]);
        // A missing setting becomes an empty string, where String alone would give the text
        // "undefined" or "null".
        const text = (value: unknown) => String(value ?? '');
        // Declared outside the factories so that a WeChat adapter built later gets the same state
        // as the one before it.
        let wechatSessions: WeChatSessionState | undefined;
        const hub = createImHub({
          settings: ctx.config,
          documentParser: () => ctx.lazy.getDocumentParserService(),
          // Looked up on each call, so building the hub does not itself require the event bus.
          eventBus: () => ctx.services.require('eventBus'),
          pairingTtlMs: pairingTtlFrom(process.env.BVT_IM_PAIRING_TTL_MS),
          factories: {
            telegram: (config) => new TelegramAdapter({ botToken: text(config.botToken) }, { apiRoot: loopbackBotApiRoot(process.env.BVT_TELEGRAM_API_ROOT) }),
            dingtalk: async (config) => new (await import('../../services/im/dingtalk-adapter')).DingTalkAdapter({ clientId: text(config.clientId), clientSecret: text(config.clientSecret) }),
            feishu: async (config) => new (await import('../../services/im/feishu-adapter')).FeishuAdapter({ appId: text(config.appId), appSecret: text(config.appSecret) }),
            slack: async (config) => new (await import('../../services/im/slack-adapter')).SlackAdapter({ botToken: text(config.botToken), appToken: text(config.appToken) }),
            wecom: async (config) => new (await import('../../services/im/wecom-adapter')).WeComAdapter({ botId: text(config.botId), secret: text(config.secret) }),
            wechat: async (config) => {
              const { WeChatAdapter, createWeChatSessionState } = await import('../../services/im/wechat/wechat-adapter');
              // one pause per account and one token per user, whichever adapter of the process meets them
              wechatSessions ??= createWeChatSessionState();
              return new WeChatAdapter({ token: text(config.token), baseUrl: text(config.baseUrl) }, wechatSessions);
            },
          },
        });
        return hub;
      },
    },
  };
}
