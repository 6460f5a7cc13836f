import { randomUUID } from 'node:crypto';
import { aiFamily } from '../../bridge/contracts/ai';
import { authFamily } from '../../bridge/contracts/auth';
import { menuFamily } from '../../bridge/contracts/app';
import { keyedChannel } from '../../bridge/contracts/define';
import { handleFamily, onMessage } from '../../bridge/main/handle-family';
import { restoreField } from '../../bridge/main/secret-markers';
import type { ProfileProbe } from '../../shared/ai-types';
import { isOemFeatureEnabled } from '../../shared/oem.config';
import type { AiProfile } from '../../shared/settings-types';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

/** Menu state from the page. */
export function registerMenuHandlers(ctx: MainContext): void {
  const bridge = bridgeOf(ctx);
  onMessage(bridge, menuFamily.setTerminalState, (_e, flag: unknown) => ctx.menu.setHasTerminal(!!flag));
  onMessage(bridge, menuFamily.setAiPanelState, (_e, flag: unknown) => ctx.menu.setHasAiPanel(!!flag));
}

/** A profile from a page carries a marker for its key: the stored profile of the same id supplies it. */
function withStoredKey(ctx: MainContext, probe: ProfileProbe & { id?: string }): ProfileProbe {
  const stored = ctx.config.getAiProfiles().find((p: AiProfile) => p.id === probe?.id);
  return { ...probe, apiKey: restoreField(probe?.apiKey, stored?.apiKey) as string | undefined };
}

/** The model family: plain chats, keyed streams to the asking page, and profile checks. */
export function registerAiHandlers(ctx: MainContext): void {
  const bridge = bridgeOf(ctx);
  const { ai } = ctx;
  handleFamily(bridge, aiFamily, {
    chat: (_e, messages, profileId?: string) => ai.chat(messages, profileId),
    chatStream: (event, messages, profileId?: string, streamKey?: string) => {
      // Keyless streams get a fresh key each: two started in the same millisecond must not share a channel.
      const key = typeof streamKey === 'string' && streamKey ? streamKey : randomUUID();
      const send = bridge.requester(event);
      const channel = keyedChannel(aiFamily.chatStream.messages, key);
      ai.chatStream(
        messages,
        (chunk) => send(channel, { chunk }),
        () => send(channel, { done: true }),
        (error) => send(channel, { error }),
        profileId,
        key,
      );
      return key;
    },
    // The client aborts everything for a missing id; a page's request names one stream or nothing.
    abort: (_e, requestId?: unknown) => {
      if (typeof requestId === 'string' && requestId) ai.abort(requestId);
    },
    testApiKey: (_e, probe) => ai.testApiKey(withStoredKey(ctx, probe)),
    fetchModels: (_e, probe) => ai.fetchModels(withStoredKey(ctx, probe)),
  });
}

/**
 * Sign-in. The session and token requests read the stored session first, so whichever comes first, a
 * page or the backend start, restores it. Pages get the public session; tokens other than the access
 * token never leave the main process.
 */
export function registerAuthHandlers(ctx: MainContext): void {
  const auth = () => ctx.services.get('authService');
  const restored = async () => {
    const service = await auth();
    await service.restoreSession();
    return service;
  };
  handleFamily(bridgeOf(ctx), authFamily, {
    getSession: async () => (await restored()).getPublicSession(),
    getAccessToken: async () => (await restored()).getAccessToken(),
    // an edition without sign-in answers without building the sign-in service
    getGateMode: async () => (isOemFeatureEnabled('sso', ctx.edition) ? (await auth()).getGateMode() : 'none'),
    startLogin: async () => (await auth()).login(),
    completeLogin: async (_e, code: string, state: string) => (await auth()).completeLogin(code, state),
    logout: async () => {
      await (await auth()).logout();
    },
  });
  ctx.log.debug('sign-in handlers registered');
}
