// Where each IM platform keeps its credentials: id fields in the settings, secrets in the credential
// store. The desktop's IM settings, its auto-connect, the config skill and the command line all read it.

export interface ImCredentialRow {
  id: 'dingtalk' | 'feishu' | 'slack' | 'telegram' | 'wecom' | 'wechat';
  /** The platform's name in logs. */
  platform: string;
  /** The platform's name on the command line. */
  label: string;
  /** The auto-connect setting. */
  setting: string;
  start: 'startDingTalk' | 'startFeishu' | 'startSlack' | 'startTelegram' | 'startWeCom' | 'startWeChat';
  /** Start-configuration field → settings key. */
  settings: Readonly<Record<string, string>>;
  /** Start-configuration field → credential key. */
  credentials: Readonly<Record<string, string>>;
  /** The fields a start cannot do without. */
  required: readonly string[];
}

export const IM_CREDENTIAL_KEYS = [
  { id: 'dingtalk', platform: 'DingTalk', label: 'DingTalk (钉钉)', setting: 'imDingTalkAutoConnect', start: 'startDingTalk', settings: { clientId: 'imDingTalkClientId' }, credentials: { clientSecret: 'im:dingtalk:clientSecret' }, required: ['clientId', 'clientSecret'] },
  { id: 'feishu', platform: 'Feishu', label: 'Feishu (飞书)', setting: 'imFeishuAutoConnect', start: 'startFeishu', settings: { appId: 'imFeishuAppId' }, credentials: { appSecret: 'im:feishu:appSecret' }, required: ['appId', 'appSecret'] },
  { id: 'slack', platform: 'Slack', label: 'Slack', setting: 'imSlackAutoConnect', start: 'startSlack', settings: {}, credentials: { botToken: 'im:slack:botToken', appToken: 'im:slack:appToken' }, required: ['botToken', 'appToken'] },
  { id: 'telegram', platform: 'Telegram', label: 'Telegram', setting: 'imTelegramAutoConnect', start: 'startTelegram', settings: {}, credentials: { botToken: 'im:telegram:botToken' }, required: ['botToken'] },
  { id: 'wecom', platform: 'WeCom', label: 'WeCom (企业微信)', setting: 'imWeComAutoConnect', start: 'startWeCom', settings: { botId: 'imWeComBotId' }, credentials: { secret: 'im:wecom:secret' }, required: ['botId', 'secret'] },
  { id: 'wechat', platform: 'WeChat', label: 'WeChat', setting: 'imWeChatAutoConnect', start: 'startWeChat', settings: { baseUrl: 'imWeChatBaseUrl' }, credentials: { token: 'im:wechat:token' }, required: ['token'] },
] as const satisfies readonly ImCredentialRow[];

export type ImCredentialPlatformId = (typeof IM_CREDENTIAL_KEYS)[number]['id'];

export function imCredentialRow(id: string): ImCredentialRow | undefined {
  return (IM_CREDENTIAL_KEYS as readonly ImCredentialRow[]).find((row) => row.id === id);
}
