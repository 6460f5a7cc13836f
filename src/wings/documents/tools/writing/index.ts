// The three writing-guidance skills; the official and regulation ones add their Word style presets at load.
export { CHINESE_WRITING_ID, chineseWritingSkill } from './chinese-writing';
export { CHINESE_DOCUMENT_OFFICIAL_ID, OFFICIAL_MARGINS, officialPreset, officialWritingSkill, securitiesPreset, meetingPreset } from './official';
export { CHINESE_DOCUMENT_REGULATION_ID, regulationPreset, regulationWritingSkill } from './regulation';
