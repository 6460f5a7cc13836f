import type { MessageGroup } from '../types';

// The personality, soul and user-profile tools.
export const personalityMessages = {
  'personality.reading': ['读取当前个性配置', 'Reading current personality config'],
  'personality.read_done': ['已读取个性配置', 'Personality config loaded'],
  'personality.writing': ['写入个性定义', 'Writing personality definition'],
  'personality.written': ['个性定义已更新，下一轮对话将使用新个性', 'Personality updated, new personality takes effect on next conversation'],
  'personality.previewing': ['预览个性定义效果', 'Previewing personality definition'],
  'personality.preview_done': ['个性定义预览已生成', 'Personality preview generated'],
  'personality.text_empty': ['个性定义文本不能为空', 'Personality text cannot be empty'],
  'personality.text_too_long': ['个性定义文本超出限制（{current}/{max} 字符）', 'Personality text exceeds limit ({current}/{max} characters)'],
  'personality.invalid_mbti': ['无效的 MBTI 类型: {mbti}', 'Invalid MBTI type: {mbti}'],
  'personality.unknown_tool': ['未知的个性工具: {name}', 'Unknown personality tool: {name}'],
  'personality.name_default': ['Brevanta（默认）', 'Brevanta (default)'],
  'personality.not_set': ['未设置', 'Not set'],
  'personality.using_default': ['未设置（当前使用默认风格）', 'Not set (using default style)'],
  'personality.confirm_hint': ['确认无误后，请使用 `personality_craft` 正式写入。', 'When confirmed, use `personality_craft` to save.'],
  'personality.soul_empty': ['行为灵魂文本不能为空', 'Soul text cannot be empty'],
  'personality.soul_too_long': ['行为灵魂文本过长（{current} 字符），最多 {max} 字符', 'Soul text too long ({current} characters), max {max} characters'],
  'personality.soul_writing': ['写入行为灵魂', 'Writing soul'],
  'personality.soul_written': ['行为灵魂已更新，下一轮对话将使用新灵魂', 'Soul updated, next conversation will use the new soul'],
  'personality.user_empty': ['用户画像文本不能为空', 'User profile text cannot be empty'],
  'personality.user_too_long': [
    '用户画像文本过长（{current} 字符），最多 {max} 字符',
    'User profile text too long ({current} characters), max {max} characters',
  ],
  'personality.user_writing': ['写入用户画像', 'Writing user profile'],
  'personality.user_written': ['用户画像已更新，下一轮对话将使用新画像', 'User profile updated, next conversation will use the new profile'],
  'personality.user_rejected': ['用户取消了写入', 'User cancelled the write'],
} as const satisfies MessageGroup;
