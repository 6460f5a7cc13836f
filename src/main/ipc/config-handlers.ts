import { configFamily } from '../../bridge/contracts/config';
import { handleFamily, type FamilyHandlers } from '../../bridge/main/handle-family';
import { getLogDir } from '../../platform/logger';
import { DEFAULT_KEYBOARD_SHORTCUTS } from '../../shared/config-defaults';
import type { KeyboardShortcuts } from '../../shared/settings-types';
import { maskSecrets, maskSettingsRecord, restoreSecrets } from '../../bridge/main/secret-markers';
import type { ConfigService } from '../../services/config/config.service';
import type { MainContext } from '../main-context';
import { getWindowTitle } from '../windows';
import { bridgeOf } from './bridge-of';
import { isRecord } from './values';
import { setConfigChangeSender } from '../../services/agent/skills/config/notify';

/** Members that forward one to one; getters answer the value, setters nothing. */
const FORWARDED_GETTERS = [
  'getActiveAiProfile',
  'hasVisionCapability',
  'getTheme',
  'getUiTheme',
  'getUiThemeMode',
  'getAgentMbti',
  'getAgentDebugMode',
  'getSetupCompleted',
  'getAgentOnboardingCompleted',
  'getLanguage',
  'getSessionSortBy',
  'getDefaultGroupSortOrder',
  'getFileBookmarks',
  'getLocalBookmarks',
  'getRemoteBookmarks',
  'getAiRules',
  'getAgentPersonalityText',
  'getAgentName',
  'getAgentAvatar',
  'getLogLevel',
] as const satisfies ReadonlyArray<keyof ConfigService>;

const FORWARDED_SETTERS = [
  'setActiveAiProfile',
  'setTheme',
  'setUiTheme',
  'setUiThemeMode',
  'setAgentMbti',
  'setAgentDebugMode',
  'setSessionSortBy',
  'setDefaultGroupSortOrder',
  'setFileBookmarks',
  'addFileBookmark',
  'updateFileBookmark',
  'deleteFileBookmark',
  'setAiRules',
  'setAgentPersonalityText',
  'setAgentName',
  'setAgentAvatar',
  'setLogLevel',
] as const satisfies ReadonlyArray<keyof ConfigService>;

/** Lists that hold secrets: sent with markers, and markers written back keep what is stored. */
const SECRET_LISTS = [
  ['getAiProfiles', 'setAiProfiles', 'aiProfiles'],
  ['getSshSessions', 'setSshSessions', 'sshSessions'],
  ['getSessionGroups', 'setSessionGroups', 'sessionGroups'],
] as const;

/** Exactly the keys of the default table: text values are kept, anything else is the default. */
export function normalizeKeyboardShortcuts(input: Record<string, unknown>): KeyboardShortcuts {
  const out: KeyboardShortcuts = {};
  for (const [action, fallback] of Object.entries(DEFAULT_KEYBOARD_SHORTCUTS)) {
    out[action] = typeof input[action] === 'string' ? (input[action] as string) : fallback;
  }
  return out;
}

