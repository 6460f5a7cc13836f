import { imFamily } from '../../bridge/contracts/im';
import { handleFamily } from '../../bridge/main/handle-family';
import { isSecretSetMarker, secretMarkerOf } from '../../bridge/protocol';
import type { ImPlatformId } from '../../services/im/contract';
import { IM_CREDENTIAL_KEYS, type ImCredentialRow } from '../../shared/im-credential-keys';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

const ROWS: Record<string, ImCredentialRow> = Object.fromEntries(IM_CREDENTIAL_KEYS.map((row) => [row.id, row]));
const isIn = <T extends string>(list: readonly T[], value: unknown): value is T => list.includes(value as T);
const EXEC_MODES = ['strict', 'relaxed', 'free'] as const;
const PROCESS_MODES = ['final', 'messages', 'all'] as const;

const storedExecutionMode = (get: (key: string) => unknown): (typeof EXEC_MODES)[number] => {
  const mode = get('imExecutionMode');
  return isIn(EXEC_MODES, mode) ? mode : 'relaxed';
};

/** The derived process mode: the stored one, else what the older on/off setting meant. */
export function storedProcessMode(get: (key: string) => unknown): (typeof PROCESS_MODES)[number] {
  const mode = get('imProcessMode');
  if (isIn(PROCESS_MODES, mode)) return mode;
  return get('imSendProcessMessages') === false ? 'final' : 'messages';
}

/** The "im:" requests; ids live in the settings, secrets in the credential store, pages see only the set-marker. */
export function registerImHandlers(ctx: MainContext, credentials = () => ctx.services.require('credentialService')): void {
  const im = () => ctx.lazy.getImService();
  const secret = (key: string) => credentials().getCredentialSync(key) ?? '';

  // a marker written back keeps the stored secret; an empty value deletes it
  const start = (name: ImPlatformId) => async (_e: unknown, raw?: unknown) => {
    const row = ROWS[name];
    const given = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const values: Record<string, string> = {};
    for (const [field, key] of Object.entries(row.settings)) {
      values[field] = typeof given[field] === 'string' ? (given[field] as string) : String(ctx.config.get(key) ?? '');
      ctx.config.set(key, values[field]);
    }
    for (const [field, key] of Object.entries(row.credentials)) {
      const value = given[field];
      if (isSecretSetMarker(value) || (value === undefined && name === 'wechat')) values[field] = secret(key);
      else if (typeof value === 'string' && value) {
        credentials().setCredentialSync(key, value);
        values[field] = value;
      } else {
        credentials().deleteCredentialSync(key);
        values[field] = '';
      }
    }
    return (await im()).startPlatform(name, { enabled: true, ...values });
  };
  const stop = (name: ImPlatformId) => async () => {
    await (await im()).stopPlatform(name);
    return { success: true as const };
  };
  // the confirmed QR login's credentials, kept for the next start
  const persistWeChat = ({ token, baseUrl }: { token: string; baseUrl: string }) => {
    if (!token) {
      credentials().deleteCredentialSync('im:wechat:token');
      ctx.config.set('imWeChatBaseUrl', '');
      ctx.log.info('WeChat QR confirmed but token empty; credentials cleared');
      return;
    }
    ctx.config.set('imWeChatBaseUrl', baseUrl || '');
    ctx.config.set('imWeChatAutoConnect', true);
    credentials().setCredentialSync('im:wechat:token', token);
    ctx.log.info('WeChat credentials persisted after QR confirmation');
  };

  handleFamily(bridgeOf(ctx), imFamily, {
    startDingTalk: start('dingtalk'),
    startFeishu: start('feishu'),
    startSlack: start('slack'),
    startTelegram: start('telegram'),
    startWeCom: start('wecom'),
    startWeChat: start('wechat'),
    stopDingTalk: stop('dingtalk'),
    stopFeishu: stop('feishu'),
    stopSlack: stop('slack'),
    stopTelegram: stop('telegram'),
    stopWeCom: stop('wecom'),
    stopWeChat: stop('wechat'),
    wechatLogin: async () => (await im()).loginWeChat(persistWeChat),
    cancelWeChatLogin: async () => {
      await (await im()).cancelWeChatLogin();
      return { success: true as const };
    },
    wechatLogout: async () => {
      await (await im()).stopPlatform('wechat');
      credentials().deleteCredentialSync('im:wechat:token');
      ctx.config.set('imWeChatBaseUrl', '');
      ctx.config.set('imWeChatAutoConnect', false);
      return { success: true as const };
    },
    getStatus: async () => (await im()).getStatus(),
    getConfig: async () => {
      await im();
      const text = (key: string) => String(ctx.config.get(key) ?? '');
      const auto = (key: string, fallback: boolean) => (fallback ? ctx.config.get(key) !== false : ctx.config.get(key) === true);
      return {
        dingtalk: { clientId: text('imDingTalkClientId'), clientSecret: secretMarkerOf(secret('im:dingtalk:clientSecret')), autoConnect: auto('imDingTalkAutoConnect', false) },
        feishu: { appId: text('imFeishuAppId'), appSecret: secretMarkerOf(secret('im:feishu:appSecret')), autoConnect: auto('imFeishuAutoConnect', false) },
        slack: { botToken: secretMarkerOf(secret('im:slack:botToken')), appToken: secretMarkerOf(secret('im:slack:appToken')), autoConnect: auto('imSlackAutoConnect', false) },
        telegram: { botToken: secretMarkerOf(secret('im:telegram:botToken')), autoConnect: auto('imTelegramAutoConnect', false) },
        wecom: { botId: text('imWeComBotId'), secret: secretMarkerOf(secret('im:wecom:secret')), autoConnect: auto('imWeComAutoConnect', false) },
        wechat: { hasToken: !!secret('im:wechat:token'), autoConnect: auto('imWeChatAutoConnect', true) },
        executionMode: storedExecutionMode((key) => ctx.config.get(key)),
        processMode: storedProcessMode((key) => ctx.config.get(key)),
        sendThinkingProcess: ctx.config.get('imSendThinkingProcess') === true,
      };
    },
    setAutoConnect: async (_e, platform, enabled) => {
      const row = ROWS[String(platform)];
      if (row) ctx.config.set(row.setting, enabled === true);
    },
    // the IM service follows these settings itself (see its wiring), built now or later
    setExecutionMode: async (_e, mode) => {
      if (isIn(EXEC_MODES, mode)) ctx.config.set('imExecutionMode', mode);
    },
    setProcessMode: async (_e, mode) => {
      if (isIn(PROCESS_MODES, mode)) ctx.config.set('imProcessMode', mode);
    },
    setSendThinkingProcess: async (_e, on) => {
      ctx.config.set('imSendThinkingProcess', on === true);
    },
    sendNotification: async (_e, text, options) => (await im()).sendNotification(text, options ?? {}),
    sendFileToChannel: async (_e, platform, filePath, name) => (await im()).sendFileToChannel(String(platform), String(filePath), typeof name === 'string' && name ? name : undefined),
    getChannelSendTargets: async () => (await im()).getChannelSendTargets(),
    approvePairing: async (_e, platform, code) => (await im()).approvePairing(String(platform), String(code)),
    rejectPairing: async (_e, platform, code) => (await im()).rejectPairing(String(platform), String(code)),
    getPendingPairings: async () => (await im()).getPendingPairings(),
    getAllowedSenders: async () => (await im()).getAllowedSenders(),
    removeAllowedSender: async (_e, platform, userId) => ({ success: (await im()).removeAllowedSender(String(platform), String(userId)) }),
  });
}
