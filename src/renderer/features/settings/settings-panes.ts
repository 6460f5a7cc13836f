// The pane of each tab; a tab without one here shows the "not in this build" notice.
import { defineAsyncComponent, type Component } from 'vue';
import { SETTINGS_PANE_CONTRIBUTIONS } from './settings-pane-list';
import type { SettingsTabId } from './settings-tabs';

export const SETTINGS_PANES: Partial<Record<SettingsTabId, Component>> = {};
for (const { tab, load } of SETTINGS_PANE_CONTRIBUTIONS) SETTINGS_PANES[tab] = defineAsyncComponent(load);
