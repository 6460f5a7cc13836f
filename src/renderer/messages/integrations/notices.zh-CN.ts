// Notices of runs started outside the page: remote tasks through the gateway, and the IM channels.
import type { MessageTree } from '../message-tree';

/**
 * These texts carry no placeholders, so they are shown as they stand. A key added here needs its
 * English partner at the same position.
 */
export const zhCnIntegrationsGateway = {
  remoteTaskStarted: '远程任务开始',
  remoteConnected: '远程客户端已连接',
  remoteChat: '远程对话',
} as const satisfies MessageTree;

/**
 * Translate around the names in braces and leave the names themselves unchanged, as in `{time}
 * 前有效`, where the placeholder comes first although English puts it last.
 */
export const zhCnIntegrationsIm = {
  channelConnected: '{platform} 已连接',
  channelDisconnected: '{platform} 连接已断开',
  wechatSendFailed: '未能发送到微信。请在微信里再给我任意发一条消息。',
  pairing: {
    title: '有人请求与助手对话',
    from: '{platform} · {name}（ID {userId}）',
    group: '来自群聊',
    code: '配对码 {code}',
    expiresAt: '{time} 前有效',
    hint: '仅当你认识此人、且对方收到的正是这个配对码时才批准。获批的发送者可以通过助手在这台电脑上执行命令。',
    approve: '批准',
    reject: '拒绝',
    close: '关闭',
    approved: '已批准 {name}，对方现在可以和助手对话了。',
    rejected: '已拒绝 {name}，对方暂时无法再次请求。',
    expired: '该请求未获处理，已过期。{name} 下次发消息时会收到新的配对码。',
    gone: '该请求已不再等待：已过期或已在别处处理。',
    failed: '无法处理该请求：{error}',
  },
} as const satisfies MessageTree;
