import type { MessageGroup } from '../types';

// Loading and unloading skills.
export const skillMessages = {
  'skill.id_required': ['技能 ID 不能为空', 'Skill ID required'],
  'skill.session_not_initialized': ['技能会话未初始化', 'Skill session not initialized'],
  'skill.loading': ['加载技能: {id}', 'Loading skill: {id}'],
  'skill.loaded': ['技能已加载: {name}，可用工具: {tools}', 'Skill loaded: {name}, available tools: {tools}'],
  'skill.loaded_simple': ['技能已加载: {name}', 'Skill loaded: {name}'],
  'skill.load_failed': ['加载技能失败', 'Failed to load skill'],
  'skill.not_loaded': ['技能未加载: {id}', 'Skill not loaded: {id}'],
  'skill.unloading': ['卸载技能: {id}', 'Unloading skill: {id}'],
  'skill.unloaded': ['技能已卸载: {id}', 'Skill unloaded: {id}'],
  'skill.unload_failed': ['卸载技能失败', 'Failed to unload skill'],
  'skill.creating': ['创建技能', 'Creating skill'],
  'skill.updating': ['更新技能', 'Updating skill'],
} as const satisfies MessageGroup;
