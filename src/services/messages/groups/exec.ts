import type { MessageGroup } from '../types';

// Background command tasks.
export const execMessages = {
  'exec.task_id_required': ['必须提供 task_id', 'task_id is required'],
  'exec.task_not_found': [
    '未找到后台任务 {taskId}（可能已在结束 5 分钟后被清理，或 task_id 有误）',
    'Background task {taskId} not found (may have been cleaned up after 5 minutes, or task_id is wrong)',
  ],
  'exec.invalid_pattern': ['无效的正则表达式: {error}', 'Invalid regex pattern: {error}'],
  'exec.killed_by_signal': ['命令被信号 {signal} 终止', 'Command killed by signal {signal}'],
  'exec.backgrounded': [
    '⏳ 命令仍在后台运行 [task_id={taskId}, pid={pid}, 已等待 {waited} 秒, 上限 {max} 秒]\n使用 await_exec("{taskId}") 等待结果，或 exec("kill {pid}") 停止',
    '⏳ Command still running in background [task_id={taskId}, pid={pid}, waited {waited}s, max {max}s]\nUse await_exec("{taskId}") to wait for result, or exec("kill {pid}") to stop',
  ],
  'exec.backgrounded_short': ['已转入后台（task_id={taskId}）', 'Backgrounded (task_id={taskId})'],
  'exec.awaiting': ['等待 {taskId} · {elapsed}', 'Awaiting {taskId} · {elapsed}'],
  'exec.awaiting_short': ['等待', 'Awaiting'],
  'exec.task_done': [
    '[task_id={taskId}, status={status}, exit_code={exitCode}]',
    '[task_id={taskId}, status={status}, exit_code={exitCode}]',
  ],
  'exec.pattern_matched': [
    '✅ 已匹配到模式 [task_id={taskId}, pid={pid}]，任务仍在运行，可继续 await_exec',
    '✅ Pattern matched [task_id={taskId}, pid={pid}], task still running, can continue await_exec',
  ],
  'exec.pattern_matched_short': ['已匹配到模式（task_id={taskId}）', 'Pattern matched (task_id={taskId})'],
  'exec.still_running': [
    '⏳ 任务仍在运行 [task_id={taskId}, pid={pid}, 已等待 {waited} 秒]，可继续 await_exec 或使用 exec("kill {pid}") 停止',
    '⏳ Task still running [task_id={taskId}, pid={pid}, waited {waited}s], can continue await_exec or exec("kill {pid}") to stop',
  ],
  'exec.still_running_short': ['仍在运行（task_id={taskId}）', 'Still running (task_id={taskId})'],
} as const satisfies MessageGroup;
