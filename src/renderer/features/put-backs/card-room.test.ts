/*
 * Checks the card's height limit and its place under dialogs with plain rectangles, without a
 * page.
 */
import { describe, expect, it } from 'vitest';
import { cardRoom } from './card-room';

const card = { left: 300, right: 1020 };
const input = (top: number, left = 0, right = 1320) => ({ left, right, top, bottom: top + 80 });

describe('the room the put-back card takes', () => {
  // An input at 300 leaves 300 − 8 − 48 = 244, less than 40% of 800 (320). One ending at 280 lies
  // left of the card's 300, so 320 stands.
  it.each([
    ['a tall window without an input', 1000, [], 400],
    ['a short window: 40% of it', 500, [], 200],
    ['an input close under the card', 800, [input(300)], 244],
    ['an input reaching above the card: no room at all', 800, [input(20)], 0],
    ['an input beside the card counts for nothing', 800, [input(100, 0, 280)], 320],
    ['the nearest of two inputs', 900, [input(700), input(250, 900, 1300)], 194],
  ] as const)('%s', (_name, height, inputs, maxHeight) => {
    expect(cardRoom(height, card, inputs, false).maxHeight).toBe(maxHeight);
  });

  it('goes under an open dialog', () => {
    expect(cardRoom(900, card, [], true).under).toBe(true);
    expect(cardRoom(900, card, [], false).under).toBe(false);
  });
});
