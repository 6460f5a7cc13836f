/*
 * Checks how a tool call's text is cut into text, web address and path segments, and how shell
 * escapes are removed from paths. Most cases run the default path scanner; the overlap case passes
 * its own, so that the candidates' positions are chosen by the test. Expected segments are
 * compared in order, including the plain text between links.
 */
import { describe, expect, it } from 'vitest';
import { segmentToolCallText, unescapeShellPath } from './tool-call-segments';

describe('tool call text segments', () => {
  it.each([
    ['empty', '', undefined, [{ kind: 'text', text: '' }]],
    ['URL before a Chinese full stop', '打开 https://example.com/a。', undefined, [{ kind: 'text', text: '打开 ' }, { kind: 'url', url: 'https://example.com/a' }, { kind: 'text', text: '。' }]],
    ['URL in parentheses', '(see http://x.org/p)', undefined, [{ kind: 'text', text: '(see ' }, { kind: 'url', url: 'http://x.org/p' }, { kind: 'text', text: ')' }]],
    ['scheme with nothing after it', 'go https:// now', undefined, [{ kind: 'text', text: 'go https:// now' }]],
    ['url argument found by the scan too gives one link', 'fetch https://a.io/x', { url: 'https://a.io/x' }, [{ kind: 'text', text: 'fetch ' }, { kind: 'url', url: 'https://a.io/x' }]],
    ['upper-case scheme', 'HTTPS://A.IO', undefined, [{ kind: 'url', url: 'HTTPS://A.IO' }]],
    ['a path the scan finds', 'Reading /etc/hosts, then stop', undefined, [{ kind: 'text', text: 'Reading ' }, { kind: 'path', path: '/etc/hosts', display: '/etc/hosts' }, { kind: 'text', text: ', then stop' }]],
  ])('%s', (_name, content, args, expected) => {
    expect(segmentToolCallText(content, args)).toEqual(expected);
  });

  it('links a path argument that stands with escaped blanks and opens the unescaped path', () => {
    const segments = segmentToolCallText('cat /tmp/my\\ notes.txt', { path: '/tmp/my notes.txt' });
    expect(segments).toEqual([{ kind: 'text', text: 'cat ' }, { kind: 'path', path: '/tmp/my notes.txt', display: '/tmp/my\\ notes.txt' }]);
  });

  it('keeps the earlier candidate when two overlap, and the longer at equal starts', () => {
    // The span 4 to 14 sorts before 4 to 10 because it is longer, and is kept. The other two start
    // before 14 and are skipped, which leaves one link.
    const scan = () => [
      { start: 4, end: 10, display: '/a/b/c', value: '/a/b/c' },
      { start: 4, end: 14, display: '/a/b/c/d.txt', value: '/a/b/c/d.txt' },
      { start: 8, end: 14, display: 'c/d.txt', value: 'c/d.txt' },
    ];
    const segments = segmentToolCallText('see /a/b/c/d.txt', undefined, scan);
    expect(segments.filter((s) => s.kind === 'path')).toEqual([{ kind: 'path', path: '/a/b/c/d.txt', display: '/a/b/c/d.txt' }]);
  });

  it.each([
    ['/tmp/a\\ b\\(1\\)', '/tmp/a b(1)'],
    ['\\\\server\\share', '\\\\server\\share'],
    ['C:\\Program Files\\x', 'C:\\Program Files\\x'],
    ['\\dir\\file', '\\dir\\file'],
  ])('unescapes %s', (input, output) => {
    // Only the first path uses backslashes as escapes. Network, drive and root-relative Windows
    // paths come back untouched, since a backslash separates folders there.
    expect(unescapeShellPath(input)).toBe(output);
  });
});
