// The settings window's frame: title, close, the group headings and tab labels of its navigation, and the
// questions before unsaved changes are dropped or the first-run setup starts again.
import type { MessageTree } from '../message-tree';

export const enUsSettingsFrame = {
  title: 'Control Panel',
  closeSettings: 'Close Control Panel',
  restartSetup: 'Restart Setup Wizard',
  restartSetupConfirm: 'Are you sure you want to restart the setup wizard?',
  unsavedLeave: 'You have unsaved changes. Leave anyway? Unsaved changes will be lost.',
  paneUnavailable: 'This part of the Control Panel is not available in this build.',
  groups: { preferences: 'Preferences', ai: 'AI', integration: 'Integration', security: 'Security', system: 'System' },
  tabs: {
    ai: 'Models',
    aiRules: 'AI Rules',
    mcp: 'MCP Connectors',
    plugins: 'Plugins',
    skills: 'Skills',
    knowledge: 'Memory',
    voice: 'Voice & Search',
    email: 'Email',
    calendar: 'Calendar',
    im: 'Messaging',
    bastion: 'Bastion Host',
    gateway: 'Web Service',
    browserBridge: 'Browser Assistant',
    theme: 'Theme',
    terminal: 'Terminal',
    shortcuts: 'Shortcuts',
    data: 'Data',
    commandRules: 'Command Rules',
    riskPolicy: 'Risk Policy',
    general: 'General',
    diagnostics: 'Diagnostics',
    about: 'About',
  },
} as const satisfies MessageTree;
