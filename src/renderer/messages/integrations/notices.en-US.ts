// Notices of runs started outside the page: remote tasks through the gateway, and the IM channels.
import type { MessageTree } from '../message-tree';

/**
 * The keys and their order must match the Chinese table; `satisfies` checks the shape and leaves
 * the literal keys visible to the type checker.
 */
export const enUsIntegrationsGateway = {
  remoteTaskStarted: 'Remote task started',
  remoteConnected: 'Remote client connected',
  remoteChat: 'Remote Chat',
} as const satisfies MessageTree;

/**
 * Names in braces are filled at lookup and must be the same ones as in the Chinese text:
 * `pairing.from` needs platform, name and userId in both. Rename a placeholder in both languages
 * together, or the set comparison fails.
 */
export const enUsIntegrationsIm = {
  channelConnected: '{platform} connected',
  channelDisconnected: '{platform} disconnected',
  wechatSendFailed: "Couldn't send to WeChat. Please send me any message in WeChat.",
  pairing: {
    title: 'Someone asks to talk to the agent',
    from: '{platform} · {name} (ID {userId})',
    group: 'in a group chat',
    code: 'Pairing code {code}',
    expiresAt: 'Waits until {time}',
    hint: 'Approve only if you know this person and they were sent this code. An approved sender can run commands on this computer through the agent.',
    approve: 'Approve',
    reject: 'Reject',
    close: 'Close',
    approved: '{name} is approved and can talk to the agent now.',
    rejected: '{name} was rejected and cannot ask again for a while.',
    expired: 'This request expired unanswered. {name} gets a new code with their next message.',
    gone: 'This request is no longer waiting: it expired or was answered elsewhere.',
    failed: 'The request could not be answered: {error}',
  },
} as const satisfies MessageTree;
