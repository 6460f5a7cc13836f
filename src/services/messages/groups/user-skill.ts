import type { MessageGroup } from '../types';

// User skills that cannot be loaded.
export const userSkillMessages = {
  'user_skill.id_required': ['用户技能 ID 不能为空', 'User skill ID required'],
  'user_skill.not_found': ['未找到用户技能: {id}', 'User skill not found: {id}'],
  'user_skill.disabled': ['用户技能已禁用: {id}', 'User skill is disabled: {id}'],
  'user_skill.content_empty': ['用户技能内容为空: {id}', 'User skill content is empty: {id}'],
} as const satisfies MessageGroup;
