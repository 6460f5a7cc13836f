/*
 * Drives the store with a hand-moved clock and an English language setting, so both the age limit
 * and the label text can be checked exactly. The cases cover replacement under one key, single
 * use, and the edge of the time limit.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setConfigService } from '../messages';
import { createProactiveContextStore, PROACTIVE_CONTEXT_TTL_MS } from './index';

describe('the proactive context store', () => {
  let now = 0;
  // The store reads `now` through a closure, so changing the variable moves time for a store that
  // already exists.
  const store = () => createProactiveContextStore(() => now);
  beforeEach(() => {
    now = 1_000;
    setConfigService({ get: (key: string) => (key === 'language' ? 'en-US' : undefined) });
  });

  it('answers the last message of a key once, with its title in the label', () => {
    const s = store();
    s.add('__companion__', 'first');
    s.add('__companion__', 'disk is 95% full', 'Disk watch');
    expect(s.consume('other')).toBeUndefined();
    expect(s.consume('__companion__')).toBe('[Your earlier proactive message to the user: Disk watch]\ndisk is 95% full');
    expect(s.consume('__companion__')).toBeUndefined();
  });

  it('keeps a message for 30 minutes, and drops an older one when it is asked for', () => {
    const s = store();
    s.add('k', 'fresh');
    // An age of exactly the limit still counts as fresh; one millisecond more, as below, does not.
    now += PROACTIVE_CONTEXT_TTL_MS;
    expect(s.consume('k')).toBe('[Your earlier proactive message to the user]\nfresh');
    s.add('k', 'stale');
    now += PROACTIVE_CONTEXT_TTL_MS + 1;
    expect(s.consume('k')).toBeUndefined();
    // Setting the clock back makes the entry's age 1 ms, which would be fresh again. The result is
    // still undefined, because the late `consume` had already removed it.
    now -= PROACTIVE_CONTEXT_TTL_MS;
    expect(s.consume('k')).toBeUndefined();
  });
});
