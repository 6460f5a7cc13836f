import type { AppBridge } from '../../../bridge/contracts';
import type { ConfigChangedPayload } from '../../../bridge/contracts/config';
import { useOptionalBridge } from '../../../bridge/page/use-bridge';
import type { JumpHostConfig, SavedSshSession } from '../../../shared/settings-types';

/** What the settings store needs of the page's bridge. */
export type ConfigStoreBridge = Pick<AppBridge, 'config'> & Partial<Pick<AppBridge, 'email' | 'calendar' | 'webSearch'>>;

export type { ConfigChangedPayload };

/** The page's bridge where any family or member may be missing (a preview, a test's partial bridge). */
export type OptionalBridge = { [K in keyof AppBridge]?: AppBridge[K] extends (...args: never[]) => unknown ? AppBridge[K] : Partial<AppBridge[K]> };

/** The bridge object of this page, when the page has one. */
export function pageBridge(): AppBridge | undefined {
  return useOptionalBridge();
}

export interface MailAccountBase {
  id: string;
  provider?: string;
  createdAt?: number;
  lastTestStatus?: string;
  lastTestTime?: number;
  lastTestMessage?: string;
  [extra: string]: unknown;
}

export interface EmailAccount extends MailAccountBase {
  lastUsedAt?: number;
  imapHost?: string;
  imapPort?: number;
  smtpHost?: string;
  smtpPort?: number;
  smtpSecure?: boolean;
}

export interface CalendarAccount extends MailAccountBase {
  serverUrl?: string;
}

/** A saved session as the main process keeps it (an imported one may lack fields), with what the page adds. */
export interface StoreSshSession extends Partial<SavedSshSession> {
  id: string;
  lastUsedAt?: number;
  jumpHostOverride?: JumpHostConfig | null;
}

export interface StoreSessionGroup {
  id: string;
  name: string;
  sortOrder?: number;
  jumpHost?: JumpHostConfig | null;
  [extra: string]: unknown;
}

type ConfigFamily = AppBridge['config'];

/** The members of `config` that answer a value without arguments. */
export type ConfigGetter = { [K in keyof ConfigFamily]: ConfigFamily[K] extends () => Promise<unknown> ? K : never }[keyof ConfigFamily];

/** One read of a full load: a getter member of `config`, or `config.get` of a key. */
export type ConfigRead = { field: string; getter: ConfigGetter } | { field: string; key: string };

const getter = (field: string, name: ConfigGetter): ConfigRead => ({ field, getter: name });
const key = (field: string, name: string = field): ConfigRead => ({ field, key: name });

// One row per field of the store; a load sends them all in one batch.
export const CONFIG_LOAD_READS: readonly ConfigRead[] = [
  getter('aiProfiles', 'getAiProfiles'),
  getter('activeAiProfileId', 'getActiveAiProfile'),
  getter('sshSessions', 'getSshSessions'),
  getter('sessionGroups', 'getSessionGroups'),
  getter('currentTheme', 'getTheme'),
  getter('uiTheme', 'getUiTheme'),
  getter('uiThemeMode', 'getUiThemeMode'),
  getter('systemColorScheme', 'getSystemColorScheme'),
  key('terminalSettings'),
  getter('agentMbti', 'getAgentMbti'),
  getter('agentDebugMode', 'getAgentDebugMode'),
  getter('setupCompleted', 'getSetupCompleted'),
  getter('agentOnboardingCompleted', 'getAgentOnboardingCompleted'),
  key('agentOnboardingShown'),
  getter('language', 'getLanguage'),
  getter('sessionSortBy', 'getSessionSortBy'),
  getter('defaultGroupSortOrder', 'getDefaultGroupSortOrder'),
  getter('aiRules', 'getAiRules'),
  getter('agentPersonalityText', 'getAgentPersonalityText'),
  getter('agentName', 'getAgentName'),
  getter('agentAvatar', 'getAgentAvatar'),
  key('logLevel'),
  key('emailAccounts'),
  key('calendarAccounts'),
  key('keyboardShortcuts'),
  key('autoVisionModel'),
  key('autoFailoverModel'),
  key('foldAgentProcess'),
  key('foldProcessInviteCount'),
  key('showConversationSkillChips'),
  key('uiZoomFactor'),
  key('proactiveCompact'),
  key('ttsSettings'),
  key('cueSoundSettings'),
  key('webSearchSettings'),
  key('pinnedConversationIds'),
  key('conversationDisplayTitles'),
];

export function readConfig(bridge: ConfigStoreBridge, read: ConfigRead): Promise<unknown> {
  if ('key' in read) return bridge.config.get(read.key);
  const member: (() => Promise<unknown>) | undefined = bridge.config[read.getter];
  if (!member) return Promise.reject(new Error(`config.${read.getter} is not available`));
  return member();
}

/** Plain data for the bridge: no reactive wrappers survive a JSON round trip; undefined stays undefined. */
export function plainCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
