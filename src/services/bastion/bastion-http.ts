// JSON requests of one bastion test or sync. Each operation gets its own connection pool, so turning the
// certificate check off reaches that operation's requests and nothing else in the process.
import type { LookupFunction } from 'node:net';
import { Agent, fetch } from 'undici';
import { isLoopbackHost } from '../../platform/local-network';
import { BASTION_TEXTS, BastionHttpError, BastionTimeoutError } from './bastion-errors';

export interface BastionHttpOptions {
  /** Verify the server certificate. */
  rejectUnauthorized: boolean;
  timeoutMs: number;
  userAgent: string;
  /** Name resolution; the system's by default. */
  lookup?: LookupFunction;
}

export interface BastionHttp {
  readonly base: string;
  getJson(path: string, token: string): Promise<unknown>;
  postJson(path: string, body: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * The base is the URL without trailing "/". Plain http is refused unless it stays on this machine:
 * the sign-in sends the password in its body.
 */
export function openBastionHttp(url: string, options: BastionHttpOptions): BastionHttp {
  const base = url.trim().replace(/\/+$/, '');
  let parsed: URL | null = null;
  try {
    parsed = new URL(base);
  } catch {
    // left to the request, which reports the address it could not use
  }
  if (parsed?.protocol === 'http:' && !isLoopbackHost(parsed.hostname)) throw new Error(BASTION_TEXTS.plainHttp);

  const agent = new Agent({ connect: { rejectUnauthorized: options.rejectUnauthorized, ...(options.lookup ? { lookup: options.lookup } : {}) } });
  const send = async (path: string, init: { method: string; headers: Record<string, string>; body?: string }): Promise<unknown> => {
    const target = base + path;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs);
    try {
      const response = await fetch(target, {
        ...init,
        headers: { Accept: 'application/json', 'User-Agent': options.userAgent, ...init.headers },
        dispatcher: agent,
        signal: controller.signal,
        // A redirect could carry the sign-in body to another scheme or host; it is reported, not followed.
        redirect: 'manual',
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new BastionHttpError(response.status, response.statusText, target);
      }
      return await response.json();
    } catch (err) {
      if (controller.signal.aborted) throw new BastionTimeoutError(target);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    base,
    getJson: (path, token) => send(path, { method: 'GET', headers: { Authorization: `Bearer ${token}` } }),
    postJson: (path, body) => send(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    close: () => agent.destroy().catch(() => {}),
  };
}
