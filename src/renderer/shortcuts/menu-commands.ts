import type { ShellSurface } from './shell-surface';

// Commands that first close the settings overlay, as its own close does.
export const SETTINGS_CLOSING_COMMANDS: ReadonlySet<string> = new Set([
  'goNewChat', 'goCompanion', 'goTerminal', 'openTodos', 'openWatch', 'newLocalTerminal', 'newAssistantTab',
  'newSshConnection', 'manageHosts', 'openFileManager', 'importXshell', 'closeTab', 'toggleSidebar', 'toggleAiPanel',
  'clearTerminal', 'selectAll', 'batchCommand', 'splitHorizontal', 'splitVertical', 'closePane', 'navBack', 'navForward',
]);

const split = (shell: ShellSurface, direction: 'horizontal' | 'vertical') => {
  const tab = shell.activeTab();
  if (tab && tab.type !== 'assistant') shell.splitTerminal(direction);
};

export const APP_MENU_COMMANDS: Readonly<Record<string, (shell: ShellSurface) => void>> = {
  goNewChat: (s) => s.isKindEnabled('assistant') && s.goToHome(),
  goCompanion: (s) => s.isKindEnabled('companion') && s.focusCompanionPlace(),
  goTerminal: (s) => (s.isKindEnabled('local') || s.isKindEnabled('ssh')) && s.focusTerminalPlace(),
  openTodos: (s) => s.openTodos(),
  openWatch: (s) => s.isFeatureEnabled('watch') && s.openWatchPanel('overview'),
  navBack: (s) => s.goBack(),
  navForward: (s) => s.goForward(),
  newLocalTerminal: (s) => s.createLocalTab(),
  newAssistantTab: (s) => s.newAssistantTab(),
  newSshConnection: (s) => {
    s.focusTerminalPlace();
    s.setHostSidebarOpen(true);
  },
  manageHosts: (s) => s.setHostSidebarOpen(!s.hostSidebarOpen()),
  openFileManager: (s) => s.dispatchPageEvent('menu:open-file-manager'),
  importXshell: (s) => {
    s.setHostSidebarOpen(true);
    s.later(100, () => s.dispatchPageEvent('menu:import-xshell'));
  },
  splitHorizontal: (s) => split(s, 'horizontal'),
  splitVertical: (s) => split(s, 'vertical'),
  closePane: (s) => s.closeActivePane(),
  closeTab: (s) => void s.closeFrontSurface(),
  toggleSidebar: (s) => s.toggleRecallSidebar(),
  toggleAiPanel: (s) => s.toggleAiPanel(),
  toggleKnowledge: (s) => s.openSettings('knowledge'),
  openSettings: (s) => s.openSettings(),
  showAbout: (s) => s.openSettings('about'),
  checkUpdate: (s) => {
    s.openSettings('about');
    s.later(500, () => s.checkForUpdates());
  },
  restartAndUpdate: (s) => s.quitAndInstall(),
  clearTerminal: (s) => s.dispatchPageEvent('menu:clear-terminal'),
  selectAll: (s) => s.dispatchPageEvent('menu:select-all'),
  batchCommand: (s) => s.dispatchPageEvent('toggle-batch-panel'),
  openAiDebugConsole: (s) => s.openAiDebugConsole(),
  openLlmBenchConsole: (s) => s.openLlmBenchConsole(),
};

export function handleMenuCommand(shell: ShellSurface, command: string): void {
  const run = Object.hasOwn(APP_MENU_COMMANDS, command) ? APP_MENU_COMMANDS[command] : undefined;
  if (!run) return;
  if (shell.settingsOpen() && SETTINGS_CLOSING_COMMANDS.has(command)) shell.closeSettings();
  run(shell);
}
