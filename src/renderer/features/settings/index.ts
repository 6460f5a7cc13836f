// The settings window, its controls and the guard its panes report to.
export { default as SettingsModal } from './SettingsModal.vue';
export { default as PaneUnavailable } from './PaneUnavailable.vue';
export * from './controls';
export { isUnavailableInBuild } from './pane-unavailable';
export { isSettingsTabId, SETTINGS_TAB_IDS, settingsNavigation, type SettingsTabId } from './settings-tabs';
export { useSettingsUnsavedGuard, useSettingsUnsavedReport } from './unsaved-guard';
