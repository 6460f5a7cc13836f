// Definitions of execute_command and the terminal-only tools as the model sees them; the catalog
// holds those of exec, await_exec and the pane tools.

import type { ToolDefinition, ToolMeta } from '../../../../shared/agent-run-types';

/** The metadata these tools carry beyond what the run loop reads. */
type CommandToolMeta = ToolMeta & { hostScope?: 'pane'; supportedModes?: readonly ('local' | 'ssh' | 'assistant')[] };

type CommandToolDefinition = ToolDefinition & { _meta?: CommandToolMeta };

const PANE_ID_PARAM = {
  type: 'string',
  description: '可选，用于分屏场景：目标窗格的 ptyId（来自 manage_pane(action=list)）。不传则使用 Agent 当前绑定的窗格。',
} as const;

const tool = (name: string, description: string, properties: Record<string, unknown>, required: string[], meta?: CommandToolMeta): CommandToolDefinition => ({
  type: 'function',
  function: { name, description, parameters: { type: 'object', properties, required } },
  ...(meta ? { _meta: meta } : {}),
});

const ptyExecuteCommandTool = tool(
  'execute_command',
  [
    '在用户可见的终端窗格（本地 shell 或 SSH 会话）中执行一条 shell 命令，等待提示符返回后返回输出。',
    '命令长度上限 1000 字符；更长的命令或多行脚本请先写入临时脚本文件，再执行该脚本。',
    '以下程序会被拒绝：编辑器（vim、vi、nano、emacs，请改用文件写入工具 write_text_file）、终端复用器（tmux、screen）、全屏文件管理器（mc、ranger，请用 ls 和 cd）。',
    '持续运行的命令（tail -f、ping、watch、top、htop、journalctl -f）会立即返回；用 get_terminal_context 查看输出，用 send_control_key("ctrl+c") 或 send_control_key("q") 停止。',
    '分页器（less、more）用 check_terminal_status 观察，按 q 退出。需要确认的软件包安装会自动加上 -y。',
    '引号和括号必须成对，否则 shell 会进入续行模式，窗格将被卡住。',
    '返回 success、output（超时时为终端最后 50 行）、error（附恢复建议）和 isRunning（持续或耗时命令仍在运行时为 true）；success 为 false 时请分析 output 和 error。',
  ].join('\n'),
  {
    command: { type: 'string', description: '要执行的 shell 命令（不超过 1000 字符；更长请写入脚本文件后执行）' },
    pane_id: { type: 'string', description: '可选：来自 manage_pane(action=list) 的窗格 ptyId；不传则在 Agent 绑定的窗格中执行' },
  },
  ['command'],
  { idempotencyKey: ['command'], hostScope: 'pane', argRoles: { command: 'summaryLine' }, streamDisplay: { titleKey: 'status.executing', titleField: 'command' } },
);

const terminalOnlyTools: readonly CommandToolDefinition[] = [
  tool(
    'check_terminal_status',
    '返回终端信息（类型、当前目录、最近命令、用户@主机、活跃环境）、状态（等待密码、确认、选择、分页器或编辑器等输入及建议响应；空闲、忙碌或卡死；能否执行新命令）、输出类型（进度、编译、测试、日志流、错误、表格）和最后 50 行输出，不受用户滚动影响。本地终端按进程精确判断，SSH 终端按输出判断。',
    { pane_id: PANE_ID_PARAM },
    [],
    { parallelizable: true },
  ),
  tool(
    'get_terminal_context',
    '获取终端最新输出，从末尾向前读取。',
    { lines: { type: 'number', description: '读取的行数，默认 50，最多 500' }, pane_id: PANE_ID_PARAM },
    [],
    { parallelizable: true },
  ),
  tool(
    'send_control_key',
    '用于卡住的命令或退出程序；发送前先检查终端状态。ctrl+c 中断，ctrl+d 发送文件结束符，ctrl+z 挂起，enter 为回车，q 退出分页器。',
    { key: { type: 'string', enum: ['ctrl+c', 'ctrl+d', 'ctrl+z', 'enter', 'q'], description: '要发送的控制键' }, pane_id: PANE_ID_PARAM },
    ['key'],
    { supportedModes: ['local', 'ssh'], hostScope: 'pane' },
  ),
  tool(
    'send_input',
    '回答交互式提示（y/n 或 yes/no 确认、编号选择、简短输入）；除非 press_enter 为 false，否则会追加回车。发送前先确认终端正在等待输入。',
    {
      text: { type: 'string', description: '要发送的文本' },
      press_enter: { type: 'boolean', description: '是否追加回车，默认 true' },
      pane_id: PANE_ID_PARAM,
    },
    ['text'],
    { supportedModes: ['local', 'ssh'], hostScope: 'pane' },
  ),
  tool(
    'wait',
    '等待一段时间再继续，避免为耗时命令反复轮询浪费步骤。建议：简单检查 10-30 秒，构建 60-180 秒，大型编译 300 秒以上。等待时会显示 message，可以俏皮一些。',
    { seconds: { type: 'number', description: '等待秒数' }, message: { type: 'string', description: '等待时显示的消息' } },
    ['seconds'],
    { phase: 'waiting' },
  ),
];

export function getAllTerminalTools(): CommandToolDefinition[] {
  return [ptyExecuteCommandTool, ...terminalOnlyTools];
}
