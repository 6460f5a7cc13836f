import type { MessageGroup } from '../types';

// The wait tool.
export const waitMessages = {
  'wait.planned': ['⏱️ 计划等待 {total}，剩余 {remaining}', '⏱️ Planned wait {total}, remaining {remaining}'],
  'wait.progress': ['⏱️ 计划等待 {total}，剩余 {remaining}（{progress}%）', '⏱️ Planned wait {total}, remaining {remaining} ({progress}%)'],
  'wait.new_message': ['📨 有新消息！已等待 {elapsed}，原本还剩 {remaining}', '📨 New message! Waited {elapsed}, originally {remaining} remaining'],
  'wait.stopped': ['🛑 好的，已停止。已等待 {elapsed}', '🛑 OK, stopped. Waited {elapsed}'],
  'wait.complete': ['✅ 等待完成，共 {total}', '✅ Wait complete, total {total}'],
  'wait.user_message': [
    '用户在等待期间发来消息："{message}"\n（已等待 {elapsed}，原计划还剩 {remaining}）\n如果用户表示不用再等，请立即检查终端状态；如果用户要你继续等，请再次调用 wait。',
    'The user sent a message during the wait: "{message}"\n(waited {elapsed}, {remaining} remaining of the planned wait)\nIf the user says there is no need to wait, check the terminal status right away; if the user says to keep waiting, call wait again.',
  ],
  'wait.aborted': ['操作已中止，已等待 {elapsed}。', 'Operation aborted, waited {elapsed}.'],
  'wait.finished': [
    '已等待 {total}，继续执行。现在可以检查终端状态或继续其他操作。',
    'Waited {total}, continuing. You can now check terminal status or continue other operations.',
  ],
} as const satisfies MessageGroup;
