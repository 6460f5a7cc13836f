import type { KeyboardShortcuts } from '../../shared/settings-types';

export type SplitDirection = 'horizontal' | 'vertical';

export interface ShellTab {
  id: string;
  type: 'local' | 'ssh' | 'assistant' | string;
  /** The companion conversation. */
  companion?: boolean;
  promoted?: boolean;
  remote?: boolean;
  agentRunning?: boolean;
}

/**
 * What the root view offers the key, menu and close handling: its places, overlays and tabs.
 * The workspace stores and the overlays stand behind it, so the handling itself stays a table.
 */
export interface ShellSurface {
  shortcuts(): KeyboardShortcuts;
  isWindows(): boolean;
  isKindEnabled(kind: 'local' | 'ssh' | 'assistant' | 'companion'): boolean;
  isFeatureEnabled(feature: 'watch'): boolean;
  blockingOverlayOpen(): boolean;
  activeTab(): ShellTab | undefined;

  newAssistantTab(): void;
  createLocalTab(): void;
  goToHome(): void;
  focusCompanionPlace(): void;
  focusTerminalPlace(): void;
  openTodos(): void;
  openWatchPanel(tab: string): void;
  goBack(): void;
  goForward(): void;

  hostSidebarOpen(): boolean;
  setHostSidebarOpen(open: boolean): void;
  /** A credential or session-editing dialog, or the todo place, takes Escape itself. */
  escapeHandledElsewhere(): boolean;

  splitTerminal(direction: SplitDirection): void;
  isSplitTab(tabId: string): boolean;
  closeActivePane(): void;

  settingsOpen(): boolean;
  /** As the overlay's own close: its initial tab, section and pending skill are cleared. */
  closeSettings(): void;
  openSettings(tab?: string): void;
  toggleRecallSidebar(): void;
  toggleAiPanel(): void;
  popupAppMenu(): void;
  dispatchPageEvent(name: string): void;
  later(ms: number, run: () => void): void;
  closeFrontSurface(): Promise<void>;

  checkForUpdates(): void;
  quitAndInstall(): void;
  openAiDebugConsole(): void;
  openLlmBenchConsole(): void;
}
