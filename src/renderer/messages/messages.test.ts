/*
 * Checks that the two language tables can stand in for each other, and how lookup and brand
 * replacement treat them. The first group walks the real tables leaf by leaf. The lookup and brand
 * groups mostly use small tables of their own, so their expected results do not depend on the
 * wording of the application.
 */
import { describe, expect, it } from 'vitest';
import { oemConfig, type OemConfig } from '../../shared/oem.config';
import { rebrandMessages } from '../common/edition';
import { placeholderNames } from './format';
import { createMessageInstance, initialLanguage } from './i18n';
import { enUsMessages, zhCnMessages } from './index';
import { readPath, walkLeaves, type MessageTree } from './message-tree';
import { PAGE_MESSAGES_EMPTY } from './sources';

/**
 * Maps from key path to stored value, in table order, so that a Chinese entry finds its English
 * partner by path.
 */
const zhLeaves = new Map(walkLeaves(zhCnMessages));
const enLeaves = new Map(walkLeaves(enUsMessages));

describe('the two message sets', () => {
  it('hold the same key paths in the same order', () => {
    expect([...zhLeaves.keys()]).toEqual([...enLeaves.keys()]);
  });

  // Faults are collected and compared once at the end, so a single run names each bad entry
  // instead of stopping at the first.
  it('give each entry the same kind and each text the same placeholders, and no empty text', () => {
    const faults: string[] = [];
    for (const [path, zh] of zhLeaves) {
      const en = enLeaves.get(path);
      if (Array.isArray(zh) !== Array.isArray(en)) faults.push(`${path}: text in one language, list in the other`);
      else if (typeof zh === 'string' && typeof en === 'string') {
        // Joins the names into one string per language: `{count}` in one text against `{n}` in the
        // other is a fault, even if both fill the same spot.
        if (placeholderNames(zh).join() !== placeholderNames(en).join()) faults.push(`${path}: placeholders differ`);
      }
      // Placed after the kind and placeholder checks, so the intentionally empty texts skip only
      // the emptiness check.
      if (PAGE_MESSAGES_EMPTY.includes(path)) continue;
      for (const [language, value] of [['zh-CN', zh], ['en-US', en]] as const) {
        // Brings a text, a list and a missing entry to one form: a missing entry becomes an empty
        // array and is reported as empty, like a list without entries.
        const texts = typeof value === 'string' ? [value] : (value ?? []);
        if (texts.length === 0 || texts.some((text) => text.trim() === '')) faults.push(`${path} (${language}): empty text`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('have no bare at-sign, which would read as a reference to another message', () => {
    // Removes the quoted form `{'@'}` first; an at-sign that is still there afterwards is a bare
    // one.
    const bare = [...zhLeaves, ...enLeaves].filter(
      ([, value]) => typeof value === 'string' && value.replace(/\{'@'\}/g, '').includes('@'),
    );
    expect(bare).toEqual([]);
  });

  // These counts also stand in LISTS of layout.test.ts, so a pool that grows or shrinks needs both
  // places changed.
  it.each([
    ['ai.inputPlaceholderPools.ocean', 12, 12],
    ['ai.inputPlaceholderPools.rivals', 8, 8],
    ['ai.inputPlaceholderPools.bondCompanion', 6, 6],
    ['ai.inputPlaceholderPools.bondSoulmate', 5, 5],
    ['ai.inputPlaceholderPools.lore', 5, 5],
    ['ai.taskCompletePools.default', 3, 3],
    ['ai.taskCompletePools.ocean', 13, 12],
    ['ai.taskCompletePools.rivals', 2, 2],
    ['ai.taskCompletePools.bondCompanion', 4, 4],
    ['ai.taskCompletePools.bondSoulmate', 3, 3],
  ])('pool %s has %i lines in zh-CN and %i in en-US', (path, zh, en) => {
    expect(readPath(zhCnMessages, path)).toHaveLength(zh);
    expect(readPath(enUsMessages, path)).toHaveLength(en);
  });

  it('start failed and aborted results with their mark and a blank, which the panel reads to tell them apart', () => {
    for (const set of [zhCnMessages, enUsMessages]) {
      expect(readPath(set, 'ai.agentExecutionFailed')).toMatch(/^❌ /);
      expect(readPath(set, 'ai.agentRunError')).toMatch(/^❌ /);
      // The warning sign is followed by U+FE0F, an invisible character. It is written as an escape
      // because a text without it looks alike but fails the match.
      expect(readPath(set, 'ai.taskAbortedMessage')).toMatch(/^⚠\uFE0F /);
    }
  });
});

describe('message lookup', () => {
  // Chinese deliberately lacks `onlyEnglish` and the whole `pool` group, which makes the fallback
  // to English observable.
  const sets: Record<string, MessageTree> = {
    'zh-CN': { ai: { send: '发送{shortcut}', file: "{'@'}file" } },
    'en-US': { ai: { send: 'Send{shortcut}', file: "{'@'}file", onlyEnglish: 'English only' }, pool: { a: ['x', 'y'] } },
  };

  // The second column is either an object of placeholder values or a string used as default text.
  // The last row names a group, not a text, and so shows its key path.
  it.each([
    ['ai.send', { shortcut: '（Enter）' }, '发送（Enter）'],
    ['ai.file', undefined, '@file'],
    ['ai.onlyEnglish', undefined, 'English only'],
    ['ai.missing', undefined, 'ai.missing'],
    ['ai.missing', '新对话', '新对话'],
    ['ai', undefined, 'ai'],
  ] as const)('%s in zh-CN shows the text, its English fallback, the default or the key path', (key, values, shown) => {
    const messages = createMessageInstance(sets, 'zh-CN');
    expect(messages.t(key, values)).toBe(shown);
  });

  it('reads lists raw from the current language, else English, else an empty group', () => {
    const messages = createMessageInstance(sets, 'zh-CN');
    expect(messages.raw('pool.a')).toEqual(['x', 'y']);
    // An unknown list yields an empty object, not undefined and not an empty array.
    expect(messages.raw('pool.none')).toEqual({});
  });

  it('shows English for a language it has no table for', () => {
    expect(createMessageInstance(sets, 'fr-FR').t('ai.send', { shortcut: '' })).toBe('Send');
  });

  it.each([
    ['zh-CN', 'zh-CN'],
    ['zh-TW', 'zh-CN'],
    ['en-GB', 'en-US'],
    ['ja-JP', 'en-US'],
    [undefined, 'en-US'],
  ])('a system language %s starts the pages in %s', (system, language) => {
    expect(initialLanguage(system)).toBe(language);
  });

  it('the real tables fill the hint fragments so that an unset shortcut leaves the text bare', () => {
    const messages = createMessageInstance({ 'zh-CN': zhCnMessages, 'en-US': enUsMessages }, 'en-US');
    expect(messages.t('ai.executeTask', { shortcut: '' })).toBe('Execute Task');
    // Setting the locale affects later lookups on the same instance, so the lines below read
    // Chinese.
    messages.locale.value = 'zh-CN';
    expect(messages.t('ai.executeTask', { shortcut: '' })).toBe('执行任务');
    expect(messages.t('ai.processFold.minutesSeconds', { m: 1, s: 1 })).toBe('1 分 1 秒');
  });
});

describe('brand replacement', () => {
  // `satisfies` keeps the precise type, which lets `table.app.title` below compile.
  const table = {
    app: { title: 'Brevanta' },
    about: { copyright: '© 2026 Brevanta' },
    shell: { cli: 'Run brevanta in a shell', pool: ['Brevanta at sea', 'Brevanta, Brevanta'] },
  } satisfies MessageTree;
  const edition: OemConfig = {
    ...oemConfig,
    brand: { ...oemConfig.brand, name: { zh: '海鸥', en: 'Gull' }, copyright: { zh: '© 海鸥', en: '© Gull Ltd.' } },
  };

  it('puts the edition name into every text and list entry, and its copyright into the about group', () => {
    expect(rebrandMessages(table, 'en-US', edition)).toEqual({
      app: { title: 'Gull' },
      about: { copyright: '© Gull Ltd.' },
      shell: { cli: 'Run brevanta in a shell', pool: ['Gull at sea', 'Gull, Gull'] },
    });
    expect(readPath(rebrandMessages(table, 'zh-CN', edition), 'app.title')).toBe('海鸥');
    // The input table must stay as it was, since the replacement works on its own result.
    expect(table.app.title).toBe('Brevanta');
  });

  it('returns the very same table for an edition with the built-in name', () => {
    // toBe compares identity, so an equal copy would fail.
    expect(rebrandMessages(table, 'zh-CN')).toBe(table);
  });
});
