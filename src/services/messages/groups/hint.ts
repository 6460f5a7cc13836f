import type { MessageGroup } from '../types';

// Hints on commands that cannot run, are too long or wait for input.
export const hintMessages = {
  'hint.long_running_command': [
    '这是一个长时间运行的命令，超时并不代表失败。建议使用 wait 工具等待后再检查状态。',
    'This is a long-running command, timeout does not mean failure. Consider using wait tool to wait and then check status.',
  ],
  'hint.command_cannot_execute': ['无法执行', 'Cannot execute'],
  'hint.security_blocked': [
    '该命令已被安全策略硬拦截：不会执行，也不会请求确认。',
    'This command was hard-blocked by security policy: it will not run and will not ask for confirmation.',
  ],
  'hint.security_blocked_with_reason': [
    '该命令已被安全策略硬拦截：不会执行，也不会请求确认。原因: {reason}',
    'This command was hard-blocked by security policy: it will not run and will not ask for confirmation. Reason: {reason}',
  ],
  'hint.original_command': ['原始命令: {command}', 'Original command: {command}'],
  'hint.command_empty': ['命令不能为空', 'Command cannot be empty'],
  'hint.command_too_long': [
    '命令过长（{length} 字符，上限 {max}），发送到终端会被截断。',
    'Command too long ({length} chars, limit {max}); sending it to the terminal would truncate it.',
  ],
  'hint.command_too_long_saved': ['完整内容已写入 {path}，未执行。', 'Full content written to {path}, not executed.'],
  'hint.command_too_long_saved_remote': ['完整内容已写入远程主机 {path}，未执行。', 'Full content written to remote host {path}, not executed.'],
  'hint.command_too_long_save_failed': ['无法写入文件: {reason}', 'Could not write the file: {reason}'],
  'hint.command_too_long_remote_timeout': ['写入远程文件超时', 'Timed out writing the remote file'],
  'hint.command_may_wait_input': [
    '命令仍在运行但近期没有输出，可能在等待输入。请使用 get_terminal_context 查看最新终端内容，判断是否需要提供输入或发送 Ctrl+C。',
    'Command is still running but has no recent output, it may be waiting for input. Use get_terminal_context to check the latest terminal content and determine if you need to provide input or send Ctrl+C.',
  ],
  'hint.wait_terminal': ['终端正在执行其他命令，无法立即执行新命令。', 'Terminal is executing another command, cannot execute new command immediately.'],
  'hint.wait_suggestions': [
    '建议：\n1. 使用 wait 工具等待一段时间（如 60-120 秒）\n2. 使用 check_terminal_status 检查终端状态\n3. 如有必要，使用 send_control_key("ctrl+c") 中断当前命令',
    'Suggestions:\n1. Use the wait tool to wait a while (e.g. 60-120 seconds)\n2. Use check_terminal_status to check the terminal status\n3. If needed, use send_control_key("ctrl+c") to interrupt the current command',
  ],
  'hint.cannot_execute_reason': ['无法执行命令', 'Cannot execute command'],
  'hint.old_text_not_found': [
    '请检查 old_text 是否与文件内容完全一致（包括空白和换行）。请先使用 read_file，并从其输出中复制。',
    'Please check if old_text exactly matches file content (including whitespace and newlines). Use read_file first and copy from its output.',
  ],
  'hint.old_text_multiple_matches': [
    '请提供更多上下文（如包含前后几行）使 old_text 在文件中唯一，或使用 replace_all=true。',
    'Please provide more context (e.g. include surrounding lines) to make old_text unique in the file, or use replace_all=true.',
  ],
  'hint.closest_match': ['文件中最相似的内容', 'Most similar content in file'],
} as const satisfies MessageGroup;
