/*
 * Checks the order `placeAmong` builds, its error for an unknown place and that the caller's list
 * stays unchanged.
 */
import { describe, expect, it } from 'vitest';
import { placeAmong } from './placement';

describe('placeAmong', () => {
  const id = (s: string) => s;

  it('puts each item after the one it names, core or placed before it', () => {
    // "y" can follow "x" because "x" is already in the list when "y" is placed; swapping those two
    // entries would throw.
    expect(placeAmong(['a', 'b', 'c'], [{ after: 'a', item: 'x' }, { after: 'x', item: 'y' }, { after: 'c', item: 'z' }], id)).toEqual(['a', 'x', 'y', 'b', 'c', 'z']);
  });

  it('leaves the core list as it was and refuses a place it cannot find', () => {
    const core = ['a', 'b'];
    expect(placeAmong(core, [], id)).toEqual(['a', 'b']);
    expect(() => placeAmong(core, [{ after: 'q', item: 'x' }], id)).toThrow('"x" is placed after "q", which is not in the list');
    expect(core).toEqual(['a', 'b']);
  });
});
