// The IM pane's platform table and the rules its actions follow.
import { isSecretSetMarker, SECRET_SET_MARKER } from '../../../../bridge/protocol';
import type { ImExecutionMode, ImProcessMode } from '../../../../shared/im-types';

export type CredentialPlatform = 'feishu' | 'dingtalk' | 'wecom' | 'slack' | 'telegram';
export type ImPlatformId = 'wechat' | CredentialPlatform;

export interface CredentialField {
  field: string;
  labelKey: string;
  secret: boolean;
  placeholder: string;
}

export interface PlatformRow {
  id: CredentialPlatform;
  fields: readonly CredentialField[];
  /** Fixed English, the same in both languages. */
  required: string;
  start: 'startFeishu' | 'startDingTalk' | 'startWeCom' | 'startSlack' | 'startTelegram';
  stop: 'stopFeishu' | 'stopDingTalk' | 'stopWeCom' | 'stopSlack' | 'stopTelegram';
  guide: { hint: string; title: string; steps: number };
  beta?: boolean;
}

const guide = (name: string, steps: number) => ({
  hint: `settings.im.${name.toLowerCase()}Hint`,
  title: `settings.im.guide${name}Title`,
  steps,
});
const text = (field: string, labelKey: string, placeholder: string): CredentialField => ({ field, labelKey: `settings.im.${labelKey}`, secret: false, placeholder });
const secret = (field: string, labelKey: string, placeholder: string): CredentialField => ({ field, labelKey: `settings.im.${labelKey}`, secret: true, placeholder });

/** The credential platforms in card order, below WeChat. */
export const CREDENTIAL_PLATFORMS: readonly PlatformRow[] = [
  { id: 'feishu', fields: [text('appId', 'appId', 'App ID'), secret('appSecret', 'appSecret', 'App Secret')], required: 'App ID and App Secret are required', start: 'startFeishu', stop: 'stopFeishu', guide: guide('Feishu', 8) },
  { id: 'dingtalk', fields: [text('clientId', 'clientId', 'AppKey'), secret('clientSecret', 'clientSecret', 'AppSecret')], required: 'Client ID and Client Secret are required', start: 'startDingTalk', stop: 'stopDingTalk', guide: guide('Dingtalk', 5) },
  { id: 'wecom', fields: [text('botId', 'wecomBotId', 'Bot ID'), secret('secret', 'wecomSecret', 'Secret')], required: 'Bot ID and Secret are required', start: 'startWeCom', stop: 'stopWeCom', guide: guide('Wecom', 5) },
  { id: 'slack', fields: [secret('botToken', 'slackBotToken', 'xoxb-...'), secret('appToken', 'slackAppToken', 'xapp-...')], required: 'Bot Token and App Token are required', start: 'startSlack', stop: 'stopSlack', guide: guide('Slack', 5) },
  { id: 'telegram', fields: [secret('botToken', 'telegramBotToken', '123456789:ABCdef...')], required: 'Bot Token is required', start: 'startTelegram', stop: 'stopTelegram', guide: guide('Telegram', 3), beta: true },
];

export const PLATFORM_IDS: readonly ImPlatformId[] = ['wechat', ...CREDENTIAL_PLATFORMS.map((p) => p.id)];

/** What a card holds per field: the typed text, and whether the credential store has a secret for it. */
export interface FieldState {
  value: string;
  stored: boolean;
}

/** A reply field: a secret comes back as the set-marker, never as itself. */
export const fieldFromReply = (value: unknown): FieldState => (isSecretSetMarker(value) ? { value: '', stored: true } : { value: typeof value === 'string' ? value : '', stored: false });

/** A stored secret counts as filled; a field of blanks too. */
export const isFilled = (state: FieldState): boolean => state.value !== '' || state.stored;

/** The request's values: the typed text, or the marker that makes the main side use the stored secret. */
export function startRequest(row: PlatformRow, fields: Record<string, FieldState>): Record<string, unknown> {
  const request: Record<string, unknown> = { enabled: true };
  for (const { field } of row.fields) {
    const state = fields[field];
    request[field] = state.value === '' && state.stored ? SECRET_SET_MARKER : state.value;
  }
  return request;
}

/** Free from another mode asks first; Free again does nothing; the others apply, also when already shown. */
export function executionModeStep(current: ImExecutionMode, chosen: ImExecutionMode): 'ignore' | 'confirm' | 'apply' {
  if (chosen !== 'free') return 'apply';
  return current === 'free' ? 'ignore' : 'confirm';
}

export const EXECUTION_MODES: readonly { value: ImExecutionMode; key: string; danger?: boolean }[] = [
  { value: 'strict', key: 'Strict' },
  { value: 'relaxed', key: 'Relaxed' },
  { value: 'free', key: 'Free', danger: true },
];
export const PROCESS_MODES: readonly { value: ImProcessMode; key: string }[] = [
  { value: 'final', key: 'processModeFinal' },
  { value: 'messages', key: 'processModeMessages' },
  { value: 'all', key: 'processModeAll' },
];

/** The platform's set-up guide in the messaging docs folder, Chinese when the interface is. */
export function setupGuidePath(folder: string, platform: string, language: string, osPlatform: string): string {
  const separator = osPlatform.startsWith('Win') ? '\\' : '/';
  return `${folder}${separator}${platform}${language.startsWith('zh') ? '_CN' : ''}.md`;
}

export const USAGE_COMMANDS = [
  ['/help', 'settings.im.guideCommandHelp'],
  ['/status', 'settings.im.guideCommandStatus'],
  ['/clear', 'settings.im.guideCommandClear'],
] as const;
