/*
 * Declares the typed requests and events through which pages read, write and follow the stored
 * settings. The generic `get` and `set` take a string key and leave the value unknown, so the
 * caller must check its shape, while the named members fix the type for one setting. `onChanged`
 * may arrive with no payload, and a listener has to cope with that. Some channels do not start
 * with "config:": the system color scheme, the zoom and the identity files use "system:",
 * "ui-zoom:" and "agent:", so searching by that prefix misses them.
 */
import type { AiProfile, FileBookmark, KeyboardShortcuts, RecoveryNotice, SavedSshSession, SessionGroup } from '../../shared/settings-types';
import { defineFamily, event, request } from './define';

/** What "config:changed" may carry: lists that changed, for pages that apply them without a reload. */
export interface ConfigChangedPayload {
  /**
   * Absent and empty differ: a missing field gives no session list to apply, while `[]` is a list
   * with no entries. Test for undefined, not for length, or emptying the list would be ignored.
   * The entries are loose records, not the `SavedSshSession` that `getSshSessions` answers with,
   * so the compiler vouches for none of their fields.
   */
  sshSessions?: Record<string, unknown>[];
  /**
   * Independent of `sshSessions`, so either list can come without the other: `{ sessionGroups: []
   * }` carries zero groups and leaves the sessions unmentioned. As the whole payload may be
   * undefined too, read it as `payload?.sessionGroups`.
   */
  sessionGroups?: Record<string, unknown>[];
}

/**
 * Shared by the answer of `getSystemColorScheme` and the payload of `onSystemColorSchemeChanged`,
 * so a page can apply the first value and later changes with the same code. The theme settings
 * (`getTheme`, `getUiTheme`, `getUiThemeMode`) are plain strings and are not limited to these two
 * values.
 */
export type ColorScheme = 'dark' | 'light';

/**
 * The settings store. Lists that hold secrets travel with markers in place of the secrets; a marker
 * written back keeps what is stored.
 */
export const configFamily = defineFamily({
  get: request<[key: string], unknown>('config:get'),
  getAll: request<[], Record<string, unknown>>('config:getAll'),
  set: request<[key: string, value: unknown]>('config:set'),
  getRecoveryNotice: request<[], RecoveryNotice | null>('config:getRecoveryNotice'),
  dismissRecoveryNotice: request('config:dismissRecoveryNotice'),
  getAiProfiles: request<[], AiProfile[]>('config:getAiProfiles'),
  setAiProfiles: request<[profiles: AiProfile[]]>('config:setAiProfiles'),
  getActiveAiProfile: request<[], string>('config:getActiveAiProfile'),
  setActiveAiProfile: request<[id: string]>('config:setActiveAiProfile'),
  hasVisionCapability: request<[profileId?: string], boolean>('config:hasVisionCapability'),
  getSshSessions: request<[], SavedSshSession[]>('config:getSshSessions'),
  setSshSessions: request<[sessions: SavedSshSession[]]>('config:setSshSessions'),
  getSessionGroups: request<[], SessionGroup[]>('config:getSessionGroups'),
  setSessionGroups: request<[groups: SessionGroup[]]>('config:setSessionGroups'),
  getTheme: request<[], string>('config:getTheme'),
  setTheme: request<[theme: string]>('config:setTheme'),
  getUiTheme: request<[], string>('config:getUiTheme'),
  setUiTheme: request<[theme: string]>('config:setUiTheme'),
  getUiThemeMode: request<[], string>('config:getUiThemeMode'),
  setUiThemeMode: request<[mode: string]>('config:setUiThemeMode'),
  getAgentMbti: request<[], string | null>('config:getAgentMbti'),
  setAgentMbti: request<[mbti: string | null]>('config:setAgentMbti'),
  getAgentDebugMode: request<[], boolean>('config:getAgentDebugMode'),
  setAgentDebugMode: request<[on: boolean]>('config:setAgentDebugMode'),
  getSetupCompleted: request<[], boolean>('config:getSetupCompleted'),
  setSetupCompleted: request<[done: boolean]>('config:setSetupCompleted'),
  getAgentOnboardingCompleted: request<[], boolean>('config:getAgentOnboardingCompleted'),
  getLanguage: request<[], string>('config:getLanguage'),
  setLanguage: request<[language: string]>('config:setLanguage'),
  setKeyboardShortcuts: request<[shortcuts: KeyboardShortcuts]>('config:setKeyboardShortcuts'),
  getSessionSortBy: request<[], string>('config:getSessionSortBy'),
  setSessionSortBy: request<[sortBy: string]>('config:setSessionSortBy'),
  getDefaultGroupSortOrder: request<[], number>('config:getDefaultGroupSortOrder'),
  setDefaultGroupSortOrder: request<[order: number]>('config:setDefaultGroupSortOrder'),
  getFileBookmarks: request<[], FileBookmark[]>('config:getFileBookmarks'),
  setFileBookmarks: request<[bookmarks: FileBookmark[]]>('config:setFileBookmarks'),
  addFileBookmark: request<[bookmark: FileBookmark]>('config:addFileBookmark'),
  updateFileBookmark: request<[bookmark: FileBookmark]>('config:updateFileBookmark'),
  deleteFileBookmark: request<[id: string]>('config:deleteFileBookmark'),
  getLocalBookmarks: request<[], FileBookmark[]>('config:getLocalBookmarks'),
  getRemoteBookmarks: request<[hostId?: string], FileBookmark[]>('config:getRemoteBookmarks'),
  getAiRules: request<[], string>('config:getAiRules'),
  setAiRules: request<[rules: string]>('config:setAiRules'),
  getAgentPersonalityText: request<[], string>('config:getAgentPersonalityText'),
  setAgentPersonalityText: request<[text: string]>('config:setAgentPersonalityText'),
  getAgentName: request<[], string>('config:getAgentName'),
  setAgentName: request<[name?: string | null]>('config:setAgentName'),
  getAgentAvatar: request<[], string>('config:getAgentAvatar'),
  setAgentAvatar: request<[avatar: string]>('config:setAgentAvatar'),
  getLogLevel: request<[], string>('config:getLogLevel'),
  setLogLevel: request<[level: string]>('config:setLogLevel'),
  getLogDir: request<[], string | null>('config:getLogDir'),
  openLogDir: request('config:openLogDir'),
  getSystemColorScheme: request<[], ColorScheme>('system:getColorScheme'),
  readIdentityFile: request<[name: string], string>('agent:readIdentityFile'),
  writeIdentityFile: request<[name: string, text: string]>('agent:writeIdentityFile'),
  onChanged: event<ConfigChangedPayload | undefined>('config:changed'),
  onUiZoomChanged: event<number>('ui-zoom:changed'),
  onSystemColorSchemeChanged: event<ColorScheme>('system:colorSchemeChanged'),
});
