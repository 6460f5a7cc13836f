// The building blocks of the settings panes.
export { default as SettingsPage } from './SettingsPage.vue';
export { default as SettingsGroup } from './SettingsGroup.vue';
export { default as SettingRow } from './SettingRow.vue';
export { default as SettingToggle } from './SettingToggle.vue';
export { default as SettingSegmented } from './SettingSegmented.vue';
export { default as SettingInput } from './SettingInput.vue';
export { default as SettingSelect } from './SettingSelect.vue';
export { default as SettingSlider } from './SettingSlider.vue';
export { default as SettingHelp } from './SettingHelp.vue';
export { default as SettingNotice } from './SettingNotice.vue';
export { default as AppSelect } from '../../../common/components/AppSelect.vue';
export { placeHelpPanel } from './help-panel';
