/*
 * Builds the families around the pages and the flat clipboard and image members from a member kit.
 * Names that share a channel prefix are listed and expanded together; members whose channel does
 * not follow from their name are wired by hand beside them. Calls go out as requests that are
 * answered or as one-way sends, and events come back through listeners.
 */
import { listeners, oneWays, requests, type Family, type MemberKit } from './members';
import { startStartupRelay } from './startup-relay';

/**
 * Each name is joined to the "config:" prefix, so getTheme asks on config:getTheme. A setting
 * answered under another prefix, such as getSystemColorScheme on system:, has to be wired in
 * appFamilies instead of being added here.
 */
export const CONFIG_REQUESTS = [
  'get',
  'getAll',
  'set',
  'getRecoveryNotice',
  'dismissRecoveryNotice',
  'getAiProfiles',
  'setAiProfiles',
  'getActiveAiProfile',
  'setActiveAiProfile',
  'hasVisionCapability',
  'getSshSessions',
  'setSshSessions',
  'getSessionGroups',
  'setSessionGroups',
  'getTheme',
  'setTheme',
  'getUiTheme',
  'setUiTheme',
  'getUiThemeMode',
  'setUiThemeMode',
  'getAgentMbti',
  'setAgentMbti',
  'getAgentDebugMode',
  'setAgentDebugMode',
  'getSetupCompleted',
  'setSetupCompleted',
  'getAgentOnboardingCompleted',
  'getLanguage',
  'setLanguage',
  'setKeyboardShortcuts',
  'getSessionSortBy',
  'setSessionSortBy',
  'getDefaultGroupSortOrder',
  'setDefaultGroupSortOrder',
  'getFileBookmarks',
  'setFileBookmarks',
  'addFileBookmark',
  'updateFileBookmark',
  'deleteFileBookmark',
  'getLocalBookmarks',
  'getRemoteBookmarks',
  'getAiRules',
  'setAiRules',
  'getAgentPersonalityText',
  'setAgentPersonalityText',
  'getAgentName',
  'setAgentName',
  'getAgentAvatar',
  'setAgentAvatar',
  'getLogLevel',
  'setLogLevel',
  'getLogDir',
  'openLogDir',
] as const;

/**
 * These go out under "updater:"; getStatus asks for the state once, while onStatusChanged in the
 * same family follows its changes.
 */
export const UPDATER_REQUESTS = ['checkForUpdates', 'downloadUpdate', 'setSource', 'quitAndInstall', 'deferInstall', 'isInstallDeferred', 'getStatus'] as const;

/** A picked or dropped file: the web view may know its local path. */
interface PickedFile {
  /**
   * Typed unknown because a plain browser file has no such field; getPathForFile checks for text
   * and otherwise gives an empty string.
   */
  path?: unknown;
}

/**
 * What the page passes as one record; it is split into positional arguments before it is sent, so
 * a field added here does not travel until saveImageWithDialog passes it too.
 */
export interface ImageSaveRequest {
  defaultName: string;
  filters: Array<{ label: string; extensions: string[] }>;
  buffers: Record<string, string | Uint8Array>;
}

/** The families around the pages: application, path, window, updater, menu, quit, settings, sign-in, shell. */
export function appFamilies(kit: MemberKit): Record<string, Family> {
  // The startup relay is started while this record is being built, not when a page first
  // subscribes, so every call of this function starts one. Where a record mixes spreads and single
  // members, a later entry replaces an earlier one of the same name.
  return {
    app: {
      ...requests(kit, 'app:', ['getVersion', 'getMessagingDocsPath']),
      notifyMounted: kit.oneWay('app:mounted'),
      ...listeners(kit, { onRunTask: 'app:run-task', onInstallSkill: 'app:install-skill' }),
      onStartupProgress: startStartupRelay(kit),
    },
    path: {
      ...requests(kit, 'path:', ['isReady', 'waitReady']),
      onReady: kit.bareListener('path:ready'),
    },
    window: {
      ...requests(kit, 'window:', ['close', 'forceQuit', 'isMaximized', 'isFullScreen']),
      ...oneWays(kit, 'window:', ['focusWebContents', 'minimize', 'toggleMaximize', 'popupAppMenu']),
      responseTerminalCount: kit.oneWay('window:terminalCountResponse'),
      ...listeners(kit, { onMaximizeStateChange: 'window:maximizeChange', onFullScreenChange: 'window:fullscreenChange' }),
      onRequestTerminalCount: kit.bareListener('window:requestTerminalCount'),
    },
    updater: {
      ...requests(kit, 'updater:', UPDATER_REQUESTS),
      onStatusChanged: kit.listener('updater:status-changed'),
    },
    config: {
      ...requests(kit, 'config:', CONFIG_REQUESTS),
      getSystemColorScheme: kit.request('system:getColorScheme'),
      readIdentityFile: kit.request('agent:readIdentityFile'),
      writeIdentityFile: kit.request('agent:writeIdentityFile'),
      ...listeners(kit, {
        onChanged: 'config:changed',
        onUiZoomChanged: 'ui-zoom:changed',
        onSystemColorSchemeChanged: 'system:colorSchemeChanged',
      }),
    },
    auth: requests(kit, 'auth:', ['getSession', 'getAccessToken', 'getGateMode', 'startLogin', 'completeLogin', 'logout']),
    menu: {
      onCommand: kit.listener('menu:command'),
      ...oneWays(kit, 'menu:', ['setTerminalState', 'setAiPanelState']),
    },
    quit: { onToast: kit.listener('quit:toast') },
    shell: requests(kit, 'shell:', ['openPath', 'showItemInFolder', 'openExternal']),
    fileUtils: {
      // Browsers keep a picked file's path to themselves; a web view that exposes it is used.
      getPathForFile: (file: PickedFile) => (file && typeof file.path === 'string' ? file.path : ''),
    },
  };
}

/** The flat clipboard and image members. */
export function appFlatMembers(kit: MemberKit): Family {
  const save = kit.request('image:saveWithDialog');
  return {
    writeImageToClipboard: kit.request('clipboard:writeImage'),
    // The order of these three arguments is what the channel expects. A missing request sends
    // three undefined values instead of throwing in the page.
    saveImageWithDialog: (request: ImageSaveRequest) => save(request?.defaultName, request?.filters, request?.buffers),
  };
}
