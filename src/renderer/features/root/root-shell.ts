/// <reference lib="dom" />
import { watch } from 'vue';
import { isWindowsPlatform } from '../../shortcuts/accelerator';
import { closeFrontSurface, countOpenTerminals, type FrontSurfaces } from '../../shortcuts/close-chain';
import { createGlobalKeyHandler } from '../../shortcuts/global-keys';
import { handleMenuCommand } from '../../shortcuts/menu-commands';
import type { ShellSurface, ShellTab } from '../../shortcuts/shell-surface';
import { pageBridge, type OptionalBridge } from '../../common/config/config-bridge';
import { useConfigStore } from '../../common/config/config.store';
import { isOemFeatureEnabled } from '../../common/edition';
import { closeSftpExplorer, sftpExplorerOpen } from '../files/sftp-explorer';
import { canvasKeysPort } from '../workspace';
import { isShortcutRecording } from '../../shortcuts/recording';

type Remove = () => void;
/** The page's bridge as the shell uses it: any family or member may be missing. */
export type RootShellBridge = OptionalBridge;

/**
 * Serves both as an action that does nothing and as a rejection handler that drops the error.
 */
const nothing = () => {};
const never = () => false;

/** What the root view's places and tabs offer the key, menu and close handling. */
export type RootShellPlaces = Pick<
  ShellSurface,
  | 'activeTab'
  | 'isKindEnabled'
  | 'blockingOverlayOpen'
  | 'newAssistantTab'
  | 'createLocalTab'
  | 'goToHome'
  | 'focusCompanionPlace'
  | 'focusTerminalPlace'
  | 'openTodos'
  | 'goBack'
  | 'goForward'
  | 'hostSidebarOpen'
  | 'setHostSidebarOpen'
  | 'splitTerminal'
  | 'isSplitTab'
  | 'closeActivePane'
> &
  Pick<FrontSurfaces, 'smartPatrolOpen' | 'closeSmartPatrol' | 'placeActive' | 'closeTab'> &
  Partial<Pick<FrontSurfaces, 'hideSettings' | 'awakenPanelOpen' | 'hideAwakenPanel' | 'watchPanelOpen' | 'hideWatchPanel'>> &
  Partial<Pick<ShellSurface, 'openWatchPanel'>> &
  Partial<Pick<ShellSurface, 'toggleAiPanel' | 'toggleRecallSidebar' | 'settingsOpen' | 'openSettings' | 'closeSettings'>> & {
    /**
     * A function and not a list, so each reader gets the tabs as they are at that moment and a
     * watcher calling it tracks their reactive sources.
     */
    tabs(): ShellTab[];
    aiPanelToggleAvailable?(): boolean;
  };

/**
 * Used when no places are handed in: there are no tabs, no kind is enabled, and moves do nothing.
 * The window, updater and console entries still work, since they go through the bridge.
 */
const NO_PLACES: RootShellPlaces = {
  tabs: () => [],
  activeTab: () => undefined,
  isKindEnabled: never,
  blockingOverlayOpen: never,
  newAssistantTab: nothing,
  createLocalTab: nothing,
  goToHome: nothing,
  focusCompanionPlace: nothing,
  focusTerminalPlace: nothing,
  openTodos: nothing,
  goBack: nothing,
  goForward: nothing,
  hostSidebarOpen: never,
  setHostSidebarOpen: nothing,
  splitTerminal: nothing,
  isSplitTab: never,
  closeActivePane: nothing,
  smartPatrolOpen: never,
  closeSmartPatrol: nothing,
  placeActive: never,
  closeTab: nothing,
};

/**
 * The root view's surfaces: the window, its side windows and the consoles, and the places and tabs
 * when the root view hands them in. Overlays join as their views are added.
 */
