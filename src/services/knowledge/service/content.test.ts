/*
 * Pins down the pure text helpers: what sanitizeText does to backslashes and control characters,
 * which results count as duplicates, and the form of the content hash.
 */
import { describe, expect, it } from 'vitest';
import { computeContentHash, deduplicateResults, sanitizeText } from './content';
import type { KnowledgeSearchResult } from '../knowledge-types';

describe('sanitizeText', () => {
  // Inputs are JavaScript literals, so 'a\\xgb' is the five characters a, \, x, g, b; the three in
  // the middle collapse into one space.
  it.each([
    ['a broken escape with a non-hex letter', 'a\\xgb', 'a b'],
    ['a single hex digit escape', '\\xA!', ' !'],
    ['a whole escape keeps its backslash, doubled', '\\x41', '\\\\x41'],
    ['control characters removed, tabs and line breaks kept', 'a\u0000b\u0007c\td\ne\r\u007f', 'abc\td\ne\r'],
    ['other backslashes doubled', 'C:\\temp', 'C:\\\\temp'],
    ['empty text', '', ''],
  ])('%s', (_, input, expected) => {
    expect(sanitizeText(input)).toBe(expected);
  });
});

describe('search helpers', () => {
  const result = (id: string, content: string) => ({ id, content }) as KnowledgeSearchResult;

  it('keeps the first of results whose first 100 characters agree after trimming', () => {
    const same = 'y'.repeat(100);
    // Results a and b differ only after character 100, and c trims to the same key as d, so the
    // later one of each pair goes.
    const kept = deduplicateResults([result('a', `${same}tail one`), result('b', `${same}tail two`), result('c', '  short  '), result('d', 'short'), result('e', 'other')]);
    expect(kept.map((r) => r.id)).toEqual(['a', 'c', 'e']);
  });

  it('hashes the UTF-8 bytes as 32 hex digits', () => {
    expect(computeContentHash('知识')).toMatch(/^[0-9a-f]{32}$/);
    expect(computeContentHash('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
  });
});
