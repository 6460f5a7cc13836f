// The tools that act in a terminal pane, and the two tools of the assistant's workbench panel.

import { defineTool as tool } from './shell-file-tools';
import { PANE_ID_PARAM, bool, num, oneOf, params, str } from './schema';
import type { CatalogToolDefinition } from './types';

export const EXECUTE_COMMAND_TOOL = tool(
  'execute_command',
  [
    '在终端窗格中执行命令。',
    '- 命令限制 1000 个字符；更长的命令或多行脚本请先写入临时脚本文件再执行。',
    '- 编辑器（vim、vi、nano、emacs：请改用 write_text_file）、终端复用器（tmux、screen）和全屏文件管理器（mc、ranger：请用 ls 和 cd）会被拒绝。',
    '- 持续运行的命令（tail -f、ping、watch、top、htop、journalctl -f）会立即返回，用 get_terminal_context 读取输出，用 send_control_key("ctrl+c") 或 send_control_key("q") 停止。',
    '- 分页器（less、more）用 check_terminal_status 观察，按 q 退出。',
    '- 需要确认的安装命令会自动加上 -y。',
    '- 引号和括号必须成对，否则 Shell 会进入续行模式，窗格被卡住。',
    '返回 success、output（超时时为终端最后 50 行）、error（附恢复建议）和 isRunning（持续或长时间命令仍在运行时为 true）；success 为 false 时请分析 output 和 error。',
  ].join('\n'),
  params(
    {
      command: str('要执行的 Shell 命令（最多 1000 个字符，更长请写成脚本文件）'),
      pane_id: PANE_ID_PARAM,
    },
    ['command'],
  ),
  {
    idempotencyKey: ['command'],
    hostScope: 'pane',
    argRoles: { command: 'summaryLine' },
    streamDisplay: { titleKey: 'status.executing', titleField: 'command' },
  },
);

export const TERMINAL_ONLY_TOOLS: readonly CatalogToolDefinition[] = [
  tool(
    'check_terminal_status',
    '返回终端信息（类型、当前目录、上一条命令、user@host、已激活的环境）、状态（是否在等待输入：密码、确认、选择、分页器或编辑器，并给出建议的回答；空闲、忙碌或卡住；能否执行新命令）、输出类型（进度、编译、测试、日志流、错误、表格）以及最后 50 行，不受用户滚动影响。本地终端按进程精确判断，SSH 终端按输出判断。',
    params({ pane_id: PANE_ID_PARAM }),
    { parallelizable: true },
  ),
  tool(
    'get_terminal_context',
    '获取终端的最新输出，从末尾向前读取。',
    params({ lines: num('行数，默认 50，最多 500'), pane_id: PANE_ID_PARAM }),
    { parallelizable: true },
  ),
  tool(
    'send_control_key',
    '用于卡住的命令或退出程序；先检查终端状态。ctrl+c 中断，ctrl+d 发送文件结束，ctrl+z 挂起，enter 回车，q 退出分页器。',
    params({ key: oneOf(['ctrl+c', 'ctrl+d', 'ctrl+z', 'enter', 'q'], '要发送的按键'), pane_id: PANE_ID_PARAM }, ['key']),
    { supportedModes: ['local', 'ssh'], hostScope: 'pane' },
  ),
  tool(
    'send_input',
    '回答交互式提示（y/n 或 yes/no 确认、编号选择、简短输入）；除非 press_enter 为 false，否则自动回车；先确认终端正在等待输入。',
    params({ text: str('要输入的文本'), press_enter: bool('输入后是否回车，默认 true'), pane_id: PANE_ID_PARAM }, ['text']),
    { supportedModes: ['local', 'ssh'], hostScope: 'pane' },
  ),
  tool(
    'wait',
    '等待一段时间再继续，避免长命令耗费轮询步数。建议：简单检查 10-30 秒，构建 60-180 秒，大型编译 300 秒以上；message 在等待期间显示，可以俏皮一点。',
    params({ seconds: num('等待的秒数'), message: str('等待期间显示的消息') }, ['seconds']),
    { phase: 'waiting' },
  ),
];

export function getAllTerminalTools(): CatalogToolDefinition[] {
  return [EXECUTE_COMMAND_TOOL, ...TERMINAL_ONLY_TOOLS];
}

export const ASSISTANT_WORKBENCH_AGENT_TOOLS: readonly CatalogToolDefinition[] = [
  tool(
    'list_workbench_artifacts',
    '报告本对话画布上文件产出物的实时状态：panelVisible（面板里是否展开了文件）、artifacts（每项的标题、渲染器和文件路径）和 activeArtifactId；页面会先去掉文件已不存在的产出物再回答；图表和终端不在列表中。告诉用户桌面上有哪些文件之前必须先调用本工具，不要猜。',
    params({}),
    { supportedModes: ['assistant'], parallelizable: true, streamDisplay: { titleKey: 'workbench.list_artifacts' } },
  ),
  tool(
    'manage_workbench_artifacts',
    [
      '把已有的本地文件或网址放进产出物面板预览，或从面板中移除。',
      '用户正在看终端时 open 会明确要求文件占位（终端让开并保持运行）；仅仅是写了新文件不是使用本工具的理由。',
      '用途：重新打开文件、重新摆出之前的结果、实时预览你启动的本地开发服务器、清理画布。',
      'open 传 path（Markdown、HTML、Word .docx 或 WPS 文字、Excel .xlsx 或 WPS 表格；PowerPoint、PDF、图片等其他类型无法预览：建议用户用系统自带程序打开，或通过 exec 用命令行工具处理）或 url（仅 http 或 https，在面板内置浏览器中显示，用户可以继续浏览）。',
      'close 移除 path 或 url 指定的产出物。优先使用绝对路径，相对路径按当前工作目录解析。title 可选，默认为文件名或网址。',
    ].join('\n'),
    params(
      {
        action: oneOf(['open', 'close'], '打开或关闭'),
        path: str('本地文件路径'),
        url: str('http 或 https 网址'),
        title: str('标题'),
      },
      ['action'],
    ),
    { supportedModes: ['assistant'], streamDisplay: { titleKey: 'workbench.manage_artifacts' } },
  ),
];
