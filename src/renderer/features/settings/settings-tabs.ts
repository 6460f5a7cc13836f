// The settings window's navigation: five groups of tabs in their fixed order, shown on every platform
// and in every edition.

export const SETTINGS_GROUPS = [
  { id: 'preferences', tabs: [['general', '🧭'], ['theme', '🎨'], ['terminal', '⚙️'], ['shortcuts', '⌨️']] },
  { id: 'ai', tabs: [['ai', '🤖'], ['aiRules', '📋'], ['knowledge', '💡'], ['skills', '✨'], ['mcp', '🔌'], ['voice', '🎙️']] },
  { id: 'integration', tabs: [['im', '💬'], ['gateway', '🌐'], ['browserBridge', '🌍'], ['email', '📧'], ['calendar', '📅'], ['bastion', '🛡️'], ['plugins', '🧩']] },
  { id: 'security', tabs: [['commandRules', '🔐'], ['riskPolicy', '⚖️']] },
  { id: 'system', tabs: [['data', '💾'], ['diagnostics', '🩺'], ['about', 'ℹ️']] },
] as const;

/**
 * Both id types are read off the data, so a group or tab added above joins its union by itself.
 * This relies on `as const`; without it the ids would widen to `string`.
 */
export type SettingsGroupId = (typeof SETTINGS_GROUPS)[number]['id'];
export type SettingsTabId = (typeof SETTINGS_GROUPS)[number]['tabs'][number][0];

export interface SettingsTab {
  id: SettingsTabId;
  icon: string;
  labelKey: string;
}

/**
 * Flattened group by group, so the system tabs come last: 4 + 6 + 7 + 2 + 3 gives 22 ids.
 */
export const SETTINGS_TAB_IDS: readonly SettingsTabId[] = SETTINGS_GROUPS.flatMap((g) => g.tabs.map(([id]) => id));

/**
 * Narrows an outside value to a tab id; the match is exact and case-sensitive, and a non-string is
 * refused before the lookup.
 */
export function isSettingsTabId(value: unknown): value is SettingsTabId {
  return typeof value === 'string' && (SETTINGS_TAB_IDS as readonly string[]).includes(value);
}

/** The navigation as the window draws it. */
export function settingsNavigation(): { id: SettingsGroupId; labelKey: string; tabs: SettingsTab[] }[] {
  // Builds new objects on each call; the label keys follow from the ids, as in
  // `settings.tabs.general`.
  return SETTINGS_GROUPS.map((g) => ({ id: g.id, labelKey: `settings.groups.${g.id}`, tabs: g.tabs.map(([id, icon]) => ({ id, icon, labelKey: `settings.tabs.${id}` })) }));
}
