// Sections that tell the model where it runs: host, panes of the tab, channel, MCP connectors and
// related past conversations.

import type { AgentContext, PaneInfo } from '../../../shared/agent-run-types';
import { neutralizeFenceTags } from './fences';
import type { HostProfileFacts, HostProfileLookup, RelatedConversation } from './types';

/**
 * Both headings are also the anchors after which the browser patcher inserts its section, so a
 * changed wording stops it from finding the place in prompts already kept.
 */
export const HOST_ENVIRONMENT_HEADING = '# 主机环境（命令必须匹配）';
export const RUNTIME_ENVIRONMENT_HEADING = '# 运行环境';

/**
 * A missing or empty type counts as local; whatever is neither local nor SSH is treated as an
 * assistant.
 */
export function isAssistantTerminalType(terminalType: string | undefined): boolean {
  const type = terminalType || 'local';
  return type !== 'local' && type !== 'ssh';
}

function lookupProfile(service: HostProfileLookup | null | undefined, hostId: string): HostProfileFacts | null {
  return service?.getProfile(hostId) ?? null;
}

/**
 * The assistant variant leaves out terminal type, host name and installed tools. Without a profile
 * the lines that depend on it are dropped, while system, shell and folder are still given.
 */
export function buildHostEnvironment(context: AgentContext, hostProfileService?: HostProfileLookup | null): string {
  const os = context.systemInfo?.os || 'unknown';
  const terminalType = context.terminalType || 'local';
  const assistant = isAssistantTerminalType(terminalType);
  const profile = lookupProfile(hostProfileService, context.hostId || 'local');
  const rawShell = (context.systemInfo?.shell ?? '').trim();
  // The context's shell wins unless it is blank or 'unknown', then the profile's is used. For
  // example 'unknown' with a profile of '/bin/bash' gives '/bin/bash', and without a profile it
  // stays 'unknown'.
  const shell = (rawShell && rawShell !== 'unknown' ? rawShell : '') || profile?.shell || rawShell || 'unknown';

  let cwdLine = '当前工作目录：未成功获取';
  if (context.cwd) cwdLine = assistant ? `命令默认执行目录：${context.cwd}` : `当前工作目录：${context.cwd}（系统实时获取，无需执行 pwd 验证）`;

  const lines: string[] = [];
  // Skips a missing or empty value, so no label appears without its content.
  const add = (label: string, value: string | undefined) => {
    if (value) lines.push(`- ${label}: ${value}`);
  };
  if (assistant) {
    lines.push(RUNTIME_ENVIRONMENT_HEADING, '');
    add('操作系统', os);
    add('Shell', shell);
    add('当前用户', profile?.username);
    add('用户主目录', profile?.homeDir);
  } else {
    lines.push(HOST_ENVIRONMENT_HEADING, '');
    add('**终端类型**', terminalType === 'ssh' ? '🌐 SSH 远程终端' : '💻 本地终端');
    add('主机名', profile?.hostname);
    add('当前用户', profile?.username);
    add('操作系统', os);
    add('Shell', shell);
    add('用户主目录', profile?.homeDir);
    add('已安装工具', profile?.installedTools?.length ? profile.installedTools.join(', ') : undefined);
  }
  lines.push(`- ${cwdLine}`);
  return lines.join('\n');
}

const PANE_OUTPUT_LINES = 5;

/**
 * Label, connection name and output come from outside the prompt, so fence tags in them are made
 * inert before they are placed in the list.
 */
function paneLines(pane: PaneInfo): string[] {
  const connection = pane.connectionName ? ` → ${neutralizeFenceTags(pane.connectionName)}` : '';
  const state = `${pane.isActive ? '🟢 激活' : '⚪ 未激活'}, ${pane.terminalType === 'ssh' ? '🌐 SSH' : '💻 本地'}`;
  const label = neutralizeFenceTags(pane.label || pane.ptyId);
  const lines = [`- **${label}**${connection}（pane_id 取值=\`${pane.ptyId}\`）: ${state}`];
  // The window is cut before blank lines are dropped, so it covers the last five raw lines. One
  // line of text followed by five blank ones therefore shows no output at all.
  const output = (pane.terminalOutput ?? [])
    .slice(-PANE_OUTPUT_LINES)
    .map((line) => String(line).trim())
    .filter(Boolean);
  if (output.length) lines.push('  最近输出：', ...output.map((line) => `  > ${neutralizeFenceTags(line)}`));
  return lines;
}

