import type { MessageGroup } from '../types';

// Timed commands.
export const timedMessages = {
  'timed.command_executed': ['命令已执行 {seconds} 秒，输出 {chars} 字符', 'Command ran for {seconds}s, {chars} chars of output'],
} as const satisfies MessageGroup;
