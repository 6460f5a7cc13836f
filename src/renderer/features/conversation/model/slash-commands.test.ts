/*
 * Pins how text beginning with "/" is read, matched to a command and written back. The parser is
 * strict about its first character, while the functions that take a whole send or a draft strip
 * leading white space before using it, so similar inputs give different results in the tables.
 */
import { describe, expect, it } from 'vitest';
import { findSlashCommand, formatSlashCommand, isPartialSlashCommand, matchSlashCommands, parseSlashInput, resolveSlashCommand, SLASH_COMMANDS } from './slash-commands';

const compact = SLASH_COMMANDS[0];

describe('slash input', () => {
  // In "/co  \n more" the spaces, the line break and the next space all count as one separator,
  // leaving "more". A leading space fails because the pattern is anchored at the slash.
  it.each([
    ['/compact keep the plan', { raw: '/compact', name: 'compact', rest: 'keep the plan' }],
    ['/', { raw: '/', name: '', rest: '' }],
    ['/压缩', { raw: '/压缩', name: '压缩', rest: '' }],
    ['/co  \n more', { raw: '/co', name: 'co', rest: 'more' }],
    ['please /compact', undefined],
    [' /compact', undefined],
  ])('parses %j', (text, parsed) => {
    expect(parseSlashInput(text)).toEqual(parsed);
  });

  it.each([
    ['/compact keep the plan', 'keep the plan'],
    ['/压缩', ''],
    ['  /COMPACT  now  ', 'now'],
  ])('%j resolves to compact with hint %j', (text, hint) => {
    expect(resolveSlashCommand(text)).toEqual({ command: compact, hint });
  });

  // The whole name must match, so "/compacted" is not read as the command with extra letters.
  it.each(['/compacted', 'tell me about /compact', '/', 'compact'])('%j resolves to nothing', (text) => {
    expect(resolveSlashCommand(text)).toBeUndefined();
  });

  // A complete name is no longer partial, which closes the hint list; a lone "/" is, since the
  // empty prefix matches every command.
  it.each([
    ['/com', true],
    ['  /com', true],
    ['/', true],
    ['/compact', false],
    ['/压', true],
    ['/x', false],
    ['hello /com', false],
  ])('%j partial: %s', (text, partial) => {
    expect(isPartialSlashCommand(text)).toBe(partial);
  });

  it('lists every command for an empty prefix and matches names in any case', () => {
    expect(matchSlashCommands('')).toEqual(SLASH_COMMANDS);
    expect(matchSlashCommands('COM')).toEqual([compact]);
    expect(matchSlashCommands('zz')).toEqual([]);
    expect(findSlashCommand('Compact')).toBe(compact);
  });

  it.each([
    ['', '/compact'],
    ['   ', '/compact'],
    [' keep tables ', '/compact keep tables'],
  ])('formats the command with hint %j', (hint, text) => {
    expect(formatSlashCommand(compact, hint)).toBe(text);
  });
});
