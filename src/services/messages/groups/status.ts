import type { MessageGroup } from '../types';

// States of a command run in a terminal.
export const statusMessages = {
  'status.executing': ['执行命令', 'Executing'],
  'status.calling': ['调用', 'Calling'],
  'status.terminal_busy': ['终端忙碌，请稍候', 'Terminal busy, please wait'],
  'status.terminal_not_allowed': ['终端状态不允许执行', 'Terminal state not allowed'],
  'status.user_rejected': ['用户拒绝了此命令', 'User rejected this command'],
  'status.nobody_to_confirm': ['需要确认，但无人值守，未执行', 'Needs a confirmation nobody attends to give: not run'],
  'status.user_approved': ['用户已批准执行', 'User approved execution'],
  'status.command_running': ['命令仍在运行', 'Command still running'],
  'status.command_timeout': ['命令执行超时', 'Command execution timeout'],
  'status.command_complete': ['命令执行完成', 'Command completed'],
  'status.command_failed': ['命令执行失败', 'Command execution failed'],
  'status.command_started': ['命令已启动', 'Command started'],
} as const satisfies MessageGroup;
