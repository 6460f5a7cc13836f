import type { MessageGroup } from '../types';

// Pane reconnection.
export const paneMessages = {
  'pane.ensure_already_connected': ['窗格已连接（ptyId="{paneId}"），无需重连。', 'Pane is already connected (ptyId="{paneId}"); no reconnect needed.'],
  'pane.ensure_already_connecting': [
    '该 SSH 窗格正在连接中（ptyId="{paneId}"），请不要再次调用 ensure_connected。稍后用 list 查看 connected 是否变为 true。',
    'This SSH pane is already connecting (ptyId="{paneId}"); do not call ensure_connected again. List later to see whether connected becomes true.',
  ],
  'pane.ensure_reconnected_fresh': [
    '已原地重连 SSH 窗格（ptyId="{paneId}"）。这是一次全新的登录/shell：工作目录和环境以本次登录为准——不要假设之前的工作目录或进程仍然存在。',
    'Reconnected SSH pane in place (ptyId="{paneId}"). This is a fresh login/shell: cwd and env are as of this login — do not assume the previous working directory or processes remain.',
  ],
  'pane.lazy_reconnected_fresh': [
    '目标 SSH 窗格已断开，原操作未送达。系统已原地重连（ptyId="{paneId}"）。这是一次全新的登录/shell（工作目录/环境以登录时为准）。是否重新执行命令请自行判断——系统不会自动重试之前的操作。',
    'The target SSH pane disconnected; the original operation was not delivered. The system reconnected in place (ptyId="{paneId}"). This is a fresh login/shell (cwd/env as of login). Decide yourself whether to re-issue the command — the system will not automatically retry the previous operation.',
  ],
  'pane.lazy_reconnected_brief': [
    'SSH 已断开并重连（全新 shell），原操作未送达',
    'SSH disconnected and reconnected (fresh shell); original operation not delivered',
  ],
  'pane.disconnect_op_not_delivered': [
    '目标窗格不可用，原操作未送达（ptyId="{paneId}"）。请用 manage_pane(action=list) 检查 connected 状态后重试。',
    'Target pane was unavailable; original operation not delivered (ptyId="{paneId}"). Check manage_pane(action=list) connected status and retry.',
  ],
  'pane.lazy_reconnect_failed': [
    '目标 SSH 窗格已断开，原操作未送达（ptyId="{paneId}"）。原地重连失败: {detail}。如果会话已保存，请调用 manage_pane(action=ensure_connected)；否则请让用户在界面中重新连接。',
    'Target SSH pane disconnected; original operation not delivered (ptyId="{paneId}"). In-place reconnect failed: {detail}. If the session is saved, call manage_pane(action=ensure_connected); otherwise ask the user to reconnect in the UI.',
  ],
  'pane.not_own_unattended': [
    '本次运行无人值守（IM 群聊、网关、关切或没有终端的命令行），只能在它自己打开的终端窗格里工作（manage_pane 的 open 或 split）。窗格 {paneId} 不是它打开的（是用户的、另一个标签页的或另一次运行的），这一步没有执行，也没有往里输入任何内容。',
    'This run is unattended (an IM group chat, the gateway, a watch or the command line without a terminal), so it works only in the terminal panes it opens itself (manage_pane open or split). Pane {paneId} is not one it opened (it is the user\'s, another tab\'s or another run\'s), so the step was not done and nothing was typed there.',
  ],
  'pane.no_host_unattended': [
    '本次运行无人值守（IM 群聊、网关、关切或没有终端的命令行），不连接 SSH 会话，也不使用 SFTP 或远程文件工具（{tool}）：远程主机上运行的东西在这里既无法放进沙箱，也无法检查。需要时请主人在自己与机器人的私聊里，或在桌面上做。',
    "This run is unattended (an IM group chat, the gateway, a watch or the command line without a terminal), so it connects to no SSH session and uses no SFTP or remote-file tool ({tool}): what runs on a host can be neither contained nor checked from here. The owner can do it in their own private chat with the bot, or at the desk.",
  ],
} as const satisfies MessageGroup;
