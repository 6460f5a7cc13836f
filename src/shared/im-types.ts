// What the IM channels show the pages: configuration, status, sign-in phases, pairing and send
// results. The services build these; the bridge carries them unchanged.

export type ImPlatform = 'dingtalk' | 'feishu' | 'slack' | 'telegram' | 'wecom' | 'wechat';
export type ImChatKind = 'single' | 'group';
export type ImExecutionMode = 'strict' | 'relaxed' | 'free';
export type ImProcessMode = 'final' | 'messages' | 'all';

export interface ImResult {
  success: boolean;
  error?: string;
}

/** The start records of the settings pane; a secret may be the settings bridge's set-marker. */
export interface ImStartConfigs {
  dingtalk: { clientId?: string; clientSecret?: string };
  feishu: { appId?: string; appSecret?: string };
  slack: { botToken?: string; appToken?: string };
  telegram: { botToken?: string };
  wecom: { botId?: string; secret?: string };
}

export type ImStatus = Record<ImPlatform, { enabled: boolean; connected: boolean }>;

/** Every stored secret is answered as the set-marker, or empty when none is stored. */
export interface ImConfigReply {
  dingtalk: { clientId: string; clientSecret: string; autoConnect: boolean };
  feishu: { appId: string; appSecret: string; autoConnect: boolean };
  slack: { botToken: string; appToken: string; autoConnect: boolean };
  telegram: { botToken: string; autoConnect: boolean };
  wecom: { botId: string; secret: string; autoConnect: boolean };
  wechat: { hasToken: boolean; autoConnect: boolean };
  executionMode: ImExecutionMode;
  processMode: ImProcessMode;
  sendThinkingProcess: boolean;
}

/** A phase of the WeChat QR sign-in. */
export interface WeChatLoginStatus {
  phase: 'qr' | 'refreshing' | 'scanned' | 'confirmed' | 'error';
  qrcodeUrl?: string;
  error?: string;
}

export interface WeChatLoginResult {
  success: boolean;
  qrcodeUrl?: string;
  error?: string;
}

export interface ImPlatformFailure {
  platform: string;
  error: string;
}

export interface ImNotificationResult {
  success: boolean;
  platform?: string;
  error?: string;
  failedPlatforms?: ImPlatformFailure[];
}

export interface ImChannelSendTarget {
  platform: string;
  connected: boolean;
  hasContact: boolean;
  contactName?: string;
}

/** A sender the desktop user approved. */
export interface ImAllowedSender {
  userId: string;
  userName: string;
  addedAt: number;
}

/** An unknown sender waiting for the desktop's approval of its code. */
export interface ImPairingRequest {
  platform: string;
  userId: string;
  userName: string;
  chatType: ImChatKind;
  code: string;
  expiresAt: number;
}

export type ImPairingOutcome = 'approved' | 'rejected' | 'expired';

/** A request that no longer waits, and why. */
export interface ImPairingSettled extends ImPairingRequest {
  outcome: ImPairingOutcome;
}

export interface ImConnectionChange {
  platform: string;
  connected: boolean;
}

/** A reply that could not be delivered; `reason` when a run's send failed. */
export interface ImSendFailure {
  platform: string;
  userId: string;
  userName: string;
  reason?: string;
}
