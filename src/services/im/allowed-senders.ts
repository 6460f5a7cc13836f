// Who may talk to the agent over IM: closed by default; the desktop user approves each sender once
// by the six-digit code that sender was sent.

import { randomInt } from 'node:crypto';
import type { ImAllowedSender, ImPairingRequest } from '../../shared/im-types';
import type { IMChatType } from './contract';

export const IM_ALLOWED_SENDERS_KEY = 'imAllowedSenders';
export const PAIRING_TTL_MS = 10 * 60 * 1000;
export const MAX_PENDING_PAIRINGS = 20;

export type AllowedSender = ImAllowedSender;
export type PairingRequest = ImPairingRequest;

export interface SettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  /** Whether the active model profile can see images. */
  hasVisionCapability?(): boolean;
}

export interface AllowedSendersDeps {
  settings: SettingsStore;
  /** Told once of each request whose code ran out unanswered. */
  expired: (request: PairingRequest) => void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** How long a code waits; at most the default. */
  ttlMs?: number;
  /** A six-digit code; the default draws it from the system's secure source. */
  drawCode?: () => string;
}

/** `refused`: the desktop turned this sender down a short while ago; no new code until that wait is over. */
export type PairingOutcome = { kind: 'new'; request: PairingRequest } | { kind: 'waiting' } | { kind: 'refused' } | { kind: 'full' };

const secureCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

const unrefTimer = (fn: () => void, ms: number): unknown => {
  const handle = setTimeout(fn, ms);
  handle.unref?.();
  return handle;
};

/** A shorter code lifetime a test hands the process ("BVT_IM_PAIRING_TTL_MS"); never a longer one. */
export function pairingTtlFrom(value: string | undefined): number | undefined {
  const ms = Number(value);
  return Number.isInteger(ms) && ms >= 1000 && ms < PAIRING_TTL_MS ? ms : undefined;
}

function readList(value: unknown): Record<string, AllowedSender[]> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Record<string, AllowedSender[]> = {};
  for (const [platform, list] of Object.entries(value as Record<string, unknown>)) {
    if (!Array.isArray(list)) continue;
    out[platform] = list.filter((e): e is AllowedSender => !!e && typeof e === 'object' && typeof (e as AllowedSender).userId === 'string' && (e as AllowedSender).userId !== '');
  }
  return out;
}

export class AllowedSenders {
  private readonly pending = new Map<string, PairingRequest[]>();
  // where each code was sent, kept only as long as its request waits (at most 20 per platform)
  private readonly replyContexts = new WeakMap<PairingRequest, unknown>();
  private readonly timers = new Map<PairingRequest, unknown>();
  // rejected senders by "platform:userId", until when their messages get no new code
  private readonly refused = new Map<string, number>();
  private readonly now: () => number;
  private readonly drawCode: () => string;
  readonly ttlMs: number;

  constructor(private readonly deps: AllowedSendersDeps) {
    this.now = deps.now ?? Date.now;
    this.drawCode = deps.drawCode ?? secureCode;
    this.ttlMs = deps.ttlMs !== undefined && deps.ttlMs > 0 && deps.ttlMs < PAIRING_TTL_MS ? deps.ttlMs : PAIRING_TTL_MS;
  }

  all(): Record<string, AllowedSender[]> {
    return readList(this.deps.settings.get(IM_ALLOWED_SENDERS_KEY));
  }

  list(platform?: string): Record<string, AllowedSender[]> | AllowedSender[] {
    const all = this.all();
    return platform === undefined ? all : (all[platform] ?? []);
  }

  isAllowed(platform: string, userId: string): boolean {
    return (readList(this.deps.settings.get(IM_ALLOWED_SENDERS_KEY))[platform] ?? []).some((e) => e.userId === userId);
  }

