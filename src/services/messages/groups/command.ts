import type { MessageGroup } from '../types';

// Command output notes.
export const commandMessages = {
  'command.initial_output': [
    '初始输出：\n{output}\n\n💡 {hint}',
    'Initial output:\n{output}\n\n💡 {hint}',
  ],
  'command.no_output': ['命令已运行 {seconds} 秒，暂无输出', 'No output after {seconds}s'],
} as const satisfies MessageGroup;
