// Notices of runs started outside the page: remote tasks through the gateway, and the IM channels.
import type { MessageTree } from '../message-tree';

export const enUsIntegrationsGateway = {
  remoteTaskStarted: 'Remote task started',
  remoteConnected: 'Remote client connected',
  remoteChat: 'Remote Chat',
} as const satisfies MessageTree;

export const enUsIntegrationsIm = {
  channelConnected: '{platform} connected',
  channelDisconnected: '{platform} disconnected',
  wechatSendFailed: "Couldn't send to WeChat. Please send me any message in WeChat.",
} as const satisfies MessageTree;
