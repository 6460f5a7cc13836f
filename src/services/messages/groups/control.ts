import type { MessageGroup } from '../types';

// The control-key tool.
export const controlMessages = {
  'control.send_key': ['发送控制键', 'Send control key'],
  'control.key_sent': ['已发送', 'Sent'],
  'control.key_sent_result': ['控制键已发送', 'Control key sent'],
  'control.key_sent_output': ['已发送 {key}。', 'Sent {key}.'],
  'control.key_sent_with_output': [
    '已发送 {key}。\n\n最新终端输出：\n{output}',
    'Sent {key}.\n\nLatest terminal output:\n{output}',
  ],
  'control.send_failed': ['发送失败', 'Send failed'],
} as const satisfies MessageGroup;
