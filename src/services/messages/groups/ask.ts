import type { MessageGroup } from '../types';

// The ask-user tool.
export const askMessages = {
  'ask.waiting_reply': ['⏳ 等待回复中...', '⏳ Waiting for reply...'],
  'ask.cancelled': ['🛑 已取消', '🛑 Cancelled'],
  'ask.waiting_remaining': ['⏳ 等待回复中...（剩余 {remaining}）', '⏳ Waiting for reply... ({remaining} remaining)'],
  'ask.received': ['✅ {response}', '✅ {response}'],
  'ask.empty': ['（空）', '(empty)'],
  'ask.user_replied': [
    '用户回复: {response}\n\n请根据用户的回复继续完成任务。',
    'User replied: {response}\n\nContinue the task based on the user\'s reply.',
  ],
  'ask.user_no_content': ['（用户未提供内容）', '(User did not provide content)'],
  'ask.timeout': ['⏰ 已超时', '⏰ Timeout'],
  'ask.using_default': ['用户未及时回复，使用默认值: {default}', 'The user did not reply in time, using default: {default}'],
} as const satisfies MessageGroup;