  remove(platform: string, userId: string): boolean {
    const all = readList(this.deps.settings.get(IM_ALLOWED_SENDERS_KEY));
    const before = all[platform]?.length ?? 0;
    all[platform] = (all[platform] ?? []).filter((e) => e.userId !== userId);
    if (all[platform].length === before) return false;
    this.deps.settings.set(IM_ALLOWED_SENDERS_KEY, all);
    return true;
  }

  /** The waiting requests of every platform, the soonest to expire first. */
  pendingRequests(): PairingRequest[] {
    return [...this.pending.keys()].flatMap((platform) => this.live(platform)).sort((a, b) => a.expiresAt - b.expiresAt);
  }

  private live(platform: string): PairingRequest[] {
    const now = this.now();
    const list = this.pending.get(platform) ?? [];
    const kept = list.filter((r) => r.expiresAt > now);
    this.pending.set(platform, kept);
    // a request found out of date before its timer fired is announced here, once
    for (const r of list) if (!kept.includes(r)) this.expire(r, true);
    return kept;
  }

  /** A code for an unknown sender: at most one per sender per ten minutes, a bounded number waiting. */
  request(platform: string, userId: string, userName: string, chatType: IMChatType, replyContext?: unknown): PairingOutcome {
    const list = this.live(platform);
    if (list.some((r) => r.userId === userId)) return { kind: 'waiting' };
    const key = `${platform}:${userId}`;
    const refusedUntil = this.refused.get(key);
    if (refusedUntil !== undefined && refusedUntil > this.now()) return { kind: 'refused' };
    this.refused.delete(key);
    if (list.length >= MAX_PENDING_PAIRINGS) return { kind: 'full' };
    let code = this.drawCode();
    // codes of one platform stay distinct, so an approval names exactly one sender
    while (list.some((r) => r.code === code)) code = secureCode();
    const request: PairingRequest = { platform, userId, userName, chatType, code, expiresAt: this.now() + this.ttlMs };
    list.push(request);
    if (replyContext !== undefined) this.replyContexts.set(request, replyContext);
    this.timers.set(request, (this.deps.setTimer ?? unrefTimer)(() => this.expire(request, false), this.ttlMs));
    return { kind: 'new', request };
  }

  /** Ends a request whose time ran out; `pruned` when it was already taken off its list. */
  private expire(request: PairingRequest, pruned: boolean): void {
    if (!pruned) {
      const list = this.pending.get(request.platform) ?? [];
      const index = list.indexOf(request);
      if (index < 0) return;
      list.splice(index, 1);
    }
    this.forget(request);
    this.deps.expired(request);
  }

  private forget(request: PairingRequest): void {
    const timer = this.timers.get(request);
    if (timer !== undefined) (this.deps.clearTimer ?? clearTimeout)(timer as ReturnType<typeof setTimeout>);
    this.timers.delete(request);
  }

  /** Approves a waiting request by its code; the sender joins the list. */
  approve(platform: string, code: string): PairingRequest | undefined {
    const request = this.take(platform, code);
    if (!request) return undefined;
    const all = readList(this.deps.settings.get(IM_ALLOWED_SENDERS_KEY));
    const list = (all[platform] ?? []).filter((e) => e.userId !== request.userId);
    list.push({ userId: request.userId, userName: request.userName, addedAt: this.now() });
    all[platform] = list;
    this.deps.settings.set(IM_ALLOWED_SENDERS_KEY, all);
    return request;
  }

  /** The chat a request's code was sent to. */
  replyContextOf(request: PairingRequest): unknown {
    return this.replyContexts.get(request);
  }

  /** Turns a waiting request down; its sender gets no new code for a code's lifetime. */
  reject(platform: string, code: string): PairingRequest | undefined {
    const request = this.take(platform, code);
    if (request) this.refused.set(`${platform}:${request.userId}`, this.now() + this.ttlMs);
    return request;
  }

  private take(platform: string, code: string): PairingRequest | undefined {
    const list = this.live(platform);
    const index = list.findIndex((r) => r.code === String(code));
    if (index < 0) return undefined;
    const [request] = list.splice(index, 1);
    this.forget(request);
    return request;
  }
}
