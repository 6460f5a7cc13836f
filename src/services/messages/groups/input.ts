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
  'input.running_program': ['正在运行的程序', 'the running program'],
  'input.unread_program': ['输入给窗格中正在运行的程序（{program}）的文本', 'text typed into a program running in the pane ({program})'],
  'input.unread_line': [
    '审计无法按输入过程确切跟踪的一行（含编辑键，或在程序运行时提前输入）',
    'a line the audit cannot follow exactly as it was typed (editing keys, or text typed while a program ran)',
  ],
  'input.line_cleared': ['先前在提示符处输入、尚未按回车的文本已用 Ctrl+C 清除。', 'The text typed at the prompt earlier without Enter was cleared with Ctrl+C.'],
  'input.signal_key_then_text': [
    '文本在 Ctrl+C、Ctrl+Z 或 Ctrl+\\ 之后还有内容：终端会丢弃这类按键之后的部分输入，实际收到的内容无法确定，所以没有发送。请用 send_control_key 单独发送这个键，再在另一次调用中发送后面的文本。',
    'The text goes on after Ctrl+C, Ctrl+Z or Ctrl+\\: the terminal drops part of what follows such a key, so what it would receive cannot be told, and nothing was sent. Send the key alone with send_control_key and the text after it in another call.',
  ],
  'input.line_waiting': [
    '窗格的 Shell 还留着先前输入、尚未执行的文本（{text}），现在输入的命令会接在它后面一起执行，所以已拒绝执行这条命令。请先用 send_control_key 发送 enter 执行那一行，或发送 ctrl+c 清除它。',
    "The pane's shell still holds text typed earlier that has not run ({text}); a command typed now would run joined to it, so the command was refused. Send enter with send_control_key to run that line, or ctrl+c to clear it, first.",
  ],
} as const satisfies MessageGroup;
