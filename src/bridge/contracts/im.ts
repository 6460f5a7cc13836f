/*
 * Declares the requests and events of the IM channels as specs of kind and channel. The starters
 * that take a configuration pick its type by platform key from `ImStartConfigs`, so a changed key
 * there breaks the matching line here at compile time; `startWeChat` takes no argument. Elsewhere
 * a platform is a plain string, which the compiler does not check against those keys. Pairing runs
 * through both directions: `onPairingRequest` carries the same `ImPairingRequest` that
 * `getPendingPairings` lists, the page answers with a platform and a code, and `onPairingSettled`
 * reports the end.
 */
import type {
  ImAllowedSender,
  ImChannelSendTarget,
  ImConfigReply,
  ImConnectionChange,
  ImExecutionMode,
  ImNotificationResult,
  ImPairingRequest,
  ImPairingSettled,
  ImProcessMode,
  ImResult,
  ImSendFailure,
  ImStartConfigs,
  ImStatus,
  WeChatLoginResult,
  WeChatLoginStatus,
} from '../../shared/im-types';
import { defineFamily, event, request } from './define';

/**
 * Builds a stop request that takes no arguments, so the stop members differ in their channel
 * alone: `stop('im:stopSlack')` gives `{ kind: 'request', channel: 'im:stopSlack' }`. The reply is
 * typed with the literal `true`, which leaves a caller no failure value to test; a stop that fails
 * can reach the page only as a rejected promise. A platform whose stop needs an argument or
 * another reply must call `request` directly.
 */
const stop = (channel: string) => request<[], { success: true }>(channel);

/** The IM channels: their adapters, the WeChat sign-in, the approved senders and notifications. */
export const imFamily = defineFamily({
  startDingTalk: request<[config: ImStartConfigs['dingtalk']], ImResult>('im:startDingTalk'),
  startFeishu: request<[config: ImStartConfigs['feishu']], ImResult>('im:startFeishu'),
  startSlack: request<[config: ImStartConfigs['slack']], ImResult>('im:startSlack'),
  startTelegram: request<[config: ImStartConfigs['telegram']], ImResult>('im:startTelegram'),
  startWeCom: request<[config: ImStartConfigs['wecom']], ImResult>('im:startWeCom'),
  stopDingTalk: stop('im:stopDingTalk'),
  stopFeishu: stop('im:stopFeishu'),
  stopSlack: stop('im:stopSlack'),
  stopTelegram: stop('im:stopTelegram'),
  stopWeCom: stop('im:stopWeCom'),
  stopWeChat: stop('im:stopWeChat'),
  /** The QR code to show; the phases follow as `onWeChatLoginStatus`. */
  wechatLogin: request<[], WeChatLoginResult>('im:wechatLogin'),
  cancelWeChatLogin: request<[], { success: true }>('im:cancelWeChatLogin'),
  /** Starts with the stored token and base URL. */
  startWeChat: request<[], ImResult>('im:startWeChat'),
  wechatLogout: request<[], { success: true }>('im:wechatLogout'),
  getStatus: request<[], ImStatus>('im:getStatus'),
  getConfig: request<[], ImConfigReply>('im:getConfig'),
  /** An unknown platform is ignored. */
  setAutoConnect: request<[platform: string, enabled: boolean], void>('im:setAutoConnect'),
  setExecutionMode: request<[mode: ImExecutionMode], void>('im:setExecutionMode'),
  setProcessMode: request<[mode: ImProcessMode], void>('im:setProcessMode'),
  setSendThinkingProcess: request<[on: boolean], void>('im:setSendThinkingProcess'),
  sendNotification: request<[text: string, options?: { markdown?: boolean; title?: string }], ImNotificationResult>('im:sendNotification'),
  sendFileToChannel: request<[platform: string, filePath: string, fileName?: string], ImResult>('im:sendFileToChannel'),
  getChannelSendTargets: request<[], ImChannelSendTarget[]>('im:getChannelSendTargets'),
  approvePairing: request<[platform: string, code: string], { success: boolean; request?: ImPairingRequest }>('im:approvePairing'),
  rejectPairing: request<[platform: string, code: string], { success: boolean }>('im:rejectPairing'),
  /** The requests still waiting, the soonest to expire first. */
  getPendingPairings: request<[], ImPairingRequest[]>('im:getPendingPairings'),
  /** Per platform, the senders the desktop approved. */
  getAllowedSenders: request<[], Record<string, ImAllowedSender[]>>('im:getAllowedSenders'),
  removeAllowedSender: request<[platform: string, userId: string], { success: boolean }>('im:removeAllowedSender'),
  onConnectionChange: event<ImConnectionChange>('im:connectionChange'),
  onWeChatLoginStatus: event<WeChatLoginStatus>('im:wechatLoginStatus'),
  onSendFailure: event<ImSendFailure>('im:sendFailure'),
  onPairingRequest: event<ImPairingRequest>('im:pairingRequest'),
  /** Approved, rejected (from any page) or expired. */
  onPairingSettled: event<ImPairingSettled>('im:pairingSettled'),
});
