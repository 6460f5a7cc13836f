import type { MessageGroup } from '../types';

// Terminal status reports.
export const terminalMessages = {
  'terminal.checking_status': ['检查终端状态', 'Checking terminal status'],
  'terminal.status': ['终端状态', 'Terminal status'],
  'terminal.status_detection_failed': ['状态检测失败', 'Status detection failed'],
  'terminal.check_output': ['请查看输出判断', 'Check output to determine'],
  'terminal.output_lines': ['{count} 行输出', '{count} lines of output'],
  'terminal.no_output': ['（无输出）', '(no output)'],
} as const satisfies MessageGroup;
