import type { MessageGroup } from '../types';

// The terminal-output tool.
export const contextMessages = {
  'context.get_output': ['获取终端输出', 'Get terminal output'],
  'context.getting_output': ['正在获取终端输出（最近 {lines} 行）', 'Getting terminal output (last {lines} lines)'],
} as const satisfies MessageGroup;
