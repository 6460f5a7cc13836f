/// <reference lib="dom" />
import { computed, nextTick, onBeforeUnmount, onMounted, reactive, ref, shallowReactive, watch, type Ref } from 'vue';
import { prepareSpeechAtStartup } from '../conversation/composer/speech';
import { isOemFeatureEnabled, oemConfig } from '../../common/edition';
import { createRendererLogger } from '../../common/page-logger';
import { colorSchemeOfTheme, isUiThemeId, UI_THEME_PALETTES } from '../../common/ui-themes';
import { isWindowsPlatform } from '../../shortcuts/accelerator';
import { pageBridge } from '../../common/config/config-bridge';
import { useConfigStore } from '../../common/config/config.store';
import type { SavedSshSession } from '../../../shared/settings-types';
import { useMessages } from '../../messages/i18n';
import { useKnowledgeStatus } from './knowledge-status';
import { isWorkbenchKindEnabled, keptConversations, startWorkbenchHandler, stopWorkbenchHandler, useAgentStateStore, usePanesStore, useTabsStore } from '../workspace';
import { startSplitPaneHandler, stopSplitPaneHandler } from '../terminal/split-pane-handler';
import { showConfirm } from '../../common/confirm';
import { toast } from '../../common/toast';
import { clampRecallSidebarWidth, STORAGE_RECALL_WIDTH, storedRecallSidebar } from './recall-sidebar';
import { useRootPlaces, toShellTab } from './root-places';
import { useRecallSidebarControls } from './root-sidebar';
import { runWorkbenchBootstrap } from './root-workbench';
import { followRootShell, type RootShellBridge, type RootShellPlaces } from './root-shell';
import { useStartupStatus } from './startup-status';
import { useAuthStore } from '../sso/auth.store';
import { signOutWithToast } from '../sso/sso-actions';
import { useAppUpdater } from '../update/app-updater';
import { cueOnAgentComplete, cueOnAgentError, cueOnNeedConfirm, cueOnProactiveMessage } from '../../common/cue-sounds';
import { recalculateBondAfterStart, showBondMilestones, startAppEvents } from './app-events';
import { useOptionalBridge } from '../../../bridge/page/use-bridge';

/**
 * Turns a palette token into a CSS variable name: each capital becomes a hyphen and its lower-case
 * letter, so 'accentPrimary' gives '--accent-primary'.
 */
