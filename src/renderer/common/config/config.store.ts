/*
 * Defines the Pinia store that mirrors the configuration in reactive fields and sends changes back
 * over the page bridge. `loadConfig` reads the full set and passes it to `applyLoaded`; bridge
 * events patch single fields or start such a reload. Setters built on `setAndWrite` change their
 * field first and then write, and the write is counted and held as pending until it settles. Loads
 * compare those counts with the ones from before their reads, so that older answers do not replace
 * newer choices. Watchers copy the resulting theme to local storage, where the next store creation
 * picks it up.
 */
import { defineStore } from 'pinia';
import { computed, ref, watch, type Ref } from 'vue';
import { DEFAULT_TERMINAL_SETTINGS, DEFAULT_TTS_SETTINGS, DEFAULT_WEB_SEARCH_SETTINGS } from '../../../shared/config-defaults';
import { normalizeProactiveCompactMode, type ProactiveCompactMode } from '../../../shared/constants';
import type { AiProfile, CueSoundSettings, KeyboardShortcuts, TerminalSettings, TtsSettings, WebSearchSettings } from '../../../shared/settings-types';
import { setPageLogLevel } from '../page-logger';
import { normalizeCueSoundSettings } from '../tables';
import { clampUiZoomFactor, colorSchemeOfTheme, isUiThemeId, resolveEffectiveUiTheme } from '../ui-themes';
import { setMessageLanguage } from '../../messages/i18n';
import { normalizeKeyboardShortcuts, pageDefaultKeyboardShortcuts } from '../../shortcuts/accelerator';
import { accountOperations } from './config-accounts';
import { CONFIG_LOAD_READS, pageBridge, plainCopy, readConfig, type CalendarAccount, type ConfigChangedPayload, type ConfigStoreBridge, type EmailAccount, type StoreSessionGroup, type StoreSshSession } from './config-bridge';
import { conversationPreferenceOperations } from './config-conversations';
import { sessionOperations } from './config-sessions';

/**
 * The theme and mode keys are read when the store is created; the color scheme key is only written
 * here.
 */
const STORAGE_THEME = 'bvterm-ui-theme';
const STORAGE_COLOR_SCHEME = 'bvterm-ui-color-scheme';
const STORAGE_THEME_MODE = 'bvterm-ui-theme-mode';

type Storage = { getItem(key: string): string | null; setItem(key: string, value: string): void };

function pageStorage(): Storage | undefined {
  try {
    // With storage blocked, a browser can throw on reading this property itself, so even the
    // lookup sits inside the try.
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    return undefined;
  }
}

/**
 * A storage failure looks like a key that was never set: both give null.
 */
