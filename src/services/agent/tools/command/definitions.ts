// Definitions of the command, background-task, terminal and pane tools as the model sees them.

import type { ToolDefinition, ToolMeta } from '../../../../shared/agent-run-types';

/** The metadata these tools carry beyond what the run loop reads. */
export type CommandToolMeta = ToolMeta & { hostScope?: 'pane'; supportedModes?: readonly string[] };

export type CommandToolDefinition = ToolDefinition & { _meta?: CommandToolMeta };

const PANE_ID_PARAM = {
  type: 'string',
  description: '可选，用于分屏场景：目标窗格的 ptyId（来自 manage_pane(action=list)）。不传则使用 Agent 当前绑定的窗格。',
} as const;

const tool = (name: string, description: string, properties: Record<string, unknown>, required: string[], meta?: CommandToolMeta): CommandToolDefinition => ({
  type: 'function',
  function: { name, description, parameters: { type: 'object', properties, required } },
  ...(meta ? { _meta: meta } : {}),
});

export const ptyExecuteCommandTool = tool(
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

export const terminalOnlyTools: readonly CommandToolDefinition[] = [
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

const EXEC_SAFETY =
  '安全规则（命中即标记为危险，严格和宽松模式下需要确认，自由模式直接执行）：内联解释器代码（node -e、python -c、bash -c、zsh -c、perl -e、ruby -e、php -r 等）无法审计；包装和调度命令（sudo、env、docker、ssh、make、npx 等）会运行其他命令；脚本请直接按文件运行（例如一个 Python 脚本文件）；结构性参数（find -exec 或 -delete、tar --to-command、git rebase --exec）。';
const EXEC_SUB_AGENT_SAFETY =
  '子代理没有确认通道，危险或被拦截的命令会被直接拒绝，这是系统限制而非偶发失败；允许在 scratch 目录和系统临时目录内按绝对路径直接写入和删除；相对路径、先 cd 再删除、在桌面等常规目录中删除都会被拒绝。';
const EXEC_WAITING =
  '等待规则：在 wait_seconds 内结束的命令返回完整结果；更长的命令转入后台并返回 task_id 和 pid，用 await_exec(task_id) 等待，用 exec("kill <pid>") 停止。典型用法：短命令直接用默认等待；长构建用 5 秒等待，稍后 await_exec；服务器用 await_exec 加 pattern（如 "Listening on"）。';
const EXEC_HEAD = '在本机的 shell 中运行命令字符串，支持管道、&&、重定向和内联脚本，但不支持交互式程序（vim、nano、tmux）。';

const EXEC_PARAMS = {
  command: { type: 'string', description: '要运行的 shell 命令' },
  cwd: { type: 'string', description: '本机上的工作目录' },
  wait_seconds: { type: 'number', description: '同步等待的秒数，默认 60，最多 600' },
  max_seconds: { type: 'number', description: '运行上限（秒），超时用 SIGKILL 结束进程；默认 3600，最多 86400' },
  skill_id: { type: 'string', description: '技能 id：该技能配置的环境变量（API 密钥等）会传给进程，但不会出现在调用中' },
};

export const execTool = tool('exec', [EXEC_HEAD, EXEC_SAFETY, EXEC_WAITING].join('\n'), EXEC_PARAMS, ['command'], {
  supportedModes: ['assistant', 'ssh'],
  idempotencyKey: ['command'],
  argRoles: { command: 'summaryLine' },
  streamDisplay: { titleKey: 'status.executing', titleField: 'command' },
  descriptionForSubAgent: [EXEC_HEAD, EXEC_SUB_AGENT_SAFETY, EXEC_WAITING].join('\n'),
});

export const awaitExecTool = tool(
  'await_exec',
  '等待后台 exec 任务结束、等待关键输出，或返回最新进度（wait_seconds 为 1 时只看最新输出）。已结束的任务返回输出和退出码；匹配到 pattern 或等待到期时返回近期输出并带 isRunning=true，可再次调用。未知任务（id 错误，或结束 5 分钟后已被清理）会报错。',
  {
    task_id: { type: 'string', description: 'exec 返回的任务 id，例如 "exec-1"' },
    wait_seconds: { type: 'number', description: '最长等待秒数，默认 30，最多 600；任务结束或匹配到 pattern 时提前返回' },
    pattern: { type: 'string', description: '正则表达式（多行模式）；一旦匹配立即返回' },
  },
  ['task_id'],
  { supportedModes: ['assistant', 'ssh'], parallelizable: true, streamDisplay: { titleKey: 'exec.awaiting_short', titleField: 'task_id' } },
);

export type PaneToolMode = 'local' | 'ssh' | 'assistant' | 'unspecified';

const PANE_OPEN_CLOSE: Record<PaneToolMode, { open: string; close: string }> = {
  local: {
    open: 'open：打开一个真终端（不分屏）；target 不传或 "local" 为本机，"ssh:<sessionId>"（先调 list_ssh_sessions）为 SSH 主机；已有终端时再开一个。',
    close: 'close：关闭一个窗格（必须提供 pane_id）；最后一个窗格不能关闭。',
  },
  ssh: {
    open: 'open：打开一个真终端（不分屏）；target 不传或 "local" 为本机，"ssh:<sessionId>"（先调 list_ssh_sessions）为 SSH 主机；已有终端时再开一个。',
    close: 'close：关闭一个窗格（必须提供 pane_id）；最后一个窗格不能关闭。',
  },
  assistant: {
    open: 'open：同上；对话中还没有终端时会引入一个（终端在左，对话在右）；正在查看的文件会让位给窗格列表。',
    close: 'close：可以关闭最后一个窗格：终端离开，对话占满整个视图；文件不会恢复显示。',
  },
  unspecified: {
    open: 'open：同助手模式；对话中还没有终端时会为助手引入一个（终端在左，对话在右）。',
    close: 'close：终端标签页不能关闭最后一个窗格；助手可以。',
  },
};

export function managePaneTool(mode: PaneToolMode = 'unspecified'): CommandToolDefinition {
  const texts = PANE_OPEN_CLOSE[mode];
  return tool(
    'manage_pane',
    [
      '管理 Agent 所在标签页的终端窗格。',
      'list：列出 ptyId、label、isActive、terminalType、connected、connecting；connected 仅表示主进程尚未观察到断开（非远端健康探测），connecting 为 true 表示正在握手，此时不要调用 ensure_connected。',
      texts.open,
      'split：在已有终端旁再开一个窗格；direction 必填，target 可选（不传或 inherit 沿用当前激活窗格）；返回的 ptyId 就是 execute_command、focus、close 使用的 id，与 list 中一致。',
      texts.close,
      'focus：切换焦点，同时改变 Agent 的默认窗格。',
      'ensure_connected：让 SSH 窗格处于连接状态；已连接的窗格不做任何事，正在连接的立即返回，只有已断开且未在握手的窗格才会原地重连（成功即是新的 shell）。',
      'ptyId 是窗格唯一的标识，SSH 重连后保持不变。命令通过 execute_command 发往指定或当前窗格。SSH 断开由 ensure_connected 或使用时的自动重连处理（结果会说明，命令不会被重新执行）。不要让用户去点按钮。',
      '典型流程：list_ssh_sessions → manage_pane(action=open, target="ssh:<sessionId>") → execute_command。',
    ].join('\n'),
    {
      action: { type: 'string', enum: ['list', 'open', 'split', 'close', 'focus', 'ensure_connected'], description: '要执行的操作' },
      direction: { type: 'string', enum: ['horizontal', 'vertical'], description: 'horizontal 左右并排，vertical 上下排列；split 必填' },
      target: { type: 'string', description: 'open 和 split 使用："inherit"、"local" 或 "ssh:<sessionId>"；也接受对象形式 {kind, sessionId}' },
      pane_id: { type: 'string', description: '窗格的 ptyId；close 和 focus 必填，ensure_connected 可选' },
    },
    ['action'],
    { supportedModes: ['local', 'ssh', 'assistant'], allowedForSubAgent: false, parallelizable: false },
  );
}

export const listSshSessionsToolDefinition = tool(
  'list_ssh_sessions',
  '列出用户已配置的 SSH 会话（不含密码、私钥或其他机密），包括 sessionId、name、host、port、username 和 group。拿到 sessionId 后用 manage_pane(action=open, target="ssh:<sessionId>") 打开窗格，或分屏并排对比，用户无需切换或输入凭据。适用于多主机巡检、并排对比（dev、staging、prod 各一个窗格）、跨主机排障，以及用户点名某台服务器的请求。',
  {},
  [],
  { supportedModes: ['local', 'ssh', 'assistant'], allowedForSubAgent: false, parallelizable: true },
);