const cssName = (token: string) => `--${token.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/** Puts the effective theme on the document, so the page's stylesheet and palette variables follow it. */
export function applyUiTheme(theme: string, doc: Document = document): void {
  const scheme = colorSchemeOfTheme(theme);
  for (const element of [doc.documentElement, doc.body]) {
    element.setAttribute('data-ui-theme', theme);
    element.setAttribute('data-color-scheme', scheme);
  }
  // An id that is not a known theme has no palette entry to read, so only the attributes are set
  // for it.
  if (!isUiThemeId(theme)) return;
  for (const [token, value] of Object.entries(UI_THEME_PALETTES[theme])) {
    // The scheme sits in the palette beside the colours but is no variable; it has already been
    // set as an attribute.
    if (token !== 'colorScheme') doc.documentElement.style.setProperty(cssName(token), value);
  }
}

// The web shell cannot zoom the browser window itself, so the page scales its own content.
export function applyUiZoom(factor: number, doc: Document = document): void {
  doc.documentElement.style.setProperty('zoom', String(factor));
}

export function pageTitle(appVersion: string): string {
  // The brand's own version wins; without one the app version is used, so '0.1.0' ends the title
  // in 'v0.1.0'.
  return `${oemConfig.brand.name.zh} v${oemConfig.brand.version || appVersion}`;
}

/** Tells the main process the page is up and titles the window once the version is known. */
export function announceMounted(doc: Document = document): void {
  const app = pageBridge()?.app;
  // The notice goes out before the version is asked for, so a slow or failing version read cannot
  // hold it back. On failure the title stays as it was.
  app?.notifyMounted?.();
  app
    ?.getVersion?.()
    .then((version) => {
      doc.title = pageTitle(version);
    })
    .catch(() => {});
}

/** The page's bridge as the root view uses it: families and members may be missing. */
type MountBridge = RootShellBridge;

const log = createRendererLogger('App');
/**
 * The values MouseEvent.button has for the back and forward side buttons.
 */
const MOUSE_BACK = 3;
const MOUSE_FORWARD = 4;

/** A tab's view as the root view uses it. */
export interface TabViewHandle {
  toggleAiPanel?: () => void;
  ensureAiPanel?: () => void;
  /** Puts text into the empty composer of the tab's AI panel, opening the panel. */
  placeComposerDraft?: (text: string) => void;
  /**
   * May arrive as a ref or as its plain value, depending on how the view exposes it, so readers go
   * through unref below.
   */
  showAiPanel?: boolean | { value: boolean };
  deskChat?: { seated?: boolean; visible?: boolean } | { value: { seated?: boolean; visible?: boolean } };
}

/**
 * Unwraps any object that has a 'value' key and returns everything else unchanged: { value: true }
 * gives true, true stays true, and { seated: true } comes back whole. A plain object with a
 * 'value' field of its own would be unwrapped too.
 */
const unref = <T>(value: T | { value: T } | undefined): T | undefined =>
  value !== null && typeof value === 'object' && 'value' in (value as object) ? (value as { value: T }).value : (value as T | undefined);

/**
 * Waits for a quiet moment. With (3000, 500) the work runs when the page is idle, or is due after
 * 3 seconds at the latest; where requestIdleCallback does not exist a plain 500 ms timer is used.
 */
function whenIdle(timeoutMs: number, fallbackMs: number, run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, opts: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof idle === 'function') idle(run, { timeout: timeoutMs });
  else setTimeout(run, fallbackMs);
}

async function connectMcpServers(bridge: MountBridge | undefined): Promise<void> {
  // Taken off its object and called on its own, so the bridge member must not depend on this.
  const connect = bridge?.mcp?.connectEnabledServers;
  if (!connect) return;
  try {
    // Servers fail one by one inside the result list, while the catch covers a failure of the
    // whole call. Of three results with one failure, the info line counts 2 and the warning lists
    // the one that failed.
    const results = (await connect()) ?? [];
    const ok = results.filter((r) => r.success).length;
    const failed = results.filter((r) => !r.success);
    if (ok > 0) log.info(`[MCP] 自动连接了 ${ok} 个服务器`);
    if (failed.length > 0) log.warn('[MCP] 部分服务器连接失败:', failed);
  } catch (error) {
    log.error('[MCP] 自动连接服务器失败:', error);
  }
}

/** What the root view does beyond drawing: theme, zoom, keys and menu, places, the start-up bar, the settings load and the set-up check. */
export function useRootView() {
  // Everything here is created during the component's setup, which the lifecycle hooks further
  // down require. Work that needs the bridge waits for the mount hook.
  const config = useConfigStore();
  const { t } = useMessages();
  const startup = useStartupStatus();
  const knowledge = useKnowledgeStatus(t);
  const auth = useAuthStore();
  const updateWatcher = useAppUpdater();
  const quitToastShown = ref(false);
  // One reactive object shared with the places, the settings window and the shell. Replacing it,
  // instead of setting its fields, would cut them off from one another.
  const overlays = reactive({ settingsOpen: false, setupWizardOpen: false, awakenPanelOpen: false, watchPanelOpen: false });
  // Stays false until the set-up check has been answered, so the view can tell "not yet known"
  // from "done".
  const setupKnown = ref(false);
  const awakened = ref(false);
  /** The tab the watch panel opens on. */
  const watchPanelTab = ref('overview');
  function openWatchPanel(tab = 'overview') {
    if (!isOemFeatureEnabled('watch')) return;
    // The tab is set first, so the panel opens on it and not on the one shown last.
    watchPanelTab.value = tab;
    overlays.watchPanelOpen = true;
  }
  const fullScreen = ref(false);
  const places = useRootPlaces(overlays);
  const store = useTabsStore();
  const panes = usePanesStore();
  const agentState = useAgentStateStore();
  const { settingsView, openAppSettings, closeSettings } = useSettingsWindow(overlays);
  const { tabViews, openTaskDraft, currentView, aiPanelToggleAvailable, aiPanelPressed, registerTabView } = useTabViews(store, places);
  // Local storage can be read at once, so the sidebar starts at its last width; the bridge
  // settings read during mount may correct it. 1280 stands in for a missing window width.
  const stored = storedRecallSidebar((key) => readLocal(key), globalThis.innerWidth ?? 1280);
  const recallSidebarWidth = ref(stored.width);
  const recallSidebarCollapsed = ref(stored.collapsed);
  const sidebar = useRecallSidebarControls(recallSidebarWidth, recallSidebarCollapsed);
  // Raised only while the sidebar is collapsed and at least one area asks for attention.
  const sidebarAttention = computed(
    () => recallSidebarCollapsed.value && (store.hasTasksAreaAttention || store.hasCompanionAttention || store.hasTerminalPlaceAttention),
  );
  // Does nothing until the mount hook replaces it, so the unmount hook can call it in any case.
  let stopShell = () => {};
  let removers: Array<() => void> = [];
  // Knowledge work takes over the bar until it is ready, with its own text and percentage, and
  // keeps the bar up even after start-up has finished. Once it is ready the start-up text shows,
  // without a percentage.
  const statusBar = computed(() => ({
    shown: startup.shown.value || !knowledge.ready.value,
    text: knowledge.ready.value ? startup.text.value : knowledge.text.value,
    percent: knowledge.ready.value ? null : knowledge.percent.value,
  }));

  // Immediate, so the page has a theme from the store's present values before the settings are
  // loaded; the load then triggers the watcher again if the theme differs.
  watch(() => config.effectiveUiTheme, (theme) => applyUiTheme(theme), { immediate: true });
  watch(() => config.uiZoomFactor, (factor) => applyUiZoom(factor), { immediate: true });
  // A task waiting for a tab's AI panel, or a reveal request, opens that panel.
  watch(
    () => [...store.pendingSchedulerTasks.keys()],
    (ids) => {
      // A tab whose view has not registered yet is skipped here; the watcher runs on changes to
      // the pending tasks, not on registration.
      for (const id of ids) tabViews.get(id)?.ensureAiPanel?.();
    },
  );
  // Watches a sequence number and not the tab id, so asking twice for the same tab opens its panel
  // twice. nextTick lets Vue apply pending updates first, because the tab's view may only just be
  // mounting.
  watch(
    () => store.terminalAiPanelRevealSeq,
    () => void nextTick(() => tabViews.get(store.terminalAiPanelRevealTabId ?? '')?.ensureAiPanel?.()),
  );

  const shellPlaces = rootShellPlaces({ store, panes, agentState, places, overlays, sidebar, aiPanelToggleAvailable, currentView, openAppSettings, closeSettings, openWatchPanel });

  // The part of start-up that waits for a completed set-up. It is reached from the mount hook, or
  // from onSetupComplete when the wizard had to run first.
  async function postSetupStart(bridge: MountBridge | undefined) {
    // before the companion tab, so a terminal or conversation that was on screen comes back on screen
    removers.push(await panes.keepTerminalTabs(keptConversations(store, agentState)));
    // A failing companion tab is logged and the remaining start-up goes on.
    try {
      agentState.ensureCompanionTab();
    } catch (error) {
      log.warn('companion tab failed:', error);
    }
    // Not awaited: start-up continues while the bootstrap runs, and its failure is only logged.
    runWorkbenchBootstrap().catch((error) => log.warn('Workbench bootstrap failed', error));
    // Connecting servers is put off to an idle moment so that it does not compete with the first
    // drawing of the page.
    whenIdle(3000, 500, () => void connectMcpServers(bridge));
    // Reads the shortcuts from the config store, so the settings must have been loaded before.
    // Speech is prepared only if a voice shortcut is set.
    if (config.keyboardShortcuts.voiceInput)
      void prepareSpeechAtStartup({ warnNoMicrophone: () => toast.warning(t('ai.noAudioDevice')), whenIdle: (run) => whenIdle(4000, 2000, run) });
  }

  // Completes what the mount hook left undone when it stopped at the wizard. The updater starts
  // last, as it does on the direct path.
  async function onSetupComplete() {
    overlays.setupWizardOpen = false;
    await postSetupStart(pageBridge());
    updateWatcher.start();
  }

  function onMouseUp(event: MouseEvent) {
    // With a blocking overlay open, moving through the history would change the place hidden
    // behind it.
    if (places.blockingOverlayOpen.value) return;
    if (event.button === MOUSE_BACK) {
      event.preventDefault();
      places.actions.goBack();
    } else if (event.button === MOUSE_FORWARD) {
      event.preventDefault();
      places.actions.goForward();
    }
  }

  // A click into a field of an unfocused window gives the window keyboard focus (Windows).
  function onMouseDownCapture(event: MouseEvent) {
    const target = event.target as { tagName?: string } | null;
    // Does nothing when the window already has focus or the target is no text field. tagName is
    // upper case for HTML elements, hence the capitals.
    if (document.hasFocus() || !target || !['INPUT', 'TEXTAREA'].includes(target.tagName ?? '')) return;
    pageBridge()?.window?.focusWebContents?.();
  }

  // A missing bridge, a missing member and a failing read all give undefined, so callers check the
  // type of the answer before using it.
  async function readSetting(bridge: MountBridge | undefined, key: string): Promise<unknown> {
    try {
      return await bridge?.config?.get?.(key);
    } catch {
      return undefined;
    }
  }

  onMounted(async () => {
    const bridge: MountBridge | undefined = pageBridge();
    // Comes before the first await, so keys, menu commands and the quit question are already
    // answered while the slower reads below are under way.
    stopShell = followRootShell(document, quitToastShown, shellPlaces);
    globalThis.addEventListener?.('mouseup', onMouseUp);
    startSplitPaneHandler({ tabs: store, panes, agentState });
    startWorkbenchHandler({ tabs: store, agentState });
    startup.start(bridge?.app?.onStartupProgress, bridge?.app?.getStartupStage);
    // Until the gate mode is known it reads "none": no gate flashes up before this answer.
    try {
      // Awaited so that the steps below run with the sign-in state known; a failure is logged and
      // the mount goes on.
      await auth.init();
    } catch (error) {
      log.warn('auth init failed:', error);
    }
    // This assignment replaces the whole list, so removers may be pushed only after it; one added
    // earlier would be lost and never called.
    removers = knowledge.follow(bridge?.knowledge);
    removers.push(
      startAppEvents({
        bridge: useOptionalBridge(),
        tabs: store,
        agentState,
        // Passed as a function because the settings are loaded further down; a list taken here
        // would predate that load.
        sshSessions: () => config.sshSessions as SavedSshSession[],
        toast,
        t,
        cues: { cueOnAgentComplete, cueOnAgentError, cueOnNeedConfirm, cueOnProactiveMessage },
        openAppSettings,
        // Looks the view up after the next update, so an event that has just switched tabs reaches
        // the new tab's panel.
        ensureCurrentAiPanel: () => void nextTick(() => currentView.value?.ensureAiPanel?.()),
        openTaskDraft,
      }),
    );

    try {
      // The present state is read once and later changes come through the subscription below. If
      // the read fails, the flag keeps its value.
      fullScreen.value = (await bridge?.window?.isFullScreen?.()) === true;
    } catch {}
    const offFullScreen = bridge?.window?.onFullScreenChange?.((on: unknown) => (fullScreen.value = on === true));
    if (typeof offFullScreen === 'function') removers.push(offFullScreen);
    if (isWindowsPlatform()) {
      // The capture phase sees the press before handlers on the field can stop it. Removal must
      // pass the same true, or the listener would stay.
      document.addEventListener('mousedown', onMouseDownCapture, true);
      removers.push(() => document.removeEventListener('mousedown', onMouseDownCapture, true));
    }
    // Only a stored true counts; a missing or unreadable setting leaves it false.
    awakened.value = (await readSetting(bridge, 'agentAwakened')) === true;
    showRecoveryNotice(bridge, t);
    const width = await readSetting(bridge, 'recallSidebarWidth');
    if (typeof width === 'number' && Number.isFinite(width)) {
      // The saved width may come from a larger window, so it is clamped to this one. The result is
      // copied to local storage, where the next start reads it before the bridge can answer.
      recallSidebarWidth.value = clampRecallSidebarWidth(width, globalThis.innerWidth ?? 1280);
      writeLocal(STORAGE_RECALL_WIDTH, String(recallSidebarWidth.value));
    }
    let collapsed = await readSetting(bridge, 'appSidebarCollapsed');
    // The second key is asked only when the first holds no boolean. The toggle writes
    // 'appSidebarCollapsed', so from then on that value decides.
    if (typeof collapsed !== 'boolean') collapsed = await readSetting(bridge, 'recallSidebarCollapsed');
    if (typeof collapsed === 'boolean') recallSidebarCollapsed.value = collapsed;

    // Must finish before postSetupStart, which reads the voice shortcut from the loaded settings.
    await config.loadConfig();
    let completed = true;
    try {
      // Only an explicit false means the set-up is open. A missing bridge member gives undefined,
      // which counts as completed.
      completed = (await bridge?.config?.getSetupCompleted?.()) !== false;
    } catch (error) {
      // Unknown: the wizard is not forced on a user who may have finished it.
      log.warn('setup check failed:', error);
    }
    if (!completed) {
      // The rest of start-up stops here and is taken up by onSetupComplete. setupKnown is set on
      // this path too, since the answer is known.
      overlays.setupWizardOpen = true;
      setupKnown.value = true;
      return;
    }
    await postSetupStart(bridge);
    // Not awaited, so neither the recalculation nor the pauses between milestone messages delay
    // the updater.
    void recalculateBondAfterStart(useOptionalBridge(), (ids, metrics) =>
      showBondMilestones(ids, metrics, { toast, t, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) }),
    );
    setupKnown.value = true;
    updateWatcher.start();
  });
  // Undoes the mount hook's work: shell listeners first, then the handlers and timers, then
  // whatever was collected in removers. sidebar.dispose also ends a resize in progress, which
  // restores the cursor.
  onBeforeUnmount(() => {
    stopShell();
    globalThis.removeEventListener?.('mouseup', onMouseUp);
    stopSplitPaneHandler();
    stopWorkbenchHandler();
    sidebar.dispose();
    startup.stop();
    updateWatcher.stop();
    for (const remove of removers.splice(0)) remove();
  });

  return {
    config,
    statusBar,
    quitToastShown,
    overlays,
    setupKnown,
    awakened,
    watchPanelTab,
    openWatchPanel,
    fullScreen,
    places,
    recallSidebarWidth,
    recallSidebarCollapsed,
    sidebar,
    sidebarAttention,
    aiPanelToggleAvailable,
    aiPanelPressed,
    registerTabView,
    // Takes the same path as the shell's own command, so a button and a shortcut act on the same
    // current view.
    toggleAiPanel: () => shellPlaces.toggleAiPanel?.(),
    onSetupComplete,
    openAppSettings,
    settingsView,
    closeSettings,
    signOut: () => signOutWithToast(auth, t),
  };
}

/** The settings window: open on a tab, with the voice pane's section or the skill to install. */
function useSettingsWindow(overlays: { settingsOpen: boolean }) {
  // What the settings window opens on; each opening starts afresh from these.
  const settingsView = reactive<{ tab?: string; section?: string; pendingInstallSkillId?: string }>({});

  /** Opens the settings window on a tab, with the voice pane's section or the skill to install. */
  function openAppSettings(tab?: string, detail?: string | { pendingSkillInstall?: string }) {
    // without a tab it comes back at what a hidden window last showed (a closed one forgot it)
    if (tab === undefined && detail === undefined) return void (overlays.settingsOpen = true);
    // All three fields are overwritten on each opening with a tab or detail, so nothing remains
    // from the last one. A string detail sets the section and clears the skill; an object sets the
    // skill and clears the section.
    settingsView.tab = tab;
    settingsView.section = typeof detail === 'string' ? detail : undefined;
    settingsView.pendingInstallSkillId = typeof detail === 'object' ? detail.pendingSkillInstall : undefined;
    overlays.settingsOpen = true;
  }

  // Closing clears the target, so a later opening without a tab starts afresh; hiding through the
  // close key leaves it in place.
  function closeSettings() {
    overlays.settingsOpen = false;
    settingsView.tab = settingsView.section = settingsView.pendingInstallSkillId = undefined;
  }

  return { settingsView, openAppSettings, closeSettings };
}

/** The tabs' views as they register, and what the AI panel button reads of the current one. */
function useTabViews(store: ReturnType<typeof useTabsStore>, places: ReturnType<typeof useRootPlaces>) {
  // Shallow: adding and removing entries is tracked, while the registered views are kept as they
  // are and not wrapped.
  const tabViews = shallowReactive(new Map<string, TabViewHandle>());

  // A linked task is never run by itself: a new local terminal tab shows it in its composer.
  async function openTaskDraft(text: string) {
    const id = await store.createTab('local');
    store.setActiveTab(id);
    // The view registers only once it has mounted, usually after createTab has returned. If none
    // arrives in time the tab stays open without the draft.
    const view = tabViews.get(id) ?? (await viewOnceRegistered(id));
    view?.ensureAiPanel?.();
    view?.placeComposerDraft?.(text);
  }

  // Resolves when the tab's view appears, or with undefined after ten seconds. The watcher does
  // not look at the present state, so callers must check the map first, as openTaskDraft does; a
  // view registered earlier would otherwise be missed until the timeout.
  function viewOnceRegistered(tabId: string): Promise<TabViewHandle | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => (stop(), resolve(undefined)), 10_000);
      const stop = watch(
        () => tabViews.get(tabId),
        (view) => {
          // The watcher can also fire with no view, which is not the event waited for.
          if (!view) return;
          clearTimeout(timer);
          stop();
          resolve(view);
        },
      );
    });
  }

  // Recomputed when the conversation changes and when its view registers or leaves, since the map
  // is reactive.
  const currentView = computed(() => {
    const id = places.currentConversation.value?.id;
    return id ? tabViews.get(id) : undefined;
  });
  // Available in the terminal place once a terminal tab exists, or anywhere if the current view
  // has a seated desk chat. In the terminal place with no tabs and no desk chat it is false.
  const aiPanelToggleAvailable = computed(
    () => (store.shellPlace === 'terminal' && store.terminalTabs.length > 0) || unref(currentView.value?.deskChat)?.seated === true,
  );

  const aiPanelPressed = computed(() => {
    const view = currentView.value;
    if (!view) return false;
    const desk = unref(view.deskChat);
    // Where a desk chat exists its visibility decides, and showAiPanel is not consulted.
    return desk ? desk.visible === true : unref(view.showAiPanel) === true;
  });

  // A null view means the tab's view has gone. Dropping its entry keeps later calls from reaching
  // an unmounted view.
  function registerTabView(tabId: string, view: TabViewHandle | null) {
    if (view) tabViews.set(tabId, view);
    else tabViews.delete(tabId);
  }

  return { tabViews, openTaskDraft, currentView, aiPanelToggleAvailable, aiPanelPressed, registerTabView };
}

interface ShellPlaceDeps {
  store: ReturnType<typeof useTabsStore>;
  panes: ReturnType<typeof usePanesStore>;
  agentState: ReturnType<typeof useAgentStateStore>;
  places: ReturnType<typeof useRootPlaces>;
  /**
   * Must be the same reactive object the root view holds, because the hide functions write to its
   * fields.
   */
  overlays: { settingsOpen: boolean; watchPanelOpen: boolean; awakenPanelOpen: boolean };
  sidebar: { toggle(): void };
  aiPanelToggleAvailable: Readonly<Ref<boolean>>;
  currentView: Readonly<Ref<TabViewHandle | undefined>>;
  openAppSettings(tab?: string): void;
  closeSettings(): void;
  openWatchPanel(tab?: string): void;
}

/** The places the shell's keys and menu move between. */
function rootShellPlaces({ store, panes, agentState, places, overlays, sidebar, aiPanelToggleAvailable, currentView, openAppSettings, closeSettings, openWatchPanel }: ShellPlaceDeps): RootShellPlaces {
  return {
    // Builds fresh shell tabs on each call. Called inside a watcher, it makes that watcher depend
    // on the tab list and the agent states.
    tabs: () => store.tabs.map((tab) => toShellTab(tab, agentState)),
    activeTab: () => (store.activeTab ? toShellTab(store.activeTab, agentState) : undefined),
    isKindEnabled: (kind) => isWorkbenchKindEnabled(kind),
    blockingOverlayOpen: () => places.blockingOverlayOpen.value,
    newAssistantTab: () => places.actions.newAssistantTab(),
    createLocalTab: () => void places.actions.openLocal(),
    goToHome: () => store.goToHome(),
    focusCompanionPlace: () => agentState.focusCompanionPlace(),
    focusTerminalPlace: () => store.focusTerminalPlace(),
    openTodos: () => places.actions.openTodos(),
    goBack: () => places.actions.goBack(),
    goForward: () => places.actions.goForward(),
    hostSidebarOpen: () => places.hostSidebarOpen.value,
    setHostSidebarOpen: (open) => (places.hostSidebarOpen.value = open),
    splitTerminal: (direction) => void panes.splitTerminal(direction),
    // An id that is no longer open passes undefined on to the store's check.
    isSplitTab: (id) => store.isSplitTab(store.tabs.find((tab) => tab.id === id)),
    closeActivePane: () => {
      const tab = store.activeTab;
      const pane = tab ? panes.activePaneOf(tab.id) : undefined;
      // Closes the active pane of the active tab; without a tab or an active pane the command does
      // nothing.
      if (tab && pane) void panes.closePane(tab.id, pane.id);
    },
    smartPatrolOpen: () => places.smartPatrol.value,
    closeSmartPatrol: () => places.actions.closeSmartPatrol(),
    placeActive: () => store.todosActive || store.terminalPlaceActive,
    closeTab: (id) => void store.closeTab(id),
    aiPanelToggleAvailable: () => aiPanelToggleAvailable.value,
    toggleAiPanel: () => currentView.value?.toggleAiPanel?.(),
    toggleRecallSidebar: () => sidebar.toggle(),
    settingsOpen: () => overlays.settingsOpen,
    openSettings: (tab) => openAppSettings(tab),
    closeSettings,
    // the close key only hides it: the next opening without a tab comes back where it was
    hideSettings: () => void (overlays.settingsOpen = false),
    openWatchPanel,
    watchPanelOpen: () => overlays.watchPanelOpen,
    hideWatchPanel: () => void (overlays.watchPanelOpen = false),
    awakenPanelOpen: () => overlays.awakenPanelOpen,
    hideAwakenPanel: () => void (overlays.awakenPanelOpen = false),
  };
}

function showRecoveryNotice(bridge: MountBridge | undefined, t: ReturnType<typeof useMessages>['t']) {
  const read = bridge?.config?.getRecoveryNotice;
  if (!read) return;
  void read()
    .then(async (notice) => {
      if (!notice) return;
      // Any kind other than 'restored' is announced as a reset.
      const restored = (notice as { kind?: unknown }).kind === 'restored';
      await showConfirm({
        type: 'warning',
        showCancel: false,
        title: t(restored ? 'dataSettings.configRestoredTitle' : 'dataSettings.configResetTitle'),
        message: t(restored ? 'dataSettings.configRestoredMessage' : 'dataSettings.configResetMessage'),
        confirmText: t('dataSettings.configRecoveryOk'),
      });
      // Dismissed only after the dialog has been answered. If showing it fails, this line is
      // skipped and the notice is not marked as seen.
      await bridge?.config?.dismissRecoveryNotice?.();
    })
    .catch(() => {});
}

/**
 * Reading can throw where storage is denied; null then means the same as a key that was never
 * stored.
 */
function readLocal(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeLocal(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {}
}
