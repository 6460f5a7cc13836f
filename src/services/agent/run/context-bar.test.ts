/*
 * Checks when the context meter sends a bar and when it stays silent, through a keeper whose
 * `publish` collects the bars in an array. Most of the cases send one bar, act on the keeper, and
 * count what was added. The comparisons use object identity on purpose, because the keeper
 * promises to leave a sent bar unchanged and to skip copying an equal one.
 */
import { describe, expect, it } from 'vitest';
import type { ContextBar } from '../../../shared/agent-run-types';
import { ContextBarKeeper } from './context-bar';
import { MemorySettings, profile } from '../../ai/testing/fixtures';

/**
 * With no budget profile and no conversation in the host, the profile fields can come from the
 * settings alone.
 */
function keeper() {
  const sent: ContextBar[] = [];
  const settings = new MemorySettings([profile('a', 'http://127.0.0.1:1/v1', { contextLength: 64000 })]);
  const bar = new ContextBarKeeper({ settings: () => settings, budgetProfileId: () => undefined, conversation: () => undefined, publish: (b) => sent.push(b) });
  return { bar, sent };
}

/**
 * Shared by the tests because trees are compared by identity: this constant equals itself, while a
 * spread copy of it counts as a new measurement.
 */
const composition = { id: 'root', chars: 10, children: [] };

describe('ContextBarKeeper', () => {
  // The number is what the action adds to the first bar. Reporting usage twice gives one, since
  // the first report adds the profile fields and the second changes nothing. The planned bar goes
  // out regardless, as planning forgets what was last published.
  it.each<[string, (k: ContextBarKeeper) => void, number]>([
    ['the same bar again', (k) => k.setContextBar({ contextTokens: 5 }), 0],
    ['the kept bar handed back, nothing consumed since', (k) => k.publishConsumedLive(), 0],
    ['the same usage reported twice', (k) => (k.reportUsage(5), k.reportUsage(5)), 1],
    ['another prompt size', (k) => k.setContextBar({ contextTokens: 6 }), 1],
    ['a field dropped', (k) => k.setContextBar({}), 1],
    ['the same composition tree', (k) => (k.setContextBar({ contextTokens: 5, composition }), k.setContextBar({ contextTokens: 5, composition })), 1],
    ['an equal composition tree measured anew', (k) => (k.setContextBar({ contextTokens: 5, composition }), k.setContextBar({ contextTokens: 5, composition: { ...composition } })), 2],
    ['more completion streamed', (k) => (k.updatePendingCompletion('some more text'), k.publishConsumedLive()), 1],
    ['stale consumed counts given, live ones unchanged', (k) => k.setContextBar({ ...k.bar, consumedTokens: 1, consumedPromptTokens: 1, consumedCompletionTokens: 0 }), 0],
    ['a planned bar, equal to the last', (k) => k.publishPlannedContextBar(), 1],
  ])('after a sent bar, %s sends %i more', (_label, act, more) => {
    const { bar, sent } = keeper();
    // Puts the live total at 100, so the first bar has consumed counts and the row with stale ones
    // has something to be overruled by.
    bar.beginPendingUsage(100);
    bar.setContextBar({ contextTokens: 5 });
    const before = sent.length;
    const kept = bar.bar;
    act(bar);
    expect(sent.length - before).toBe(more);
    // whatever was sent is the kept bar, unchanged; with nothing sent the kept bar is still the last one sent
    expect(bar.bar).toBe(sent.at(-1));
    if (!more) expect(bar.bar).toBe(kept);
    // 1 is the stale count from that row; the counts sent come from the keeper's own tally.
    expect(sent.map((b) => b.consumedTokens)).not.toContain(1);
  });

  it('keeps no consumed counts while nothing was consumed, and sends them once there are some', () => {
    const { bar, sent } = keeper();
    // The 9 is discarded: with a live total of 0 the consumed fields are deleted, whatever the
    // caller supplied.
    bar.setContextBar({ contextTokens: 5, consumedTokens: 9 });
    expect(sent).toEqual([{ contextTokens: 5 }]);
    bar.setContextBar({ contextTokens: 5 });
    expect(sent).toHaveLength(1);
    bar.addConsumedUsage({ prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 });
    bar.publishConsumedLive();
    expect(sent.at(-1)).toEqual({ contextTokens: 5, consumedTokens: 5, consumedPromptTokens: 3, consumedCompletionTokens: 2 });
    bar.resetConsumedUsage();
    // Clearing the tally is a change too: the kept bar still has counts, so it differs and a third
    // bar goes out without them.
    bar.publishConsumedLive();
    expect(sent.at(-1)).toEqual({ contextTokens: 5 });
    expect(sent).toHaveLength(3);
  });

  it('sends a copy of a bar it was given and the adopted bar itself, with the same fields in the same order', () => {
    // Makes a fresh object on each call around the same tree, so a later one can still equal an
    // adopted bar.
    const given = () => ({ contextTokens: 5, composition, profileId: 'a' });
    const a = keeper();
    const b = keeper();
    for (const k of [a, b]) k.bar.beginPendingUsage(100);
    const set = given();
    const adopted = given();
    a.bar.setContextBar(set);
    b.bar.adoptContextBar(adopted);
    expect(a.sent[0]).not.toBe(set);
    expect(b.sent[0]).toBe(adopted);
    // Comparing the JSON text checks key order as well: the given fields come first and the
    // consumed ones are appended, whether the bar was copied or adopted.
    expect(JSON.stringify(b.sent[0])).toBe(JSON.stringify(a.sent[0]));
    expect(Object.keys(a.sent[0])).toEqual(['contextTokens', 'composition', 'profileId', 'consumedTokens', 'consumedPromptTokens', 'consumedCompletionTokens']);
    // an adopted bar equal to the last one is not sent either
    b.bar.adoptContextBar(given());
    expect(b.sent).toHaveLength(1);
  });
});
