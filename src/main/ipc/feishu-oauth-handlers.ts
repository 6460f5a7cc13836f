/*
 * Connects one sign-in object to two users: the page, through three bridge requests, and the
 * Feishu tools, which fetch their user token through a callback. Failures become reply objects
 * instead of rejections, and the object is returned so the caller can share it.
 */
import { feishuOAuthFamily } from '../../bridge/contracts/feishu-oauth';
import { handleFamily } from '../../bridge/main/handle-family';
import { FeishuOAuth } from '../../services/agent/skills/work-app/feishu/oauth';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The process's Feishu sign-in: the settings page's three requests, and the user token of the Feishu tools. */
export function registerFeishuOAuthHandlers(ctx: MainContext, oauth = new FeishuOAuth({ settings: () => ctx.config, credentials: () => ctx.services.require('credentialService'), window: () => ctx.shell })): FeishuOAuth {
  // Registers a function and not a token, so the token is obtained each time the tools ask. The
  // workAppSessions service must be available by now, as it is required here.
  ctx.services.require('workAppSessions').feishu.setUserTokenSource(() => oauth.getValidUserToken());
  handleFamily(bridgeOf(ctx), feishuOAuthFamily, {
    startOAuth: async () => {
      try {
        // The await inside the try matters: a bare return would let a rejection pass the catch.
        return await oauth.startFeishuOAuth();
      } catch (err) {
        ctx.log.warn('Feishu sign-in failed:', messageOf(err));
        return { authorized: false, error: messageOf(err) };
      }
    },
    revokeOAuth: async () => {
      try {
        await oauth.revokeFeishuOAuth();
        return { success: true };
      } catch (err) {
        return { success: false, error: messageOf(err) };
      }
    },
    getOAuthStatus: async () => {
      try {
        return await oauth.getFeishuOAuthStatus();
      } catch {
        // A status that cannot be read counts as not signed in, and no error is passed on.
        return { authorized: false };
      }
    },
  });
  return oauth;
}
