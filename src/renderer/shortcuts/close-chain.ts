import type { ShellTab } from './shell-surface';

/** What the close key can close, front to back. */
export interface FrontSurfaces {
  sftpExplorerOpen(): boolean;
  closeSftpExplorer(): void;
  closeFileManagerWindow(): Promise<{ closed?: boolean } | undefined>;
  closeAiDebugWindow(): Promise<{ closed?: boolean } | undefined>;
  awakenPanelOpen(): boolean;
  hideAwakenPanel(): void;
  watchPanelOpen(): boolean;
  hideWatchPanel(): void;
  settingsOpen(): boolean;
  /** Unlike the overlay's own close, its initial tab, section and pending skill stay. */
  hideSettings(): void;
  smartPatrolOpen(): boolean;
  closeSmartPatrol(): void;
  /** The artifact panel closed an artifact now or within the last moment. */
  artifactPanelConsumesClose(): boolean;
  activeTab(): ShellTab | undefined;
  /** The todo place or the terminal place is shown. */
  placeActive(): boolean;
  goToHome(): void;
  closeWindow(): void;
  closeTab(id: string): void;
}

// A window request that fails counts as nothing closed.
const closedBy = async (request: () => Promise<{ closed?: boolean } | undefined>) => {
  try {
    return (await request())?.closed === true;
  } catch {
    return false;
  }
};

type Step = (s: FrontSurfaces) => boolean | Promise<boolean>;
const closeIf = (open: (s: FrontSurfaces) => boolean, close: (s: FrontSurfaces) => void): Step => (s) => {
  if (!open(s)) return false;
  close(s);
  return true;
};

const CLOSE_CHAIN: readonly Step[] = [
  closeIf((s) => s.sftpExplorerOpen(), (s) => s.closeSftpExplorer()),
  (s) => closedBy(() => s.closeFileManagerWindow()),
  (s) => closedBy(() => s.closeAiDebugWindow()),
  closeIf((s) => s.awakenPanelOpen(), (s) => s.hideAwakenPanel()),
  closeIf((s) => s.watchPanelOpen(), (s) => s.hideWatchPanel()),
  closeIf((s) => s.settingsOpen(), (s) => s.hideSettings()),
  closeIf((s) => s.smartPatrolOpen(), (s) => s.closeSmartPatrol()),
  (s) => s.artifactPanelConsumesClose(),
  (s) => {
    const tab = s.activeTab();
    if (!tab) return false;
    if (tab.companion) s.goToHome();
    else if (tab.type === 'assistant' && !tab.promoted && !tab.remote) s.closeWindow();
    else s.closeTab(tab.id);
    return true;
  },
  (s) => {
    if (s.placeActive()) s.goToHome();
    else s.closeWindow();
    return true;
  },
];

/** Closes the front-most thing: overlays, the side windows, then the active tab or the window itself. */
export async function closeFrontSurface(surfaces: FrontSurfaces): Promise<void> {
  for (const step of CLOSE_CHAIN) if (await step(surfaces)) return;
}

/** The tabs a quit would end: terminals, remote or promoted conversations, and running ones. */
export function countOpenTerminals(tabs: readonly ShellTab[]): number {
  return tabs.filter((tab) => {
    if (tab.companion) return false;
    if (tab.type === 'local' || tab.type === 'ssh') return true;
    return tab.type === 'assistant' && (tab.remote || tab.promoted || tab.agentRunning === true);
  }).length;
}
