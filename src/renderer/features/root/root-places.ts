/*
 * Decides which one surface the main area shows and carries out the moves between surfaces.
 * chooseRootPlace is a pure ranking over plain values; useRootPlaces feeds it from the tabs store
 * and its own smart-patrol flag, so a change to either re-ranks the place. The actions change that
 * state and let the shown place follow from it. The history records the store's surface together
 * with the patrol flag and writes both back on restore. Callers must pass a reactive overlays
 * object, or the blocking check would not notice its changes.
 */
import { computed, ref, type Component } from 'vue';
import { isOemFeatureEnabled } from '../../common/edition';
import { createRendererLogger } from '../../common/page-logger';
import type { ShellTab } from '../../shortcuts/shell-surface';
import { useConfigStore } from '../../common/config/config.store';
import { isCompanionTab, isTerminalTab, isWorkbenchKindEnabled, rendererOfWorkbenchKind, type SshConnectConfig, useTabsStore, workbenchKindOfTab, type AgentStateStore, type WorkspaceTab } from '../workspace';
import type { StoreSshSession } from '../../common/config/config-bridge';
import { useSurfaceHistory, type SurfaceSnapshot } from './surface-history';

export type RootPlace = 'todos' | 'terminal-empty' | 'patrol' | 'home' | 'tab';

export interface PlaceInputs {
  smartPatrol: boolean;
  todosActive: boolean;
  shellPlace: string;
  activeTab: Pick<WorkspaceTab, 'type'> | undefined;
  hasCurrentConversation: boolean;
}

/** The one place the main area shows. */
export function chooseRootPlace(p: PlaceInputs): RootPlace {
  // Todos also win over an open smart patrol, whose page comes back when they end.
  if (p.todosActive) return 'todos';
  // The patrol test keeps an open patrol ahead of the empty terminal place. With patrol closed,
  // shellPlace 'terminal' and no active tab, the answer is 'terminal-empty' even when a
  // hub-focused tab makes hasCurrentConversation true.
  if (!p.smartPatrol && p.shellPlace === 'terminal' && !isTerminalTab(p.activeTab)) return 'terminal-empty';
  if (p.smartPatrol) return 'patrol';
  return p.hasCurrentConversation ? 'tab' : 'home';
}

export interface RootOverlays {
  settingsOpen: boolean;
  setupWizardOpen: boolean;
  awakenPanelOpen: boolean;
  watchPanelOpen: boolean;
}

const log = createRendererLogger('App');

/**
 * Flattens a workspace tab into plain values for the key and menu handling. The === true tests
 * turn missing flags, and a tab without agent state, into false.
 */
export function toShellTab(tab: WorkspaceTab, agentState: Pick<AgentStateStore, 'getAgentState'>): ShellTab {
  return {
    id: tab.id,
    type: tab.type,
    companion: isCompanionTab(tab),
    promoted: tab.isPromoted === true,
    remote: tab.isRemote === true,
    agentRunning: agentState.getAgentState(tab.id)?.isRunning === true,
  };
}

interface SavedSession extends StoreSshSession {
  host: string;
  port: number;
  username: string;
  privateKeyPath?: string;
  encoding?: string;
}

/**
 * The places of the main window over the workspace store: which one is shown, the actions that
 * change it, and the back/forward history.
 */
