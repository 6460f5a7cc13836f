import type { MessageGroup } from '../types';

// Large tool output saved to files.
export const toolOutputMessages = {
  'tool_output.externalized_head': [
    '[完整输出（{total} 字符）已保存到: {path}\n以下为开头节选；请用 read_file 配合 start_line/end_line 分段读取。该文件由系统管理，任务期间请勿删除。]',
    '[Full output ({total} chars) saved to: {path}\nHead excerpt below; use read_file with start_line/end_line to read it in parts. This file is managed by the system; do not delete it during the task.]',
  ],
  'tool_output.externalized_tail': [
    '[完整输出（{total} 字符）已保存到: {path}\n以下为结尾节选；请用 read_file 配合 start_line/end_line 分段读取。该文件由系统管理，任务期间请勿删除。]',
    '[Full output ({total} chars) saved to: {path}\nTail excerpt below; use read_file with start_line/end_line to read it in parts. This file is managed by the system; do not delete it during the task.]',
  ],
  'tool_output.externalized_only': [
    '[完整输出（{total} 字符）已保存到: {path}\n上下文余量已耗尽，未附节选；请用 read_file 配合 start_line/end_line 分段读取。该文件由系统管理，任务期间请勿删除。]',
    '[Full output ({total} chars) saved to: {path}\nContext headroom exhausted, no excerpt attached; use read_file with start_line/end_line to read it in parts. This file is managed by the system; do not delete it during the task.]',
  ],
  'tool_output.externalize_failed': [
    '输出（{total} 字符）超出当前上下文余量，且保存到临时文件失败（{reason}）。请缩小范围重试（如分段读取、分批执行）。',
    'Output ({total} chars) exceeds current context headroom and saving it to a temp file failed ({reason}). Retry with a smaller scope (e.g. read in ranges, run in batches).',
  ],
  'tool_output.externalize_failed_after_success': [
    '命令已成功执行，但其输出（{total} 字符）超出上下文余量，且保存到临时文件失败（{reason}）。输出不可用；如有需要，请将输出重定向到文件后重新执行（如 `command > /tmp/out.txt`），再用 read_file 分段读取。',
    'Command succeeded, but its output ({total} chars) exceeded context headroom and saving it to a temp file failed ({reason}). Output unavailable; if needed, re-run with output redirected to a file (e.g. `command > /tmp/out.txt`) and read it in parts with read_file.',
  ],
  'tool_output.repeated_ref': [
    '与之前的工具结果 {id} 完全一致（{chars} 字符），不再重复注入。数据已在文件里时，画图请直接使用文件路径。',
    'Identical to earlier tool result {id} ({chars} chars); not injected again. If the data is already in a file, pass the file path when drawing a chart.',
  ],
} as const satisfies MessageGroup;