export function createRootShell(bridge: RootShellBridge, places: RootShellPlaces = NO_PLACES) {
  // Needs an active Pinia when the shell is created.
  const config = useConfigStore();
  // The getter calls places.tabs() on each read. A stored array would freeze the list and leave
  // the menu watcher and the quit answer with old tabs.
  const tabs = { get value() { return places.tabs(); } };

  // What the close chain can ask about and close. The entries call into places and bridge only
  // when used, so they see the state at the moment of the close key.
  const front: FrontSurfaces = {
    sftpExplorerOpen,
    closeSftpExplorer,
    // The async wrapper gives the chain a promise in every case: a missing member resolves to
    // undefined, and a throw becomes a rejection.
    closeFileManagerWindow: async () => bridge.fileManager?.close?.(),
    closeAiDebugWindow: async () => bridge.aiDebugCloseWindow?.(),
    // Optional members are compared with true, so a place that does not offer the panel reads as
    // having it closed.
    awakenPanelOpen: () => places.awakenPanelOpen?.() === true,
    hideAwakenPanel: () => places.hideAwakenPanel?.(),
    watchPanelOpen: () => places.watchPanelOpen?.() === true,
    hideWatchPanel: () => places.hideWatchPanel?.(),
    settingsOpen: () => places.settingsOpen?.() === true,
    hideSettings: () => places.hideSettings?.(),
    smartPatrolOpen: () => places.smartPatrolOpen(),
    closeSmartPatrol: () => places.closeSmartPatrol(),
    // Without a registered canvas port nothing consumes the close, and the chain can go on.
    artifactPanelConsumesClose: () => canvasKeysPort()?.tryClose() ?? false,
    activeTab: () => places.activeTab(),
    placeActive: () => places.placeActive(),
    goToHome: () => places.goToHome(),
    // Promise.resolve also accepts the undefined of a missing member, so catch can be attached
    // either way. The rejection is dropped because nobody waits for this call.
    closeWindow: () => void Promise.resolve(bridge.window?.close?.()).catch(nothing),
    closeTab: (id) => places.closeTab(id),
  };

  const surface: ShellSurface = {
    // Read from the store on each call, so changed shortcuts apply without building the shell
    // again.
    shortcuts: () => config.keyboardShortcuts,
    isWindows: () => isWindowsPlatform(),
    isKindEnabled: (kind) => places.isKindEnabled(kind),
    isFeatureEnabled: (feature) => isOemFeatureEnabled(feature),
    blockingOverlayOpen: () => places.blockingOverlayOpen(),
    activeTab: () => places.activeTab(),
    newAssistantTab: () => places.newAssistantTab(),
    createLocalTab: () => places.createLocalTab(),
    goToHome: () => places.goToHome(),
    focusCompanionPlace: () => places.focusCompanionPlace(),
    focusTerminalPlace: () => places.focusTerminalPlace(),
    openTodos: () => places.openTodos(),
    // Places that leave this member out turn the command into a no-op; the settings and side-panel
    // entries below work the same way.
    openWatchPanel: (tab) => places.openWatchPanel?.(tab),
    goBack: () => places.goBack(),
    goForward: () => places.goForward(),
    hostSidebarOpen: () => places.hostSidebarOpen(),
    setHostSidebarOpen: (open) => places.setHostSidebarOpen(open),
    // The explorer answers Escape itself, layer by layer, while it is shown.
    escapeHandledElsewhere: sftpExplorerOpen,
    splitTerminal: (direction) => places.splitTerminal(direction),
    isSplitTab: (id) => places.isSplitTab(id),
    closeActivePane: () => places.closeActivePane(),
    settingsOpen: () => places.settingsOpen?.() === true,
    closeSettings: () => places.closeSettings?.(),
    openSettings: (tab) => places.openSettings?.(tab),
    toggleRecallSidebar: () => places.toggleRecallSidebar?.(),
    toggleAiPanel: () => places.toggleAiPanel?.(),
    popupAppMenu: () => bridge.window?.popupAppMenu?.(),
    dispatchPageEvent: (name) => globalThis.dispatchEvent?.(new Event(name)),
    later: (ms, run) => void setTimeout(run, ms),
    // Calls the imported close chain with this shell's front surfaces, not this property itself.
    closeFrontSurface: () => closeFrontSurface(front),
    checkForUpdates: () => void Promise.resolve(bridge.updater?.checkForUpdates?.()).catch(nothing),
    quitAndInstall: () => void Promise.resolve(bridge.updater?.quitAndInstall?.()).catch(nothing),
    openAiDebugConsole: () => void Promise.resolve(bridge.aiDebugOpenWindow?.()).catch(nothing),
    openLlmBenchConsole: () => void Promise.resolve(bridge.llmBenchOpenWindow?.()).catch(nothing),
  };

  return { surface, front, tabs };
}

/** Follows the keys, menu commands and quit requests of the main window; answers the removers. */
export function followRootShell(
  doc: Pick<Document, 'addEventListener' | 'removeEventListener'>,
  quitToastShown: { value: boolean },
  places?: RootShellPlaces,
): Remove {
  const bridge: RootShellBridge | undefined = pageBridge();
  // Without a page bridge no listener is added at all, so the returned remover has nothing to
  // undo.
  if (!bridge) return nothing;
  const { surface, tabs } = createRootShell(bridge, places);
  const keys = createGlobalKeyHandler(surface);
  // a shortcut being recorded is not a command: recording Ctrl+T must not open a tab
  const keydown = (event: KeyboardEvent) => {
    // Only the press is held back while recording. Releases still reach the handler, so it also
    // learns of keys let go during a recording.
    if (!isShortcutRecording()) keys.keydown(event);
  };
  const keyup = (event: KeyboardEvent) => keys.keyup(event);
  doc.addEventListener('keydown', keydown);
  doc.addEventListener('keyup', keyup);

  // Collects the bridge unsubscribers and the stop functions of the two menu watchers, so one call
  // can end them all. Those watchers run immediately: with no terminal tabs the menu is told false
  // at once instead of waiting for a first change.
  const removers: Remove[] = [];
  // A missing bridge family yields undefined, and a member may return something other than a
  // function; neither may enter the list, because every entry is called on removal.
  const follow = (remove: Remove | undefined) => {
    if (typeof remove === 'function') removers.push(remove);
  };
  // The count is taken when the main process asks, not when the listener is registered.
  follow(bridge.window?.onRequestTerminalCount?.(() => bridge.window?.responseTerminalCount?.(countOpenTerminals(tabs.value))));
  // The payload is checked at run time because it comes from outside the page; one without a
  // string command is ignored. Only the command name is passed on, not its args.
  follow(bridge.menu?.onCommand?.((payload) => typeof payload?.command === 'string' && handleMenuCommand(surface, payload.command)));
  follow(bridge.quit?.onToast?.((payload) => (quitToastShown.value = payload?.show === true)));
  // The application menu's terminal and AI-panel items follow the tabs.
  removers.push(
    watch(
      () => tabs.value.some((tab) => tab.type === 'local' || tab.type === 'ssh'),
      (any) => bridge.menu?.setTerminalState?.(any),
      { immediate: true },
    ),
    watch(
      () => places?.aiPanelToggleAvailable?.() === true,
      (available) => bridge.menu?.setAiPanelState?.(available),
      { immediate: true },
    ),
  );

  return () => {
    doc.removeEventListener('keydown', keydown);
    doc.removeEventListener('keyup', keyup);
    // splice empties the list before the loop runs, so calling the remover a second time does not
    // unsubscribe twice.
    for (const remove of removers.splice(0)) remove();
  };
}
