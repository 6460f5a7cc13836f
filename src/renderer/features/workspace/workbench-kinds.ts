// The five workbench kinds the main page registers at start-up, with the terminal workbenches'
// system-prompt sections.
import type { Component } from 'vue';
import type { McpServerConfig } from '../../../shared/settings-types';
import type { WorkspaceTab } from './types';
import { registerWorkbench } from './workbench-registry';

/**
 * Spread into both terminal prompts below, so an edit here changes the local and the SSH agent's
 * instructions alike.
 */
const LONG_RUNNING_LINES = [
  '## 长时间运行的命令',
  '- 先执行命令，然后使用 `wait` 等待，再用 `check_terminal_status` 查看状态；超时并不代表失败。',
  '- 等待期间可以轻松地说一句话，例如：',
  '  - "编译需要一点时间，我先喝口水～"',
  '  - "进度条在动，耐心等它跑完。"',
  '  - "这一步有点慢，我盯着呢。"',
];

/**
 * The entries are joined with newlines, so an empty string becomes a blank line between sections.
 * Local files are written with `write_text_file` here, whereas the SSH prompt names
 * `write_remote_text_file`; keep the two apart when copying rules across.
 */
export const LOCAL_WORKBENCH_PROMPT = [
  '# 本地终端工作台',
  '你正在本地终端工作台中与用户对话：左侧是一个 PTY 终端，你可以直接在其中执行本地命令，并直接读写本地文件。',
  '',
  '## 禁止使用的命令',
  '- vim、vi、nano、emacs：请改用 `write_text_file` 写入文件。',
  '- tmux、screen。',
  '- mc、ranger。',
  '',
  '## 长内容',
  '- 超过 200 个字符的内容不要用 echo 或 printf 输出；请用 `write_text_file` 写入 /tmp 下的文件再执行。',
  '- 较长的分析结果直接在对话中回答，不要发送到终端。',
  '',
  ...LONG_RUNNING_LINES,
].join('\n');

/**
 * Beyond the rules it has in common with the local prompt, this one tells the agent how to treat
 * lost connections and how to read the terminal's state from the screen.
 */
export const SSH_WORKBENCH_PROMPT = [
  '# SSH 远程终端工作台',
  '你正在操作一台远程服务器的终端。',
  '',
  '## 读写远程文件',
  '- 读取远程文件使用 cat、head 或 tail。',
  '- 写入远程文件使用 `write_remote_text_file`，或使用 echo、cat here-document。',
  '- 终端的状态要从屏幕判断（提示符、"Password:"、进度）。',
  '',
  '## 禁止使用的命令',
  '- vim、vi、nano、emacs：请改用 `write_remote_text_file`。',
  '- tmux、screen。',
  '- mc、ranger。',
  '',
  '## 长内容',
  '- 超过 200 个字符的内容请用 `write_remote_text_file` 写入 /tmp 下的文件再执行，不要用 echo 或 printf。',
  '',
  ...LONG_RUNNING_LINES,
  '',
  '## 连接与重连',
  '- `manage_pane(action=list)` 中的 `connected` 字段只表示主进程尚未发现断开，并不是对远端的健康探测。',
  '- 意外断开后，系统可能在下一次操作时惰性地重连一次，并在工具结果中说明；被中断的命令不会重新执行。重连成功后是一个新的 shell，不要假设仍在原来的工作目录。',
  '- 对于计划内的中断（例如重启）：先等待，再执行 `manage_pane(action=ensure_connected)`，然后运行一个明确的检查命令；不要让用户去点击重连按钮。',
  '- 需要打开另一台已保存的服务器时：先 `list_ssh_sessions`，再 `manage_pane(action=split, target="ssh:<sessionId>")`。',
  '',
  '## 从屏幕判断 SSH 终端的状态',
  '- 出现 "$" 或 "#" 提示符：可以执行新命令。',
  '- 出现 "Password:"：暂停，让用户自己输入。',
  '- 出现 "(y/n)"：作答，或询问用户。',
  '- 出现 "--More--" 或 "(END)"：发送 "q"。',
].join('\n');

/**
 * Either remote mark is enough to exclude a tab: an assistant tab with remoteChannel 'slack' is
 * not local even when isRemote is unset.
 */
export const isLocalAssistantTab = (tab: WorkspaceTab): boolean => tab.type === 'assistant' && !tab.isRemote && !tab.remoteChannel;

/**
 * Only the terminal view is required. A kind whose component is left out is still registered, and
 * the registry then draws it with the renderer of 'local'.
 */
export interface BuiltInWorkbenchParts {
  terminalTabView: Component;
  assistantWorkbench?: Component;
  companionWorkbench?: Component;
  sampleWorkbench?: Component;
  assistantPrompt?: string;
  samplePrompt?: string;
  sampleMcpServers?: McpServerConfig[];
}

/** Registers local, ssh, assistant, companion and sample, in that order. */
export function registerBuiltInWorkbenches(parts: BuiltInWorkbenchParts): void {
  registerWorkbench({ kind: 'local', renderer: parts.terminalTabView, availableInSteam: true, agentPrompt: LOCAL_WORKBENCH_PROMPT });
  registerWorkbench({ kind: 'ssh', renderer: parts.terminalTabView, availableInSteam: true, agentPrompt: SSH_WORKBENCH_PROMPT });
  registerWorkbench({
    kind: 'assistant',
    renderer: parts.assistantWorkbench,
    availableInSteam: false,
    // A function, because the answer depends on the tab: workbenchAgentPrompt calls it with the
    // tab at hand. A missing or empty prompt gives undefined, as a remote tab does.
    agentPrompt: (tab) => (parts.assistantPrompt && isLocalAssistantTab(tab) ? parts.assistantPrompt : undefined),
  });
  registerWorkbench({ kind: 'companion', renderer: parts.companionWorkbench, availableInSteam: false });
  // This kind has no entry in WORKBENCH_FEATURE_FLAGS, so once registered it counts as enabled
  // whatever the edition's features are.
  registerWorkbench({
    kind: 'sample',
    renderer: parts.sampleWorkbench,
    availableInSteam: false,
    agentPrompt: parts.samplePrompt,
    skills: ['excel'],
    mcpServers: parts.sampleMcpServers ?? [],
  });
}
