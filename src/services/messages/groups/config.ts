import type { MessageGroup } from '../types';

// The self-management tools for web search, AI profiles and SSH hosts.
export const configMessages = {
  'config.web_search.manage': ['设置联网搜索', 'Set web search'],
  'config.ai_profile.manage': ['管理 AI 模型', 'Manage AI model'],
  'config.ai_profile.add': ['添加 AI 模型', 'Add AI model'],
  'config.ai_profile.update': ['更新 AI 模型', 'Update AI model'],
  'config.ai_profile.delete': ['删除 AI 模型', 'Delete AI model'],
  'config.ssh_session.manage': ['管理主机', 'Manage host'],
  'config.ssh_session.add': ['添加主机', 'Add host'],
  'config.ssh_session.update': ['更新主机', 'Update host'],
  'config.ssh_session.delete': ['删除主机', 'Delete host'],
} as const satisfies MessageGroup;
