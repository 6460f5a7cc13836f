/*
 * Checks the pure list functions: each takes a list and returns a new one, so the tests chain
 * results and compare them as `key=state` strings. The current time is passed in as a plain
 * number, which lets small expiry values such as 500 or 1000 stand for past or future without fake
 * timers.
 */
import { describe, expect, it } from 'vitest';
import { answered, MAX_PAIRING_ENTRIES, withOutcome, withPending, withRequest, type PairingEntry } from './pairing-rules';

const request = (userId: string, code: string, expiresAt = 1000, platform = 'telegram') => ({ platform, userId, userName: `n-${userId}`, chatType: 'single' as const, code, expiresAt });
const states = (list: PairingEntry[]) => list.map((e) => `${e.key}=${e.state}`);

describe('the window list of pairing requests', () => {
  it('adds each code once, ignores what is not a request, and drops closed entries before open ones when full', () => {
    let list = withRequest([], request('a', '1'));
    list = withRequest(list, request('a', '1'));
    // The numeric code and the absent user id fail the shape check, so the list comes back
    // unchanged.
    list = withRequest(list, { platform: 'telegram', code: 2 });
    list = withRequest(list, request('b', '1', 1000, 'slack'));
    expect(states(list)).toEqual(['telegram:1=waiting', 'slack:1=waiting']);
    expect(list[0]).toMatchObject({ userName: 'n-a', noticeOpen: true, error: '' });

    // Expiring the first entry makes it the only closed one. With two entries held, 59 more make
    // 61, so the last addition drops it and `slack:1` moves to the front.
    list = withOutcome(list, { ...request('a', '1'), outcome: 'expired' });
    for (let i = 0; i < MAX_PAIRING_ENTRIES - 1; i++) list = withRequest(list, request(`u${i}`, `c${i}`));
    expect(list).toHaveLength(MAX_PAIRING_ENTRIES);
    expect(list[0].key).toBe('slack:1');
    // No closed entry is left now, so the oldest open one, `slack:1`, has to go.
    list = withRequest(list, request('last', 'c-last'));
    expect(list).toHaveLength(MAX_PAIRING_ENTRIES);
    expect([list[0].key, list.at(-1)?.key]).toEqual(['telegram:c0', 'telegram:c-last']);
  });

  it.each([
    ['approved', 'approved'],
    ['rejected', 'rejected'],
    ['expired', 'expired'],
    ['bogus', 'waiting'],
  ])('takes the outcome %s as %s for a known code only', (outcome, state) => {
    const list = withRequest([], request('a', '1'));
    expect(states(withOutcome(list, { ...request('a', '1'), outcome }))).toEqual([`telegram:1=${state}`]);
    expect(states(withOutcome(list, { ...request('z', '9'), outcome }))).toEqual(['telegram:1=waiting']);
  });

  it('follows the main process list: a missing open entry expired when its time is past, else was answered elsewhere', () => {
    let list = withRequest([], request('a', '1', 500));
    list = withRequest(list, request('b', '2', 5000));
    list = withRequest(list, request('c', '3', 5000));
    list = withOutcome(list, { ...request('c', '3'), outcome: 'approved' });
    // At 1000, the entry expiring at 500 has run out and the one expiring at 5000 is gone; the
    // approved one is closed already, so its absence changes nothing.
    expect(states(withPending(list, [request('d', '4', 9000)], 1000))).toEqual(['telegram:1=expired', 'telegram:2=gone', 'telegram:3=approved', 'telegram:4=waiting']);
    // Anything but an array counts as an empty list. At 100 even the first entry still has time
    // left, so it ends as gone.
    expect(states(withPending(list, 'not a list', 100))).toEqual(['telegram:1=gone', 'telegram:2=gone', 'telegram:3=approved']);
  });

  // The last row sits on the boundary: an expiry equal to the current time already counts as
  // expired.
  it.each([
    [true, 100, 'approved'],
    [false, 100, 'gone'],
    [false, 1000, 'expired'],
  ] as const)('an approval answered %s at %i leaves the entry %s', (success, now, state) => {
    const [entry] = withRequest([], request('a', '1', 1000));
    expect(answered({ ...entry, state: 'answering' }, 'approved', success, now).state).toBe(state);
  });
});
