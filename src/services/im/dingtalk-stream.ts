// DingTalk's stream client with configurable hosts and a first connection that reports its error.
// The library hard-codes its connection-open and token addresses, and its connect() never rejects:
// it retries quietly, so a refused secret would otherwise look like a start that never ends.

import type { DWClient as DingTalkStreamClient } from 'dingtalk-stream';
import type { ScrubbedLogger } from './adapter-kit';

export const DINGTALK_API_BASE = 'https://api.dingtalk.com';
export const DINGTALK_OAPI_BASE = 'https://oapi.dingtalk.com';
export const TOPIC_ROBOT = '/v1.0/im/bot/messages/get';
const TOKEN_MARGIN_MS = 300_000;

export interface DingTalkHosts {
  /** The server API ("/v1.0/…"): connection open, robot messages and file downloads. */
  apiBase: string;
  /** The legacy server API: token and media upload. */
  oapiBase: string;
}

export type DingTalkLibrary = { DWClient: typeof DingTalkStreamClient };

export interface StreamClient {
  registerCallbackListener(topic: string, handler: (message: { headers: { messageId: string }; data: string }) => void): unknown;
  registerAllEventListener(handler: (message: unknown) => { status: string }): unknown;
  socketCallBackResponse(messageId: string, result: unknown): void;
  connect(): Promise<void>;
  disconnect(): void;
  getAccessToken(): Promise<string>;
}

async function readJson(response: Response, what: string): Promise<Record<string, unknown>> {
  const text = await response.text();
  if (!response.ok) throw new Error(`${what} failed: ${response.status}`);
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error(`${what} answered no JSON`);
  }
}

/** A stream client of the loaded library whose addresses, first connect and token cache are ours. */
export function createStreamClient(lib: DingTalkLibrary, credentials: { clientId: string; clientSecret: string }, hosts: DingTalkHosts, log: ScrubbedLogger, now: () => number = Date.now): StreamClient {
  class HostedStreamClient extends lib.DWClient {
    private firstConnect = true;
    private released = false;
    private token: { value: string; until: number } | undefined;

    override async getAccessToken(): Promise<string> {
      if (this.token && now() < this.token.until) return this.token.value;
      const url = `${hosts.oapiBase}/gettoken?appkey=${encodeURIComponent(credentials.clientId)}&appsecret=${encodeURIComponent(credentials.clientSecret)}`;
      const data = await readJson(await fetch(url, { signal: AbortSignal.timeout(15_000) }), 'getAccessToken');
      const value = typeof data.access_token === 'string' ? data.access_token : '';
      if (!value) throw new Error(`getAccessToken: get access_token failed${data.errmsg ? ` (${String(data.errmsg)})` : ''}`);
      log.hide(value);
      const lifetime = (Number(data.expires_in) || 7200) * 1000;
      this.token = { value, until: now() + Math.max(0, lifetime - TOKEN_MARGIN_MS) };
      return value;
    }

    override async getEndpoint(): Promise<this> {
      const { clientId, clientSecret, ua, subscriptions } = this.getConfig();
      const response = await fetch(`${hosts.apiBase}/v1.0/gateway/connections/open`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ clientId, clientSecret, ua, subscriptions }),
        signal: AbortSignal.timeout(15_000),
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`Stream connection refused: ${response.status} ${text.slice(0, 300)}`);
      const { endpoint, ticket } = JSON.parse(text) as { endpoint?: string; ticket?: string };
      if (!endpoint || !ticket) throw new Error('endpoint or ticket is null');
      log.hide(ticket);
      // cast: the library's connect reads the socket address from this field, which its types keep private
      (this as unknown as { dw_url: string }).dw_url = `${endpoint}?ticket=${encodeURIComponent(ticket)}`;
      return this;
    }

    override async connect(): Promise<void> {
      // a retry the library scheduled before the release must not open a new socket
      if (this.released) return;
      if (!this.firstConnect) return super.connect();
      this.firstConnect = false;
      await this.getEndpoint();
      await this._connect();
    }

    override disconnect(): void {
      this.released = true;
      super.disconnect();
    }
  }
  // the library's debug output prints the whole configuration, secret included: it stays off
  return new HostedStreamClient({ clientId: credentials.clientId, clientSecret: credentials.clientSecret, debug: false, keepAlive: true });
}
