/*
 * Checks the fallbacks of cloneStepForIpc, from a full copy down to null, and the text
 * cleanErrorText makes of control characters, surrogates, long messages and a missing error. The
 * clone cases follow the order of the function's attempts, each later input being built to fail
 * the attempts before the one it tests.
 */
import { describe, expect, it } from 'vitest';
import { cleanErrorText, cloneStepForIpc } from './step-copy';

describe('cloneStepForIpc', () => {
  it('copies a plain step whole', () => {
    const step = { id: 's', type: 'text', content: 'hi', nested: { a: [1, 2] } };
    const copy = cloneStepForIpc(step);
    expect(copy).toEqual(step);
    expect(copy).not.toBe(step);
  });

  it('sends a big integer as decimal text and drops functions', () => {
    expect(cloneStepForIpc({ id: 's', size: 12345678901234567890n, run: () => 1 })).toEqual({ id: 's', size: '12345678901234567890' });
  });

  it('reduces a step that refers to itself to the listed fields', () => {
    const step: Record<string, unknown> = { id: 's', type: 'tool', content: 'c', toolName: 'run', riskLevel: 'safe', extra: 1 };
    // The cycle makes both full round trips throw; the reduced copy works because self, like
    // extra, is not a listed field.
    step.self = step;
    expect(cloneStepForIpc(step)).toEqual({ id: 's', type: 'tool', content: 'c', toolName: 'run', riskLevel: 'safe' });
  });

  it('gives up when even the listed fields cannot be copied', () => {
    const content: Record<string, unknown> = {};
    // Since content is a listed field, its cycle defeats the reduced copy as well.
    content.loop = content;
    expect(cloneStepForIpc({ id: 's', content })).toBeNull();
  });
});

describe('cleanErrorText', () => {
  it.each([
    ['a\nb\tc\u0085d', 'a b c d'],
    ['x\ud800y', 'x\ufffdy'],
    ['ok \ud83d\ude00', 'ok \ud83d\ude00'],
    ['e'.repeat(301), 'e'.repeat(300) + '...'],
    ['e'.repeat(300), 'e'.repeat(300)],
  ])('cleans %j', (input, output) => {
    expect(cleanErrorText(new Error(input))).toBe(output);
  });

  it('reads a failure without an error as "Unknown error"', () => {
    expect(cleanErrorText(undefined)).toBe('Unknown error');
  });
});
