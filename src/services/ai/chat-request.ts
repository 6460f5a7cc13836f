// Pieces shared by every POST to a chat endpoint: the request id, the body on the wire, the exchange.

import type { AiProfile } from '../../shared/settings-types';
import type { AiTimeouts } from './constants';
import type { ConnectionPools, ExchangeRequest } from './http-exchange';
import { createProxyClient } from './proxy';
import type { ChatBody } from './wire-types';
import { buildRequestHeaders, sanitizeRequestBody, toAnthropicRequest } from './wire-format';

export function makeRequestId(now = Date.now()): string {
  return `req_${now}_${Math.random().toString(36).slice(2, 11)}`;
}

/** The body as sent: converted for the Anthropic format, lone surrogates repaired, serialised once. */
export function serializeChatBody(body: ChatBody, anthropic: boolean): string {
  return JSON.stringify(sanitizeRequestBody(anthropic ? toAnthropicRequest(body) : body));
}

/** A chat POST through the profile's proxy or the shared pool; throws when the URL does not parse. */
export function chatExchangeRequest(profile: AiProfile, payload: string, pools: ConnectionPools, timeouts: AiTimeouts): ExchangeRequest {
  return {
    url: new URL(profile.apiUrl),
    method: 'POST',
    headers: buildRequestHeaders(profile),
    body: payload,
    proxy: createProxyClient(profile.proxy),
    pools,
    timeouts: { connect: timeouts.CONNECT, idle: timeouts.SOCKET_IDLE, total: timeouts.TOTAL },
  };
}
