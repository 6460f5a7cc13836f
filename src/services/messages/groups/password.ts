import type { MessageGroup } from '../types';

// Password prompts in terminals.
export const passwordMessages = {
  'password.enter_in_terminal': ['请在终端中输入密码', 'Please enter password in terminal'],
  'password.prompt': ['提示', 'Prompt'],
  'password.waiting_long': ['已等待较长时间，请输入密码或按 Ctrl+C 取消', 'Waited for a long time, please enter or press Ctrl+C to cancel'],
  'password.sudo_timeout': ['sudo 命令执行超时', 'sudo command execution timeout'],
  'password.verification_complete': ['密码验证完成', 'Password verification complete'],
} as const satisfies MessageGroup;
