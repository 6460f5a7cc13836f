/*
 * Drives the window's request list end to end over a fake bridge: `family` hands
 * `startPairingRequests` its callbacks and answers, and the test then reads the result through
 * `usePairingRequests`. The entries live in module state that stopping does not empty, so the
 * steps of the one test build on each other. Timers start out real, so the first read can finish,
 * and turn fake before the notice delays are measured.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImPairingRequest, ImPairingSettled } from '../../../shared/im-types';
import { startPairingRequests, usePairingRequests } from './pairing-requests';
import { SETTLED_NOTICE_MS } from './pairing-rules';

const request = (userId: string, code: string, expiresAt = Date.now() + 60_000): ImPairingRequest => ({ platform: 'telegram', userId, userName: userId.toUpperCase(), chatType: 'single', code, expiresAt });

/**
 * Stores the callbacks passed at subscription in `listeners`, so a test can raise an event by
 * calling them. The removers unset them again, which is why callers use `?.`.
 */
function family(pending: ImPairingRequest[] = []) {
  const listeners: { request?: (r: ImPairingRequest) => void; settled?: (s: ImPairingSettled) => void } = {};
  const im = {
    onPairingRequest: (fn: (r: ImPairingRequest) => void) => ((listeners.request = fn), () => (listeners.request = undefined)),
    onPairingSettled: (fn: (s: ImPairingSettled) => void) => ((listeners.settled = fn), () => (listeners.settled = undefined)),
    getPendingPairings: async () => pending,
    approvePairing: vi.fn(async (): Promise<{ success: boolean }> => ({ success: true })),
    rejectPairing: vi.fn(async (): Promise<{ success: boolean }> => ({ success: true })),
  };
  return { im, listeners };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the unawaited `refresh` has merged
 * its list by then. It needs real timers.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
  vi.useRealTimers();
});

describe('the window list of pairing requests, over the bridge', () => {
  it('shows the waiting requests found at start and each new one, and keeps a failed answer open with its error', async () => {
    const f = family([request('a', '100001')]);
    stop = startPairingRequests(f.im);
    await flush();
    f.listeners.request?.(request('b', '100002'));
    const pairing = usePairingRequests();
    expect(pairing.notices.value.map((e) => e.key)).toEqual(['telegram:100001', 'telegram:100002']);

    // The bridge's error prefix is stripped, so the entry keeps only the last part of this
    // message.
    f.im.approvePairing.mockRejectedValueOnce(new Error("Error invoking remote method 'im:approvePairing': Error: the IM service is gone"));
    await pairing.approve('telegram:100001');
    expect(pairing.entries.value[0]).toMatchObject({ state: 'waiting', error: 'the IM service is gone' });

    // Fakes go in before the rejection, because the timer that closes its notice is set as the
    // answer arrives.
    vi.useFakeTimers();
    await pairing.reject('telegram:100002');
    expect(f.im.rejectPairing).toHaveBeenCalledWith('telegram', '100002');
    expect(pairing.entries.value[1].state).toBe('rejected');
    // the pane lists only what still waits or ran out
    expect(pairing.listed.value.map((e) => e.key)).toEqual(['telegram:100001']);
    vi.advanceTimersByTime(SETTLED_NOTICE_MS);
    expect(pairing.notices.value.map((e) => e.key)).toEqual(['telegram:100001']);

    f.listeners.settled?.({ ...request('a', '100001'), outcome: 'expired' });
    vi.advanceTimersByTime(SETTLED_NOTICE_MS);
    // an expired notice stays until the user closes it; the pane lists it until dismissed
    expect(pairing.notices.value.map((e) => [e.key, e.state])).toEqual([['telegram:100001', 'expired']]);
    // An expired entry is no longer open, so `answer` returns before sending; the single call
    // counted is the failed one above.
    await pairing.approve('telegram:100001');
    expect(f.im.approvePairing).toHaveBeenCalledTimes(1);
    pairing.dismiss('telegram:100001');
    expect(pairing.listed.value).toEqual([]);
  });
});