export function buildSplitPanesSection(context: AgentContext): string {
  const panes = context.panes ?? [];
  if (!panes.length) return '';
  const lines = [
    panes.length >= 2 ? '# 多屏布局（分屏模式）' : '# 当前终端',
    '',
    `当前标签页中并排有 ${panes.length} 个终端。终端工具（\`execute_command\`、\`send_input\`、\`send_control_key\`、\`check_terminal_status\`、\`get_terminal_context\`）默认作用于你启动时绑定的终端；要操作其他终端，请传入 \`pane_id\`，取值为下面列表中对应终端的 ptyId。`,
    '',
    ...panes.flatMap(paneLines),
  ];
  // The explanation of the names is added only if at least one pane shows one; otherwise it would
  // refer to something absent from the list.
  if (panes.some((pane) => pane.connectionName)) {
    lines.push(
      '',
      '每个终端后面的名字是它此刻连接的机器（远程终端为会话名或登录地址，本地终端为本机），与用户在该终端顶部看到的标签一致。用户按位置（“左边/右边那台”）或按机器名、IP 指代终端时，按这个对应关系找到终端直接执行，不要回答看不到屏幕，不要另开连接，也不要询问如何登录。',
      '这个名字会随重连和切换会话实时更新；但用户在终端里手动再跳到别的机器时，你无法感知，必要时先在该终端里确认当前主机。',
    );
  }
  // Tells the model that focus does not redirect commands, since the active mark in the list could
  // be read that way.
  if (context.activePaneId) {
    lines.push('', '“激活”标记只表示界面焦点，与命令发往哪里无关；命令仍然发往你启动时绑定的终端，要换目标必须传入 `pane_id`。');
  }
  lines.push(
    '',
    '每个终端都有自己的终端类型，同一个标签页里可以同时有本地终端和多台 SSH 主机的终端。`manage_pane(action=split)` 通过 `target` 参数选择新终端的连接：省略或 "inherit" 沿用当前激活终端的连接（本地则新开本地终端，SSH 则为同一会话新建连接），"local" 总是打开本地终端，"ssh:<sessionId>" 连接到已配置的 SSH 会话（会话 id 由 `list_ssh_sessions` 获取）。例如要对比 prod 和 staging 的 nginx 配置：分屏两次，`target` 分别指向这两个 SSH 会话，然后在两个终端里并行执行 `execute_command`。',
  );
  return lines.join('\n');
}

const HOUR_MS = 3_600_000;

/**
 * Rounds down and takes a month as 30 days: 5 h 59 min gives 5 hours, 65 days give 2 months. There
 * is no unit above months, so 400 days give 13. A timestamp later than `now` has a negative age
 * and falls into the first case.
 */
export function formatTimeAgo(timestamp: number, now: number = Date.now()): string {
  const hours = (now - timestamp) / HOUR_MS;
  const days = hours / 24;
  if (hours < 1) return '刚刚';
  if (hours < 24) return `${Math.floor(hours)}小时前`;
  if (days < 30) return `${Math.floor(days)}天前`;
  return `${Math.floor(days / 30)}个月前`;
}

const STATUS_MARKS: Record<string, string> = { success: '✓', failed: '✗' };

/**
 * The default time is taken once per call, so all entries are aged against the same moment.
 */
