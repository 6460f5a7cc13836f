/*
 * Pins down how mergeSlots joins contributions, by looking at the merged record only: no factory
 * or step in it is run. It covers the joining of shared records, the refusal of duplicates and the
 * treatment of undefined.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceSlots } from '../service-slots';
import { mergeSlots } from './contribution';

const noop = () => {};
// cast: a factory or step that is never called; only its place in the merged slots is looked at
const stub = noop as never;

describe('merging the capabilities\' slots', () => {
  it('joins the services and backend steps of several contributions and keeps the other slots', () => {
    const merged = mergeSlots([
      { services: { bondService: stub }, backend: { initWebSearch: noop } },
      { services: { ttsService: stub }, backend: { restoreSsoSession: stub }, configureUpdater: noop },
      {},
    ]);
    // Comparing the key arrays also fixes their order, which follows the order of the
    // contributions.
    expect(Object.keys(merged.services ?? {})).toEqual(['bondService', 'ttsService']);
    expect(Object.keys(merged.backend ?? {})).toEqual(['initWebSearch', 'restoreSsoSession']);
    expect(merged.configureUpdater).toBe(noop);
  });

  // The first row meets the check on whole slots, the other two the check inside a shared record.
  it.each<[string, ServiceSlots[], string]>([
    ['a slot', [{ configureUpdater: noop }, { configureUpdater: noop }], 'Two contributions fill the slot configureUpdater'],
    ['a service', [{ services: { bondService: stub } }, { services: { bondService: stub } }], 'Two contributions fill services.bondService'],
    ['a backend step', [{ backend: { initWebSearch: noop } }, { backend: { initWebSearch: noop } }], 'Two contributions fill backend.initWebSearch'],
  ])('refuses %s that two contributions fill', (_what, parts, message) => {
    expect(() => mergeSlots(parts)).toThrow(message);
  });

  it('leaves a slot a contribution gives as undefined to the one that fills it', () => {
    // Without the skip of undefined values the first part would claim the key and the second would
    // throw.
    expect(mergeSlots([{ configureUpdater: undefined }, { configureUpdater: noop }]).configureUpdater).toBe(noop);
  });
});
