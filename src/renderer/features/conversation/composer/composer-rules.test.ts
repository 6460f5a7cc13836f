/*
 * Pins down how skill lists merge and which placeholder lines a trust level can reach. The merge
 * cases compare ids in order, and one case compares whole records to show which duplicate wins.
 * The placeholder cases run the composable outside a component, so they call `pick` themselves and
 * pass in the trust level, the random source and the messages. The last case changes the shared
 * edition config and has to put it back.
 */
import { describe, expect, it } from 'vitest';
import { oemConfig } from '../../../common/edition';
import { createMessageInstance } from '../../../messages/i18n';
import { mergeConversationSkills, useBondPlaceholder } from './composer-rules';

describe('mergeConversationSkills', () => {
  // The name defaults to the id, so a case gives one only where it must tell two records of the
  // same id apart.
  const s = (id: string, name = id) => ({ id, name });
  it.each([
    ['keeps the previous order, then new declarations', [s('a'), s('b')], [s('b'), s('c')], [s('a')], ['a', 'b', 'c']],
    ['drops a previous skill neither declared nor kept', [s('a'), s('b')], [s('c')], [], ['c']],
    ['lists each id once', [s('a'), s('a')], [s('a'), s('a')], [], ['a']],
    ['keeps pinned skills that no longer are declared at their place', [s('x'), s('a')], [s('a')], [s('x')], ['x', 'a']],
  ])('%s', (_name, previous, declared, kept, ids) => {
    expect(mergeConversationSkills(previous, declared, kept).map((x) => x.id)).toEqual(ids);
  });

  it('takes a kept record over a declared one of the same id', () => {
    expect(mergeConversationSkills([s('a')], [s('a', 'declared')], [s('a', 'kept')])).toEqual([s('a', 'kept')]);
  });
});

describe('useBondPlaceholder', () => {
  const pools = {
    ocean: ['ocean line', '  '],
    rivals: ['rival line'],
    bondCompanion: ['companion line'],
    bondSoulmate: ['soulmate line'],
    lore: ['lore line'],
    weird: 'not a list',
  };
  const messages = createMessageInstance({ 'en-US': { ai: { pools, fallback: 'What can I help you with?', empty: {} } } }, 'en-US');
  const linesFor = async (level: string, poolsKey = 'ai.pools') => {
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      // `random` steps through 0, 0.1 up to 0.9 twice. With four lines, 0 gives index 0, 0.3 gives
      // 1, 0.5 gives 2 and 0.8 gives 3, so every reachable line turns up.
      const bond = useBondPlaceholder(poolsKey, 'ai.fallback', { messages, trustLevel: async () => level, random: () => (i % 10) / 10 });
      await bond.pick();
      seen.add(bond.line.value);
    }
    return [...seen].sort();
  };

  it.each([
    ['stranger', ['ocean line']],
    ['acquaintance', ['ocean line', 'rival line']],
    ['companion', ['companion line', 'lore line', 'ocean line', 'rival line']],
    ['unknown', ['What can I help you with?']],
  ])('a %s sees %j', async (level, lines) => {
    expect(await linesFor(level)).toEqual(lines);
  });

  it('reads the picked line in the language chosen after the pick', async () => {
    const two = createMessageInstance({ 'en-US': { ai: { pools: { ocean: ['first', 'second'] } } }, 'zh-CN': { ai: { pools: { ocean: ['第一', '第二'] } } } }, 'en-US');
    // 0.7 of two lines is 1.4, floored to index 1. The pick keeps the fraction rather than the
    // text, so after the language change the same place is read from the other list.
    const bond = useBondPlaceholder('ai.pools', 'ai.fallback', { messages: two, trustLevel: async () => 'stranger', random: () => 0.7 });
    await bond.pick();
    expect(bond.line.value).toBe('second');
    two.locale.value = 'zh-CN';
    expect(bond.line.value).toBe('第二');
  });

  it('falls back when no pool has a line', async () => {
    expect(await linesFor('soulmate', 'ai.empty')).toEqual(['What can I help you with?']);
  });

  it('always shows the fallback with the bond feature switched off', async () => {
    const before = oemConfig.features.bond;
    oemConfig.features.bond = false;
    try {
      let asked = false;
      // The comma expression notes the call before answering; `asked` staying false proves that
      // the switch is checked before the trust level is requested.
      const bond = useBondPlaceholder('ai.pools', 'ai.fallback', { messages, trustLevel: async () => ((asked = true), 'soulmate') });
      await bond.pick();
      expect(bond.line.value).toBe('What can I help you with?');
      expect(asked).toBe(false);
    } finally {
      // The config object is shared, so it is restored even when an expectation throws.
      oemConfig.features.bond = before;
    }
  });
});
