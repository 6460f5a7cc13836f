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
} as const satisfies MessageGroup;
