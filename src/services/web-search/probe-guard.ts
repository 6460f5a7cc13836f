// The address guard for HTTP probes that the agent writes: such a probe runs later unattended, so
// its target is held to what web fetch would reach, at creation and at every request and redirect.

import { ensureNotInternal, type GuardOptions } from './address-guard';
import { normalizeUrl } from './fetch-limits';
import { FetchSession, fetchWithSafeRedirect, type SafeRequestInit } from './web-fetch';

/** The refusal text for a probe URL, or null when web fetch could reach it. */
export async function probeUrlCheck(url: string, guard: GuardOptions = {}): Promise<string | null> {
  try {
    await ensureNotInternal(normalizeUrl(url), guard);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export interface GuardedProbeRequest extends SafeRequestInit {
  url: string;
  signal: AbortSignal;
}

/** One probe request through the guard; the whole body is read unless `read` keeps only part of it. */
export async function fetchGuardedProbe(
  request: GuardedProbeRequest,
  deps: { guard?: GuardOptions; onConnect?: (host: string, address: string, port: number) => void; read?: (response: { body: AsyncIterable<Uint8Array> | null }) => Promise<string> } = {},
): Promise<{ status: number; body: string }> {
  const session = new FetchSession({ guard: deps.guard, onConnect: deps.onConnect });
  try {
    const { response } = await fetchWithSafeRedirect(normalizeUrl(request.url), request.signal, session, request);
    return { status: response.status, body: await (deps.read ? deps.read(response) : response.text()) };
  } finally {
    await session.close();
  }
}
