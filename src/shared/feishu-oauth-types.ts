// The Feishu user sign-in as the settings page sees it.

export interface FeishuOAuthStatus {
  authorized: boolean;
  userName?: string;
  openId?: string;
  expiresAt?: number;
}

/** A sign-in that failed says why. */
export type FeishuOAuthStartReply = FeishuOAuthStatus & { error?: string };

export type FeishuOAuthRevokeReply = { success: true } | { success: false; error: string };
