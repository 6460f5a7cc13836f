// One HTTP exchange of a speech provider: direct through keep-alive pools, or through the proxy the
// settings name; the whole reply is collected before anyone looks at it.

import type http from 'node:http';
import { createAbortError } from '../../shared/abort';
import type { Logger } from '../../platform/logger';
import { createConnectionPools, openExchange, type ConnectionPools } from '../ai/http-exchange';
import { createProxyClient, type ProxyClient } from '../ai/proxy';
import type { TtsProxyGetter } from './types';

export const TTS_IDLE_TIMEOUT_MS = 30_000;
export const TTS_ABORTED = 'TTS request aborted';

export interface TtsHttpOptions {
  /** Silence on the connection that ends a request; 30 s unless a test says otherwise. */
  idleTimeoutMs?: number;
}

export interface TtsHttpRequest {
  url: URL;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  proxy?: ProxyClient;
  signal: AbortSignal;
  /** The message of the error that 30 s of silence ends in. */
  timeoutMessage: string;
  /** Bytes of body accepted; a longer reply fails with `tooLargeMessage`. */
  maxBytes?: number;
  tooLargeMessage?: string;
}

export interface TtsHttpReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export function isHttpUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** The address as an http(s) URL, or null for anything else. */
export function parseHttpUrl(text: string, base?: URL): URL | null {
  try {
    const url = new URL(text, base);
    return isHttpUrl(url) ? url : null;
  } catch {
    return null;
  }
}

export class TtsHttp {
  private readonly pools: ConnectionPools = createConnectionPools();
  private readonly idleTimeoutMs: number;

  constructor(
    private readonly log: Logger,
    options: TtsHttpOptions = {},
  ) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? TTS_IDLE_TIMEOUT_MS;
  }

  /** The proxy client the settings ask for; a getter that fails sends the request direct. */
  proxyFrom(getter: TtsProxyGetter | null): ProxyClient | undefined {
    if (!getter) return undefined;
    let settings;
    try {
      settings = getter();
    } catch (error) {
      this.log.warn('Failed to get proxy settings:', error);
      return undefined;
    }
    return settings?.enabled && settings.url ? createProxyClient(settings.url) : undefined;
  }

  send(request: TtsHttpRequest): Promise<TtsHttpReply> {
    const { signal } = request;
    if (signal.aborted) return Promise.reject(createAbortError(TTS_ABORTED));
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let received = 0;
      let status = 0;
      let headers: http.IncomingHttpHeaders = {};
      let exchange: ReturnType<typeof openExchange> | undefined;
      const onAbort = () => {
        exchange?.cancel();
        settle(() => reject(createAbortError(TTS_ABORTED)));
      };
      let settled = false;
      const settle = (fire: () => void) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        fire();
      };
      const fail = (error: Error) => settle(() => reject(error));
      const tooLarge = () => {
        exchange?.cancel();
        fail(new Error(request.tooLargeMessage ?? 'Reply too large'));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      try {
        exchange = openExchange(
          {
            url: request.url,
            method: request.method,
            headers: request.headers ?? {},
            body: request.body,
            proxy: request.proxy,
            pools: this.pools,
            timeouts: { connect: this.idleTimeoutMs, idle: this.idleTimeoutMs },
          },
          {
            onResponse: (response) => {
              status = response.statusCode ?? 0;
              headers = response.headers;
              const declared = Number(headers['content-length']);
              if (request.maxBytes !== undefined && declared > request.maxBytes) tooLarge();
            },
            onData: (chunk) => {
              received += chunk.length;
              if (request.maxBytes !== undefined && received > request.maxBytes) return tooLarge();
              chunks.push(chunk);
            },
            onEnd: () => settle(() => resolve({ status, headers, body: Buffer.concat(chunks) })),
            onRequestError: fail,
            onConnectTimeout: () => fail(new Error(request.timeoutMessage)),
            onIdleTimeout: () => fail(new Error(request.timeoutMessage)),
          },
        );
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  dispose(): void {
    this.pools.http.destroy();
    this.pools.https.destroy();
  }
}
