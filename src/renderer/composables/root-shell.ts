/// <reference lib="dom" />
import { ref } from 'vue';
import { closeFrontSurface, countOpenTerminals, type FrontSurfaces } from '../shortcuts/close-chain';
import { createGlobalKeyHandler, type KeyDownLike } from '../shortcuts/global-keys';
import { handleMenuCommand } from '../shortcuts/menu-commands';
import type { ShellSurface, ShellTab } from '../shortcuts/shell-surface';
import { pageBridge } from '../stores/config-bridge';
import { useConfigStore } from '../stores/config.store';

/**
 * Connects the main window's key events, menu commands and quit requests to the page bridge.
 * followRootShell fetches the bridge, has createRootShell build a surface of callbacks around it,
 * and gives that one surface to both the key handler and handleMenuCommand, so keys and menu act
 * through the same object. Closing goes on through a second object, front, which the surface
 * passes to the close chain. The remover that followRootShell returns undoes the document
 * listeners and the bridge subscriptions together.
 */
type Remove = () => void;
type AnyFamily = Record<string, ((...args: any[]) => any) | undefined>;
/**
 * The intersection lets the bridge be indexed by any string, so members that sit directly on it,
 * such as aiDebugOpenWindow, type-check beside the named families.
 */
type RootShellBridge = Partial<Record<'window' | 'menu' | 'quit' | 'updater' | 'fileManager', AnyFamily>> & AnyFamily;

const nothing = () => {};
const never = () => false;

function platformName(): string {
  return (globalThis as { navigator?: { platform?: string } }).navigator?.platform ?? '';
}

/**
 * The root view's surfaces as far as this page has them: the window, its side windows and the
 * consoles. Places, tabs and overlays join as their stores and views are added.
 */
export function createRootShell(bridge: RootShellBridge) {
  const config = useConfigStore();
  const tabs = ref<ShellTab[]>([]);
  // Looks the member up at call time, on a family or, when family is undefined, on the bridge
  // itself. A missing family or member gives undefined instead of an error: without an updater
  // family, call('updater', 'checkForUpdates') does nothing.
  const call = (family: string | undefined, member: string, ...args: unknown[]) => {
    const owner = (family ? bridge[family] : bridge) as AnyFamily | undefined;
    return owner?.[member]?.(...args);
  };

  const front: FrontSurfaces = {
    sftpExplorerOpen: never,
    closeSftpExplorer: nothing,
    // Being async, this turns even a synchronous throw into a rejected promise, which is left for
    // the close chain to handle.
    closeFileManagerWindow: async () => call('fileManager', 'close'),
    closeAiDebugWindow: async () => call(undefined, 'aiDebugCloseWindow'),
    awakenPanelOpen: never,
    hideAwakenPanel: nothing,
    watchPanelOpen: never,
    hideWatchPanel: nothing,
    settingsOpen: never,
    hideSettings: nothing,
    smartPatrolOpen: never,
    closeSmartPatrol: nothing,
    artifactPanelConsumesClose: never,
    activeTab: () => undefined,
    placeActive: never,
    goToHome: nothing,
    // Promise.resolve gives catch a promise to work on even when the member is missing and call
    // returns undefined. A rejection is dropped here instead of surfacing as unhandled.
    closeWindow: () => void Promise.resolve(call('window', 'close')).catch(nothing),
    closeTab: nothing,
  };

  const surface: ShellSurface = {
    // A function, not a value, so the store is read again at each call.
    shortcuts: () => config.keyboardShortcuts,
    isWindows: () => platformName() === 'Win32',
    isKindEnabled: never,
    isFeatureEnabled: never,
    blockingOverlayOpen: never,
    activeTab: () => undefined,
    newAssistantTab: nothing,
    createLocalTab: nothing,
    goToHome: nothing,
    focusCompanionPlace: nothing,
    focusTerminalPlace: nothing,
    openTodos: nothing,
    openWatchPanel: nothing,
    goBack: nothing,
    goForward: nothing,
    hostSidebarOpen: never,
    setHostSidebarOpen: nothing,
    escapeHandledElsewhere: never,
    splitTerminal: nothing,
    isSplitTab: never,
    closeActivePane: nothing,
    settingsOpen: never,
    closeSettings: nothing,
    openSettings: nothing,
    toggleRecallSidebar: nothing,
    toggleAiPanel: nothing,
    popupAppMenu: () => call('window', 'popupAppMenu'),
    dispatchPageEvent: (name) => globalThis.dispatchEvent?.(new Event(name)),
    later: (ms, run) => void setTimeout(run, ms),
    closeFrontSurface: () => closeFrontSurface(front),
    checkForUpdates: () => void Promise.resolve(call('updater', 'checkForUpdates')).catch(nothing),
    quitAndInstall: () => void Promise.resolve(call('updater', 'quitAndInstall')).catch(nothing),
    openAiDebugConsole: () => void Promise.resolve(call(undefined, 'aiDebugOpenWindow')).catch(nothing),
    openLlmBenchConsole: () => void Promise.resolve(call(undefined, 'llmBenchOpenWindow')).catch(nothing),
  };

  return { surface, front, tabs };
}

/** Follows the keys, menu commands and quit requests of the main window; answers the removers. */
export function followRootShell(doc: Pick<Document, 'addEventListener' | 'removeEventListener'>, quitToastShown: { value: boolean }): Remove {
  const bridge = pageBridge() as unknown as RootShellBridge | undefined;
  // Without a bridge nothing is attached, yet the caller still gets a remover it can call.
  if (!bridge) return nothing;
  const { surface, tabs } = createRootShell(bridge);
  const keys = createGlobalKeyHandler(surface);
  // Kept in constants because removeEventListener needs the same function references that were
  // added.
  const keydown = (event: Event) => keys.keydown(event as unknown as KeyDownLike);
  const keyup = (event: Event) => keys.keyup(event as unknown as KeyDownLike);
  doc.addEventListener('keydown', keydown);
  doc.addEventListener('keyup', keyup);

  const removers: Remove[] = [];
  // Tolerates a missing family or member, and keeps the result only if it is a function, so the
  // cleanup loop can call each entry unchecked.
  const follow = (family: string, member: string, callback: (payload: any) => void) => {
    const remove = (bridge[family] as AnyFamily | undefined)?.[member]?.(callback);
    if (typeof remove === 'function') removers.push(remove);
  };
  // Counts when the request arrives, not when the subscription is made.
  follow('window', 'onRequestTerminalCount', () => bridge.window?.responseTerminalCount?.(countOpenTerminals(tabs.value)));
  follow('menu', 'onCommand', (payload) => typeof payload?.command === 'string' && handleMenuCommand(surface, payload.command));
  // Only a strict true shows the toast; a missing payload or a value such as 1 gives false.
  follow('quit', 'onToast', (payload) => (quitToastShown.value = payload?.show === true));
  bridge.menu?.setTerminalState?.(tabs.value.some((tab) => tab.type === 'local' || tab.type === 'ssh'));
  bridge.menu?.setAiPanelState?.(false);

  return () => {
    doc.removeEventListener('keydown', keydown);
    doc.removeEventListener('keyup', keyup);
    // splice(0) empties the list while handing it over, so calling the remover twice runs no
    // bridge remover again.
    for (const remove of removers.splice(0)) remove();
  };
}
