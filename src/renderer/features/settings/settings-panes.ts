// The pane of each tab; a tab without one here shows the "not in this build" notice.
import { defineAsyncComponent, type Component } from 'vue';
import type { SettingsTabId } from './settings-tabs';

export const SETTINGS_PANES: Partial<Record<SettingsTabId, Component>> = {
  general: defineAsyncComponent(() => import('./GeneralSettings.vue')),
  theme: defineAsyncComponent(() => import('./ThemeSettings.vue')),
  terminal: defineAsyncComponent(() => import('./TerminalSettings.vue')),
  shortcuts: defineAsyncComponent(() => import('./ShortcutSettings.vue')),
  ai: defineAsyncComponent(() => import('./AiSettings.vue')),
  aiRules: defineAsyncComponent(() => import('./AiRulesSettings.vue')),
  commandRules: defineAsyncComponent(() => import('./CommandRulesSettings.vue')),
  riskPolicy: defineAsyncComponent(() => import('./RiskPolicySettings.vue')),
  voice: defineAsyncComponent(() => import('./voice/VoiceSettings.vue')),
  data: defineAsyncComponent(() => import('./data/DataSettings.vue')),
  diagnostics: defineAsyncComponent(() => import('./diagnostics/DiagnosticsSettings.vue')),
  gateway: defineAsyncComponent(() => import('./gateway/GatewaySettings.vue')),
  plugins: defineAsyncComponent(() => import('./plugins/PluginSettings.vue')),
  email: defineAsyncComponent(() => import('./accounts/EmailSettings.vue')),
  calendar: defineAsyncComponent(() => import('./accounts/CalendarSettings.vue')),
  bastion: defineAsyncComponent(() => import('./bastion/BastionSettings.vue')),
  im: defineAsyncComponent(() => import('./im/IMSettings.vue')),
  mcp: defineAsyncComponent(() => import('./mcp/McpSettings.vue')),
  browserBridge: defineAsyncComponent(() => import('./browser-bridge/BrowserBridgeSettings.vue')),
  skills: defineAsyncComponent(() => import('./skills/SkillSettings.vue')),
  knowledge: defineAsyncComponent(() => import('./knowledge/KnowledgeSettings.vue')),
  about: defineAsyncComponent(() => import('./AboutPane.vue')),
};
