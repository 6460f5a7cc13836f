// The settings panes, one line each: the tab and the pane's component, loaded when its tab opens.
import type { Component } from 'vue';
import type { SettingsTabId } from './settings-tabs';

/**
 * Pairs one tab id with the loader of its pane. Typing `tab` as `SettingsTabId` makes a misspelt
 * or removed tab a compile error here.
 */
export interface SettingsPaneContribution {
  readonly tab: SettingsTabId;
  /**
   * Either shape will do, because `defineAsyncComponent` accepts a component as well as a module
   * whose `default` is one. The `import()` sits inside the arrow function, so building the list
   * loads no pane.
   */
  readonly load: () => Promise<Component | { default: Component }>;
}

/**
 * The order here has no effect on the navigation, which is drawn from `SETTINGS_GROUPS`. Each tab
 * should appear once: settings-panes.ts assigns by tab id, so a later duplicate would replace the
 * earlier entry.
 */
export const SETTINGS_PANE_CONTRIBUTIONS: readonly SettingsPaneContribution[] = [
  { tab: 'general', load: () => import('./GeneralSettings.vue') },
  { tab: 'theme', load: () => import('./ThemeSettings.vue') },
  { tab: 'terminal', load: () => import('./TerminalSettings.vue') },
  { tab: 'shortcuts', load: () => import('./ShortcutSettings.vue') },
  { tab: 'ai', load: () => import('./AiSettings.vue') },
  { tab: 'aiRules', load: () => import('./AiRulesSettings.vue') },
  { tab: 'commandRules', load: () => import('./CommandRulesSettings.vue') },
  { tab: 'riskPolicy', load: () => import('./RiskPolicySettings.vue') },
  { tab: 'voice', load: () => import('./voice/VoiceSettings.vue') },
  { tab: 'data', load: () => import('./data/DataSettings.vue') },
  { tab: 'diagnostics', load: () => import('./diagnostics/DiagnosticsSettings.vue') },
  { tab: 'gateway', load: () => import('./gateway/GatewaySettings.vue') },
  { tab: 'plugins', load: () => import('./plugins/PluginSettings.vue') },
  { tab: 'email', load: () => import('./accounts/EmailSettings.vue') },
  { tab: 'calendar', load: () => import('./accounts/CalendarSettings.vue') },
  { tab: 'bastion', load: () => import('./bastion/BastionSettings.vue') },
  { tab: 'im', load: () => import('./im/IMSettings.vue') },
  { tab: 'mcp', load: () => import('./mcp/McpSettings.vue') },
  { tab: 'browserBridge', load: () => import('./browser-bridge/BrowserBridgeSettings.vue') },
  { tab: 'skills', load: () => import('./skills/SkillSettings.vue') },
  { tab: 'knowledge', load: () => import('./knowledge/KnowledgeSettings.vue') },
  { tab: 'about', load: () => import('./AboutPane.vue') },
];
