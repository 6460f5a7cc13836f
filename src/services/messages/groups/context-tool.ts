import type { MessageGroup } from '../types';

// The context tool (check, compress, recall, manage).
export const contextToolMessages = {
  'context_tool.compress_success': [
    '上下文已压缩。压缩前: ~{before} tokens, 压缩后: ~{after} tokens, 释放: ~{freed} tokens。归档 ID: {archiveId}（可通过 recall(archive_id) 找回原始内容）',
    'Context compressed. Before: ~{before} tokens, After: ~{after} tokens, Freed: ~{freed} tokens. Archive ID: {archiveId} (use recall(archive_id) to retrieve original content)',
  ],
  'context_tool.compress_nothing': ['没有可压缩的消息（当前任务消息数不足）', 'No messages to compress (insufficient task messages)'],
  'context_tool.unknown_action': [
    '未知操作：{action}。可用 check（查看用量）或 compress（压缩）。',
    'Unknown action: {action}. Use check (inspect usage) or compress.',
  ],
  'context_tool.unknown_step': ['上下文', 'Context'],
  'context_tool.compress_need_summary': [
    '压缩需要提供 summary：写给未来的自己的交接小结（任务目标、进度、关键结论、下一步）。',
    'compress requires summary: a handover note to your future self (goal, progress, key conclusions, next step).',
  ],
  'context_tool.compress_step': ['压缩上下文（保留最近 {keepRecent} 组消息）', 'Compress context (keeping recent {keepRecent} message groups)'],
  'context_tool.check_step': ['查询上下文用量', 'Check context usage'],
  'context_tool.check_result': [
    '已用约 {used} / {total} tokens（{percent}%），剩余约 {remaining}。',
    'About {used} / {total} tokens used ({percent}%), roughly {remaining} left.',
  ],
  'context_tool.recall_list': ['可用的压缩归档：', 'Available compressed archives:'],
  'context_tool.recall_not_found': ['未找到归档 {archiveId}', 'Archive {archiveId} not found'],
  'context_tool.recall_empty': ['当前没有压缩归档', 'No compressed archives available'],
  'context_tool.recall_step': ['查看压缩归档 {archiveId}', 'View compressed archive {archiveId}'],
  'context_tool.manage_updated': ['记忆管理已更新：{count} 个任务的压缩级别已调整', 'Memory management updated: {count} task compression levels adjusted'],
  'context_tool.manage_discarded': ['已丢弃 {count} 个任务', '{count} tasks discarded'],
  'context_tool.manage_step': ['管理会话记忆', 'Manage session memory'],
  'context_tool.manage_task_not_found': ['任务 {taskId} 未找到', 'Task {taskId} not found'],
  'context_tool.manage_level_updated': ['任务 {taskId} 压缩级别已设为 L{level}', 'Task {taskId} compression level set to L{level}'],
  'context_tool.manage_task_discarded': ['任务 {taskId} 已丢弃', 'Task {taskId} discarded'],
} as const satisfies MessageGroup;
