// Mode-dependent texts of the pane tools and the IM platforms' send limits.

import type { AgentMode } from './types';

/**
 * open and close are inserted after a "- " in manage_pane's action list, so each must be one line
 * that begins with its action name.
 */
export interface PaneToolTexts {
  open: string;
  close: string;
  /**
   * Stands as a paragraph of its own in the list_ssh_sessions description.
   */
  sshUsage: string;
}

/**
 * Shared by the local and ssh modes, where the last pane must stay open.
 */
const TERMINAL_PANE_DESC: PaneToolTexts = {
  open: 'open：连接一个真实终端，不拆分窗格（target 不传或 "local"：本机；"ssh:<sessionId>"：已保存的会话，用 list_ssh_sessions 查找）；已有终端时再开一个。',
  close: 'close：关闭一个窗格（pane_id 必填）；最后一个窗格永远不能关闭。',
  sshUsage:
    '用法：先调用 list_ssh_sessions 拿到 sessionId，再调用 manage_pane，action="open"、target="ssh:<sessionId>"（需要并排对比时用 "split"）；用户无需切换任何东西，也无需输入凭据。',
};

/**
 * The satisfies clause makes a new AgentMode a compile error until it has texts here. The
 * 'unspecified' entry serves catalogs built without a mode, so it spells out both the terminal
 * page and the assistant behaviour.
 */
export const PANE_TOOL_DESC = {
  local: TERMINAL_PANE_DESC,
  ssh: TERMINAL_PANE_DESC,
  assistant: {
    open: 'open：连接一个真实终端，不拆分窗格（target 不传或 "local"：本机；"ssh:<sessionId>"：已保存的会话，用 list_ssh_sessions 查找）；已有终端时再开一个。当前没有终端时，在对话旁边放一个终端（终端在左，对话在右）；如果正在展示文件，文件让位进入列表。',
    close: 'close：关闭一个窗格（pane_id 必填）；可以关闭最后一个窗格：终端离开，对话重新占满整个视图，文件不会自动回来。',
    sshUsage:
      '用法：先调用 list_ssh_sessions 拿到 sessionId，再调用 manage_pane，target="ssh:<sessionId>"：当前没有终端时用 "open" 放一个真实终端，已有终端时用 "split" 再加一个；用户无需切换任何东西，也无需输入凭据。',
  },
  unspecified: {
    open: 'open：连接一个真实终端，不拆分窗格（target 不传或 "local"：本机；"ssh:<sessionId>"：已保存的会话，用 list_ssh_sessions 查找）；已有终端时再开一个；在桌面助手里没有终端时，会在对话旁边放一个终端（终端在左，对话在右），正在展示的文件让位进入列表。',
    close: 'close：关闭一个窗格（pane_id 必填）；终端页面不能关闭最后一个窗格；桌面助手可以关闭最后一个窗格，此时终端离开，对话重新占满视图，文件不会自动回来。',
    sshUsage:
      '用法：先调用 list_ssh_sessions 拿到 sessionId，再调用 manage_pane，target="ssh:<sessionId>"：没有终端时用 "open" 放一个真实终端，已有终端时可用 "open" 再开一个或用 "split" 并排对比；用户无需切换任何东西，也无需输入凭据。',
  },
} as const satisfies Record<AgentMode | 'unspecified', PaneToolTexts>;

export interface ImSendLimits {
  displayName: string;
  fileLimit: string;
  imageLimit: string;
}

/**
 * The keys are the accepted channel names, and ImChannel is derived from them, so a new platform
 * needs just an entry here.
 */
export const IM_CHANNEL_SEND_LIMITS = {
  dingtalk: { displayName: '钉钉', fileLimit: '20MB', imageLimit: '20MB' },
  feishu: { displayName: '飞书', fileLimit: '30MB', imageLimit: '10MB' },
  slack: { displayName: 'Slack', fileLimit: '1GB', imageLimit: '1GB' },
  telegram: { displayName: 'Telegram', fileLimit: '50MB', imageLimit: '10MB' },
  wecom: { displayName: '企业微信', fileLimit: '20MB', imageLimit: '20MB' },
  wechat: { displayName: '微信', fileLimit: '20MB', imageLimit: '20MB' },
} as const satisfies Record<string, ImSendLimits>;

export type ImChannel = keyof typeof IM_CHANNEL_SEND_LIMITS;

/**
 * Object.hasOwn keeps inherited names out: "slack" gives its limits, "constructor" gives
 * undefined, as do an empty or missing channel. getAgentTools then leaves the chat tools out.
 */
export function imChannelLimits(channel: string | undefined): ImSendLimits | undefined {
  return channel && Object.hasOwn(IM_CHANNEL_SEND_LIMITS, channel) ? IM_CHANNEL_SEND_LIMITS[channel as ImChannel] : undefined;
}