export function buildConversationHistorySection(history: readonly RelatedConversation[] | undefined, now: number = Date.now()): string {
  if (!history?.length) return '';
  const lines = history.map((entry) => {
    // The own-property check keeps a status such as 'constructor' from picking up an inherited
    // member of the object; a status outside the table gets the neutral mark.
    const mark = (Object.hasOwn(STATUS_MARKS, entry.status) ? STATUS_MARKS[entry.status] : undefined) ?? '⊘';
    const result = entry.finalResult ? ` → ${neutralizeFenceTags(entry.finalResult)}` : '';
    return `- [${formatTimeAgo(entry.timestamp, now)}] ${mark} "${neutralizeFenceTags(entry.userRequest)}"${result}`;
  });
  return ['# 与当前任务可能相关的过往对话（依据向量检索）', '', ...lines].join('\n');
}

/**
 * `as const` keeps the literal keys for the lookup type below, while `satisfies` still checks that
 * each entry has a name and both limits.
 */
export const IM_CHANNELS = {
  dingtalk: { name: '钉钉机器人', imageLimit: '20MB', fileLimit: '20MB' },
  feishu: { name: '飞书机器人', imageLimit: '10MB', fileLimit: '30MB' },
  slack: { name: 'Slack Bot', imageLimit: '1GB', fileLimit: '1GB' },
  telegram: { name: 'Telegram Bot', imageLimit: '10MB', fileLimit: '50MB' },
  wecom: { name: '企业微信机器人', imageLimit: '20MB', fileLimit: '20MB' },
} as const satisfies Record<string, { name: string; imageLimit: string; fileLimit: string }>;

/**
 * No channel is treated as the desktop app, but an unrecognised one gives an empty string, so no
 * limits or delivery rules are claimed for it.
 */
export function buildRemoteChannelContext(remoteChannel: string | undefined): string {
  if (!remoteChannel || remoteChannel === 'desktop') {
    return [
      '**交互通道**：用户通过桌面应用与你对话，你的回复直接显示在对话界面中',
      '- 对话界面支持 Markdown 渲染，mermaid 代码块会被渲染成可交互的图表（流程图、时序图、架构图等），需要图示时可以直接用 Mermaid 语法回答',
      '- Mermaid 图表始终以白底浅色绘制，不跟随应用的深色模式',
    ].join('\n');
  }
  if (remoteChannel === 'web') return '**交互通道**：用户通过 Web 远程页面与你交互';
  // Must come before the cast below, which is valid only for the table's own keys; a plain `in`
  // test would also accept 'toString'.
  if (!Object.hasOwn(IM_CHANNELS, remoteChannel)) return '';
  const im = IM_CHANNELS[remoteChannel as keyof typeof IM_CHANNELS];
  return [
    `**交互通道**：用户通过${im.name}与你对话，你的回复将作为 IM 消息发送`,
    `- 用 \`send_to_chat\` 发送文件或图片：type 为 "image" 时同步发送图片（上限 ${im.imageLimit}，在对话中直接显示），type 为 "file" 时异步上传文件（上限 ${im.fileLimit}）并返回 task_id`,
    '- 用 type "file" 发送后，必须立即调用 `await_file_transfer(task_id)`，等上传完成后再把结果告诉用户',
    '- 用户要求发送或查看文件时，必须真正用 `send_to_chat` 发出去，不能只读取文件内容',
  ].join('\n');
}

/**
 * A null or blank catalogue gives an empty string, so the loading instructions do not appear
 * without connectors to load. Fence tags in the catalogue text are made inert, as it is not
 * written here.
 */
export function buildMcpServersSection(catalog: string | null | undefined): string {
  const text = (catalog ?? '').trim();
  if (!text) return '';
  return [
    '# 可用的 MCP 连接器',
    '',
    'MCP 工具按连接器整体按需加载，入口与技能相同；下面的目录只列出连接器和它们的适用场景，工具的参数定义不在上下文中。',
    '规划时先查看目录；某个连接器覆盖所需的数据或服务时，先 `skill load` 它（skill_id 为 "mcp:<serverId>" 或连接器名称）加载它的全部工具，再调用它的 `mcp_*` 工具；不要用网页搜索拼凑同样的数据。',
    '加载后在整个会话中都可用。',
    '',
    neutralizeFenceTags(text),
  ].join('\n');
}
