/*
 * Pins the fetcher's small helpers at their edges: URL normalisation, numeric limits, charset
 * parsing, text cutting and the key check for the page reader. They are pure apart from the key
 * check, which reads a settings object faked here.
 */
import { describe, expect, it } from 'vitest';
import { clamp, DEFAULT_MAX_BYTES, jinaAvailable, MAX_MAX_BYTES, normalizeUrl, parseCharset, truncate } from './index';

/**
 * A key that is not listed reads as undefined, like a setting that was never stored.
 */
const settingsOf = (values: Record<string, unknown>) => ({ get: (key: string) => values[key] });

describe('normalizeUrl', () => {
  it.each([
    ['https://Example.com/a b', 'https://example.com/a%20b'],
    ['http://example.com', 'http://example.com/'],
  ])('%s becomes %s', (input, expected) => expect(normalizeUrl(input)).toBe(expected));

  it('refuses another scheme, naming it with its colon', () => {
    expect(() => normalizeUrl('ftp://example.com/file')).toThrow(/^Only http\/https URLs are supported, got: ftp:$/);
  });

  it('refuses a text that is no URL, quoting it', () => {
    expect(() => normalizeUrl('not a url')).toThrow(/^Invalid URL: not a url$/);
  });
});

describe('clamp', () => {
  // Unusable values take the fallback and are not pulled to the nearest bound: -5 gives 30, not 1.
  // The string '5' is not parsed. Only finite positive numbers are clamped, so 0.5 rises to 1 and
  // 120 drops to 60.
  it.each([
    [0, 30],
    [-5, 30],
    ['5', 30],
    [Number.NaN, 30],
    [Number.POSITIVE_INFINITY, 30],
    [120, 60],
    [0.5, 1],
    [45, 45],
  ])('time limit %s gives %s', (value, expected) => expect(clamp(value, 30, 1, 60)).toBe(expected));

  it('keeps a body limit between 1024 bytes and 10 MiB', () => {
    expect(clamp(10, DEFAULT_MAX_BYTES, 1024, MAX_MAX_BYTES)).toBe(1024);
    expect(clamp(50 * 1024 * 1024, DEFAULT_MAX_BYTES, 1024, MAX_MAX_BYTES)).toBe(10 * 1024 * 1024);
  });
});

describe('parseCharset', () => {
  // Quotes, letter case and spaces around the equals sign do not matter, and the value ends at a
  // semicolon, quote or space.
  it.each([
    ['text/html; charset="gbk"', 'gbk'],
    ['text/html;CHARSET = utf-8; q=1', 'utf-8'],
    ['text/html', ''],
    ['', ''],
  ])('%j gives %j', (header, expected) => expect(parseCharset(header)).toBe(expected));
});

describe('truncate', () => {
  it('keeps a text within the limit and cuts a longer one with its full length', () => {
    expect(truncate('abc', 3)).toBe('abc');
    // The limit covers the kept text only; the marker comes on top, so the result is longer than 3
    // characters.
    expect(truncate('abcdef', 3)).toBe('abc\n\n…[truncated, original length 6]');
  });
});

describe('jinaAvailable', () => {
  it('turns true once a page-reader key is stored, and not for a blank one', () => {
    expect(jinaAvailable()).toBe(false);
    // A blank key counts as not stored, so the lookup moves on to the AI profiles, and there are
    // none here.
    expect(jinaAvailable(settingsOf({ webSearchSettings: { apiKeys: { jina: '  ' } } }))).toBe(false);
    expect(jinaAvailable(settingsOf({ webSearchSettings: { apiKeys: { jina: 'jina_key' } } }))).toBe(true);
  });

  it('borrows no AI profile key for the reader, which has no vendor host of its own', () => {
    // The profile is active and has a key, so a false result shows that the key was not borrowed.
    const profiles = [{ id: 'p', apiUrl: 'https://api.moonshot.cn/v1', apiKey: 'sk' }];
    expect(jinaAvailable(settingsOf({ webSearchSettings: { apiKeys: {} }, aiProfiles: profiles, activeAiProfile: 'p' }))).toBe(false);
  });
});
