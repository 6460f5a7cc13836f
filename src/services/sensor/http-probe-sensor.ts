import type { GuardOptions } from '../web-search/address-guard';
import type { MemoryEventBus } from '../event-bus';
import { KEPT_CHARS, md5, ProbeSensor, type ProbeSensorDeps, type ProbeTargetBase } from './probe-sensor';

// Requests a watch's URL at its interval and publishes when the answer meets the watch's
// condition. The time-out covers the body too, and only the body's head is ever read, so a server
// that trickles or answers without end cannot make rounds pile up.

export const HTTP_TIMEOUT_MS = 10_000;
export const BODY_KEPT_CHARS = 8192;

export interface HttpProbeTarget extends ProbeTargetBase {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  triggerOn: 'status_changed' | 'status_error' | 'body_changed' | 'regex_match' | string;
  timeout?: number;
  /** Targets the agent wrote go through the address guard of web fetch. */
  createdBy?: string;
}

export interface HttpProbeState {
  lastStatus: number | undefined;
  lastBodyHash: string;
  lastBody: string;
}

export interface HttpProbeRequest {
  url: string;
  method: string;
  headers?: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  guarded: boolean;
}

export interface HttpProbeSensorDeps extends ProbeSensorDeps {
  /** Tests only: loopback origins the guard lets agent-written targets reach. */
  guard?: GuardOptions;
}

/** The body's first `max` characters, read as a stream; reading stops once they are kept. */
export async function readBodyHead(response: { body: AsyncIterable<Uint8Array> | null }, max = BODY_KEPT_CHARS): Promise<string> {
  if (!response.body) return '';
  const decoder = new TextDecoder();
  let text = '';
  // leaving the loop early cancels the stream, so the rest is never read
  for await (const chunk of response.body) {
    text += decoder.decode(chunk, { stream: true });
    if (text.length >= max) return text.slice(0, max);
  }
  text += decoder.decode();
  return text.slice(0, max);
}

async function sendRequest(request: HttpProbeRequest, guard: GuardOptions | undefined): Promise<{ status: number; body: string }> {
  const init = { method: request.method, headers: request.headers, body: request.body };
  if (request.guarded) {
    const { fetchGuardedProbe } = await import('../web-search/probe-guard');
    return fetchGuardedProbe({ url: request.url, signal: request.signal, ...init }, { guard, read: (response) => readBodyHead(response) });
  }
  const response = await fetch(request.url, { ...init, redirect: 'follow', signal: request.signal });
  return { status: response.status, body: await readBodyHead(response) };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class HttpProbeSensor extends ProbeSensor<HttpProbeTarget, HttpProbeState> {
  readonly id = 'http_probe';
  readonly name = 'HTTP Probe';

  constructor(
    bus: MemoryEventBus,
    private readonly deps: HttpProbeSensorDeps = {},
  ) {
    super(bus, 'HttpProbeSensor', deps);
  }

  protected async probe(target: HttpProbeTarget): Promise<void> {
    const method = target.method || 'GET';
    const timeoutMs = target.timeout || HTTP_TIMEOUT_MS;
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(new Error(`Request timed out after ${timeoutMs} ms`)), timeoutMs);
    let status: number | undefined;
    let body = '';
    let error: string | undefined;
    try {
      const request = { url: target.url, method, headers: target.headers, body: target.body || undefined, signal: controller.signal, guarded: target.createdBy === 'agent' };
      ({ status, body } = await sendRequest(request, this.deps.guard));
    } catch (err) {
      error = messageOf(controller.signal.aborted ? (controller.signal.reason ?? err) : err);
      this.log.debug(`Probe failed for ${target.watchId}: ${error}`);
    } finally {
      this.clock.clearTimeout(timer);
    }
    if (!this.isRunning) return;
    const state: HttpProbeState = { lastStatus: status, lastBodyHash: md5(body), lastBody: body.slice(0, KEPT_CHARS) };
    const previous = this.states.get(target.watchId);
    this.states.set(target.watchId, state);
    if (!previous) return;
    const reason = await this.reasonToFire(target, state, previous, body, error);
    if (!reason || !this.isRunning) return;
    this.publish('http_probe', 'hp', target, reason, {
      url: target.url,
      method,
      status: status ?? null,
      body: state.lastBody,
      previousBody: previous.lastBody,
      previousStatus: previous.lastStatus ?? null,
      ...(error !== undefined ? { error } : {}),
    });
  }

  private async reasonToFire(target: HttpProbeTarget, state: HttpProbeState, previous: HttpProbeState, body: string, error: string | undefined): Promise<string | null> {
    switch (target.triggerOn) {
      case 'status_changed':
        return state.lastStatus !== previous.lastStatus ? `status changed: ${previous.lastStatus ?? 'null'} → ${state.lastStatus ?? 'error'}` : null;
      case 'status_error':
        if (state.lastStatus === undefined) return `request failed: ${error ?? ''}`;
        return state.lastStatus >= 400 ? `HTTP ${state.lastStatus}` : null;
      case 'body_changed':
        return state.lastBodyHash !== previous.lastBodyHash ? 'response body changed' : null;
      case 'regex_match':
        return (await this.patternMatches(target, body)) ? `regex matched: ${target.pattern}` : null;
      default:
        return null;
    }
  }
}
