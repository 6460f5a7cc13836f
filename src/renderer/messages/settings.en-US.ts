// The settings window's part table: its frame and every pane's group, in table order.
// Each pane's texts stand in a module of their own under settings/.
import type { MessageTree } from './message-tree';
import { enUsSettingsSecurity } from './settings/security.en-US';
import { enUsSettingsBastion } from './settings/bastion.en-US';
import { enUsSkillSettings } from './settings/skills.en-US';
import { enUsSettingsGateway } from './settings/gateway.en-US';
import { enUsSettingsIm } from './settings/im.en-US';
import { enUsSettingsVoice, enUsSpeechPackPane } from './settings/voice.en-US';
import { enUsSettingsFrame } from './settings/frame.en-US';
import { enUsAiProfiles } from './settings/ai-profiles.en-US';
import { enUsAiRulesSettings } from './settings/ai-rules.en-US';
import { enUsShortcutSettings } from './settings/shortcuts.en-US';
import { enUsTerminalSettings } from './settings/terminal.en-US';
import { enUsThemeSettings } from './settings/theme.en-US';
import { enUsKnowledgeSettings } from './settings/knowledge.en-US';
import { enUsBrowserBridge } from './settings/browser-bridge.en-US';
import { enUsMcpSettings } from './settings/mcp.en-US';
import { enUsCalendarSettings, enUsEmailSettings } from './settings/accounts.en-US';
import { enUsPluginSettings } from './settings/plugins.en-US';
import { enUsSettingsData } from './settings/data.en-US';
import { enUsSettingsDiagnostics } from './settings/diagnostics.en-US';
import { enUsAiPersonality } from './settings/personality.en-US';

/**
 * Builds the English texts of the whole settings window by joining the pane modules into one
 * nested object, whose nesting gives the message keys, as in
 * settings.gateway.allInterfacesWarning. A group assigned to a key stays apart, while a spread
 * group pours its keys into its parent, so paneUnavailable from the frame becomes
 * settings.paneUnavailable. Where spreads and literals share a parent, the later entry silently
 * wins: in speechPack, skillSettings and dataSettings the texts written here override those of the
 * module. aiSettings merges three modules flat, so their keys must not clash. The const assertion
 * keeps literal types, and satisfies checks the shape without widening them.
 */
export const enUsMessagesSettings = {
  settings: {
    ...enUsSettingsFrame,
    security: enUsSettingsSecurity,
    bastion: enUsSettingsBastion,
    ...enUsSettingsVoice,
    gateway: enUsSettingsGateway,
    speechPack: {
      ...enUsSpeechPackPane,
      installing: 'Installing…',
      installFailed: 'Install failed',
      installDone: 'Speech recognition model installed',
      importFailed: 'Import failed',
      uninstallFailed: 'Uninstall failed',
      confirmUninstall: 'Uninstall the local speech recognition model? You can reinstall anytime.',
      downloadingDetail: '{downloaded} / {total} · {speed}/s · {eta}',
      etaCalculating: 'Estimating…',
      etaSeconds: '~{n}s left',
      etaMinutesOnly: '~{m}m left',
      etaMinutes: '~{m}m {s}s left',
    },
    im: enUsSettingsIm,
  },
  aiSettings: {
    ...enUsAiProfiles,
    ...enUsSettingsDiagnostics,
    ...enUsAiPersonality,
  },
  aiRulesSettings: enUsAiRulesSettings,
  pluginSettings: enUsPluginSettings,
  mcpSettings: enUsMcpSettings,
  skillSettings: {
    ...enUsSkillSettings,
    toggleEnable: 'Enable/Disable this skill',
    builtinSkills: 'Built-in Skills',
    extensionSkills: 'Extension Skills',
    builtinSkillNames: {
      excel: 'Excel',
      email: 'Email',
      browser: 'Browser Automation',
      word: 'Word Documents',
      calendar: 'Calendar',
      todo: 'Local Todos',
      watch: 'Watch',
      config: 'Brevanta Settings',
      'skill-manager': 'Skill Manager',
      terminal: 'Terminal Control',
      personality: 'Personality',
      pdf: 'PDF Reader',
      chart: 'Chart Generation',
      ppt: 'Slides / PPT',
      feishu: 'Feishu (Lark)',
      wecom: 'WeCom',
      dingtalk: 'DingTalk',
      'chinese-writing': 'Chinese Writing',
      'chinese-document-official': 'Chinese Official Document Writing',
      'chinese-document-regulation': 'Regulation Document Writing',
    },
  },
  knowledgeSettings: enUsKnowledgeSettings,
  shortcutSettings: enUsShortcutSettings,
  terminalSettings: enUsTerminalSettings,
  themeSettings: enUsThemeSettings,
  dataSettings: {
    ...enUsSettingsData,
    configRestoredTitle: 'Settings Restored from Backup',
    configRestoredMessage: 'App settings were damaged and have been restored from the latest usable backup. Please check Settings for AI, SSH, messaging, and other items.',
    configResetTitle: 'Settings Could Not Be Restored',
    configResetMessage: 'App settings were damaged and no usable backup was found. The damaged file was backed up separately, and the app started with empty defaults. Please reconfigure AI, SSH, messaging, and other required items.',
    configRecoveryOk: 'Got it',
  },
  emailSettings: enUsEmailSettings,
  calendarSettings: enUsCalendarSettings,
  browserBridge: enUsBrowserBridge,
} as const satisfies MessageTree;
