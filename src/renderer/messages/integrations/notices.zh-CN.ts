// Notices of runs started outside the page: remote tasks through the gateway, and the IM channels.
import type { MessageTree } from '../message-tree';

export const zhCnIntegrationsGateway = {
  remoteTaskStarted: '远程任务开始',
  remoteConnected: '远程客户端已连接',
  remoteChat: '远程对话',
} as const satisfies MessageTree;

export const zhCnIntegrationsIm = {
  channelConnected: '{platform} 已连接',
  channelDisconnected: '{platform} 连接已断开',
  wechatSendFailed: '未能发送到微信。请在微信里再给我任意发一条消息。',
} as const satisfies MessageTree;
