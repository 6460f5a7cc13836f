import type { MessageGroup } from '../types';

// The send-input tool.
export const inputMessages = {
  'input.send': ['发送输入', 'Send input'],
  'input.sent': ['已发送', 'Sent'],
  'input.waiting_for': ['等待{type}', 'Waiting for {type}'],
  'input.sent_output': ['已发送输入 {input}。', 'Sent input {input}.'],
  'input.sent_with_output': [
    '已发送输入 {input}。\n\n最新终端输出：\n{output}',
    'Sent input {input}.\n\nLatest terminal output:\n{output}',
  ],
  'input.send_failed': ['发送失败', 'Send failed'],
} as const satisfies MessageGroup;
