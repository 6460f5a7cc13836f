import { defineFamily, opaqueRequest } from './define';

/** The Feishu user sign-in. */
export const feishuOAuthFamily = defineFamily({
  startOAuth: opaqueRequest('feishu:startOAuth'),
  revokeOAuth: opaqueRequest('feishu:revokeOAuth'),
  getOAuthStatus: opaqueRequest('feishu:getOAuthStatus'),
});
