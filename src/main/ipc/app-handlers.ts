import { aiFamily } from '../../bridge/contracts/ai';
import { authFamily } from '../../bridge/contracts/auth';
import { menuFamily } from '../../bridge/contracts/app';
import { keyedChannel } from '../../bridge/contracts/define';
import { handleFamily, onMessage } from '../../bridge/main/handle-family';
import { restoreField } from '../../bridge/main/secret-markers';
import { isOemFeatureEnabled } from '../../shared/oem.config';
import type { ProfileProbe } from '../../shared/ai-types';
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
      const key = typeof streamKey === 'string' && streamKey ? streamKey : String(Date.now());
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
    abort: (_e, requestId?: string) => void ai.abort(requestId),
    testApiKey: (_e, probe) => ai.testApiKey(withStoredKey(ctx, probe)),
    fetchModels: (_e, probe) => ai.fetchModels(withStoredKey(ctx, probe)),
  });
}

export const SSO_DISABLED = 'SSO is disabled (oem.config.features.sso)';

/**
 * Sign-in: with the edition's "sso" switch off nobody is signed in and the gate is open. Editions
 * that switch it on need the sign-in service, which this build does not have yet.
 */
export function registerAuthHandlers(ctx: MainContext): void {
  const bridge = bridgeOf(ctx);
  const unavailable = () => {
    throw new Error(isOemFeatureEnabled('sso') ? 'The sign-in service is not available in this build' : SSO_DISABLED);
  };
  const whenOff = <T>(value: T) => () => (isOemFeatureEnabled('sso') ? unavailable() : value);
  handleFamily(bridge, authFamily, {
    getSession: whenOff(null),
    getAccessToken: whenOff(null),
    getGateMode: whenOff('none'),
    startLogin: unavailable,
    completeLogin: unavailable,
    logout: whenOff(undefined),
  });
  ctx.log.debug('sign-in handlers registered');
}