function readStorage(key: string): string | null {
  try {
    return pageStorage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * A full or blocked storage is ignored. The theme still applies on this page; it is just not there
 * for the next start.
 */
function writeStorage(key: string, value: string): void {
  try {
    pageStorage()?.setItem(key, value);
  } catch {}
}

/**
 * Dark is the answer whenever the page cannot tell. The value is a first guess, replaced as soon
 * as the bridge reports the system's scheme.
 */
function systemPrefersDark(): 'dark' | 'light' {
  try {
    const media = (globalThis as { matchMedia?: (query: string) => { matches: boolean } }).matchMedia;
    return !media || media('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  } catch {
    return 'dark';
  }
}

/**
 * Arrays are excluded because the callers spread the value over settings, and an array would add
 * its indexes as keys.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function requireBridge(): ConfigStoreBridge {
  const bridge = pageBridge();
  if (!bridge) throw new Error('appBridge is not available on this page');
  return bridge;
}

/**
 * A function and not a constant, so the bridge is looked up for each call and one installed later
 * is found.
 */
const bridge = () => requireBridge().config;
// Writes not yet answered: a full load read meanwhile may predate them and must not undo them.
const pendingWrites = new Set<Promise<unknown>>();
/**
 * Pending writes alone are not enough: one that starts and settles while a load is reading leaves
 * the set empty again, but the count has gone from, say, 4 to 5.
 */
let writesSent = 0;

/**
 * The caller gets the outcome of the write, including its rejection. The separate cleanup handles
 * both outcomes, so it raises no unhandled rejection of its own.
 */
function trackWrite(write: Promise<unknown>): Promise<void> {
  writesSent++;
  pendingWrites.add(write);
  const settled = () => void pendingWrites.delete(write);
  write.then(settled, settled);
  return write.then(() => undefined);
}

/** Whether a load started at `sentBefore` may hold values older than the page's own writes. */
const loadMayBeStale = (sentBefore: number, pendingBefore: number) => pendingBefore > 0 || writesSent !== sentBefore;

/**
 * Waits for the writes known at this moment, failed ones included. Writes sent during the wait are
 * seen by the next attempt of the load.
 */
const writesSettled = () => Promise.allSettled([...pendingWrites]);

// How many writes each mirrored field has sent, for reads that answer only a few fields.
const fieldWrites = new WeakMap<object, number>();
/**
 * Keyed by the ref object itself; a field that has never been written counts as 0.
 */
const writesOf = (field: object) => fieldWrites.get(field) ?? 0;

/**
 * The field and its count change before the write starts, so a read answered in the meantime can
 * tell that it is outdated. A rejected write leaves the new value in place.
 */
const setAndWrite = <T>(field: { value: T }, value: T, write: () => Promise<unknown>) => {
  field.value = value;
  fieldWrites.set(field, writesOf(field) + 1);
  return trackWrite(write());
};

/** Adding, changing, removing and ordering the AI profiles, and the active one. */
function profileOperations(aiProfiles: Ref<AiProfile[]>, activeAiProfileId: Ref<string>) {
  async function writeProfiles() {
    await trackWrite(bridge().setAiProfiles(plainCopy(aiProfiles.value)));
  }

  // The id is not checked against the list; with no match `activeAiProfile` is undefined.
  async function setActiveAiProfile(id: string) {
    await setAndWrite(activeAiProfileId, id, () => bridge().setActiveAiProfile(id));
  }

  return {
    async addAiProfile(profile: AiProfile) {
      const before = aiProfiles.value;
      aiProfiles.value = [...before, profile];
      try {
        await writeProfiles();
      } catch (error) {
        // An unsaved profile must not look saved.
        aiProfiles.value = before;
        throw error;
      }
      // A length of 1 means this was the first profile. It is activated only after the list was
      // stored, so the active id does not get ahead of its profile.
      if (aiProfiles.value.length === 1) await setActiveAiProfile(profile.id);
    },
    async updateAiProfile(profile: AiProfile) {
      const index = aiProfiles.value.findIndex((p) => p.id === profile.id);
      if (index < 0) return;
      aiProfiles.value = aiProfiles.value.map((p, i) => (i === index ? profile : p));
      await writeProfiles();
    },
    async deleteAiProfile(id: string) {
      // Besides the profile itself, links to it go too: a profile with `visionProfileId` equal to
      // the deleted id loses that key, the others keep their identity.
      aiProfiles.value = aiProfiles.value
        .filter((p) => p.id !== id)
        .map((p) => {
          if (p.visionProfileId !== id) return p;
          const { visionProfileId: _dropped, ...rest } = p;
          return rest as AiProfile;
        });
      await writeProfiles();
      // The new active profile is the first of the list that remains. Deleting an inactive one
      // leaves the active id alone.
      if (activeAiProfileId.value === id && aiProfiles.value.length > 0) await setActiveAiProfile(aiProfiles.value[0].id);
    },
    // `to` is the position in the finished list, because the item is taken out before it is
    // inserted: moving 0 to 2 in a, b, c gives b, c, a. Equal or invalid positions end the call
    // without a write.
    async reorderAiProfiles(from: number, to: number) {
      const list = [...aiProfiles.value];
      const inRange = (i: number) => Number.isInteger(i) && i >= 0 && i < list.length;
      if (from === to || !inRange(from) || !inRange(to)) return;
      const [moved] = list.splice(from, 1);
      list.splice(to, 0, moved);
      aiProfiles.value = list;
      await writeProfiles();
    },
    setActiveAiProfile,
  };
}

interface ExtraSettings {
  keyboardShortcuts: Ref<KeyboardShortcuts>;
  ttsSettings: Ref<TtsSettings>;
  cueSoundSettings: Ref<CueSoundSettings>;
  webSearchSettings: Ref<WebSearchSettings>;
}

/** The shortcut map and the speech, cue-sound and web-search settings. */
function extraSettingOperations({ keyboardShortcuts, ttsSettings, cueSoundSettings, webSearchSettings }: ExtraSettings) {
  return {
    setKeyboardShortcuts: (map: KeyboardShortcuts) =>
      setAndWrite(keyboardShortcuts, map, () => bridge().setKeyboardShortcuts({ ...map })),
    // The copy keeps later changes to the caller's top-level fields out of the mirror.
    saveTtsSettings: (settings: TtsSettings) =>
      setAndWrite(ttsSettings, { ...settings }, () => bridge().set('ttsSettings', plainCopy(settings))),
    saveCueSoundSettings(settings: CueSoundSettings) {
      // Mirror and storage get the same normalised value; a volume of 2.5 becomes 2 in both.
      const normalized = normalizeCueSoundSettings(settings);
      return setAndWrite(cueSoundSettings, normalized, () => bridge().set('cueSoundSettings', plainCopy(normalized)));
    },
    async saveWebSearchSettings(settings: WebSearchSettings) {
      webSearchSettings.value = { ...settings };
      const webSearch = requireBridge().webSearch;
      if (!webSearch) throw new Error('webSearch is not available on this page');
      // This goes to the web-search service and not to a config channel, but it is still tracked,
      // so a load running at the same time reads again.
      await trackWrite(webSearch.updateSettings(settings));
    },
  };
}

/** Follows the main side's config changes; the theme settles before the first full load. */
function followConfigEvents(
  onConfigChanged: (payload: ConfigChangedPayload | undefined) => void,
  mirror: { uiZoomFactor: Ref<number>; systemColorScheme: Ref<string>; uiTheme: Ref<string>; uiThemeMode: Ref<string> },
): void {
  const { uiZoomFactor, systemColorScheme, uiTheme, uiThemeMode } = mirror;
const startBridge = pageBridge();
// Without a bridge the store still works from its defaults and the stored theme.
if (startBridge?.config) {
  // The listeners are registered before the first reads go out, so a change in between is not
  // missed.
  startBridge.config.onChanged(onConfigChanged);
  startBridge.config.onUiZoomChanged?.((factor) => (uiZoomFactor.value = clampUiZoomFactor(factor)));
  startBridge.config.onSystemColorSchemeChanged?.((scheme) => (systemColorScheme.value = scheme));
  const early = startBridge.config;
  // a theme or mode chosen meanwhile is newer than these answers
  const themeWrites = writesOf(uiTheme);
  const modeWrites = writesOf(uiThemeMode);
  // A getter the bridge lacks yields undefined, and an empty answer leaves its field as it is.
  Promise.all([early.getUiTheme?.(), early.getUiThemeMode?.(), early.getSystemColorScheme?.()])
    .then(([theme, mode, scheme]) => {
      if (theme && writesOf(uiTheme) === themeWrites) uiTheme.value = theme;
      if (mode && writesOf(uiThemeMode) === modeWrites) uiThemeMode.value = mode;
      // Needs no count check, since the page itself does not write the system's scheme.
      if (scheme) systemColorScheme.value = scheme;
    })
    .catch(() => {});
}
}

export const useConfigStore = defineStore('config', () => {
  const storedTheme = readStorage(STORAGE_THEME);
  const storedMode = readStorage(STORAGE_THEME_MODE);

  const aiProfiles = ref<AiProfile[]>([]);
  const activeAiProfileId = ref('');
  const currentTheme = ref('one-dark');
  // Local storage holds the theme in effect, not the one chosen, so in automatic mode this may
  // start as the system's theme until the bridge answers. An unknown id gives 'dark'.
  const uiTheme = ref<string>(isUiThemeId(storedTheme) ? storedTheme : 'dark');
  const uiThemeMode = ref<string>(storedMode === 'manual' || storedMode === 'auto' ? storedMode : 'auto');
  const systemColorScheme = ref<string>(systemPrefersDark());
  const terminalSettings = ref<TerminalSettings>({ ...DEFAULT_TERMINAL_SETTINGS });
  const agentMbti = ref<string | null>('ENFJ');
  const agentDebugMode = ref(false);
  const setupCompleted = ref(false);
  const agentOnboardingCompleted = ref(false);
  const agentOnboardingShown = ref(false);
  const language = ref('zh-CN');
  const sessionSortBy = ref('custom');
  const defaultGroupSortOrder = ref(-1);
  const aiRules = ref('');
  const agentPersonalityText = ref('');
  const agentName = ref('');
  const agentAvatar = ref('');
  const logLevel = ref('warn');
  const keyboardShortcuts = ref<KeyboardShortcuts>(pageDefaultKeyboardShortcuts());
  const autoVisionModel = ref(true);
  const autoFailoverModel = ref(true);
  // Null means that no decision is stored, which is different from a decision for false; the two
  // computed fields below split this into the value and the undecided state.
  const foldProcessSetting = ref<boolean | null>(null);
  const foldProcessInviteCount = ref(0);
  const showConversationSkillChips = ref(true);
  const uiZoomFactor = ref(1);
  const proactiveCompact = ref<ProactiveCompactMode>('balanced');
  const ttsSettings = ref<TtsSettings>({ ...DEFAULT_TTS_SETTINGS });
  const cueSoundSettings = ref<CueSoundSettings>({ enabled: true, kindEnabled: {}, custom: {}, volume: 1 });
  const webSearchSettings = ref<WebSearchSettings>({ enabled: false, providerId: DEFAULT_WEB_SEARCH_SETTINGS.providerId, apiKeys: {} } as WebSearchSettings);

  const activeAiProfile = computed(() => aiProfiles.value.find((p) => p.id === activeAiProfileId.value));
  const hasAiConfig = computed(() => aiProfiles.value.length > 0);
  const effectiveUiTheme = computed(() => resolveEffectiveUiTheme(uiThemeMode.value, uiTheme.value, systemColorScheme.value));
  const foldAgentProcess = computed(() => foldProcessSetting.value === true);
  const foldAgentProcessUndecided = computed(() => foldProcessSetting.value === null);

  const sessions = sessionOperations();
  const accounts = accountOperations();
  const conversations = conversationPreferenceOperations();

  // Runs on a change of the resulting theme, not at creation, so an unchanged start leaves both
  // keys alone.
  watch(effectiveUiTheme, (theme) => {
    writeStorage(STORAGE_THEME, theme);
    writeStorage(STORAGE_COLOR_SCHEME, colorSchemeOfTheme(theme));
  });
  watch(uiThemeMode, (mode) => writeStorage(STORAGE_THEME_MODE, mode));

  // Store field and message language change together, for a loaded language as well as for a
  // chosen one.
  function applyLanguage(value: string) {
    language.value = value;
    setMessageLanguage(value);
  }

  // Turns raw answers into field values and supplies a default where one is missing or has the
  // wrong type. With `sessionsCurrent` false the hosts, the groups and their two ordering settings
  // keep what the page has, while the rest is still taken.
  function applyLoaded(v: Record<string, unknown>, sessionsCurrent = true) {
    const bridge = requireBridge();
    aiProfiles.value = Array.isArray(v.aiProfiles) ? (v.aiProfiles as AiProfile[]) : [];
    activeAiProfileId.value = typeof v.activeAiProfileId === 'string' ? v.activeAiProfileId : '';
    if (sessionsCurrent) {
      sessions.sshSessions.value = Array.isArray(v.sshSessions) ? (v.sshSessions as StoreSshSession[]) : [];
      sessions.takeLoadedGroups(v.sessionGroups);
      sessionSortBy.value = (v.sessionSortBy as string) || 'custom';
      // `??` keeps a stored 0, which is a valid order; `||` would turn it into -1.
      defaultGroupSortOrder.value = (v.defaultGroupSortOrder as number) ?? -1;
    }
    currentTheme.value = (v.currentTheme as string) || 'one-dark';
    uiTheme.value = (v.uiTheme as string) || 'dark';
    uiThemeMode.value = (v.uiThemeMode as string) || 'auto';
    if (v.systemColorScheme) systemColorScheme.value = v.systemColorScheme as string;
    // Laid over the current values, not over fresh defaults: a stored record with only `fontSize`
    // 16 leaves `scrollback` as the mirror has it.
    if (isRecord(v.terminalSettings)) terminalSettings.value = { ...terminalSettings.value, ...v.terminalSettings };
    agentMbti.value = v.agentMbti as string | null;
    agentDebugMode.value = Boolean(v.agentDebugMode);
    setupCompleted.value = Boolean(v.setupCompleted);
    agentOnboardingCompleted.value = Boolean(v.agentOnboardingCompleted);
    // Completed onboarding counts as shown even if the shown flag was stored as false. The
    // completed field has to be set first, on the line above.
    agentOnboardingShown.value = v.agentOnboardingShown === true || agentOnboardingCompleted.value;
    // An empty or missing language leaves both the field and the message texts as they are.
    if (typeof v.language === 'string' && v.language) applyLanguage(v.language);
    aiRules.value = (v.aiRules as string) ?? '';
    agentPersonalityText.value = (v.agentPersonalityText as string) ?? '';
    agentName.value = (v.agentName as string) ?? '';
    agentAvatar.value = (v.agentAvatar as string) ?? '';
    if (typeof v.logLevel === 'string' && v.logLevel) {
      logLevel.value = v.logLevel;
      setPageLogLevel(v.logLevel);
    }
    accounts.emailAccounts.value = Array.isArray(v.emailAccounts) ? (v.emailAccounts as EmailAccount[]) : [];
    accounts.calendarAccounts.value = Array.isArray(v.calendarAccounts) ? (v.calendarAccounts as CalendarAccount[]) : [];
    keyboardShortcuts.value = normalizeKeyboardShortcuts(v.keyboardShortcuts);
    // On unless switched off: null and undefined mean that nothing was stored, and only a stored
    // false value turns it off.
    autoVisionModel.value = v.autoVisionModel == null ? true : Boolean(v.autoVisionModel);
    autoFailoverModel.value = v.autoFailoverModel == null ? true : Boolean(v.autoFailoverModel);
    // Anything but a real boolean, such as the text 'yes', counts as undecided.
    foldProcessSetting.value = typeof v.foldAgentProcess === 'boolean' ? v.foldAgentProcess : null;
    foldProcessInviteCount.value = (v.foldProcessInviteCount as number) ?? 0;
    showConversationSkillChips.value = v.showConversationSkillChips == null ? true : Boolean(v.showConversationSkillChips);
    // Takes whatever was stored: 3 becomes 2, and text that is not a number becomes 1.
    uiZoomFactor.value = clampUiZoomFactor(v.uiZoomFactor);
    proactiveCompact.value = normalizeProactiveCompactMode(v.proactiveCompact);
    if (isRecord(v.ttsSettings)) ttsSettings.value = { ...ttsSettings.value, ...v.ttsSettings };
    if (isRecord(v.cueSoundSettings)) cueSoundSettings.value = normalizeCueSoundSettings(v.cueSoundSettings);
    if (isRecord(v.webSearchSettings)) webSearchSettings.value = { ...webSearchSettings.value, ...v.webSearchSettings };
    conversations.takeLoaded(v.pinnedConversationIds, v.conversationDisplayTitles);

    // The services get their accounts without the load waiting for them, and a failure there does
    // not fail the load. Empty lists are not sent.
    if (accounts.emailAccounts.value.length > 0) {
      bridge.email?.syncAccounts(plainCopy(accounts.emailAccounts.value)).catch(() => {});
    }
    if (accounts.calendarAccounts.value.length > 0 && bridge.calendar) {
      bridge.calendar.syncAccounts(plainCopy(accounts.calendarAccounts.value)).catch(() => {});
    }
  }

  // Settings forms copy the stored values when they open: they wait for the first load, failed or not.
  const loaded = ref(false);

  // Does not reject: an error is logged and the fields keep their values, since nothing is applied
  // until all reads of an attempt have answered.
  async function loadConfig(): Promise<void> {
    try {
      const bridge = requireBridge();
      // Makes at most three attempts. With one write pending at the start, the first waits for it
      // and the second, finding none pending and the count unchanged, is applied. The third is
      // applied in any case, so steady writing cannot hold the load back forever.
      for (let attempt = 1; ; attempt++) {
        // Taken anew for each attempt, because a host write before these reads is no reason to
        // discard their answers.
        const sessionWrites = sessions.writeCount();
        const sentBefore = writesSent;
        const pendingBefore = pendingWrites.size;
        const answers = await Promise.all(CONFIG_LOAD_READS.map((read) => readConfig(bridge, read)));
        // A write of this page not yet answered when the reads went out may be missing from them: read
        // again once it settled, or the value the user just chose flips back to the stored one.
        if (attempt < 3 && loadMayBeStale(sentBefore, pendingBefore)) {
          await writesSettled();
          continue;
        }
        // A host or group write sent meanwhile is newer than these answers; its own change event reloads them.
        applyLoaded(Object.fromEntries(CONFIG_LOAD_READS.map((read, i) => [read.field, answers[i]])), sessions.writeCount() === sessionWrites);
        return;
      }
    } catch (error) {
      console.error('Failed to load config:', error);
    } finally {
      // Reached once, after the last attempt or an error; `continue` stays inside the try.
      loaded.value = true;
    }
  }

  const profiles = profileOperations(aiProfiles, activeAiProfileId);
  const extras = extraSettingOperations({ keyboardShortcuts, ttsSettings, cueSoundSettings, webSearchSettings });

  const appearance = {
    setTheme: (name: string) => setAndWrite(currentTheme, name, () => bridge().setTheme(name)),
    setUiTheme: (name: string) => setAndWrite(uiTheme, name, () => bridge().setUiTheme(name)),
    setUiThemeMode: (mode: string) => setAndWrite(uiThemeMode, mode, () => bridge().setUiThemeMode(mode)),
    setUiZoomFactor(factor: unknown) {
      const clamped = clampUiZoomFactor(factor);
      return setAndWrite(uiZoomFactor, clamped, () => bridge().set('uiZoomFactor', clamped));
    },
    setSessionSortBy: (value: string) => {
      // The sort settings are loaded together with the hosts, so changing one must also mark the
      // host part of a running load as outdated.
      sessions.countWrite();
      return setAndWrite(sessionSortBy, value, () => bridge().setSessionSortBy(value));
    },
    setDefaultGroupSortOrder: (value: number) => {
      sessions.countWrite();
      return setAndWrite(defaultGroupSortOrder, value, () => bridge().setDefaultGroupSortOrder(value));
    },
    async setLanguage(value: string) {
      // The page switches its texts at once and does not wait for the write.
      applyLanguage(value);
      await bridge().setLanguage(value);
    },
  };

  // The main side trims these, so the mirror only takes them once the write went through.
  const writeThenSet = async (field: { value: string }, value: string, write: () => Promise<unknown>) => {
    // A rejection skips the assignment, so the old value stays, unlike in `setAndWrite`.
    await write();
    field.value = value;
  };

  const agent = {
    setAgentMbti: (type: string) => setAndWrite(agentMbti, type, () => bridge().setAgentMbti(type)),
    setAgentDebugMode: (on: boolean) => setAndWrite(agentDebugMode, on, () => bridge().setAgentDebugMode(on)),
    setAgentName: (name: string) => writeThenSet(agentName, name, () => bridge().setAgentName(name)),
    setAgentAvatar: (image: string) => writeThenSet(agentAvatar, image, () => bridge().setAgentAvatar(image)),
    setAgentPersonalityText: (text: string) => writeThenSet(agentPersonalityText, text, () => bridge().setAgentPersonalityText(text)),
    setAiRules: (text: string) => setAndWrite(aiRules, text, () => bridge().setAiRules(text)),
    async markAgentOnboardingShown() {
      // A repeated call sends nothing once the flag is set, whether by this method or by a load.
      if (agentOnboardingShown.value) return;
      await setAndWrite(agentOnboardingShown, true, () => bridge().set('agentOnboardingShown', true));
    },
    setSetupCompleted: (done: boolean) => setAndWrite(setupCompleted, done, () => bridge().setSetupCompleted(done)),
    setAutoVisionModel: (on: boolean) => setAndWrite(autoVisionModel, on, () => bridge().set('autoVisionModel', on)),
    setAutoFailoverModel: (on: boolean) => setAndWrite(autoFailoverModel, on, () => bridge().set('autoFailoverModel', on)),
    setProactiveCompact(value: unknown) {
      // An unknown level is replaced before it reaches either side: 'max' is both shown and stored
      // as 'balanced'.
      const level = normalizeProactiveCompactMode(value);
      return setAndWrite(proactiveCompact, level, () => bridge().set('proactiveCompact', level));
    },
    // Choosing false is a decision as well, so `foldAgentProcessUndecided` turns false with either
    // value.
    setFoldAgentProcess: (on: boolean) => setAndWrite(foldProcessSetting, on as boolean | null, () => bridge().set('foldAgentProcess', on)),
    markFoldProcessInvited() {
      // Counts on from the mirrored number; with nothing stored the first invitation writes 1.
      const count = foldProcessInviteCount.value + 1;
      return setAndWrite(foldProcessInviteCount, count, () => bridge().set('foldProcessInviteCount', count));
    },
    setShowConversationSkillChips: (on: boolean) =>
      setAndWrite(showConversationSkillChips, on, () => bridge().set('showConversationSkillChips', on)),
    setLogLevel(level: string) {
      // The page's logger follows at once, before the setting is stored.
      setPageLogLevel(level);
      return setAndWrite(logLevel, level, () => bridge().set('logLevel', level));
    },
  };

  // The lists in the payload are shown immediately, and a full load follows in any case, also when
  // the payload is missing.
  function onConfigChanged(payload: ConfigChangedPayload | undefined) {
    if (Array.isArray(payload?.sshSessions)) sessions.takeChangedSessions(payload.sshSessions);
    // Groups are taken as sent here; marking their jump hosts is left to the load that follows,
    // and `getEffectiveJumpHost` does it on reading anyway.
    if (Array.isArray(payload?.sessionGroups)) sessions.sessionGroups.value = plainCopy(payload.sessionGroups) as StoreSessionGroup[];
    void loadConfig();
  }

  // Comes after the fields and functions the listeners use, because an event may arrive as soon as
  // they are registered.
  followConfigEvents(onConfigChanged, { uiZoomFactor, systemColorScheme, uiTheme, uiThemeMode });

  // `foldProcessSetting` and `systemColorScheme` are not returned; readers get them through the
  // computed fields. From the session, account and conversation parts only `exposed` is passed on,
  // so the loading functions and the write counter stay internal.
  return {
    aiProfiles, activeAiProfileId, currentTheme, uiTheme, uiThemeMode, terminalSettings, agentMbti, agentDebugMode,
    setupCompleted, agentOnboardingCompleted, agentOnboardingShown, language, sessionSortBy, defaultGroupSortOrder,
    aiRules, agentPersonalityText, agentName, agentAvatar, logLevel, keyboardShortcuts, autoVisionModel,
    autoFailoverModel, foldProcessInviteCount, showConversationSkillChips, uiZoomFactor, proactiveCompact,
    ttsSettings, cueSoundSettings, webSearchSettings,
    activeAiProfile, hasAiConfig, effectiveUiTheme, foldAgentProcess, foldAgentProcessUndecided,
    loaded, loadConfig,
    ...profiles, ...appearance, ...agent, ...extras,
    ...sessions.exposed,
    ...accounts.exposed,
    ...conversations.exposed,
  };
});
