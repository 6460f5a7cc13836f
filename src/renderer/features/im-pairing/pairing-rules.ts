// What the window knows of the IM senders asking to pair: one entry per code, kept from the first
// announcement until the user closes it, through its answer or its expiry.
import type { ImPairingOutcome, ImPairingRequest, ImPairingSettled } from '../../../shared/im-types';

/** `answering`: the user's approval or rejection is on its way; `gone`: the main process no longer knows the code. */
export type PairingState = 'waiting' | 'answering' | ImPairingOutcome | 'gone';

export interface PairingEntry extends ImPairingRequest {
  key: string;
  state: PairingState;
  /** Shown in the window's notice; the pane lists the entry whatever this says. */
  noticeOpen: boolean;
  error: string;
}

/** Entries kept at most; the main process holds twenty per platform. */
export const MAX_PAIRING_ENTRIES = 60;
/** How long an approved or rejected notice stays before it closes by itself. */
export const SETTLED_NOTICE_MS = 4000;

export const pairingKey = (request: Pick<ImPairingRequest, 'platform' | 'code'>): string => `${request.platform}:${request.code}`;

/** The name key of each built-in platform; a plugin's platform is shown by its id. */
export const PLATFORM_NAME_KEYS: Readonly<Record<string, string>> = {
  dingtalk: 'settings.im.dingtalk',
  feishu: 'settings.im.feishu',
  slack: 'settings.im.slack',
  telegram: 'settings.im.telegram',
  wecom: 'settings.im.wecom',
  wechat: 'settings.im.wechat',
};

/** The line an entry shows under its sender, by its state; none while it waits. */
export const STATE_TEXT_KEYS: Readonly<Record<PairingState, string | undefined>> = {
  waiting: undefined,
  answering: undefined,
  approved: 'im.pairing.approved',
  rejected: 'im.pairing.rejected',
  expired: 'im.pairing.expired',
  gone: 'im.pairing.gone',
};

export const isOpen = (entry: Pick<PairingEntry, 'state'>): boolean => entry.state === 'waiting' || entry.state === 'answering';

function isRequest(value: unknown): value is ImPairingRequest {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return typeof r.platform === 'string' && typeof r.userId === 'string' && typeof r.code === 'string' && typeof r.expiresAt === 'number';
}

function entryOf(request: ImPairingRequest): PairingEntry {
  const { platform, userId, userName, chatType, code, expiresAt } = request;
  return { platform, userId, userName: userName || userId, chatType, code, expiresAt, key: pairingKey(request), state: 'waiting', noticeOpen: true, error: '' };
}

/** A new request joins the end; one already known is left as it is. The oldest closed entries go first when full. */
export function withRequest(list: readonly PairingEntry[], request: unknown): PairingEntry[] {
  if (!isRequest(request) || list.some((e) => e.key === pairingKey(request))) return [...list];
  const next = [...list, entryOf(request)];
  while (next.length > MAX_PAIRING_ENTRIES) {
    const closed = next.findIndex((e) => !isOpen(e));
    next.splice(closed < 0 ? 0 : closed, 1);
  }
  return next;
}

/** The main process's word on a request: its state follows; an approved or rejected one stays only in the notice. */
export function withOutcome(list: readonly PairingEntry[], settled: unknown): PairingEntry[] {
  if (!isRequest(settled)) return [...list];
  const outcome = (settled as ImPairingSettled).outcome;
  if (outcome !== 'approved' && outcome !== 'rejected' && outcome !== 'expired') return [...list];
  const known = list.some((e) => e.key === pairingKey(settled));
  // an expiry the page never saw announced still deserves no notice
  if (!known) return [...list];
  return list.map((e) => (e.key === pairingKey(settled) ? { ...e, state: outcome, error: '' } : e));
}

/**
 * The waiting list as the main process has it now: missing requests join, and an entry the page thought
 * waiting that is no longer there expired when its time is past, else was answered elsewhere.
 */
export function withPending(list: readonly PairingEntry[], pending: unknown, now: number): PairingEntry[] {
  const requests = Array.isArray(pending) ? pending.filter(isRequest) : [];
  const keys = new Set(requests.map(pairingKey));
  let next = list.map((e) => (isOpen(e) && !keys.has(e.key) ? { ...e, state: (e.expiresAt <= now ? 'expired' : 'gone') as PairingState } : e));
  for (const request of requests) next = withRequest(next, request);
  return next;
}

/** The entry after the main process's reply to an approval or rejection. */
export function answered(entry: PairingEntry, outcome: 'approved' | 'rejected', success: boolean, now: number): PairingEntry {
  if (success) return { ...entry, state: outcome, error: '' };
  return { ...entry, state: entry.expiresAt <= now ? 'expired' : 'gone', error: '' };
}
