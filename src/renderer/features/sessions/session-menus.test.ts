/*
 * Checks the placement arithmetic and the tooltip text by calling the two functions directly, with
 * table rows as cases, so no component has to be mounted.
 */
import { describe, expect, it } from 'vitest';
import { hostTooltip, placeHostMenu } from './session-menus';

describe('host menu placement', () => {
  // With a menu of 180 by 120 and a margin of 8, the limits are 1000 - 180 - 8 = 812 and 600 - 120
  // - 8 = 472.
  const viewport = { width: 1000, height: 600 };
  it.each([
    ['at the pointer when it fits', 100, 100, { x: 100, y: 100 }],
    ['moved left when it would pass the right edge', 900, 100, { x: 812, y: 100 }],
    ['moved up when it would pass the bottom', 100, 550, { x: 100, y: 472 }],
    ['never closer than 8 pixels to the top left', 2, 3, { x: 8, y: 8 }],
  ])('%s', (_rule, x, y, expected) => {
    expect(placeHostMenu(x, y, viewport)).toEqual(expected);
  });
  it('is kept 8 pixels inside a window smaller than the menu', () => {
    // The shift gives 100 - 180 - 8 = -88 across, which the lower bound raises to 8.
    expect(placeHostMenu(50, 50, { width: 100, height: 100 })).toEqual({ x: 8, y: 8 });
  });
});

describe('row tooltip', () => {
  it.each([
    [{ id: 'a', username: 'root', host: 'h', port: 22 }, 'root@h'],
    [{ id: 'b', username: '', host: 'h', port: 2222 }, 'h:2222'],
  ])('%j reads %s', (session, expected) => {
    expect(hostTooltip(session)).toBe(expected);
  });
});
