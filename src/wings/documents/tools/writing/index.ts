// The three writing-guidance skills, registered with their Word style presets at load.
import './chinese-writing';
import './official';
import './regulation';

export { CHINESE_WRITING_ID } from './chinese-writing';
export { CHINESE_DOCUMENT_OFFICIAL_ID, OFFICIAL_MARGINS, officialPreset, securitiesPreset, meetingPreset } from './official';
export { CHINESE_DOCUMENT_REGULATION_ID, regulationPreset } from './regulation';
