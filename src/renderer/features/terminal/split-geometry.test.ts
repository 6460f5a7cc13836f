import { describe, expect, it } from 'vitest';
import { acceptsLayoutDrag, dropEdgeAt, resizePair } from './split-geometry';

describe('the drop edge under the pointer', () => {
  it.each([
    ['the middle of a large pane', 50, 50, 100, 100, null],
    ['the centre rectangle edge of a large pane', 41, 59, 100, 100, null],
    ['30 % from the left and 10 % from the top', 30, 10, 100, 100, 'top'],
    ['equal distances to the left and the top', 10, 10, 100, 100, 'left'],
    ['equal distances to the right and the bottom', 90, 90, 100, 100, 'right'],
    ['the bottom edge', 50, 95, 100, 100, 'bottom'],
    ['a narrow pane, where the zone is at least 24 px', 23, 300, 50, 1000, 'left'],
    ['a wide pane, where the zone is 40 %', 390, 500, 1000, 1000, 'left'],
    ['just past the zone of a wide pane', 401, 500, 1000, 1000, null],
  ] as const)('is found for %s', (_name, x, y, w, h, edge) => {
    expect(dropEdgeAt(x, y, w, h)).toBe(edge);
  });
});

describe('a divider drag', () => {
  it.each([
    ['two halves moved +450 px of 1000 px stop at the floor', [50, 50], 450, 1000, [90, 10]],
    ['two halves moved -450 px of 1000 px stop at the floor', [50, 50], -450, 1000, [10, 90]],
    ['two halves moved +100 px of 1000 px', [50, 50], 100, 1000, [60, 40]],
    ['a pair of thirds moves by two thirds as much', [100 / 3, 100 / 3], 150, 1000, [100 / 3 + 10, 100 / 3 - 10]],
  ] as const)('%s', (_name, start, moved, extent, sizes) => {
    const [a, b] = resizePair(start, moved, extent);
    expect(a).toBeCloseTo(sizes[0]);
    expect(b).toBeCloseTo(sizes[1]);
    expect(a + b).toBeCloseTo(start[0] + start[1]);
  });
});

describe('which layout drags a pane accepts', () => {
  it.each([
    ['no drag (text or files from another application)', null, true, false],
    ['a new local shell', { kind: 'new-local' }, true, true],
    ['a saved session', { kind: 'ssh-session', sessionId: 's' }, true, true],
    ['another pane of the same tab', { kind: 'pane', tabId: 't', paneId: 'other' }, true, true],
    ['the pane itself', { kind: 'pane', tabId: 't', paneId: 'me' }, true, false],
    ['a pane of another tab', { kind: 'pane', tabId: 'x', paneId: 'other' }, true, false],
    ['a new local shell where layout drags are off', { kind: 'new-local' }, false, false],
  ] as const)('%s', (_name, drag, enabled, accepted) => {
    expect(acceptsLayoutDrag(drag, 't', 'me', enabled)).toBe(accepted);
  });
});