export function useRootPlaces(overlays: RootOverlays) {
  const store = useTabsStore();
  const config = useConfigStore();
  const smartPatrol = ref(false);
  const hostSidebarOpen = ref(false);

  // The hub-focused tab counts only while no tab is active.
  const currentConversation = computed(() => store.activeTab ?? store.hubFocusedTab);
  const place = computed(() =>
    chooseRootPlace({
      smartPatrol: smartPatrol.value,
      todosActive: store.todosActive,
      shellPlace: store.shellPlace,
      activeTab: store.activeTab,
      hasCurrentConversation: !!currentConversation.value,
    }),
  );
  const blockingOverlayOpen = computed(
    () => overlays.settingsOpen || overlays.setupWizardOpen || overlays.awakenPanelOpen || overlays.watchPanelOpen,
  );

  const history = useSurfaceHistory({
    // The patrol flag lives in this composable and not in the store, so it is added here and split
    // off again in restore before the store gets its part.
    snapshot: (): SurfaceSnapshot => ({ ...store.conversationSurface, smartPatrol: smartPatrol.value }),
    hasTab: (id) => store.tabs.some((tab) => tab.id === id),
    restore(snapshot) {
      const { smartPatrol: patrol, activeTabId, hubFocusedAssistantTabId, ...flags } = snapshot;
      store.restoreConversationSurface({ ...flags, activeTabId: activeTabId ?? '', hubFocusedAssistantTabId: hubFocusedAssistantTabId ?? '' });
      smartPatrol.value = patrol;
    },
  });

  /** The view component of a tab: its workbench's renderer, the terminal view when the kind is off. */
  function viewOf(tab: WorkspaceTab): Component | undefined {
    return rendererOfWorkbenchKind(workbenchKindOfTab(tab));
  }

  const isShown = (tab: WorkspaceTab) => place.value === 'tab' && currentConversation.value?.id === tab.id;

  // Runs an action and logs its failure, whether it throws at once or its promise rejects, so
  // callers may drop the returned promise. A logged failure resolves to undefined; awaiting the
  // result does not tell success from failure.
  const run = (what: string, action: () => unknown) => {
    try {
      const result = action();
      if (result instanceof Promise) return result.catch((error) => log.warn(`${what} failed:`, error));
    } catch (error) {
      log.warn(`${what} failed:`, error);
    }
    return Promise.resolve();
  };

  const actions = {
    openAssistant() {
      if (!isWorkbenchKindEnabled('assistant')) return;
      return run('open assistant', () => {
        // Created without activation, then focused in the hub by the returned id, so the tab does
        // not become the active one on creation.
        const id = store.createAssistantTab({ activate: false });
        store.focusHubConversation(id);
      });
    },
    newAssistantTab() {
      // In the terminal place, or with assistants off, a new tab means a local terminal, and
      // nothing happens if that kind is off too. Otherwise no tab is created here: the home place
      // is shown.
      if (store.shellPlace === 'terminal' || !isWorkbenchKindEnabled('assistant')) {
        if (isWorkbenchKindEnabled('local')) void actions.openLocal();
        return;
      }
      store.goToHome();
    },
    openLocal() {
      if (!isWorkbenchKindEnabled('local')) return Promise.resolve();
      return run('open local terminal', () => store.createTab('local'));
    },
    async openSsh(session: SavedSession) {
      if (!isWorkbenchKindEnabled('ssh')) return;
      await run('open ssh', async () => {
        const connection: SshConnectConfig = {
          host: session.host,
          port: session.port,
          username: session.username,
          password: session.password,
          privateKeyPath: session.privateKeyPath,
          passphrase: session.passphrase,
          jumpHost: config.getEffectiveJumpHost(session),
          encoding: session.encoding || 'utf-8',
          sessionId: session.id,
          name: session.name,
        };
        // The wait matters: the connected flag is read only after createTab has settled, and from
        // the store's current list, so a tab closed meanwhile simply is not found.
        const tabId = await store.createTab('ssh', connection);
        // only a host that connected counts as recently connected
        if (store.tabs.find((tab) => tab.id === tabId)?.isConnected) await config.updateSessionLastUsed(session.id);
      });
    },
    openSessionManager() {
      hostSidebarOpen.value = true;
    },
    openSmartPatrol() {
      store.todosActive = false;
      smartPatrol.value = true;
    },
    closeSmartPatrol() {
      smartPatrol.value = false;
    },
    openTodos() {
      store.openTodos();
    },
    closeTodos() {
      if (history.canGoBack.value) history.goBack();
      else store.focusTaskArea();
    },
    goBack: () => history.goBack(),
    goForward: () => history.goForward(),
  };

  return {
    store,
    smartPatrol,
    hostSidebarOpen,
    place,
    currentConversation,
    blockingOverlayOpen,
    history,
    viewOf,
    isShown,
    actions,
    watchEnabled: isOemFeatureEnabled('watch'),
  };
}

export type RootPlaces = ReturnType<typeof useRootPlaces>;
