import { restoreField } from '../../bridge/main/secret-markers';
import { isOemFeatureEnabled } from '../../shared/oem.config';
import type { ProfileProbe } from '../../shared/ai-types';
import type { AiProfile } from '../../shared/settings-types';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

/** Menu state from the page. */
export function registerMenuHandlers(ctx: MainContext): void {
  const bridge = bridgeOf(ctx);
  bridge.on('menu:setTerminalState', (_e, flag: unknown) => ctx.menu.setHasTerminal(!!flag));
  bridge.on('menu:setAiPanelState', (_e, flag: unknown) => ctx.menu.setHasAiPanel(!!flag));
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
  bridge.handleAll({
    'ai:chat': (_e, messages, profileId?: string) => ai.chat(messages, profileId),
    'ai:chatStream': (event, messages, profileId?: string, streamKey?: string) => {
      const key = typeof streamKey === 'string' && streamKey ? streamKey : String(Date.now());
      const send = bridge.requester(event);
      const channel = `ai:stream:${key}`;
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
    'ai:abort': (_e, requestId?: string) => void ai.abort(requestId),
    'ai:testApiKey': (_e, probe) => ai.testApiKey(withStoredKey(ctx, probe)),
    'ai:fetchModels': (_e, probe) => ai.fetchModels(withStoredKey(ctx, probe)),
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
  bridge.handleAll({
    'auth:getSession': whenOff(null),
    'auth:getAccessToken': whenOff(null),
    'auth:getGateMode': whenOff('none'),
    'auth:startLogin': unavailable,
    'auth:completeLogin': unavailable,
    'auth:logout': whenOff(undefined),
  });
  ctx.log.debug('sign-in handlers registered');
}
