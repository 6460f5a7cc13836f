// The shell files read lists: each imports its list modules and the shell's own parts, never a
// capability, so a capability is added by its contribution and one line in a list.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importedFiles } from '../support/import-graph';

const ROOT = path.resolve(__dirname, '..', '..');

// The page kit and the platform are no capability: any shell may use them.
const INFRASTRUCTURE = /^src\/(platform|renderer\/common)\//;

interface Shell {
  /** The list modules the shell reads. */
  lists: string[];
  /** What else it may import: the shell's own parts. */
  own: string[];
}

const SHELLS: Record<string, Shell> = {
  'src/cli/commands/index.ts': { lists: ['src/cli/commands/command-list.ts'], own: ['src/cli/commands/contribution.ts'] },
  'src/bridge/contracts/index.ts': { lists: ['src/bridge/contracts/layout.ts'], own: ['src/bridge/contracts/define.ts'] },
  'src/main/ipc/index.ts': {
    lists: ['src/main/ipc/handler-list.ts'],
    own: ['src/main/ipc/bridge-of.ts', 'src/main/main-context.ts', 'src/main/service-slots.ts'],
  },
  'src/main/default-slots.ts': { lists: ['src/main/slot-list.ts'], own: ['src/main/slots/contribution.ts', 'src/main/service-slots.ts'] },
  'src/renderer/main.ts': {
    lists: ['src/renderer/page-entries.ts'],
    own: ['src/renderer/App.vue', 'src/renderer/features/root/root-view.ts', 'src/renderer/messages/i18n.ts', 'src/bridge/page/use-bridge.ts', 'src/bridge/page/install.ts'],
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

/** The imports of a shell that are neither its lists, nor its own parts, nor the infrastructure. */
function capabilitiesNamed(root: string, file: string, shell: Shell): string[] {
  const allowed = new Set([...shell.lists, ...shell.own]);
  return importedFiles(root, file).filter((imported) => !allowed.has(imported) && !INFRASTRUCTURE.test(imported));
}

describe('the shell files read lists', () => {
  it.each(Object.entries(SHELLS))('%s imports its lists, not the capabilities', (file, shell) => {
    const imported = importedFiles(ROOT, file);
    expect(imported).toEqual(expect.arrayContaining(shell.lists));
    expect(capabilitiesNamed(ROOT, file, shell)).toEqual([]);
  });

  it('finds a capability that a shell names, also through a dynamic import', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-shell-'));
    try {
      fs.mkdirSync(path.join(dir, 'mail'));
      for (const name of ['list.ts', 'mail/commands.ts', 'mail/run.ts']) fs.writeFileSync(path.join(dir, name), 'export const x = 1;\n');
      fs.writeFileSync(path.join(dir, 'shell.ts'), "import { x } from './list';\nimport {\n  x as y,\n} from './mail/commands';\nconst run = () => import('./mail/run');\n");
      expect(capabilitiesNamed(dir, 'shell.ts', { lists: ['list.ts'], own: [] })).toEqual(['mail/commands.ts', 'mail/run.ts']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