// Setting the setup as completed belongs to the start-up, which holds the back-end until the wizard ends.
export function registerConfigHandlers(ctx: MainContext): void {
  const bridge = bridgeOf(ctx);
  const { config, shell, windows, menu, log } = ctx;
  // The pages' settings stores reload on this, so a change made in one window reaches the others.
  const changed = () => bridge.toAll(configFamily.onChanged);
  setConfigChangeSender((payload) => bridge.toAll(configFamily.onChanged, payload));
  // The main process's texts read the stored language, so the title, the menu bar and the tray
  // follow it at once, whoever stored it: a page, or another process (the command line).
  const showLanguage = (language: unknown) => {
    const stored = typeof language === 'string' ? language : config.getLanguage();
    bridge.mainWindow()?.setTitle(getWindowTitle(ctx, stored));
    menu.updateMenu(stored);
    windows.refreshTrayMenu();
  };
  config.onDidChange('language', showLanguage);
  // what another process changed reaches the pages as a change made here does
  config.onOutsideChange(() => changed());
  // cast: by name; the tables hold only the service's members (checked by `satisfies`), called as the page sent them.
  const call = (name: string, args: unknown[]) => (config as unknown as Record<string, (...a: unknown[]) => unknown>)[name](...args);

  // The tables name members of both the service and the family; each entry makes that member's handler.
  type Forwarded = (typeof FORWARDED_GETTERS)[number] | (typeof FORWARDED_SETTERS)[number] | (typeof SECRET_LISTS)[number][0 | 1];
  const forwarded: Record<string, (event: unknown, ...args: unknown[]) => unknown> = {};
  for (const name of FORWARDED_GETTERS) forwarded[name] = (_e, ...args) => call(name, args);
  for (const name of FORWARDED_SETTERS) {
    forwarded[name] = (_e, ...args) => {
      call(name, args);
      changed();
    };
  }
  for (const [getter, setter, key] of SECRET_LISTS) {
    forwarded[getter] = () => maskSecrets(key, config[getter]());
    forwarded[setter] = (_e, list: unknown) => {
      // cast: the list is the page's, with its secrets restored; the setter's own type differs by list
      config[setter](restoreSecrets(key, list, config.get(key)) as never);
      changed();
    };
  }

  handleFamily(
    bridge,
    configFamily,
    {
      // cast: built by a loop over the tables, whose names `Forwarded` checks against the family; a loop's keys are not typed.
      ...(forwarded as unknown as Pick<FamilyHandlers<typeof configFamily>, Forwarded>),
      get: (_e, key: string) => maskSecrets(key, config.get(key)),
      getAll: () => maskSettingsRecord(config.getAll()),
      set: async (_e, key: string, value: unknown) => {
        await writeSetting(ctx, key, restoreSecrets(key, value, config.get(key)));
        changed();
      },
      getRecoveryNotice: () => config.peekRecoveryNotice() ?? null,
      dismissRecoveryNotice: () => void config.dismissRecoveryNotice(),
      setLanguage: (_e, language: string) => {
        config.setLanguage(language);
        changed();
      },
      setKeyboardShortcuts: (_e, record: unknown) => {
        if (!isRecord(record)) return;
        const shortcuts = normalizeKeyboardShortcuts(record);
        config.setKeyboardShortcuts(shortcuts);
        menu.updateMenu(undefined, shortcuts);
        changed();
      },
      getLogDir: () => getLogDir() ?? null,
      openLogDir: async () => {
        const dir = getLogDir();
        if (dir) await shell.openPath(dir);
      },
    },
    // The start-up holds the back-end until the wizard ends; the window module answers the colour scheme;
    // the workspace handlers serve the identity files.
    { elsewhere: ['setSetupCompleted', 'getSystemColorScheme', 'readIdentityFile', 'writeIdentityFile'] },
  );
  log.debug('settings handlers registered');
}

/** One setting written through "config:set", with the keys that do more than store a value. */
async function writeSetting(ctx: MainContext, key: string, value: unknown): Promise<void> {
  const { config, shell, windows, lazy, log } = ctx;
  if (key === 'commandRiskPolicy') {
    config.setCommandRiskPolicy(isRecord(value) ? value : {});
    try {
      const runtime = await lazy.getAgentTerminalRuntime();
      const agents = runtime.agentService as { broadcastCommandRiskPolicy?: (policy: unknown) => void };
      agents.broadcastCommandRiskPolicy?.(config.getCommandRiskPolicy());
    } catch (err) {
      log.warn('Failed to broadcast commandRiskPolicy to agents:', err);
    }
    return;
  }
  if (key === 'uiZoomFactor') {
    windows.setUiZoomFactor(value);
    return;
  }
  config.set(key, value);
  if (key === 'launchAtLogin' && shell.isPackaged) {
    const wanted = value === true;
    try {
      if (shell.getLoginItemSettings().openAtLogin !== wanted) shell.setLoginItemSettings({ openAtLogin: wanted });
    } catch (err) {
      log.warn('Failed to apply launch at login:', err);
    }
  }
}
