import type { FeishuOAuthRevokeReply, FeishuOAuthStartReply, FeishuOAuthStatus } from '../../shared/feishu-oauth-types';
import { defineFamily, request } from './define';

/** The Feishu user sign-in. */
export const feishuOAuthFamily = defineFamily({
  startOAuth: request<[], FeishuOAuthStartReply>('feishu:startOAuth'),
  revokeOAuth: request<[], FeishuOAuthRevokeReply>('feishu:revokeOAuth'),
  getOAuthStatus: request<[], FeishuOAuthStatus>('feishu:getOAuthStatus'),
});
