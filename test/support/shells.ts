// The shell files (the ones that read the lists) and what each may import; the shell-lists test
// holds them to it and the wings test keeps every wing away from them.

export interface Shell {
  /** The list modules the shell reads. */
  lists: string[];
  /** What else it may import: the shell's own parts. */
  own: string[];
}

export const SHELLS: Record<string, Shell> = {
  'src/cli/commands/index.ts': { lists: ['src/cli/commands/command-list.ts'], own: ['src/cli/commands/contribution.ts'] },
  'src/bridge/contracts/index.ts': { lists: ['src/bridge/contracts/layout.ts'], own: ['src/bridge/contracts/define.ts', 'src/bridge/contracts/capability-families.ts'] },
  'src/main/ipc/index.ts': {
    lists: ['src/main/ipc/handler-list.ts'],
    own: ['src/main/ipc/bridge-of.ts', 'src/main/main-context.ts', 'src/main/service-slots.ts'],
  },
  'src/main/default-slots.ts': { lists: ['src/main/slot-list.ts'], own: ['src/main/slots/contribution.ts', 'src/main/service-slots.ts'] },
  'src/app/main.ts': {
    lists: ['src/app/capabilities.ts'],
    own: ['src/app/fold.ts', 'src/renderer/App.vue', 'src/renderer/features/root/root-view.ts', 'src/renderer/messages/i18n.ts', 'src/bridge/page/use-bridge.ts', 'src/bridge/page/install.ts'],
  },
  'src/renderer/features/settings/settings-panes.ts': {
    lists: ['src/renderer/features/settings/settings-pane-list.ts'],
    own: ['src/renderer/features/settings/settings-tabs.ts'],
  },
  // The root's places and overlays follow its own state and stay named; what it shows beside them is a list.
  'src/renderer/App.vue': {
    lists: ['src/renderer/app-entries.ts'],
    own: [
      'src/renderer/features/root/root-view.ts',
      'src/renderer/messages/i18n.ts',
      'src/renderer/features/root/AppChrome.vue',
      'src/renderer/features/sidebar/AppSidebar.vue',
      'src/renderer/features/sessions/SessionManager.vue',
      'src/renderer/features/home/WelcomePage.vue',
      'src/renderer/features/home/TerminalPlaceEmpty.vue',
      'src/renderer/features/todos/TodoPanel.vue',
      'src/renderer/features/automation/SmartPatrolPage.vue',
      'src/renderer/features/automation/WatchPanel.vue',
      'src/renderer/features/automation/Awaken.vue',
      'src/renderer/features/settings/SettingsModal.vue',
      'src/renderer/features/setup/SetupWizard.vue',
      'src/renderer/features/sso/SsoLoginGate.vue',
      'src/renderer/features/sso/auth.store.ts',
      'src/renderer/features/files/FileExplorer.vue',
      'src/renderer/features/files/sftp-explorer.ts',
    ],
  },
};

/** Every shell file and every list a shell reads, from the root, with '/'. */
export const SHELL_FILES: readonly string[] = [...new Set(Object.entries(SHELLS).flatMap(([file, shell]) => [file, ...shell.lists]))];
